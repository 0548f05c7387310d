// The sliding-sync driver of the client library fetches the push rules before
// its first request and, when that fails, fetches them again at once, for as
// long as it fails, even after the client was stopped: offline that is
// hundreds of requests a second. This paces the client's push-rule fetches
// until one succeeds.
import type { MatrixClient } from 'matrix-js-sdk';

export const PUSH_RULES_RETRY_INITIAL_MS = 1_000;
export const PUSH_RULES_RETRY_MAX_MS = 30_000;

type PushRulesFetch = MatrixClient['getPushRules'];

const paced = new WeakSet<MatrixClient>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function untilOnline(): Promise<void> {
  if (!isOffline() || typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

/**
 * Until a fetch of the client's push rules succeeds, a fetch after a failed
 * one first waits 1 s, then 2 s, 4 s, ... at most 30 s, and none is sent
 * while the browser is offline; once the client is stopped, such a fetch
 * never settles, which ends the stopped driver's loop. The first success puts
 * the client's own fetch back. Installing it again while it is in place does
 * nothing.
 */
export function backOffPushRulesFetch(
  client: MatrixClient,
  options: { initialMs?: number; maxMs?: number } = {},
): void {
  if (paced.has(client)) return;
  paced.add(client);
  const initialMs = options.initialMs ?? PUSH_RULES_RETRY_INITIAL_MS;
  const maxMs = options.maxMs ?? PUSH_RULES_RETRY_MAX_MS;
  const ownFetch = Object.prototype.hasOwnProperty.call(client, 'getPushRules') ? client.getPushRules : undefined;
  const original: PushRulesFetch = client.getPushRules.bind(client);
  let delay = 0;
  const restore = (): void => {
    if (!paced.has(client)) return;
    paced.delete(client);
    if (ownFetch) client.getPushRules = ownFetch;
    else delete (client as { getPushRules?: PushRulesFetch }).getPushRules;
  };
  const pacedFetch: PushRulesFetch = async () => {
    if (delay > 0) {
      await sleep(delay);
      await untilOnline();
      if (!client.clientRunning) return new Promise<never>(() => undefined);
    }
    try {
      const rules = await original();
      restore();
      return rules;
    } catch (error) {
      delay = delay === 0 ? initialMs : Math.min(delay * 2, maxMs);
      throw error;
    }
  };
  client.getPushRules = pacedFetch;
}
