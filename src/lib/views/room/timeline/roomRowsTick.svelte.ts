// What the message rows of one room read for the room's own changes: names
// and avatars, power levels, pins, encryption, threads. The app-wide rooms
// tick moves with every sync answer, as the room lists are worked out again;
// read by every row, it would redraw every drawn row for each message or
// typing notice. This one moves only when the room's state changed, or when
// something other than that recompute moved the rooms tick (members loaded,
// thread replies, emote packs, settings).
import { getContext, setContext } from 'svelte';
import type { Room } from 'matrix-js-sdk';
import { onRoomStateChange } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';

const CONTEXT_KEY = Symbol('roomRowsTick');

export class RoomRowsTick {
  private stateChanges = $state(0);

  /** Equal readings stay equal, so the rows that read it are not asked again. */
  readonly value: number = $derived(NavigationState.roomsTick - NavigationState.listsTick + this.stateChanges);

  /** Follows the room's state; answers the undo. */
  follow(room: Room): () => void {
    return onRoomStateChange(room, () => (this.stateChanges += 1));
  }
}

/** Hands the tick to the rows below the calling component. */
export function provideRoomRowsTick(tick: RoomRowsTick): void {
  setContext(CONTEXT_KEY, tick);
}

/** For a row, at its creation: its message area's tick, or the app-wide rooms tick outside one. */
export function useRoomRowsTick(): () => number {
  const tick = getContext<RoomRowsTick | undefined>(CONTEXT_KEY);
  return tick ? () => tick.value : () => NavigationState.roomsTick;
}
