// The request that follows a sliding-sync connection's first answer is held
// until the navigation has taken that answer in and chosen the room a person
// lands on. The library sends its next request as soon as an answer is in;
// the landing's room subscription, a moment later, would cancel it and send it
// again, and the server would work out the grown lists twice.
import type { MatrixClient } from 'matrix-js-sdk';

/** How long the request waits for the landing at most. */
export const LANDING_HOLD_MS = 1_500;

type RawSlidingRequest = MatrixClient['slidingSync'];

interface Hold {
  /** A request without a position went out: the next one waits for the landing. */
  armed: boolean;
  release: Set<() => void>;
}

const holds = new WeakMap<MatrixClient, Hold>();

function abortError(): Error {
  return new DOMException('The request was replaced before it was sent', 'AbortError');
}

/**
 * Wraps the client's sliding-sync request so that the first request carrying
 * a position waits until `releaseLandingHold` or `limitMs`. A change of the
 * request meanwhile (its signal aborts) sends nothing: the library builds the
 * request again with the change, which is then sent once.
 */
export function installLandingHold(client: MatrixClient, limitMs = LANDING_HOLD_MS): void {
  if (holds.has(client)) return;
  const hold: Hold = { armed: false, release: new Set() };
  holds.set(client, hold);
  const original: RawSlidingRequest = client.slidingSync.bind(client);
  const wrapped: RawSlidingRequest = async (request, baseUrl, signal) => {
    if (request.pos === undefined) {
      hold.armed = true;
    } else if (hold.armed) {
      await new Promise<void>((resolve, reject) => {
        const settle = (outcome: () => void): void => {
          clearTimeout(timer);
          hold.release.delete(onRelease);
          signal?.removeEventListener('abort', onAbort);
          outcome();
        };
        const onRelease = (): void => settle(resolve);
        const onAbort = (): void => settle(() => reject(abortError()));
        const timer = setTimeout(() => {
          hold.armed = false;
          onRelease();
        }, limitMs);
        hold.release.add(onRelease);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    return original(request, baseUrl, signal);
  };
  client.slidingSync = wrapped;
}

/** The landing chose its room: a held request goes out. */
export function releaseLandingHold(client: MatrixClient): void {
  const hold = holds.get(client);
  if (!hold?.armed) return;
  hold.armed = false;
  for (const release of [...hold.release]) release();
}
