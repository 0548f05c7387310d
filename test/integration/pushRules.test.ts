// Notification levels, room levels, keyword rules, the ring rules and the
// server's notification list against the real homeserver. Each test signs in
// a fresh user, since push rules belong to the account.
import type { IPushRule, MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  getNotificationRuleLevel,
  listNotificationRuleStates,
  setPushRuleLevel,
} from '#lib/matrix/push/rules/globalRules.ts';
import {
  addKeywordRule,
  deleteKeywordRule,
  listKeywordRules,
  setKeywordRuleBehaviour,
  setKeywordRuleEnabled,
  validateKeyword,
  type KeywordBehaviour,
} from '#lib/matrix/push/rules/keywordRules.ts';
import { pushRulesSignal } from '#lib/matrix/push/rules/pushRulesSignal.svelte.ts';
import type { NotificationLevel } from '#lib/matrix/push/rules/pushRuleTable.ts';
import { installRingPushRules, RING_PUSH_RULES } from '#lib/matrix/push/rules/ringRules.ts';
import { getRoomNotificationLevel, setRoomNotificationLevel } from '#lib/matrix/push/rules/roomRules.ts';
import { fetchNotifications, isHighlightedForMe } from '#lib/matrix/push/rules/serverNotifications.ts';
import { startAndSync } from '../harness/botClient.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, HttpError, joinRoom, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
/**
 * One proxy serves the whole file, but only the clients given its baseUrl go through it. The
 * direct clientApi calls take homeserver instead, so a test can block a path for the client and
 * still read the real state.
 */
let proxy: HomeserverProxy;
/**
 * Replaced before each test. The helpers below read it when they are called, so they ask about the
 * current test's user.
 */
let me: TestUser;

beforeAll(async () => {
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});
afterAll(() => proxy.close());

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  me = await registerUser(homeserver);
});

// The proxy outlives a single test, so its reject list is emptied here; a pattern left behind
// would refuse requests of the next test that signs in through it.
afterEach(() => {
  proxy.rejectPaths = [];
  endScene();
  vi.restoreAllMocks();
});

/**
 * Asks the homeserver with a plain request instead of the client under test, so an assertion on
 * the answer proves that a write arrived and not just that the local copy changed. The id is
 * percent-encoded because room ids, which contain ":", are used as rule ids too.
 */
function serverRule(kind: string, ruleId: string): Promise<IPushRule> {
  return clientApi<IPushRule>(
    homeserver,
    me,
    `/_matrix/client/v3/pushrules/global/${kind}/${encodeURIComponent(ruleId)}`,
  );
}

/**
 * Turns a 404 alone into null. Other failures are thrown again, so a refused token or a server
 * error cannot pass for an absent rule in a toBeNull check.
 */
async function serverRuleOrNull(kind: string, ruleId: string): Promise<IPushRule | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await serverRule(kind, ruleId);
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

const sound = { set_tweak: 'sound', value: 'default' };
/**
 * In Matrix a highlight tweak without a value counts as true, which is why the "notify" keyword
 * behaviour further down has to spell out value: false.
 */
const highlight = { set_tweak: 'highlight' };

