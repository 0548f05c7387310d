// The composer's send: a substitution line edits the last message, a leading
// slash names a command, and anything else becomes messages: the text (a
// reply, a thread reply, HTML or plain, or the first file's caption) and the
// queued files one by one. Without a connection a plain text message waits
// in the outbox. Everything after the first wait uses the room and composer
// key noted when the send began: the person may have moved on meanwhile.
import type { IContent, MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import {
  buildHtmlTextContent,
  buildPlainTextContent,
  mentionsOf,
  renderComposerText,
  type RenderedText,
} from '#lib/matrix/messages/composerText.ts';
import { buildTextReplyContent } from '#lib/matrix/messages/messageContents.ts';
import { sendEmote } from '#lib/matrix/messages/sendMessages.ts';
import { collectCustomEmojis } from '#lib/matrix/emoji/imagePacks.ts';
import { enqueueOutboxMessage } from '#lib/matrix/messages/outbox/outbox.ts';
import { isOfflineForSend } from '#lib/matrix/messages/outbox/outboxState.ts';
import { getJoinedMembers } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { sendThreadReply } from '#lib/matrix/threads/threads.ts';
import { sendFileMessage, type ContentTransform } from '#lib/matrix/uploads/fileMessages.ts';
import {
  outgoingContentTransforms,
  outgoingTextTransforms,
  runOutgoingContentTransforms,
  runOutgoingTextTransforms,
  sendGuardedMessage,
} from '#lib/plugins/outgoingTransforms.ts';
import {
  clearAttachmentQueue,
  queueAttachment,
  type AttachmentQueue,
  type PendingAttachment,
} from '#lib/stores/composer/attachmentQueues.svelte.ts';
import type { ComposerKey } from '#lib/stores/composer/composerKey.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { replaceEmojiShortcodes, shortcodeDataWait } from '#lib/utils/emoji/emojiShortcodes.ts';
import { parseSedEdit, type SedEdit } from '#lib/utils/sedEdit.ts';
import type { MessageInputProps } from './messageInput.svelte.ts';
import { openCreatePoll, openShareLocation } from '#lib/stores/composer/composerDialogTargets.svelte.ts';
import { runBuiltinCommand } from './builtinCommands.ts';
import { isLoneSlash, parseSlashCommand, unescapeLeadingSlash } from './slashCommandParse.ts';
import { composerSlashCommands, replaceMentionLabels, slashCommandUsage, type SlashCommand } from './slashCommands.ts';

/** What the send reads of the composer and asks of it. */
export interface SendingComposer {
  readonly props: MessageInputProps;
  readonly composerKey: ComposerKey;
  readonly disabled: boolean;
  readonly threadMode: boolean;
  readonly editor: { readonly text: string; setText(text: string, caret?: number): Promise<void> };
  readonly mentions: ReadonlyMap<string, string>;
  readonly attachments: AttachmentQueue;
  /**
   * True while a send or command runs; sendComposerMessage starts nothing new meanwhile.
   */
  busy: boolean;
  /**
   * Files taken from the queue by the running send; it keeps the full count until the end, then
   * returns to 0.
   */
  sendingCount: number;
  sendingRoomId: string | null;
  stopTyping(): void;
  /**
   * Takes the key and text noted at the send, since the composer may show another room or newer
   * text by then.
   */
  clearAfterSend(keyAtSend: ComposerKey, textAtSend: string): void;
  clearAfterCommand(keyAtRun: ComposerKey): void;
  restoreAfterFailedSend(keyAtSend: ComposerKey, textAtSend: string, mentions: [string, string][]): void;
  threadCreated(eventId: string): void;
  disarmThread(): void;
  scrollToBottom(): void;
  focus(): void;
}

/** A command line: its argument checked, then a dialog opened or an action run in the composer's room. */
async function runSlashCommand(composer: SendingComposer, command: SlashCommand, rawArg: string): Promise<void> {
  // Stops before anything is cleared, so the line stays and the argument can be added.
  if (command.requiresArg && rawArg === '') {
    showErrorToast(slashCommandUsage(command));
    return;
  }
  const arg = command.argKind === 'user' ? replaceMentionLabels(rawArg, composer.mentions) : rawArg;
  const props = composer.props;
  // Noted before the waits, so the clear afterwards names the composer the command ran from.
  const keyAtRun = composer.composerKey;
  composer.stopTyping();
  if (command.kind === 'dialog') {
    composer.clearAfterCommand(keyAtRun);
    if (command.name === 'poll') openCreatePoll(props.roomId);
    else openShareLocation(props.roomId);
    composer.focus();
    return;
  }
  // Plugin emotes and text transforms are sent as messages; plugin actions and built-in commands
  // go on below.
  if (command.pluginId !== undefined && command.kind !== 'action') {
    await sendTextCommand(composer, command, arg);
    return;
  }
  composer.busy = true;
  try {
    if (command.pluginId !== undefined) await command.pluginRun?.({ roomId: props.roomId, arg });
    else await runBuiltinCommand(command.name, arg, { roomId: props.roomId, room: props.room ?? null });
    // Skipped when the command throws, so a failed line is not cleared here.
    composer.clearAfterCommand(keyAtRun);
  } catch (error) {
    console.error(`${command.pluginId !== undefined ? 'Plugin command' : 'Command'} /${command.name} failed:`, error);
    showErrorToast(matrixErrorText(error, translate('messageInput.commandFailed')));
  } finally {
    composer.busy = false;
    composer.focus();
  }
}

/**
 * A plugin's text command: its argument as an emote, or what its transform
 * makes of it, as plain text or through markdown. The outgoing transforms
 * leave it alone: the command already said what is sent.
 */
async function sendTextCommand(composer: SendingComposer, command: SlashCommand, arg: string): Promise<void> {
  const props = composer.props;
  const roomId = props.roomId;
  const keyAtRun = composer.composerKey;
  let text = arg;
  if (command.kind === 'text-transform') {
    try {
      // A missing transform or a null or undefined result becomes an empty string, which ends the
      // command below without a send; other values turn into text, such as 5 into "5".
      text = String(command.transform?.(arg) ?? '');
    } catch (error) {
      console.error(`Command /${command.name} transform threw:`, error);
      showErrorToast(matrixErrorText(error, translate('messageInput.commandFailed')));
      return;
    }
  }
  // Trimming serves the test alone; the text goes out with its own white space.
  if (text.trim() === '') return;
  const room = props.room ?? null;
  // A plain command skips markdown, so it has neither HTML nor mentions.
  const rendered = command.plain
    ? null
    : renderComposerText(text, {
        mentions: new Map(composer.mentions),
        customEmojis: collectCustomEmojis(room, NavigationState.activeSpaceId),
        memberIds: new Set(room ? getJoinedMembers(room).map((member) => member.userId) : []),
      });
  const mentions = rendered ? mentionsOf(rendered.mentionedUserIds) : null;
  const threadRootId = props.threadRootId ?? null;
  composer.busy = true;
  try {
    // An emote is tested first because sendEmote takes the thread itself; other text picks the
    // thread or the room call.
    if (command.kind === 'emote') {
      await sendEmote(roomId, text, rendered?.html, mentions, threadRootId ? { rootEventId: threadRootId } : null);
    } else if (threadRootId !== null) {
      await sendThreadReply(roomId, threadRootId, text, mentions, rendered?.html ?? null);
    } else {
      const content = rendered?.html
        ? buildHtmlTextContent(text, rendered.html, mentions)
        : buildPlainTextContent(text);
      await sendGuardedMessage(roomId, content);
    }
    composer.clearAfterCommand(keyAtRun);
    composer.scrollToBottom();
  } catch (error) {
    console.error('Slash command failed:', error);
    showErrorToast(matrixErrorText(error, translate('messageInput.failedToSend')));
  } finally {
    composer.busy = false;
    composer.focus();
  }
}

/**
 * Applies a substitution line through the onSedEdit callback, which the caller has checked to
 * exist. The line is cleared after "edited" alone; every other outcome shows a toast and leaves it
 * for correction.
 */
async function runSedEditLine(composer: SendingComposer, edit: SedEdit): Promise<void> {
  const keyAtSend = composer.composerKey;
  const textAtSend = composer.editor.text;
  composer.busy = true;
  try {
    const outcome = await composer.props.onSedEdit!(edit);
    if (outcome === 'edited') composer.clearAfterSend(keyAtSend, textAtSend);
    else if (outcome === 'no-message') showErrorToast(translate('messageInput.sedNoMessage'));
    else if (outcome === 'no-match') showErrorToast(translate('messageInput.sedNoMatch', { pattern: edit.pattern }));
    else showErrorToast(translate('messageInput.sedEmpty'));
  } catch (error) {
    console.error('Failed to edit message:', error);
    showErrorToast(translate('messageInput.sedFailed'));
  } finally {
    composer.busy = false;
  }
}

/**
 * Builds the content of a text that goes to the room. A reply with an event id comes first and
 * carries the HTML along; without an id the text falls through to HTML, and without HTML to plain
 * text.
 */
function textContent(rendered: RenderedText, text: string, replyTo: MatrixEvent | null): IContent {
  const mentions = mentionsOf(rendered.mentionedUserIds);
  const replyEventId = replyTo?.getId();
  if (replyEventId) return buildTextReplyContent({ replyEventId, text, formattedText: rendered.html, mentions });
  if (rendered.html !== null) return buildHtmlTextContent(text, rendered.html, mentions);
  return buildPlainTextContent(text);
}

/** The attachment's file under the name it was queued with. */
function fileOf(attachment: PendingAttachment): File {
  const { file, name } = attachment;
  // A File's name is read-only, so a renamed attachment needs a new File; type and time are passed
  // on because the constructor would default to an empty type and the current time.
  return file.name === name ? file : new File([file], name, { type: file.type, lastModified: file.lastModified });
}

/**
 * Runs a send in a fixed order: substitution line, slash command, then message. Text that goes out
 * separately is cleared from the composer before its send, but a caption only after its file has
 * gone. On failure, unsent files return to the queue, and an unsent room text returns to the
 * composer.
 */
export async function sendComposerMessage(composer: SendingComposer): Promise<void> {
  const props = composer.props;
  const hasAttachments = composer.attachments.length > 0;
  // Queued files turn line reading off, so "/topic x" beside a file is plain text and can become
  // its caption.
  const mayReadLine = !composer.busy && !composer.disabled && !hasAttachments;

  // Without the callback a substitution line is passed on as ordinary text.
  if (mayReadLine && props.onSedEdit) {
    const edit = parseSedEdit(composer.editor.text);
    if (edit) return runSedEditLine(composer, edit);
  }
  if (mayReadLine) {
    const parsed = parseSlashCommand(composer.editor.text, composerSlashCommands());
    if (parsed.kind === 'unknown') {
      showErrorToast(translate('messageInput.unknownCommand', { unknown: parsed.name }));
      return;
    }
    if (parsed.kind === 'command') return runSlashCommand(composer, parsed.command, parsed.arg);
    if (isLoneSlash(composer.editor.text)) return;
    const unescaped = unescapeLeadingSlash(composer.editor.text);
    // The new text is written to the editor first because everything below reads it from there
    // again.
    if (unescaped !== null) await composer.editor.setText(unescaped);
  }

  const roomId = props.roomId;
  const room = props.room ?? null;
  const customEmojis = collectCustomEmojis(room, NavigationState.activeSpaceId);
  const customNames = new Set(customEmojis.map((emoji) => emoji.shortcode));
  // A message sent before the emoji data came waits for it, so its shortcodes still turn.
  const emojiData = shortcodeDataWait(composer.editor.text);
  if (emojiData) await emojiData;
  const expanded = replaceEmojiShortcodes(composer.editor.text, (name) => customNames.has(name));
  // Shortcodes are expanded before plugins see the text. Trimming comes last, so a transform that
  // leaves white space alone counts as empty.
  const text = runOutgoingTextTransforms(expanded, outgoingTextTransforms(), { roomId }).trim();
  // Busy and disabled are tested again because the waits above let another send start. Nothing
  // waits between here and setting busy, so no other send can slip in.
  if ((text === '' && !hasAttachments) || composer.busy || composer.disabled) return;

  composer.stopTyping();
  composer.busy = true;
  const keyAtSend = composer.composerKey;
  const textAtSend = composer.editor.text;
  // Copies, so the failure path has these pairs and files even after the composer and its queue
  // were emptied.
  const mentionsAtSend = [...composer.mentions];
  const attachments = [...composer.attachments];
  const replyTo = props.replyToEvent ?? null;
  const threadRootId = props.threadRootId ?? null;
  const transform: ContentTransform = (content) =>
    runOutgoingContentTransforms(content, outgoingContentTransforms(), { roomId });

  if (attachments.length > 0) {
    clearAttachmentQueue(keyAtSend);
    composer.sendingCount = attachments.length;
    composer.sendingRoomId = roomId;
  }
  const rendered =
    text !== ''
      ? renderComposerText(text, {
          mentions: new Map(mentionsAtSend),
          customEmojis,
          memberIds: new Set(room ? getJoinedMembers(room).map((member) => member.userId) : []),
        })
      : null;
  // Text with two files and no reply makes two messages, the first file carrying the caption. With
  // a reply the text goes first as a message of its own, followed by both files, which makes
  // three.
  const captionMode = rendered !== null && attachments.length > 0 && replyTo === null;
  const sendsText = rendered !== null && !captionMode;
  if (sendsText) composer.clearAfterSend(keyAtSend, textAtSend);

  // The outbox takes a lone text outside a thread; threads and files go on to the normal send even
  // when offline.
  if (
    sendsText &&
    attachments.length === 0 &&
    threadRootId === null &&
    isOfflineForSend({ online: navigator.onLine, syncState: AuthState.syncState })
  ) {
    enqueueOutboxMessage(roomId, transform(textContent(rendered, text, replyTo)));
    if (replyTo) props.onCancelReply?.();
    // threadCreated needs the id of a sent event, which this branch lacks, so the thread is
    // disarmed.
    composer.disarmThread();
    // This return comes before the try block, so its finally does not run and busy is reset by
    // hand.
    composer.busy = false;
    composer.focus();
    return;
  }

  const sentIds = new Set<string>();
  // Starts true when no separate text goes out. A caption is still in the composer if its file
  // fails, so nothing has to be restored for it.
  let textSent = !sendsText;
  try {
    if (sendsText) {
      const mentions = mentionsOf(rendered.mentionedUserIds);
      if (threadRootId !== null) {
        await sendThreadReply(roomId, threadRootId, text, mentions, rendered.html, transform, replyTo?.getId());
        textSent = true;
        if (replyTo) props.onCancelReply?.();
      } else {
        const eventId = await sendGuardedMessage(roomId, transform(textContent(rendered, text, replyTo)));
        // Set straight after the send, so a later failure with a file does not put the sent text
        // back.
        textSent = true;
        if (replyTo) props.onCancelReply?.();
        composer.threadCreated(eventId);
      }
    }
    const thread = threadRootId !== null ? { rootEventId: threadRootId } : null;
    // Files go one after another, which keeps their order. If the second of three fails, the third
    // is not tried and both return to the queue.
    for (const [index, attachment] of attachments.entries()) {
      const withCaption = captionMode && index === 0;
      const caption = withCaption
        ? { body: text, formattedBody: rendered.html, mentions: mentionsOf(rendered.mentionedUserIds) }
        : null;
      // Only the captioned file gets the content transforms.
      await sendFileMessage(roomId, fileOf(attachment), caption, thread, withCaption ? transform : null);
      sentIds.add(attachment.id);
      if (withCaption) composer.clearAfterSend(keyAtSend, textAtSend);
    }
    composer.scrollToBottom();
  } catch (error) {
    console.error('Failed to send:', error);
    showErrorToast(matrixErrorText(error, translate('messageInput.failedToSend')));
    for (const attachment of attachments) {
      if (sentIds.has(attachment.id)) continue;
      const previewUrl = attachment.file.type.startsWith('image/') ? URL.createObjectURL(attachment.file) : null;
      queueAttachment(keyAtSend, attachment.file, attachment.name, previewUrl);
    }
    // The text left the composer before it went out. A room message's failed
    // echo is taken back, so the text returns; a thread reply's echo stays in
    // the thread to be retried there, and a second copy would send it twice.
    if (!textSent && threadRootId === null) composer.restoreAfterFailedSend(keyAtSend, textAtSend, mentionsAtSend);
  } finally {
    composer.busy = false;
    composer.sendingCount = 0;
    composer.sendingRoomId = null;
    composer.focus();
  }
}
