// The page the call tests run in Chromium: the program's call engine and
// controller on a signed-in client, with handles to join, leave and share,
// and the media it receives read from the page's own peer connections.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from '../harness/browser.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, createRoom, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import { sourcePath } from './fixturePage.ts';

/**
 * Quoting through JSON.stringify makes the path a complete string literal, with any backslash or
 * quote in it escaped, so it can stand directly after "from" in the script text below.
 */
const source = (path: string) => JSON.stringify(sourcePath(path));

/**
 * The paths are filled in when this module loads; the rest runs in the page, and it carries type
 * annotations, so it has to be transpiled first. Order matters inside it: the RTCPeerConnection
 * subclass is in place before start can lead to a call, or its connections would not be recorded.
 * The sync listener is attached before startClient, so PREPARED cannot be missed. The title is set
 * last, once window.callScene exists, because openCallPage waits for it. inboundBytes skips closed
 * connections: with 4000 and 1500 audio bytes it gives 5500, then 1500 after the first closes.
 */
export const CALL_SCENE_MAIN = `
import { ClientEvent, createClient } from 'matrix-js-sdk';
import { setActiveClient } from ${source('src/lib/matrix/client/clientHolder.ts')};
import { loadWholeEnglishCatalogue } from ${source('src/lib/i18n/translate.ts')};
import { AuthState } from ${source('src/lib/stores/authState.svelte.ts')};
import { toastStore } from ${source('src/lib/stores/toasts.svelte.ts')};
import { voiceCallState } from ${source('src/lib/matrix/calls/voiceCallState.svelte.ts')};
import { engine, onCallNotice } from ${source('src/lib/matrix/calls/engine/callEngineState.ts')};
import { startVoiceCallController } from ${source('src/lib/views/calls/callController.svelte.ts')};
import {
  changeParticipantMuted,
  changeParticipantVideoHidden,
  changeParticipantVolume,
  hangUpVoiceCall,
  joinVoiceCall,
  toggleCamera,
  toggleDeafen,
  toggleScreenShare,
} from ${source('src/lib/views/calls/callActions.ts')};
import { hangUpVoiceCall as leaveForTeardown } from ${source('src/lib/matrix/calls/leaveCall.ts')};
import { roomCallSummariesFromTimeline } from ${source('src/lib/matrix/calls/callSummaries.ts')};
import { getActiveClient } from ${source('src/lib/matrix/client/clientHolder.ts')};
import { installRingPushRules } from ${source('src/lib/matrix/push/rules/ringRules.ts')};
import { joinCall, leaveCall } from ${source('src/lib/matrix/calls/engine/callEngine.ts')};
import { onCallConnectionChange } from ${source('src/lib/matrix/calls/engine/callEngineState.ts')};
import { applyAudioProcessing, changeScreenShareQuality, switchCallMicrophone } from ${source('src/lib/matrix/calls/engine/callCapture.ts')};
import { AppSettings, reloadAccountSettings, setAudioInputDevice } from ${source('src/lib/stores/appSettings.svelte.ts')};

// Every peer connection the media client opens, so the test can read what arrived.
const connections: RTCPeerConnection[] = [];
const Native = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Native {
  constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
    super(...args);
    connections.push(this);
  }
} as typeof RTCPeerConnection;

async function inboundBytes(kind: 'audio' | 'video'): Promise<number> {
  let total = 0;
  for (const connection of connections) {
    if (connection.connectionState === 'closed') continue;
    const stats = await connection.getStats();
    stats.forEach((report: any) => {
      if (report.type === 'inbound-rtp' && report.kind === kind) total += report.bytesReceived ?? 0;
    });
  }
  return total;
}

const notices: string[] = [];
onCallNotice((message) => notices.push(message));
const connectionReports: [string | null, string | null][] = [];
onCallConnectionChange((state, roomId) => connectionReports.push([state, roomId]));

(window as any).callScene = {
  async start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }) {
    await loadWholeEnglishCatalogue();
    const client = createClient(session);
    setActiveClient(client);
    AuthState.userId = session.userId;
    reloadAccountSettings();
    await new Promise<void>((resolve) => {
      client.on(ClientEvent.Sync, (state: string) => {
        AuthState.syncState = state;
        if (state === 'PREPARED') resolve();
      });
      void client.startClient({ initialSyncLimit: 5 });
    });
    // As the shell does when it mounts.
    await installRingPushRules();
    startVoiceCallController();
  },
  // The engine itself, without the one-join-at-a-time of the call actions.
  engineJoin: (roomId: string) => joinCall(roomId).then(() => 'done', (error: Error) => error.message),
  engineLeave: () => leaveCall(),
  connectionReports: () => [...connectionReports],
  callSummaries: (roomId: string) => {
    const room = getActiveClient()?.getRoom(roomId);
    return room ? [...roomCallSummariesFromTimeline(room).values()] : [];
  },
  join: (roomId: string) => joinVoiceCall(roomId),
  leave: () => hangUpVoiceCall(),
  leaveForTeardown: () => leaveForTeardown(),
  shareScreen: () => toggleScreenShare(),
  toggleCamera: () => toggleCamera(),
  toggleDeafen: () => toggleDeafen(),
  changeVolume: (userId: string, volume: number) => changeParticipantVolume(userId, volume),
  changeMuted: (userId: string, muted: boolean) => changeParticipantMuted(userId, muted),
  hideVideo: (userId: string, hidden: boolean) => changeParticipantVideoHidden(userId, hidden),
  storedParticipantAudio: () => localStorage.getItem('settings:participantAudio:' + AuthState.userId),
  audioElements: () =>
    [...document.querySelectorAll<HTMLMediaElement>('[data-call-audio]')].map((element) => ({
      identity: element.dataset.callAudio,
      volume: element.volume,
      muted: element.muted,
    })),
  changeQuality: (key: string, fps: number) => changeScreenShareQuality(key, fps),
  applyAudioProcessing: (on: boolean) =>
    applyAudioProcessing({ noiseSuppression: on, echoCancellation: on, autoGainControl: on }),
  microphoneSettings: () => {
    const track = engine.active?.lkRoom.localParticipant.getTrackPublication('microphone' as never)?.track;
    const settings = track?.mediaStreamTrack.getSettings();
    return settings
      ? { noiseSuppression: settings.noiseSuppression, echoCancellation: settings.echoCancellation, deviceId: settings.deviceId }
      : null;
  },
  screenShareSending: () => {
    const publication = engine.active?.lkRoom.localParticipant.getTrackPublication('screen_share' as never);
    const track = publication?.track as { sender?: RTCRtpSender; mediaStreamTrack: MediaStreamTrack } | undefined;
    const parameters = track?.sender?.getParameters() as (RTCRtpSendParameters & { degradationPreference?: string }) | undefined;
    return {
      encodings: (parameters?.encodings ?? []).map((encoding) => ({
        maxBitrate: encoding.maxBitrate,
        maxFramerate: encoding.maxFramerate,
        scale: encoding.scaleResolutionDownBy ?? 1,
      })),
      degradationPreference: parameters?.degradationPreference ?? null,
      frameRate: track?.mediaStreamTrack.getConstraints().frameRate ?? null,
    };
  },
  remoteCamerasEnabled: () => {
    const enabled: boolean[] = [];
    for (const participant of engine.active?.lkRoom.remoteParticipants.values() ?? []) {
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.source === 'camera') enabled.push(publication.isEnabled);
      }
    }
    return enabled;
  },
  audioInputs: async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((device) => device.kind === 'audioinput' && device.deviceId !== 'default')
      .map((device) => device.deviceId),
  setInputDevice: (deviceId: string | null) => setAudioInputDevice(deviceId),
  inputDevice: () => AppSettings.audioInputDeviceId,
  switchMicrophone: (deviceId: string | null) => switchCallMicrophone(deviceId),
  deviceChange: () => navigator.mediaDevices.dispatchEvent(new Event('devicechange')),
  state: () => ({
    roomId: voiceCallState.roomId,
    connState: voiceCallState.connState,
    joinPendingRoomId: voiceCallState.joinPendingRoomId,
    tiles: voiceCallState.videoTiles.map((tile) => ({ key: tile.key, source: tile.source, isLocal: tile.isLocal })),
    focusedTileKey: voiceCallState.focusedTileKey,
    lastLeftRoomId: voiceCallState.lastLeftCall?.roomId ?? null,
  }),
  remoteIdentities: () => [...(engine.active?.lkRoom.remoteParticipants.keys() ?? [])],
  remoteFocusKeys: () => [...(engine.active?.remotes.keys() ?? [])],
  remoteFociBusy: () => ({
    members: engine.active?.session.memberships.length ?? 0,
    connecting: engine.active?.remotesConnecting.size ?? 0,
  }),
  toasts: () => toastStore.toasts.map((toast) => toast.message),
  notices: () => [...notices],
  inboundBytes,
};
document.title = 'ready';
`;

