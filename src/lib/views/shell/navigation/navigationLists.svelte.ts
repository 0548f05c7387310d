// Keeps the navigation lists of the store in step with the client, in the
// order the user gave the spaces, and the open space's hierarchy fresh
// without asking the server more than needed. One keeper per mounted shell.
import { ClientEvent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { untrack } from 'svelte';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { landingChosen } from '#lib/matrix/client/syncLoops.ts';
import { partitionJoinedRooms } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import { getJoinedRoomsInSpace, getSpaceChildSignature } from '#lib/matrix/spaces/spaceChildren.ts';
import { fetchSpaceHierarchy } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { LEGACY_SPACE_ORDER_TYPE, readSpaceLayout, SPACE_LAYOUT_TYPE } from '#lib/matrix/spaces/spaceLayout.ts';
import { onRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { scheduleJoinedRoomsHeal } from '#lib/matrix/sync/joinedRoomsHeal.ts';
import { storedRoomListTaken } from '#lib/matrix/rooms/storedRoomList.svelte.ts';
import {
  bumpUnreadTickSoon,
  NavigationState,
  reconcileActiveRoom,
  retryPendingCallView,
} from '#lib/stores/navigation.svelte.ts';
import {
  HIERARCHY_FAILURE_BACKOFF_MS,
  HIERARCHY_TTL_MS,
  hierarchyOutcome,
  hierarchyRequestKey,
  shouldFetchHierarchy,
} from './hierarchyRefresh.ts';
import { orderSpacesByLayout, sameItems } from './spaceOrder.ts';

export const RECOMPUTE_DELAY_MS = 50;

/**
 * Belongs to one keeper. The applied and failed pairs are set and cleared together, and recording
 * one clears the other, so at most one of them describes the latest outcome.
 */
interface RefreshState {
  generation: number;
  inFlightKey: string | null;
  lastAppliedKey: string | null;
  lastAppliedAt: number | null;
  lastFailedKey: string | null;
  lastFailedAt: number | null;
  recomputeTimer: ReturnType<typeof setTimeout> | null;
}

function freshState(): RefreshState {
  return {
    generation: 0,
    inFlightKey: null,
    lastAppliedKey: null,
    lastAppliedAt: null,
    lastFailedKey: null,
    lastFailedAt: null,
    recomputeTimer: null,
  };
}

/**
 * Replaced as a whole on attach and on detach. Code that outlives an await compares object
 * identity to learn whether its keeper still runs.
 */
let state = freshState();

type ListName = 'spaces' | 'orphanRooms' | 'directRooms' | 'invitedRooms' | 'knockedRooms' | 'roomsInSpace';

/**
 * Keeping the old array when the items are the same spares the readers of that list an update,
 * although each recompute builds new arrays.
 */
function writeIfChanged(name: ListName, next: Room[]): void {
  if (!sameItems(NavigationState[name], next)) NavigationState[name] = next;
}

export function recomputeNavigationLists(): void {
  const layout = readSpaceLayout();
  NavigationState.spaceLayout = layout;
  const activeSpaceId = NavigationState.activeSpaceId;
  const partition = partitionJoinedRooms(activeSpaceId);
  writeIfChanged('spaces', orderSpacesByLayout(partition.spaces, layout));
  writeIfChanged('orphanRooms', partition.orphanRooms);
  writeIfChanged('directRooms', partition.directRooms);
  writeIfChanged('invitedRooms', partition.invitedRooms);
  writeIfChanged('knockedRooms', partition.knockedRooms);
  // With no space open, `roomsInSpace` is left alone here; `onActiveSpace` empties it on the way
  // Home.
  if (activeSpaceId !== null) {
    writeIfChanged('roomsInSpace', partition.roomsInSpace);
    refreshSpaceHierarchy(activeSpaceId, false);
  }
  retryPendingCallView();
  reconcileActiveRoom();
  landingChosen();
  storedRoomListTaken();
  // The ticks rise even if no list was rewritten, so their readers also learn of changes inside
  // rooms that left the lists' items the same.
  NavigationState.listsTick += 1;
  NavigationState.roomsTick += 1;
}

/** Folds a burst of room-list changes (one sync batch) into one recompute. */
export function scheduleNavigationRecompute(): void {
  // A waiting timer is not restarted, so steady traffic can't postpone the recompute: it runs 50
  // ms after the first call of a burst.
  if (state.recomputeTimer !== null) return;
  state.recomputeTimer = setTimeout(() => {
    // Cleared before the recompute, so a change reported during it can schedule the next one.
    state.recomputeTimer = null;
    recomputeNavigationLists();
  }, RECOMPUTE_DELAY_MS);
}

function requestKeyFor(spaceId: string): { key: string; parentId: string | null; depth: number } {
  const parentId = NavigationState.spaceDrillParentId;
  // A depth of 0 counts as 1, in the key as well as in the request.
  const depth = NavigationState.spaceDrillDepth || 1;
  const key = hierarchyRequestKey({
    spaceId,
    parentId,
    depth,
    childSignature: getSpaceChildSignature(spaceId),
    parentChildSignature: parentId === null ? '' : getSpaceChildSignature(parentId),
    joinedRoomCount: getJoinedRoomsInSpace(spaceId).length,
  });
  return { key, parentId, depth };
}

/**
 * Asks the server if the key, the TTL and the back-off allow it, and otherwise returns without a
 * request. `force` skips the last two and turns the loading flag on. No timer retries a failure:
 * the next attempt comes with a later recompute or a change of space.
 */
export function refreshSpaceHierarchy(spaceId: string, force: boolean): void {
  const { key, parentId, depth } = requestKeyFor(spaceId);
  const fetchNow = shouldFetchHierarchy({
    key,
    inFlightKey: state.inFlightKey,
    lastAppliedKey: state.lastAppliedKey,
    lastAppliedAt: state.lastAppliedAt,
    lastFailedKey: state.lastFailedKey,
    lastFailedAt: state.lastFailedAt,
    failureBackoffMs: HIERARCHY_FAILURE_BACKOFF_MS,
    now: Date.now(),
    ttlMs: HIERARCHY_TTL_MS,
    force,
  });
  if (!fetchNow) {
    // The same request is already under way, perhaps started silently by a recompute. The forced
    // caller joins it, and `settle` turns the flag off.
    if (force && state.inFlightKey === key) NavigationState.hierarchyLoading = true;
    return;
  }
  const owner = state;
  const generation = ++owner.generation;
  owner.inFlightKey = key;
  if (force) NavigationState.hierarchyLoading = true;
  const settle = (result: Awaited<ReturnType<typeof fetchSpaceHierarchy>>): void => {
    // A keeper replaced meanwhile (the shell was mounted again) owns nothing of this answer.
    if (owner !== state) return;
    // Done before the outcome is judged, so that a dropped answer frees its key as well and the
    // key can be asked for again. The comparison protects a newer request: if B started while A
    // was out, the slot holds B and A's answer must not clear it.
    if (owner.inFlightKey === key) owner.inFlightKey = null;
    const outcome = hierarchyOutcome({
      requestGeneration: generation,
      latestGeneration: owner.generation,
      requestSpaceId: spaceId,
      activeSpaceId: NavigationState.activeSpaceId,
      failed: result === null,
    });
    if (outcome === 'drop') return;
    const now = Date.now();
    // `result === null` already follows from the outcome, but the compiler needs it to narrow
    // `result` for the other branch.
    if (outcome === 'keep-previous' || result === null) {
      owner.lastFailedKey = key;
      owner.lastFailedAt = now;
      // Forgetting the last success lets the back-off alone decide. With an answer applied at 0 s
      // and a forced refresh failing at 60 s, a recompute may ask again from 90 s and needn't wait
      // for the TTL at 300 s.
      owner.lastAppliedKey = null;
      owner.lastAppliedAt = null;
    } else {
      NavigationState.spaceHierarchy = result;
      owner.lastAppliedKey = key;
      owner.lastAppliedAt = now;
      owner.lastFailedKey = null;
      owner.lastFailedAt = null;
    }
    NavigationState.hierarchyLoading = false;
  };
  // A rejection is handled like a null answer, so the in-flight key is released either way.
  fetchSpaceHierarchy(spaceId, parentId, depth).then(settle, () => settle(null));
}

function onActiveSpace(spaceId: string | null): void {
  NavigationState.roomsInSpace = spaceId === null ? [] : getJoinedRoomsInSpace(spaceId);
  if (spaceId === null) {
    // An answer still on its way will be dropped now that no space is open, and a dropped answer
    // doesn't touch the flag, so it has to be cleared here.
    NavigationState.hierarchyLoading = false;
    return;
  }
  scheduleJoinedRoomsHeal();
  refreshSpaceHierarchy(spaceId, true);
}

const LIST_ACCOUNT_DATA: ReadonlySet<string> = new Set([SPACE_LAYOUT_TYPE, LEGACY_SPACE_ORDER_TYPE, 'm.direct']);

/** Starts the keeper: a first recompute, then one per room-list change; the undo stops it. */
export function attachNavigationLists(): () => void {
  state = freshState();
  // An answer that moved only unread counts needs the marks read again, not the lists.
  const removeRoomListListener = onRoomListChange(scheduleNavigationRecompute, {
    skipNeutralAnswers: true,
    onUnread: bumpUnreadTickSoon,
  });
  // Held for the whole life of the keeper, so the undo removes the listener from the client that
  // got it, even if another one is active by then.
  const client = getActiveClient();
  const onAccountData = (event: MatrixEvent): void => {
    if (LIST_ACCOUNT_DATA.has(event.getType())) scheduleNavigationRecompute();
  };
  client?.on(ClientEvent.AccountData, onAccountData);
  const stopReaction = $effect.root(() => {
    let first = true;
    $effect(() => {
      const spaceId = NavigationState.activeSpaceId;
      // Leaves `activeSpaceId` as the effect's one dependency. Tracked, the reads inside, such as
      // the drill-down's parent and depth, would run this again as if the space had changed.
      untrack(() => {
        // The mount's own recompute covers the space it starts in; the hierarchy still comes fresh.
        if (!first) onActiveSpace(spaceId);
        else if (spaceId !== null) refreshSpaceHierarchy(spaceId, true);
        first = false;
      });
    });
  });
  recomputeNavigationLists();
  return () => {
    stopReaction();
    removeRoomListListener();
    client?.off(ClientEvent.AccountData, onAccountData);
    // Must come before the state is replaced, because the timer's handle is stored in it.
    if (state.recomputeTimer !== null) clearTimeout(state.recomputeTimer);
    // Disowns requests still on their way: their `settle` finds another state and returns without
    // writing to the store.
    state = freshState();
  };
}
