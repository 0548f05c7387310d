// The composer under a timeline or at the foot of a thread: its state, its
// keys, its draft per composer key, its typing notices and the hooks through
// which other views put text, mentions, files and focus into it. The
// component draws; this decides.
import { tick, untrack } from 'svelte';
import { SvelteMap } from 'svelte/reactivity';
import type { MatrixEvent, Room, RoomMember } from 'matrix-js-sdk';
import { getOwnUserId } from '#lib/matrix/media/mediaUrls.ts';
import { collectCustomEmojis, type CustomEmoji } from '#lib/matrix/emoji/imagePacks.ts';
import { sendSticker } from '#lib/matrix/messages/sendMessages.ts';
import { sendTypingNotice } from '#lib/matrix/receipts/readReceipts.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getJoinedMembers } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { onTypingChange } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { displayNameOrId, getSenderDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getMatrixKeyboardPlugin } from '#lib/platform/androidShell.ts';
import {
  getAttachmentQueue,
  queueAttachment,
  type AttachmentQueue,
} from '#lib/stores/composer/attachmentQueues.svelte.ts';
import {
  appendDraftText,
  clearDraft,
  getDraft,
  registerComposerAppender,
  registerDraftFlusher,
  registerDraftReceiver,
  saveDraft,
  type ComposerDraft,
} from '#lib/stores/composer/composerDrafts.svelte.ts';
import type { ComposerKey } from '#lib/stores/composer/composerKey.ts';
import {
  closeComposerActions,
  closeModal,
  openModal,
  toggleComposerActions,
  toggleComposerPicker,
  UiState,
  type ComposerPickerKind,
} from '#lib/stores/uiState.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { translate } from '#lib/i18n/translate.ts';
import { stripSymbolEmojiSelector } from '#lib/utils/twemoji.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { pickVoiceRecordingType } from '#lib/utils/media/voiceRecordingType.ts';
import { preferredScrollBehavior } from '#lib/views/primitives/motion.ts';
import { installUiHook, UiHooks } from '#lib/views/room/uiHooks.ts';
import { ComposerAutocomplete } from './composerAutocomplete.svelte.ts';
import { appendMention, mentionLabelFor, type MentionTarget } from './composerMentions.ts';
import { ComposerEditorModel } from './composerEditor.svelte.ts';
import { sendComposerMessage } from './composerSend.ts';
import { TypingNotifier } from './typingNotices.ts';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { watchKeyboardOffset } from '#lib/views/controls/keyboardOffset.ts';

export type SedEditOutcome = 'edited' | 'no-message' | 'no-match' | 'empty';

export interface MessageInputProps {
  roomId: string;
  roomName: string;
  room?: Room | null;
  composerKey?: ComposerKey;
  threadRootId?: string | null;
  replyToEvent?: MatrixEvent | null;
  disabled?: boolean;
  scrollEl?: HTMLElement | null;
  onCancelReply?: () => void;
  onRequestEditLast?: () => void;
  onSedEdit?: (edit: {
    pattern: string;
    replacement: string;
    global: boolean;
    ignoreCase: boolean;
  }) => Promise<SedEditOutcome>;
  onThreadCreated?: (eventId: string) => void;
}

/** The share of the timeline's visible height that Page Up and Page Down scroll. */
export const PAGE_SCROLL_SHARE = 0.85;

// An input method composing text reports this key code for its key presses.
const COMPOSING_KEY_CODE = 229;

function mentionTargetOf(member: RoomMember): MentionTarget {
  const name = member.rawDisplayName || member.name;
  return { userId: member.userId, displayName: name && name !== member.userId ? name : null };
}

export class MessageInputModel {
  readonly editor: ComposerEditorModel;
  /** Label ("@" and the inserted name) to user id, in insertion order. */
  mentions: SvelteMap<string, string> = new SvelteMap();
  busy = $state(false);
  /** Attachments going out now, and the room they go to. */
  sendingCount = $state(0);
  sendingRoomId: string | null = $state(null);
  voiceRecorderShown = $state(false);
  threadArmed = $state(false);
  typingUserIds: readonly string[] = $state.raw([]);
  /** The attachment whose name is being edited. */
  renamingId: string | null = $state(null);
  keyboardInset = $state(0);
  /** Decided once, when the composer is created. */
  readonly canRecordVoice = pickVoiceRecordingType() !== '';

