// The composer's editing surface: the text is one string, the editor shows it
// highlighted and is rebuilt from it after every change, with the caret put
// back at the same character. The component draws; this decides.
import { tick, untrack } from 'svelte';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { loadEmojiShortcodes, replaceShortcodeBeforeCaret } from '#lib/utils/emoji/emojiShortcodes.ts';
import { highlightComposerText, type MentionMember } from './composerHighlight.ts';
import { ComposerUndoHistory, changedRegionEnd, inputKindOf } from './composerUndoHistory.ts';
import { caretOffset, editorText, placeCaret, selectionLength } from './editorCaret.ts';
import { pastedImageName, pastedText } from './editorPaste.ts';

/** A custom emoji offered in the room. */
export interface OfferedCustomEmoji {
  shortcode: string;
  mxcUrl: string;
}

export interface ComposerEditorOptions {
  /** The composer's picked mentions: label to user id. */
  mentions?: () => ReadonlyMap<string, string>;
  /** The room's joined members. */
  members?: () => readonly MentionMember[];
  customEmojis?: () => readonly OfferedCustomEmoji[];
  isMobileLayout?: () => boolean;
  /** After the person typed: the suggestion queries and the typing notice. */
  onTyped?: () => void;
  /** After an undo or redo: the suggestion queries. */
  onStepped?: () => void;
  /** A pasted image, with the name it is to be queued under. */
  onPasteImage?: (file: File, name: string) => void;
  now?: () => number;
}

const NO_MENTIONS: ReadonlyMap<string, string> = new Map();

export class ComposerEditorModel {
  #text = $state('');
  #editor: HTMLElement | null = null;
  // Set while the program replaces the editor's content; its input events are not the person's.
  #rendering = false;
  #shortcodesAsked = false;
  readonly #options: ComposerEditorOptions;
  readonly history: ComposerUndoHistory;

  constructor(options: ComposerEditorOptions = {}) {
    this.#options = options;
    this.history = new ComposerUndoHistory('', options.now);
  }

  get text(): string {
    return this.#text;
  }

  /** Binds the editor element; the undo forgets it. */
  attach(editor: HTMLElement): () => void {
    this.#editor = editor;
    // Untracked: an effect that attaches must not run again on every change of the text.
    untrack(() => this.rerender(this.#text.length));
    return () => {
      if (this.#editor === editor) this.#editor = null;
    };
  }

  #isCustomEmoji = (name: string): boolean =>
    (this.#options.customEmojis?.() ?? []).some((emoji) => emoji.shortcode === name);

  #customEmojiUrl = (shortcode: string): string | null => {
    const emoji = (this.#options.customEmojis?.() ?? []).find((entry) => entry.shortcode === shortcode);
    // Only an address built from a content URI, never the pack's own string.
    return emoji ? buildMediaUrl(emoji.mxcUrl) : null;
  };

  #isMobileLayout(): boolean {
    return this.#options.isMobileLayout?.() ?? UiState.isMobile;
  }

  caretOffset(): number {
    return caretOffset(this.#editor, this.#text.length);
  }

  selectionLength(): number {
    return selectionLength(this.#editor);
  }

  editorText(): string {
    return this.#editor ? editorText(this.#editor) : this.#text;
  }

  #change(text: string): void {
    this.history.record(text);
    this.#text = text;
  }

  /** Replaces the text; once the view has updated the editor shows it with the caret at `caret`. */
  setText(text: string, caret = text.length): Promise<void> {
    this.#change(text);
    return tick().then(() => this.rerender(caret));
  }

  /** A loaded draft: its text, and a history that starts from it. */
  loadText(text: string): Promise<void> {
    this.history.reset(text);
    this.#text = text;
    return tick().then(() => this.rerender(text.length));
  }

  rerender(caret = this.caretOffset()): void {
    const editor = this.#editor;
    if (!editor) return;
    this.#rendering = true;
    try {
      editor.innerHTML = highlightComposerText(this.#text, {
        mentionLabels: this.#options.mentions?.() ?? NO_MENTIONS,
        members: this.#options.members?.() ?? [],
        customEmojiUrl: this.#customEmojiUrl,
      });
      placeCaret(editor, caret, this.#isMobileLayout());
    } finally {
      this.#rendering = false;
    }
  }

  #replaceSelection(inserted: string): Promise<void> {
    const end = this.caretOffset();
    const start = Math.max(0, end - this.selectionLength());
    const text = this.#text.slice(0, start) + inserted + this.#text.slice(end);
    return this.setText(text, start + inserted.length);
  }

  insertLineBreak(): Promise<void> {
    return this.#replaceSelection('\n');
  }

  step(delta: -1 | 1): void {
    const before = this.#text;
    const after = this.history.step(delta);
    if (after === null) return;
    this.#text = after;
    this.rerender(changedRegionEnd(before, after));
    this.#options.onStepped?.();
  }

  undo(): void {
    this.step(-1);
  }

  redo(): void {
    this.step(1);
  }

  // The emoji data is large: it comes with the first thing written, not with
  // every room shown (placing the caret focuses the editor, so focus is no
  // sign). Shortcodes complete once it is in; one closed before it came
  // completes as it comes.
  #wantShortcodes(): void {
    if (this.#shortcodesAsked) return;
    this.#shortcodesAsked = true;
    loadEmojiShortcodes().then(
      () => this.#completeShortcodeAtCaret(),
      (error: unknown) => {
        this.#shortcodesAsked = false;
        console.warn('[composer] emoji data failed to load:', error instanceof Error ? error.message : error);
      },
    );
  }

  #completeShortcodeAtCaret(): void {
    const editor = this.#editor;
    if (this.#rendering || !editor || document.activeElement !== editor) return;
    const caret = this.caretOffset();
    const completed = replaceShortcodeBeforeCaret(this.#text.slice(0, caret), this.#isCustomEmoji);
    if (completed === null) return;
    this.#change(completed + this.#text.slice(caret));
    this.rerender(completed.length);
    this.#options.onStepped?.();
  }

  handleInput = (): void => {
    if (this.#rendering || !this.#editor) return;
    this.#wantShortcodes();
    let caret = this.caretOffset();
    let text = this.editorText();
    const completed = replaceShortcodeBeforeCaret(text.slice(0, caret), this.#isCustomEmoji);
    if (completed !== null) {
      text = completed + text.slice(caret);
      caret = completed.length;
    }
    this.#change(text);
    this.rerender(caret);
    this.#options.onTyped?.();
  };

  handleBeforeInput = (event: InputEvent): void => {
    this.#wantShortcodes();
    const type = event.inputType;
    if (type === 'historyUndo' || type === 'historyRedo') {
      event.preventDefault();
      this.step(type === 'historyUndo' ? -1 : 1);
      return;
    }
    this.history.pendingKind = inputKindOf(type);
    if (type === 'insertLineBreak' || type === 'insertParagraph') {
      // The browser would add blocks of its own; the text takes a line feed.
      event.preventDefault();
      this.history.pendingKind = null;
      void this.insertLineBreak();
    }
  };

  handlePaste = (event: ClipboardEvent): void => {
    const data = event.clipboardData;
    if (!data) return;
    this.#wantShortcodes();
    event.preventDefault();
    const image = [...data.items].find((item) => item.kind === 'file' && item.type.startsWith('image/'));
    if (image) {
      const file = image.getAsFile();
      if (file) {
        const now = this.#options.now?.() ?? Date.now();
        this.#options.onPasteImage?.(file, file.name || pastedImageName(now));
      }
      return;
    }
    const text = pastedText(data);
    if (text !== '') void this.#replaceSelection(text);
  };
}