/**
 * The callbacks given to page.evaluate are type-checked here although they run in the browser, so
 * the global has to be known on this side too.
 */
declare global {
  interface Window {
    /** The call page's handles, installed by its module script. */
    callScene: Record<string, (...args: unknown[]) => unknown>;
  }
}

/**
 * The test's side of the page. Each method crosses into the browser through page.evaluate, so
 * arguments and results have to survive serialisation: plain data passes, live objects such as
 * tracks or rooms do not. That is why the script's handles hand back copies, counts and picked
 * fields.
 */
export interface CallPage {
  page: Page;
  user: TestUser;
  /**
   * Settles with the page's joinVoiceCall. Whether the call is connected is read separately from
   * state(), which is what waitForConnected does.
   */
  join(roomId: string): Promise<void>;
  /**
   * Uses hangUpVoiceCall from the call actions. The function of the same name in leaveCall.ts is a
   * separate handle, reached with run('leaveForTeardown').
   */
  leave(): Promise<void>;
  /**
   * This is a toggle, not a one-way start: it runs toggleScreenShare, so a second call toggles
   * again.
   */
  shareScreen(): Promise<void>;
  /** Any other handle of the page by name. */
  run<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /**
   * A snapshot taken at the moment of the call, so a test that waits for a change has to poll it.
   * Tiles are cut down to three plain fields, and lastLeftRoomId is null while no left call is
   * recorded.
   */
  state(): Promise<{
    roomId: string | null;
    connState: string | null;
    joinPendingRoomId: string | null;
    tiles: { key: string; source: string; isLocal: boolean }[];
    focusedTileKey: string | null;
    lastLeftRoomId: string | null;
  }>;
  /**
   * Read from the participants of the active call's own LiveKit room; an empty list when no call
   * is active.
   */
  remoteIdentities(): Promise<string[]>;
  /**
   * The keys of the engine's separate map of remotes, not of participants; also empty when no call
   * is active.
   */
  remoteFocusKeys(): Promise<string[]>;
  /**
   * Only the messages the toast store holds at that moment, so one that has been removed is no
   * longer listed.
   */
  toasts(): Promise<string[]>;
  /**
   * Unlike toasts, this list only grows: it keeps every notice since the page loaded, in order,
   * and is not cleared between calls.
   */
  notices(): Promise<string[]>;
  /**
   * A running total, not a rate. To show that media is still arriving, compare two readings; the
   * total can drop when a connection closes.
   */
  inboundBytes(kind: 'audio' | 'video'): Promise<number>;
}

