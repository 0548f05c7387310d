// What the notifications page decides: this device's permission and push
// service, the quiet time of the other devices, and the keyword rules being
// written. The page draws it; the rule levels and the banner it reads straight
// from the push-rule services, which recompute on every rule change.
import { translate } from '#lib/i18n/translate.ts';
import { writeActiveSessionHeartbeat } from '#lib/matrix/account/accountData.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  checkNativePushPermission,
  getUnifiedPushStatus,
  requestNativePushPermission,
  switchPushProvider,
} from '#lib/matrix/push/nativePush.ts';
import { pushState, type PushTransportKind } from '#lib/matrix/push/pushState.ts';
import {
  readPushProviderChoice,
  type PushProviderChoice,
  type UnifiedPushStatus,
} from '#lib/matrix/push/pushTransportChoice.ts';
import {
  addKeywordRule,
  deleteKeywordRule,
  listKeywordRules,
  setKeywordRuleBehaviour,
  setKeywordRuleEnabled,
  validateKeyword,
  type KeywordBehaviour,
} from '#lib/matrix/push/rules/keywordRules.ts';
import { enableWebPush, isWebPushSupported, requestNotificationPermission } from '#lib/matrix/push/webPush.ts';
import { isAndroidNative } from '#lib/platform/androidShell.ts';
import { AppSettings, setActiveSessionGraceMs } from '#lib/stores/appSettings.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import {
  graceMsToMinutesText,
  isGracePresetValue,
  minCustomGraceMs,
  normalizeGraceMs,
  parseGraceMinutes,
} from '#lib/utils/activeSession.ts';
import { NOTIF_SOUND_KEY } from '#lib/views/shell/notifications/pageNotifications.svelte.ts';

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export const CUSTOM_GRACE = 'custom';

/**
 * The typeof test comes first because reading an undeclared global would throw. Without web push
 * support the answer is 'unsupported' even if the browser holds a granted permission.
 */
function browserPermission(): PermissionState {
  return typeof Notification === 'undefined' || !isWebPushSupported() ? 'unsupported' : Notification.permission;
}

/**
 * Sound is on unless the text 'false' is stored: a missing key reads as null and counts as on, and
 * so does storage that throws.
 */
function readSoundFlag(): boolean {
  try {
    return localStorage.getItem(NOTIF_SOUND_KEY) !== 'false';
  } catch {
    return true;
  }
}

/**
 * Gives an empty string for a thrown non-Error or a blank message, so callers can put their own
 * text after `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : '';
}

/**
 * Holds the page's state in runes and turns each user action into a service call. Flags such as
 * `requesting` and `addingKeyword` are raised before the await and lowered in a finally block, so
 * a failed call can't leave a control busy. Failures end up in a toast, a message field or
 * `graceSaveFailed`, depending on the section.
 */
export class NotificationSettingsModel {
  /**
   * Has to stay above `permission`: class fields initialise in order, and that initialiser reads
   * this one.
   */
  readonly android = isAndroidNative();

  /**
   * On Android this starts as 'granted' and is only a placeholder until the check in `open()`
   * answers.
   */
  permission: PermissionState = $state(this.android ? 'granted' : browserPermission());
  requesting = $state(false);

  pushStatus: UnifiedPushStatus | null = $state(null);
  pushChoice: PushProviderChoice = $state(readPushProviderChoice());
  switchingPush = $state(false);
  providerInUse: PushTransportKind | null = $state(null);
  distributorInUse: string | null = $state(null);

  soundOn = $state(readSoundFlag());

  /**
   * Decided once, when the model is built; afterwards only `chooseGrace` changes it. A stored
   * value that matches no preset opens the custom field with its minutes filled in.
   */
  customGrace = $state(!isGracePresetValue(AppSettings.activeSessionGraceMs));
  customText = $state(
    isGracePresetValue(AppSettings.activeSessionGraceMs) ? '' : graceMsToMinutesText(AppSettings.activeSessionGraceMs),
  );
  customError = $state('');
  savingGrace = $state(false);
  graceSaveFailed = $state(false);

  newKeyword = $state('');
  keywordMessage = $state('');
  addingKeyword = $state(false);
  /**
   * The id of the keyword rule being written, or null when none is.
   */
  writingKeyword: string | null = $state(null);

