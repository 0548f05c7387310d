// The initials and the colour an avatar shows when it has no picture.

/** One or two capital letters for a name or user id; "?" when there is nothing to take. */
export function avatarInitials(name: string | null | undefined): string {
  let text = (name ?? '').trim();
  if (text === '') return '?';
  if (text.startsWith('@')) {
    const colon = text.indexOf(':');
    text = colon === -1 ? text.slice(1) : text.slice(1, colon);
    if (text === '') return '?';
  }
  const words = text.split(/\s+/).filter((word) => word !== '');
  const first = words[0];
  const last = words.at(-1);
  if (!first || !last) return '?';
  if (words.length === 1) return firstGrapheme(first).toUpperCase();
  return (firstGrapheme(first) + firstGrapheme(last)).toUpperCase();
}

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * What a reader sees as the first character: a letter with its accents, a
 * whole emoji (flags and joined sequences too), never half of a surrogate pair.
 */
function firstGrapheme(word: string): string {
  if (graphemes) {
    for (const { segment } of graphemes.segment(word)) return segment;
    return '';
  }
  return String.fromCodePoint(word.codePointAt(0) ?? 63);
}

const AVATAR_COLOUR_COUNT = 8;

/**
 * The avatar colour variable of an id (else a name). The running hash stays
 * an exact whole number; only its shifted term is cut to 32 bits, and cutting
 * the hash itself would give other colours.
 */
export function avatarColor(key: string | null | undefined): string {
  const text = key || '?';
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    const shifted = (hash | 0) << 5;
    hash = text.charCodeAt(i) + (shifted - hash);
  }
  return `--avatar-color-${Math.abs(hash) % AVATAR_COLOUR_COUNT}`;
}
