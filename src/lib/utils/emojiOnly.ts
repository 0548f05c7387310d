// Whether a text (a reaction key, say) is emoji and nothing else.

// Digits, "#" and "*" are emoji components only as the base of a keycap;
// alone they are plain text and have no emoji image.
const KEYCAP = /[#*0-9]\uFE0F?\u20E3/gu;
const EMOJI_PARTS = /^(?:(?![#*0-9])[\p{Extended_Pictographic}\p{Emoji_Component}\uFE0F\u200D])+$/u;

/** True for a non-empty text of pictographic emoji, emoji components, U+FE0F and U+200D only. */
export function isEmojiOnly(text: string): boolean {
  if (text === '') return false;
  const rest = text.replace(KEYCAP, '');
  return rest === '' || EMOJI_PARTS.test(rest);
}
