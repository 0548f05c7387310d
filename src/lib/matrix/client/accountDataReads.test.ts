// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { shareAccountDataReads } from './accountDataReads.ts';

function clientReading(answer: (type: string) => Promise<unknown>) {
  const read = vi.fn(answer);
  const client = { getAccountDataFromServer: read } as unknown as MatrixClient;
  shareAccountDataReads(client);
  return { client, read };
}

describe('shareAccountDataReads', () => {
  it('sends one request per type while one is on its way, and a new one after it settled', async () => {
    const { client, read } = clientReading(async (type) => ({ type }));

    const answers = await Promise.all([
      client.getAccountDataFromServer('m.secret_storage.default_key' as never),
      client.getAccountDataFromServer('m.secret_storage.default_key' as never),
      client.getAccountDataFromServer('m.cross_signing.master' as never),
    ]);
    await client.getAccountDataFromServer('m.secret_storage.default_key' as never);

    expect(answers).toEqual([
      { type: 'm.secret_storage.default_key' },
      { type: 'm.secret_storage.default_key' },
      { type: 'm.cross_signing.master' },
    ]);
    expect(read.mock.calls.map(([type]) => type)).toEqual([
      'm.secret_storage.default_key',
      'm.cross_signing.master',
      'm.secret_storage.default_key',
    ]);
  });

  it('hands a failure to every caller sharing it, and asks again afterwards', async () => {
    let fail = true;
    const { client, read } = clientReading(async () => {
      if (fail) throw new Error('offline');
      return { key: 'k' };
    });

    const both = [
      client.getAccountDataFromServer('m.secret_storage.default_key' as never),
      client.getAccountDataFromServer('m.secret_storage.default_key' as never),
    ];
    for (const call of both) await expect(call).rejects.toThrow('offline');
    fail = false;

    await expect(client.getAccountDataFromServer('m.secret_storage.default_key' as never)).resolves.toEqual({
      key: 'k',
    });
    expect(read).toHaveBeenCalledTimes(2);
  });
});
