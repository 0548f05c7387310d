// The member list's rows: the joined members in three groups by power level,
// each group under a heading with its count and in the language's order, and
// the height of every row, so that the panel draws only those on screen.

export type MemberGroup = 'admins' | 'moderators' | 'members';

export interface MemberEntry {
  userId: string;
  /** The name the client library gives, disambiguated where two members share one. */
  sortName: string;
  level: number;
}

export type MemberListItem =
  | { kind: 'heading'; key: string; group: MemberGroup; count: number }
  | { kind: 'member'; key: string; userId: string; group: MemberGroup };

export const MEMBER_ITEM_HEIGHTS: Readonly<Record<MemberListItem['kind'], number>> = { heading: 32, member: 44 };

const GROUP_ORDER: readonly MemberGroup[] = ['admins', 'moderators', 'members'];

export function memberGroupOf(level: number): MemberGroup {
  if (level >= 100) return 'admins';
  if (level >= 50) return 'moderators';
  return 'members';
}

/** Admins, moderators, then members; a group without anyone is left out. */
export function buildMemberListItems(entries: readonly MemberEntry[], compare: (a: string, b: string) => number) {
  const groups = new Map<MemberGroup, MemberEntry[]>(GROUP_ORDER.map((group) => [group, []]));
  for (const entry of entries) groups.get(memberGroupOf(entry.level))!.push(entry);
  const items: MemberListItem[] = [];
  for (const group of GROUP_ORDER) {
    const members = groups.get(group)!;
    if (members.length === 0) continue;
    members.sort((a, b) => compare(a.sortName, b.sortName));
    items.push({ kind: 'heading', key: `heading:${group}`, group, count: members.length });
    for (const member of members) items.push({ kind: 'member', key: member.userId, userId: member.userId, group });
  }
  return items;
}

/** The top of each row, and the total height after the last. */
export function memberItemOffsets(items: readonly MemberListItem[]): number[] {
  const offsets = [0];
  for (const item of items) offsets.push(offsets[offsets.length - 1]! + MEMBER_ITEM_HEIGHTS[item.kind]);
  return offsets;
}
