import { describe, expect, it } from 'vitest';
import { isNotableCall, summarizeCallSessions, type CallEventRecord } from './callHistory.ts';

let counter = 0;
function join(sender: string, ts: number, content: Record<string, unknown> = {}): CallEventRecord {
  counter += 1;
  return {
    eventId: `$j${counter}`,
    type: 'org.matrix.msc3401.call.member',
    sender,
    stateKey: `_${sender}_dev`,
    ts,
    content: { device_id: 'dev', ...content },
    live: false,
  };
}
function leave(sender: string, ts: number): CallEventRecord {
  counter += 1;
  return {
    eventId: `$l${counter}`,
    type: 'org.matrix.msc3401.call.member',
    sender,
    stateKey: `_${sender}_dev`,
    ts,
    content: {},
  };
}
function ring(sender: string, ts: number): CallEventRecord {
  counter += 1;
  return { eventId: `$r${counter}`, type: 'org.matrix.msc4075.rtc.notification', sender, ts, content: {} };
}

describe('summarizeCallSessions', () => {
  it('a ring nobody answered within a minute, then a join, are two calls', () => {
    const calls = summarizeCallSessions([ring('@a', 0), join('@b', 61_000), leave('@b', 70_000)]);
    expect(calls.map(({ outcome, notified, participants }) => ({ outcome, notified, participants }))).toEqual([
      { outcome: 'missed', notified: true, participants: [] },
      { outcome: 'answered', notified: false, participants: ['@b'] },
    ]);
    expect(calls[1]?.durationMs).toBe(9_000);
  });

  it('a join after everyone left starts a new call', () => {
    const records = [join('@a', 0), join('@b', 1), leave('@a', 5), leave('@b', 6), join('@c', 10_006)];
    expect(summarizeCallSessions(records).map((call) => call.participants)).toEqual([['@a', '@b'], ['@c']]);
  });

  it('two call ids are two calls however close, and the room slot counts as no id', () => {
    const records = [
      join('@a', 0, { call_id: 'one' }),
      join('@b', 1, { call_id: 'two' }),
      join('@c', 2, { slot_id: 'm.call#ROOM' }),
    ];
    const calls = summarizeCallSessions(records);
    expect(calls.map((call) => call.callId)).toEqual(['one', 'two', '']);
  });

  it('a membership the session still holds keeps the call ongoing', () => {
    const [call] = summarizeCallSessions([{ ...join('@a', 0), live: true }]);
    expect(call?.outcome).toBe('ongoing');
  });

  it('only calls that rang or had someone in them are notable', () => {
    const [onlyLeave] = summarizeCallSessions([leave('@a', 0)]);
    const [rang] = summarizeCallSessions([ring('@a', 0)]);
    expect(onlyLeave && isNotableCall(onlyLeave)).toBe(false);
    expect(rang && isNotableCall(rang)).toBe(true);
  });
});
