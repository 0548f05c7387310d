/*
 * Drives queueRoomSettingsWrites with a fake engine whose writes finish only when a test says so.
 * Making the queue replaces `onCryptoEvent` and `encryptEvent` on the engine object itself, so the
 * tests call those on `engine` afterwards and steer them with `queue.answering`. The `start` and
 * `done` lines in the log show both the order of the writes and that queued ones do not overlap.
 * Promise steps run as microtasks, so the tests let a few turns pass before they look at what has
 * or has not happened.
 */
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { configureRoomEncryption, queueRoomSettingsWrites } from './sdk.ts';

/** A client whose engine's settings writes each finish when the test lets them, in the order they were asked for. */
function clientWithSlowEngine() {
  // A write adds its `start` line when the engine is really called, not when it is asked for, so a
  // queued write leaves no trace here until its turn comes.
  const log: string[] = [];
  const pending: Array<() => void> = [];
  const encrypted: string[] = [];
  const engine = {
    roomEncryptors: {} as Record<string, unknown>,
    encryptEvent: async (_event: MatrixEvent, room: Room) => void encrypted.push(room.roomId),
    onCryptoEvent: (room: Room) =>
      new Promise<void>((resolve) => {
        log.push(`start ${room.roomId}`);
        pending.push(() => {
          log.push(`done ${room.roomId}`);
          // The encryptor appears only once the write is done; the wrapped `encryptEvent` looks
          // for this entry to decide whether a message must wait.
          engine.roomEncryptors[room.roomId] = {};
          resolve();
        });
      }),
  };
  const client = { cryptoBackend: engine } as unknown as MatrixClient;
  const finishNext = async () => {
    // A queued write starts a few microtasks after the one before it settles, so up to five turns
    // are given for it to show up. If none does, `shift()` gives undefined and nothing is called.
    for (let turn = 0; turn < 5 && pending.length === 0; turn++) await Promise.resolve();
    pending.shift()?.();
    await Promise.resolve();
  };
  return { client, engine, log, encrypted, finishNext };
}

const room = (roomId: string) => ({ roomId }) as Room;
const event = {} as MatrixEvent;

describe('queueRoomSettingsWrites', () => {
  it('lets the sync loop go past each write while answering, and drains them in the order asked for', async () => {
    const { client, engine, log, finishNext } = clientWithSlowEngine();
    const queue = queueRoomSettingsWrites(client)!;
    // The queue is kept per engine; a second one would wrap the already wrapped methods again.
    expect(queueRoomSettingsWrites(client)).toBe(queue);
    queue.answering = true;
    // Both awaits return although no write has finished: while `answering` is set, the wrapper
    // queues the write and gives back a resolved promise.
    await engine.onCryptoEvent(room('!a'));
    await engine.onCryptoEvent(room('!b'));
    queue.answering = false;
    let drained = false;
    // `drained()` gives the end of the chain as it stands now, which is after `!b`, so finishing
    // `!a` alone must not settle it.
    void queue.drained().then(() => (drained = true));
    await finishNext();
    expect(drained).toBe(false);
    await finishNext();
    // Nothing was queued since, so this is the same promise as above. Its earlier callback runs
    // first, and `drained` is already true when this await returns.
    await queue.drained();
    expect(drained).toBe(true);
    expect(log).toEqual(['start !a', 'done !a', 'start !b', 'done !b']);
  });

  it("writes the app's own settings at once, beside the queued ones", async () => {
    const { client, engine, log, finishNext } = clientWithSlowEngine();
    const queue = queueRoomSettingsWrites(client)!;
    let open!: () => void;
    queue.holdUntil(new Promise<void>((resolve) => (open = resolve)));
    queue.answering = true;
    await engine.onCryptoEvent(room('!synced'));
    // Goes through `writeNow`, which calls the engine's own method directly, so neither
    // `answering` nor the closed gate holds it up.
    const own = configureRoomEncryption(client, room('!created'), event);
    await finishNext();
    await own;
    expect(log).toEqual(['start !created', 'done !created']);
    open();
    await finishNext();
    await queue.drained();
    expect(log).toEqual(['start !created', 'done !created', 'start !synced', 'done !synced']);
  });

  it('starts the writes queued behind a gate only once it opens', async () => {
    const { client, engine, log, finishNext } = clientWithSlowEngine();
    const queue = queueRoomSettingsWrites(client)!;
    let open!: () => void;
    queue.holdUntil(new Promise<void>((resolve) => (open = resolve)));
    queue.answering = true;
    await engine.onCryptoEvent(room('!a'));
    // Without these turns the empty log would prove nothing, since even a write with no gate needs
    // a microtask to start.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(log).toEqual([]);
    open();
    await finishNext();
    await queue.drained();
    expect(log).toEqual(['start !a', 'done !a']);
  });

  it('holds a message for a room whose settings are queued until they are written, and no other', async () => {
    const { client, engine, encrypted, finishNext } = clientWithSlowEngine();
    const queue = queueRoomSettingsWrites(client)!;
    engine.roomEncryptors['!ready'] = {};
    queue.answering = true;
    await engine.onCryptoEvent(room('!new'));
    // Holding a message does not depend on `answering`: it waits when the room has no encryptor,
    // for whatever is queued at that moment.
    queue.answering = false;
    await engine.encryptEvent(event, room('!ready'));
    // Not awaited here, since it settles only after `finishNext()` below lets the write of `!new`
    // finish.
    const held = engine.encryptEvent(event, room('!new'));
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(encrypted).toEqual(['!ready']);
    await finishNext();
    await held;
    expect(encrypted).toEqual(['!ready', '!new']);
  });

  it('leaves each write awaited outside an answer', async () => {
    const { client, engine, finishNext } = clientWithSlowEngine();
    queueRoomSettingsWrites(client);
    let returned = false;
    // With `answering` left false the wrapper returns the engine's own promise, so the caller
    // waits for the whole write.
    const write = engine.onCryptoEvent(room('!a')).then(() => (returned = true));
    await Promise.resolve();
    expect(returned).toBe(false);
    await finishNext();
    await write;
    expect(returned).toBe(true);
  });

  it('goes on past a queued write that fails, telling of it and leaving no rejection unhandled', async () => {
    const written: string[] = [];
    // This engine has no `encryptEvent`; the queue then wraps `onCryptoEvent` alone.
    const engine = {
      onCryptoEvent: async (room: Room) => {
        if (room.roomId === '!broken') throw new Error('store closed');
        written.push(room.roomId);
      },
    };
    const client = { cryptoBackend: engine } as unknown as MatrixClient;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const queue = queueRoomSettingsWrites(client)!;
      queue.answering = true;
      await engine.onCryptoEvent(room('!broken'));
      await engine.onCryptoEvent(room('!after'));
      await queue.drained();
      // Node reports an unhandled rejection only after the microtasks have run, so a timer turn
      // must pass before the list can be trusted to be empty.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(written).toEqual(['!after']);
      expect(warn).toHaveBeenCalledWith('[matrix] a room settings write failed', '!broken', expect.any(Error));
      expect(unhandled).toEqual([]);
    } finally {
      // Both hooks are global to the process, so they are taken off even when an expectation
      // fails.
      process.off('unhandledRejection', onUnhandled);
      warn.mockRestore();
    }
  });

  it('needs an engine', () => {
    expect(queueRoomSettingsWrites({} as MatrixClient)).toBeNull();
  });
});
