// The share sheet's open share, and where a share goes: sent into a room, or
// handed to that room's composer when the device is offline or a send fails,
// so nothing shared is lost.
import { translate } from '#lib/i18n/translate.ts';
import { FIRST_SYNC_WAIT_MS, isInitialSyncComplete, waitForInitialSync } from '#lib/matrix/client/syncLoops.ts';
import { forgetSharePayload } from '#lib/matrix/notifications/notificationHandoffs.ts';
import { isOfflineForSend } from '#lib/matrix/messages/outbox/outboxState.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { sendShareItems } from '#lib/matrix/share/sendShareItems.ts';
import { buildShareSendItems, remainingShareContent } from '#lib/matrix/share/shareSendItems.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { queueAttachment } from '#lib/stores/composer/attachmentQueues.svelte.ts';
import { appendDraftText, getDraft, saveDraft } from '#lib/stores/composer/composerDrafts.svelte.ts';
import { navigateToRoom } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { openModal, releaseModal } from '#lib/stores/uiState.svelte.ts';
import { UiHooks } from '#lib/views/room/uiHooks.ts';
import { normaliseSharePayload, type ShareInput, type SharePayload } from './sharePayload.ts';

export const ShareTargetState: { payload: SharePayload | null } = $state({ payload: null });

let modalToken = 0;

/** Opens the sheet for a usable share; false when there is nothing in it to share. */
export function openShareTarget(input: ShareInput): boolean {
  const payload = normaliseSharePayload(input);
  if (!payload) return false;
  modalToken = openModal('share-target', () => {
    ShareTargetState.payload = null;
  });
  ShareTargetState.payload = payload;
  return true;
}

export function closeShareTarget(): void {
  const storedAt = ShareTargetState.payload?.storedAt;
  if (storedAt !== undefined) void forgetSharePayload(storedAt);
  ShareTargetState.payload = null;
  releaseModal(modalToken);
  modalToken = 0;
}

/** Gives the text to the room's mounted composer, else to its draft, and queues the files. */
export function deliverSharedContent(roomId: string, text: string, files: readonly File[]): void {
  if (text !== '' && UiHooks.insertText?.({ roomId, text }) !== true) {
    const draft = getDraft(roomId);
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- read once by the draft store, never kept
    saveDraft(roomId, appendDraftText(draft?.text ?? '', text), new Map(draft?.mentions ?? []));
  }
  for (const file of files) {
    const preview = file.type.startsWith('image/') ? URL.createObjectURL(file) : null;
    queueAttachment(roomId, file, file.name || 'file', preview);
  }
}

export async function sendSharedContent(roomId: string, options: { caption?: string } = {}): Promise<void> {
  const payload = ShareTargetState.payload;
  if (!payload) return;
  const caption = options.caption ?? payload.text;
  const files = payload.kind === 'files' ? payload.files : [];
  navigateToRoom(roomId);
  closeShareTarget();

  // A session still starting reads as stopped until its first sync: that holds the share back only until then.
  if (navigator.onLine && AuthState.syncState === 'STOPPED' && !isInitialSyncComplete()) {
    await waitForInitialSync(FIRST_SYNC_WAIT_MS);
  }
  if (isOfflineForSend({ online: navigator.onLine, syncState: AuthState.syncState })) {
    deliverSharedContent(roomId, caption.trim(), files);
    showErrorToast(translate('shareInbox.youReOfflineTheShareWas'));
    return;
  }
  const items = buildShareSendItems({ caption, files });
  let sent = 0;
  try {
    await sendShareItems(roomId, { caption, files }, (index) => (sent = index + 1));
  } catch (error) {
    const rest = remainingShareContent(items, sent);
    deliverSharedContent(roomId, rest.text, rest.files);
    showErrorToast(matrixErrorText(error, translate('shareInbox.couldnTSendTheShare')));
  }
}
