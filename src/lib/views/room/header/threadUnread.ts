// The unread state of a room's threads, summed for the header's thread badge.
export interface ThreadUnreadSummary {
  anyUnread: boolean;
  mentions: number;
}

export function summarizeThreadUnread(entries: readonly { total: number; highlight: number }[]): ThreadUnreadSummary {
  let anyUnread = false;
  let mentions = 0;
  for (const { total, highlight } of entries) {
    if (total > 0 || highlight > 0) anyUnread = true;
    if (highlight > 0) mentions += highlight;
  }
  return { anyUnread, mentions };
}
