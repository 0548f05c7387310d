// A room's server access control list: read into the settings' form, built
// back into event content, and the protocol's decision whether a server may
// take part, with the warnings shown before a list that cuts the room off.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { sendStateContent } from '../administration/stateEvents.ts';
import { requireRoomClient } from '../roomClient.ts';
import { wildcardMatches } from './wildcardMatch.ts';

const SERVER_ACL = 'm.room.server_acl';

export interface ServerAclForm {
  allow: string[];
  deny: string[];
  allowIpLiterals: boolean;
}

export interface ServerAclContent {
  allow: string[];
  deny: string[];
  allow_ip_literals: boolean;
}

/**
 * Admits every server, unlike parseServerAcl for a missing event, whose empty allow list admits
 * none.
 */
export const defaultServerAcl: Readonly<ServerAclForm> = Object.freeze({
  allow: ['*'],
  deny: [],
  allowIpLiterals: true,
});

/**
 * Arrays pass too; parseServerAcl then finds no named fields on them and falls back to empty
 * lists.
 */
export function isNonNullObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/**
 * Null means the room has no such event, which keeps that case apart from an event with empty
 * content.
 */
export function getServerAclContent(room: Room): Record<string, unknown> | null {
  return room.currentState.getStateEvents(SERVER_ACL, '')?.getContent() ?? null;
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Bad input never throws: a list that is no array becomes empty, entries that are not text are
 * dropped one by one, and a flag that is not boolean reads as true.
 */
export function parseServerAcl(content: unknown): ServerAclForm {
  if (!isNonNullObject(content)) return { allow: [], deny: [], allowIpLiterals: true };
  const fields = content as Record<string, unknown>;
  return {
    allow: textEntries(fields.allow),
    deny: textEntries(fields.deny),
    allowIpLiterals: typeof fields.allow_ip_literals === 'boolean' ? fields.allow_ip_literals : true,
  };
}

/** Trimmed, without empty entries and repeats, first occurrence kept. */
function cleanEntries(entries: readonly string[]): string[] {
  // Trimming has to come first, or ' a.org ' and 'a.org' would both survive the Set.
  return [...new Set(entries.map((entry) => entry.trim()).filter((entry) => entry !== ''))];
}

export function buildServerAclContent(form: ServerAclForm): ServerAclContent {
  return { allow: cleanEntries(form.allow), deny: cleanEntries(form.deny), allow_ip_literals: form.allowIpLiterals };
}

/**
 * A state event replaces the one before it, so the form must carry the complete lists; an entry
 * left out is gone from the room's list.
 */
export async function setServerAcl(room: Room, form: ServerAclForm): Promise<void> {
  const { client } = requireRoomClient();
  await sendStateContent(client, room.roomId, SERVER_ACL, { ...buildServerAclContent(form) });
}

export function parseServerAclEntries(text: string): string[] {
  return cleanEntries(text.split(/[\r\n,]/));
}

export function formatServerAclEntries(entries: readonly string[]): string {
  return entries.join('\n');
}

/** The server name without its port; an IPv6 literal keeps its brackets. */
export function serverNameHost(serverName: string): string {
  // Handled apart because the colons inside the brackets belong to the address. '[::1]:8448' gives
  // '[::1]', and an unclosed bracket returns the name unchanged.
  if (serverName.startsWith('[')) {
    const close = serverName.indexOf(']');
    return close < 0 ? serverName : serverName.slice(0, close + 1);
  }
  const colon = serverName.indexOf(':');
  if (colon < 0) return serverName;
  const port = serverName.slice(colon + 1);
  // Cuts only at a sole colon followed by digits alone: 'example.org:8448' gives 'example.org',
  // while 'a:1:2' stays whole.
  return colon === serverName.lastIndexOf(':') && /^\d+$/.test(port) ? serverName.slice(0, colon) : serverName;
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const BRACKETED_IPV6 = /^\[[0-9a-fA-F:.]+\]$/;

export function isIpLiteralServer(serverName: string): boolean {
  const host = serverNameHost(serverName);
  return IPV4.test(host) || BRACKETED_IPV6.test(host);
}

/**
 * The checks run in a fixed order: IP literals first, so that '*' in the allow list cannot admit
 * them, then deny, then allow. A server that no allow glob matches is refused, so an empty allow
 * list refuses all.
 */
export function serverAllowedByAcl(serverName: string, form: ServerAclForm): boolean {
  const host = serverNameHost(serverName).toLowerCase();
  if (!form.allowIpLiterals && isIpLiteralServer(serverName)) return false;
  if (form.deny.some((glob) => wildcardMatches(glob, host))) return false;
  return form.allow.some((glob) => wildcardMatches(glob, host));
}

/**
 * Warnings come in a fixed order and can add up: an empty allow list also bans the own server.
 * That last check is skipped when the own name is missing or empty.
 */
export function serverAclWarnings(form: ServerAclForm, ownServerName?: string | null): { warnings: string[] } {
  const warnings: string[] = [];
  if (form.allow.length === 0) warnings.push(translate('serverAcl.allowListIsEmptyWhichDenies'));
  if (form.deny.includes('*')) warnings.push(translate('serverAcl.denyListContainsWhichBansAll'));
  if (ownServerName && !serverAllowedByAcl(ownServerName, form)) {
    // Shows the name as passed in, with any port, although the decision was made on the host
    // alone.
    warnings.push(translate('serverAcl.thisConfigurationBansYourOwnServer', { ownServerName }));
  }
  return { warnings };
}
