// Calls that really connect, in Chromium with fake media devices, against the
// real homeserver and the real LiveKit SFU the harness runs: memberships with
// their focus, the ring of a lone direct-chat join, media arriving from the
// other side, leaving, the server's delayed leave of a closed tab, the token
// service's refusal, a shared screen, and the room ending a call.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { useBrowser } from '../harness/browser.ts';
import { findFreePort } from '../harness/ports.ts';
import { startTokenService, TOKEN_SERVICE_REJECT_PATH } from '../harness/standins/livekitTokenService.ts';
import { clientApi, createRoom, joinRoom, type TestUser } from '../harness/users.ts';
import { buildFixturePage, type FixturePage } from './fixturePage.ts';
import { openShell } from './shellSession.ts';
import {
  CALL_SCENE_MAIN,
  roomPair,
  openCallPage,
  CALL_MEMBER_TYPE,
  serverCallMemberships,
  waitForConnected,
  type CallPage,
} from './callScene.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();
/**
 * Set in beforeAll, so nothing may read it while the describe blocks are still being collected. If
 * the build throws, it stays undefined despite its type, which is why afterAll closes it with an
 * optional call: otherwise a second error would cover the first.
 */
let fixture: FixturePage;

/**
 * Checked while the module loads, so a harness without an SFU fails the whole file at once instead
 * of letting each test run into its timeout. Being a const, it also stays narrowed to a defined
 * value inside the callbacks below.
 */
const calls = homeserver.calls;
if (!calls)
  throw new Error('[calls] the harness runs no call focus: build livekit-server with bash scripts/install.sh');

