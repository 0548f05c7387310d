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
  // A letter here is one UTF-16 code unit.
  if (words.length === 1) return first.charAt(0).toUpperCase();
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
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
