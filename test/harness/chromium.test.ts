// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { reusableBrowser } from './chromium.ts';

/**
 * The members reusableBrowser calls are isConnected and close; the three fields let a test read or
 * change the state behind them.
 */
interface FakeBrowser {
  trusted: string;
  connected: boolean;
  closed: boolean;
  isConnected(): boolean;
  close(): Promise<void>;
}

/**
 * Calls are counted apart from the launched list, because a rejected launch adds no browser: with
 * failFirst, two calls leave one entry.
 */
function fakeLauncher(failFirst = false) {
  const launched: FakeBrowser[] = [];
  let calls = 0;
  const launch = (trusted: string): Promise<FakeBrowser> => {
    calls += 1;
    if (failFirst && calls === 1) return Promise.reject(new Error('no display'));
    const browser: FakeBrowser = {
      trusted,
      connected: true,
      closed: false,
      // Reads the field on every call, so a test can fake a crash by setting connected to false
      // while closed stays false.
      isConnected: () => browser.connected,
      close: async () => {
        browser.closed = true;
        browser.connected = false;
      },
    };
    launched.push(browser);
    return Promise.resolve(browser);
  };
  return { launched, launch };
}

describe('the browser a worker keeps', () => {
  it('is launched once for every caller trusting the same certificate', async () => {
    const { launched, launch } = fakeLauncher();
    const forWorker = reusableBrowser(launch);
    // The second call starts before the first launch has resolved, so it must share the pending
    // promise, not a finished browser.
    const [first, second] = await Promise.all([forWorker('a'), forWorker('a')]);
    const third = await forWorker('a');
    expect(launched).toHaveLength(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
  });

  it.each([
    ['has crashed', (browser: FakeBrowser) => void (browser.connected = false)],
    ['was closed', (browser: FakeBrowser) => void browser.close()],
  ])('is launched again when the one kept %s, and the loss is told', async (_, end) => {
    const { launched, launch } = fakeLauncher();
    const lost: FakeBrowser[] = [];
    const forWorker = reusableBrowser(launch, (browser) => lost.push(browser));
    const first = await forWorker('a');
    // Either ending happens outside reusableBrowser, so both count as a loss. The fake close has
    // no await, so connected is already false when this returns.
    end(first);
    const next = await forWorker('a');
    expect(next).not.toBe(first);
    expect(next.isConnected()).toBe(true);
    expect(launched).toHaveLength(2);
    expect(lost).toEqual([first]);
  });

  it('is launched again once for callers that all find the one kept gone', async () => {
    const { launched, launch } = fakeLauncher();
    const forWorker = reusableBrowser(launch);
    const first = await forWorker('a');
    first.connected = false;
    // Both callers wait on the same old promise. The first to resume relaunches and replaces it;
    // the other sees the change and joins that launch, giving two launches instead of three.
    const [second, third] = await Promise.all([forWorker('a'), forWorker('a')]);
    expect(third).toBe(second);
    expect(second.isConnected()).toBe(true);
    expect(launched).toHaveLength(2);
  });

  it('closes the one kept before launching one that trusts another certificate', async () => {
    const { launched, launch } = fakeLauncher();
    const lost: FakeBrowser[] = [];
    const forWorker = reusableBrowser(launch, (browser) => lost.push(browser));
    const first = await forWorker('a');
    const other = await forWorker('b');
    expect(first.closed).toBe(true);
    expect(other.trusted).toBe('b');
    expect(launched).toHaveLength(2);
    expect(await forWorker('b')).toBe(other);
    // A change of certificate closes the old browser on purpose, so onLost stays silent.
    expect(lost).toEqual([]);
  });

  it('tries again after a failed launch, and the failure reaches the caller it happened to', async () => {
    const { launched, launch } = fakeLauncher(true);
    const forWorker = reusableBrowser(launch);
    // The rejected promise remains the kept one until the next call, which reads it as no browser
    // and launches again.
    await expect(forWorker('a')).rejects.toThrow('no display');
    const browser = await forWorker('a');
    expect(browser.isConnected()).toBe(true);
    expect(launched).toHaveLength(1);
  });
});
