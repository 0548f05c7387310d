// @vitest-environment node
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryUser } from '#lib/matrix/membership/invites.ts';
import {
  pickerOptions,
  pickerStatusText,
  typedCandidate,
  UserPickerModel,
  type UserPickerMode,
  type UserPickerServices,
} from './userPickerModel.svelte.ts';

const user = (userId: string, displayName: string | null = null): DirectoryUser => ({
  userId,
  displayName,
  avatarUrl: null,
});

describe('typedCandidate', () => {
  it.each([
    ['', 'example.org', null],
    ['   ', 'example.org', null],
    ['alice', 'example.org', '@alice:example.org'],
    ['  a  ', 'example.org', '@a:example.org'],
    ['@alice', 'example.org', null],
    ['@alice:other.net', 'example.org', '@alice:other.net'],
    ['@alice:other.net:8448', 'example.org', '@alice:other.net:8448'],
    ['alice smith', 'example.org', null],
    ['alice:other', 'example.org', null],
    ['al@ice', 'example.org', null],
    ['alice', '', null],
    ['@alice:other.net', '', '@alice:other.net'],
    ['@al ice:other.net', 'example.org', null],
  ])('%j on %j gives %j', (query, server, expected) => {
    expect(typedCandidate(query, server)).toBe(expected);
  });
});

describe('pickerOptions', () => {
  const results = [user('@a:x'), user('@b:x'), user('@c:x')];

  it.each([
    ['candidate first, then the results', '@new:x', [], ['candidate:@new:x', '@a:x', '@b:x', '@c:x']],
    ['a candidate the directory lists is one result row', '@b:x', [], ['@a:x', '@b:x', '@c:x']],
    ['excluded results go, the excluded candidate stays', '@b:x', ['@b:x', '@c:x'], ['candidate:@b:x', '@a:x']],
    ['no candidate', null, ['@a:x'], ['@b:x', '@c:x']],
  ])('%s', (_name, candidate, excluded, expected) => {
    const options = pickerOptions({ candidate, results, excluded: new Set(excluded) });
    expect(options.map((o) => (o.kind === 'candidate' ? `candidate:${o.userId}` : o.user.userId))).toEqual(expected);
  });
});

describe('pickerStatusText', () => {
  // The order of the checks matters: a running search hides even three options, and "No matching
  // users" needs a finished search, so the last row stays silent.
  it.each([
    [{ searching: true, searched: true, optionCount: 3 }, 'Searching…'],
    [{ searching: false, searched: true, optionCount: 0 }, 'No matching users'],
    [{ searching: false, searched: false, optionCount: 1 }, '1 result available'],
    [{ searching: false, searched: true, optionCount: 4 }, '4 results available'],
    [{ searching: false, searched: false, optionCount: 0 }, ''],
  ])('%j reads %j', (input, expected) => {
    expect(pickerStatusText(input)).toBe(expected);
  });
});

interface Harness {
  model: UserPickerModel;
  search: ReturnType<typeof vi.fn<UserPickerServices['searchUsers']>>;
  picks: string[];
  props: { mode: UserPickerMode; selected: string[]; excludeUserIds: string[]; disabled: boolean };
  type(text: string): void;
  dispose(): void;
}

function harness(
  options: Partial<Harness['props']> = {},
  search = vi.fn<UserPickerServices['searchUsers']>(() => Promise.resolve({ users: [] })),
): Harness {
  // Reactive props are needed here: the model derives its excluded set from them, so a plain
  // object would leave that set stale after setSelected.
  const props = $state({
    mode: 'single' as UserPickerMode,
    selected: [],
    excludeUserIds: [],
    disabled: false,
    ...options,
  });
  const picks: string[] = [];
  const model = new UserPickerModel(
    { props: () => props, setSelected: (ids) => (props.selected = ids), onpick: (id) => picks.push(id) },
    { searchUsers: search, ownServerName: () => 'example.org' },
  );
  return {
    model,
    search,
    picks,
    props,
    // Mirrors an input event: the query is written before typed(), which reads it to decide
    // between scheduling a search and clearing.
    type(text) {
      model.query = text;
      model.typed();
      flushSync();
    },
    dispose: () => model.dispose(),
  };
}