describe('global notification levels', () => {
  it('writes every row of the table at each level, and the server holds what is read back', async () => {
    await signInActive(homeserver, me);
    const rows = listNotificationRuleStates();
    expect(rows.map((row) => row.ruleId)).toEqual([
      '.m.rule.room_one_to_one',
      '.m.rule.message',
      '.m.rule.is_user_mention',
      '.m.rule.contains_display_name',
      '.m.rule.contains_user_name',
      '.m.rule.is_room_mention',
      '.m.rule.invite_for_me',
    ]);
    // A fresh account still has the server's default for this rule, which notifies without a
    // sound, and that reads as "silent".
    expect(rows.find((row) => row.ruleId === '.m.rule.message')).toMatchObject({ label: 'Rooms', level: 'silent' });
    // Names just the rules that are not of kind override; the lookup below falls back to
    // "override" for the rest. The cast there satisfies the parameter type and does not change the
    // string.
    const kinds: Record<string, string> = {
      '.m.rule.room_one_to_one': 'underride',
      '.m.rule.message': 'underride',
      '.m.rule.contains_user_name': 'content',
    };
    for (const { ruleId } of rows) {
      const kind = (kinds[ruleId] ?? 'override') as 'override';
      // The order carries meaning. "off" follows "silent", so the actions left on the disabled
      // rule are known to have no sound, and "loud" comes last, so it has to enable the rule again
      // as well as add the sound.
      for (const level of ['silent', 'off', 'loud'] as NotificationLevel[]) {
        const before = pushRulesSignal.revision;
        await setPushRuleLevel(ruleId, kind, level);
        // One level change moves the revision by exactly one, including "loud" after "off", where
        // both the enabled flag and the actions differ.
        expect(pushRulesSignal.revision).toBe(before + 1);
        // Read straight after the write with no wait for a sync, so the client's own rules must be
        // up to date by the time the promise resolves.
        expect(getNotificationRuleLevel(ruleId), `${ruleId} ${level}`).toBe(level);
        const onServer = await serverRule(kind, ruleId);
        expect(onServer.enabled, `${ruleId} ${level}`).toBe(level !== 'off');
        // Actions mix plain strings and tweak objects. Reading set_tweak from a string such as
        // "notify" gives undefined, so strings simply do not match.
        const hasSound = onServer.actions.some((action) => (action as { set_tweak?: string }).set_tweak === 'sound');
        // "off" only disables: the actions stay those of "silent" before it.
        expect(hasSound, `${ruleId} ${level}`).toBe(level === 'loud');
        expect(onServer.actions).toContain('notify');
      }
    }
  });

  it('keeps highlight and drops only the sound for "silent" on a mention rule', async () => {
    await signInActive(homeserver, me);
    await setPushRuleLevel('.m.rule.is_user_mention', 'override', 'silent');
    expect((await serverRule('override', '.m.rule.is_user_mention')).actions).toEqual(['notify', highlight]);
    await setPushRuleLevel('.m.rule.is_user_mention', 'override', 'loud');
    // toEqual also compares order: the sound goes between "notify" and the highlight, and is not
    // appended at the end.
    expect((await serverRule('override', '.m.rule.is_user_mention')).actions).toEqual(['notify', sound, highlight]);
  });

  it('gives each failure its text, and a missing server rule set to "off" succeeds', async () => {
    const client = await signInActive(homeserver, me);
    // A server-default rule the server lacks is never created.
    await expect(setPushRuleLevel('.m.rule.wendle_absent', 'override', 'loud')).rejects.toThrow(
      'Your homeserver has no ".m.rule.wendle_absent" notification rule, so it could not be changed.',
    );
    // Confirms that the refusal above left nothing behind on the server.
    expect(await serverRuleOrNull('override', '.m.rule.wendle_absent')).toBeNull();
    // A rule that does not exist cannot notify, so "off" already holds and there is nothing to
    // report.
    await expect(setPushRuleLevel('.m.rule.wendle_absent', 'override', 'off')).resolves.toBeUndefined();

    // Our own missing content rule is created, and the server refuses a content rule without a pattern.
    await expect(setPushRuleLevel('wendle.no_pattern', 'content', 'loud')).rejects.toThrow(
      'Your homeserver rejected the change to "wendle.no_pattern" notifications.',
    );

    // The server answers the write but the rule did not change.
    const setEnabled = vi.spyOn(client, 'setPushRuleEnabled').mockResolvedValue({});
    // The stubbed call resolves without reaching the server, so the rule stays enabled and the
    // requested "off" is not what is found afterwards. The text uses the row's label "Rooms"; an
    // id without a row, like the one above, is quoted as it is.
    await expect(setPushRuleLevel('.m.rule.message', 'underride', 'off')).rejects.toThrow(
      '"Rooms" notifications did not change on your homeserver.',
    );
    setEnabled.mockRestore();
    expect(getNotificationRuleLevel('.m.rule.message')).toBe('silent');
  });

  it('reports an unreachable server as a connection failure', async () => {
    // This test needs a proxy of its own because it closes it halfway; closing the shared one
    // would cut off the later tests.
    const unreachable = await startHomeserverProxy(homeserver.baseUrl);
    const client = await signInActive(homeserver, me, { baseUrl: unreachable.baseUrl });
    // The SDK stores the fetched rules on the client, so they are already loaded when the server
    // goes away.
    await client.getPushRules();
    await unreachable.close();
    await expect(setPushRuleLevel('.m.rule.message', 'underride', 'silent')).rejects.toThrow(
      'Could not save "Rooms" notifications. Check your connection and try again.',
    );
  });

  it('keeps a write the server took when the refresh fails, showing the level at once', async () => {
    // No sync running, so nothing but the write itself can change the client's rules.
    const client = await signInActive(homeserver, me, { baseUrl: proxy.baseUrl, start: false });
    // Without a sync the client has no rules yet, so they are fetched once while the proxy still
    // lets the list through.
    await client.getPushRules();
    // The pattern is anchored at the end, so it matches the request for the whole rule list. A
    // write goes to a longer path below /pushrules/global/ and still gets through.
    proxy.rejectPaths = [/\/pushrules\/$/];
    await expect(setPushRuleLevel('.m.rule.invite_for_me', 'override', 'silent')).resolves.toBeUndefined();
    expect(getNotificationRuleLevel('.m.rule.invite_for_me')).toBe('silent');
    expect((await serverRule('override', '.m.rule.invite_for_me')).actions).toEqual(['notify']);
  });

  it('sends quick changes to one rule in the order they were made', async () => {
    await signInActive(homeserver, me);
    // The four calls start together, with no await between them, so only the code under test can
    // keep their requests in order.
    await Promise.all([
      setPushRuleLevel('.m.rule.message', 'underride', 'off'),
      setPushRuleLevel('.m.rule.message', 'underride', 'silent'),
      setPushRuleLevel('.m.rule.message', 'underride', 'loud'),
      setPushRuleLevel('.m.rule.message', 'underride', 'silent'),
    ]);
    const onServer = await serverRule('underride', '.m.rule.message');
    // Each half rules out a wrong last write: enabled would be false had "off" landed last, and
    // the actions would hold a sound had "loud" landed last.
    expect(onServer).toMatchObject({ enabled: true, actions: ['notify'] });
  });
});

