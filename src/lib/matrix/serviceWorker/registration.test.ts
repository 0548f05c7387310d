/*
 * Runs the registration module against a fake `navigator.serviceWorker` and checks which worker
 * gets which messages, and how notices from a worker change the media state and the debug log.
 * Modules are reset before each test and imported again by `load()`, so state kept in them does
 * not pass from one test to the next. A test first shapes `container`, then calls `load()`, then
 * the function it checks. Readiness comes only when a test calls `becomeReady()`, which separates
 * what is posted before it from what is posted after.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A worker that records what the page posts to it. */
class RecordingWorker {
  readonly received: unknown[] = [];
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
}

/** Stands in for `navigator.serviceWorker`: registration, readiness, controller and notices. */
class FakeContainer extends EventTarget {
  controller: RecordingWorker | null = null;
  registerCalls: [string, RegistrationOptions | undefined][] = [];
  /**
   * The three slots of a real registration. Tests fill them before registering, to see which
   * worker is chosen.
   */
  registration: {
    installing: RecordingWorker | null;
    waiting: RecordingWorker | null;
    active: RecordingWorker | null;
  } = { installing: null, waiting: null, active: null };
  /**
   * A worker of its own, in none of the slots above, so a message sent through `ready` can be told
   * from one sent to the registration's worker.
   */
  readyWorker = new RecordingWorker('ready');
  registerError: Error | null = null;
  /**
   * Must stand above `ready`: the promise runs its function at once and fills this field, and
   * under standard class fields a later declaration would set it back to undefined.
   */
  private resolveReady!: (value: { active: RecordingWorker }) => void;
  ready = new Promise<{ active: RecordingWorker }>((resolve) => (this.resolveReady = resolve));

