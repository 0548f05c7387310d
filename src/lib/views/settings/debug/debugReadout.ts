// The pure readings of the debug page: shortened secrets, the pusher that
// matches the configured gateway, and the text the sync log copies.
import type { PusherListing } from '#lib/matrix/push/pushers.ts';

const NONE = '(none)';

/** The head and tail of a value too secret to show whole; "(none)" without one. */
export function shortenSecret(value: string | null | undefined, head: number, tail: number): string {
  if (!value) return NONE;
  if (value.length <= head + tail) return value;
  return `${value.slice(0, head)}…${value.slice(-tail)}`;
}

/**
 * The native pusher the homeserver routes to the build's gateway, or to the
 * UnifiedPush gateway while one is known.
 */
export function findMatchingPusher(
  pushers: readonly PusherListing[],
  nativeAppId: string,
  gatewayUrl: string,
  upGateway: string | null,
): PusherListing | null {
  return (
    pushers.find(
      (pusher) =>
        pusher.app_id === nativeAppId && (pusher.url === gatewayUrl || (!!upGateway && pusher.url === upGateway)),
    ) ?? null
  );
}

/** What "Copy" writes: the sync state, when it was copied, then the log. */
export function syncLogCopyText(syncState: string, now: Date, lines: readonly string[]): string {
  return [`state: ${syncState}`, `copied: ${now.toISOString()}`, ...lines].join('\n');
}
