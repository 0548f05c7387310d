// The account's encryption setup as the security settings classify it, and
// what their status view may offer in each state.
import { translate } from '#lib/i18n/translate.ts';

export type ReadingState = 'ok' | 'error' | 'unavailable';
export type SetupState = 'loading' | 'unavailable' | 'read-failed' | 'fresh' | 'partial' | 'ready';

export interface SetupStateInput {
  read: ReadingState | null;
  backupRead: ReadingState | null;
  secretStorageReady: boolean;
  defaultKeyId: string | null;
  thisDeviceVerified: boolean;
  backupExists: boolean;
  backupActive: boolean;
}

export interface SecurityStatusView {
  state: SetupState;
  /** The reading can be trusted to decide on. */
  authoritative: boolean;
  /** What is shown is the last good reading, not the current one. */
  stale: boolean;
  allowDestructive: boolean;
  notice: string | null;
}

export function classifySetupState(input: SetupStateInput): SetupState {
  if (input.read === null || input.backupRead === null) return 'loading';
  if (input.read === 'unavailable' || input.backupRead === 'unavailable') return 'unavailable';
  if (input.read === 'error' || input.backupRead === 'error') return 'read-failed';
  if (!input.secretStorageReady && !input.defaultKeyId) return 'fresh';
  if (input.secretStorageReady && input.thisDeviceVerified && (!input.backupExists || input.backupActive)) {
    return 'ready';
  }
  return 'partial';
}

export function deriveSecurityStatusView(input: SetupStateInput & { hasLastGood: boolean }): SecurityStatusView {
  const state = classifySetupState(input);
  const authoritative = state === 'fresh' || state === 'partial' || state === 'ready';
  const unreadable = state === 'read-failed' || state === 'unavailable';
  let notice: string | null = null;
  if (state === 'read-failed') notice = translate('securityStatusView.couldnTReadThisAccountS');
  else if (state === 'unavailable') notice = translate('securityStatusView.encryptionIsnTReadyOnThis');
  return { state, authoritative, stale: unreadable && input.hasLastGood, allowDestructive: authoritative, notice };
}
