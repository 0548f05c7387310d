// The shell half of the answerers around a plugin whose listener arrives late
// or whose calls fail; the answers themselves run against the homeserver in
// the integration and browser tests.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeAndroidShell } from '../../../test/fakes/androidShell.ts';
import { startPushDecryptBridges } from './bridges.ts';

/**
 * The listener is captured as soon as addListener runs, but its promise stays pending until
 * arrive() is called, so a test can place a teardown between the two.
 */
function lateListenerPlugin() {
  let arrive: (handle: { remove(): Promise<void> }) => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const listeners: ((request: unknown) => void)[] = [];
  const plugin = {
    setActive: vi.fn(async () => Promise.reject(new Error('shell busy'))),
    respond: vi.fn(async () => Promise.reject(new Error('shell gone'))),
    addListener: vi.fn((_event: string, listener: (request: unknown) => void) => {
      listeners.push(listener);
      return new Promise((resolve) => (arrive = resolve));
    }),
  };
  // The closure reads the inner arrive when it is called. Returning that variable directly would
  // hand out the initial no-op, because addListener assigns the real resolver later.
  return { plugin, remove, listeners, arrive: () => arrive({ remove }) };
}

let uninstall: () => void = () => undefined;
afterEach(() => uninstall());

function install(plugin: object) {
  const shell = createFakeAndroidShell({ plugins: { PushDecrypt: plugin } });
  shell.install();
  uninstall = () => shell.uninstall();
}

describe('startPushDecryptBridges in the Android shell', () => {
  it('removes a listener that arrives after the teardown', async () => {
    const late = lateListenerPlugin();
    install(late.plugin);
    const stop = startPushDecryptBridges();
    expect(late.plugin.setActive).toHaveBeenCalledWith({ active: true });
    stop();
    // stop() ran while the bridge had no handle yet, so the one remove() can only come from the
    // branch that sees the stopped flag.
    late.arrive();
    await vi.waitFor(() => expect(late.remove).toHaveBeenCalledTimes(1));
  });

  it('answers without a client and shrugs off a failing respond', async () => {
    const late = lateListenerPlugin();
    install(late.plugin);
    const stop = startPushDecryptBridges();
    late.arrive();
    // With no room found, the payload is null, so respond gets the request id and timings but no
    // type or content.
    late.listeners[0]({ requestId: 'r1', roomId: '!r:test', eventId: '$e' });
    await vi.waitFor(() =>
      expect(late.plugin.respond).toHaveBeenCalledWith({
        requestId: 'r1',
        timings: expect.stringMatching(/^no-room=\d+ms$/),
      }),
    );
    // The handle was stored before respond was seen, so stop() calls remove() synchronously and
    // needs no wait.
    stop();
    expect(late.remove).toHaveBeenCalledTimes(1);
  });
});