  readonly #props: () => MessageInputProps;
  readonly #typing: TypingNotifier;
  #typingRoomId: string | null = null;
  #editorElement: HTMLElement | null = null;
  #editorFocused = false;
  #pickerHadFocus = false;
  #fileChooser: HTMLInputElement | null = null;

  constructor(props: () => MessageInputProps) {
    this.#props = props;
    this.#typing = new TypingNotifier({
      // The room watched, not the room of the moment: the stop at a change of
      // room belongs to the room being left.
      send: (typing) => {
        if (this.#typingRoomId) void sendTypingNotice(this.#typingRoomId, typing);
      },
    });
    this.editor = new ComposerEditorModel({
      mentions: () => this.mentions,
      members: () => this.joinedMembers(),
      // A room's own emoji keep their shortcode as it is typed; the send draws their image.
      customEmojis: () => this.customEmojis(),
      onTyped: () => {
        if (this.#props().room) this.#typing.typed();
      },
      onPasteImage: (file, name) => this.addFile(file, name),
    });
    this.autocomplete = new ComposerAutocomplete({
      editor: this.editor,
      room: () => this.#props().room ?? null,
      attachmentQueued: () => this.attachments.length > 0,
      customEmojis: () => this.customEmojis(),
      joinedMembers: () => this.joinedMembers(),
      mentions: () => this.mentions,
      focus: () => this.focus(),
    });
  }

  readonly autocomplete: ComposerAutocomplete;

  get props(): MessageInputProps {
    return this.#props();
  }

  get composerKey(): ComposerKey {
    const props = this.#props();
    return props.composerKey ?? props.roomId;
  }

