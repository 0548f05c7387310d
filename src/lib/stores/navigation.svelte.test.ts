/*
 * Runs the navigation store against an offline Matrix client and real localStorage, checking what
 * is remembered, what is restored and which room ends up shown. A page load is played by resetting
 * the module registry and importing everything again, so the store reads its starting space and
 * room from storage each time. The tests then drive the store's functions and read
 * NavigationState, UiState and localStorage. The order matters: the account id has to be set
 * before anything is remembered or restored, because it is part of the storage key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSpec } from '../../../test/unit/matrixRooms.ts';

const via = ['example.org'];
const ME = '@me:example.org';

// Each test loads the modules afresh, as a page load does.
async function loadPage() {
  const fixtures = await import('../../../test/unit/matrixRooms.ts');
  const holder = await import('#lib/matrix/client/clientHolder.ts');
  const { AuthState } = await import('./authState.svelte.ts');
  const { UiState } = await import('./uiState.svelte.ts');
  const navigation = await import('./navigation.svelte.ts');
  const client = fixtures.offlineClient(ME);
  // The holder comes from the same fresh module registry as the store, so the store's room lookups
  // see this client.
  holder.setActiveClient(client);
  const addRooms = (...specs: RoomSpec[]) => specs.map((spec) => fixtures.addRoom(client, spec));
  return { ...navigation, AuthState, UiState, client, addRooms };
}

beforeEach(() => {
  // Without this the next import would return the store already evaluated, with the previous
  // test's state.
  vi.resetModules();
  localStorage.clear();
});

/**
 * Two spaces and one room, !lobby, outside both. !planning is a favourite, so it sorts ahead of
 * !standup although !work lists it second.
 */
function spaceScene(addRooms: (...specs: RoomSpec[]) => unknown) {
  addRooms(
    {
      roomId: '!work',
      type: 'm.space',
      children: [
        ['!standup', { via }],
        ['!planning', { via }],
      ],
    },
    { roomId: '!play', type: 'm.space', children: [['!games', { via }]] },
    { roomId: '!standup' },
    { roomId: '!planning', tags: { 'm.favourite': { order: 0.5 } } },
    { roomId: '!games' },
    { roomId: '!lobby' },
  );
}

describe('remembered navigation', () => {
  it('the last space and its last room come back after a reload, per account', async () => {
    const first = await loadPage();
    first.AuthState.userId = ME;
    spaceScene(first.addRooms);
    first.selectSpace('!work');
    first.selectRoom('!standup');
    first.selectSpace(null);
    first.selectRoom('!lobby');
    // Going Home removed the remembered space, so !work is chosen once more to be the last one
    // stored.
    first.selectSpace('!work');
    expect(localStorage.getItem(`matrix_last_space:${ME}`)).toBe('!work');
    expect(JSON.parse(localStorage.getItem(`matrix_last_room_by_space:${ME}`)!)).toEqual({
      '!work': '!standup',
      __home__: '!lobby',
    });

    // Only the modules are dropped; localStorage stays, as it does over a reload.
    vi.resetModules();
    const reloaded = await loadPage();
    // Before the shell mounts no user is known: the plain keys are empty.
    expect(reloaded.NavigationState.activeSpaceId).toBeNull();
    // The restore reads the keys of the current user, so the id must be set first.
    reloaded.AuthState.userId = ME;
    reloaded.restoreLastNavigation();
    expect(reloaded.NavigationState.activeSpaceId).toBe('!work');
    expect(reloaded.NavigationState.activeRoomId).toBe('!standup');

    // Nothing was stored under this account's keys, so the first account's place must give way to
    // null.
    reloaded.AuthState.userId = '@other:example.org';
    reloaded.restoreLastNavigation();
    expect(reloaded.NavigationState.activeSpaceId).toBeNull();
    expect(reloaded.NavigationState.activeRoomId).toBeNull();
  });

  it('Home restores the room remembered for it and forgets the last space', async () => {
    const page = await loadPage();
    page.AuthState.userId = ME;
    spaceScene(page.addRooms);
    // With no active space the room is stored under the "__home__" key.
    page.selectRoom('!lobby');
    page.selectSpace('!work');
    expect(localStorage.getItem(`matrix_last_space:${ME}`)).toBe('!work');
    page.selectSpace(null);
    expect(page.NavigationState.activeRoomId).toBe('!lobby');
    expect(localStorage.getItem(`matrix_last_space:${ME}`)).toBeNull();
  });

  // The list, the text and null parse but fail the object check, while the lone brace makes
  // JSON.parse throw. Each way the record starts empty, and the next write replaces the bad text
  // whole.
  it.each(['[1,2]', '"text"', '{', 'null'])('a remembered map of %s reads as empty and is replaced', async (text) => {
    localStorage.setItem(`matrix_last_room_by_space:${ME}`, text);
    const page = await loadPage();
    page.AuthState.userId = ME;
    expect(page.lastRoomForSpace(null)).toBeNull();
    page.rememberLastRoom('!work', '!standup');
    expect(JSON.parse(localStorage.getItem(`matrix_last_room_by_space:${ME}`)!)).toEqual({ '!work': '!standup' });
  });
});

