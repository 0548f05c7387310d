// The standard emoji, grouped as the emoji dataset groups them, and its two
// shortcode tables. The data weighs about a megabyte, so it is fetched on
// first use: screens without a composer or picker never pay for it.

export interface DatasetEmoji {
  /** The emoji as the dataset writes it, presentation selectors included. */
  emoji: string;
  /** Its English name. */
  name: string;
}

export interface DatasetEmojiGroup {
  /** The dataset's key of the group, such as "smileys-emotion". */
  key: string;
  emojis: DatasetEmoji[];
}

/** Code-point sequence (upper-case hexadecimal joined by "-") to one shortcode or several. */
export type ShortcodeTable = Readonly<Record<string, string | readonly string[]>>;

export interface EmojiDataset {
  /** In the dataset's order, each group's emoji in the dataset's order. */
  groups: DatasetEmojiGroup[];
  /** The table with several names per emoji and skin tones first, then the common chat names. */
  shortcodeTables: ShortcodeTable[];
}

interface CompactEmoji {
  unicode: string;
  label: string;
  group?: number;
  order?: number;
}

// Skin-tone swatches on their own are parts of other emoji, not emoji to pick.
const COMPONENT_GROUP = 2;

export function groupDatasetEmojis(emojis: readonly CompactEmoji[], groupKeys: Readonly<Record<string, string>>) {
  const groups = new Map<number, CompactEmoji[]>();
  for (const entry of emojis) {
    if (entry.group === undefined || entry.group === COMPONENT_GROUP) continue;
    let members = groups.get(entry.group);
    if (!members) groups.set(entry.group, (members = []));
    members.push(entry);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([group, members]) => ({
      key: groupKeys[group] ?? String(group),
      emojis: members
        .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
        .map((entry) => ({ emoji: entry.unicode, name: entry.label })),
    }));
}

let loading: Promise<EmojiDataset> | null = null;

export function loadEmojiDataset(): Promise<EmojiDataset> {
  loading ??= Promise.all([
    import('emojibase-data/en/compact.json'),
    import('emojibase-data/meta/groups.json'),
    import('emojibase-data/en/shortcodes/emojibase.json'),
    import('emojibase-data/en/shortcodes/iamcal.json'),
  ]).then(
    ([compact, meta, emojibase, iamcal]) => ({
      groups: groupDatasetEmojis(compact.default as CompactEmoji[], meta.default.groups),
      shortcodeTables: [emojibase.default, iamcal.default],
    }),
    (error: unknown) => {
      // A failed fetch (an update replaced the chunks, the network dropped) may be retried.
      loading = null;
      throw error;
    },
  );
  return loading;
}
