// A server that accepts connections and never answers (https typed at a
// plain-http port behaves so): checking the server and logging in each give
// up as a whole at the phase bound, however many requests they would send one
// after another, and the person reads that the homeserver could not be
// reached. The bound is counted on a fake clock; the sockets are real.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { SIGN_IN_PHASE_TIMEOUT_MS } from '#lib/matrix/auth/homeserverDiscovery.ts';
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
  it('fails a password sign-in as unreachable at the phase bound, without ever sending the password', async () => {
    const { elapsedMs, outcome } = await settleWithin(passwordLogin(address, 'someone', 'a password'), 120_000);
    expect(outcome).toBe(translate('signInErrors.couldNotReachTheHomeserverCheck'));
    // Finding the server and logging in are one phase: it ends at its bound, not at the sum of its requests'.
    expect(elapsedMs).toBeGreaterThanOrEqual(SIGN_IN_PHASE_TIMEOUT_MS);
    expect(elapsedMs).toBeLessThanOrEqual(SIGN_IN_PHASE_TIMEOUT_MS + 1_000);
    // Let the work that was given up run out: it sends nothing more, and says nothing more.
    await settleWithin(new Promise(() => undefined), 15_000);
    expect(requestLines).toEqual(['GET /.well-known/matrix/client HTTP/1.1']);
    expect(toastStore.toasts).toEqual([]);
    expect(getActiveClient()).toBeNull();
  });

  it('ends the probe at the same bound and says the server is unreachable, so the form stops checking it', async () => {
    const { elapsedMs, outcome } = await settleWithin(probeHomeserver(address), 120_000);
    expect(outcome).toBe(translate('signInErrors.couldNotReachTheHomeserverCheck'));
    expect(elapsedMs).toBeGreaterThanOrEqual(SIGN_IN_PHASE_TIMEOUT_MS);
    expect(elapsedMs).toBeLessThanOrEqual(SIGN_IN_PHASE_TIMEOUT_MS + 1_000);
    await settleWithin(new Promise(() => undefined), 15_000);
    expect(requestLines).toEqual(['GET /.well-known/matrix/client HTTP/1.1']);
  });
});
