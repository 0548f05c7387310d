// The own profile, status and presence against the real homeserver: the
// status under all three of its keys, a clear that reports what the server
// kept, field writes that keep the stable key only where it was, the
// profile cache, and presence sent and read back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  fetchExtendedProfile,
  fetchOwnExtendedProfile,
  setOwnProfileField,
} from '#lib/matrix/account/extendedProfile.ts';
import { fetchOwnProfile } from '#lib/matrix/account/ownProfile.ts';
import { fetchPresence, publishOwnPresence } from '#lib/matrix/presence/presence.ts';
import {
  EXTENDED_PROFILE_FIELDS,
  parsePronounInput,
  profileFieldWrites,
} from '#lib/matrix/profile/extendedProfileFields.ts';
import { getCachedProfile, requestProfile } from '#lib/matrix/profile/profileCache.svelte.ts';
import { applyOwnPresence, saveOwnStatus, verifyStatusCleared } from '#lib/matrix/profile/ownStatus.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { clientApi, createRoom, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
const enc = encodeURIComponent;

/**
 * Asks the server and not the program's cache, so the checks below see what was really stored.
 */
function profileOf(user: TestUser): Promise<Record<string, unknown>> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${enc(user.userId)}`);
}

/**
 * The field's name stands in the path and again as the single key of the body, as the profile
 * endpoint expects. The write goes past the program, which has to read the profile again to learn
 * of it.
 */
function setField(user: TestUser, key: string, value: unknown): Promise<unknown> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${enc(user.userId)}/${enc(key)}`, {
    method: 'PUT',
    body: { [key]: value },
  });
}

/**
 * The reader matters, because the server shows presence to the user themselves and to people who
 * share a room with them.
 */
function presenceOf(reader: TestUser, userId: string): Promise<{ presence: string; status_msg?: string }> {
  return clientApi(homeserver, reader, `/_matrix/client/v3/presence/${enc(userId)}/status`);
}

// AppSettings outlives a single test, so both values are put back; otherwise a status saved by one
// test would be there at the start of the next.
beforeEach(() => {
  AppSettings.ownPresence = 'online';
  AppSettings.ownStatusMessage = '';
});

afterEach(() => {
  endScene();
  vi.restoreAllMocks();
});

describe('the own status', () => {
  it('is written under the unstable and the older key, mirrored into presence, and cleared from both', async () => {
    const me = await registerUser(homeserver, { displayName: 'Me' });
    await signInActive(homeserver, me, { start: false });

    const saved = await saveOwnStatus({ text: 'Lunch', emoji: '🍕' });
    const stored = await profileOf(me);
    expect(stored['org.matrix.msc4426.status']).toEqual({ text: 'Lunch', emoji: '🍕' });
    // The older key holds plain text: the emoji, a space, then the text. The same joined form goes
    // into AppSettings and the presence message.
    expect(stored['chat.commet.profile_status']).toBe('🍕 Lunch');
    // The stable key is left alone because this new profile did not have it; the next test covers
    // the other case.
    expect(stored).not.toHaveProperty('m.status');
    // What saving returns, what the cache holds and what the server stores must be the same whole
    // profile, not just the status.
    expect(saved).toEqual(stored);
    expect(getCachedProfile(me.userId)).toEqual(stored);
    expect(AppSettings.ownStatusMessage).toBe('🍕 Lunch');
    expect((await presenceOf(me, me.userId)).status_msg).toBe('🍕 Lunch');

    await saveOwnStatus(null);
    const cleared = await profileOf(me);
    // All three status keys contain the word "status", so this one filter catches whichever is
    // left. The keys must be gone, not merely set to null.
    expect(Object.keys(cleared).filter((key) => key.includes('status'))).toEqual([]);
    expect(AppSettings.ownStatusMessage).toBe('');
    // A server may leave the message out or send it empty; both count as cleared.
    expect((await presenceOf(me, me.userId)).status_msg ?? '').toBe('');
  });

  it('is written under the stable key too where the profile has it', async () => {
    const me = await registerUser(homeserver);
    // Written before signing in, so the stable key is already in the profile when the status is
    // saved. The save must then replace the old value there too, or the two keys would disagree.
    await setField(me, 'm.status', { text: 'old', emoji: '🙂' });
    await signInActive(homeserver, me, { start: false });
    await saveOwnStatus({ text: 'Away for lunch', emoji: '🍕' });
    const stored = await profileOf(me);
    expect(stored['m.status']).toEqual({ text: 'Away for lunch', emoji: '🍕' });
    expect(stored['org.matrix.msc4426.status']).toEqual({ text: 'Away for lunch', emoji: '🍕' });
  });

  it('reports, after a clear, the keys the profile still holds and else a presence message another session keeps', async () => {
    const me = await registerUser(homeserver);
    await signInActive(homeserver, me, { start: false });
    // A key counts as still held as soon as it is present, even with the value null. The pronouns
    // are no status field and so are not named. Leftover fields are reported first.
    await expect(
      verifyStatusCleared({ 'm.status': null, 'chat.commet.profile_status': '🍕 Lunch', 'm.pronouns': [] }),
    ).rejects.toThrow('The server still has: profile field m.status, profile field chat.commet.profile_status');

    // Another session of the account sets a presence message of its own.
    await clientApi(homeserver, me, `/_matrix/client/v3/presence/${enc(me.userId)}/status`, {
      method: 'PUT',
      body: { presence: 'online', status_msg: 'from my phone' },
    });
    // With no status field left in the profile, the check goes on to the presence message and
    // quotes what it finds.
    await expect(verifyStatusCleared({})).rejects.toThrow(
      'Status cleared, but the server still shows the presence message "from my phone".',
    );
  });
});

