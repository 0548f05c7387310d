/*
 * Checks how call events group into calls, how a membership is matched to a current device, and
 * how a duration reads, without any client. The first suite passes hand-built records straight to
 * summarizeCallSessions. The last one passes event-shaped objects through summarizeRoomCalls, so
 * the conversion to records and the device matching run as well. The record builders share one
 * counter, which keeps event ids distinct across tests.
 */
import { describe, expect, it } from 'vitest';
import {
  callMemberDeviceId,
  formatCallDuration,
  isNotableCall,
  summarizeCallSessions,
  summarizeRoomCalls,
  type CallEventRecord,
} from './callHistory.ts';

let counter = 0;
/**
 * The non-empty content is what makes this a join. With live false a call ends as answered even
 * when no leave follows; left undefined, the same join would count as still in.
 */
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
/**
 * Empty content marks the leave, and the state key equals the one join() gives this sender, so
 * grouping takes out the right member.
 */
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
    // The join comes 61_000 ms after the ring, over the 60_000 gap, so it opens a second run; at
    // exactly 60_000 it would still answer the ring.
    const calls = summarizeCallSessions([ring('@a', 0), join('@b', 61_000), leave('@b', 70_000)]);
    expect(calls.map(({ outcome, notified, participants }) => ({ outcome, notified, participants }))).toEqual([
      { outcome: 'missed', notified: true, participants: [] },
      { outcome: 'answered', notified: false, participants: ['@b'] },
    ]);
    // Counted from the first join to the last membership event: 70_000 - 61_000.
    expect(calls[1]?.durationMs).toBe(9_000);
  });

  it('a join after everyone left starts a new call', () => {
    // No time gap matters here: the leave at 6 empties the joined set, and that alone makes the
    // next join open a new run.
    const records = [join('@a', 0), join('@b', 1), leave('@a', 5), leave('@b', 6), join('@c', 10_006)];
    expect(summarizeCallSessions(records).map((call) => call.participants)).toEqual([['@a', '@b'], ['@c']]);
  });

  it('two call ids are two calls however close, and the room slot counts as no id', () => {
    // The first two group by their own id. The room slot yields the empty key, so the third goes
    // to the runs split by time.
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
    // A lone leave still forms a group, summed up as missed with no participants and no ring,
    // which is why the notable check has to drop it.
    const [onlyLeave] = summarizeCallSessions([leave('@a', 0)]);
    const [rang] = summarizeCallSessions([ring('@a', 0)]);
    expect(onlyLeave && isNotableCall(onlyLeave)).toBe(false);
    expect(rang && isNotableCall(rang)).toBe(true);
  });
});

describe('call durations', () => {
  it.each([
    [undefined, ''],
    [0, '0:00'],
    [59_999, '0:59'],
    [61_500, '1:01'],
    [3_600_000, '1:00:00'],
    [3_661_000, '1:01:01'],
    [-5_000, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('room call summaries', () => {
  // Carries just the getters toCallEventRecord calls; one more read there needs one more here,
  // since the cast hides the gap from the type checker.
  const event = (id: string, sender: string, ts: number, content: Record<string, unknown>) =>
    ({
      getId: () => id,
      getType: () => 'org.matrix.msc3401.call.member',
      getSender: () => sender,
      getStateKey: () => `_${sender}_D`,
      getTs: () => ts,
      getContent: () => content,
    }) as unknown as import('matrix-js-sdk').MatrixEvent;

  it('reads a call as ongoing while its member’s device is current, and as answered once it is not', () => {
    const events = [event('$a', '@a:x.org', 1_000, { member: { device_id: 'D' }, call_id: '' })];
    expect(summarizeRoomCalls(events, [{ userId: '@a:x.org', deviceId: 'D' }]).get('$a')?.outcome).toBe('ongoing');
    // With no current device the only membership is both first join and last event, so the end
    // equals the start.
    const ended = summarizeRoomCalls(events, []).get('$a');
    expect(ended).toMatchObject({ outcome: 'answered', startTs: 1_000, endTs: 1_000, durationMs: 0 });
    // Matching takes user and device together, so another device of the same user does not keep
    // the call ongoing.
    expect(summarizeRoomCalls(events, [{ userId: '@a:x.org', deviceId: 'OTHER' }]).get('$a')?.outcome).toBe('answered');
  });

  it.each([
    [{ device_id: 'TOP', member: { device_id: 'INNER' } }, 'TOP'],
    [{ member: { device_id: 'INNER' } }, 'INNER'],
    [{ device_id: 7 }, undefined],
  ])('the membership device of %j is %s', (content, deviceId) => {
    expect(callMemberDeviceId(content)).toBe(deviceId);
  });
});
