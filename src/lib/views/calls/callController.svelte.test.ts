import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '#lib/matrix/calls/engine/callEngineState.ts';
import { initialVoiceCallState, voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { flushSync } from 'svelte';
import { getCachedProfile } from '#lib/matrix/profile/profileCache.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';

const ME = '@me:x';
const ROOM = '!call:x';

// The rooms' call sessions and the profile are the homeserver's, the sounds
// the audio platform's and the call service Android's: the test plays them.
const scene = vi.hoisted(() => ({
  members: [] as { userId: string; deviceId: string; joinedTs: number }[],
  sessionListener: null as (() => void) | null,
  profile: null as Record<string, unknown> | null,
  writes: [] as [string, unknown][],
  playCallSound: vi.fn<(name: string) => void>(),
  startCallService: vi.fn<(roomId: string, title: string, isDm: boolean) => void>(),
  stopCallService: vi.fn(),
  android: new Map<string, (payload: Record<string, unknown>) => void>(),
  inCall: null as (() => boolean) | null,
}));
vi.mock('#lib/matrix/client/backgroundRelease.ts', () => ({
  installBackgroundReleaseSources: (parts: { inCall: () => boolean }) => {
    scene.inCall = parts.inCall;
    return () => (scene.inCall = null);
  },
}));
vi.mock('#lib/matrix/calls/callSessions.ts', () => ({
  getActiveCallMembers: () => scene.members,
  hasOwnCallMembershipAnywhere: () => false,
  subscribeCallSessions: (listener: () => void) => {
    scene.sessionListener = listener;
    return () => (scene.sessionListener = null);
  },
}));
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({
  getActiveClient: () => ({
    getUserId: () => ME,
    getDeviceId: () => 'MINE',
    getRoom: (roomId: string) => ({ roomId, name: 'Call room' }),
  }),
}));
vi.mock('#lib/matrix/rooms/lookup/roomNames.ts', () => ({ getRoomDisplayName: () => 'Call room' }));
vi.mock('#lib/matrix/roomList/joinedRoomPartition.ts', () => ({ getDirectRoomIds: () => new Set([ROOM]) }));
vi.mock('#lib/matrix/account/extendedProfile.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/account/extendedProfile.ts')>()),
  fetchOwnExtendedProfile: async () => scene.profile,
  setOwnProfileField: async (key: string, value: unknown) => {
    scene.writes.push([key, value]);
  },
}));
vi.mock('./callSounds.ts', () => ({ playCallSound: scene.playCallSound, configureCallSounds: vi.fn() }));
vi.mock('#lib/platform/androidCallService.ts', () => ({
  getNativeAudioRoute: async () => null,
  onCallServiceEvent: (event: string, handler: (payload: Record<string, unknown>) => void) => {
    scene.android.set(event, handler);
    return () => scene.android.delete(event);
  },
  startCallService: scene.startCallService,
  stopCallService: scene.stopCallService,
  releaseNativeLockScreen: vi.fn(),
  resumeNativeCall: vi.fn(),
  setNativeAudioRoute: vi.fn(),
}));

const { startVoiceCallController } = await import('./callController.svelte.ts');
const { getActiveCallMembers } = await import('#lib/matrix/calls/voiceCallState.svelte.ts');

const member = (userId: string, deviceId: string) => ({ userId, deviceId, joinedTs: 0 });
const sounds = () => scene.playCallSound.mock.calls.map(([name]) => name);
const membershipsChange = (...members: ReturnType<typeof member>[]) => {
  scene.members = members;
  scene.sessionListener?.();
};
const flush = () => vi.advanceTimersByTimeAsync(0);

let stop: () => void;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
  Object.assign(voiceCallState, initialVoiceCallState());
  toastStore.toasts.splice(0);
  scene.members = [];
  scene.profile = null;
  scene.writes = [];
  stop = startVoiceCallController();
});
afterEach(() => {
  stop();
  vi.clearAllMocks();
  vi.useRealTimers();
});

function connect(): void {
  channels.connection.tell('connecting', ROOM);
  channels.connection.tell('connected', ROOM);
}