describe('room notification levels', () => {
  it('moves a room through its levels with the room and override rule pair', async () => {
    await signInActive(homeserver, me);
    const roomId = await createRoomWith(homeserver, me, { name: 'Pairs' });
    expect(getRoomNotificationLevel(roomId)).toBe('default');
    // The room has no rule yet, so going to "default" has nothing to delete and must still
    // resolve.
    await setRoomNotificationLevel(roomId, 'default');

    await setRoomNotificationLevel(roomId, 'all');
    expect(getRoomNotificationLevel(roomId)).toBe('all');
    expect((await serverRule('room', roomId)).actions).toEqual(['notify']);

    await setRoomNotificationLevel(roomId, 'mentions');
    expect(getRoomNotificationLevel(roomId)).toBe('mentions');
    // The room rule stays but has no actions. Matrix tries override and content rules before room
    // rules, so mentions still notify, while a plain message stops here and does not reach the
    // underride rules.
    expect((await serverRule('room', roomId)).actions).toEqual([]);

    await setRoomNotificationLevel(roomId, 'mute');
    expect(getRoomNotificationLevel(roomId)).toBe('mute');
    // Muting swaps the pair: the room rule goes, and an override rule that matches the room id
    // takes over. It has to be an override because the mention rules are tried before room rules
    // and would still notify.
    expect(await serverRuleOrNull('room', roomId)).toBeNull();
    expect(await serverRule('override', roomId)).toMatchObject({
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
    });

    await setRoomNotificationLevel(roomId, 'all');
    // Leaving "mute" must delete the override. It is tried before the room rule, so if it stayed
    // the room would remain silent whatever its room rule said.
    expect(await serverRuleOrNull('override', roomId)).toBeNull();

    await setRoomNotificationLevel(roomId, 'default');
    expect(getRoomNotificationLevel(roomId)).toBe('default');
    expect(await serverRuleOrNull('room', roomId)).toBeNull();
  });

  it('applies a room write locally when the refresh fails, and names the room when the write fails', async () => {
    const client = await signInActive(homeserver, me, { baseUrl: proxy.baseUrl });
    const roomId = await createRoomWith(homeserver, me, { name: 'Quiet corner' });
    // The client must know the room before the failing write below, whose error text quotes the
    // room's name.
    await syncedRoom(client, roomId);
    proxy.rejectPaths = [/\/pushrules\/$/];
    await setRoomNotificationLevel(roomId, 'mute');
    expect(getRoomNotificationLevel(roomId)).toBe('mute');
    expect(await serverRule('override', roomId)).toMatchObject({ actions: [] });

    // Assigning a new list drops the earlier pattern, so the rule list can be fetched again. Now
    // the room rule is blocked, which the muted room needs in order to reach "all".
    proxy.rejectPaths = [/\/pushrules\/global\/room\//];
    await expect(setRoomNotificationLevel(roomId, 'all')).rejects.toThrow(
      'Your homeserver has no "Quiet corner" notification rule, so it could not be changed.',
    );
    // The client knows no room with this id, so there is no name to quote and the text falls back
    // to "this room".
    await expect(setRoomNotificationLevel('!unknown:localhost', 'all')).rejects.toThrow('"this room"');
  });
});

describe('keyword rules', () => {
  it('maps each behaviour to its actions on the server and back', async () => {
    await signInActive(homeserver, me);
    const cases: [KeywordBehaviour, unknown[]][] = [
      ['highlight_sound', ['notify', sound, highlight]],
      ['highlight', ['notify', highlight]],
      ['notify', ['notify', { set_tweak: 'highlight', value: false }]],
      ['mute', []],
    ];
    // Created with the first behaviour of the table, so the first pass of the loop sets what the
    // rule already has, and that must work too.
    await addKeywordRule('lunch', 'highlight_sound');
    for (const [behaviour, actions] of cases) {
      await setKeywordRuleBehaviour('lunch', behaviour);
      expect((await serverRule('content', 'lunch')).actions, behaviour).toEqual(actions);
      // Reads the same rule back through the client. "mute" has no actions but still lists as
      // enabled: true, so a muted keyword stays distinct from one that is switched off.
      expect(listKeywordRules(), behaviour).toEqual([
        { ruleId: 'lunch', pattern: 'lunch', enabled: true, behavior: behaviour },
      ]);
    }
  });

  it('validates, lists in order without the server rules, toggles and deletes', async () => {
    await signInActive(homeserver, me);
    // Surrounding spaces are cut and the letter case is kept, so "  Cake  " becomes "Cake".
    const typed = validateKeyword('  Cake  ', []);
    expect(typed).toEqual({ ok: true, pattern: 'Cake' });
    await addKeywordRule('Cake', 'highlight_sound');
    await addKeywordRule('apple', 'notify');
    // The order ignores case. Sorting by character code would put "Cake" first, since "C" is 67
    // and "a" is 97.
    expect(listKeywordRules().map((rule) => rule.pattern)).toEqual(['apple', 'Cake']);
    // The server keeps a default rule of its own among the content rules,
    // .m.rule.contains_user_name, and the leading dot tells it apart. That is also why a keyword
    // may not start with one.
    expect(listKeywordRules().some((rule) => rule.ruleId.startsWith('.'))).toBe(false);
    const patterns = listKeywordRules().map((rule) => rule.pattern);
    // Duplicates are compared without regard to case, so "cAKE" collides with "Cake".
    expect(validateKeyword('cAKE', patterns)).toEqual({ ok: false, error: 'You already have a rule for this keyword' });
    expect(validateKeyword('   ', patterns)).toEqual({ ok: false, error: 'Keyword cannot be empty' });
    expect(validateKeyword('.dot', patterns)).toEqual({ ok: false, error: "Keyword cannot start with '.'" });
    // Adding runs the check itself, so a caller that skipped validateKeyword is refused as well.
    await expect(addKeywordRule('.dot', 'notify')).rejects.toThrow("Keyword cannot start with '.'");

    await setKeywordRuleEnabled('Cake', false);
    expect((await serverRule('content', 'Cake')).enabled).toBe(false);
    expect(listKeywordRules().find((rule) => rule.ruleId === 'Cake')?.enabled).toBe(false);
    await deleteKeywordRule('Cake');
    expect(await serverRuleOrNull('content', 'Cake')).toBeNull();
    expect(listKeywordRules().map((rule) => rule.pattern)).toEqual(['apple']);
    // Deleting a second time is an error for the caller: the server's 404 comes through with its
    // status.
    await expect(deleteKeywordRule('Cake')).rejects.toMatchObject({ httpStatus: 404 });
  });
  it('refuses a keyword with a slash, which the homeserver would read as another rule or attribute', async () => {
    await signInActive(homeserver, me);
    await addKeywordRule('lunch', 'notify');
    expect(validateKeyword('lunch/actions', ['lunch'])).toEqual({ ok: false, error: "Keyword cannot contain '/'" });
    for (const keyword of ['lunch/actions', 'a/b']) {
      await expect(addKeywordRule(keyword, 'highlight_sound'), keyword).rejects.toThrow("Keyword cannot contain '/'");
    }
    // Shows that the existing rule was not touched. Had "lunch/actions" gone into the path as it
    // is, it would have addressed the actions of "lunch", and "highlight_sound" would have
    // replaced these.
    expect((await serverRule('content', 'lunch')).actions).toEqual([
      'notify',
      { set_tweak: 'highlight', value: false },
    ]);
    expect(listKeywordRules().map((rule) => rule.ruleId)).toEqual(['lunch']);
  });
});

/** Waits until the client's own copy of a rule, as its sync brings it, is on or off. */
async function untilClientSees(client: MatrixClient, ruleId: string, enabled: boolean): Promise<void> {
  // While the rules or this one rule are missing, the left side is undefined, which equals neither
  // true nor false. Waiting for "off" therefore does not end early just because the rule has not
  // arrived.
  await waitUntil(
    () => client.pushRules?.global.override?.find((rule) => rule.rule_id === ruleId)?.enabled === enabled,
    `the client sees ${ruleId} ${enabled ? 'on' : 'off'}`,
  );
}

/**
 * Changes the rule behind the client's back, as another device would. The client learns of it
 * through its sync, so callers wait with untilClientSees before they go on.
 */
function turnCallNotifyOffOnServer(): Promise<unknown> {
  return clientApi(homeserver, me, '/_matrix/client/v3/pushrules/global/override/moe.mirrow.rule.call_notify/enabled', {
    method: 'PUT',
    body: { enabled: false },
  });
}

describe('ring rules', () => {
  it('installs both rules enabled, and each start puts back a changed one and drops the older underride copy', async () => {
    // Put on the account before the client signs in, so the underride copy is already there when
    // the installation runs.
    await clientApi(homeserver, me, '/_matrix/client/v3/pushrules/global/underride/moe.mirrow.rule.call_notify', {
      method: 'PUT',
      body: { conditions: [], actions: ['notify'] },
    });
    const client = await signInActive(homeserver, me);
    await installRingPushRules();
    const expected = [
      ['moe.mirrow.rule.rtc_notification', 'org.matrix.msc4075.rtc.notification', 'content.notification_type'],
      ['moe.mirrow.rule.call_notify', 'org.matrix.msc4075.call.notify', 'content.notify_type'],
    ];
    for (const [ruleId, eventType, ringKey] of expected) {
      expect(await serverRule('override', ruleId!)).toMatchObject({
        enabled: true,
        actions: ['notify', { set_tweak: 'sound', value: 'ring' }],
        conditions: [
          { kind: 'event_match', key: 'type', pattern: eventType },
          { kind: 'event_match', key: ringKey, pattern: 'ring' },
        ],
      });
    }
    expect(await serverRuleOrNull('underride', 'moe.mirrow.rule.call_notify')).toBeNull();
    await turnCallNotifyOffOnServer();
    // The installation compares with the rules the client holds. Without this wait it could still
    // see the rule as enabled and find nothing to put back.
    await untilClientSees(client, 'moe.mirrow.rule.call_notify', false);
    await installRingPushRules();
    expect((await serverRule('override', 'moe.mirrow.rule.call_notify')).enabled).toBe(true);
  });

  it('rings for a ring that mentions the room, stays silent in a muted room, and leaves a plain call notice to the mention rules', async () => {
    const caller = await registerUser(homeserver);
    const client = await signInActive(homeserver, me);
    const [directId, mutedId] = await Promise.all(
      [0, 1].map(() => createRoomWith(homeserver, caller, { invite: [me.userId], preset: 'trusted_private_chat' })),
    );
    // The muted room is joined last, and it is the one the client is awaited on next.
    for (const roomId of [directId!, mutedId!]) await joinRoom(homeserver, me, roomId);
    await syncedRoom(client, mutedId!, 'join');
    // Muted before the ring rules come back at the next start: they must still go below it.
    await setRoomNotificationLevel(mutedId!, 'mute');
    await installRingPushRules();

    // Sends one call event as the caller. The kind is part of the transaction id too, so a ring
    // and a plain notice sent in the same millisecond do not share an id, which the server would
    // treat as a repeat.
    const notify = async (roomId: string, kind: string) => {
      const answer = await clientApi<{ event_id: string }>(
        homeserver,
        caller,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/org.matrix.msc4075.rtc.notification/${kind}${Date.now()}`,
        {
          method: 'PUT',
          body: {
            notification_type: kind,
            'm.mentions': { user_ids: [], room: true },
            sender_ts: Date.now(),
            lifetime: 30_000,
          },
        },
      );
      return answer.event_id;
    };
    const ringId = await notify(directId!, 'ring');
    const plainId = await notify(directId!, 'notification');
    const mutedRingId = await notify(mutedId!, 'ring');
    // This message mentions the user, so it must notify. Once it is in the list, the events sent
    // before it have had their turn, which gives the missing entry for the muted room its meaning.
    const lastId = await sendTextMessage(homeserver, caller, directId!, `hello ${me.userId}`);

    type Entry = { event: { event_id: string }; actions: unknown[] };
    let entries: Entry[] = [];
    // Polls for up to 100 tries with 100 ms between them, about ten seconds. Giving up does not
    // throw; the expectations below then fail on the missing entries.
    for (let tries = 0; !entries.some((entry) => entry.event.event_id === lastId) && tries < 100; tries++) {
      entries = (
        await clientApi<{ notifications: Entry[] }>(homeserver, me, '/_matrix/client/v3/notifications?limit=50')
      ).notifications;
      if (!entries.some((entry) => entry.event.event_id === lastId)) await new Promise((r) => setTimeout(r, 100));
    }
    const actionsOf = (eventId: string) => entries.find((entry) => entry.event.event_id === eventId)?.actions;
    // The event also mentions the whole room, yet there is no highlight: the ring rule matched
    // first and its actions are the ones that count.
    expect(actionsOf(ringId)).toEqual(['notify', { set_tweak: 'sound', value: 'ring' }]);
    // With notification_type "notification" the ring condition does not match, so evaluation goes
    // on to the room mention rule, which highlights.
    expect(actionsOf(plainId)).toContainEqual({ set_tweak: 'highlight' });
    expect(actionsOf(mutedRingId)).toBeUndefined();
  });

  it('waits for the first sync answer, then writes only what differs from the rules it brought', async () => {
    const client = await signInActive(homeserver, me, { start: false });
    // The spy has no replacement implementation, so it records the requests and still sends them.
    const requests = vi.spyOn(client.http, 'authedRequest');
    // Lists the requests that change push rules, as "METHOD path". The SDK passes the path without
    // its /_matrix/client/v3 prefix, hence the check for a leading /pushrules/.
    const ruleWrites = () =>
      requests.mock.calls
        .filter(([method, path]) => method !== 'GET' && String(path).startsWith('/pushrules/'))
        .map(([method, path]) => `${method} ${path}`);
    let installed = false;
    const installing = installRingPushRules().then(() => (installed = true));
    // Lets the pending promise callbacks run first. If the installation did not wait for the sync,
    // it would have had the chance to send something by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(installed).toBe(false);
    expect(ruleWrites()).toEqual([]);

    await startAndSync(client);
    await installing;
    // Two rules with two requests each, one for the rule and one for its enabled flag, make four.
    expect(ruleWrites()).toHaveLength(4);

    for (const { ruleId } of RING_PUSH_RULES) await untilClientSees(client, ruleId, true);
    // Forgets the recorded calls but keeps the spy, so the next list starts empty.
    requests.mockClear();
    await installRingPushRules();
    expect(ruleWrites()).toEqual([]);

    await turnCallNotifyOffOnServer();
    await untilClientSees(client, 'moe.mirrow.rule.call_notify', false);
    await installRingPushRules();
    // Just the changed rule is written, and its enabled flag needs the second request; the other
    // ring rule does not appear.
    expect(ruleWrites()).toEqual([
      'PUT /pushrules/global/override/moe.mirrow.rule.call_notify',
      'PUT /pushrules/global/override/moe.mirrow.rule.call_notify/enabled',
    ]);
    expect((await serverRule('override', 'moe.mirrow.rule.call_notify')).enabled).toBe(true);
  });
});

describe('the server notification list', () => {
  it('reads the notifications, says whether an event highlights the user, and treats 404 as unsupported', async () => {
    const bob = await registerUser(homeserver);
    const client = await signInActive(homeserver, me, { baseUrl: proxy.baseUrl });
    const roomId = await createRoomWith(homeserver, me, { invite: [bob.userId] });
    await joinRoom(homeserver, bob, roomId);
    const mentionId = await sendTextMessage(homeserver, bob, roomId, `hello ${me.userId}`);
    await sendTextMessage(homeserver, me, roomId, 'my own words');

    let list = await fetchNotifications();
    // The server may list the mention a little later than it accepts it, so this asks again up to
    // 40 times, 100 ms apart. An answer other than "ok" ends the loop at once.
    for (let tries = 0; list.status === 'ok' && list.notifications.length === 0 && tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      list = await fetchNotifications(100);
    }
    expect(list.status).toBe('ok');
    // The expectation above has already thrown in this case; the return narrows the type so that
    // notifications can be read below.
    if (list.status !== 'ok') return;
    const entry = list.notifications.find((notification) => notification.event.getId() === mentionId);
    expect(entry).toMatchObject({ room_id: roomId, read: false, profile_tag: null });
    expect(entry?.event.getContent().body).toContain(me.userId);

    const room = await syncedRoom(client, roomId);
    // The notification list and the room timeline reach the client separately, so having the entry
    // does not mean the room holds the event yet.
    await waitUntil(() => room.findEventById(mentionId) !== undefined, 'the mention to arrive');
    const events = room.getLiveTimeline().getEvents();
    expect(isHighlightedForMe(room.findEventById(mentionId)!)).toBe(true);
    const own = events.find((event) => event.getContent().body === 'my own words');
    // The user's own message was sent after the mention and may not be in the timeline yet, so it
    // is checked only when present.
    if (own) expect(isHighlightedForMe(own)).toBe(false);

    proxy.rejectPaths = [/\/notifications/];
    expect(await fetchNotifications()).toEqual({ status: 'unsupported' });
    // Ends the signed-in session, so the next fetch finds no client. That comes back as an error
    // value and is not thrown. The afterEach calls endScene once more.
    endScene();
    const offline = await fetchNotifications();
    expect(offline).toMatchObject({ status: 'error', error: new Error('Not connected') });
  });
});
