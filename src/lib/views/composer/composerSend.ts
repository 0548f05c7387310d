// The composer's send, as far as it goes today: the typed text as a plain
// message, in the thread when the composer writes in one. Replies, markdown,
// mentions, commands, edits, attachments and the offline outbox come with the
// full send pipeline, which takes over this entry.
import { translate } from '#lib/i18n/translate.ts';
import { sendPlainText } from '#lib/matrix/messages/sendMessages.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { sendThreadReply } from '#lib/matrix/threads/threads.ts';
import type { ComposerKey } from '#lib/stores/composer/composerKey.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

/** What the send reads of the composer and asks of it. */
export interface SendingComposer {
  readonly props: { roomId: string; threadRootId?: string | null };
  readonly composerKey: ComposerKey;
  readonly disabled: boolean;
  readonly editor: { readonly text: string };
  busy: boolean;
  stopTyping(): void;
  clearAfterSend(keyAtSend: ComposerKey, textAtSend: string): void;
  threadCreated(eventId: string): void;
  scrollToBottom(): void;
  focus(): void;
}

export async function sendComposerMessage(composer: SendingComposer): Promise<void> {
  if (composer.busy || composer.disabled) return;
  const textAtSend = composer.editor.text;
  const text = textAtSend.trim();
  if (text === '') return;
  // Noted now: the person may switch rooms while the message goes out.
  const { roomId } = composer.props;
  const threadRootId = composer.props.threadRootId ?? null;
  const keyAtSend = composer.composerKey;
  composer.stopTyping();
  composer.busy = true;
  composer.clearAfterSend(keyAtSend, textAtSend);
  try {
    if (threadRootId) {
      await sendThreadReply(roomId, threadRootId, text, null);
    } else {
      composer.threadCreated(await sendPlainText(roomId, text));
    }
    composer.scrollToBottom();
  } catch (error) {
    console.error('Failed to send:', error);
    showErrorToast(matrixErrorText(error, translate('messageInput.failedToSend')));
  } finally {
    composer.busy = false;
    composer.focus();
  }
}
