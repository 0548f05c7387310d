// What a share from outside becomes when it is sent into a room, and what is
// left of it when sending stops part-way, for the composer to take back.

export type ShareSendItem = { kind: 'file'; file: File; caption: string | null } | { kind: 'text'; text: string };

export interface ShareContent {
  caption: string;
  files: readonly File[];
}

/** One file message per file, the caption riding on the first; without files, the caption alone. */
export function buildShareSendItems({ caption, files }: ShareContent): ShareSendItem[] {
  const trimmed = caption.trim();
  if (files.length > 0) {
    return files.map((file, index) => ({
      kind: 'file',
      file,
      caption: index === 0 && trimmed !== '' ? trimmed : null,
    }));
  }
  return trimmed === '' ? [] : [{ kind: 'text', text: trimmed }];
}

/**
 * The unsent rest. The text comes back only when nothing went out yet: once
 * the first file carried the caption, offering it again would send it twice.
 */
export function remainingShareContent(
  items: readonly ShareSendItem[],
  sentCount: number,
): { text: string; files: File[] } {
  const rest = items.slice(Math.max(0, sentCount));
  const files = rest.flatMap((item) => (item.kind === 'file' ? [item.file] : []));
  const first = rest[0];
  let text = '';
  if (sentCount <= 0 && first) text = first.kind === 'file' ? (first.caption ?? '') : first.text;
  return { text, files };
}
