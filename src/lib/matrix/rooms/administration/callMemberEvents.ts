// The state event types by which a member joins a call, in the names the
// stable and older call protocols use.
export const CALL_MEMBER_EVENT_TYPES: readonly string[] = [
  'org.matrix.msc3401.call.member',
  'm.call.member',
  'm.rtc.member',
];
