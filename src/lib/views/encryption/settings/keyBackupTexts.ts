// The texts of the key-backup section, the restore and import progress, and
// the small labels of the encryption settings.
import { translate } from '#lib/i18n/translate.ts';
import type { KeyRestoreProgress } from '#lib/matrix/crypto/engineAccess.ts';
import type { KeyBackupReading } from '#lib/matrix/crypto/recovery/securityReadings.ts';

export type BackupChipTone = 'active' | 'warning' | 'inactive';

export function keyBackupChip(backup: { exists: boolean; trusted: boolean; active: boolean }): {
  label: string;
  tone: BackupChipTone;
} {
  if (!backup.exists) return { label: translate('keyBackup.notSetUp'), tone: 'inactive' };
  if (!backup.trusted) return { label: translate('keyBackup.notTrusted'), tone: 'warning' };
  if (!backup.active) return { label: translate('keyBackup.notConnected'), tone: 'warning' };
  return { label: translate('keyBackup.on'), tone: 'active' };
}

export function keyRestoreProgressLabel(result: { total: number; imported: number }): string {
  if (result.total <= 0) return translate('keyBackup.noEncryptedHistoryToRestore');
  if (result.imported >= result.total) return translate('keyBackup.restored', { count: result.total });
  return translate('keyBackup.ofKeysRestored', { imported: result.imported, total: result.total });
}

export function keyImportProgressLabel(progress: KeyRestoreProgress | null): { label: string; percent: number | null } {
  if (!progress) return { label: translate('keyBackup.preparing'), percent: null };
  if (progress.stage === 'fetch') return { label: translate('keyBackup.fetchingYourEncryptedHistory'), percent: null };
  if (progress.total <= 0) return { label: translate('keyBackup.restoringYourEncryptedHistory'), percent: null };
  const percent = Math.floor(((progress.successes + progress.failures) / progress.total) * 100 + 0.5);
  return {
    label: translate('keyBackup.restoringOfKeys', { successes: progress.successes, total: progress.total }),
    percent: Math.min(100, Math.max(0, percent)),
  };
}

export function keyBackupSummary(backup: KeyBackupReading): string {
  if (!backup.exists) return translate('keyBackup.encryptedMessageHistoryIsnTBeing');
  if (!backup.trusted) return translate('keyBackup.aBackupExistsOnTheServer');
  if (!backup.active) return translate('keyBackup.aBackupExistsButThisSession');
  return backup.version
    ? translate('keyBackup.messageHistoryIsBeingBackedUp', { version: backup.version })
    : translate('keyBackup.messageHistoryIsBeingBackedUp2');
}

export function keyBackupDetails(backup: KeyBackupReading): string[] {
  if (!backup.exists) return [];
  const lines: string[] = [];
  if (backup.count !== null) {
    lines.push(
      backup.count <= 0
        ? translate('keyBackup.noKeysBackedUpYet')
        : translate('keyBackup.backedUp', { count: backup.count }),
    );
  }
  if (backup.active && backup.sessionsRemaining !== null) {
    lines.push(
      backup.sessionsRemaining > 0
        ? translate('keyBackup.stillToUpload', { count: backup.sessionsRemaining })
        : translate('keyBackup.everythingOnThisSessionIsBacked'),
    );
  }
  return lines;
}

/**
 * What a finished import restored. The engine reports each key as it starts
 * on it, so its last report of a finished import is one key short: every key
 * not counted as failed went through.
 */
export function importedKeysOf(last: KeyRestoreProgress | null): { total: number; imported: number } {
  if (last?.stage !== 'load_keys') return { total: 0, imported: 0 };
  return { total: last.total, imported: Math.max(0, last.total - last.failures) };
}

export function shortKeyId(keyId: string | null): string {
  if (!keyId) return translate('keyBackup.notSet');
  return keyId.length > 8 ? `${keyId.slice(0, 8)}…` : keyId;
}

/** The export's file name: the date in UTC, whatever the local time zone. */
export function keyExportFileName(now: Date): string {
  return `wendle-keys-${now.toISOString().slice(0, 10)}.txt`;
}

/** A file holding every room key must not be sealed with nothing: an empty or blank passphrase is refused. */
export function exportPassphraseAccepted(passphrase: string, confirmation: string): boolean {
  return passphrase.trim() !== '' && passphrase === confirmation;
}
