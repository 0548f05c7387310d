/*
 * Renders real message rows against a minimal room and checks when a row reads its event again.
 * The rows are driven through the timeline store: list changes, reaction ticks and event revisions
 * are bumped by hand, then flushed, and the effect is seen either in calls to getContent or in the
 * row's text. Together the two tests hold both sides of the rule: unrelated changes cost a row
 * nothing, while a change to its own event must reach the screen.
 */
import { cleanup, render } from '@testing-library/svelte';
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendTimelineEvent,
  bumpEventRevision,
  bumpReactionTick,
  setTimelineEvents,
} from '#lib/matrix/timeline/timelineStore.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import MessageItem from './MessageItem.svelte';

afterEach(cleanup);

// Just enough of a room for a row: no members, no state, no encryption.
const room = {
  roomId: '!garden:example.org',
  // Lookups answer null, undefined or an empty list, so a row has to render without a member, a
  // thread or a replied-to event.
  getMember: () => null,
  currentState: { getStateEvents: () => null, getMember: () => null },
  hasEncryptionStateEvent: () => false,
  findEventById: () => undefined,
  getThread: () => null,
  getLiveTimeline: () => ({ getEvents: () => [] }),
} as unknown as Room;

/**
 * Builds a real event of the client library, so that spying on getContent catches the reads the
 * row itself makes.
 */
function message(id: string, body: string): MatrixEvent {
  return new MatrixEvent({
    event_id: id,
    room_id: room.roomId,
    type: 'm.room.message',
    sender: '@bob:example.org',
    origin_server_ts: 1_700_000_000_000,
    content: { msgtype: 'm.text', body },
  });
}

function showRow(event: MatrixEvent): void {
  render(MessageItem, { event, room, showHeader: true, onReply: () => undefined, jumpToReply: () => undefined });
}

describe('a message row among others', () => {
  it('reads its event again when that event changes, and not when the list or another event does', () => {
    const first = message('$first', 'plant tulips');
    const second = message('$second', 'water them');
    showRow(first);
    showRow(second);
    // The spies are set after rendering, so the reads of the first render do not count.
    const readsOfFirst = vi.spyOn(first, 'getContent');
    const readsOfSecond = vi.spyOn(second, 'getContent');

    // A message arrives, a reaction lands, the room list moves on, and the second message is edited.
    setTimelineEvents(room.roomId, [first, second]);
    // The third message is never rendered; it is there to change the list around the two rows.
    appendTimelineEvent(room.roomId, message('$third', 'done'));
    bumpReactionTick();
    NavigationState.roomsTick += 1;
    // The one change aimed at a single event: the second row must read again and the first must
    // not.
    bumpEventRevision(second);
    // Svelte batches its updates. Without the flush the check on the first row would pass merely
    // because nothing had run yet.
    flushSync();

    expect(readsOfFirst).not.toHaveBeenCalled();
    expect(readsOfSecond).toHaveBeenCalled();
  });

  it('shows what its event says after an edit in place', () => {
    const event = message('$edited', 'plant tulips');
    showRow(event);
    // The element is looked up once and checked again after the edit, so the row has to update in
    // place rather than be replaced.
    const row = document.querySelector('[data-event-id="$edited"]')!;
    expect(row.textContent).toContain('plant tulips');
    // The content is a plain object, so changing it notifies nobody; the revision bump that
    // follows is what makes the row read it again.
    event.getContent().body = 'plant red tulips';
    bumpEventRevision(event);
    flushSync();
    expect(row.textContent).toContain('plant red tulips');
  });
});
