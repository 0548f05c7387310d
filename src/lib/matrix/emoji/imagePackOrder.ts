// One order, one key and one usage list for the screens that list and edit
// image packs: the room's own packs before those of the spaces above it,
// then by the room they come from and their name; images by shortcode.

export interface OrderedPackImage {
  shortcode: string;
}

export interface OrderedPack<I extends OrderedPackImage = OrderedPackImage> {
  name: string;
  stateKey?: string;
  sourceName?: string;
  inherited?: boolean;
  images: readonly I[];
}

const collator = new Intl.Collator();

/** The pack's state key; the empty key is a pack too. */
export function packStateKey(pack: { stateKey?: string | null }): string {
  return pack.stateKey ?? '';
}

/** The usage list to store for an image. */
export function packUsageList(emoticon: boolean, sticker: boolean): ('emoticon' | 'sticker')[] {
  return [...(emoticon ? (['emoticon'] as const) : []), ...(sticker ? (['sticker'] as const) : [])];
}

export function sortPackImages<I extends OrderedPackImage>(images: readonly I[]): I[] {
  return [...images].sort((a, b) => collator.compare(a.shortcode, b.shortcode));
}

/** Copies of the packs, their images sorted, the packs in the screens' order; the input stays as it was. */
export function sortImagePacks<P extends OrderedPack>(packs: readonly P[]): P[] {
  return packs
    .map((pack) => ({ ...pack, images: sortPackImages(pack.images) }))
    .sort(
      (a, b) =>
        Number(a.inherited === true) - Number(b.inherited === true) ||
        collator.compare(a.sourceName ?? '', b.sourceName ?? '') ||
        collator.compare(a.name, b.name),
    );
}
