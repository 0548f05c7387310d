// The composer's three suggestion lists: members after "@", emoji after ":"
// and two characters, commands while the whole text is "/" and a word. The
// queries follow the text before the caret; the lists follow the queries.
import { tick } from 'svelte';
import type { Room } from 'matrix-js-sdk';
import type { CustomEmoji } from '#lib/matrix/emoji/imagePacks.ts';
import { getOwnUserId } from '#lib/matrix/media/mediaUrls.ts';
import { loadRoomMembers } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { loadEmojiDataset, type DatasetEmoji } from '#lib/utils/emoji/emojiDataset.ts';
import { loadEmojiShortcodes, shortcodesOf } from '#lib/utils/emoji/emojiShortcodes.ts';
import {
  commandQueryOf,
  emojiQueryOf,
  insertEmojiAtQuery,
  insertMentionAtQuery,
  mentionQueryOf,
  suggestCommands,
  suggestEmoji,
  suggestMembers,
  suppressNextClick,
  type EmojiCandidate,
  type TextQuery,
} from './composerAutocomplete.ts';
import type { ComposerEditorModel } from './composerEditor.svelte.ts';
import { mentionLabelFor, type MentionTarget } from './composerMentions.ts';
import { composerSlashCommands, type SlashCommand } from './slashCommands.ts';

export type AutocompleteList = 'command' | 'mention' | 'emoji';

/**
 * What the lists need from the composer. Room, members and the rest are functions, so each use
 * sees the current value and one instance outlives a change of room.
 */
export interface AutocompleteHost {
  editor: ComposerEditorModel;
  room(): Room | null;
  attachmentQueued(): boolean;
  customEmojis(): CustomEmoji[];
  joinedMembers(): MentionTarget[];
  mentions(): Map<string, string>;
  focus(): void;
}

/**
 * Steps around the ends: with 3 rows, -1 becomes 2 and 3 becomes 0. The added count keeps the
 * remainder from going negative.
 */
const wrap = (index: number, count: number) => (index + count) % count;

/**
 * recompute sets the three queries, the derived lists follow, and choose or Escape sets a query
 * back to null, which empties its list. Loading happens in the background and refreshes the lists
 * through state that they read.
 */
export class ComposerAutocomplete {
  mentionQuery: TextQuery | null = $state(null);
  emojiQuery: TextQuery | null = $state(null);
  commandQuery: string | null = $state(null);
  selected: Record<AutocompleteList, number> = $state({ command: 0, mention: 0, emoji: 0 });
  /**
   * Raised after a member load, only to make the mention list compute again.
   */
  #membersTick = $state(0);
  /**
   * Replaced as a whole and never changed in place, so the large dataset needs no deep tracking.
   */
  #standard: DatasetEmoji[] = $state.raw([]);
  #shortcodesReady = $state(false);
  #membersLoadedFor: string | null = null;
  readonly #host: AutocompleteHost;

  constructor(host: AutocompleteHost) {
    this.#host = host;
  }