/** Opens the call page signed in as the user, in a context of its own. */
export async function openCallPage(
  browser: Pick<BrowserSession, 'newContext'>,
  homeserver: HomeserverInfo,
  url: string,
  user: TestUser,
  contextOptions: BrowserContextOptions = {},
): Promise<CallPage> {
  // Nothing here closes the context. The caller ends it through page.context() of the returned
  // object.
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(url);
  // Until the script's last statement has run, window.callScene may be missing and the start call
  // below would throw. A script that fails earlier shows up as a timeout on this line.
  await page.waitForFunction(() => document.title === 'ready');
  // The session is passed as an argument because the callback cannot see variables of this
  // process. evaluate waits for the promise of start, so on return the first sync is PREPARED, the
  // ring push rules step is done and the call controller has been started.
  await page.evaluate((session) => window.callScene.start(session), {
    baseUrl: homeserver.baseUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
  });
  // evaluate takes a single argument, so the name and the list travel as one pair and are spread
  // again in the page: call('changeVolume', userId, 0.5) runs callScene.changeVolume(userId, 0.5).
  // The result type is a cast that nothing checks, and a name the script does not define rejects
  // the promise.
  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([fn, rest]) => window.callScene[fn as string](...(rest as unknown[])), [
      name,
      args,
    ] as const) as Promise<T>;
  return {
    page,
    user,
    join: (roomId) => call('join', roomId),
    leave: () => call('leave'),
    shareScreen: () => call('shareScreen'),
    // T is the caller's claim about the handle's result; a wrong one compiles and only shows in
    // the assertions.
    run: (name, ...args) => call(name, ...args),
    state: () => call('state'),
    remoteIdentities: () => call('remoteIdentities'),
    remoteFocusKeys: () => call('remoteFocusKeys'),
    toasts: () => call('toasts'),
    notices: () => call('notices'),
    inboundBytes: (kind) => call('inboundBytes', kind),
  };
}

