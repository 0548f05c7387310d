/*
 * Builds small editors in the real document and checks that placeCaret and caretOffset agree on
 * character positions. The live selection carries the state between them, so the cleanup after
 * each test clears both the body and the selection ranges.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { caretOffset, editorText, placeCaret, selectionLength } from './editorCaret.ts';

function editorWith(html: string): HTMLElement {
  const editor = document.createElement('div');
  editor.contentEditable = 'true';
  editor.tabIndex = 0;
  editor.innerHTML = html;
  document.body.append(editor);
  return editor;
}

afterEach(() => {
  document.body.replaceChildren();
  getSelection()?.removeAllRanges();
});

describe('editor positions', () => {
  it('count text by length, each break as one and images as nothing, both ways', () => {
    const editor = editorWith(
      'a <strong>**b**</strong><br><span class="composer-custom-emoji"><img src="x" alt="">:p:</span><br><br>',
    );
    expect(editorText(editor)).toBe('a **b**\n:p:\n');
    // The text is 2 + 5 + 1 + 3 + 1 = 12 long, as editorText drops the closing break. The fallback
    // of -1 can't be mistaken for a real offset, so a missing selection fails the test.
    for (let offset = 0; offset <= 12; offset += 1) {
      placeCaret(editor, offset, false);
      expect(caretOffset(editor, -1)).toBe(offset);
    }
    placeCaret(editor, 99, false);
    expect(caretOffset(editor, -1)).toBe(12);
  });

  it('measure a selection, and fall back to the text length outside the editor', () => {
    const editor = editorWith('hello world');
    const outside = document.createElement('p');
    outside.textContent = 'elsewhere';
    document.body.append(outside);
    // The caret is the selection's end, 11, and the length is 11 - 6 = 5.
    getSelection()!.setBaseAndExtent(editor.firstChild!, 6, editor.firstChild!, 11);
    expect([caretOffset(editor, 0), selectionLength(editor)]).toEqual([11, 5]);
    getSelection()!.setBaseAndExtent(outside.firstChild!, 1, outside.firstChild!, 2);
    expect([caretOffset(editor, 11), selectionLength(editor)]).toEqual([11, 0]);
  });

  it('leave the caret and focus alone on a mobile layout while the editor has no focus', () => {
    const editor = editorWith('hello');
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    placeCaret(editor, 2, true);
    const selection = getSelection()!;
    // The selection may have no range at all, or one elsewhere; either counts as untouched.
    expect(selection.rangeCount > 0 && editor.contains(selection.anchorNode)).toBe(false);
    expect(document.activeElement).toBe(other);
    editor.focus();
    placeCaret(editor, 2, true);
    expect(caretOffset(editor, -1)).toBe(2);
  });
});
