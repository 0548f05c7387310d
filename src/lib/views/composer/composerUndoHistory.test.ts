/*
 * Plays typed texts into a ComposerUndoHistory on a hand-moved clock and checks which snapshots it
 * keeps. The tests read the list through entries and walk it with step, so merging, truncation and
 * the size limit show up as plain string arrays. A second group checks the two pure helpers that
 * name an input kind and place the caret after a step.
 */
import { describe, expect, it } from 'vitest';
import { ComposerUndoHistory, UNDO_HISTORY_LIMIT, changedRegionEnd, inputKindOf } from './composerUndoHistory.ts';

/**
 * The clock moves before the text is recorded, so `after` is the gap since the previous change;
 * its default of 100 ms lies well inside the 1000 ms merge window. The kind has to be set first
 * because record consumes it.
 */
function historyAt(start = 0) {
  let now = start;
  const history = new ComposerUndoHistory('', () => now);
  const type = (text: string, kind: string | null = 'insert', after = 100) => {
    now += after;
    history.pendingKind = kind;
    history.record(text);
  };
  return { history, type };
}

/**
 * Compares with null, since the empty string is a real entry and would end a truthiness loop too
 * early.
 */
const undoAll = (history: ComposerUndoHistory) => {
  const seen: string[] = [];
  for (let text = history.step(-1); text !== null; text = history.step(-1)) seen.push(text);
  return seen;
};

describe('the undo history', () => {
  it('makes one step of quick keystrokes of one kind', () => {
    const { history, type } = historyAt();
    type('a');
    type('ab');
    type('abc');
    expect(history.entries).toEqual(['', 'abc']);
    expect(undoAll(history)).toEqual(['']);
    expect(history.step(1)).toBe('abc');
  });

  // The first two keystrokes merge into 'ab', so only the third decides. The window is exclusive:
  // a gap of 1000 ms splits, 999 ms still merges.
  it.each<[string, string | null, number, string[]]>([
    ['a pause of a second', 'insert', 1000, ['', 'ab', 'abc']],
    ['a deletion after insertions', 'delete', 100, ['', 'ab', 'abc']],
    ['a change by the program', null, 100, ['', 'ab', 'abc']],
    ['another kind of input', 'insertFromDrop', 100, ['', 'ab', 'abc']],
    ['nothing: a keystroke just under a second later', 'insert', 999, ['', 'abc']],
  ])('starts a new step after %s', (_name, kind, after, entries) => {
    const { history, type } = historyAt();
    type('a');
    type('ab');
    type('abc', kind, after);
    expect(history.entries).toEqual(entries);
  });

  it('forgets redo when the text changes after an undo, and records nothing for an unchanged text', () => {
    const { history, type } = historyAt();
    // A null kind never merges, which gives each text its own entry.
    type('one', null);
    type('one two', null);
    expect(history.step(-1)).toBe('one');
    history.pendingKind = 'insert';
    history.record('one');
    // An unchanged text leaves the announced kind for the change that follows.
    expect(history.pendingKind).toBe('insert');
    // Recording at position 1 first cuts the list to ['', 'one'], which discards 'one two', and
    // then pushes.
    type('one three', null);
    expect(history.step(1)).toBeNull();
    expect(history.entries).toEqual(['', 'one', 'one three']);
  });

  it('has nothing to undo after the program cleared the text', () => {
    const { history, type } = historyAt();
    type('sent');
    type('', null);
    expect(history.entries).toEqual(['']);
    expect(history.step(-1)).toBeNull();
    // Deleting by hand down to empty is a step like any other.
    type('x');
    type('', 'delete');
    expect(history.step(-1)).toBe('x');
  });

  it(`keeps ${UNDO_HISTORY_LIMIT} entries, dropping the oldest`, () => {
    const { history, type } = historyAt();
    // With the initial empty text this makes 201 entries, so one shift drops the empty one.
    for (let step = 1; step <= UNDO_HISTORY_LIMIT; step += 1) type(`text ${step}`, null);
    expect(history.entries).toHaveLength(UNDO_HISTORY_LIMIT);
    expect(history.entries[0]).toBe('text 1');
    expect(history.entries.at(-1)).toBe(`text ${UNDO_HISTORY_LIMIT}`);
  });

  it('starts a new step after an undo, and never writes over the first entry', () => {
    const { history, type } = historyAt();
    type('a');
    type('ab');
    expect(history.step(-1)).toBe('');
    // The undo went back to position 0, which is never overwritten: 'x' is pushed in place of the
    // discarded 'ab', and 'xy' then merges into it.
    type('x');
    type('xy');
    expect(history.entries).toEqual(['', 'xy']);
    type('xy z', 'insert', 1000);
    expect(history.step(-1)).toBe('xy');
    // Typing right after the undo keeps the text it came back to.
    type('xy!');
    expect(history.entries).toEqual(['', 'xy', 'xy!']);
    history.reset('draft');
    type('draft!');
    type('draft!!');
    expect(history.entries).toEqual(['draft', 'draft!!']);
  });
});

describe('input kinds and caret positions', () => {
  it.each([
    ['insertText', 'insert'],
    ['insertCompositionText', 'insertCompositionText'],
    ['insertTextFromDrop', 'insert'],
    ['deleteContentBackward', 'delete'],
    ['deleteWordForward', 'delete'],
    ['insertFromPaste', 'insertFromPaste'],
  ])('%s is %s', (inputType, kind) => {
    expect(inputKindOf(inputType)).toBe(kind);
  });

  // For the first row the common prefix is 6 and the common suffix 5, so the caret is 17 - 5 = 12.
  // In 'aaa' to 'aaaa' the prefix uses up all 3 shared characters, leaving no suffix and the caret
  // at 4.
  it.each([
    ['hello world', 'hello brave world', 12],
    ['hello brave world', 'hello world', 6],
    ['aaa', 'aaaa', 4],
    ['abc', '', 0],
    ['', 'abc', 3],
    ['same', 'same', 4],
  ])('from %j to %j the caret goes to %i', (before, after, caret) => {
    expect(changedRegionEnd(before, after)).toBe(caret);
  });
});
