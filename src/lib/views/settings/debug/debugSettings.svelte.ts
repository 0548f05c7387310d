// What the debug page reads out and runs: the sync rows, the sync log with its
// copy, the push rows, and "Run diagnostics" with its four reads in parallel.
import { translate } from '#lib/i18n/translate.ts';
import { inspectNativeSession, type NativeSessionInspection } from '#lib/matrix/account/nativeSession.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  getSlidingSyncFallbackNotice,
  isSlidingSyncEnabled,
  setSlidingSyncEnabled,
  slidingListCoverage,
} from '#lib/matrix/client/syncLoops.ts';
import { loadedRoomCount } from '#lib/matrix/diagnostics/syncReadout.ts';
import { checkPushGatewayHealth, type GatewayHealth } from '#lib/matrix/push/gatewayHealth.ts';
import { nativePusherAppId, pushGatewayUrl, webPusherAppId } from '#lib/matrix/push/pushGateway.ts';
import { listPushers, type PusherListing } from '#lib/matrix/push/pushers.ts';
import { pushState } from '#lib/matrix/push/pushState.ts';
import { listNotificationRuleStates, type NotificationRuleState } from '#lib/matrix/push/rules/globalRules.ts';
import { getWebPushStatus, type WebPushStatus } from '#lib/matrix/push/webPush.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { getDebugLogLines } from '#lib/utils/debugLog.ts';
import { findMatchingPusher, shortenSecret, syncLogCopyText } from './debugReadout.ts';

/**
 * How long the copied mark stays up after the latest copy, in milliseconds.
 */
const COPIED_MS = 2000;
const NA = '(n/a)';
const NONE = '(none)';

export interface ReadoutRow {
  label: string;
  value: string;
}

