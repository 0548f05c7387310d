// A room's call membership and call notification events grouped into calls,
// each summed up, so that the timeline can show one card per call at its
// anchor event and hide the other call events.
import type { MatrixEvent } from 'matrix-js-sdk';

/** The older protocol's membership, kept in the room's state rather than among its sticky events. */
export const LEGACY_CALL_MEMBER_TYPE = 'org.matrix.msc3401.call.member';
export const CALL_MEMBER_TYPES: ReadonlySet<string> = new Set([
  'm.call.member',
  LEGACY_CALL_MEMBER_TYPE,
  'org.matrix.msc4143.rtc.member',
]);
export const CALL_NOTIFY_TYPES: ReadonlySet<string> = new Set([
  'org.matrix.msc4075.rtc.notification',
  'org.matrix.msc4075.call.notify',
  'm.call.notify',
]);

/** After a ring nobody answered, a join this much later starts a new call. */
export const callSessionGapMs = 60_000;
const ROOM_SLOT_ID = 'm.call#ROOM';
const STICKY_KEY = 'msc4354_sticky_key';

export interface CallEventRecord {
  eventId: string;
  type: string;
  sender: string;
  stateKey?: string;
  ts: number;
  content: Record<string, unknown>;
  /** Membership records only: the member's device is among the room session's current members. */
  live?: boolean;
}

export interface CallSummary {
  callId: string;
  anchorEventId: string;
  participants: string[];
  startTs: number;
  endTs?: number;
  durationMs?: number;
  outcome: 'missed' | 'ongoing' | 'answered';
  notified: boolean;
}

export const isCallMemberType = (type: string): boolean => CALL_MEMBER_TYPES.has(type);
export const isCallNotifyType = (type: string): boolean => CALL_NOTIFY_TYPES.has(type);
export const isCallEventType = (type: string): boolean => isCallMemberType(type) || isCallNotifyType(type);

export function isEmptyCallMembership(content: Record<string, unknown>): boolean {
  return Object.keys(content).every((key) => key === STICKY_KEY);
}

export function callSessionKey(record: Pick<CallEventRecord, 'content'>): string {
  const { call_id: callId, slot_id: slotId } = record.content;
  if (typeof callId === 'string' && callId !== '') return callId;
  if (typeof slotId === 'string' && slotId !== '' && slotId !== ROOM_SLOT_ID) return slotId;
  return '';
}

export function toCallEventRecord(event: MatrixEvent): CallEventRecord {
  const stateKey = event.getStateKey();
  return {
    eventId: event.getId() ?? '',
    type: event.getType(),
    sender: event.getSender() ?? '',
    ...(stateKey === undefined ? {} : { stateKey }),
    ts: event.getTs(),
    content: (event.getContent() as Record<string, unknown> | undefined) ?? {},
  };
}

export function isNotableCall(summary: CallSummary): boolean {
  return summary.notified || summary.participants.length > 0;
}

const memberKey = (record: CallEventRecord): string => record.stateKey ?? record.eventId;
const isJoin = (record: CallEventRecord): boolean =>
  isCallMemberType(record.type) && !isEmptyCallMembership(record.content);
const isLeave = (record: CallEventRecord): boolean =>
  isCallMemberType(record.type) && isEmptyCallMembership(record.content);

function byTs(records: readonly CallEventRecord[]): CallEventRecord[] {
  // Array sort is stable: records of one time keep their given order.
  return [...records].sort((a, b) => a.ts - b.ts);
}