describe('call sounds of the controller', () => {
  it('plays only the own join when joining people already there', () => {
    scene.members = [member('@a:x', 'A'), member('@b:x', 'B'), member('@c:x', 'C')];
    connect();
    membershipsChange(...scene.members, member(ME, 'MINE'));
    expect(sounds()).toEqual(['selfJoin']);
  });

  it('plays one peer join for two joins within a second, then join and leave of one change', () => {
    connect();
    membershipsChange(member('@a:x', 'A'));
    expect(sounds()).toEqual(['selfJoin', 'peerJoin']);
    vi.advanceTimersByTime(500);
    membershipsChange(member('@a:x', 'A'), member('@b:x', 'B'));
    expect(sounds()).toEqual(['selfJoin', 'peerJoin']);
    vi.advanceTimersByTime(1_000);
    membershipsChange(member('@b:x', 'B'), member('@c:x', 'C'));
    expect(sounds()).toEqual(['selfJoin', 'peerJoin', 'peerJoin', 'peerLeave']);
  });

  it('plays nothing for the own other devices, nor while reconnecting', () => {
    connect();
    membershipsChange(member(ME, 'PHONE'));
    channels.connection.tell('reconnecting', ROOM);
    membershipsChange(member(ME, 'PHONE'), member('@a:x', 'A'));
    channels.connection.tell('connected', ROOM);
    expect(sounds()).toEqual(['selfJoin']);
  });

  it('turns the leave sound into the error sound when the engine ended the call, and shows why', () => {
    connect();
    channels.ended.tell('You were removed from this room - call ended');
    channels.connection.tell(null, null);
    expect(sounds()).toEqual(['selfJoin', 'error']);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual(['You were removed from this room - call ended']);
  });

  it('ends a call that never connected silently', () => {
    channels.connection.tell('connecting', ROOM);
    channels.connection.tell(null, null);
    expect(sounds()).toEqual([]);
  });
});

describe('the call state', () => {
  it('keeps the first connection time through a reconnection and tells the call service of every state', () => {
    connect();
    const connectedAt = voiceCallState.connectedAt;
    vi.advanceTimersByTime(5_000);
    channels.connection.tell('reconnecting', ROOM);
    channels.connection.tell('connected', ROOM);
    expect(voiceCallState.connectedAt).toBe(connectedAt);
    expect(scene.startCallService.mock.calls).toEqual([
      [ROOM, 'Call room', true],
      [ROOM, 'Call room', true],
      [ROOM, 'Call room', true],
      [ROOM, 'Call room', true],
    ]);
    expect(sounds()).toEqual(['selfJoin']);
  });

  it('remembers the call left for 10 s, bumping the tick once when that time is over', () => {
    connect();
    voiceCallState.micMuted = true;
    channels.connection.tell(null, null);
    expect(voiceCallState).toMatchObject({ roomId: null, connState: null, micMuted: false, connectedAt: null });
    expect(voiceCallState.lastLeftCall).toEqual({ roomId: ROOM, ts: 1_000_000 });
    expect(scene.stopCallService).toHaveBeenCalledTimes(1);
    const tick = voiceCallState.voiceTick;
    vi.advanceTimersByTime(9_999);
    expect(voiceCallState.voiceTick).toBe(tick);
    vi.advanceTimersByTime(1);
    expect(voiceCallState.voiceTick).toBe(tick + 1);
    connect();
    expect(voiceCallState.lastLeftCall).toBeNull();
  });

  it('holds this device in the call as the room first listed it, until the call ends', () => {
    const first = { userId: ME, deviceId: 'MINE', joinedTs: 100 };
    const bob = { userId: '@b:x', deviceId: 'B', joinedTs: 200 };
    const listed = (roomId = ROOM) =>
      getActiveCallMembers({ roomId } as never).map((entry) => `${entry.deviceId} ${entry.joinedTs}`);
    channels.connection.tell('connecting', ROOM);
    membershipsChange(first, bob);
    channels.connection.tell('connected', ROOM);
    expect(listed()).toEqual(['MINE 100', 'B 200']);
    // The homeserver sent the delayed leave, then the rejoin landed with a new join time.
    membershipsChange(bob);
    expect(listed()).toEqual(['B 200', 'MINE 100']);
    membershipsChange(bob, { ...first, joinedTs: 900 });
    expect(listed()).toEqual(['B 200', 'MINE 100']);
    // Another room's call, and the own membership once the call is over, read as the room holds them.
    expect(listed('!other:x')).toEqual(['B 200', 'MINE 900']);
    channels.connection.tell(null, null);
    expect(listed()).toEqual(['B 200', 'MINE 900']);
    // A new call in the same room notes the join time anew.
    channels.connection.tell('connecting', ROOM);
    expect(listed()).toEqual(['B 200', 'MINE 900']);
    membershipsChange(bob);
    expect(listed()).toEqual(['B 200']);
  });

  it('follows the tiles: own share and camera, and the spotlight for a new share', () => {
    const tile = (key: string, source: 'camera' | 'screenshare', isLocal: boolean) => ({
      key,
      userId: '@a:x',
      identity: '@a:x:A',
      source,
      isLocal,
      track: null,
    });
    channels.videoTiles.tell([tile('mine:camera', 'camera', true)]);
    expect([voiceCallState.cameraOn, voiceCallState.screenSharing, voiceCallState.focusedTileKey]).toEqual([
      true,
      false,
      null,
    ]);
    channels.videoTiles.tell([tile('a:screenshare', 'screenshare', false), tile('mine:camera', 'camera', true)]);
    expect(voiceCallState.focusedTileKey).toBe('a:screenshare');
  });
});

