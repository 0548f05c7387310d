// Mentions as the composer writes them: "@" and a label that names one
// member of the room unambiguously.

export interface MentionTarget {
  userId: string;
  displayName?: string | null;
}

const withoutAt = (userId: string) => (userId.startsWith('@') ? userId.slice(1) : userId);

/**
 * The member's display name when no other joined member shares it (compared
 * trimmed and case-insensitively), or when there is no room to compare with;
 * otherwise the user id without its "@".
 */
export function mentionLabelFor(member: MentionTarget, joinedMembers: readonly MentionTarget[] | null): string {
  const name = (member.displayName ?? '').trim();
  if (name === '') return withoutAt(member.userId);
  if (joinedMembers === null) return name;
  const folded = name.toLowerCase();
  const holders = joinedMembers.filter((other) => (other.displayName ?? '').trim().toLowerCase() === folded);
  return holders.length <= 1 ? name : withoutAt(member.userId);
}

/** The text with "@label " appended, a space before it unless the text is empty or ends in white space. */
export function appendMention(text: string, label: string): { text: string; caret: number } {
  const gap = text === '' || /\s$/u.test(text) ? '' : ' ';
  const result = `${text}${gap}@${label} `;
  return { text: result, caret: result.length };
}
