/*
 * Drives the call service bridge against a fake Android shell whose plugin records calls, gives
 * set answers, fails on request and emits events. Each test installs its own shell and leaves the
 * uninstall function in a shared variable, which the hook after each test runs. Together the cases
 * pin down the plugin messages, the neutral values used off Android or on failure, and the
 * lifetime of event listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import { createFakeCallService } from '../../../test/fakes/androidCallService.ts';
import {
  CALL_SERVICE_PLUGIN,
  canUseFullScreenIntent,
  dismissNativeIncomingCall,
  getNativeAudioRoute,
  onCallServiceEvent,
  openFullScreenIntentSettings,
  releaseNativeLockScreen,
  reportNativeIncomingCall,
  resumeNativeCall,
  setNativeAudioRoute,
  silenceNativeRinging,
  startCallService,
  stopCallService,
} from './androidCallService.ts';

/**
 * A zero timer fires after the pending promise callbacks, so rejections and late handles have been
 * dealt with once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With `holdListenerHandles` the fake keeps its listener handles back until `confirmListeners` is
 * called, which opens the gap between subscribing and holding a handle.
 */
function installShell(platform = 'android', holdListenerHandles = false) {
  const service = createFakeCallService({ holdListenerHandles });
  const shell = createFakeAndroidShell({ platform, plugins: { [CALL_SERVICE_PLUGIN]: service.plugin } });
  shell.install();
  return { service, shell };
}

let uninstall: (() => void) | null = null;
// `uninstall` is reset so that a later test without a shell does not run an old one. Restoring
// mocks gives back the real `console.warn`.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

describe('the call service bridge', () => {
  it('sends each operation as its plugin message', async () => {
    const { service, shell } = installShell();
    uninstall = shell.uninstall;
    startCallService('!r:hs', 'Room', true);
    stopCallService();
    dismissNativeIncomingCall('!r:hs');
    dismissNativeIncomingCall('!r:hs', true);
    silenceNativeRinging('!r:hs');
    reportNativeIncomingCall('!r:hs', 'Caller', '@me:hs');
    releaseNativeLockScreen();
    setNativeAudioRoute('speaker');
    resumeNativeCall();
    await openFullScreenIntentSettings();
    // Most of the operations return nothing to wait for, yet their calls are already recorded,
    // because the bridge reaches the plugin in the same turn. The order here is therefore the
    // order of the calls above.
    expect(service.calls).toEqual([
      ['start', { roomId: '!r:hs', title: 'Room', isDm: true }],
      ['stop', undefined],
      ['dismissIncomingCall', { roomId: '!r:hs', declined: false }],
      ['dismissIncomingCall', { roomId: '!r:hs', declined: true }],
      ['silenceIncomingCall', { roomId: '!r:hs' }],
      ['reportIncomingCall', { roomId: '!r:hs', callerName: 'Caller', userId: '@me:hs' }],
      ['releaseLockScreen', undefined],
      ['setAudioRoute', { route: 'speaker' }],
      ['resume', undefined],
      ['openFullScreenIntentSettings', undefined],
    ]);
  });

  // The fake plugin is registered in both rows at first, so the empty call list shows that the
  // platform check, not an absent plugin, stops the calls in the iOS row.
  it.each([
    ['a browser', null],
    ['a native shell that is not Android', 'ios'],
  ])('in %s calls no plugin and answers the neutral values', async (_name, platform) => {
    const { service, shell } = installShell(platform ?? 'android');
    // The browser row takes the shell away again before anything is called, so nothing is left for
    // the hook to uninstall.
    if (platform === null) shell.uninstall();
    else uninstall = shell.uninstall;
    startCallService('!r:hs', '', false);
    setNativeAudioRoute('earpiece');
    expect(await getNativeAudioRoute()).toBeNull();
    expect(await canUseFullScreenIntent()).toBe(true);
    const remove = onCallServiceEvent('hangUp', () => undefined);
    // Even with no plugin the caller gets a working remover, so it needs no null check.
    remove();
    expect(service.calls).toEqual([]);
  });

  it('reads the audio route, with missing parts as null and an empty list, and a failure as no answer', async () => {
    const { service, shell } = installShell();
    uninstall = shell.uninstall;
    // 'teleport' is not one of the known routes and is filtered out, while the valid entries keep
    // their order.
    service.answers.getAudioRoute = { route: 'bluetooth', available: ['speaker', 'bluetooth', 'teleport'] };
    expect(await getNativeAudioRoute()).toEqual({ route: 'bluetooth', available: ['speaker', 'bluetooth'] });
    service.answers.getAudioRoute = {};
    expect(await getNativeAudioRoute()).toEqual({ route: null, available: [] });
    service.failing.add('getAudioRoute');
    expect(await getNativeAudioRoute()).toBeNull();
  });

  it('asks whether full-screen rings are allowed, reading a failure as granted', async () => {
    const { service, shell } = installShell();
    uninstall = shell.uninstall;
    service.answers.canUseFullScreenIntent = { granted: false };
    expect(await canUseFullScreenIntent()).toBe(false);
    // The answer is still set to `granted: false`, so the true below comes from the failure path.
    // Only an explicit false that arrives counts as a refusal.
    service.failing.add('canUseFullScreenIntent');
    expect(await canUseFullScreenIntent()).toBe(true);
  });

  it('logs only a failed start; other failures stay quiet', async () => {
    const { service, shell } = installShell();
    uninstall = shell.uninstall;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // All three calls fail, but only the start passes an error handler; the others fall back to
    // one that does nothing.
    for (const name of ['start', 'stop', 'setAudioRoute']) service.failing.add(name);
    startCallService('!r:hs', '', false);
    stopCallService();
    setNativeAudioRoute('wired');
    // Failures may arrive as rejections, which are handled after the current turn; counting the
    // warnings earlier could miss them.
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Call service did not start:');
  });

  it('delivers events until removed, and removes a handle that arrives after its remover ran', async () => {
    const { service, shell } = installShell('android', true);
    uninstall = shell.uninstall;
    const early = vi.fn();
    const kept = vi.fn();
    const removeEarly = onCallServiceEvent('hold', early);
    const removeKept = onCallServiceEvent('hold', kept);
    // No handle has arrived yet, so this can only mark the listener as removed. The mark alone
    // keeps the next event from `early`, although the plugin still has both listeners.
    removeEarly();
    service.emit('hold', { held: true });
    expect(early).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith({ held: true });
    // Now both handles arrive: the first is removed on arrival because its remover has run, the
    // second is kept for later. One live 'hold' listener remains.
    service.confirmListeners();
    await flush();
    expect(service.liveListeners()).toEqual(['hold']);
    service.emit('hold', { held: false });
    expect(kept).toHaveBeenCalledWith({ held: false });
    // This time the handle is known, so the plugin's listener goes at once and no flush is needed
    // before the check.
    removeKept();
    expect(service.liveListeners()).toEqual([]);
    service.emit('hold', { held: true });
    // Two calls are the events with `held` true and then false; the one emitted after removal adds
    // none.
    expect(kept).toHaveBeenCalledTimes(2);
  });
});
