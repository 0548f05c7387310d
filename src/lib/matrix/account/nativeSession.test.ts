/*
 * Checks how session records are built and parsed, and how they reach the Android preference store
 * and the service worker. The pure record functions are tested first, then the mirrors without a
 * shell, then the mirrors against a fake shell that keeps preferences in a map, logs calls and can
 * be told to fail a method. That shell is installed before each test of its group and uninstalled
 * afterwards, so stored values do not carry over. Expected stored texts are mostly produced by
 * buildNativeSessionRecord itself, whose exact output is pinned once in the first test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../../test/fakes/androidShell.ts';
import {
  buildNativeSessionRecord,
  clearNativeSession,
  inspectNativeSession,
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  mirrorNotificationPrivacyToNative,
  mirrorReceiptPrivacyToNative,
  mirrorRingSettingToNative,
  mirrorSessionToNative,
  parseNativeSessionRecord,
  type NativeSessionInput,
} from './nativeSession.ts';

/**
 * A complete session that passes the rules; the tests spread single changes over it, so a refusal
 * can be traced to the one changed member.
 */
const session: NativeSessionInput = {
  homeserverUrl: 'https://example.org',
  accessToken: 'secret',
  userId: '@a:example.org',
  deviceId: 'DEV',
};
const oauth = { clientId: 'c', issuer: 'https://auth.example.org/' };

describe('buildNativeSessionRecord', () => {
  // Compares the text and not the parsed object, since toEqual would accept the members in any
  // order.
  it('writes the members in their fixed order', () => {
    expect(buildNativeSessionRecord({ ...session, oauth, accessTokenExpiresAt: 99 })).toBe(
      '{"v":1,"homeserverUrl":"https://example.org","accessToken":"secret","userId":"@a:example.org","deviceId":"DEV",' +
        '"oauth":{"clientId":"c","issuer":"https://auth.example.org/"},"accessTokenExpiresAt":99}',
    );
  });

  // The third column holds only what differs from the base session. An empty object means that the
  // changed input leaves no trace in the record: an expiry of 5 without oauth simply disappears.
  it.each([
    [
      'trims the homeserver URL',
      { homeserverUrl: '  http://hs.local:8008 ' },
      { homeserverUrl: 'http://hs.local:8008' },
    ],
    ['turns a blank device id into null', { deviceId: '  ' }, { deviceId: null }],
    ['drops an expiry without oauth', { accessTokenExpiresAt: 5 }, {}],
    ['drops oauth with a blank issuer', { oauth: { clientId: 'c', issuer: ' ' }, accessTokenExpiresAt: 5 }, {}],
    ['drops an expiry that is not finite', { oauth, accessTokenExpiresAt: Infinity }, { oauth }],
  ])('%s', (_name, change, expected) => {
    // A refused record gives null, which parses to null here and fails the comparison instead of
    // making JSON.parse throw.
    const text = buildNativeSessionRecord({ ...session, ...change });
    expect(JSON.parse(text ?? 'null')).toEqual({ v: 1, ...session, ...expected });
  });

  it.each([
    ['a homeserver of another scheme', { homeserverUrl: 'ftp://example.org' }],
    ['a homeserver that is not a URL', { homeserverUrl: 'example.org' }],
    ['a blank token', { accessToken: '   ' }],
    ['a user id without "@"', { userId: 'a:example.org' }],
    ['a user id of "@" alone', { userId: '@' }],
  ])('refuses %s', (_name, change) => {
    expect(buildNativeSessionRecord({ ...session, ...change })).toBeNull();
  });
});

