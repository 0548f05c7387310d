/*
 * These tests drive leaveCall and joinCall against the shared engine state, with fake timers in
 * place of real waiting. The leave tests put a hand-built call straight into engine.active, so no
 * join has to run first, and read the outcome from the channels and from a log of teardown steps.
 * The join test goes through joinCall itself, as far as the microphone probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinCall, leaveCall } from './callEngine.ts';
import { channels, engine, type ActiveCall } from './callEngineState.ts';

// Any room id resolves to a room here, so joinCall passes its login and room checks and reaches
// the probe.
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({
  getActiveClient: () => ({ getRoom: (roomId: string) => ({ roomId }) }),
}));

// A call whose session leave never answers, as when the homeserver is gone:
// the media rooms and the session are stand-ins recording what the teardown does.
function hangingCall() {
  const calls: string[] = [];
  const call = {
    roomId: '!r:x',
    session: {
      leaveRoomSession: (timeout: number) => {
        calls.push(`leave session (${timeout} ms)`);
        // This promise never settles, so only the engine's own timeout can end the wait.
        return new Promise<boolean>(() => undefined);
      },
    },
    lkRoom: {
      disconnect: async () => {
        calls.push('disconnect');
      },
    },
    remotes: new Map(),
    remotesConnecting: new Set(),
    remoteFailuresNotified: new Set(),
    speakersByRoom: new Map(),
    audioEls: new Set(),
    elsByIdentity: new Map(),
    undoHandlers: [() => calls.push('handlers removed')],
    retryTimers: new Set(),
    silenceNoticeShown: false,
  } as unknown as ActiveCall;
  return { call, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The engine object is shared by the whole module: a call or teardown left behind would make the
// next test wait on it.
afterEach(() => {
  engine.active = null;
  engine.teardown = null;
  vi.useRealTimers();
});

describe('leaving a call', () => {
  it('tells the end at once and gives up waiting for the session leave after 10 s', async () => {
    const { call, calls } = hangingCall();
    engine.active = call;
    engine.outputMuted = true;
    const told: unknown[] = [];
    const undo = [
      channels.connection.add((state, roomId) => told.push(['connection', state, roomId])),
      channels.videoTiles.add((tiles) => told.push(['tiles', tiles])),
    ];
    let left = false;
    const leaving = leaveCall().then(() => (left = true));
    // Nothing has been awaited yet, so this holds only while the teardown tells its listeners
    // before its first await.
    expect(told).toEqual([
      ['tiles', []],
      ['connection', null, null],
    ]);
    expect(engine.active).toBeNull();
    expect(engine.outputMuted).toBe(false);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(calls).toEqual(['handlers removed', 'disconnect', 'leave session (10000 ms)']);
    for (const stop of undo) stop();
  });

  it('lets a second leave wait for the first, so two teardowns never interleave', async () => {
    const { call, calls } = hangingCall();
    engine.active = call;
    const order: string[] = [];
    // The first call sets engine.teardown synchronously. The second waits on it, then finds no
    // active call and returns, hence a single disconnect.
    const first = leaveCall().then(() => order.push('first'));
    const second = leaveCall().then(() => order.push('second'));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(calls.filter((entry) => entry === 'disconnect')).toHaveLength(1);
  });
});

describe('joining', () => {
  it('refuses a join on a page without capture as a blocked microphone', async () => {
    vi.stubGlobal('navigator', { mediaDevices: undefined });
    try {
      await expect(joinCall('!r:x')).rejects.toMatchObject({ name: 'SecurityError' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