describe('moving through spaces and rooms', () => {
  // selectSpace returns early when the id is already active, before it reaches the step that
  // closes the drawer.
  it('choosing the active space again changes nothing, not even the drawer', async () => {
    const page = await loadPage();
    spaceScene(page.addRooms);
    page.selectSpace('!work');
    page.UiState.isMobile = true;
    page.UiState.leftOpen = true;
    page.selectSpace('!work');
    expect(page.UiState.leftOpen).toBe(true);
    page.selectSpace('!play');
    expect(page.UiState.leftOpen).toBe(false);
  });

  it('navigating to a room of another space switches the space and shows that room', async () => {
    const page = await loadPage();
    page.AuthState.userId = ME;
    spaceScene(page.addRooms);
    page.selectSpace('!work');
    // Makes !planning the room remembered for !work, so the jump to !standup shows that the
    // remembered room is not restored on the way.
    page.selectRoom('!planning');
    page.selectSpace(null);
    page.navigateToRoom('!standup', '$event');
    expect(page.NavigationState.activeSpaceId).toBe('!work');
    expect(page.NavigationState.activeRoomId).toBe('!standup');
    expect(page.NavigationState.pendingJump).toEqual({ roomId: '!standup', eventId: '$event' });
    // The space is entered before the room is selected, so the room is remembered under !work and
    // not under Home.
    expect(page.lastRoomForSpace('!work')).toBe('!standup');
    // A call without an event id also clears the jump left by the one before.
    page.navigateToRoom('!lobby');
    expect(page.NavigationState.activeSpaceId).toBeNull();
    expect(page.NavigationState.pendingJump).toBeNull();
  });

  it('replaces a room that can no longer be shown only once sync is live', async () => {
    const page = await loadPage();
    spaceScene(page.addRooms);
    page.selectSpace('!work');
    // Set directly, since selectRoom would mark the room as being joined and so keep it.
    page.NavigationState.activeRoomId = '!left-elsewhere';
    // Only 'SYNCING' counts as ready; in any other state the room lists may not be trusted to
    // judge the room.
    page.AuthState.syncState = 'PREPARED';
    page.reconcileActiveRoom();
    expect(page.NavigationState.activeRoomId).toBe('!left-elsewhere');
    page.AuthState.syncState = 'SYNCING';
    page.reconcileActiveRoom();
    // The favourite comes first in the room list.
    expect(page.NavigationState.activeRoomId).toBe('!planning');
  });

  it('on Home opens the first direct chat when no room is outside spaces, else clears the pane', async () => {
    const page = await loadPage();
    page.AuthState.syncState = 'SYNCING';
    const [dm] = page.addRooms({ roomId: '!dm' }) as [never];
    page.NavigationState.activeRoomId = '!gone';
    // orphanRooms is still empty, so the Home candidates are just the direct chat.
    page.NavigationState.directRooms = [dm];
    page.reconcileActiveRoom();
    expect(page.NavigationState.activeRoomId).toBe('!dm');
    // With both lists empty there is no candidate left, and the call view is cleared along with
    // the room.
    page.NavigationState.directRooms = [];
    page.NavigationState.activeRoomId = '!gone';
    page.UiState.callViewRoomId = '!gone';
    page.reconcileActiveRoom();
    expect(page.NavigationState.activeRoomId).toBeNull();
    expect(page.UiState.callViewRoomId).toBeNull();
  });

  it('a room just selected stays shown while it is being joined', async () => {
    const page = await loadPage();
    page.AuthState.syncState = 'SYNCING';
    page.addRooms({ roomId: '!lobby' });
    // Leaves no room to fall back on: without the joining mark set by selectRoom, the pane would
    // be cleared as it is for !gone above.
    page.NavigationState.orphanRooms = [];
    page.selectRoom('!not-joined-yet');
    page.reconcileActiveRoom();
    expect(page.NavigationState.activeRoomId).toBe('!not-joined-yet');
  });

  it('a video room shows its call view once its state has arrived, unless another room was chosen', async () => {
    const page = await loadPage();
    // The client does not know the room yet, so its call view decision is put off until the retry.
    page.selectRoom('!video');
    expect(page.UiState.callViewRoomId).toBeNull();
    page.addRooms({ roomId: '!video', type: 'm.video_room' });
    page.retryPendingCallView();
    expect(page.UiState.callViewRoomId).toBe('!video');

    page.selectRoom('!video2');
    // Just one room waits at a time, so !plain takes the place of !video2 and the later retry
    // decides for !plain alone.
    page.selectRoom('!plain');
    page.addRooms({ roomId: '!video2', type: 'io.element.video' }, { roomId: '!plain' });
    page.retryPendingCallView();
    expect(page.UiState.callViewRoomId).toBeNull();
  });
});
