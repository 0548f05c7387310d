/*
 * Checks the attachment queues of a room and a thread composer: numbering, replacement of
 * published lists, removal, renaming and clearing. Each test loads the module afresh, since its
 * counter and map live at module level. A stub records revoked preview URLs, which shows when a
 * preview is released and when it must be kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased, so the module is loaded solely by the dynamic import in
 * beforeEach.
 */
type Module = typeof import('./attachmentQueues.svelte.ts');

const ROOM = '!room:example.org';
const THREAD = '!room:example.org::thread::$root';

let queues: Module;
let revoked: string[];

beforeEach(async () => {
  // Clearing the module registry makes the next import run the module again. The counter then
  // restarts, and ids such as "q1" can be expected exactly.
  vi.resetModules();
  queues = await import('./attachmentQueues.svelte.ts');
  revoked = [];
  // jsdom has no object URLs.
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterEach(() => {
  // Removes the stub so that it does not leak out of the test.
  Reflect.deleteProperty(URL, 'revokeObjectURL');
});

/**
 * A new File on each call; the fixed bytes, type and time are what the rename test compares.
 */
const picture = () => new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png', lastModified: 1234 });

describe('attachment queues', () => {
  it('number attachments across composers, in the order they were queued', () => {
    const first = queues.queueAttachment(ROOM, picture(), 'cat.png', 'blob:1');
    const second = queues.queueAttachment(THREAD, picture(), 'cat.png', null);
    const third = queues.queueAttachment(ROOM, picture(), 'dog.png', null);
    expect([first.id, second.id, third.id]).toEqual(['q1', 'q2', 'q3']);
    // The thread took q2, so the room's own list has a gap in its numbers.
    expect(queues.getAttachmentQueue(ROOM).map((a) => a.id)).toEqual(['q1', 'q3']);
  });

  it('replace the map and the changed list on every change, leaving the others as they were', () => {
    queues.queueAttachment(ROOM, picture(), 'cat.png', null);
    queues.queueAttachment(THREAD, picture(), 'cat.png', null);
    const map = queues.AttachmentQueues.queues;
    const roomList = queues.getAttachmentQueue(ROOM);
    const threadList = queues.getAttachmentQueue(THREAD);
    queues.queueAttachment(ROOM, picture(), 'dog.png', null);
    expect(queues.AttachmentQueues.queues).not.toBe(map);
    expect(queues.getAttachmentQueue(ROOM)).not.toBe(roomList);
    // The list read earlier still has one entry: adding built a new list instead of pushing to the
    // published one.
    expect(roomList).toHaveLength(1);
    expect(queues.getAttachmentQueue(THREAD)).toBe(threadList);
  });

  it('drop a key whose last attachment is removed; its queue is then the one frozen empty list', () => {
    const only = queues.queueAttachment(ROOM, picture(), 'cat.png', 'blob:cat');
    queues.removeAttachment(ROOM, 'q99');
    // The id exists, but under another key, so nothing may be removed or revoked.
    queues.removeAttachment('!other:example.org', only.id);
    expect(revoked).toEqual([]);
    queues.removeAttachment(ROOM, only.id);
    expect(revoked).toEqual(['blob:cat']);
    expect(queues.AttachmentQueues.queues.has(ROOM)).toBe(false);
    const empty = queues.getAttachmentQueue(ROOM);
    expect(empty).toBe(queues.getAttachmentQueue('!never:example.org'));
    expect(Object.isFrozen(empty)).toBe(true);
    // The empty list is shared by all keys without attachments, so a successful push would show up
    // in every one of them.
    expect(() => (empty as unknown as unknown[]).push(only)).toThrow(TypeError);
    expect(queues.getAttachmentQueue(ROOM)).toHaveLength(0);
  });

  it('rename into a new file with the same bytes, type and time, keeping id and preview', async () => {
    const queued = queues.queueAttachment(ROOM, picture(), 'cat.png', 'blob:cat');
    queues.renameAttachment(ROOM, queued.id, 'kitten.png');
    const [renamed] = queues.getAttachmentQueue(ROOM);
    expect(renamed).toMatchObject({ id: queued.id, name: 'kitten.png', previewUrl: 'blob:cat' });
    // A File's name is read-only, so renaming has to build a new object.
    expect(renamed!.file).not.toBe(queued.file);
    expect([renamed!.file.name, renamed!.file.type, renamed!.file.lastModified]).toEqual([
      'kitten.png',
      'image/png',
      1234,
    ]);
    expect([...new Uint8Array(await renamed!.file.arrayBuffer())]).toEqual([1, 2, 3]);
    // The renamed attachment still uses the preview, so its URL must not be revoked.
    expect(revoked).toEqual([]);
  });

  it('clear a whole queue, revoking every preview, and leave other keys alone', () => {
    queues.queueAttachment(ROOM, picture(), 'cat.png', 'blob:a');
    queues.queueAttachment(ROOM, new File(['x'], 'notes.txt', { type: 'text/plain' }), 'notes.txt', null);
    queues.queueAttachment(ROOM, picture(), 'dog.png', 'blob:b');
    queues.queueAttachment(THREAD, picture(), 'cat.png', 'blob:c');
    queues.clearAttachmentQueue(ROOM);
    // Previews are revoked in queue order. The text file has none and is skipped, and the thread's
    // "blob:c" stays valid.
    expect(revoked).toEqual(['blob:a', 'blob:b']);
    expect([...queues.AttachmentQueues.queues.keys()]).toEqual([THREAD]);
  });
});
