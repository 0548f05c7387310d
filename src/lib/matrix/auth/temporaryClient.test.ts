import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadCryptoEngine } from '#lib/matrix/crypto/cryptoEngine.ts';
import { requestWithinSignInPhase } from './temporaryClient.ts';

vi.mock('#lib/matrix/crypto/cryptoEngine.ts', () => ({ loadCryptoEngine: vi.fn() }));

afterEach(() => vi.mocked(loadCryptoEngine).mockReset());

describe('a sign-in phase', () => {
  it('sends its request before the encryption engine starts loading, and loads none when no server was found', async () => {
    const order: string[] = [];
    vi.mocked(loadCryptoEngine).mockImplementation(() => {
      order.push('engine');
      return Promise.resolve();
    });
    const { client, answer } = await requestWithinSignInPhase(
      () => Promise.resolve('https://matrix.example.org'),
      () => {
        order.push('request');
        return Promise.resolve({ answered: true });
      },
      'password',
    );
    client.stopClient();
    expect(answer).toEqual({ answered: true });
    expect(order).toEqual(['request', 'engine']);

    order.length = 0;
    await expect(
      requestWithinSignInPhase(
        () => Promise.reject(new Error('no homeserver here')),
        () => Promise.resolve({}),
        'password',
      ),
    ).rejects.toThrow('no homeserver here');
    expect(order).toEqual([]);
  });
});
