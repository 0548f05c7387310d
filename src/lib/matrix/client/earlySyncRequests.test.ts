// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { askAheadOfFirstSync } from './earlySyncRequests.ts';

function fakeClient(pushRules: () => Promise<unknown>) {
  const getVersions = vi.fn(() => Promise.resolve({ versions: ['v1.12'] }));
  const getPushRules = vi.fn(pushRules);
  const client = { getVersions, getPushRules } as unknown as MatrixClient;
  return { client, getVersions, getPushRules };
}

describe('askAheadOfFirstSync', () => {
  it('asks the versions and the push rules at once, hands the early rules to the first fetch only', async () => {
    let answer = 0;
    const { client, getVersions, getPushRules } = fakeClient(async () => ({ answer: ++answer }));

    askAheadOfFirstSync(client);
    askAheadOfFirstSync(client);
    expect(getVersions).toHaveBeenCalledTimes(1);
    expect(getPushRules).toHaveBeenCalledTimes(1);

    await expect(client.getPushRules()).resolves.toEqual({ answer: 1 });
    expect(getPushRules).toHaveBeenCalledTimes(1);
    await expect(client.getPushRules()).resolves.toEqual({ answer: 2 });
    expect(getPushRules).toHaveBeenCalledTimes(2);
  });

  it('has the first fetch ask again when the early one failed', async () => {
    let calls = 0;
    const { client, getPushRules } = fakeClient(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { global: {} };
    });

    askAheadOfFirstSync(client);
    await expect(client.getPushRules()).resolves.toEqual({ global: {} });
    expect(getPushRules).toHaveBeenCalledTimes(2);
  });
});
