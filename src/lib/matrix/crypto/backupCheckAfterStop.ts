// The client library's key-backup check, which the engine starts as it is made
// and nothing awaits, goes on calling into the engine after the client was
// stopped (a session ended during its start): the engine, closed by then,
// throws, and the check's failure is left unhandled. A stopped client has no
// backup left to check, so its check ends with none.
//
// Relies on matrix-js-sdk 43's private `RustBackupManager.doCheckKeyBackup`
// and its `stopped` flag; the engine's integration cases fail when an upgrade
// changes them.
import { RustBackupManager } from 'matrix-js-sdk/lib/rust-crypto/backup.js';

interface BackupCheckInternals {
  stopped?: boolean;
  doCheckKeyBackup?: (...args: unknown[]) => Promise<unknown>;
}

let guarded = false;

export function guardBackupCheckAfterStop(): void {
  if (guarded) return;
  guarded = true;
  const prototype = RustBackupManager.prototype as unknown as BackupCheckInternals;
  const check = prototype.doCheckKeyBackup;
  if (typeof check !== 'function') {
    console.warn('[crypto] the key-backup check is not where it was; a stopped client may leave its failure unhandled');
    return;
  }
  prototype.doCheckKeyBackup = async function (this: BackupCheckInternals, ...args: unknown[]): Promise<unknown> {
    try {
      return await check.apply(this, args);
    } catch (error) {
      if (this.stopped) return null;
      throw error;
    }
  };
}
