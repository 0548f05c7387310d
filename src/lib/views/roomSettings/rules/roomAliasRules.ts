// Room addresses as the settings edit them: the check of a new address before
// it is created, and the canonical alias content, whose absent fields are left
// out rather than written as null or an empty list.
import { translate, type MessageParams } from '#lib/i18n/translate.ts';
import type { RoomAliases } from '#lib/matrix/rooms/administration/roomAliases.ts';

/** The longest address, in UTF-8 bytes of the whole "#local:server". */
export const MAX_ALIAS_LENGTH = 255;

export interface AliasValidation {
  valid: boolean;
  reason: string | null;
}

export function buildRoomAlias(localPart: string, serverName: string): string {
  return `#${localPart}:${serverName}`;
}

const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

// Blanks and line breaks are refused before the wider control-character rule.
const WHITESPACE = /\s/u;
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL_CHARACTER = /[\u0000-\u001f]/u;

function refused(key: string, params?: MessageParams): AliasValidation {
  return { valid: false, reason: translate(key, params) };
}

/** The local part comes trimmed; the first rule it breaks gives the reason. */
export function validateRoomAlias(
  localPart: string,
  serverName: string,
  existingAliases: readonly string[] = [],
): AliasValidation {
  if (localPart === '') return refused('roomAliases.enterAnAddress');
  if (WHITESPACE.test(localPart)) return refused('roomAliases.addressesCannotContainSpaces');
  if (localPart.includes(':')) return refused('roomAliases.addressesCannotContain');
  if (localPart.includes('#')) return refused('roomAliases.addressesCannotContain2');
  if (CONTROL_CHARACTER.test(localPart)) return refused('roomAliases.addressesCannotContainControlCharacters');
  const alias = buildRoomAlias(localPart, serverName);
  // The limit is in bytes, though the text speaks of characters.
  if (utf8ByteLength(alias) > MAX_ALIAS_LENGTH) {
    return refused('roomAliases.addressIsTooLongMaxCharacters', { MAX_ALIAS_LENGTH });
  }
  const folded = alias.toLowerCase();
  if (existingAliases.some((existing) => existing.toLowerCase() === folded)) {
    return refused('roomAliases.thatAddressAlreadyExists');
  }
  return { valid: true, reason: null };
}

/**
 * The main address when one is given, and the alternatives other than it,
 * each once in first-seen order, only when any remain.
 */
export function buildCanonicalAliasContent(
  alias: string | null | undefined,
  altAliases: readonly string[] | null | undefined,
): RoomAliases {
  const content: RoomAliases = {};
  const main = typeof alias === 'string' && alias !== '' ? alias : null;
  if (main !== null) content.alias = main;
  const alternatives = [...new Set((altAliases ?? []).filter((entry) => entry !== '' && entry !== main))];
  if (alternatives.length > 0) content.alt_aliases = alternatives;
  return content;
}

/** The content without the address; null when the address is not published in it. */
export function canonicalAliasWithout(content: RoomAliases, alias: string): RoomAliases | null {
  const alternatives = content.alt_aliases ?? [];
  if (content.alias !== alias && !alternatives.includes(alias)) return null;
  return buildCanonicalAliasContent(
    content.alias === alias ? null : content.alias,
    alternatives.filter((entry) => entry !== alias),
  );
}

/** Each address once: the main one first when it is among them, the others in the language's order. */
export function orderAliasesMainFirst(aliases: readonly string[], mainAlias: string | null | undefined): string[] {
  const distinct = [...new Set(aliases)];
  const others = distinct.filter((alias) => alias !== mainAlias).sort((a, b) => a.localeCompare(b));
  return mainAlias && distinct.includes(mainAlias) ? [mainAlias, ...others] : others;
}