function deferred<T>() {
  // The assertions hold because a Promise runs its executor synchronously, so both variables are
  // set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('UserPickerModel', () => {
  beforeEach(() => {
    // Fake time lets the tests step exactly to either side of the debounce delay without really
    // waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches nothing below two characters but still offers a one-letter local part', async () => {
    const h = harness();
    h.type('a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.search).not.toHaveBeenCalled();
    // The candidate comes straight from the query, apart from the search, so one letter is enough
    // for a row although the trimmed length 1 is under the minimum of 2.
    expect(h.model.options).toEqual([{ kind: 'candidate', userId: '@a:example.org' }]);
    expect(h.model).toMatchObject({ searching: false, searched: false, showsHint: false });
    h.dispose();
  });

  it('waits 300 ms after the last keystroke and asks for at most 10 users with the trimmed term', async () => {
    const h = harness();
    h.type('al');
    await vi.advanceTimersByTimeAsync(200);
    // The second keystroke at 200 ms restarts the wait, so the search is due at 500 ms; after 299
    // more the clock reads 499 and nothing has been sent.
    h.type(' ali ');
    await vi.advanceTimersByTimeAsync(299);
    expect(h.search).not.toHaveBeenCalled();
    // The searching flag goes up when the search is scheduled, not when the request leaves, so the
    // status covers the debounce wait too.
    expect(h.model.status).toBe('Searching…');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.search).toHaveBeenCalledExactlyOnceWith('ali', 10);
    h.dispose();
  });

  it('drops an answer that arrives after a newer search started or the query got short', async () => {
    const first = deferred<{ users: DirectoryUser[] }>();
    const second = deferred<{ users: DirectoryUser[] }>();
    const search = vi
      .fn<UserPickerServices['searchUsers']>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const h = harness({}, search);
    h.type('al');
    await vi.advanceTimersByTimeAsync(300);
    h.type('alice');
    await vi.advanceTimersByTimeAsync(300);
    second.resolve({ users: [user('@alice:example.org', 'Alice')] });
    // Advancing by 0 ms passes no time but lets the resolved promise's callbacks run before the
    // next step.
    await vi.advanceTimersByTimeAsync(0);
    // The older answer belongs to generation 1 while the counter stands at 2, so it may touch
    // neither the results nor the searching flag.
    first.resolve({ users: [user('@al:example.org')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.model.results.map((u) => u.userId)).toEqual(['@alice:example.org']);
    expect(h.model.searching).toBe(false);

    const late = deferred<{ users: DirectoryUser[] }>();
    search.mockReturnValueOnce(late.promise);
    h.type('bob');
    await vi.advanceTimersByTimeAsync(300);
    // Shortening the query starts no search but still raises the generation from 3 to 4, which is
    // what makes the answer for 'bob' stale.
    h.type('b');
    late.resolve({ users: [user('@bob:example.org')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.model.results).toEqual([]);
    expect(h.model.searched).toBe(false);
    h.dispose();
  });

  it('after a failed search shows the error line and keeps the candidate row, read as one result', async () => {
    const h = harness(
      {},
      vi.fn(() => Promise.reject(new Error('boom'))),
    );
    h.type('carol');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.model.error).toBe('User search failed - you can still enter a full user ID.');
    expect(h.model.options).toEqual([{ kind: 'candidate', userId: '@carol:example.org' }]);
    // The search did finish, but the candidate row makes the option count 1, so the status reports
    // a result instead of no matches.
    expect(h.model.status).toBe('1 result available');
    // A failed directory search does not block picking: with no active option, Enter falls back to
    // the candidate.
    h.model.keydown('Enter');
    expect(h.picks).toEqual(['@carol:example.org']);
    h.dispose();
  });

  it('shows the hint only once a search of two or more characters answered with nothing to offer', async () => {
    const h = harness();
    h.type('@x');
    expect(h.model.showsHint).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.model).toMatchObject({ optionCount: 0, showsHint: true, status: 'No matching users' });
    h.dispose();
  });

  it('moves through the options with the arrow keys, wrapping, and Home and End only while one is active', async () => {
    const h = harness(
      {},
      vi.fn(() => Promise.resolve({ users: [user('@dan:example.org', 'Dan'), user('@dana:example.org')] })),
    );
    h.type('da');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.model.optionCount).toBe(3);
    expect(h.model.keydown('Home')).toBe('ignore');
    expect(h.model.keydown('End')).toBe('ignore');
    // With rows 0 to 2, ArrowUp from no active option goes to 2, and ArrowDown from there wraps to
    // 0. Recording the active option after each key checks the path, not just its end.
    const moves = ['ArrowUp', 'ArrowDown', 'ArrowDown', 'Home', 'End', 'ArrowUp', 'Escape'].map((key) => {
      const result = h.model.keydown(key);
      return [key, result, h.model.activeOption];
    });
    expect(moves).toEqual([
      ['ArrowUp', 'prevent', 2],
      ['ArrowDown', 'prevent', 0],
      ['ArrowDown', 'prevent', 1],
      ['Home', 'prevent', 0],
      ['End', 'prevent', 2],
      ['ArrowUp', 'prevent', 1],
      ['Escape', 'prevent', -1],
    ]);
    // With nothing active, Escape is left to the surroundings, and the typed text is untouched
    // either way.
    expect(h.model.keydown('Escape')).toBe('ignore');
    expect(h.model.query).toBe('da');

    // Two steps down from no active option reach index 1, which is Dan, because the candidate
    // holds index 0.
    h.model.keydown('ArrowDown');
    h.model.keydown('ArrowDown');
    h.model.keydown('Enter');
    expect(h.picks).toEqual(['@dan:example.org']);
    // A single-mode pick leaves the active index where it was, so it takes the next input event to
    // reset it to -1.
    h.model.typed();
    expect(h.model.activeOption).toBe(-1);
    h.dispose();
  });

  it('Enter picks the typed id even when it is a listed result, and else the first result', async () => {
    const found = [user('@erin:example.org', 'Erin'), user('@eve:example.org')];
    const h = harness(
      {},
      vi.fn(() => Promise.resolve({ users: found })),
    );
    h.type('@eve:example.org');
    await vi.advanceTimersByTimeAsync(300);
    // The typed id is listed by the directory, so it has no row of its own; Enter must still pick
    // it rather than Erin, who comes first.
    expect(h.model.options.map((o) => o.kind)).toEqual(['user', 'user']);
    h.model.keydown('Enter');
    // The space rules out a candidate, so Enter falls through to the first found user.
    h.type('e r');
    await vi.advanceTimersByTimeAsync(300);
    h.model.keydown('Enter');
    expect(h.picks).toEqual(['@eve:example.org', '@erin:example.org']);
    expect(h.model.query).toBe('e r');
    h.dispose();
  });

  it('in multi mode a pick adds a chip, empties the query, and the same user cannot be picked again', async () => {
    const h = harness({ mode: 'multi', excludeUserIds: ['@member:example.org'] });
    h.type('frank');
    // Enter comes before the debounce delay has passed, so the pick rests on the candidate alone.
    // Emptying the query afterwards also cancels the search still waiting.
    h.model.keydown('Enter');
    flushSync();
    expect(h.props.selected).toEqual(['@frank:example.org']);
    expect(h.model.query).toBe('');

    h.type('frank');
    // Picked ids join the excluded set, so the reason is told apart by looking in the selection:
    // there it is 'selected', otherwise 'excluded'.
    expect(h.model.candidateTakenReason('@frank:example.org')).toBe('selected');
    h.model.keydown('Enter');
    h.type('@member:example.org');
    expect(h.model.candidateTakenReason('@member:example.org')).toBe('excluded');
    h.model.keydown('Enter');
    // Both refused picks leave the selection and the onpick calls as they were, since pick returns
    // before reaching either.
    expect(h.props.selected).toEqual(['@frank:example.org']);
    expect(h.picks).toEqual(['@frank:example.org']);

    h.model.unselect('@frank:example.org');
    flushSync();
    expect(h.props.selected).toEqual([]);
    h.dispose();
  });

  it('ignores every pick while disabled', () => {
    const h = harness({ disabled: true });
    h.type('gina');
    h.model.keydown('Enter');
    // Activating a row directly, as well as pressing Enter, ends in pick, where the disabled check
    // sits, so neither route gets past it.
    h.model.activate(0);
    expect(h.picks).toEqual([]);
    h.dispose();
  });
});