beforeAll(async () => {
  fixture = await buildFixturePage(CALL_SCENE_MAIN, { svelte: true });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

/**
 * Reads the fixture's address at the moment of the call, so it works inside a test but not at the
 * top of a describe block.
 */
const open = (user: TestUser, options: BrowserContextOptions = {}): Promise<CallPage> =>
  openCallPage(browser, homeserver, fixture.url, user, options);
/**
 * The name a participant goes by in the SFU: user id and device id joined by a colon, so the same
 * person on two devices would count as two. Tile keys build on it by appending their source, as in
 * ":screenshare" or ":camera".
 */
const identityOf = (user: TestUser) => `${user.userId}:${user.deviceId}`;
/** The renewal of a delayed leave event. */
const RENEWAL = /\/delayed_events\/[^/]+\/restart$/;

/** Two people of a direct chat, both connected to its call. */
async function bothInCall() {
  // Both pages load side by side, but the joins run one after the other, Alice's first. Waiting
  // for both connections before returning lets a test share a screen or switch a camera on
  // straight away.
  const { a, b, roomId } = await roomPair(homeserver);
  const [alice, bob] = await Promise.all([open(a), open(b)]);
  await alice.join(roomId);
  await bob.join(roomId);
  await waitForConnected(alice, roomId);
  await waitForConnected(bob, roomId);
  return { a, b, roomId, alice, bob };
}

/**
 * The fields these tests read of an event. The content stays loose because a membership that was
 * left has an empty object there.
 */
interface RoomEventJson {
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * Reads the room's history backwards, newest first, so a find on the result gives the latest
 * match. It covers the last 50 events, state changes included, which is what lets a test look for
 * a membership that was emptied and then written again.
 */
async function roomEvents(reader: TestUser, roomId: string): Promise<RoomEventJson[]> {
  const { chunk } = await clientApi<{ chunk: RoomEventJson[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return chunk;
}

/**
 * Gives undefined when the profile has no call field, which is what the polls wait for after
 * leaving.
 */
async function ownCallStatus(user: TestUser): Promise<unknown> {
  const profile = await clientApi<Record<string, unknown>>(
    homeserver,
    user,
    `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}`,
  );
  return profile['org.matrix.msc4426.call'];
}

describe('a call in a direct chat', () => {
  it('rings when joined alone, carries both sides’ media through the SFU, and ends on leaving', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const [alice, bob] = await Promise.all([open(a), open(b)]);

    await alice.join(roomId);
    await waitForConnected(alice, roomId);
    // The media connection can be up a moment before the membership's write is answered.
    await expect
      .poll(async () => (await serverCallMemberships(homeserver, b, roomId, a.userId))[0])
      .toMatchObject({
        device_id: a.deviceId,
        expires: 14_400_000,
        focus_active: { type: 'livekit', focus_selection: 'multi_sfu' },
        foci_preferred: [{ type: 'livekit', livekit_service_url: calls.serviceUrl, livekit_alias: roomId }],
      });
    // Matches the end of the event type, so any prefix before it will do. Until the event reaches
    // the history the content is undefined, the match fails and the poll reads again.
    await expect
      .poll(async () => (await roomEvents(b, roomId)).find((event) => event.type.endsWith('rtc.notification'))?.content)
      .toMatchObject({ notification_type: 'ring', 'm.call.intent': 'audio' });
    await expect.poll(() => ownCallStatus(a)).toMatchObject({ call_joined_ts: expect.any(Number) });
    // The other side is notified of the ring.
    await expect
      .poll(async () => {
        // Read with Bob's own account: the homeserver lists an event here when his push rules made
        // it a notification, so this shows the ring reaching him and not merely lying in the room.
        const { notifications } = await clientApi<{
          notifications: { event: { type: string }; actions: unknown[] }[];
        }>(homeserver, b, '/_matrix/client/v3/notifications');
        return notifications.find((entry) => entry.event.type.endsWith('rtc.notification'))?.actions;
      })
      .toContain('notify');

    await bob.join(roomId);
    await waitForConnected(bob, roomId);
    await expect.poll(() => alice.remoteIdentities(), { timeout: 20_000 }).toEqual([identityOf(b)]);
    await expect.poll(() => bob.remoteIdentities(), { timeout: 20_000 }).toEqual([identityOf(a)]);
    // Bob joined a call that had someone in it: no second ring.
    const rings = (await roomEvents(b, roomId)).filter((event) => event.type.endsWith('rtc.notification'));
    // Read once, without polling, because both sides are already connected and see each other, so
    // Bob's join is well past the point where the first ring was sent for Alice's.
    expect(rings).toHaveLength(1);

    for (const side of [alice, bob]) {
      // Growth over a baseline shows media still flowing, where a mere count above zero could come
      // from the connection's first packets. With 4,000 bytes at first, the poll passes above
      // 5,000.
      const before = await side.inboundBytes('audio');
      await expect.poll(() => side.inboundBytes('audio'), { timeout: 20_000 }).toBeGreaterThan(before + 1_000);
    }

    await alice.leave();
    await expect
      .poll(() => alice.state().then((state) => [state.roomId, state.lastLeftRoomId]))
      .toEqual([null, roomId]);
    // Matrix state cannot be deleted, so leaving overwrites the membership with empty content. The
    // entry is still listed, as one empty object, and an empty list would fail here.
    await expect.poll(() => serverCallMemberships(homeserver, b, roomId, a.userId)).toEqual([{}]);
    await expect.poll(() => bob.remoteIdentities(), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => ownCallStatus(a)).toBeUndefined();
    // The room's history holds one call that rang, with both of them in it, still going while Bob is in it.
    await expect
      .poll(() => bob.run<{ outcome: string; participants: string[]; notified: boolean }[]>('callSummaries', roomId))
      .toEqual([expect.objectContaining({ outcome: 'ongoing', participants: [a.userId, b.userId], notified: true })]);
    // Signing out leaves the call the same way.
    await bob.run('leaveForTeardown');
    // Neither this nor the next check polls: leaveForTeardown has to resolve after the state is
    // cleared and the server has the emptied membership, since a sign-out may leave no time for a
    // later write.
    expect((await bob.state()).roomId).toBeNull();
    expect(await serverCallMemberships(homeserver, a, roomId, b.userId)).toEqual([{}]);
    // With Bob gone the call has nobody in it, so the same summary turns from ongoing to answered
    // and gains a duration.
    await expect
      .poll(() => bob.run<{ outcome: string; durationMs: number }[]>('callSummaries', roomId))
      .toEqual([expect.objectContaining({ outcome: 'answered', durationMs: expect.any(Number) })]);
  }, 120_000);

  it('leaves the call on the server by itself when the tab closes without leaving', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const alice = await open(a);
    await alice.join(roomId);
    await waitForConnected(alice, roomId);
    // The membership is written once the call connects, and may reach the server a moment after.
    await expect
      .poll(() => serverCallMemberships(homeserver, b, roomId, a.userId), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ device_id: a.deviceId })]);
    // Takes the page away without calling leave, so whatever empties the membership afterwards
    // must come from the server. The membership had to be there first, or there would be nothing
    // for the delayed leave to empty.
    await alice.page.context().close();
    // The homeserver sends the delayed leave once the page stops renewing it.
    await expect
      .poll(() => serverCallMemberships(homeserver, b, roomId, a.userId), { timeout: 40_000, interval: 1_000 })
      .toEqual([{}]);
  }, 90_000);

  // The delayed leave must outlast what a slow phone or a poor network does to its renewals.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'a page that hangs for 9 s, as a slow phone does',
      (page) =>
        page.evaluate(() => {
          // A busy loop on purpose: it holds the page's main thread, so no timer or response
          // handler of the page runs for 9 s. Awaiting a timeout instead would let the renewals
          // carry on.
          const end = performance.now() + 9_000;
          while (performance.now() < end);
        }),
    ],
    [
      'two renewals in a row lost on the network',
      async (page) => {
        // Counts every renewal request, not just the failed ones: the first and second are
        // aborted, the third makes the count 3 and goes through. The poll for more than 2
        // therefore ends once a renewal has been let past.
        let lost = 0;
        await page.route(RENEWAL, (route) => (++lost <= 2 ? route.abort('failed') : route.fallback()));
        await expect.poll(() => lost, { timeout: 30_000 }).toBeGreaterThan(2);
      },
    ],
  ])(
    'stays in the call on the server through %s',
    async (_fault, fault) => {
      const { a, b, roomId } = await roomPair(homeserver);
      // Playwright's page routes do not see requests that a service worker handles, so with one
      // running the renewals could slip past the route that is to abort them.
      const alice = await open(a, { serviceWorkers: 'block' });
      const renewals: { status: number; at: number }[] = [];
      alice.page.on('response', (response) => {
        // Stamped with the test process's clock, the same one that later marks the end of the
        // fault, so the two can be compared whatever the page's clock does. An aborted request has
        // no response and never enters this list.
        if (RENEWAL.test(response.url())) renewals.push({ status: response.status(), at: Date.now() });
      });
      await alice.join(roomId);
      await waitForConnected(alice, roomId);
      // The fault must hit renewals that are already running, so one has to be answered before it
      // starts.
      await expect.poll(() => renewals.length, { timeout: 20_000 }).toBeGreaterThan(0);

      await fault(alice.page);
      const faultOver = Date.now();
      // Asks for two answers after the fault. A single one could belong to a request sent before
      // or during it; a second shows that the page goes on renewing.
      await expect
        .poll(() => renewals.filter((renewal) => renewal.at > faultOver).length, { timeout: 30_000 })
        .toBeGreaterThan(1);
      // A 404 would mean the homeserver no longer holds the delayed leave, because it has already
      // sent it.
      expect(renewals.map((renewal) => renewal.status)).not.toContain(404);
      // Looks through the history as well as the current state: a page that was dropped and joined
      // again would have a proper membership at the end, but the empty one in between would still
      // show here.
      const ownLeaves = (await roomEvents(b, roomId)).filter(
        (event) =>
          event.type === CALL_MEMBER_TYPE && event.sender === a.userId && Object.keys(event.content).length === 0,
      );
      expect(ownLeaves).toEqual([]);
      expect(await serverCallMemberships(homeserver, b, roomId, a.userId)).toEqual([
        expect.objectContaining({ device_id: a.deviceId }),
      ]);
      await alice.leave();
    },
    90_000,
  );

  it('shows a screen share of one side to the other, which gives it the spotlight', async () => {
    const { a, alice, bob } = await bothInCall();
    await alice.shareScreen();
    // One key serves both sides' checks: Alice sees the tile as her own and Bob as a remote one.
    // Bob's focused tile is compared too, since the spotlight goes to the share by itself.
    const shareKey = `${identityOf(a)}:screenshare`;
    await expect
      .poll(() => alice.state().then((state) => state.tiles), { timeout: 20_000 })
      .toEqual([{ key: shareKey, source: 'screenshare', isLocal: true }]);
    await expect
      .poll(() => bob.state().then((state) => [state.tiles, state.focusedTileKey]), { timeout: 20_000 })
      .toEqual([[{ key: shareKey, source: 'screenshare', isLocal: false }], shareKey]);
    const before = await bob.inboundBytes('video');
    await expect.poll(() => bob.inboundBytes('video'), { timeout: 20_000 }).toBeGreaterThan(before);

    // A new quality: every layer gets its share of the table's bitrate, never below the floor.
    await alice.run('changeQuality', '2160', 60);
    const sending = await alice.run<{
      encodings: { maxBitrate: number; maxFramerate: number; scale: number }[];
      degradationPreference: string | null;
      frameRate: unknown;
    }>('screenShareSending');
    // Needed before the loop, which would pass without checking anything if no layer were being
    // sent.
    expect(sending.encodings.length).toBeGreaterThan(0);
    for (const encoding of sending.encodings) {
      // A layer scaled down by s has 1/s² of the pixels, and its bitrate shrinks alike: 16,000,000
      // at scale 1, 4,000,000 at 2 and 1,000,000 at 4. At 12 the division gives 111,111, so the
      // floor of 150,000 applies. Taking the scale from the layer itself keeps the check
      // independent of how many layers there are.
      expect(encoding).toEqual({
        maxBitrate: Math.max(150_000, Math.floor(16_000_000 / encoding.scale ** 2)),
        maxFramerate: 60,
        scale: encoding.scale,
      });
    }
    // Asked for as a preference; the browser reports a bare preference as the number.
    expect([60, { ideal: 60 }]).toContainEqual(sending.frameRate);
    await Promise.all([alice.leave(), bob.leave()]);
  }, 120_000);
});