  readonly mentions: MentionTarget[] = $derived.by(() => {
    // Reading the counter makes it a dependency; its value does not matter.
    void this.#membersTick;
    if (!this.#host.room() || !this.mentionQuery) return [];
    return suggestMembers(this.#host.joinedMembers(), getOwnUserId(), this.mentionQuery.query);
  });

  readonly emoji: EmojiCandidate[] = $derived.by(() => {
    if (!this.emojiQuery) return [];
    // The lookup in shortcodesOf takes no state from here, so this read is what refreshes the list
    // once the shortcodes have loaded.
    void this.#shortcodesReady;
    return suggestEmoji(this.emojiQuery.query, this.#host.customEmojis(), this.#standard, shortcodesOf);
  });

  /**
   * Null means no command is being typed; an empty string is still a query and goes to
   * suggestCommands.
   */
  readonly commands: SlashCommand[] = $derived(
    this.commandQuery === null ? [] : suggestCommands(composerSlashCommands(), this.commandQuery),
  );

  get open(): boolean {
    return this.commands.length > 0 || this.mentions.length > 0 || this.emoji.length > 0;
  }

  /** After each input, click, undo and redo: the queries as the text before the caret gives them. */
  recompute(): void {
    const text = this.#host.editor.text;
    // Mentions and emoji look only at the text up to the caret, while the command query gets the
    // whole text.
    const before = text.slice(0, this.#host.editor.caretOffset());
    this.mentionQuery = mentionQueryOf(before);
    this.emojiQuery = emojiQueryOf(before);
    this.commandQuery = commandQueryOf(text, this.#host.attachmentQueued());
    if (this.mentionQuery) this.#loadMembers();
    // A failed load leaves the dataset empty, so later input with an emoji query asks again.
    if (this.emojiQuery && this.#standard.length === 0) this.#loadEmoji();
    for (const list of ['command', 'mention', 'emoji'] as const) {
      // The counts already reflect the new queries, as derived values are brought up to date when
      // read. A list that shrinks from 5 rows to 2 with row 4 selected goes back to row 0.
      if (this.selected[list] >= this.#count(list)) this.selected[list] = 0;
    }
  }

  #loadMembers(): void {
    const room = this.#host.room();
    if (!room || this.#membersLoadedFor === room.roomId) return;
    // Noted before the load ends, so the characters typed meanwhile do not start another.
    this.#membersLoadedFor = room.roomId;
    loadRoomMembers(room).then(
      () => (this.#membersTick += 1),
      () => undefined,
    );
  }

  /**
   * The two loads are independent: either may finish first or fail, and a failure is swallowed so
   * that typing goes on.
   */
  #loadEmoji(): void {
    loadEmojiDataset().then(
      (dataset) => (this.#standard = dataset.groups.flatMap((group) => group.emojis)),
      () => undefined,
    );
    loadEmojiShortcodes().then(
      () => (this.#shortcodesReady = true),
      () => undefined,
    );
  }

  #count(list: AutocompleteList): number {
    return list === 'command' ? this.commands.length : list === 'mention' ? this.mentions.length : this.emoji.length;
  }

  /**
   * The keys act on one list only; when several have rows, commands go before mentions and
   * mentions before emoji.
   */
  #shownList(): AutocompleteList | null {
    for (const list of ['command', 'mention', 'emoji'] as const) if (this.#count(list) > 0) return list;
    return null;
  }

  /** True when an open list took the key. */
  handleKey(event: KeyboardEvent): boolean {
    const list = this.#shownList();
    if (!list) return false;
    const count = this.#count(list);
    switch (event.key) {
      case 'ArrowUp':
      case 'ArrowDown':
        event.preventDefault();
        this.selected[list] = wrap(this.selected[list] + (event.key === 'ArrowUp' ? -1 : 1), count);
        return true;
      case 'Tab':
      case 'Enter':
        // Shift+Enter is left to the caller even with a list open, and its default action is not
        // prevented.
        if (event.key === 'Enter' && event.shiftKey) return false;
        event.preventDefault();
        this.choose(list, this.selected[list]);
        return true;
      case 'Escape':
        event.preventDefault();
        // Only the query is dropped and the text stays, so the next recompute can open the list
        // again.
        this.#close(list);
        return true;
      default:
        return false;
    }
  }

  #close(list: AutocompleteList): void {
    if (list === 'command') this.commandQuery = null;
    else if (list === 'mention') this.mentionQuery = null;
    else this.emojiQuery = null;
  }

  /** A press on a row: the editor keeps its focus and the click that ends the press is swallowed. */
  press(event: PointerEvent, list: AutocompleteList, index: number): void {
    event.preventDefault();
    // Comes before choose, which closes the list: the click that ends the press could otherwise
    // land on whatever is then under the pointer.
    suppressNextClick();
    this.choose(list, index);
  }

  /**
   * Builds the edit from the chosen row and the query, closes the list, then writes the text and
   * returns the focus. An index without a row only closes the list.
   */
  choose(list: AutocompleteList, index: number): void {
    const editor = this.#host.editor;
    const text = editor.text;
    let edit: { text: string; caret: number } | null = null;
    if (list === 'command') {
      const command = this.commands[index];
      // The caret goes behind the slash, the name and the space: "/join " has a name of 4, so the
      // caret is at 6.
      if (command) edit = { text: `/${command.name} `, caret: command.name.length + 2 };
    } else if (list === 'mention') {
      const member = this.mentions[index];
      const query = this.mentionQuery;
      const room = this.#host.room();
      if (member && query) {
        const label = mentionLabelFor(member, room ? this.#host.joinedMembers() : null);
        edit = insertMentionAtQuery({ text, mentionStart: query.start, queryLength: query.query.length, label });
        // The edit is given only the label, so this map is what ties it to the user's id.
        this.#host.mentions().set(`@${label}`, member.userId);
      }
    } else {
      const candidate = this.emoji[index];
      const query = this.emojiQuery;
      if (candidate && query) edit = insertEmojiAtQuery(text, query, candidate);
    }
    // Must follow the branches above, since clearing the query empties the list they read from.
    this.#close(list);
    if (!edit) return;
    const { caret } = edit;
    void editor.setText(edit.text, caret).then(async () => {
      // Lets pending updates reach the page before the focus is set.
      await tick();
      this.#host.focus();
    });
  }
}
