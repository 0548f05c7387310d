// The desktop shell's capture sources as the picker shows them: each id once,
// screens before windows, a name for the nameless, and only inline image data
// as a thumbnail, so that the page never fetches an address the shell passed.
import { translate } from '#lib/i18n/translate.ts';

export interface ScreenShareSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnailDataUrl: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function normalizeScreenShareSources(
  sources: readonly { id?: unknown; name?: unknown; thumbnailDataUrl?: unknown }[] | null | undefined,
): ScreenShareSource[] {
  const seen = new Set<string>();
  const result: ScreenShareSource[] = [];
  for (const source of sources ?? []) {
    const id = text(source?.id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const kind = id.startsWith('screen:') ? 'screen' : 'window';
    const name =
      text(source.name) || translate(kind === 'screen' ? 'displaySources.screen' : 'displaySources.untitledWindow');
    const thumbnail = source.thumbnailDataUrl;
    const thumbnailDataUrl = typeof thumbnail === 'string' && thumbnail.startsWith('data:image/') ? thumbnail : null;
    result.push({ id, name, kind, thumbnailDataUrl });
  }
  // Sorting is stable: each kind keeps the shell's order.
  return result.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'screen' ? -1 : 1));
}

export function groupScreenShareSources(list: readonly ScreenShareSource[]): {
  screens: ScreenShareSource[];
  windows: ScreenShareSource[];
} {
  return {
    screens: list.filter((source) => source.kind === 'screen'),
    windows: list.filter((source) => source.kind === 'window'),
  };
}