  get threadMode(): boolean {
    return (this.#props().threadRootId ?? null) !== null;
  }

  get disabled(): boolean {
    return this.#props().disabled ?? false;
  }

  /** The custom emoji offered here: the room's, its spaces', the active space's and the global ones. */
  customEmojis(): CustomEmoji[] {
    return collectCustomEmojis(this.#props().room, NavigationState.activeSpaceId);
  }

  joinedMembers(): MentionTarget[] {
    const { room } = this.#props();
    return room ? getJoinedMembers(room).map(mentionTargetOf) : [];
  }

  /** The replied message's sender as the composer names it; recomputed when `roomsTick` moves. */
  replyTargetName(roomsTick: number): string | null {
    void roomsTick;
    const { replyToEvent, room } = this.#props();
    const sender = replyToEvent?.getSender();
    if (!replyToEvent || !sender) return replyToEvent ? '' : null;
    return room
      ? getSenderDisplayName(room, sender)
      : displayNameOrId({ userId: sender }, { preferId: AppSettings.showMatrixIds });
  }

  typingNames(): string[] {
    const { room } = this.#props();
    if (!room) return [];
    return this.typingUserIds.slice(0, 3).map((userId) => getSenderDisplayName(room, userId));
  }

  get attachments(): AttachmentQueue {
    return getAttachmentQueue(this.composerKey);
  }

  get canSend(): boolean {
    return !this.busy && !this.disabled && (this.editor.text.trim() !== '' || this.attachments.length > 0);
  }

  // ---- The editor element and its focus ----

  attachEditor(element: HTMLElement): () => void {
    this.#editorElement = element;
    return () => {
      if (this.#editorElement === element) this.#editorElement = null;
    };
  }

  attachFileChooser(input: HTMLInputElement): () => void {
    this.#fileChooser = input;
    return () => {
      if (this.#fileChooser === input) this.#fileChooser = null;
    };
  }

  focus = (): void => {
    this.#editorElement?.focus();
  };

  get editorHasFocus(): boolean {
    return this.#editorFocused;
  }

  onEditorFocus = (): void => {
    this.#editorFocused = true;
    this.#tellKeyboard(true);
  };

  onEditorBlur = (): void => {
    if (!this.#editorFocused) return;
    this.#editorFocused = false;
    this.#tellKeyboard(false);
  };

  #tellKeyboard(focused: boolean): void {
    const keyboard = getMatrixKeyboardPlugin();
    if (!keyboard) return;
    try {
      void Promise.resolve(keyboard.setComposerFocused({ focused })).catch(() => undefined);
    } catch {
      // The keyboard's answer means nothing to the composer.
    }
  }

  // ---- Drafts, per composer key ----

  /** When the composer mounts and whenever its key changes. */
  enterKey(key: ComposerKey): void {
    if (UiState.isMobile) this.#editorElement?.blur();
    this.voiceRecorderShown = false;
    this.threadArmed = false;
    const draft = getDraft(key);
    this.mentions = new SvelteMap(draft?.mentions ?? []);
    void this.editor.loadText(draft?.text ?? '');
  }

  /** When the key changes again or the composer goes away: the text is kept under the key being left. */
  leaveKey(key: ComposerKey): void {
    saveDraft(key, this.editor.text, this.mentions);
    closeComposerActions(key);
  }

  /** The appender and flusher of the key, while it is this composer's. */
  registerKey(key: ComposerKey): () => void {
    const undoAppender = registerComposerAppender(key, (text) => {
      void this.editor.setText(appendDraftText(this.editor.text, text));
    });
    const undoFlusher = registerDraftFlusher(key, () => saveDraft(key, this.editor.text, this.mentions));
    const undoReceiver = registerDraftReceiver(key, (draft) => this.takeRestoredDraft(draft));
    return () => {
      undoAppender();
      undoFlusher();
      undoReceiver();
    };
  }

  /** A draft of an earlier page load arrived after the key was loaded: it goes before what was typed since. */
  takeRestoredDraft(draft: ComposerDraft): void {
    for (const [label, userId] of draft.mentions) if (!this.mentions.has(label)) this.mentions.set(label, userId);
    const typed = this.editor.text;
    if (typed.trim() === '') void this.editor.loadText(draft.text);
    else void this.editor.setText(appendDraftText(draft.text, typed));
  }

  // ---- Hooks of the room's main composer ----

  installRoomHooks(): () => void {
    const focusComposer = () => this.focus();
    UiState.focusComposer = focusComposer;
    const undoInsertText = installUiHook('insertText', ({ roomId, text }) => {
      if (roomId !== this.#props().roomId) return false;
      void this.editor.setText(appendDraftText(this.editor.text, text));
      this.focus();
      return true;
    });
    const undoInsertMention = installUiHook('insertMention', ({ roomId, userId }) => {
      if (roomId === this.#props().roomId) this.insertMention(userId);
    });
    const pending = UiHooks.pendingMention;
    if (pending && pending.roomId === this.#props().roomId) {
      void tick().then(() => {
        const still = UiHooks.pendingMention;
        if (still && still.roomId === pending.roomId && still.userId === pending.userId)
          this.insertMention(pending.userId);
      });
    }
    return () => {
      undoInsertText();
      undoInsertMention();
      UiState.focusComposer = null;
    };
  }

  insertMention(userId: string): void {
    const props = this.#props();
    const joined = props.room ? this.joinedMembers() : null;
    const member = joined?.find((candidate) => candidate.userId === userId) ?? { userId };
    const label = mentionLabelFor(member, joined);
    const { text } = appendMention(this.editor.text, label);
    this.mentions.set(`@${label}`, userId);
    const pending = UiHooks.pendingMention;
    if (pending && pending.roomId === props.roomId && pending.userId === userId) UiHooks.pendingMention = null;
    void this.editor.setText(text).then(() => this.focus());
  }

  // ---- Typing ----

  /** The users typing in the room, oneself left out; emptied when the room changes. */
  watchTyping(room: Room | null | undefined): () => void {
    this.typingUserIds = [];
    if (!room) return () => undefined;
    this.#typingRoomId = room.roomId;
    const undo = onTypingChange(room, (userIds) => {
      this.typingUserIds = userIds.filter((userId) => userId !== getOwnUserId());
    });
    return () => {
      undo();
      this.#typing.stop();
      if (this.#typingRoomId === room.roomId) this.#typingRoomId = null;
    };
  }

  stopTyping(): void {
    if (this.#props().room) this.#typing.stop();
  }

  // ---- Attachments ----

  addFile(file: File, fallbackName?: string): void {
    const name = file.name || fallbackName || 'file';
    const previewUrl = file.type.startsWith('image/') ? URL.createObjectURL(file) : null;
    queueAttachment(this.composerKey, file, name, previewUrl);
    this.focus();
  }

  addFiles = (files: Iterable<File>): void => {
    for (const file of files) this.addFile(file);
  };

  openFileChooser = (): void => {
    this.#fileChooser?.click();
  };

  /** Files picked in the hidden chooser; its selection is cleared for the next pick. */
  takeChosenFiles = (input: HTMLInputElement): void => {
    this.addFiles([...(input.files ?? [])]);
    input.value = '';
  };

  /** Content the Android keyboard inserted, taken only while this editor has the focus. */
  takeKeyboardContent = (event: Event): void => {
    const file = (event as CustomEvent<unknown>).detail;
    if (!this.#editorFocused || !(file instanceof File)) return;
    this.addFile(file);
  };

  openRename(id: string): void {
    openModal('rename-attachment', () => {
      this.renamingId = null;
    });
    this.renamingId = id;
  }

  // ---- Menus and pickers ----

  toggleActions = (): void => {
    toggleComposerActions(this.composerKey);
  };

  get actionsOpen(): boolean {
    return UiState.modal === 'composer-actions' && UiState.composerActionsOwner === this.composerKey;
  }

  get openPicker(): ComposerPickerKind | null {
    if (UiState.modal !== 'composer-picker' || UiState.composerPickerOwner !== this.composerKey) return null;
    return UiState.composerPicker;
  }

  togglePicker(kind: ComposerPickerKind): void {
    if (UiState.modal !== 'composer-picker') this.#pickerHadFocus = this.#editorFocused;
    const closing = this.openPicker === kind;
    toggleComposerPicker(kind, this.composerKey);
    // The picker took the focus into its search field; closing it hands the focus back.
    if (closing && this.#pickerHadFocus) this.focus();
  }

  /** A picker's own close: the editor gets the focus back when it had it before. */
  closePicker = (): void => {
    closeModal();
    if (this.#pickerHadFocus) this.focus();
  };

  /** What a picker hands back goes at the end of the text, and the editor takes the focus with the caret there. */
  appendFromPicker(inserted: string, spaced = false): void {
    const text = this.editor.text;
    const joiner = spaced && text !== '' && !/\s$/u.test(text) ? ' ' : '';
    void this.editor.setText(text + joiner + inserted).then(() => this.focus());
  }

  appendEmoji = (emoji: string): void => {
    this.appendFromPicker(stripSymbolEmojiSelector(emoji));
  };

  appendGif = (url: string): void => {
    this.appendFromPicker(url, true);
  };

  /** A chosen sticker goes out at once, as a reply or into the thread where the composer is one. */
  sendSticker = async (sticker: CustomEmoji): Promise<void> => {
    const props = this.#props();
    if (this.busy || this.disabled) return;
    this.busy = true;
    try {
      const replyTo = props.replyToEvent?.getId() ?? null;
      await sendSticker(
        props.roomId,
        sticker,
        props.threadRootId ? { rootEventId: props.threadRootId } : null,
        replyTo,
      );
      if (replyTo) props.onCancelReply?.();
    } catch (error) {
      // The picker has closed by now: the toast is all that says the sticker did not go.
      showErrorToast(matrixErrorText(error, translate('messageInput.failedToSend')));
    } finally {
      this.busy = false;
      this.focus();
    }
  };

  armThread = (): void => {
    this.threadArmed = true;
  };

  disarmThread = (): void => {
    this.threadArmed = false;
  };

  showVoiceRecorder = (): void => {
    closeModal();
    this.voiceRecorderShown = true;
  };

  // ---- Keys ----

  handleKeydown = (event: KeyboardEvent): void => {
    const props = this.#props();
    const key = event.key;
    if ((event.ctrlKey || event.metaKey) && !event.altKey) {
      const lower = key.toLowerCase();
      let handled = true;
      if (lower === 'z' && !event.shiftKey) this.editor.undo();
      else if ((lower === 'z' && event.shiftKey) || (lower === 'y' && !event.shiftKey)) this.editor.redo();
      // A picker still to come has no shortcut either.
      else if (lower === 'e' && !event.shiftKey && BuiltViews.emojiPicker) this.togglePicker('emoji');
      else if (lower === 'g' && !event.shiftKey && BuiltViews.gifPicker) this.togglePicker('gif');
      else if (lower === 's' && !event.shiftKey && BuiltViews.stickerPicker) this.togglePicker('sticker');
      else handled = false;
      if (handled) {
        event.preventDefault();
        return;
      }
    }
    if ((key === 'PageUp' || key === 'PageDown') && props.scrollEl) {
      event.preventDefault();
      const distance = props.scrollEl.clientHeight * PAGE_SCROLL_SHARE;
      props.scrollEl.scrollBy({ top: key === 'PageUp' ? -distance : distance, behavior: preferredScrollBehavior() });
    } else if (!event.isComposing && this.autocomplete.handleKey(event)) return;
    const composing = event.isComposing || event.keyCode === COMPOSING_KEY_CODE;
    if (key === 'Enter' && event.shiftKey && !composing) {
      event.preventDefault();
      void this.editor.insertLineBreak();
      return;
    }
    if (key === 'Enter' && !event.shiftKey && !composing && !UiState.isMobile) {
      event.preventDefault();
      void this.send();
      return;
    }
    if (key === 'Escape' && UiState.modal === null && UiState.sidebar === null && props.replyToEvent) {
      props.onCancelReply?.();
      return;
    }
    if (key === 'ArrowUp' && this.editor.text === '') {
      event.preventDefault();
      props.onRequestEditLast?.();
    }
  };

  // ---- Sending ----

  send = (): Promise<void> => sendComposerMessage(this);

  /**
   * After a send of `textAtSend` under `keyAtSend`: the draft goes unless the
   * person already wrote another one, and the text empties only while this
   * composer still shows that key and that text.
   */
  clearAfterSend(keyAtSend: ComposerKey, textAtSend: string): void {
    const draft = getDraft(keyAtSend);
    if (!draft || draft.text === textAtSend) clearDraft(keyAtSend);
    if (untrack(() => this.composerKey) !== keyAtSend || this.editor.text !== textAtSend) return;
    this.mentions = new SvelteMap();
    void this.editor.setText('', 0);
  }

  /** After a command ran: its line and the key's draft go; a composer moved on to another key keeps its text. */
  clearAfterCommand(keyAtRun: ComposerKey): void {
    clearDraft(keyAtRun);
    if (untrack(() => this.composerKey) !== keyAtRun) return;
    this.mentions = new SvelteMap();
    void this.editor.setText('', 0);
  }

  /**
   * A text that left the composer but never reached the room comes back:
   * into the composer while it shows that key and is still empty, else into
   * the key's draft when it has none.
   */
  restoreAfterFailedSend(keyAtSend: ComposerKey, textAtSend: string, mentions: [string, string][]): void {
    if (untrack(() => this.composerKey) === keyAtSend) {
      if (this.editor.text !== '') return;
      this.mentions = new SvelteMap(mentions);
      void this.editor.setText(textAtSend);
      return;
    }
    if (!getDraft(keyAtSend)) saveDraft(keyAtSend, textAtSend, new SvelteMap(mentions));
  }

  threadCreated(eventId: string): void {
    if (!this.threadArmed) return;
    this.threadArmed = false;
    this.#props().onThreadCreated?.(eventId);
  }

  scrollToBottom(): void {
    const scrollEl = this.#props().scrollEl;
    if (!scrollEl) return;
    void tick().then(() => {
      scrollEl.scrollTop = scrollEl.scrollHeight;
    });
  }

  // ---- The on-screen keyboard ----

  /** Follows the visual viewport on touch screens; 0 elsewhere. */
  watchKeyboardInset(): () => void {
    if (!UiState.isTouchscreen) {
      this.keyboardInset = 0;
      return () => undefined;
    }
    return watchKeyboardOffset(window, (offset) => (this.keyboardInset = offset));
  }

  /** At unmount: the keyboard hears that no composer has the focus any more. */
  detach(): void {
    if (this.#editorFocused) {
      this.#editorFocused = false;
      this.#tellKeyboard(false);
    }
  }
}