describe('parseNativeSessionRecord', () => {
  // Starting from a valid text, each replacement below breaks a single rule, for example turning
  // the device id "DEV" into the number 5.
  const valid = buildNativeSessionRecord(session) ?? '';
  it.each([
    ['blank text', '  '],
    ['not JSON', '{'],
    ['a list', '[]'],
    ['another version', valid.replace('"v":1', '"v":2')],
    ['a device id of another type', valid.replace('"DEV"', '5')],
    ['a bad user id', valid.replace('@a:example.org', 'a')],
  ])('refuses %s', (_name, text) => {
    expect(parseNativeSessionRecord(text)).toBeNull();
  });

  it('reads a record back and a missing device id as null', () => {
    expect(parseNativeSessionRecord(valid)).toEqual({ v: 1, ...session });
    // Takes the device id out altogether, so the key is absent from the JSON and not merely null.
    const { deviceId: _deviceId, ...rest } = session;
    expect(parseNativeSessionRecord(JSON.stringify({ v: 1, ...rest }))?.deviceId).toBeNull();
  });
});

describe('outside the native shell', () => {
  it('every native write resolves at once and stores nothing, while the worker still gets the accounts', async () => {
    const posted: unknown[] = [];
    // Must be configurable, or the deletion in the finally block would fail and the stub would
    // leak into later tests.
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { ready: Promise.resolve({ active: { postMessage: (message: unknown) => posted.push(message) } }) },
      configurable: true,
    });
    try {
      await mirrorSessionToNative(session);
      await mirrorAccountsToNative([session]);
      await mirrorNotificationPrivacyToNative(true);
      await clearNativeSession();
      expect(await inspectNativeSession()).toEqual({
        native: false,
        homeserverUrl: null,
        userId: null,
        deviceId: null,
        hasToken: false,
        hideNotificationBody: false,
      });
      mirrorAccountsToServiceWorker([session, { ...session, userId: 'bad' }]);
      // The message is posted from a promise chain that nobody can await. A timer callback runs
      // after the pending promise steps, so the post has happened by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The account with the user id "bad" lacks the "@" and is left out, while the valid one is
      // still sent.
      expect(posted).toEqual([
        { type: 'SET_ACCOUNTS', records: { '@a:example.org': buildNativeSessionRecord(session) } },
      ]);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('inside the Android shell', () => {
  let shell: FakeAndroidShell;
  beforeEach(() => {
    shell = createFakeAndroidShell();
    shell.install();
  });
  afterEach(() => {
    shell.uninstall();
    vi.restoreAllMocks();
  });

  it('writes the session record, then removes the legacy keys', async () => {
    shell.preferences.set('matrix_access_token', 'old');
    await mirrorSessionToNative(session);
    expect(shell.preferences.get('matrix_session_record')).toBe(buildNativeSessionRecord(session));
    // The order matters as much as the set: the new record has to be stored before the first old
    // key goes.
    expect(shell.calls.map((call) => `${call.method} ${(call.args as { key: string }).key}`)).toEqual([
      'set matrix_session_record',
      'remove matrix_access_token',
      'remove matrix_hs_url',
      'remove matrix_user_id',
      'remove matrix_device_id',
    ]);
    expect(shell.preferences.has('matrix_access_token')).toBe(false);
  });

  it('refuses an incomplete session and keeps the legacy keys when the write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The file: scheme fails the homeserver rule, so the store is not touched at all.
    await mirrorSessionToNative({ ...session, homeserverUrl: 'file:///x' });
    expect(warn).toHaveBeenCalledWith('[nativeSession] refusing to mirror an incomplete session');
    expect(shell.calls).toEqual([]);
    // Now the session is valid but the store rejects the write, and no removal may follow.
    shell.failing.add('Preferences.set');
    await mirrorSessionToNative(session);
    expect(warn).toHaveBeenLastCalledWith('[nativeSession] failed to sync session', expect.any(Error));
    expect(shell.calls.filter((call) => call.method === 'remove')).toEqual([]);
  });

  it('three account mirrors in one turn write once, the last list', async () => {
    const second = { ...session, userId: '@b:example.org' };
    // The three calls run before any queued step does. The first step then finds the text of the
    // third call and writes it; the other two steps find nothing waiting.
    const first = mirrorAccountsToNative([session]);
    void mirrorAccountsToNative([session, second]);
    const last = mirrorAccountsToNative([second]);
    await Promise.all([first, last]);
    const writes = shell.calls.filter((call) => call.method === 'set');
    expect(writes).toHaveLength(1);
    expect(JSON.parse(shell.preferences.get('matrix_session_accounts') ?? '')).toEqual({
      '@b:example.org': buildNativeSessionRecord(second),
    });
  });

  it('account writes never overlap', async () => {
    let inFlight = 0;
    let overlapped = false;
    const plugin = shell.host.Plugins?.Preferences as { set: (options: unknown) => Promise<void> };
    // Stands in for a slow store: each write takes 5 ms, and a second one starting meanwhile would
    // raise the counter to 2.
    plugin.set = async () => {
      inFlight += 1;
      if (inFlight > 1) overlapped = true;
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
    };
    const first = mirrorAccountsToNative([session]);
    // Waiting 1 ms lets the first write begin, so the second call arrives in the middle of it and
    // is not merged with it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const second = mirrorAccountsToNative([]);
    await Promise.all([first, second]);
    expect(overlapped).toBe(false);
  });

  it('writes the three settings as their texts', async () => {
    await mirrorNotificationPrivacyToNative(true);
    await mirrorRingSettingToNative(false);
    await mirrorReceiptPrivacyToNative('@a:example.org', true);
    expect(Object.fromEntries(shell.preferences)).toEqual({
      matrix_hide_notification_body: 'true',
      matrix_ring_enabled: 'false',
      matrix_receipt_privacy: '{"userId":"@a:example.org","private":true}',
    });
  });

  it('clearing removes the session and settings but keeps the account map', async () => {
    await mirrorSessionToNative(session);
    await mirrorAccountsToNative([session]);
    await mirrorRingSettingToNative(true);
    // With each removal failing, clearing must still resolve. The second call, after the failures
    // are lifted, does the actual removing.
    shell.failing.add('Preferences.remove');
    await clearNativeSession();
    shell.failing.clear();
    await clearNativeSession();
    // The account map is the one key left, since clearing does not list it.
    expect([...shell.preferences.keys()]).toEqual(['matrix_session_accounts']);
  });

  it('inspection reports the stored record', async () => {
    await mirrorSessionToNative({ ...session, oauth, accessTokenExpiresAt: 42 });
    await mirrorNotificationPrivacyToNative(true);
    expect(await inspectNativeSession()).toEqual({
      native: true,
      homeserverUrl: 'https://example.org',
      userId: '@a:example.org',
      deviceId: 'DEV',
      hasToken: true,
      oauthIssuer: oauth.issuer,
      accessTokenExpiresAt: 42,
      hideNotificationBody: true,
    });
  });

  it('inspection of a record from a newer version reports it and still the notification setting', async () => {
    // Version 2 with otherwise valid members, so the version alone causes the refusal.
    shell.preferences.set('matrix_session_record', JSON.stringify({ v: 2, ...session }));
    shell.preferences.set('matrix_hide_notification_body', 'true');
    expect(await inspectNativeSession()).toEqual({
      native: true,
      homeserverUrl: null,
      userId: null,
      deviceId: null,
      hasToken: false,
      hideNotificationBody: true,
      error: 'stored session record is invalid or from a newer version',
    });
  });

  it('inspection gives up on a read that takes longer than 4 s', async () => {
    vi.useFakeTimers();
    try {
      const plugin = shell.host.Plugins?.Preferences as { get: () => Promise<unknown> };
      // A read that never settles, so only the timeout can end the inspection.
      plugin.get = () => new Promise(() => undefined);
      // Not awaited yet: the fake clock has to move first, or the test would hang.
      const result = inspectNativeSession();
      await vi.advanceTimersByTimeAsync(4000);
      expect(await result).toMatchObject({ native: true, hasToken: false, error: 'timed out' });
    } finally {
      // Real timers come back even after a failed expectation, as later tests wait on real ones.
      vi.useRealTimers();
    }
  });
});