/** Stops a call file at once, with the reason, when the harness runs no call focus. */
export function requireCallFocus(homeserver: HomeserverInfo): void {
  // Called at the top level of a test file, this throws while the file loads, before its tests are
  // registered. It returns void, so it does not narrow homeserver.calls for the compiler.
  if (!homeserver.calls)
    throw new Error('[calls] the harness runs no call focus: build livekit-server with bash scripts/install.sh');
}

/** Opens a room from the room list, as a person would. */
export async function openRoomFromList(page: Page, roomId: string): Promise<void> {
  // The ID is quoted in the selector because Matrix room IDs contain characters such as "!" and
  // ":". The click lands on the row's .main part, and Playwright waits for it to appear, so a room
  // still arriving by sync needs no extra wait.
  await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
}

/** Two users in a room the first made; by default a direct chat that both list under "m.direct". */
export async function roomPair(
  homeserver: HomeserverInfo,
  { direct = true, callsForAll = true } = {},
): Promise<{ a: TestUser; b: TestUser; roomId: string }> {
  // The registrations are independent and run together; the room has to wait for both, since the
  // invite needs b's ID.
  const [a, b] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  // In Matrix, trusted_private_chat gives invited users the creator's power level, so b can send
  // call membership state in a direct chat without further setup. private_chat leaves b at the
  // default level, which is too low for state events.
  const roomId = await createRoom(homeserver, a, {
    invite: [b.userId],
    isDirect: direct,
    preset: direct ? 'trusted_private_chat' : 'private_chat',
  });
  // Both presets make the room invite-only, so this join depends on the invite sent at creation.
  await joinRoom(homeserver, b, roomId);
  if (!direct) {
    // With callsForAll false the preset's levels stay, leaving b unable to send a call membership.
    // The option has no effect on a direct chat.
    if (!callsForAll) return { a, b, roomId };
    // Any member may take part in the room's calls.
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`;
    // Writing a state event replaces its whole content, so the current levels are read first and
    // merged. For example, events { 'm.room.name': 50 } keeps that entry and gains the call member
    // type at 0. A missing events map spreads to nothing.
    const levels = await clientApi<{ events?: Record<string, number> }>(homeserver, a, path);
    await clientApi(homeserver, a, path, {
      method: 'PUT',
      body: { ...levels, events: { ...levels.events, [CALL_MEMBER_TYPE]: 0 } },
    });
    return { a, b, roomId };
  }
  // m.direct is account data, private to each user, so each writes their own with their own token,
  // keyed by the other's ID. The write replaces the whole map, which suits users registered a
  // moment ago.
  await Promise.all([
    clientApi(homeserver, a, `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [b.userId]: [roomId] },
    }),
    clientApi(homeserver, b, `/_matrix/client/v3/user/${encodeURIComponent(b.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [a.userId]: [roomId] },
    }),
  ]);
  return { a, b, roomId };
}

/**
 * Used for the power level, for the filter below and for the state that callRinging.test.ts sends.
 * The three have to agree, or memberships would be refused or not found.
 */
export const CALL_MEMBER_TYPE = 'org.matrix.msc3401.call.member';

/** The user's call membership events in the room as the server holds them. */
export async function serverCallMemberships(
  homeserver: HomeserverInfo,
  reader: TestUser,
  roomId: string,
  userId: string,
): Promise<Record<string, unknown>[]> {
  // The endpoint returns the room's full current state, and the reader has to be allowed to see
  // it, which a member is.
  const state = await clientApi<{ type: string; sender: string; content: Record<string, unknown> }[]>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`,
  );
  // Matching is by sender because the state key also names the device: a user with two devices in
  // the call gives two entries. Content is not examined, so an event with emptied content still
  // counts; inCall in callRows.test.ts checks device_id in each entry.
  return state
    .filter((event) => event.type === CALL_MEMBER_TYPE && event.sender === userId)
    .map((event) => event.content);
}

export async function waitForConnected(call: CallPage, roomId: string): Promise<void> {
  // Room and state are compared as a pair from one snapshot, so being connected in another room
  // does not pass. Each poll builds a new array, hence toEqual rather than toBe.
  await expect
    .poll(() => call.state().then((state) => [state.roomId, state.connState]), { timeout: 30_000 })
    .toEqual([roomId, 'connected']);
}