describe('profile fields', () => {
  it('saves typed pronouns once each under the unstable key, and clears them', async () => {
    const me = await registerUser(homeserver);
    await signInActive(homeserver, me, { start: false });
    const spec = EXTENDED_PROFILE_FIELDS.pronouns;
    // The input has four parts: the blank one and the second she/her fall away, which leaves two
    // entries, each tagged with the language 'en'.
    const pronouns = parsePronounInput('she/her, , she/her, they/them', [], 'en');
    for (const write of profileFieldWrites(await fetchOwnExtendedProfile(), spec, pronouns)) {
      await setOwnProfileField(write.key, write.value);
    }
    expect((await profileOf(me))['io.fsky.nyx.pronouns']).toEqual([
      { summary: 'she/her', language: 'en' },
      { summary: 'they/them', language: 'en' },
    ]);

    // Now the profile has the pronouns under both keys. A clear that covered just the unstable one
    // would leave the stable value for others to read.
    await setField(me, 'm.pronouns', [{ summary: 'she/her' }]);
    // The profile is fetched anew because the keys to write depend on what it holds at that
    // moment. Null stands for clearing the field.
    const writes = profileFieldWrites(await fetchOwnExtendedProfile(), spec, null);
    expect(writes.map((write) => write.key)).toEqual(['m.pronouns', 'io.fsky.nyx.pronouns']);
    for (const write of writes) await setOwnProfileField(write.key, write.value);
    expect(Object.keys(await profileOf(me)).filter((key) => key.includes('pronouns'))).toEqual([]);
  });

  it("reads another user's whole profile into the cache, and the own name and avatar", async () => {
    const [me, bob] = await Promise.all([registerUser(homeserver, { displayName: 'Me' }), registerUser(homeserver)]);
    await setField(bob, 'm.tz', 'Europe/Paris');
    await signInActive(homeserver, me, { start: false });
    expect(await fetchExtendedProfile(bob.userId)).toMatchObject({ 'm.tz': 'Europe/Paris' });
    // The request is not awaited; its result shows up in the cache some time later, hence the
    // wait.
    requestProfile(bob.userId);
    await waitUntil(() => getCachedProfile(bob.userId) !== undefined, "bob's profile in the cache");
    expect(getCachedProfile(bob.userId)).toMatchObject({ 'm.tz': 'Europe/Paris' });
    // A user without an avatar gets null here, not undefined or an empty text.
    expect(await fetchOwnProfile()).toEqual({ userId: me.userId, displayName: 'Me', avatarMxc: null });
  });
});

describe('presence', () => {
  it('is sent with the status message only when one is given, and read back for another user', async () => {
    const [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // Presence is shown only to people who share a room.
    await joinRoom(homeserver, bob, await createRoom(homeserver, me, { name: 'Porch', preset: 'public_chat' }));
    await signInActive(homeserver, me, { start: false });
    await publishOwnPresence('unavailable', 'Back soon');
    expect(await presenceOf(bob, me.userId)).toMatchObject({ presence: 'unavailable', status_msg: 'Back soon' });

    AppSettings.ownStatusMessage = 'In the garden';
    // The setting was 'online' from beforeEach, so 'offline' shows that the call stores the choice
    // as well as sending it.
    await applyOwnPresence('offline');
    expect(AppSettings.ownPresence).toBe('offline');
    expect((await presenceOf(bob, me.userId)).presence).toBe('offline');

    await clientApi(homeserver, bob, `/_matrix/client/v3/presence/${enc(bob.userId)}/status`, {
      method: 'PUT',
      body: { presence: 'online', status_msg: '' },
    });
    expect(await fetchPresence(bob.userId)).toMatchObject({ presence: 'online' });
    // An empty message is read as no message at all. The line above has already shown that the
    // result is not null, so the optional access hides nothing.
    expect((await fetchPresence(bob.userId))?.statusMsg).toBeUndefined();
    // A user the server can tell nothing about gives null and not a rejected promise.
    expect(await fetchPresence('@nobody:invalid.example')).toBeNull();
  });
});
