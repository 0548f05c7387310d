// Substitution lines in the manner of sed ("s/old/new/gi") that correct the
// user's last message. The pattern is plain text: nothing the user writes is
// ever read as a regular expression, in the pattern or in the replacement.

export interface SedEdit {
  /** Never empty. */
  pattern: string;
  replacement: string;
  global: boolean;
  ignoreCase: boolean;
}

// A part is a run in which a backslash takes the next character with it and
// no other character is a backslash or a slash.
const SED_LINE = /^s\/((?:\\[\s\S]|[^\\/])*)\/((?:\\[\s\S]|[^\\/])*)(?:\/([gi]*))?$/;

/** "\/" is a slash, "\\" a backslash and "\n" a line feed; any other pair stays as written. */
export function unescapeSedPart(part: string): string {
  return part.replace(/\\([\s\S])/g, (pair, char: string) => {
    if (char === '/' || char === '\\') return char;
    if (char === 'n') return '\n';
    return pair;
  });
}

export function parseSedEdit(text: string): SedEdit | null {
  const match = SED_LINE.exec(text.trim());
  if (!match) return null;
  const pattern = unescapeSedPart(match[1]!);
  if (pattern === '') return null;
  const flags = match[3] ?? '';
  return {
    pattern,
    replacement: unescapeSedPart(match[2]!),
    global: flags.includes('g'),
    ignoreCase: flags.includes('i'),
  };
}

// Where case folding keeps every length, both texts fold once; otherwise each
// candidate slice is folded on its own, so positions always refer to `text`.
function occurrenceFinder(text: string, pattern: string, ignoreCase: boolean): (from: number) => number {
  if (!ignoreCase) return (from) => text.indexOf(pattern, from);
  const foldedText = text.toLowerCase();
  const foldedPattern = pattern.toLowerCase();
  if (foldedText.length === text.length && foldedPattern.length === pattern.length) {
    return (from) => foldedText.indexOf(foldedPattern, from);
  }
  return (from) => {
    for (let index = from; index + pattern.length <= text.length; index += 1) {
      if (text.slice(index, index + pattern.length).toLowerCase() === foldedPattern) return index;
    }
    return -1;
  };
}

/** The text with the first occurrence (every one with `global`) replaced literally, or null when there is none. */
export function applySedEdit(text: string, edit: SedEdit): string | null {
  const find = occurrenceFinder(text, edit.pattern, edit.ignoreCase);
  let index = find(0);
  if (index === -1) return null;
  let result = '';
  let copiedUpTo = 0;
  while (index !== -1) {
    result += text.slice(copiedUpTo, index) + edit.replacement;
    copiedUpTo = index + edit.pattern.length;
    if (!edit.global) break;
    index = find(copiedUpTo);
  }
  return result + text.slice(copiedUpTo);
}