export function groupCallEvents(records: readonly CallEventRecord[]): CallEventRecord[][] {
  const byCallId = new Map<string, CallEventRecord[]>();
  const runs: CallEventRecord[][] = [];
  // The run being read: its events, the members who joined and have not left,
  // whether anyone joined, and the time of the ring that opened it (0: none).
  const run = { events: null as CallEventRecord[] | null, joined: new Set<string>(), anyoneJoined: false, ringTs: 0 };
  const close = () => {
    if (run.events && run.events.length > 0) runs.push(run.events);
    run.events = null;
    run.joined = new Set();
    run.anyoneJoined = false;
    run.ringTs = 0;
  };
  const open = (): CallEventRecord[] => {
    close();
    run.events = [];
    return run.events;
  };

  for (const record of byTs(records)) {
    const callId = callSessionKey(record);
    if (callId !== '') {
      const group = byCallId.get(callId);
      if (group) group.push(record);
      else byCallId.set(callId, [record]);
      continue;
    }
    if (isJoin(record)) {
      const everyoneLeft = run.anyoneJoined && run.joined.size === 0;
      const ringWentUnanswered =
        !run.anyoneJoined && run.events !== null && run.events.length > 0 && record.ts - run.ringTs > callSessionGapMs;
      const events = run.events === null || everyoneLeft || ringWentUnanswered ? open() : run.events;
      events.push(record);
      run.joined.add(memberKey(record));
      run.anyoneJoined = true;
    } else if (isLeave(record)) {
      (run.events ?? open()).push(record);
      run.joined.delete(memberKey(record));
    } else if (isCallNotifyType(record.type)) {
      if (run.events !== null && (run.joined.size > 0 || !run.anyoneJoined)) {
        run.events.push(record);
        if (!run.anyoneJoined && run.ringTs === 0) run.ringTs = record.ts;
      } else {
        open().push(record);
        run.ringTs = record.ts;
      }
    }
  }
  close();
  const groups = [...byCallId.values(), ...runs];
  const earliest = (group: CallEventRecord[]) => Math.min(...group.map((record) => record.ts));
  return groups
    .map((group, order) => ({ group, order, ts: earliest(group) }))
    .sort((a, b) => a.ts - b.ts || a.order - b.order)
    .map(({ group }) => group);
}

export function summarizeCall(group: readonly CallEventRecord[]): CallSummary {
  const sorted = byTs(group);
  const anchor = sorted[0];
  const base = {
    callId: anchor ? callSessionKey(anchor) : '',
    anchorEventId: anchor?.eventId ?? '',
    notified: sorted.some((record) => isCallNotifyType(record.type)),
  };
  const joins = sorted.filter(isJoin);
  const firstJoin = joins[0];
  if (!firstJoin) return { ...base, participants: [], startTs: anchor?.ts ?? 0, outcome: 'missed' };
  const participants = [...new Set(joins.map((record) => record.sender))];
  const memberships = sorted.filter((record) => isCallMemberType(record.type));
  const lastByMember = new Map<string, CallEventRecord>();
  for (const record of memberships) lastByMember.set(memberKey(record), record);
  const stillIn = [...lastByMember.values()].some((record) => isJoin(record) && record.live !== false);
  if (stillIn) return { ...base, participants, startTs: firstJoin.ts, outcome: 'ongoing' };
  const endTs = memberships[memberships.length - 1]?.ts ?? firstJoin.ts;
  return {
    ...base,
    participants,
    startTs: firstJoin.ts,
    endTs,
    durationMs: Math.max(0, endTs - firstJoin.ts),
    outcome: 'answered',
  };
}

export function summarizeCallSessions(records: readonly CallEventRecord[]): CallSummary[] {
  return groupCallEvents(records).map(summarizeCall);
}

/** The device of a membership: the content's "device_id", else its member's. */
export function callMemberDeviceId(content: Record<string, unknown>): string | undefined {
  if (typeof content.device_id === 'string') return content.device_id;
  const member = content.member;
  if (typeof member === 'object' && member !== null && !Array.isArray(member)) {
    const deviceId = (member as Record<string, unknown>).device_id;
    if (typeof deviceId === 'string') return deviceId;
  }
  return undefined;
}

/**
 * The notable calls among a room's events by anchor event id, each membership
 * marked live when its sender's device is among the session's current members.
 */
export function summarizeRoomCalls(
  events: readonly MatrixEvent[],
  currentMembers: readonly { userId: string; deviceId: string }[],
): Map<string, CallSummary> {
  const current = new Set(currentMembers.map((member) => `${member.userId}\u0000${member.deviceId}`));
  const records = events
    .filter((event) => isCallEventType(event.getType()))
    .map((event) => {
      const record = toCallEventRecord(event);
      if (!isCallMemberType(record.type)) return record;
      const deviceId = callMemberDeviceId(record.content);
      return { ...record, live: deviceId !== undefined && current.has(`${record.sender}\u0000${deviceId}`) };
    });
  const summaries = new Map<string, CallSummary>();
  for (const summary of summarizeCallSessions(records)) {
    if (isNotableCall(summary)) summaries.set(summary.anchorEventId, summary);
  }
  return summaries;
}

/** Whole seconds as "m:ss", or "h:mm:ss" from one hour on; the empty text for none. */
export function formatCallDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
