// The account's space sidebar layout: the order of spaces and folders, and the
// folders' contents, kept in account data that other clients read too.
import type { MatrixClient } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { translate } from '#lib/i18n/translate.ts';
import { getAccountDataOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { isPrototypeKey } from '#lib/utils/prototypeKeys.ts';

export const SPACE_LAYOUT_TYPE = 'im.client.space_layout';
export const LEGACY_SPACE_ORDER_TYPE = 'im.client.space_order';

export interface SpaceFolder {
  name: string;
  spaceIds: string[];
  color?: string;
}

export interface SpaceLayout {
  order: string[];
  /** Folder id → folder. A null-prototype object: folder ids come from account data. */
  folders: Record<string, SpaceFolder>;
}

const FOLDER_COLOUR = /^#[0-9a-fA-F]{6}$/;

export function emptySpaceLayout(): SpaceLayout {
  return { order: [], folders: Object.create(null) as Record<string, SpaceFolder> };
}

// The layout being written from here, until the account's copy has it: the
// client's store keeps the previous layout until the write comes back through
// a sync, and the lists recomputed meanwhile (any sync batch does it) would
// put the previous arrangement back for a moment, taking away the entries the
// person just moved and the focus on them.
let written: { client: MatrixClient; content: ReturnType<typeof serializeSpaceLayout> } | null = null;

/** The layout, falling back to the older order-only record when the layout has no order. */
export function readSpaceLayout(): SpaceLayout {
  const client = getActiveClient();
  if (!client) return emptySpaceLayout();
  const layout =
    written?.client === client ? written.content : getAccountDataOrSnapshot(SPACE_LAYOUT_TYPE)?.getContent();
  if (Array.isArray(layout?.order) && layout.order.length > 0) return parseSpaceLayout(layout);
  const legacy = getAccountDataOrSnapshot(LEGACY_SPACE_ORDER_TYPE)?.getContent();
  return { order: textList(legacy?.order), folders: Object.create(null) as Record<string, SpaceFolder> };
}

export async function writeSpaceLayout(layout: SpaceLayout): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const write = { client, content: serializeSpaceLayout(layout) };
  written = write;
  try {
    // Settles once the sync has brought the new layout into the store.
    await client.setAccountData(SPACE_LAYOUT_TYPE as never, write.content as never);
  } finally {
    if (written === write) written = null;
  }
}

/**
 * Reads the layout's content into safe shapes. Folder ids are outside input:
 * they land in a null-prototype object, and names that would reach an
 * object's prototype are dropped.
 */
export function parseSpaceLayout(content: unknown): SpaceLayout {
  const layout = emptySpaceLayout();
  if (typeof content !== 'object' || content === null) return layout;
  const { order, folders } = content as { order?: unknown; folders?: unknown };
  layout.order = textList(order);
  if (typeof folders === 'object' && folders !== null && !Array.isArray(folders)) {
    for (const [id, folder] of Object.entries(folders)) {
      if (isPrototypeKey(id) || typeof folder !== 'object' || folder === null) continue;
      const { name, spaceIds, color } = folder as { name?: unknown; spaceIds?: unknown; color?: unknown };
      layout.folders[id] = {
        name: typeof name === 'string' ? name : '',
        spaceIds: textList(spaceIds),
        ...(typeof color === 'string' && FOLDER_COLOUR.test(color) ? { color } : {}),
      };
    }
  }
  return layout;
}

/** The content written to the server: plain objects, without prototype-reaching folder ids. */
export function serializeSpaceLayout(layout: SpaceLayout): { order: string[]; folders: Record<string, SpaceFolder> } {
  const folders: Record<string, SpaceFolder> = {};
  for (const [id, folder] of Object.entries(layout.folders)) {
    if (isPrototypeKey(id)) continue;
    folders[id] = {
      name: folder.name,
      spaceIds: [...folder.spaceIds],
      ...(folder.color !== undefined ? { color: folder.color } : {}),
    };
  }
  return { order: [...layout.order], folders };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
