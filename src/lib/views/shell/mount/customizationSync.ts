// Keeps the synced settings and their account data in step while the shell is
// mounted: a received payload is applied, local changes go out after a quiet
// 500 ms, and an upload that would change nothing is never sent.
import { onAccountDataChange, readSyncedSettings, writeSyncedSettings } from '#lib/matrix/account/accountData.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isInitialSyncComplete, onSyncPrepared } from '#lib/matrix/client/syncLoops.ts';
import { setCustomizationChangeHook } from '#lib/stores/appSettings.svelte.ts';
import { applySyncedSettings, customizationEventType, snapshotSyncedSettings } from '#lib/stores/syncedSettings.ts';

export const CUSTOMIZATION_UPLOAD_DEBOUNCE_MS = 500;

/** The payload last sent or taken, as text: what the server is known to hold. */
let lastCustomizationJson: string | null = null;
let uploadTimer: ReturnType<typeof setTimeout> | null = null;

export function uploadCustomization(): void {
  if (!getActiveClient()) return;
  const payload = snapshotSyncedSettings();
  const text = JSON.stringify(payload);
  if (text === lastCustomizationJson) return;
  lastCustomizationJson = text;
  writeSyncedSettings(payload).catch((error: unknown) => {
    // The next change or pull sends again.
    if (lastCustomizationJson === text) lastCustomizationJson = null;
    console.error('Failed to sync customization settings', error);
  });
}

export function scheduleCustomizationUpload(): void {
  if (uploadTimer !== null) clearTimeout(uploadTimer);
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    uploadCustomization();
  }, CUSTOMIZATION_UPLOAD_DEBOUNCE_MS);
}

export function pullCustomization(): void {
  pull(isInitialSyncComplete());
}

function pull(initialSyncDone: boolean): void {
  const remote = readSyncedSettings();
  if (remote === null) {
    // Before the first sync completes the account data may still be on its
    // way. After it, only a missing event seeds the account: a present one
    // that parses to little (a newer client's payload) is never overwritten.
    if (!initialSyncDone) return;
    lastCustomizationJson = null;
    uploadCustomization();
    return;
  }
  const text = JSON.stringify(remote);
  // The echo of what this device sent (or took) brings nothing new; applying
  // it would undo a change made since, which still waits out the pause.
  if (text === lastCustomizationJson) return;
  lastCustomizationJson = text;
  applySyncedSettings(remote);
}

export function startCustomizationSync(): () => void {
  pullCustomization();
  // The event itself says the first sync is done, whether or not the sync
  // loop's own listener (a restarted loop's comes after this one) has noted it.
  const stopPrepared = onSyncPrepared(() => pull(true));
  const stopAccountData = onAccountDataChange((type) => {
    if (type === customizationEventType) pullCustomization();
  });
  setCustomizationChangeHook(scheduleCustomizationUpload);
  return () => {
    if (uploadTimer !== null) clearTimeout(uploadTimer);
    uploadTimer = null;
    setCustomizationChangeHook(null);
    lastCustomizationJson = null;
    stopPrepared();
    stopAccountData();
  };
}
