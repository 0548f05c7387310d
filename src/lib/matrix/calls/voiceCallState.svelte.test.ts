/*
 * Checks that the user id sets are derived anew when the member lists in the shared call state are
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { mutedUserIds, speakingUserIds, voiceCallState } from './voiceCallState.svelte.ts';

describe('the call state’s user sets', () => {
  it('follows the identities, one user for all their devices', () => {
    voiceCallState.speakingMemberIds = ['@a:x.org:D1', '@a:x.org:D2', '@b:y.org:E'];
    voiceCallState.mutedIdentities = ['@b:y.org:E'];
    // Devices D1 and D2 belong to one user, so three identities give two ids.
    expect([...speakingUserIds()]).toEqual(['@a:x.org', '@b:y.org']);
    expect([...mutedUserIds()]).toEqual(['@b:y.org']);
    voiceCallState.speakingMemberIds = [];
    expect([...speakingUserIds()]).toEqual([]);
  });
});
