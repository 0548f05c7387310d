// The threads list's rows: previews made short and even, the most recently
// active thread first, the "mine" filter and each thread's unread state.
import { translate } from '#lib/i18n/translate.ts';
import type { ThreadListEntry } from '#lib/matrix/threads/threads.ts';

export const THREAD_PREVIEW_MAX_LENGTH = 120;

export type ThreadFilter = 'all' | 'mine';
export type ThreadUnreadState = 'mention' | 'unread' | 'none';

export function makeThreadPreview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return translate('threadList.noPreview');
  return flat.length > THREAD_PREVIEW_MAX_LENGTH ? `${flat.slice(0, THREAD_PREVIEW_MAX_LENGTH)}…` : flat;
}

/** Latest activity first; on equal times the smaller root id, by character codes, so the order never flickers. */
export function toThreadRows(entries: readonly ThreadListEntry[]): ThreadListEntry[] {
  return entries
    .map((entry) => ({
      ...entry,
      rootPreview: makeThreadPreview(entry.rootPreview),
      latestPreview: makeThreadPreview(entry.latestPreview),
    }))
    .sort((a, b) => b.latestTs - a.latestTs || (a.rootId < b.rootId ? -1 : a.rootId > b.rootId ? 1 : 0));
}

export function filterThreads(rows: readonly ThreadListEntry[], filter: ThreadFilter): ThreadListEntry[] {
  return filter === 'mine' ? rows.filter((row) => row.participated) : [...rows];
}

export function threadUnreadState({ total, highlight }: { total: number; highlight: number }): ThreadUnreadState {
  if (highlight > 0) return 'mention';
  return total > 0 ? 'unread' : 'none';
}