describe('calls the server or the room end', () => {
  it('tells the token service’s refusal with its status and joins nothing', async () => {
    const { a, roomId } = await roomPair(homeserver);
    // Tells the token service to answer this user's requests with a 403. It has to be in place
    // before the join, which asks for the token.
    await fetch(`${calls.serviceUrl}${TOKEN_SERVICE_REJECT_PATH}`, {
      method: 'POST',
      body: JSON.stringify({ user_id: a.userId, status: 403 }),
    });
    const alice = await open(a);
    await alice.join(roomId);
    // Read without polling, so the join may not resolve before the refusal has been shown and the
    // room given up.
    expect(await alice.toasts()).toContain('Voice server rejected the join (403)');
    expect((await alice.state()).roomId).toBeNull();
    // Accepts both a room without any membership of Alice and one where it was emptied.
    await expect
      .poll(() => serverCallMemberships(homeserver, a, roomId, a.userId))
      .not.toContainEqual(expect.objectContaining({ device_id: a.deviceId }));
  }, 60_000);

  it.each([
    ['the creator kicks the member', 'kick', 'You were removed from this room - call ended'],
    ['the creator bans the member', 'ban', 'You were banned from this room - call ended'],
    ['the member leaves the room on another device', 'leave', 'You left this room - call ended'],
  ])(
    'ends the call when %s, with its own words',
    async (_name, action, text) => {
      const { a, b, roomId } = await roomPair(homeserver, { direct: false });
      // Only the member has a page. The creator acts through the client API alone, so whatever
      // Bob's page shows must have come to it from the server.
      const bob = await open(b);
      await bob.join(roomId);
      await waitForConnected(bob, roomId);
      // Waits for the membership to be on the server, so that the removal ends an established call
      // and does not race with its start.
      await expect.poll(() => serverCallMemberships(homeserver, a, roomId, b.userId)).toHaveLength(1);
      const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/${action}`;
      // The action doubles as the endpoint's name. Leaving is done with the member's own account
      // and an empty body, while a kick or ban is the creator's request and names its target.
      if (action === 'leave') await clientApi(homeserver, b, path, { method: 'POST', body: {} });
      else await clientApi(homeserver, a, path, { method: 'POST', body: { user_id: b.userId } });
      await expect.poll(() => bob.toasts(), { timeout: 20_000 }).toContain(text);
      await expect.poll(() => bob.state().then((state) => state.roomId)).toBeNull();
    },
    60_000,
  );
});

describe('members who publish elsewhere', () => {
  /** Another member's call membership, as a device that publishes to the given focus would send it. */
  async function publishMembership(member: TestUser, roomId: string, serviceUrl: string | null): Promise<void> {
    // The same key for every call with this member, so each publish replaces the one before: that
    // is how the test moves Bob from one focus to another and then out of the call. The leading
    // underscore matters, as Matrix reserves state keys starting with "@" for the user they name.
    const stateKey = `_${member.userId}_${member.deviceId}_m.call`;
    // Without a focus the content is empty, which is how a member leaves the call.
    const content =
      serviceUrl === null
        ? {}
        : {
            application: 'm.call',
            call_id: '',
            scope: 'm.room',
            device_id: member.deviceId,
            membershipID: `${member.userId}:${member.deviceId}`,
            expires: 14_400_000,
            focus_active: { type: 'livekit', focus_selection: 'multi_sfu' },
            foci_preferred: [{ type: 'livekit', livekit_service_url: serviceUrl, livekit_alias: 'elsewhere' }],
          };
    await clientApi(
      homeserver,
      member,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${CALL_MEMBER_TYPE}/${encodeURIComponent(stateKey)}`,
      { method: 'PUT', body: content },
    );
  }

  it('connects to another member’s focus, tells an unreachable one once however often it retries, and drops it when unused', async () => {
    const { a, b, roomId } = await roomPair(homeserver, { direct: false });
    // A second token service in front of the same SFU with the same credentials. Its different
    // address is enough for the page to treat it as another focus, so no second SFU is needed.
    const other = await startTokenService({
      livekitUrl: calls.livekitUrl,
      apiKey: calls.apiKey,
      apiSecret: calls.apiSecret,
      homeserverUrl: () => homeserver.baseUrl,
      serverName: homeserver.serverName,
    });
    try {
      const alice = await open(a);
      await alice.join(roomId);
      await waitForConnected(alice, roomId);

      await publishMembership(b, roomId, other.url);
      // A focus is known by its service address and alias joined with a bar, so two rooms on one
      // service would be two connections.
      await expect.poll(() => alice.remoteFocusKeys(), { timeout: 20_000 }).toEqual([`${other.url}|elsewhere`]);
      expect(other.requests.at(-1)).toMatchObject({ room: 'elsewhere', userId: a.userId, status: 200 });

      // Nothing listens on a port that was just found free, so connecting to it is refused quickly
      // instead of hanging until a timeout.
      const closedPort = await findFreePort();
      const unreachable = `http://127.0.0.1:${closedPort}`;
      // Installed before the unreachable focus is published, so the retry timers are set on the
      // clock that runFor moves. Network requests still take real time, which is why a poll
      // follows each step.
      await alice.page.clock.install();
      await publishMembership(b, roomId, unreachable);
      const notice = `Couldn't connect to 127.0.0.1:${closedPort}, so you may not hear some people in this call.`;
      // Only the unreachable server's notices count here (the fake microphone may read as silent too).
      const serverNotices = () => alice.notices().then((all) => all.filter((text) => text.startsWith("Couldn't")));
      await expect.poll(serverNotices, { timeout: 20_000 }).toEqual([notice]);
      expect(await alice.remoteFocusKeys()).toEqual([]);
      // Each failed attempt logs one such line, so counting them shows retries that the person is
      // deliberately not told about.
      const attempts = () => browser.consoleLines.filter((line) => line.includes("[voice] couldn't connect to")).length;
      // The notice above already stands for the first attempt. Each 10 s step must bring the count
      // to at least 2, then 3; it is a lower bound because more than one retry may fall into a
      // step.
      for (const retry of [2, 3]) {
        await alice.page.clock.runFor(10_000);
        await expect.poll(attempts, { timeout: 20_000 }).toBeGreaterThanOrEqual(retry);
      }
      expect(await serverNotices()).toEqual([notice]);

      // Empties Bob's membership, which leaves Alice as the one member and the unreachable focus
      // without anyone who needs it.
      await publishMembership(b, roomId, null);
      // Once the page sees the member gone and no attempt is under way, retries stop.
      await expect.poll(() => alice.run('remoteFociBusy'), { timeout: 20_000 }).toEqual({ members: 1, connecting: 0 });
      await alice.page.clock.runFor(10_000);
      await expect.poll(() => alice.run('remoteFociBusy')).toEqual({ members: 1, connecting: 0 });
      // Taken after one more 10 s step, so a retry that was still due has had its chance to run.
      // The 20 s after it, twice the step that brought a retry before, must then add nothing.
      const settled = attempts();
      await alice.page.clock.runFor(20_000);
      expect(await alice.run('remoteFociBusy')).toEqual({ members: 1, connecting: 0 });
      expect(attempts()).toBe(settled);
      await alice.leave();
    } finally {
      // Closes the second service even when an expectation above fails, so its port and server do
      // not stay open for the tests that follow.
      await other.close();
    }
  }, 120_000);
});

