/*
 * Runs the ringing driver against a scripted homeserver, audio platform and Android shell. Tests
 * set up `scene`, start the driver, then change who is in a call through `inCall`, which also
 * wakes the driver's session listener. The outcome is read from the shared `ringingCalls` and
 * `ringToneState` stores, the tones logged in `scene` and the calls the fake call service
 * received. The stores outlive a test, so they are reset before each one, and the driver is
 * stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../../../test/fakes/androidShell.ts';
import { createFakeCallService, type FakeCallService } from '../../../../../test/fakes/androidCallService.ts';
import { declineRingingCall, ringingCalls, ringToneState } from '#lib/matrix/calls/ringingCalls.svelte.ts';
import { initialVoiceCallState, voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';

const ME = '@me:x';
const DM = '!dm:x';

// The rooms, their call sessions and the sync are the homeserver's, the tones
// the audio platform's: the test plays them.
const scene = vi.hoisted(() => ({
  rooms: [] as { roomId: string; name: string; space?: boolean }[],
  direct: new Set<string>(),
  members: new Map<string, { userId: string; deviceId: string; joinedTs: number }[]>(),
  sessionListener: null as (() => void) | null,
  prepared: null as (() => void) | null,
  initialSyncComplete: false,
  tones: [] as string[],
}));
// The mock factories are hoisted above the imports, so they can reach `scene` only because it is
// created with `vi.hoisted`. They read its fields when called, which lets a test replace a set or
// a map after the driver has loaded.
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({ getActiveClient: () => ({ getUserId: () => ME }) }));
vi.mock('#lib/matrix/client/syncLoopState.ts', () => ({ isInitialSyncComplete: () => scene.initialSyncComplete }));
vi.mock('#lib/matrix/client/syncLoops.ts', () => ({
  // Keeps the driver's callback so that a test decides when the first sync finishes. The returned
  // undo clears it again, as the session listener's undo does below.
  onSyncPrepared: (callback: () => void) => {
    scene.prepared = callback;
    return () => (scene.prepared = null);
  },
}));
vi.mock('#lib/matrix/calls/callSessions.ts', () => ({
  getActiveCallMembers: (room: { roomId: string }) => scene.members.get(room.roomId) ?? [],
  subscribeCallSessions: (listener: () => void) => {
    scene.sessionListener = listener;
    return () => (scene.sessionListener = null);
  },
}));
vi.mock('#lib/matrix/roomList/joinedRoomPartition.ts', () => ({ getDirectRoomIds: () => scene.direct }));
vi.mock('#lib/matrix/rooms/lookup/roomLookup.ts', () => ({
  listJoinedRooms: () => scene.rooms.map((room) => ({ ...room, isSpaceRoom: () => room.space === true })),
}));
vi.mock('../callSounds.ts', () => ({
  configureRingSound: vi.fn(),
  // Blips, rings and stops go into one list, so a test can check their order as well as their
  // number.
  playRingBlip: () => scene.tones.push('blip'),
  startRingLoop: () => {
    scene.tones.push('ring');
    return { stop: () => scene.tones.push('stop') };
  },
}));

/**
 * Loaded once the mocks are in place, so the driver binds to them and not to the real client, sync
 * and sound modules.
 */
const { startRingingDriver } = await import('./ringingDriver.ts');

let shell: FakeAndroidShell | null = null;
let callService: FakeCallService;
let visibility: DocumentVisibilityState = 'visible';
let stop: (() => void) | null = null;

/**
 * Replaces the room's whole member list, so a caller who stays must be named again, and a call
 * with no identities empties the room.
 */
function inCall(roomId: string, ...identities: string[]): void {
  scene.members.set(
    roomId,
    identities.map((identity) => {
      const cut = identity.lastIndexOf(':');
      return { userId: identity.slice(0, cut), deviceId: identity.slice(cut + 1), joinedTs: 0 };
    }),
  );
  // Does nothing before the driver has subscribed, so a call set up earlier is merely recorded for
  // the driver to find later.
  scene.sessionListener?.();
}

/**
 * Called before the driver starts in each test that uses it, so the shell is already there when
 * the driver runs.
 */
function onAndroid(): void {
  callService = createFakeCallService();
  shell = createFakeAndroidShell({ plugins: { CallService: callService.plugin } });
  shell.install();
}
const nativeCalls = () => callService.calls.map(([method]) => method);

beforeEach(() => {
  Object.assign(voiceCallState, initialVoiceCallState());
  ringingCalls.ringing = [];
  ringingCalls.declined = new Set();
  Object.assign(ringToneState, { ringTone: null, ringingRoomId: null, ringStartedAt: null });
  AppSettings.ringEnabled = true;
  scene.rooms = [{ roomId: DM, name: 'Bob' }];
  scene.direct = new Set([DM]);
  scene.members = new Map();
  scene.tones = [];
  scene.initialSyncComplete = true;
  visibility = 'visible';
  // The getter reads the variable on each access, so a test can set `visibility` after this spy is
  // installed.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  // Stops the driver while the fake shell is still installed. A test that already stopped it sets
  // `stop` to null, so the teardown does not run twice.
  stop?.();
  stop = null;
  shell?.uninstall();
  shell = null;
  vi.restoreAllMocks();
});

