import { describe, expect, it } from 'vitest';
import { callHeaderMode, dedupeCallParticipants, leftCallRecently } from './callHeader.ts';

const ME = '@me:x.org';

describe('callHeaderMode', () => {
  it.each([
    ['in this call', { inThisCall: true, participantUserIds: [ME] }, 'controls'],
    ['nobody in a call: offer to start one', { participantUserIds: [] }, 'join'],
    ['another user in it', { participantUserIds: ['@b:x.org'] }, 'join'],
    ['only me listed, long after I left', { participantUserIds: [ME] }, 'join'],
    ['only me listed, just after I left here', { participantUserIds: [ME], recentlyLeftHere: true }, 'none'],
    ['me and another, just after I left', { participantUserIds: [ME, '@b:x.org'], recentlyLeftHere: true }, 'join'],
  ])('%s: %s', (_name, input, mode) => {
    expect(callHeaderMode({ inThisCall: false, selfUserId: ME, recentlyLeftHere: false, ...input })).toBe(mode);
  });

  it('a leave counts as recent for 10 s, only in its room', () => {
    const left = { roomId: '!a:x.org', ts: 1_000 };
    expect(leftCallRecently(left, '!a:x.org', 10_999)).toBe(true);
    expect(leftCallRecently(left, '!a:x.org', 11_000)).toBe(false);
    expect(leftCallRecently(left, '!b:x.org', 2_000)).toBe(false);
    expect(leftCallRecently(null, '!a:x.org', 2_000)).toBe(false);
  });

  it('keeps one participant per user, the earliest join, earliest first', () => {
    const members = [
      { userId: '@b:x.org', deviceId: 'B2', joinedTs: 30 },
      { userId: '@a:x.org', deviceId: 'A', joinedTs: 20 },
      { userId: '@b:x.org', deviceId: 'B1', joinedTs: 10 },
    ];
    expect(dedupeCallParticipants(members).map((member) => member.deviceId)).toEqual(['B1', 'A']);
  });
});
