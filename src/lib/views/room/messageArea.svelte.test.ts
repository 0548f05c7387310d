/*
 * Runs the message area's model without drawing anything, against a stub room and the real shared
 * sidebar state. The first group calls the installed edit hook and reads which event the model
 * asks its row to edit; the second follows how a thread and the sidebar's panels make way for each
 * other. Hooks and sidebar are shared between tests, so both are undone after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { closeSidebar, UiState } from '#lib/stores/uiState.svelte.ts';
import { MessageAreaModel } from './messageArea.svelte.ts';
import { UiHooks } from './uiHooks.ts';

const ME = '@me:example.org';
const ROOM_ID = '!garden:example.org';

/**
 * Only `$text` and `$captioned` pass every check of the hook. `$photo` differs from `$captioned`
 * in its body alone: a body equal to the filename is no caption.
 */
const events = [
  new MatrixEvent({
    event_id: '$text',
    type: 'm.room.message',
    sender: ME,
    content: { msgtype: 'm.text', body: 'hi' },
  }),
  new MatrixEvent({
    event_id: '$theirs',
    type: 'm.room.message',
    sender: '@bob:example.org',
    content: { msgtype: 'm.text', body: 'yo' },
  }),
  new MatrixEvent({ event_id: '$topic', type: 'm.room.topic', sender: ME, state_key: '', content: { topic: 'x' } }),
  new MatrixEvent({
    event_id: '$emote',
    type: 'm.room.message',
    sender: ME,
    content: { msgtype: 'm.emote', body: 'waves' },
  }),
  new MatrixEvent({
    event_id: '$photo',
    type: 'm.room.message',
    sender: ME,
    content: { msgtype: 'm.image', body: 'a.png', filename: 'a.png', url: 'mxc://e/a' },
  }),
  new MatrixEvent({
    event_id: '$captioned',
    type: 'm.room.message',
    sender: ME,
    content: { msgtype: 'm.image', body: 'our beds', filename: 'a.png', url: 'mxc://e/a' },
  }),
];

/**
 * Holds just what the hook needs: an id to compare and a lookup that finds nothing for `$missing`.
 */
const room = {
  roomId: ROOM_ID,
  getUnfilteredTimelineSet: () => ({ findEventById: (id: string) => events.find((e) => e.getId() === id) }),
} as unknown as Room;

/**
 * Replaced by each test that installs hooks; the initial no-op lets the cleanup run when none did.
 */
let undo: () => void = () => undefined;
afterEach(() => undo());

describe('the edit hook of an open room', () => {
  it.each([
    ['an own text message', ROOM_ID, '$text', '$text'],
    ['an own captioned image', ROOM_ID, '$captioned', '$captioned'],
    ['another user’s message', ROOM_ID, '$theirs', null],
    ['a state event', ROOM_ID, '$topic', null],
    ['an emote', ROOM_ID, '$emote', null],
    ['an image without caption', ROOM_ID, '$photo', null],
    ['an event not loaded', ROOM_ID, '$missing', null],
    ['a message of another room', '!other:example.org', '$text', null],
  ])('asked for %s, requests the edit of %s', (_, roomId, eventId, requested) => {
    const model = new MessageAreaModel(
      () => room,
      () => ME,
    );
    undo = model.installHooks();
    UiHooks.startEdit?.({ roomId, eventId });
    // Read without awaiting: the request is set synchronously and cleared again after the next
    // tick.
    expect(model.editRequest).toBe(requested);
  });
});

describe('the panels beside the timeline', () => {
  afterEach(() => closeSidebar());

  it('hold one threads panel at a time: the list takes an open thread’s place, and a thread the list’s', () => {
    const model = new MessageAreaModel(
      () => room,
      () => ME,
    );
    model.openThread('$root');
    model.togglePanel('threads');
    // The thread is closed before the list opens; then `openThread` closes the sidebar in its
    // turn.
    expect([UiState.sidebar, model.threadRoot]).toEqual(['threads', null]);
    model.openThread('$root');
    expect([UiState.sidebar, model.threadRoot]).toEqual([null, '$root']);
  });

  it('leave a thread open beside any other panel, opened or closed', () => {
    const model = new MessageAreaModel(
      () => room,
      () => ME,
    );
    model.openThread('$root');
    model.togglePanel('members');
    expect([UiState.sidebar, model.threadRoot]).toEqual(['members', '$root']);
    // The second toggle finds `members` open and closes it, leaving the thread root untouched.
    model.togglePanel('members');
    expect([UiState.sidebar, model.threadRoot]).toEqual([null, '$root']);
  });
});
