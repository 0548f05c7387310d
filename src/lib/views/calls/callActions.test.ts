/*
 * Runs the call actions against mocked engine, sound and Android modules, while voiceCallState and
 * the toast store are the real shared ones. The action tests put the state in place, run an
 * action, and compare the state, the recorded device calls and the toasts. Several of them hold a
 * device answer open or change the state while it is pending, since the actions write state before
 * the device replies. The participant flags and the device count at the end are pure functions and
 * need none of this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialVoiceCallState, voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';

// The engine needs media the unit runner lacks: its answers are the test's.
const engine = vi.hoisted(() => ({
  joinCall: vi.fn<(roomId: string) => Promise<void>>(),
  leaveCall: vi.fn(async () => undefined),
  setCallMicMuted: vi.fn<(muted: boolean) => Promise<boolean>>(async () => true),
  setCallOutputMuted: vi.fn<(muted: boolean) => void>(),
  setCallCameraEnabled: vi.fn(async (on: boolean) => on),
  setNativeAudioRoute: vi.fn<(route: string) => void>(),
  releaseNativeLockScreen: vi.fn(),
  playCallSound: vi.fn<(name: string) => void>(),
}));
// Vitest moves vi.mock above the imports, so these factories can read `engine` only because
// vi.hoisted creates it earlier still.
vi.mock('#lib/matrix/calls/engine/callEngine.ts', () => ({ joinCall: engine.joinCall, leaveCall: engine.leaveCall }));
vi.mock('#lib/matrix/calls/engine/callCapture.ts', () => ({
  setCallMicMuted: engine.setCallMicMuted,
  setCallCameraEnabled: engine.setCallCameraEnabled,
  setScreenShare: vi.fn(async () => false),
  switchCallCamera: vi.fn(async () => undefined),
}));
vi.mock('#lib/matrix/calls/engine/callAudio.ts', () => ({
  setCallOutputMuted: engine.setCallOutputMuted,
  setParticipantMuted: vi.fn(),
  setParticipantVideoHidden: vi.fn(),
  setParticipantVolume: vi.fn(),
}));
vi.mock('#lib/platform/androidCallService.ts', () => ({
  releaseNativeLockScreen: engine.releaseNativeLockScreen,
  resumeNativeCall: vi.fn(),
  setNativeAudioRoute: engine.setNativeAudioRoute,
}));
vi.mock('./callSounds.ts', () => ({ playCallSound: engine.playCallSound }));

/**
 * Imported after the mocks and the hoisted answers are in place, so the actions bind to the test's
 * functions.
 */
const actions = await import('./callActions.ts');

