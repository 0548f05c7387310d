/*
 * Drives SpaceCategoriesState with stub services, real localStorage and the shared
 * NavigationState. The cases follow folding through storage, loads through success, failure and a
 * change of space, and joins and knocks through to the entries they patch. Since storage and
 * navigation outlive a single state object, both are set again before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import {
  BROWSE_COLLAPSED_KEY,
  COLLAPSED_SUBSPACES_KEY,
  SpaceCategoriesState,
  type CategoryServices,
} from './spaceCategoriesState.svelte.ts';

function entry(roomId: string, extra: Partial<SpaceHierarchyRoom> = {}): SpaceHierarchyRoom {
  return {
    roomId,
    name: roomId,
    numMembers: 3,
    isJoined: false,
    via: ['hs'],
    isSpace: false,
    isKnocked: false,
    ...extra,
  };
}

/**
 * Carries the error code and server message in the fields of a Matrix error; the knock case
 * expects that message in the text shown.
 */
const forbidden = () => Object.assign(new Error('forbidden'), { errcode: 'M_FORBIDDEN', data: { error: 'Go away' } });

/**
 * Every service succeeds unless a case replaces it.
 */
function services(change: Partial<CategoryServices> = {}): CategoryServices {
  return {
    fetchSpaceHierarchy: vi.fn(() => Promise.resolve([])),
    joinRoomVia: vi.fn(() => Promise.resolve()),
    knockOnRoom: vi.fn(() => Promise.resolve('!x')),
    cancelKnock: vi.fn(() => Promise.resolve()),
    selectRoom: vi.fn(),
    ...change,
  };
}

beforeEach(() => {
  // Must run before a state is constructed, because the folding is read from storage at that
  // moment.
  localStorage.clear();
  NavigationState.activeSpaceId = '!space';
  NavigationState.spaceHierarchy = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  NavigationState.activeSpaceId = null;
  vi.restoreAllMocks();
});

describe('folding, kept per device', () => {
  // Only the exact string '1' means folded; any other value, or none, starts open.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['yes', false],
    [null, false],
  ])('Browse Rooms stored as %s starts folded: %s', (stored, folded) => {
    if (stored !== null) localStorage.setItem(BROWSE_COLLAPSED_KEY, stored);
    const state = new SpaceCategoriesState(services());
    expect(state.browseCollapsed).toBe(folded);
    state.toggleBrowse();
    // The toggle writes the opposite of what was read, so 'yes', read as open, becomes '1'.
    expect(localStorage.getItem(BROWSE_COLLAPSED_KEY)).toBe(folded ? '0' : '1');
  });

  it('the folded categories survive a new list, and unreadable storage folds nothing', () => {
    new SpaceCategoriesState(services()).toggleCategory('!sub');
    expect(JSON.parse(localStorage.getItem(COLLAPSED_SUBSPACES_KEY)!)).toEqual(['!sub']);
    // A second instance shares nothing with the first but storage, so this proves the round trip.
    expect([...new SpaceCategoriesState(services()).collapsed]).toEqual(['!sub']);
    localStorage.setItem(COLLAPSED_SUBSPACES_KEY, '{not json');
    expect(new SpaceCategoriesState(services()).collapsed.size).toBe(0);
  });
});