describe('the call status', () => {
  it('publishes the join time under the unstable key, and the stable one when present, and clears both at the end', async () => {
    scene.profile = { 'm.call': { call_joined_ts: 1 } };
    connect();
    await flush();
    expect(scene.writes).toEqual([
      ['org.matrix.msc4426.call', { call_joined_ts: 1_000 }],
      ['m.call', { call_joined_ts: 1_000 }],
    ]);
    channels.connection.tell(null, null);
    await flush();
    expect(scene.writes.slice(2)).toEqual([
      ['org.matrix.msc4426.call', null],
      ['m.call', null],
    ]);
  });

  it('hands the own profile after the change to the cache the profile card and the account menu read', async () => {
    scene.profile = { 'org.matrix.msc4426.call': { call_joined_ts: 1_000 } };
    connect();
    await flush();
    expect(getCachedProfile(ME)).toEqual(scene.profile);
  });

  it('writes nothing when the person does not share it', async () => {
    AppSettings.shareCallStatus = false;
    scene.profile = {};
    try {
      connect();
      await flush();
      expect(scene.writes).toEqual([]);
    } finally {
      AppSettings.shareCallStatus = true;
    }
  });
});

describe('what the Android call service tells', () => {
  it('flips the microphone to the system’s mute, holds the call and stores the audio route', async () => {
    connect();
    scene.android.get('systemMute')?.({ muted: true });
    await flush();
    expect(voiceCallState.micMuted).toBe(true);
    scene.android.get('systemMute')?.({ muted: true });
    await flush();
    expect(voiceCallState.micMuted).toBe(true);
    scene.android.get('hold')?.({ held: true });
    expect(voiceCallState.onHold).toBe(true);
    scene.android.get('audioRoute')?.({ route: 'bluetooth', available: ['speaker', 'bluetooth'] });
    expect([voiceCallState.audioRoute, voiceCallState.availableAudioRoutes]).toEqual([
      'bluetooth',
      ['speaker', 'bluetooth'],
    ]);
    channels.connection.tell(null, null);
    expect([voiceCallState.onHold, voiceCallState.audioRoute, voiceCallState.availableAudioRoutes]).toEqual([
      false,
      null,
      [],
    ]);
  });

  it('drops its listeners when the controller stops', () => {
    expect([...scene.android.keys()].sort()).toEqual(['audioRoute', 'hangUp', 'hold', 'systemMute']);
    stop();
    expect(scene.android.size).toBe(0);
    stop = () => undefined;
  });
});

describe('the Android background release', () => {
  it('keeps the page running while a call is joined or being joined, until the controller stops', () => {
    expect(scene.inCall?.()).toBe(false);
    voiceCallState.joinPendingRoomId = ROOM;
    expect(scene.inCall?.()).toBe(true);
    voiceCallState.joinPendingRoomId = null;
    connect();
    expect(scene.inCall?.()).toBe(true);
    stop();
    stop = () => undefined;
    expect(scene.inCall).toBeNull();
  });
});

describe('a call status left behind', () => {
  it('is cleared once, the first time the sync runs', async () => {
    stop();
    AuthState.syncState = 'STOPPED';
    scene.profile = { 'org.matrix.msc4426.call': { call_joined_ts: 1 } };
    stop = startVoiceCallController();
    flushSync();
    await flush();
    expect(scene.writes).toEqual([]);
    AuthState.syncState = 'PREPARED';
    flushSync();
    await flush();
    expect(scene.writes).toEqual([['org.matrix.msc4426.call', null]]);
    AuthState.syncState = 'SYNCING';
    flushSync();
    await flush();
    expect(scene.writes).toHaveLength(1);
  });
});
