// A server that accepts connections and never answers (https typed at a
// plain-http port behaves so): every request of a probe or a sign-in gives up
// at its bound, and the person reads that the homeserver could not be reached.
// The bound is counted on a fake clock; the sockets are real.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { passwordLogin } from '#lib/matrix/auth/passwordLogin.ts';
import { probeHomeserver } from '#lib/matrix/auth/probeHomeserver.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import { installFakePage } from './authPage.ts';

let silent: Server;
let address: string;
const sockets = new Set<Socket>();
const requestLines: string[] = [];

beforeAll(async () => {
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (chunk: Buffer) => requestLines.push(chunk.toString('latin1').split('\r\n')[0]));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});
beforeEach(() => {
  installFakePage('http://127.0.0.1:4173');
  requestLines.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  toastStore.toasts.length = 0;
  for (const socket of sockets) socket.destroy();
});

/** Moves the fake clock on, a second at a time, letting real I/O run between steps, until `work` settles. */
async function settleWithin<T>(work: Promise<T>, limitMs: number): Promise<{ elapsedMs: number; outcome: unknown }> {
  let outcome: unknown = 'still waiting';
  let settled = false;
  void work.then(
    (value) => ((outcome = value), (settled = true)),
    (error: unknown) => ((outcome = error instanceof Error ? error.message : error), (settled = true)),
  );
  let elapsedMs = 0;
  while (!settled && elapsedMs < limitMs) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1_000);
    elapsedMs += 1_000;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { elapsedMs, outcome };
}

describe('a homeserver that accepts and never answers', () => {
  it('fails a password sign-in as unreachable once its requests hit their bound', async () => {
    const { elapsedMs, outcome } = await settleWithin(passwordLogin(address, 'someone', 'a password'), 120_000);
    expect(outcome).toBe(translate('signInErrors.couldNotReachTheHomeserverCheck'));
    // The well-known file, then the login request, each waited for its full bound and no longer.
    expect(elapsedMs).toBeGreaterThanOrEqual(20_000);
    expect(elapsedMs).toBeLessThanOrEqual(22_000);
    expect(requestLines).toEqual(['GET /.well-known/matrix/client HTTP/1.1', 'POST /_matrix/client/v3/login HTTP/1.1']);
    expect(getActiveClient()).toBeNull();
  });

  it('ends the probe, so the form stops checking the server', async () => {
    const { elapsedMs, outcome } = await settleWithin(probeHomeserver(address), 120_000);
    expect(outcome).toBe(translate('client.discoveredHomeserverFailedValidation'));
    expect(elapsedMs).toBeLessThanOrEqual(22_000);
    expect(requestLines).toEqual(
      expect.arrayContaining([
        'GET /.well-known/matrix/client HTTP/1.1',
        'GET /_matrix/client/v3/login HTTP/1.1',
        'GET /_matrix/client/v1/auth_metadata HTTP/1.1',
      ]),
    );
  });
});