describe('the ringing driver', () => {
  it('waits for the first sync, then rings a direct call someone started', () => {
    scene.initialSyncComplete = false;
    inCall(DM, '@bob:x:B1');
    stop = startRingingDriver();
    expect(ringingCalls.ringing).toEqual([]);
    // The call was already going before the driver started, and it still rings: with no earlier
    // snapshot to compare against, a call found at start-up counts as new.
    scene.prepared?.();
    expect(ringingCalls.ringing).toEqual([DM]);
    expect(scene.tones).toEqual(['ring']);
    expect(ringToneState.ringingRoomId).toBe(DM);
  });

  it('stops the tone when the user joins from another device, and the room stops ringing', () => {
    onAndroid();
    stop = startRingingDriver();
    inCall(DM, '@bob:x:B1');
    // The second identity is the user's own phone, which ends the ring here too. The system is
    // told with `declined: false`, since the call was answered elsewhere and not refused.
    inCall(DM, '@bob:x:B1', `${ME}:PHONE`);
    expect(ringingCalls.ringing).toEqual([]);
    expect(scene.tones).toEqual(['ring', 'stop']);
    expect(callService.calls).toContainEqual(['dismissIncomingCall', { roomId: DM, declined: false }]);
  });

  it('keeps a declined call quiet while the caller stays, and rings the next call', () => {
    stop = startRingingDriver();
    inCall(DM, '@bob:x:B1');
    declineRingingCall(DM);
    inCall(DM, '@bob:x:B1', '@carol:x:C1');
    expect(ringingCalls.ringing).toEqual([]);
    // An empty room ends the decline, so Bob's return from another device counts as a new call.
    // The tones are the first ring, the stop from declining and the second ring; Carol's joining
    // adds none.
    inCall(DM);
    inCall(DM, '@bob:x:B2');
    expect(ringingCalls.ringing).toEqual([DM]);
    expect(scene.tones).toEqual(['ring', 'stop', 'ring']);
  });

  it('a call while the user is in another one only blips', () => {
    // Being in another call makes the user busy, which changes the sound alone: the room is still
    // listed as ringing.
    voiceCallState.roomId = '!elsewhere:x';
    stop = startRingingDriver();
    inCall(DM, '@bob:x:B1');
    expect(scene.tones).toEqual(['blip']);
    expect(ringingCalls.ringing).toEqual([DM]);
  });

  it('never rings for a space or a room that is not a direct chat', () => {
    scene.rooms = [
      { roomId: '!group:x', name: 'Group' },
      { roomId: '!space:x', name: 'Space', space: true },
    ];
    // The space is put among the direct rooms on purpose, so that being a space is what keeps it
    // quiet. The group is kept quiet by its absence from this set.
    scene.direct = new Set(['!space:x']);
    stop = startRingingDriver();
    inCall('!group:x', '@bob:x:B1');
    inCall('!space:x', '@bob:x:B1');
    expect(ringingCalls.ringing).toEqual([]);
    expect(scene.tones).toEqual([]);
  });

  it.each([
    [
      'hidden with ringing on: the system rings, the page stays silent',
      'hidden',
      true,
      [['reportIncomingCall', { roomId: DM, callerName: 'Bob', userId: ME }]],
      [],
    ],
    ['hidden with ringing off: nothing is handed to the system', 'hidden', false, [], []],
    [
      'visible: the page rings and the system ring is silenced',
      'visible',
      true,
      [['silenceIncomingCall', { roomId: DM }]],
      ['ring'],
    ],
  ] as const)('on Android, %s', (_name, state, ringOn, native, tones) => {
    // The shell, the visibility and the setting are all in place before the driver starts. The
    // room counts as ringing in all three cases; what differs is whether the page, the system or
    // neither makes the sound.
    onAndroid();
    visibility = state;
    AppSettings.ringEnabled = ringOn;
    stop = startRingingDriver();
    inCall(DM, '@bob:x:B1');
    expect(callService.calls).toEqual(native);
    expect(scene.tones).toEqual(tones);
    expect(ringingCalls.ringing).toEqual([DM]);
  });

  it('declines a call the Android shell declined, and the teardown stops listening', async () => {
    onAndroid();
    stop = startRingingDriver();
    inCall(DM, '@bob:x:B1');
    // Stands for a decline made outside the page. It must end in the same state as one made in the
    // page: the room stops ringing and is remembered as declined.
    callService.emit('decline', { roomId: DM });
    expect(ringingCalls.ringing).toEqual([]);
    expect([...ringingCalls.declined]).toEqual([DM]);
    expect(nativeCalls()).toContain('dismissIncomingCall');
    stop();
    stop = null;
    // Polled, because the native listeners may be removed only after `stop` has returned.
    await vi.waitFor(() => expect(callService.liveListeners()).toEqual([]));
    expect(scene.sessionListener).toBeNull();
  });
});
