// The emoji picker's sections and flat item list, without and with a search.
import type { CustomEmoji, PickerPack } from '#lib/matrix/emoji/imagePacks.ts';
import type { DatasetEmoji, DatasetEmojiGroup } from '#lib/utils/emoji/emojiDataset.ts';
import { customPickerItemKey, standardPickerItemKey } from './pickerFrame.ts';

export interface StandardEmojiGroup {
  /**
   * Also serves as the section id and each item's sectionId when there is no search.
   */
  id: string;
  /** The tab's icon. */
  label: string;
  name: string;
  emojis: DatasetEmoji[];
}

// The dataset's group keys, their slugs, English names and tab icons.
const GROUPS: Readonly<Record<string, { slug: string; name: string; icon: string }>> = {
  'smileys-emotion': { slug: 'smileys_emotion', name: 'Smileys & Emotion', icon: '😀' },
  'people-body': { slug: 'people_body', name: 'People & Body', icon: '👋' },
  'animals-nature': { slug: 'animals_nature', name: 'Animals & Nature', icon: '🐶' },
  'food-drink': { slug: 'food_drink', name: 'Food & Drink', icon: '🍎' },
  'travel-places': { slug: 'travel_places', name: 'Travel & Places', icon: '✈\uFE0F' },
  activities: { slug: 'activities', name: 'Activities', icon: '⚽' },
  objects: { slug: 'objects', name: 'Objects', icon: '💡' },
  symbols: { slug: 'symbols', name: 'Symbols', icon: '❤\uFE0F' },
  flags: { slug: 'flags', name: 'Flags', icon: '🏁' },
};

/**
 * Keeps the dataset's order and emoji arrays. A group key missing from GROUPS still gets a usable
 * tab: "new-things" would become id "new_things", name "new-things" and its first emoji as icon,
 * or "?" if the group is empty.
 */
export function standardEmojiGroups(groups: readonly DatasetEmojiGroup[]): StandardEmojiGroup[] {
  return groups.map((group) => {
    const known = GROUPS[group.key];
    return {
      id: known?.slug ?? group.key.replaceAll('-', '_'),
      label: known?.icon ?? group.emojis[0]?.emoji ?? '?',
      name: known?.name ?? group.key,
      emojis: group.emojis,
    };
  });
}

/**
 * The kind decides the shape of data: a custom item carries its pack id beside the image, because
 * shortcodes may repeat between packs.
 */
export type EmojiPickerItem =
  | { kind: 'custom'; sectionId: string; data: CustomEmoji & { packId: string } }
  | { kind: 'standard'; sectionId: string; data: DatasetEmoji };

/**
 * An empty items list is allowed; sections are not dropped for having nothing to show.
 */
export interface EmojiPickerSection {
  id: string;
  items: EmojiPickerItem[];
}

/**
 * During a search these two ids replace the pack and group ids, both on the section and on its
 * items.
 */
export const SEARCH_CUSTOM = 'search-custom';
export const SEARCH_STANDARD = 'search-standard';

/**
 * The section id is passed separately because it equals the pack id only without a search. Each
 * image is spread into a new object, so adding packId leaves the pack's own data unchanged.
 */
function customItems(pack: PickerPack, sectionId: string, images: readonly CustomEmoji[]): EmojiPickerItem[] {
  return images.map((image) => ({ kind: 'custom', sectionId, data: { ...image, packId: pack.id } }));
}

/** Custom packs first, then the standard groups; with a search, the custom matches, then the standard ones. */
export function emojiPickerSections(
  packs: readonly PickerPack[],
  groups: readonly StandardEmojiGroup[],
  query: string,
): EmojiPickerSection[] {
  // Only the exact empty string lists everything. A single space is already a search and matches
  // names that contain one, such as "bento box".
  if (query === '') {
    return [
      ...packs.map((pack) => ({ id: pack.id, items: customItems(pack, pack.id, pack.images) })),
      ...groups.map((group) => ({
        id: group.id,
        items: group.emojis.map((data): EmojiPickerItem => ({ kind: 'standard', sectionId: group.id, data })),
      })),
    ];
  }
  const wanted = query.toLowerCase();
  // Matches from all packs go into one list in pack order, without removing duplicates: "blob" in
  // two packs gives two items, told apart by packId.
  const custom = packs.flatMap((pack) =>
    customItems(
      pack,
      SEARCH_CUSTOM,
      pack.images.filter((image) => image.shortcode.toLowerCase().includes(wanted)),
    ),
  );
  // Standard emojis are matched on their name alone; neither the emoji character nor the group
  // name is searched.
  const standard = groups
    .flatMap((group) => group.emojis)
    .filter((entry) => entry.name.toLowerCase().includes(wanted))
    .map((data): EmojiPickerItem => ({ kind: 'standard', sectionId: SEARCH_STANDARD, data }));
  // Both sections are returned even when empty, so custom results are at index 0 and standard ones
  // at index 1 for any search.
  return [
    { id: SEARCH_CUSTOM, items: custom },
    { id: SEARCH_STANDARD, items: standard },
  ];
}

/**
 * Returns one key per item, at the item's own index. sectionId is not part of the key, so an item
 * keeps its key when a search moves it to another section.
 */
export function pickerItemKeys(items: readonly EmojiPickerItem[]): string[] {
  return items.map((item) =>
    item.kind === 'custom'
      ? customPickerItemKey(item.data.packId, item.data.shortcode, item.data.mxcUrl)
      : standardPickerItemKey(item.data.emoji),
  );
}