  async register(script: string, options?: RegistrationOptions) {
    // Recorded before the error is thrown, so a failing attempt is counted too.
    this.registerCalls.push([script, options]);
    if (this.registerError) throw this.registerError;
    return this.registration;
  }
  becomeReady(): void {
    this.resolveReady({ active: this.readyWorker });
  }
  notice(data: unknown): void {
    // `dispatchEvent` runs the listeners before it returns, so a test can check their effect on
    // the next line.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * Testing with `in` keeps an explicit null apart from a field left out: `client({ token: null })`
 * has no token, while `client()` has 'tok'.
 */
const client = (fields: Partial<Record<'token' | 'homeserver' | 'user' | 'device', string | null>> = {}) =>
  ({
    getAccessToken: () => ('token' in fields ? fields.token : 'tok'),
    getHomeserverUrl: () => ('homeserver' in fields ? fields.homeserver : 'https://hs.example'),
    getUserId: () => ('user' in fields ? fields.user : '@a:hs.example'),
    getDeviceId: () => ('device' in fields ? fields.device : 'DEV'),
  }) as unknown as MatrixClient;

/**
 * What the page should post for `client()` with its default fields.
 */
const AUTH = {
  type: 'SET_AUTH',
  accessToken: 'tok',
  homeserverUrl: 'https://hs.example',
  userId: '@a:hs.example',
  deviceId: 'DEV',
};
/**
 * A timer turn lets the promise steps already under way run first. It needs real timers: under
 * fake ones it would wait until the test moved the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Undefined in the test for a browser without service workers.
 */
let container: FakeContainer | undefined;
const calls: string[] = [];

beforeEach(() => {
  vi.resetModules();
  calls.length = 0;
  container = new FakeContainer();
  // Configurable, so that it can be deleted again after the test; the getter reads `container` at
  // each access and so follows a later change.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => container });
  // `doMock` is not moved to the top of the file as `mock` is; it works on imports made after it,
  // which is why the modules are imported inside `load()`.
  vi.doMock('#lib/matrix/media/imageErrorHealer.ts', () => ({
    installImageErrorHealer: () => {
      calls.push('healer');
      return () => undefined;
    },
  }));
});

afterEach(() => {
  // Done here so that real timers come back even when the test that faked them fails.
  vi.useRealTimers();
  vi.doUnmock('#lib/matrix/media/imageErrorHealer.ts');
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/**
 * Imports everything from the same fresh set of modules, so the client and the setting put in here
 * are the ones the registration module sees. Passing null means no client; leaving the argument
 * out gives the default one.
 */
async function load(activeClient: MatrixClient | null = client(), hideBody = false) {
  const holder = await import('#lib/matrix/client/clientHolder.ts');
  if (activeClient) holder.setActiveClient(activeClient);
  else holder.detachActiveClient();
  const settings = await import('#lib/stores/appSettings.svelte.ts');
  settings.AppSettings.hideNotificationBody = hideBody;
  return {
    registration: await import('./registration.ts'),
    media: await import('#lib/matrix/media/mediaAuthState.svelte.ts'),
    log: await import('#lib/utils/debugLog.ts'),
  };
}

describe('registerServiceWorker', () => {
  it('installs the healer, registers with scope "/", and sends SET_AUTH then SET_NOTIF_PRIVACY twice', async () => {
    const installing = new RecordingWorker('installing');
    // Two slots are filled, to show that the installing worker is preferred to the waiting one.
    container!.registration = { installing, waiting: new RecordingWorker('waiting'), active: null };
    const { registration } = await load(client(), true);
    // Not awaited yet: the page is not ready, and what was sent before that is checked first.
    const done = registration.registerServiceWorker();
    await flush();
    expect(calls).toEqual(['healer']);
    expect(container!.registerCalls).toEqual([['/service-worker.js', { scope: '/' }]]);
    const privacy = { type: 'SET_NOTIF_PRIVACY', hideBody: true };
    expect(installing.received).toEqual([AUTH, privacy]);
    container!.becomeReady();
    await done;
    // The same pair goes out a second time, now to the worker that `ready` names.
    expect(container!.readyWorker.received).toEqual([AUTH, privacy]);
  });

  it.each([
    ['the waiting worker', { installing: null, waiting: 'waiting', active: 'active' }, 'waiting'],
    ['the active worker', { installing: null, waiting: null, active: 'active' }, 'active'],
  ])('without an installing worker posts to %s', async (_name, present, target) => {
    // Turns the slot names of the table into recording workers and keeps the empty slots null.
    const workers = Object.fromEntries(
      Object.entries(present).map(([slot, name]) => [slot, name ? new RecordingWorker(name) : null]),
    ) as FakeContainer['registration'];
    container!.registration = workers;
    const { registration } = await load();
    container!.becomeReady();
    await registration.registerServiceWorker();
    // Found by name, since the slot it sits in differs from row to row.
    const chosen = Object.values(workers).find((worker) => worker?.name === target)!;
    expect(chosen.received[0]).toEqual(AUTH);
  });

  it('leaves out the user and device ids the client lacks', async () => {
    container!.registration.active = new RecordingWorker('active');
    const { registration } = await load(client({ user: null, device: null }));
    container!.becomeReady();
    await registration.registerServiceWorker();
    expect(container!.readyWorker.received[0]).toEqual({
      type: 'SET_AUTH',
      accessToken: 'tok',
      homeserverUrl: 'https://hs.example',
    });
  });

  it.each([
    ['no client', null],
    ['no token', client({ token: null })],
    ['no homeserver', client({ homeserver: null })],
  ])('with %s installs only the healer', async (_name, activeClient) => {
    const { registration } = await load(activeClient);
    // Returns although `becomeReady()` was never called, so nothing on this path waits for a
    // worker.
    await registration.registerServiceWorker();
    expect(calls).toEqual(['healer']);
    expect(container!.registerCalls).toEqual([]);
  });

  it('without service workers installs only the healer, and every command does nothing', async () => {
    container = undefined;
    // The property is deleted as well as emptied, so a check with `in` finds no service worker
    // support either.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    const { registration } = await load();
    await registration.registerServiceWorker();
    expect(calls).toEqual(['healer']);
    expect(() => {
      registration.sendAuthToServiceWorker('new');
      registration.clearServiceWorkerAuth();
      registration.clearServiceWorkerNotifications();
      registration.setServiceWorkerNotificationPrivacy(true);
      registration.setServiceWorkerRingEnabled(false);
      registration.setServiceWorkerReceiptPrivacy('@a:hs.example', true);
    }).not.toThrow();
  });

  it('logs "[SW] registration failed" and goes on when registering fails', async () => {
    container!.registerError = new Error('SecurityError');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { registration } = await load();
    // `ready` is still pending here, so this also shows that a failed registration does not wait
    // for it.
    await expect(registration.registerServiceWorker()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[SW] registration failed', container!.registerError);
    error.mockRestore();
  });
});

describe('media authentication handshake', () => {
  it('a page already controlled becomes ready from the status answer alone', async () => {
    // The same worker controls the page and is active, as after an ordinary reload.
    container!.controller = new RecordingWorker('controller');
    container!.registration.active = container!.controller;
    const { registration, media, log } = await load();
    // Not awaited: `becomeReady()` is never called in this test, so the probe is shown to need
    // only a controller.
    void registration.registerServiceWorker();
    await flush();
    expect(container!.controller.received).toContainEqual({ type: 'GET_MEDIA_AUTH_STATUS' });
    container!.notice({ type: 'MEDIA_AUTH_STATUS', hasToken: true, activated: true });
    expect(media.MediaAuthState).toEqual({ ready: true, retryTick: 1 });
    expect(log.getDebugLogLines().at(-1)).toMatch(/service worker: controls page, token present, activated true$/);
  });

  it('a status without a token logs MISSING and stays not ready; no reply in 5 s is logged', async () => {
    // Set before the probe, so that its wait for a reply runs on the fake clock.
    vi.useFakeTimers();
    container!.controller = new RecordingWorker('controller');
    const { registration, media, log } = await load();
    registration.installServiceWorkerListeners();
    registration.probeMediaAuthStatus();
    container!.notice({ type: 'MEDIA_AUTH_STATUS', hasToken: false, activated: false });
    expect(media.MediaAuthState.ready).toBe(false);
    expect(log.getDebugLogLines().at(-1)).toMatch(/token MISSING, activated false$/);
    // Six seconds is past the five-second limit, so the missing log line shows that an answer ends
    // the wait, even one that reports no token.
    vi.advanceTimersByTime(6000);
    expect(log.getDebugLogLines().join('\n')).not.toContain('no reply to media status');

    registration.probeMediaAuthStatus();
    // Two probes in a row with no answer must give one report, not two; five seconds is just
    // enough for it to appear.
    registration.probeMediaAuthStatus();
    vi.advanceTimersByTime(5000);
    expect(log.getDebugLogLines().filter((line) => line.endsWith('no reply to media status'))).toHaveLength(1);
  });

  it('logs an uncontrolled page instead of probing', async () => {
    const { registration, log } = await load();
    // `controller` is null unless a test sets it, so the page counts as uncontrolled here.
    registration.probeMediaAuthStatus();
    expect(log.getDebugLogLines().at(-1)).toMatch(/page NOT controlled, media fetched directly$/);
  });

  it('each MEDIA_AUTH_READY marks ready again, logging only the first', async () => {
    const { registration, media, log } = await load();
    registration.installServiceWorkerListeners();
    container!.notice({ type: 'MEDIA_AUTH_READY' });
    container!.notice({ type: 'MEDIA_AUTH_READY' });
    // A notice of another type must leave the state alone: the tick stays at 2, one for each
    // MEDIA_AUTH_READY.
    container!.notice({ type: 'OPEN_ROOM', roomId: '!r' });
    expect(media.MediaAuthState).toEqual({ ready: true, retryTick: 2 });
    expect(log.getDebugLogLines().filter((line) => line.endsWith('media auth ready (broadcast)'))).toHaveLength(1);
  });

  it('a new controlling worker gets the last credentials (a refreshed token) and a probe, without the privacy setting', async () => {
    container!.registration.active = new RecordingWorker('active');
    const { registration } = await load();
    container!.becomeReady();
    await registration.registerServiceWorker();
    registration.sendAuthToServiceWorker('refreshed');
    // The message goes out through the `ready` promise, so it arrives a little after the call.
    await flush();
    expect(container!.readyWorker.received.at(-1)).toEqual({ ...AUTH, accessToken: 'refreshed' });

    const updated = new RecordingWorker('updated');
    // Set before the event is sent, as in a browser, where the new controller is already in place
    // when `controllerchange` fires.
    container!.controller = updated;
    container!.dispatchEvent(new Event('controllerchange'));
    // The client still answers 'tok', so 'refreshed' can only come from the credentials last sent.
    // The exact list also shows that both messages go out in this order and nothing else does.
    expect(updated.received).toEqual([{ ...AUTH, accessToken: 'refreshed' }, { type: 'GET_MEDIA_AUTH_STATUS' }]);
  });

  it('installs its listeners once per page', async () => {
    const { registration, media } = await load();
    registration.installServiceWorkerListeners();
    registration.installServiceWorkerListeners();
    container!.notice({ type: 'MEDIA_AUTH_READY' });
    // Listeners installed twice would each count the notice and bring the tick to 2.
    expect(media.MediaAuthState.retryTick).toBe(1);
  });
});

describe('one-shot commands', () => {
  it('post their message to the ready worker', async () => {
    const { registration } = await load();
    // All five commands are given before the worker is ready; they must wait for it and then
    // arrive in the order they were given.
    registration.clearServiceWorkerAuth();
    registration.clearServiceWorkerNotifications();
    registration.setServiceWorkerNotificationPrivacy(false);
    registration.setServiceWorkerRingEnabled(true);
    registration.setServiceWorkerReceiptPrivacy('@a:hs.example', true);
    container!.becomeReady();
    await flush();
    expect(container!.readyWorker.received).toEqual([
      { type: 'CLEAR_AUTH' },
      { type: 'CLEAR_NOTIFICATIONS' },
      { type: 'SET_NOTIF_PRIVACY', hideBody: false },
      { type: 'SET_RING_ENABLED', enabled: true },
      { type: 'SET_RECEIPT_PRIVACY', userId: '@a:hs.example', private: true },
    ]);
  });
});
