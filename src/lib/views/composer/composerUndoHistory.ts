// The composer's own undo history: the browser's is lost every time the editor
// is rebuilt from the text. Quick runs of one kind of typing are one step.

export const UNDO_HISTORY_LIMIT = 200;
export const UNDO_COALESCE_MS = 1000;

/** "insert", "delete", another input type of the browser, or null for a change by the program. */
export type InputKind = string | null;

export function inputKindOf(inputType: string): InputKind {
  if (inputType.startsWith('insertText')) return 'insert';
  if (inputType.startsWith('delete')) return 'delete';
  return inputType;
}

/** Where the caret goes after a step: the end of the region that changed. */
export function changedRegionEnd(before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shorter - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) {
    suffix += 1;
  }
  return after.length - suffix;
}

export class ComposerUndoHistory {
  #entries: string[];
  #position = 0;
  #lastKind: InputKind = null;
  #lastTime = 0;
  readonly #now: () => number;
  /** Announced by the browser before the change it is about to make. */
  pendingKind: InputKind = null;

  constructor(text = '', now: () => number = Date.now) {
    this.#entries = [text];
    this.#now = now;
  }

  get entries(): readonly string[] {
    return this.#entries;
  }

  get position(): number {
    return this.#position;
  }

  reset(text: string): void {
    this.#entries = [text];
    this.#position = 0;
    this.#lastKind = null;
    this.pendingKind = null;
  }

  record(text: string): void {
    if (text === this.#entries[this.#position]) return;
    const kind = this.pendingKind;
    this.pendingKind = null;
    // The program cleared the composer (a message went out): nothing to undo into.
    if (text === '' && kind === null) {
      this.reset('');
      return;
    }
    this.#entries.length = this.#position + 1;
    const now = this.#now();
    const continues =
      kind !== null && kind === this.#lastKind && now - this.#lastTime < UNDO_COALESCE_MS && this.#position > 0;
    if (continues) {
      this.#entries[this.#position] = text;
    } else {
      this.#entries.push(text);
      if (this.#entries.length > UNDO_HISTORY_LIMIT) this.#entries.shift();
      this.#position = this.#entries.length - 1;
    }
    this.#lastKind = kind;
    this.#lastTime = now;
  }

  /** The text one step back (-1) or forward (+1), or null when there is none. */
  step(delta: -1 | 1): string | null {
    const target = this.#position + delta;
    if (target < 0 || target >= this.#entries.length) return null;
    this.#position = target;
    // The next keystroke starts a step of its own.
    this.#lastKind = null;
    return this.#entries[target]!;
  }
}