/**
 * A rejection can carry a value that is not an Error; such a value is turned into a string so that
 * the page still has text to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function yesNo(value: boolean): string {
  return translate(value ? 'debugSettings.yes' : 'debugSettings.no');
}

export class DebugSettingsModel {
  /**
   * Filled when the model is built and again by refreshLog. Lines logged in between reach the page
   * with the next refresh or copy.
   */
  logLines: string[] = $state(getDebugLogLines());
  copied = $state(false);

  running = $state(false);
  /**
   * Null means there is no result yet, or the read failed and pushersError holds the reason. An
   * empty array is a finished read that found no pushers, so the two must not be treated alike.
   */
  pushers: PusherListing[] | null = $state(null);
  pushersError = $state('');
  webPush: WebPushStatus | null = $state(null);
  gateway: GatewayHealth | null = $state(null);
  nativeSession: NativeSessionInspection | null = $state(null);
  ruleStates: NotificationRuleState[] = $state(listNotificationRuleStates());

  /**
   * Kept so that a later copy or close can cancel the pending reset. It is a plain field because
   * no getter or row is derived from it.
   */
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The switch is stored per user, so without a signed-in user this is false and the rows describe
   * classic sync.
   */
  get slidingOn(): boolean {
    return AuthState.userId !== null && isSlidingSyncEnabled(AuthState.userId);
  }

  /** Writes the switch for the signed-in user and reloads, which is when it takes effect. */
  setSliding(on: boolean): void {
    if (AuthState.userId === null) return;
    // The write has to come before the reload, because the page that comes up afterwards reads the
    // switch anew.
    setSlidingSyncEnabled(AuthState.userId, on);
    window.location.reload();
  }

  /** Read again whenever the session's state changes. */
  syncRows(): ReadoutRow[] {
    // Read once, so that the mode row and the endpoint row below describe the same state.
    const sliding = this.slidingOn;
    const fallback = getSlidingSyncFallbackNotice();
    const coverage = slidingListCoverage();
    const rows: ReadoutRow[] = [
      {
        label: translate('debugSettings.syncMode'),
        value: translate(sliding ? 'debugSettings.slidingSyncMsc4186' : 'debugSettings.classicSyncV2'),
      },
      { label: translate('debugSettings.syncState'), value: String(AuthState.syncState) },
    ];
    // Present just when there is a notice; pushing it here places it after the sync state and
    // before the endpoint.
    if (fallback) rows.push({ label: translate('debugSettings.fallback'), value: fallback });
    // The endpoint is shown for sliding sync alone, and the window row needs a coverage value;
    // otherwise both read "(n/a)". A coverage with requested 20 and total 50 puts those two
    // numbers into the translated text.
    rows.push(
      { label: translate('debugSettings.slidingSyncEndpoint'), value: sliding ? AuthState.homeserverUrl : NA },
      { label: translate('debugSettings.joinedRoomsLoaded'), value: String(loadedRoomCount()) },
      {
        label: translate('debugSettings.roomListWindow'),
        value: coverage ? translate('debugSettings.of', { requested: coverage.requested, total: coverage.total }) : NA,
      },
    );
    return rows;
  }

  /** The push set-up as this page knows it, read once. */
  readonly pushRows: ReadoutRow[] = ((): ReadoutRow[] => {
    // These values are taken while the model is being constructed, so a later change in pushState
    // does not alter the rows. The token is cut to its first 12 and last 6 characters; one of 18
    // characters or fewer is shown whole by shortenSecret.
    const rows: ReadoutRow[] = [
      {
        label: translate('debugSettings.platform'),
        value: pushState.native ? translate('debugSettings.nativeShell') : 'Web/Desktop',
      },
      { label: translate('debugSettings.pushEnabledInBuild'), value: yesNo(pushState.pushEnabled) },
      { label: translate('debugSettings.gatewayUrl'), value: pushGatewayUrl },
      { label: translate('debugSettings.appId2'), value: nativePusherAppId },
      { label: translate('debugSettings.notificationPermission'), value: pushState.permission },
      { label: translate('debugSettings.fcmToken'), value: shortenSecret(pushState.fcmToken, 12, 6) },
      { label: translate('debugSettings.pushProvider'), value: pushState.provider ?? NONE },
    ];
    // The distributor, endpoint and gateway rows are added for this provider alone. The endpoint
    // is shortened like the token, but with a head of 24 so that more of its beginning can be
    // read.
    if (pushState.provider === 'unifiedpush') {
      rows.push(
        { label: translate('debugSettings.unifiedPushDistributor'), value: pushState.upDistributor ?? NONE },
        { label: translate('debugSettings.unifiedPushEndpoint'), value: shortenSecret(pushState.upEndpoint, 24, 6) },
        { label: translate('debugSettings.unifiedPushGateway'), value: pushState.upGateway ?? NONE },
      );
    }
    rows.push({
      label: translate('debugSettings.pusherRegisteredThisSession'),
      value: yesNo(pushState.pusherRegistered),
    });
    return rows;
  })();

  /**
   * A snapshot from construction, like pushRows; an error recorded later appears in a new model.
   */
  readonly lastPushError = pushState.lastError;

  refreshLog(): void {
    this.logLines = getDebugLogLines();
  }

  /**
   * Refreshes first, so the copied text includes the lines logged since the last refresh and the
   * page shows the same lines that were copied.
   */
  async copyLog(): Promise<void> {
    this.refreshLog();
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a stamp for the copied text, never rendered
    const text = syncLogCopyText(String(AuthState.syncState), new Date(), this.logLines);
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused clipboard write ends here without setting copied, so a failed attempt is not
      // marked as a copy.
      return;
    }
    this.copied = true;
    // A second copy restarts the wait. With copies at 0 ms and 1500 ms, the mark goes at 3500 ms;
    // without this line the first timer would take it away at 2000 ms.
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => (this.copied = false), COPIED_MS);
  }

  /**
   * Null stands both for "not read yet" and for "none matches"; look at pushers to tell the two
   * apart. The UnifiedPush gateway is read on access, not when the pushers were fetched.
   */
  get matchingPusher(): PusherListing | null {
    return this.pushers
      ? findMatchingPusher(this.pushers, nativePusherAppId, pushGatewayUrl, pushState.upGateway)
      : null;
  }

  /**
   * False until the pushers have been read, so it says nothing about the homeserver before a run
   * has finished that read.
   */
  get hasWebPusher(): boolean {
    return this.pushers?.some((pusher) => pusher.app_id === webPusherAppId) ?? false;
  }

  /**
   * Starts the four reads together and puts each outcome in its own field. A failed read is turned
   * into a value or a message by its own handler, so one failure does not hide the other results.
   */
  async runDiagnostics(): Promise<void> {
    this.running = true;
    // The results of an earlier run are cleared first, so that old and new values do not stand
    // side by side while the reads are under way.
    this.pushers = null;
    this.pushersError = '';
    this.gateway = null;
    this.nativeSession = null;
    this.webPush = null;
    // The rule states come back at once without a promise, so they are replaced here instead of
    // being cleared and awaited.
    this.ruleStates = listNotificationRuleStates();
    // Without an active client the pusher read resolves to an empty list, so pushers becomes []
    // and pushersError stays empty.
    const client = getActiveClient();
    // Each section fills as its own read settles; none waits for another.
    await Promise.allSettled([
      getWebPushStatus().then(
        (status) => (this.webPush = status),
        (error: unknown) =>
          (this.webPush = {
            supported: true,
            configured: true,
            permission: 'default',
            subscribed: false,
            endpoint: null,
            error: messageOf(error),
          }),
      ),
      inspectNativeSession().then(
        (session) => (this.nativeSession = session),
        (error: unknown) =>
          (this.nativeSession = {
            native: true,
            homeserverUrl: null,
            userId: null,
            deviceId: null,
            hasToken: false,
            hideNotificationBody: false,
            error: messageOf(error),
          }),
      ),
      checkPushGatewayHealth().then(
        (health) => (this.gateway = health),
        (error: unknown) => (this.gateway = { reachable: false, status: null, detail: messageOf(error) }),
      ),
      (client ? listPushers(client) : Promise.resolve([])).then(
        (pushers) => (this.pushers = pushers),
        (error: unknown) =>
          (this.pushersError =
            (error instanceof Error && error.message) || translate('debugSettings.failedToFetchPushersFromHomeserver')),
      ),
    ]);
    // Reached when the slowest of the four reads has settled, whether the reads succeeded or
    // failed, because allSettled does not reject for a failed read.
    this.running = false;
  }

  close(): void {
    // Cancels the pending reset so that it does not write to the model after the page is done with
    // it.
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
  }
}
