// Ranking the settings index against what was typed, and what Escape and
// Enter do in the search box. Pure: the dialog filters, shows and opens.
import { settingsSearchIndex, type SettingsSearchEntry } from './settingsSearchIndex.ts';

export const MAX_SETTINGS_RESULTS = 20;

export type SettingsSearchScore = 0 | 1 | 2;

/** 0 for a label that begins with the term, 1 for one that holds it, 2 for a tab id or keyword that holds it. */
export function scoreSettingsEntry(entry: SettingsSearchEntry, term: string): SettingsSearchScore | null {
  const label = entry.label.toLowerCase();
  if (label.startsWith(term)) return 0;
  if (label.includes(term)) return 1;
  if (entry.tab.toLowerCase().includes(term)) return 2;
  if (entry.keywords.some((keyword) => keyword.toLowerCase().includes(term))) return 2;
  return null;
}

export function searchSettings(
  query: string,
  entries: readonly SettingsSearchEntry[] = settingsSearchIndex(),
): SettingsSearchEntry[] {
  const term = query.trim().toLowerCase();
  if (term === '') return [];
  const scored: { entry: SettingsSearchEntry; score: number; position: number }[] = [];
  entries.forEach((entry, position) => {
    const score = scoreSettingsEntry(entry, term);
    if (score !== null) scored.push({ entry, score, position });
  });
  scored.sort((a, b) => a.score - b.score || a.position - b.position);
  return scored.slice(0, MAX_SETTINGS_RESULTS).map((hit) => hit.entry);
}

export type SettingsSearchKeyAction = 'clear' | 'open-first';

export function settingsSearchKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>,
  query: string,
  resultCount: number,
): SettingsSearchKeyAction | null {
  // Key code 229 is what a key press inside an input method's composition reports.
  if (event.isComposing || event.keyCode === 229) return null;
  const blank = query.trim() === '';
  if (event.key === 'Escape' && !blank) return 'clear';
  if (event.key === 'Enter' && !blank && resultCount > 0) return 'open-first';
  return null;
}
