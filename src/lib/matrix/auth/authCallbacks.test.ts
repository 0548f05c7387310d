import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenForAuthCallbacks } from './authCallbacks.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('listenForAuthCallbacks', () => {
  it('hands over the current address at once when it is a callback', () => {
    vi.stubGlobal('location', { href: 'http://app.test/?code=a&state=s', origin: 'http://app.test' });
    const handler = vi.fn();
    listenForAuthCallbacks(handler, (url) => url.searchParams.has('code'))();
    expect(handler).toHaveBeenCalledWith('http://app.test/?code=a&state=s');
  });

  it("relays the desktop bridge's callbacks until removed", () => {
    let relay: ((url: string) => void) | null = null;
    const unsubscribe = vi.fn();
    (window as unknown as Record<string, unknown>).desktop = {
      onSsoCallback: (callback: (url: string) => void) => {
        relay = callback;
        return unsubscribe;
      },
    };
    const handler = vi.fn();
    const remove = listenForAuthCallbacks(handler, () => false);
    relay!('http://app.test/sso-callback?sso_state=x&loginToken=t');
    expect(handler).toHaveBeenCalledWith('http://app.test/sso-callback?sso_state=x&loginToken=t');
    remove();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('takes the Android launch address and opened addresses under the application id only', async () => {
    let opened: ((event: { url: string }) => void) | null = null;
    const listenerRemoved = vi.fn(async () => undefined);
    const app = {
      getLaunchUrl: vi.fn(async () => ({ url: 'moe.mirrow.matrix:/oauth?code=a&state=s' })),
      addListener: vi.fn(async (_name: string, listener: (event: { url: string }) => void) => {
        opened = listener;
        return { remove: listenerRemoved };
      }),
    };
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { App: app },
    });
    const handler = vi.fn();
    const remove = listenForAuthCallbacks(handler, () => false);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith('moe.mirrow.matrix:/oauth?code=a&state=s'));
    opened!({ url: 'https://elsewhere.example.org/' });
    opened!({ url: 'moe.mirrow.matrix://sso?sso_state=x&loginToken=t' });
    expect(handler).toHaveBeenCalledTimes(2);
    remove();
    await vi.waitFor(() => expect(listenerRemoved).toHaveBeenCalledTimes(1));
    opened!({ url: 'moe.mirrow.matrix://sso?sso_state=y&loginToken=u' });
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('ignores a launch address that arrives after removal', async () => {
    let resolveLaunch: (value: { url: string }) => void = () => undefined;
    const app = {
      getLaunchUrl: () => new Promise<{ url: string }>((resolve) => (resolveLaunch = resolve)),
      addListener: async () => ({ remove: async () => undefined }),
    };
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { App: app } });
    const handler = vi.fn();
    listenForAuthCallbacks(handler, () => false)();
    resolveLaunch({ url: 'moe.mirrow.matrix:/oauth?code=a&state=s' });
    await new Promise((r) => setTimeout(r, 0));
    expect(handler).not.toHaveBeenCalled();
  });
});