describe('loading a category', () => {
  it('loads once per space, tries again after a failure, and drops an answer for a space left meanwhile', async () => {
    // The first answer is null, which counts as a failed load just as a rejection does.
    const fetch = vi
      .fn<CategoryServices['fetchSpaceHierarchy']>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce([entry('!r')]);
    const state = new SpaceCategoriesState(services({ fetchSpaceHierarchy: fetch }));
    state.loadCategory('!sub', 1);
    // The second call is dropped while the first is still pending.
    state.loadCategory('!sub', 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('!sub', '!space', 1);
    await vi.waitFor(() => expect(state.loading.has('!sub')).toBe(false));
    // The failure cleared the request mark, so this call fetches again; otherwise the second
    // answer would never be used.
    state.loadCategory('!sub', 2);
    await vi.waitFor(() => expect(state.loaded.get('!sub')).toEqual([entry('!r')]));

    let answer!: (rooms: SpaceHierarchyRoom[]) => void;
    // Keeps the resolver outside, so the answer can arrive after the active space has changed.
    fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    state.loadCategory('!other', 1);
    NavigationState.activeSpaceId = '!elsewhere';
    answer([entry('!late')]);
    // The answer passes through the catch step and then the then step, one microtask each. Without
    // both waits the check below would pass before the handler had run.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.loaded.has('!other')).toBe(false);
  });
});

describe('joining from the list', () => {
  it('joins, marks the entry joined everywhere and opens the room', async () => {
    const live = services();
    const state = new SpaceCategoriesState(live);
    NavigationState.spaceHierarchy = [entry('!r')];
    // The same room is placed in two lists, to show that one join patches both.
    state.loaded.set('!sub', [entry('!r')]);
    await state.join(entry('!r'));
    expect(live.joinRoomVia).toHaveBeenCalledWith('!r', ['hs']);
    expect(NavigationState.spaceHierarchy[0]!.isJoined).toBe(true);
    expect(state.loaded.get('!sub')![0]!.isJoined).toBe(true);
    expect(live.selectRoom).toHaveBeenCalledWith('!r');
    expect(state.busy.size).toBe(0);
  });

  // An unknown join rule still offers a request, while 'invite' does not.
  it.each<[string | undefined, boolean]>([
    ['knock', true],
    ['knock_restricted', true],
    [undefined, true],
    ['invite', false],
  ])('a refused join with join rule %s offers a request: %s', async (joinRule, offered) => {
    const state = new SpaceCategoriesState(services({ joinRoomVia: vi.fn(() => Promise.reject(forbidden())) }));
    // Text left from an earlier prompt must be gone when a new one opens.
    state.knockReason = 'left over';
    await state.join(entry('!gated', joinRule === undefined ? {} : { joinRule }));
    expect(state.knockPromptFor).toBe(offered ? '!gated' : null);
    if (offered) expect(state.knockReason).toBe('');
  });

  it('a refused request keeps its reason and shows the server’s words; a sent one closes the prompt', async () => {
    // Only the first call is refused; later ones return undefined, which awaits as success.
    const knockOnRoom = vi.fn<CategoryServices['knockOnRoom']>().mockRejectedValueOnce(forbidden());
    const state = new SpaceCategoriesState(services({ knockOnRoom }));
    NavigationState.spaceHierarchy = [entry('!gated')];
    state.knockPromptFor = '!gated';
    state.knockReason = 'I grow tomatoes';
    await state.knock(entry('!gated'));
    expect(knockOnRoom).toHaveBeenCalledWith('!gated', 'I grow tomatoes', ['hs']);
    // The general wording for the error code comes first, then the server's own message.
    expect(state.knockError).toBe("You don't have permission to do that. The server said: Go away.");
    expect(state.knockReason).toBe('I grow tomatoes');
    expect(state.knockPromptFor).toBe('!gated');
    await state.knock(entry('!gated'));
    expect(state.knockPromptFor).toBeNull();
    expect(NavigationState.spaceHierarchy[0]!.isKnocked).toBe(true);

    // Withdrawing sets the flag back, so the room can be requested again.
    await state.cancelRequest(entry('!gated', { isKnocked: true }));
    expect(NavigationState.spaceHierarchy[0]!.isKnocked).toBe(false);
  });

  it('keeps one operation per room: a second press while busy sends nothing', async () => {
    let finish!: () => void;
    const joinRoomVia = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const state = new SpaceCategoriesState(services({ joinRoomVia }));
    // Not awaited: join runs up to its first await at once, so the room is already busy on the
    // next line.
    const first = state.join(entry('!r'));
    expect(state.busy.has('!r')).toBe(true);
    await state.join(entry('!r'));
    // Lets the first join finish, after which the busy mark must be gone.
    finish();
    await first;
    expect(joinRoomVia).toHaveBeenCalledTimes(1);
    expect(state.busy.has('!r')).toBe(false);
  });
});