beforeEach(() => {
  // The state and the toast list are reset in place, because the actions hold the same objects; a
  // replacement object would not reach them.
  Object.assign(voiceCallState, initialVoiceCallState());
  toastStore.toasts.splice(0);
  // A failed join logs its error, which would clutter the output of the refusal cases.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Recorded calls are dropped between tests, since many expectations compare the whole list of
  // calls.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const toasts = () => toastStore.toasts.map((toast) => toast.message);

describe('joinVoiceCall', () => {
  it('runs one join at a time, whatever the room, and clears the pending room afterwards', async () => {
    let finish = () => undefined as void;
    // The promise executor runs at once, so `finish` is the real resolver as soon as joinCall has
    // been called, and the join stays open until the test ends it.
    engine.joinCall.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = actions.joinVoiceCall('!a:x');
    expect(voiceCallState.joinPendingRoomId).toBe('!a:x');
    // This await returns although the first join is still open: the second call stops at the
    // pending check and never reaches the engine.
    await actions.joinVoiceCall('!b:x');
    expect(engine.joinCall.mock.calls).toEqual([['!a:x']]);
    finish();
    await first;
    expect(voiceCallState.joinPendingRoomId).toBeNull();
  });

  // The rows follow the order in which a failure is explained: platform exceptions by their name,
  // a module that did not load by its message, then the error's own words, and the fixed fallback
  // for a value without a message.
  it.each([
    [
      'a blocked microphone',
      new DOMException('denied', 'NotAllowedError'),
      'Microphone access is blocked - allow it in your browser or system settings to join the call',
    ],
    [
      'no microphone',
      new DOMException('none', 'NotFoundError'),
      'No microphone found - connect one or pick another input device to join the call',
    ],
    [
      'a busy microphone',
      new DOMException('busy', 'NotReadableError'),
      'Could not open your microphone - another app may be using it',
    ],
    [
      'a media client that did not load',
      new TypeError('Failed to fetch dynamically imported module: /x.js'),
      "Couldn't load the call component. Check your connection, then reload the page to try again.",
    ],
    [
      'the token service’s refusal',
      new Error('Voice server rejected the join (403)'),
      'Voice server rejected the join (403)',
    ],
    ['something without words', {}, 'Could not join the voice call'],
  ])('tells %s in one toast and lets the lock screen go', async (_name, failure, text) => {
    // The rejection is handled inside joinVoiceCall, so the await below does not throw.
    engine.joinCall.mockRejectedValueOnce(failure);
    await actions.joinVoiceCall('!a:x');
    expect(toasts()).toEqual([text]);
    expect(engine.releaseNativeLockScreen).toHaveBeenCalledTimes(1);
    expect(voiceCallState.joinPendingRoomId).toBeNull();
  });
});

describe('mute and deafen', () => {
  beforeEach(() => {
    voiceCallState.roomId = '!a:x';
  });

  // Starts muted by deafening, so one microphone toggle lifts both flags, and the refusal must
  // bring back all three fields, mutedByDeafen included.
  it('changes the state before the device, and rolls it back with a toast when the microphone refuses', async () => {
    voiceCallState.micMuted = true;
    voiceCallState.deafened = true;
    voiceCallState.mutedByDeafen = true;
    let refuse = (_answer: boolean) => undefined as void;
    // Holding the answer open lets the test see the new state before the device has replied.
    engine.setCallMicMuted.mockImplementationOnce(() => new Promise((resolve) => (refuse = resolve)));
    const toggled = actions.toggleMicMute();
    expect([voiceCallState.micMuted, voiceCallState.deafened]).toEqual([false, false]);
    expect(engine.playCallSound).toHaveBeenCalledWith('unmute');
    refuse(false);
    await toggled;
    expect([voiceCallState.micMuted, voiceCallState.deafened, voiceCallState.mutedByDeafen]).toEqual([
      true,
      true,
      true,
    ]);
    // The first call opens the output with the new state, the second closes it again in the
    // rollback.
    expect(engine.setCallOutputMuted.mock.calls).toEqual([[false], [true]]);
    expect(toasts()).toEqual(['Could not unmute your microphone - check your input device']);
  });

  it('ignores a refusal that arrives after the call ended', async () => {
    // The room is cleared before the refusal is returned, as when the call ends while the device
    // is still being asked. The toggled state then stands: no rollback and no toast.
    engine.setCallMicMuted.mockImplementationOnce(async () => {
      voiceCallState.roomId = null;
      return false;
    });
    await actions.toggleMicMute();
    expect(voiceCallState.micMuted).toBe(true);
    expect(toasts()).toEqual([]);
  });

  // After deafening, both rows look the same, muted and deafened. They differ only after
  // undeafening, so the state has to remember whether deafening did the muting.
  it.each([
    ['a live microphone comes back live', false, false],
    ['a muted microphone stays muted', true, true],
  ])('deafening and undeafening: %s', async (_name, mutedBefore, mutedAfter) => {
    voiceCallState.micMuted = mutedBefore;
    await actions.toggleDeafen();
    expect([voiceCallState.micMuted, voiceCallState.deafened]).toEqual([true, true]);
    await actions.toggleDeafen();
    expect([voiceCallState.micMuted, voiceCallState.deafened]).toEqual([mutedAfter, false]);
    expect(engine.playCallSound.mock.calls).toEqual([['deafen'], ['undeafen']]);
  });

  // Hold is laid over the person's choice and does not replace it. Two toggles bring micMuted back
  // to false, yet the device is told true both times, and false reaches it only when the hold
  // ends.
  it('keeps the device muted on hold while the person toggles the microphone, and restores their choice after', async () => {
    actions.setCallOnHold(true);
    expect(engine.setCallMicMuted).toHaveBeenLastCalledWith(true);
    await actions.toggleMicMute();
    await actions.toggleMicMute();
    expect(voiceCallState.micMuted).toBe(false);
    // The first recorded call belongs to setCallOnHold itself, so slice(1) leaves the two toggles.
    expect(engine.setCallMicMuted.mock.calls.slice(1)).toEqual([[true], [true]]);
    expect(engine.setCallOutputMuted.mock.calls.slice(1)).toEqual([[true], [true]]);
    actions.setCallOnHold(false);
    expect(engine.setCallMicMuted).toHaveBeenLastCalledWith(false);
    expect(engine.setCallOutputMuted).toHaveBeenLastCalledWith(false);
  });

  it('plays no mute sound outside a call', async () => {
    // Undoes the room set by the group's beforeEach; without a room the toggle still runs, but
    // silently.
    voiceCallState.roomId = null;
    await actions.toggleMicMute();
    expect(engine.playCallSound).not.toHaveBeenCalled();
  });
});

describe('camera and audio route', () => {
  // The camera starts off, so this toggle turns it on, the only direction that changes the route.
  it('moves an earpiece call to the speaker when the camera goes on', async () => {
    voiceCallState.audioRoute = 'earpiece';
    await actions.toggleCamera();
    expect(engine.setCallCameraEnabled).toHaveBeenCalledWith(true);
    expect(engine.setNativeAudioRoute).toHaveBeenCalledWith('speaker');
  });

  // Away from the speaker, the next route is the speaker even with nothing on offer. On the
  // speaker, the fixed preference decides and not the order of the offer: wired wins over earpiece
  // although earpiece is listed first.
  it.each([
    ['earpiece', [], 'speaker'],
    ['speaker', ['speaker', 'earpiece', 'wired'], 'wired'],
    ['speaker', ['earpiece', 'bluetooth'], 'bluetooth'],
    ['speaker', ['speaker'], null],
  ] as const)('from %s with %j on offer asks for %s', (route, available, next) => {
    voiceCallState.audioRoute = route;
    voiceCallState.availableAudioRoutes = [...available];
    actions.cycleAudioRoute();
    expect(engine.setNativeAudioRoute.mock.calls).toEqual(next ? [[next]] : []);
  });
});

describe('participant flags', () => {
  // Neutral input for someone else's tile; each row overrides only what it is about, and
  // toMatchObject checks just the flags the row names.
  const base = {
    isOwn: false,
    remoteMuted: false,
    speaking: false,
    locallyMuted: false,
    selfMicMuted: false,
    selfDeafened: false,
    deviceCount: 1,
  };
  it.each([
    ['a muted other', { remoteMuted: true }, { micOff: true }],
    ['a muted other heard speaking', { remoteMuted: true, speaking: true }, { micOff: false }],
    [
      'the own muted and deafened tile',
      { isOwn: true, selfMicMuted: true, selfDeafened: true },
      { micOff: true, deafened: true },
    ],
    ['an other muted for me', { locallyMuted: true }, { locallyMuted: true }],
    ['the own tile is never muted for me', { isOwn: true, locallyMuted: true }, { locallyMuted: false }],
    ['two devices', { deviceCount: 2 }, { multiDevice: true }],
  ])('%s', (_name, input, flags) => {
    expect(actions.participantTileFlags({ ...base, ...input })).toMatchObject(flags);
  });

  // Here toEqual compares the full result, so each row also proves that the other flag stays off.
  it.each([
    ['nobody muted', {}, { micOff: false, deafened: false }],
    ['a muted person', { muted: true }, { micOff: true, deafened: false }],
    ['a muted person heard speaking', { muted: true, speaking: true }, { micOff: false, deafened: false }],
    ['the own entry while deafened', { isSelf: true, selfDeafened: true }, { micOff: false, deafened: true }],
    ['someone else while the user is deafened', { selfDeafened: true }, { micOff: false, deafened: false }],
  ])('on a room list line: %s', (_name, input, flags) => {
    const line = { isSelf: false, muted: false, speaking: false, selfDeafened: false, ...input };
    expect(actions.callParticipantFlags(line)).toEqual(flags);
  });

  // The device A2 appears twice with different join times and counts once, so the first user has 2
  // devices from three entries.
  it('counts distinct devices per user', () => {
    const members = [
      { userId: '@a:x', deviceId: 'A1', joinedTs: 1 },
      { userId: '@a:x', deviceId: 'A2', joinedTs: 2 },
      { userId: '@a:x', deviceId: 'A2', joinedTs: 3 },
      { userId: '@b:x', deviceId: 'B', joinedTs: 4 },
    ];
    expect([...actions.countDevicesPerUser(members)]).toEqual([
      ['@a:x', 2],
      ['@b:x', 1],
    ]);
  });
});
