// The Android background release: while the shell keeps the application
// hidden, the page stops its client and gives the crypto store back, so that
// the shell's headless push decryptor can open it; when the application comes
// back, the page takes everything back (or reloads when it cannot).
import { getActiveClient } from './clientHolder.ts';
import { getPushDecryptActivityPlugin, isAndroidNative } from '#lib/platform/androidShell.ts';
import { debugLog, summarizeError } from '#lib/utils/debugLog.ts';
import { hasSendsInFlight, releaseInBackground, restartAfterBackgroundRelease } from './syncWatchdog.ts';

export const BACKGROUND_RELEASE_DELAY_MS = 10_000;

export type BackgroundReleaseBlocker = 'call' | 'live location' | 'outbox' | 'sending' | 'keep-alive';

export interface BackgroundReleaseState {
  inCall: boolean;
  sharingLiveLocation: boolean;
  outboxPending: boolean;
  sendsInFlight: boolean;
  keepAliveHolds: number;
}

/** The first reason the page must stay awake, in this order, or null. */
export function backgroundReleaseBlocker(state: BackgroundReleaseState): BackgroundReleaseBlocker | null {
  if (state.inCall) return 'call';
  if (state.sharingLiveLocation) return 'live location';
  if (state.outboxPending) return 'outbox';
  if (state.sendsInFlight) return 'sending';
  if (state.keepAliveHolds > 0) return 'keep-alive';
  return null;
}

/** What other areas tell the release: whether something keeps the page awake, and how to save drafts. */
export interface BackgroundReleaseSources {
  /** A call is joined or being joined. */
  inCall(): boolean;
  /** The user shares a live location. */
  sharingLiveLocation(): boolean;
  /** The offline outbox holds messages. */
  outboxPending(): boolean;
  /** Keep-alive holds taken (an open voice recorder, ...). */
  keepAliveHolds(): number;
  /** Writes the composers' drafts where the reloaded page finds them. */
  saveReleaseDrafts(): void;
  reloadPage(): void;
}

const sources: BackgroundReleaseSources = {
  inCall: () => false,
  sharingLiveLocation: () => false,
  outboxPending: () => false,
  keepAliveHolds: () => 0,
  saveReleaseDrafts: () => undefined,
  reloadPage: () => globalThis.location?.reload(),
};

/** Installs some sources; the undo puts back what was there, unless replaced since. */
export function installBackgroundReleaseSources(parts: Partial<BackgroundReleaseSources>): () => void {
  const table = sources as unknown as Record<string, unknown>;
  const previous: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parts)) {
    previous[key] = table[key];
    table[key] = value;
  }
  return () => {
    for (const [key, value] of Object.entries(parts)) if (table[key] === value) table[key] = previous[key];
  };
}

/** Tells the shell whether this page answers push decryption requests; failures are ignored. */
export async function setPushDecryptActive(active: boolean): Promise<void> {
  const plugin = getPushDecryptActivityPlugin();
  if (!plugin) return;
  try {
    await plugin.setActive({ active });
  } catch {
    // The shell then keeps asking whichever page it chose before.
  }
}

function currentState(): BackgroundReleaseState {
  return {
    inCall: sources.inCall(),
    sharingLiveLocation: sources.sharingLiveLocation(),
    outboxPending: sources.outboxPending(),
    sendsInFlight: hasSendsInFlight(),
    keepAliveHolds: sources.keepAliveHolds(),
  };
}

/** Arms the release in the Android shell; the teardown leaves a release in force as it is. */
export function startBackgroundRelease(): () => void {
  if (!isAndroidNative() || typeof document === 'undefined') return () => undefined;
  const doc = document;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let release: Promise<unknown> | null = null;
  let restart: Promise<void> | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const onTimer = (): void => {
    timer = null;
    if (release || restart || doc.visibilityState !== 'hidden' || !getActiveClient()) return;
    const blocker = backgroundReleaseBlocker(currentState());
    if (blocker) {
      debugLog(`background release skipped: ${blocker}`);
      return;
    }
    // The shell must stop routing decryption requests here before the client stops.
    release = setPushDecryptActive(false).then(() => releaseInBackground());
  };

  const restartAfterRelease = async (pending: Promise<unknown>): Promise<void> => {
    await pending.catch(() => undefined);
    let restarted = false;
    try {
      restarted = await restartAfterBackgroundRelease();
    } catch (error) {
      debugLog(`restart after the background release failed: ${summarizeError(error)}`);
    }
    if (!restarted) {
      try {
        sources.saveReleaseDrafts();
      } finally {
        sources.reloadPage();
      }
      return;
    }
    await setPushDecryptActive(true);
  };

  const onVisibilityChange = (): void => {
    if (doc.visibilityState === 'hidden') {
      if (!release && !restart && timer === null) timer = setTimeout(onTimer, BACKGROUND_RELEASE_DELAY_MS);
      return;
    }
    cancelTimer();
    if (!release || restart) return;
    restart = restartAfterRelease(release).finally(() => {
      release = null;
      restart = null;
    });
  };

  doc.addEventListener('visibilitychange', onVisibilityChange);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibilityChange);
    cancelTimer();
  };
}

/** The name the background-delivery code knows the release by. */
export { releaseInBackground as releaseForBackground } from './syncWatchdog.ts';
