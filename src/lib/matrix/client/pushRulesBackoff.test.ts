// @vitest-environment node
import { afterEach, expect, it, vi } from 'vitest';
import type { IPushRules, MatrixClient } from 'matrix-js-sdk';
import { offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { backOffPushRulesFetch } from './pushRulesBackoff.ts';

afterEach(() => vi.useRealTimers());

/** A running client whose rule fetches fail until `succeed` is set, and the times they were sent at. */
function failingClient(): { client: MatrixClient; sentAt: number[]; outcome: { succeed: boolean } } {
  const client = offlineClient();
  // The client is never started, so the flag is set by hand; the stop test clears it the same way.
  client.clientRunning = true;
  const sentAt: number[] = [];
  const outcome = { succeed: false };
  vi.spyOn(client, 'getPushRules').mockImplementation(async () => {
    sentAt.push(Date.now());
    if (outcome.succeed) return { global: {} } as IPushRules;
    throw new Error('502 Bad Gateway');
  });
  return { client, sentAt, outcome };
}

/** The client library's start: it asks again at once after every failure. */
function startLoop(client: MatrixClient): { done: boolean } {
  const state = { done: false };
  void (async () => {
    for (;;) {
      try {
        await client.getPushRules();
        state.done = true;
        return;
      } catch {
        // asked again at once
      }
    }
  })();
  return state;
}

it('waits 1 s, doubling up to 30 s, between failed fetches, and hands back the plain fetch after a success', async () => {
  vi.useFakeTimers();
  const { client, sentAt, outcome } = failingClient();
  // Kept for the last check, which expects this very function back on the client.
  const plain = client.getPushRules;
  backOffPushRulesFetch(client);
  const loop = startLoop(client);
  // The first fetch goes out at 0 s and the retries at 1, 3, 7, 15, 31, 61 and 91 s: eight sends,
  // seven gaps. Doubling 16 s would give 32 s, so the limit of 30 s applies from there.
  await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
  const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
  expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

  outcome.succeed = true;
  await vi.advanceTimersByTimeAsync(30_000);
  expect(loop.done).toBe(true);
  expect(client.getPushRules).toBe(plain);
});

it('sends nothing more once the client was stopped, and leaves the stopped loop waiting', async () => {
  vi.useFakeTimers();
  const { client, sentAt } = failingClient();
  backOffPushRulesFetch(client);
  const loop = startLoop(client);
  // Advancing by zero lets pending promise work run, so the first fetch has been sent and has
  // failed before the client stops.
  await vi.advanceTimersByTimeAsync(0);
  client.clientRunning = false;
  await vi.advanceTimersByTimeAsync(300_000);
  expect(sentAt).toHaveLength(1);
  // The pending call must neither resolve nor reject: a rejection would make this loop ask again
  // at once, without end.
  expect(loop.done).toBe(false);
});
