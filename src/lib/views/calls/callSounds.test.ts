/*
 * Checks the synthesised sounds by replacing the browser's AudioContext with a fake that writes
 * down nodes, parameter changes and start and stop times. The module under test builds its graph
 * on the fake, and the cases then read the record through context(). Audio time stands at 10
 * unless a case moves it, while fake timers drive the delayed disconnects separately. The module
 * keeps its graph and settings between calls, so both are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callSoundTones,
  configureCallSounds,
  configureRingSound,
  playCallSound,
  playMessagePing,
  resetCallAudioForTests,
  startRingLoop,
} from './callSounds.ts';

// A recording audio graph: every node, parameter change and start/stop, on a
// clock the test sets.
type Call = [string, ...unknown[]];
/**
 * Records scheduled changes in call order. A direct assignment to value leaves no entry, and the
 * ramps are recorded without moving value, so it shows the last number that was set outright.
 */
class FakeParam {
  calls: Call[] = [];
  value = 1;
  setValueAtTime(value: number, at: number) {
    this.calls.push(['set', value, at]);
    this.value = value;
  }
  linearRampToValueAtTime(value: number, at: number) {
    this.calls.push(['linear', value, at]);
  }
  exponentialRampToValueAtTime(value: number, at: number) {
    this.calls.push(['exponential', value, at]);
  }
  cancelScheduledValues(at: number) {
    this.calls.push(['cancel', at]);
  }
}
class FakeNode {
  connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connections.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}
class FakeGain extends FakeNode {
  gain = new FakeParam();
}
class FakeOscillator extends FakeNode {
  type = 'sine';
  frequency = new FakeParam();
  started: number | null = null;
  stopped: number[] = [];
  start(at: number) {
    this.started = at;
  }
  stop(at: number) {
    this.stopped.push(at);
  }
}
/**
 * Instances collect in the static list, which lets a case prove that no context was made at all.
 * Gains and oscillators are kept in creation order, and the cases pick them by index.
 */
class FakeContext {
  static made: FakeContext[] = [];
  currentTime = 10;
  state = 'running';
  destination = new FakeNode();
  gains: FakeGain[] = [];
  oscillators: FakeOscillator[] = [];
  sinkIds: string[] = [];
  constructor() {
    FakeContext.made.push(this);
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  async resume() {}
  async setSinkId(id: string) {
    this.sinkIds.push(id);
  }
}

beforeEach(() => {
  FakeContext.made = [];
  resetCallAudioForTests();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The first gain made on a context is the master gain, so index 1 is whatever the case creates
 * next: a tone's envelope, the ring gain or the ping gain.
 */
const context = () => FakeContext.made[0];

describe('call sounds', () => {
  it('schedules each tone from now + 20 ms with a 12 ms attack, a decay to 0.0001 and a stop 50 ms after it', () => {
    playCallSound('peerJoin');
    const [first, second] = context().oscillators;
    expect(first.type).toBe('triangle');
    // The single entry also shows that a tone with equal start and end pitch gets no frequency
    // ramp.
    expect(first.frequency.calls).toEqual([['set', 523, 10.02]]);
    expect(first.started).toBeCloseTo(10.02);
    expect(first.stopped[0]).toBeCloseTo(10.02 + 0.1 + 0.05);
    expect(second.started).toBeCloseTo(10.02 + 0.11);
    const envelope = context().gains[1];
    expect(envelope.gain.calls).toEqual([
      ['set', 0.0001, 10.02],
      ['linear', 0.5, expect.closeTo(10.032, 6)],
      ['exponential', 0.0001, expect.closeTo(10.12, 6)],
    ]);
    expect(context().oscillators).toHaveLength(callSoundTones.peerJoin.length);
  });

  it('stays silent without making a context while disabled, and plays at the stored volume once enabled', () => {
    configureCallSounds({ enabled: false, volume: 3 });
    playCallSound('mute');
    expect(FakeContext.made).toHaveLength(0);
    configureCallSounds({ enabled: true });
    playCallSound('mute');
    // The volume of 3 was stored while sounds were off and clamped to 1, so the master gain is
    // created at 1.
    expect(context().gains[0].gain.value).toBe(1);
  });

  it('applies an output device at creation and moves the sounds at once afterwards', () => {
    configureCallSounds({ sinkId: 'speakers' });
    playCallSound('unmute');
    configureCallSounds({ sinkId: null });
    expect(context().sinkIds).toEqual(['speakers', '']);
  });

  it('rings 6 cycles 1.6 s apart and fades out within 15 ms when stopped; a later ring is at full volume again', () => {
    configureRingSound({ volume: 0.8 });
    const ring = startRingLoop();
    const starts = context().oscillators.map((oscillator) => oscillator.started ?? 0);
    expect(starts).toHaveLength(24);
    // Each cycle lays out four tones, so 6 cycles make 24 oscillators and every fourth one opens a
    // cycle: 10.02, 11.62 and so on up to 18.02.
    expect(starts.filter((_, index) => index % 4 === 0)).toEqual(
      [0, 1, 2, 3, 4, 5].map((cycle) => expect.closeTo(10.02 + cycle * 1.6, 6)),
    );
    const ringGain = context().gains[1];
    expect(ringGain.gain.value).toBe(0.8);
    context().currentTime = 12;
    ring.stop();
    expect(ringGain.gain.calls.slice(-3)).toEqual([
      ['cancel', 12],
      ['set', 0.8, 12],
      ['linear', 0.0001, expect.closeTo(12.015, 6)],
    ]);
    // Each oscillator already had a stop from its own schedule, so the last entry is the one that
    // ring.stop() added, 20 ms after 12.
    expect(context().oscillators.every((oscillator) => oscillator.stopped.at(-1) === 12.02)).toBe(true);
    vi.advanceTimersByTime(50);
    expect(context().oscillators.every((oscillator) => oscillator.disconnected)).toBe(true);
    // A second stop must do nothing, since the handle gave up its oscillators at the first. The
    // new ring afterwards reuses the same gain node.
    ring.stop();
    startRingLoop();
    expect(ringGain.gain.value).toBe(0.8);
  });

  it('hands back a harmless ring while ringing is off', () => {
    configureRingSound({ enabled: false });
    const ring = startRingLoop();
    ring.stop();
    expect(FakeContext.made).toHaveLength(0);
  });

  it('pings a message at gain 0.7 whatever the call-sound switches, and lets the gain go after 600 ms', () => {
    configureCallSounds({ enabled: false, volume: 0.1 });
    playMessagePing();
    // Sounds are disabled here, so the master gain at index 0 stands at 0. The ping is still heard
    // because its gain goes straight to the destination.
    const pingGain = context().gains[1];
    expect(pingGain.gain.value).toBe(0.7);
    expect(pingGain.connections).toEqual([context().destination]);
    vi.advanceTimersByTime(599);
    expect(pingGain.disconnected).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pingGain.disconnected).toBe(true);
  });
});
