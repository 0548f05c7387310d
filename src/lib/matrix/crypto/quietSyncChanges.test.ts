// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  keepBackQuietSyncChanges,
  QUIET_HANDOVER_INTERVAL_MS,
  type SyncEncryptionChanges,
} from './quietSyncChanges.ts';

const counts = { signed_curve25519: 50 };
/**
 * The baseline answer: no messages, no device changes. Each case below varies one part of it.
 */
const quiet: SyncEncryptionChanges = {
  toDeviceEvents: [],
  deviceLists: { changed: [], left: [] },
  oneTimeKeysCounts: counts,
  unusedFallbackKeys: ['signed_curve25519'],
};

/**
 * Builds a gate with a clock that moves only through `advance`, so the interval can be tested to
 * the millisecond. The fake hand-over echoes each message in the shape of an answer, which shows
 * whether the gate passes the result on.
 */
function gated() {
  let clock = 1_000_000;
  const handOver = vi.fn(async (changes: SyncEncryptionChanges) =>
    changes.toDeviceEvents.map((message) => ({ message, encryptionInfo: null })),
  );
  const gate = keepBackQuietSyncChanges(handOver, () => clock);
  return { gate, handOver, advance: (ms: number) => (clock += ms) };
}

describe('handing sync answers to the encryption engine', () => {
  it('keeps back an answer that brings the engine nothing new, and answers no messages for it', async () => {
    const { gate, handOver, advance } = gated();
    await gate(quiet);
    advance(1000);
    // Counts are compared by content, not by object, and missing device lists mean the same as
    // empty ones.
    expect(await gate({ ...quiet, deviceLists: undefined, oneTimeKeysCounts: { ...counts } })).toEqual([]);
    expect(await gate({ ...quiet, unusedFallbackKeys: ['signed_curve25519'] })).toEqual([]);
    expect(handOver).toHaveBeenCalledTimes(1);
  });

  const toDevice = { type: 'm.room_key_request', sender: '@bob:hs.test', content: {} };
  // Every row differs from `quiet` in one point that must defeat the gate. An undefined fallback
  // list is distinct from an empty one, and an empty count record from one with 50 keys.
  it.each<[string, SyncEncryptionChanges]>([
    ['to-device messages', { ...quiet, toDeviceEvents: [toDevice] }],
    ['a changed device list', { ...quiet, deviceLists: { changed: ['@bob:hs.test'] } }],
    ['a user who left', { ...quiet, deviceLists: { left: ['@bob:hs.test'] } }],
    ['another one-time key count', { ...quiet, oneTimeKeysCounts: { signed_curve25519: 49 } }],
    ['no one-time key count, meaning none left', { ...quiet, oneTimeKeysCounts: {} }],
    ['another set of fallback keys', { ...quiet, unusedFallbackKeys: [] }],
    ['no word on fallback keys', { ...quiet, unusedFallbackKeys: undefined }],
    ['the other sync protocol', { ...quiet, useMsc4186: true }],
  ])('hands over an answer with %s', async (_case, changes) => {
    // The first quiet answer goes over since nothing has been recorded yet; the clock then stands
    // still, so a second call can only come from the difference in the row.
    const { gate, handOver } = gated();
    await gate(quiet);
    const answered = await gate(changes);
    expect(handOver).toHaveBeenCalledTimes(2);
    expect(handOver).toHaveBeenLastCalledWith(changes);
    expect(answered).toEqual(changes.toDeviceEvents.map((message) => ({ message, encryptionInfo: null })));
  });

  it('after an answer with news, keeps back the quiet ones with the counts it brought', async () => {
    const { gate, handOver } = gated();
    await gate(quiet);
    // The message forces a hand-over, and the counts of that answer are recorded too, so the quiet
    // one after it matches them: two calls, not three.
    await gate({ ...quiet, toDeviceEvents: [toDevice] });
    await gate(quiet);
    expect(handOver).toHaveBeenCalledTimes(2);
  });

  it('still hands over a quiet answer once a while has passed since the last one handed over', async () => {
    const { gate, handOver, advance } = gated();
    await gate(quiet);
    // At 29,999 ms the answer is kept back, at 30,000 it goes over. That hand-over restarts the
    // interval, so another 29,999 ms pass without a third call.
    advance(QUIET_HANDOVER_INTERVAL_MS - 1);
    await gate(quiet);
    expect(handOver).toHaveBeenCalledTimes(1);
    advance(1);
    await gate(quiet);
    expect(handOver).toHaveBeenCalledTimes(2);
    advance(QUIET_HANDOVER_INTERVAL_MS - 1);
    await gate(quiet);
    expect(handOver).toHaveBeenCalledTimes(2);
  });

  it('hands the next quiet answer over again when the engine failed on the last one', async () => {
    const { gate, handOver } = gated();
    await gate(quiet);
    // The gate forgets its recorded counts before each hand-over and sets them again only on
    // success. After the failed second call, the next quiet answer therefore goes over as the
    // third, and the one after it is kept back.
    handOver.mockRejectedValueOnce(new Error('store closed'));
    await expect(gate({ ...quiet, toDeviceEvents: [toDevice] })).rejects.toThrow('store closed');
    await gate(quiet);
    await gate(quiet);
    expect(handOver).toHaveBeenCalledTimes(3);
  });
});