describe('a room that does not let the member call', () => {
  it('ends the call with the server’s refusal in the person’s words', async () => {
    // With callsForAll off, Bob is in the room but may not write a call membership, so the refusal
    // comes from the homeserver and not from the token service.
    const { b, roomId } = await roomPair(homeserver, { direct: false, callsForAll: false });
    const bob = await open(b);
    await bob.join(roomId);
    await expect
      .poll(() => bob.toasts(), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Call membership failed: You don't have permission to do that\./));
    await expect.poll(() => bob.state().then((state) => state.roomId)).toBeNull();
  }, 60_000);

  it('lets go of the join as soon as the refusal comes, though the microphone is still opening', async () => {
    const { b, roomId } = await roomPair(homeserver, { direct: false, callsForAll: false });
    const bob = await open(b);
    // The refusal is held back until the call opens its microphone, which then never finishes opening.
    let releaseRefusal!: () => void;
    // A promise's executor runs at once, so releaseRefusal is assigned before the route below can
    // wait on the promise.
    const refusalHeld = new Promise<void>((resolve) => (releaseRefusal = resolve));
    await bob.page.route(/\/state\/org\.matrix\.msc3401\.call\.member\/[^?]*$/, async (route) => {
      // Holds the request itself, not its answer: the homeserver does not see the write until the
      // release. Other methods on the same path, such as reads, pass straight through.
      if (route.request().method() === 'PUT') await refusalHeld;
      await route.continue();
    });
    await bob.page.evaluate(() => {
      const scope = window as unknown as { microphoneHeld: boolean };
      // Bound to its object because the browser rejects a getUserMedia called without mediaDevices
      // as its receiver.
      const openDevice = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Counts from here, after the page has loaded and before the join, so the first open it sees
      // belongs to the join.
      let opens = 0;
      scope.microphoneHeld = false;
      navigator.mediaDevices.getUserMedia = (constraints) => {
        opens += 1;
        // The first open is the join's check for a microphone; the call's own stays pending.
        if (opens === 1) return openDevice(constraints);
        scope.microphoneHeld = true;
        return new Promise<MediaStream>(() => undefined);
      };
    });
    // Not awaited here: the join cannot finish while the refusal is held, so waiting for it would
    // stop the test before it reaches the release.
    const joined = bob.join(roomId);
    // Fixes the order the test is about: the microphone must already be opening, for good, when
    // the refusal arrives.
    await bob.page.waitForFunction(() => (window as unknown as { microphoneHeld: boolean }).microphoneHeld, null, {
      timeout: 30_000,
    });
    releaseRefusal();
    await expect
      .poll(() => bob.toasts(), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Call membership failed: You don't have permission to do that\./));
    // No join is left pending, so the person may join again at once.
    await expect.poll(() => bob.state().then((state) => state.joinPendingRoomId), { timeout: 20_000 }).toBeNull();
    // The microphone's promise never settles, so this returns only if the join stopped waiting for
    // it.
    await joined;
    expect((await bob.state()).roomId).toBeNull();
  }, 60_000);
});

describe('what the call captures', () => {
  it('goes back to the previous microphone when the chosen one will not open, and tells a lost one once per call', async () => {
    const { a, roomId } = await roomPair(homeserver);
    const alice = await open(a);
    const [first] = await alice.run<string[]>('audioInputs');
    // Chosen before joining, so the call runs on a named device and there is a previous one to
    // return to when the switch fails.
    await alice.run('setInputDevice', first);
    await alice.join(roomId);
    await waitForConnected(alice, roomId);

    await alice.run('switchMicrophone', 'no-such-microphone');
    expect(await alice.notices()).toContain("Couldn't switch to that microphone - kept your previous one");
    expect(await alice.run('inputDevice')).toBe(first);

    // Audio processing restarts the microphone on the device it uses, with the new switches.
    await alice.run('applyAudioProcessing', false);
    // One flag drives both noise suppression and echo cancellation. The device id is compared as
    // well, since a restart that fell back to the default device would otherwise go unnoticed.
    expect(await alice.run('microphoneSettings')).toEqual({
      noiseSuppression: false,
      echoCancellation: false,
      deviceId: first,
    });
    await alice.run('applyAudioProcessing', true);
    expect(await alice.run('microphoneSettings')).toEqual({
      noiseSuppression: true,
      echoCancellation: true,
      deviceId: first,
    });
    expect(await alice.notices()).not.toContain("Couldn't apply audio processing change");

    // Stores a device that is not among the inputs, then reports two device changes in a row. The
    // exact list of one notice shows that the second change finds the loss already told.
    await alice.run('setInputDevice', 'unplugged-microphone');
    await alice.run('deviceChange');
    await alice.run('deviceChange');
    const lost = 'Microphone disconnected - switched to the default device';
    await expect.poll(() => alice.notices().then((all) => all.filter((text) => text === lost))).toEqual([lost]);
    await alice.leave();
  }, 60_000);
});

describe('how the other side plays', () => {
  it('plays each participant at their own remembered volume, mutes them for me, and stops their camera for me', async () => {
    const { b, alice, bob } = await bothInCall();
    await bob.run('toggleCamera');
    // The same key form as for a shared screen, with the camera as its source.
    const bobsCamera = { key: `${identityOf(b)}:camera`, source: 'camera', isLocal: false };
    await expect.poll(() => alice.state().then((state) => state.tiles), { timeout: 20_000 }).toEqual([bobsCamera]);
    await expect
      .poll(() => alice.run<{ identity: string; volume: number }[]>('audioElements'), { timeout: 20_000 })
      .toEqual([{ identity: identityOf(b), volume: 1, muted: false }]);

    // Volume and hiding are set by user id, while the audio elements are listed by identity, which
    // includes the device.
    await alice.run('changeVolume', b.userId, 0.5);
    await alice.run('hideVideo', b.userId, true);
    expect(await alice.run('audioElements')).toEqual([{ identity: identityOf(b), volume: 0.5, muted: false }]);
    expect(await alice.run('remoteCamerasEnabled')).toEqual([false]);
    // The camera stops arriving: two reads a moment apart agree.
    const videoSettled = async () => {
      // Packets already on their way when the video was hidden still count, so a first comparison
      // may differ; the poll around it then tries again.
      const before = await alice.inboundBytes('video');
      await alice.page.waitForTimeout(700);
      return (await alice.inboundBytes('video')) === before;
    };
    await expect.poll(videoSettled, { timeout: 20_000 }).toBe(true);
    // Stored under the bare user id, without a device, so the choices belong to the person and not
    // to one session of theirs. If nothing was stored, the empty object fails the comparison.
    expect(JSON.parse((await alice.run<string>('storedParticipantAudio')) ?? '{}')).toEqual({
      [b.userId]: { v: 0.5, m: false, h: true },
    });

    await alice.run('changeMuted', b.userId, true);
    // Muting one person shows as volume 0 and leaves the element's own muted flag alone. Deafening
    // sets that flag instead and keeps the volume, so the two can be told apart and undone
    // separately.
    expect(await alice.run('audioElements')).toEqual([{ identity: identityOf(b), volume: 0, muted: false }]);
    await alice.run('toggleDeafen');
    expect(await alice.run('audioElements')).toEqual([{ identity: identityOf(b), volume: 0, muted: true }]);

    await alice.run('hideVideo', b.userId, false);
    expect(await alice.run('remoteCamerasEnabled')).toEqual([true]);
    // The baseline is taken after the camera is let through again, so passing it takes newly
    // arriving video. Alice is still deafened here, which must not hold the picture back.
    const resumedFrom = await alice.inboundBytes('video');
    await expect.poll(() => alice.inboundBytes('video'), { timeout: 20_000 }).toBeGreaterThan(resumedFrom);
    await Promise.all([alice.leave(), bob.leave()]);
  }, 120_000);
});

describe('joins that a newer join or a leave overtakes', () => {
  it('ends two quick joins of different rooms with only the second call, and no membership left in the first', async () => {
    const { a, b, roomId: first } = await roomPair(homeserver);
    const second = await createRoom(homeserver, a, { invite: [b.userId], preset: 'trusted_private_chat' });
    await joinRoom(homeserver, b, second);
    // This page is signed in as b, the invited user, which is why the checks below look for b's
    // memberships and read them with a's account.
    const alice = await open(b);
    // Both joins start within one evaluate, back to back in the same task. Two separate calls from
    // the test would give the first one time to get ahead. The overtaken join must resolve as done
    // too, not reject.
    const results = await alice.page.evaluate(
      ([one, two]) => Promise.all([window.callScene.engineJoin(one), window.callScene.engineJoin(two)]),
      [first, second] as const,
    );
    expect(results).toEqual(['done', 'done']);
    await waitForConnected(alice, second);
    const reports = await alice.run<[string | null, string | null][]>('connectionReports');
    // Reports are pairs of state and room. Filtering for connected and comparing the whole list
    // shows that the first room never connected, not even briefly.
    expect(reports.filter(([state]) => state === 'connected')).toEqual([['connected', second]]);
    // An emptied membership counts as gone, so the test accepts both a first join that wrote and
    // then cleared it and one that never wrote it.
    await expect
      .poll(() =>
        serverCallMemberships(homeserver, a, first, b.userId).then((all) =>
          all.filter((c) => Object.keys(c).length > 0),
        ),
      )
      .toEqual([]);
    // The media connection can be up a moment before the membership's write is answered.
    await expect.poll(() => serverCallMemberships(homeserver, a, second, b.userId)).toHaveLength(1);
    await alice.leave();
  }, 60_000);

  it('ends a join quietly that a leave overtook, without ever telling it connected', async () => {
    const { a, roomId } = await roomPair(homeserver);
    const alice = await open(a);
    // The leave is called in the same task as the join, before any request of the join can have
    // been answered. Its own promise is dropped, as the join's result is what the test reads.
    const result = await alice.page.evaluate((room) => {
      const joined = window.callScene.engineJoin(room);
      void window.callScene.engineLeave();
      return joined;
    }, roomId);
    expect(result).toBe('done');
    const reports = await alice.run<[string | null, string | null][]>('connectionReports');
    expect(reports.some(([state]) => state === 'connected')).toBe(false);
    expect((await alice.state()).roomId).toBeNull();
    // Being overtaken by a leave is the person's own doing, so no error may be shown for it.
    expect(await alice.toasts()).toEqual([]);
  }, 60_000);
});

describe('a microphone on the default device', () => {
  it('takes the default again when the chosen one will not open, and forgets the choice', async () => {
    const { a, roomId } = await roomPair(homeserver);
    const alice = await open(a);
    await alice.join(roomId);
    await waitForConnected(alice, roomId);
    // Stores the bad choice before switching to it, so there is no working earlier choice to keep.
    // That sets this apart from a switch away from a named microphone: the call takes the default
    // device, and the stored choice becomes null.
    await alice.run('setInputDevice', 'no-such-microphone');
    await alice.run('switchMicrophone', 'no-such-microphone');
    expect(await alice.notices()).toContain("Couldn't switch to that microphone - using the default device");
    expect(await alice.run('inputDevice')).toBeNull();
    await alice.leave();
  }, 60_000);
});

describe('in the application', () => {
  // The header offers a call once the call view can show it and leave it again.
  it.runIf(BuiltViews.callView)(
    'starts a call from the header of a direct chat, over sliding sync',
    async () => {
      const { a, b, roomId } = await roomPair(homeserver);
      // Opens the application itself instead of the fixture page. Bob has no page here; his
      // account serves to read the room from the other side.
      const page = await openShell(browser, homeserver, a);
      await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
      // A locator is looked up anew at each use, so the same one serves for the click now and for
      // counting the button after the call has started.
      const start = page.locator('main').getByRole('button', { name: 'Start voice call' });
      await start.click();
      await expect
        .poll(() => serverCallMemberships(homeserver, b, roomId, a.userId), { timeout: 30_000 })
        .toContainEqual(
          expect.objectContaining({
            device_id: a.deviceId,
            foci_preferred: [{ type: 'livekit', livekit_service_url: calls.serviceUrl, livekit_alias: roomId }],
          }),
        );
      // In the call, the header offers no second start.
      await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(0);
      // The ring is checked here too, since a call started from the header goes through the whole
      // application and not through the fixture's own join.
      await expect
        .poll(async () => (await roomEvents(b, roomId)).some((event) => event.type.endsWith('rtc.notification')))
        .toBe(true);
    },
    90_000,
  );
});