  /** Reads what this device can and does use; returns the undo of what it follows. */
  open(): () => void {
    // Off Android there is nothing to follow, but callers still get a function they can call as
    // the undo.
    if (!this.android) return () => undefined;
    void checkNativePushPermission().then((answer) => (this.permission = answer));
    void this.readPushStatus();
    // The status may have changed while the page was hidden, so it is read again each time the
    // page becomes visible.
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') void this.readPushStatus();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }

  /**
   * `pushState` is read after the await, so the provider and distributor are those in force once
   * the status has arrived.
   */
  async readPushStatus(): Promise<void> {
    const status = await getUnifiedPushStatus();
    this.pushStatus = status;
    this.providerInUse = pushState.provider;
    this.distributorInUse = pushState.upDistributor;
  }

  /**
   * Android asks through the native bridge and stops there; elsewhere the browser is asked and,
   * once granted, web push is turned on. The outer finally covers both paths, including the early
   * return.
   */
  async requestPermission(): Promise<void> {
    this.requesting = true;
    try {
      if (this.android) {
        this.permission = await requestNativePushPermission(getActiveClient());
        return;
      }
      let answer: PermissionState;
      try {
        answer = await requestNotificationPermission();
      } catch {
        // If the request itself fails, the flow carries on with the permission the browser
        // currently reports.
        answer = browserPermission();
      }
      const client = getActiveClient();
      // Without an active client there is nothing to enable push for, so a grant alone ends here
      // without an error.
      if (answer === 'granted' && client) {
        try {
          await enableWebPush(client);
        } catch (error) {
          // With the permission granted the section goes away as if push worked: say that it did not.
          console.warn('[webpush] could not turn on push for this device:', messageOf(error) || String(error));
          showErrorToast(
            translate('notificationSettings.couldNotEnableWebPush', {
              reason: messageOf(error) || translate('notificationSettings.unknownReason'),
            }),
          );
        }
      }
      // Read back from the browser instead of taken from `answer`, so the page shows the
      // permission that really holds, also after push could not be enabled.
      this.permission = browserPermission();
    } finally {
      this.requesting = false;
    }
  }

  /** The choice the list shows: a distributor no longer installed shows as automatic. */
  get shownPushChoice(): string {
    // Only values starting with 'up:' name a distributor. With 'up:app.one' chosen and only
    // 'app.two' installed, the getter gives 'auto'. The same happens while `pushStatus` is still
    // null. `pushChoice` itself is left alone, so the choice shows again once the distributor is
    // listed.
    if (!this.pushChoice.startsWith('up:')) return this.pushChoice;
    const installed = this.pushStatus?.distributors.some((entry) => `up:${entry.packageName}` === this.pushChoice);
    return installed ? this.pushChoice : 'auto';
  }

  get pushActiveText(): string {
    switch (this.providerInUse) {
      case 'unifiedpush': {
        // Prefers the label listed for the distributor, then its raw package name, then empty text
        // when neither is known.
        const label =
          this.pushStatus?.distributors.find((entry) => entry.packageName === this.distributorInUse)?.label ??
          this.distributorInUse ??
          '';
        return translate('notificationSettings.pushServiceActiveUnifiedPush', { label });
      }
      case 'fcm':
        return translate('notificationSettings.pushServiceActiveFcm');
      case 'none':
        return translate('notificationSettings.pushServiceActiveNone');
      // Reached while `providerInUse` is null, as it is before the first status read: no claim is
      // shown yet.
      default:
        return '';
    }
  }

  async choosePushProvider(value: string): Promise<void> {
    this.pushChoice = value as PushProviderChoice;
    this.switchingPush = true;
    try {
      await switchPushProvider(getActiveClient(), this.pushChoice);
    } catch (error) {
      showErrorToast(messageOf(error) || translate('notificationSettings.pushServiceSwitchFailed'));
    } finally {
      this.switchingPush = false;
      // Runs after success and failure alike, so the "active" text reflects what is really in use
      // and not what was asked for.
      await this.readPushStatus();
    }
  }

  setSound(on: boolean): void {
    this.soundOn = on;
    try {
      localStorage.setItem(NOTIF_SOUND_KEY, on ? 'true' : 'false');
    } catch {
      // Storage refused: the switch still shows the choice for this visit.
    }
  }

  /**
   * Presets are identified by their milliseconds as text, so the option values have to be written
   * the same way.
   */
  get graceChoice(): string {
    return this.customGrace ? CUSTOM_GRACE : String(AppSettings.activeSessionGraceMs);
  }

  /**
   * Picking "custom" only opens the field; nothing is stored until `applyCustomGrace`. Picking a
   * preset stores and sends it at once.
   */
  chooseGrace(value: string): void {
    this.customError = '';
    if (value === CUSTOM_GRACE) {
      this.customGrace = true;
      if (this.customText.trim() === '') {
        // Starts the field from the current grace, raised to the custom minimum if it is lower, so
        // the suggested text isn't below the limit. Text the user already typed is kept.
        this.customText = graceMsToMinutesText(Math.max(AppSettings.activeSessionGraceMs, minCustomGraceMs));
      }
      return;
    }
    this.customGrace = false;
    // Must come before `saveGrace`, which takes no argument and sends whatever the settings store
    // holds.
    setActiveSessionGraceMs(normalizeGraceMs(value));
    void this.saveGrace();
  }

  /**
   * Rejected input sets the message and leaves the stored grace and the other devices untouched.
   */
  applyCustomGrace(): void {
    const parsed = parseGraceMinutes(this.customText);
    if (!parsed.ok) {
      this.customError = translate(parsed.error, { MAX_CUSTOM_GRACE_MINUTES: 120 });
      return;
    }
    this.customError = '';
    // Rewrites the field from the parsed value, so the user sees what was actually stored.
    this.customText = graceMsToMinutesText(parsed.ms);
    setActiveSessionGraceMs(parsed.ms);
    void this.saveGrace();
  }

  /** Carries the stored grace to the other devices in a heartbeat. */
  async saveGrace(): Promise<void> {
    // A failed save keeps its retry line, reading "Retrying…", until the new answer is in.
    this.savingGrace = true;
    try {
      // A falsy answer counts as a failure just as a throw does, so both lead to the retry line.
      this.graceSaveFailed = !(await writeActiveSessionHeartbeat(AppSettings.activeSessionGraceMs));
    } catch (error) {
      console.warn('[notifications] could not write the active-session heartbeat:', messageOf(error));
      this.graceSaveFailed = true;
    } finally {
      this.savingGrace = false;
    }
  }

  /**
   * Validation gets the patterns already in the rules along with the new text. A refused keyword
   * stops here, before any request, and stays in the field for correction.
   */
  async addKeyword(): Promise<void> {
    const checked = validateKeyword(
      this.newKeyword,
      listKeywordRules().map((rule) => rule.pattern),
    );
    if (!checked.ok) {
      this.keywordMessage = checked.error;
      return;
    }
    this.addingKeyword = true;
    this.keywordMessage = '';
    try {
      // Sends the pattern validation returned, not the raw field. The field is cleared only after
      // this succeeds, so a failed add can be retried without typing again.
      await addKeywordRule(checked.pattern, 'highlight_sound');
      this.newKeyword = '';
    } catch (error) {
      this.keywordMessage = messageOf(error) || translate('notificationSettings.failedToAddKeyword');
    } finally {
      this.addingKeyword = false;
    }
  }

  /**
   * The shared path of the three keyword edits: marks the rule, clears the old message, runs the
   * write, and shows the error's own text or the given fallback. It catches failures itself, so
   * callers don't see the write reject.
   */
  private async writeKeyword(ruleId: string, write: () => Promise<void>, fallbackKey: string): Promise<void> {
    this.writingKeyword = ruleId;
    this.keywordMessage = '';
    try {
      await write();
    } catch (error) {
      this.keywordMessage = messageOf(error) || translate(fallbackKey);
    } finally {
      // Another rule's write may have started meanwhile. If A is being written and then B, A
      // finishing must not remove B's mark.
      if (this.writingKeyword === ruleId) this.writingKeyword = null;
    }
  }

  setKeywordBehaviour(ruleId: string, behaviour: KeywordBehaviour): Promise<void> {
    return this.writeKeyword(
      ruleId,
      () => setKeywordRuleBehaviour(ruleId, behaviour),
      'notificationSettings.failedToUpdateKeyword',
    );
  }

  setKeywordEnabled(ruleId: string, enabled: boolean): Promise<void> {
    return this.writeKeyword(
      ruleId,
      () => setKeywordRuleEnabled(ruleId, enabled),
      'notificationSettings.failedToUpdateKeyword',
    );
  }

  deleteKeyword(ruleId: string): Promise<void> {
    return this.writeKeyword(ruleId, () => deleteKeywordRule(ruleId), 'notificationSettings.failedToDeleteKeyword');
  }
}
