import { describe, expect, it } from 'vitest';
import {
  callConnectionLabel,
  callHeaderMode,
  callJoinPrompt,
  callParticipantIds,
  dedupeCallParticipants,
  holdOwnCallMember,
  leftCallRecently,
  toggleDeafenState,
  toggleMicMuteState,
  userIdsOfMemberKeys,
} from './callHeader.ts';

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
    expect(callParticipantIds(members)).toEqual(['@b:x.org', '@a:x.org']);
    expect(callParticipantIds([])).toEqual([]);
  });
});

describe('holdOwnCallMember', () => {
  const own = { userId: ME, deviceId: 'D1', joinedTs: 100 };
  const bob = { userId: '@b:x.org', deviceId: 'B', joinedTs: 200 };
  const rows = (members: { userId: string; deviceId: string; joinedTs: number }[]) =>
    members.map((member) => `${member.userId} ${member.deviceId} ${member.joinedTs}`);

  it.each([
    ['not in this room’s call: the state as it stands', [bob], null, [bob]],
    ['the own membership as first seen', [own, bob], own, [own, bob]],
    ['the own membership gone for a moment', [bob], own, [bob, own]],
    ['rejoined with a later join time: the first one, in its place', [{ ...own, joinedTs: 900 }, bob], own, [own, bob]],
    ['listed twice while the rejoin lands', [own, bob, { ...own, joinedTs: 900 }], own, [own, bob]],
    [
      'another device of the same user stays as it is',
      [bob, { userId: ME, deviceId: 'D2', joinedTs: 50 }],
      own,
      [bob, { userId: ME, deviceId: 'D2', joinedTs: 50 }, own],
    ],
    ['nobody listed at all', [], own, [own]],
  ])('%s', (_name, members, held, expected) => {
    expect(rows(holdOwnCallMember(members, held))).toEqual(rows(expected));
  });

  it('keeps the own tile first when a rejoin would have put it last', () => {
    const members = holdOwnCallMember([bob, { ...own, joinedTs: 900 }], own);
    expect(dedupeCallParticipants(members).map((member) => member.userId)).toEqual([ME, '@b:x.org']);
  });
});

describe('callJoinPrompt', () => {
  it.each([
    ['in this call', { inThisCall: true, participantUserIds: [ME] }, { visible: true, action: 'leave' }],
    ['another user in it', { participantUserIds: ['@b:x.org'] }, { visible: true, action: 'join' }],
    ['only my other device', { participantUserIds: [ME] }, { visible: true, action: 'join' }],
    ['only me, just left here', { participantUserIds: [ME], recentlyLeftHere: true }, { visible: false, action: null }],
    ['no call', { participantUserIds: [] }, { visible: false, action: null }],
  ])('%s', (_name, input, prompt) => {
    expect(callJoinPrompt({ inThisCall: false, selfUserId: ME, recentlyLeftHere: false, ...input })).toEqual(prompt);
  });
});

describe('member keys and connection labels', () => {
  it('cuts each member key before its last colon, so user ids keep their own', () => {
    expect([...userIdsOfMemberKeys(['@a:x.org:DEV1', '@a:x.org:DEV2', '@b:y.org:D'])]).toEqual([
      '@a:x.org',
      '@b:y.org',
    ]);
  });

  it.each([
    ['connecting', 'Connecting…'],
    ['connected', 'Voice connected'],
    ['reconnecting', 'Reconnecting…'],
    [null, ''],
  ] as const)('%s reads %s', (state, label) => {
    expect(callConnectionLabel(state)).toBe(label);
  });
});

describe('mute and deafen', () => {
  const state = (micMuted: boolean, deafened: boolean, mutedByDeafen: boolean) => ({
    micMuted,
    deafened,
    mutedByDeafen,
  });

  it.each([
    ['muting a live microphone', state(false, false, false), state(true, false, false)],
    ['unmuting clears deafen too', state(true, true, true), state(false, false, false)],
  ])('mic: %s', (_name, before, after) => {
    expect(toggleMicMuteState(before)).toEqual(after);
  });

  it.each([
    ['deafening a live microphone mutes it for the deafen', state(false, false, false), state(true, true, true)],
    ['deafening a muted microphone', state(true, false, false), state(true, true, false)],
    ['undeafening unmutes what deafening muted', state(true, true, true), state(false, false, false)],
    ['undeafening keeps the user’s own mute', state(true, true, false), state(true, false, false)],
  ])('deafen: %s', (_name, before, after) => {
    expect(toggleDeafenState(before)).toEqual(after);
  });
});
