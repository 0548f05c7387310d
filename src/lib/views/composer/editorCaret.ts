// Character positions in the editor. Text nodes count their length, each line
// break one, anything else (a custom emoji's image) nothing, which is exactly
// how the composer text is read back from the editor, so offsets agree.

function isLineBreak(node: Node): boolean {
  return node.nodeType === Node.ELEMENT_NODE && (node as Element).tagName === 'BR';
}

function indexInParent(node: Node): number {
  return Array.prototype.indexOf.call(node.parentNode!.childNodes, node);
}

function walkerOf(editor: HTMLElement): TreeWalker {
  return editor.ownerDocument.createTreeWalker(editor, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
}

/** The number of characters from the editor's start to a point inside it. */
function offsetOfPoint(editor: HTMLElement, container: Node, offset: number): number {
  const before = editor.ownerDocument.createRange();
  before.setStart(editor, 0);
  before.setEnd(container, offset);
  let count = 0;
  const walker = walkerOf(editor);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node === container) return count + offset;
      const length = (node as Text).length;
      if (before.comparePoint(node, length) !== 0) break;
      count += length;
    } else if (isLineBreak(node)) {
      if (before.comparePoint(node.parentNode!, indexInParent(node) + 1) !== 0) break;
      count += 1;
    }
  }
  return count;
}

function selectionRangeIn(editor: HTMLElement): Range | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return editor.contains(range.endContainer) ? range : null;
}

/** The caret's character offset, or `fallback` (the text's length) without a selection in the editor. */
export function caretOffset(editor: HTMLElement | null, fallback: number): number {
  const range = editor && selectionRangeIn(editor);
  if (!editor || !range) return fallback;
  return offsetOfPoint(editor, range.endContainer, range.endOffset);
}

export function selectionLength(editor: HTMLElement | null): number {
  const range = editor && selectionRangeIn(editor);
  if (!editor || !range) return 0;
  const end = offsetOfPoint(editor, range.endContainer, range.endOffset);
  const start = editor.contains(range.startContainer)
    ? offsetOfPoint(editor, range.startContainer, range.startOffset)
    : 0;
  return end - start;
}

/** The text the editor shows; the extra break that closes a final empty line is not part of it. */
export function editorText(editor: HTMLElement): string {
  let text = '';
  const walker = walkerOf(editor);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) text += (node as Text).data;
    else if (isLineBreak(node)) text += '\n';
  }
  text = text.replace(/\u00a0/g, ' ');
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

function collapseSelectionAt(editor: HTMLElement, container: Node, offset: number): void {
  const document = editor.ownerDocument;
  const selection = document.getSelection();
  if (!selection) return;
  const heldFocus = document.activeElement;
  const range = document.createRange();
  range.setStart(container, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  // The browser hands an editing host the focus with a selection inside it;
  // the caret's place is no reason to take someone out of the room list.
  if (heldFocus instanceof HTMLElement && heldFocus !== editor && heldFocus !== document.body) {
    if (document.activeElement !== heldFocus) heldFocus.focus({ preventScroll: true });
  }
}

/**
 * Puts the caret at a character offset. On a mobile layout an editor without
 * focus is left alone: a selection inside it would raise the keyboard.
 */
export function placeCaret(editor: HTMLElement | null, offset: number, isMobileLayout: boolean): void {
  if (!editor) return;
  if (isMobileLayout && editor.ownerDocument.activeElement !== editor) return;
  let remaining = Math.min(Math.max(offset, 0), editorText(editor).length);
  const walker = walkerOf(editor);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const length = (node as Text).length;
      if (remaining <= length) {
        collapseSelectionAt(editor, node, remaining);
        return;
      }
      remaining -= length;
    } else if (isLineBreak(node)) {
      if (remaining === 0) {
        collapseSelectionAt(editor, node.parentNode!, indexInParent(node));
        return;
      }
      remaining -= 1;
    }
  }
  collapseSelectionAt(editor, editor, editor.childNodes.length);
}
