// Until the first sync answer is in, a new client asks the homeserver only
// what leads to it: the encryption engine's looks at key backup and
// cross-signing, the server's capabilities, the call transports and the own
// presence wait for that answer, or for a few seconds at most. A homeserver
// works on its requests side by side in one process, and a dozen such reads
// arriving while it builds the first answer of a large account held that
// answer back by a tenth of a second. Writes are not held here: the ones a
// start sends wait for the first answer where they are made.

/** The longest a read waits for the first answer once asked for: a server slow to answer still hears them. */
export const BACKGROUND_READS_HOLD_MS = 2_000;

const HELD_READS: readonly RegExp[] = [
  /\/user\/[^/]+\/(rooms\/[^/]+\/)?account_data\/[^/]+$/,
  /\/room_keys\/version$/,
  /\/capabilities$/,
  /\/rtc\/transports$/,
  /\/presence\/[^/]+\/status$/,
];

const SLIDING_SYNC_PATH = '/org.matrix.simplified_msc3575/sync';

function pathOf(input: RequestInfo | URL): string {
  const url = input instanceof Request ? input.url : String(input);
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** A request of the room lists (not the support probe, which asks none), or a classic sync. */
function asksForFirstAnswer(path: string, method: string, body: unknown): boolean {
  if (method === 'GET') return path.endsWith('/client/v3/sync') || path.endsWith('/client/r0/sync');
  if (method !== 'POST' || !path.endsWith(SLIDING_SYNC_PATH) || typeof body !== 'string') return false;
  try {
    const lists: unknown = (JSON.parse(body) as { lists?: unknown }).lists;
    return typeof lists === 'object' && lists !== null && Object.keys(lists).length > 0;
  } catch {
    return false;
  }
}

/** Resolves when `opened` does; rejects with the signal's reason if it is aborted first. */
function unlessAborted(opened: Promise<void>, signal: AbortSignal | null | undefined): Promise<void> {
  if (!signal) return opened;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    void opened.then(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    });
  });
}

/** A fetch for one client: its background reads wait for its first sync answer. */
export function holdBackgroundReadsUntilFirstAnswer(
  send: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  let open = false;
  let openNow!: () => void;
  const opened = new Promise<void>((resolve) => (openNow = resolve));
  // Counted from the client's making, and again from its first sync request:
  // a classic sync sends that only once the engine has started.
  let timer = setTimeout(release, BACKGROUND_READS_HOLD_MS);
  let asked = false;
  function release(): void {
    if (open) return;
    open = true;
    clearTimeout(timer);
    openNow();
  }

  return async (input, init) => {
    // Once open, for the rest of the session, every request goes straight through.
    if (open) return send(input, init);
    const path = pathOf(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'GET' && HELD_READS.some((pattern) => pattern.test(path))) {
      await unlessAborted(opened, init?.signal);
    }
    const answer = send(input, init);
    if (!open && asksForFirstAnswer(path, method, init?.body)) {
      if (!asked) {
        asked = true;
        clearTimeout(timer);
        timer = setTimeout(release, BACKGROUND_READS_HOLD_MS);
      }
      void answer.then(release, release);
    }
    return answer;
  };
}
