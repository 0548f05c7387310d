// The composer's built-in commands and the pure pieces of running them: the
// usage line, mention labels turned back into user ids, and the arguments of
// the moderation commands.
import { translate } from '#lib/i18n/translate.ts';
import { PluginRegistry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { BuiltViews } from '#lib/views/builtViews.ts';

export type SlashArgKind = 'none' | 'text' | 'user' | 'roomAlias';
export type SlashCommandKind = 'dialog' | 'action' | 'emote' | 'text-transform';

export interface SlashCommand {
  name: string;
  aliases?: readonly string[];
  description: string;
  argHint?: string;
  argKind: SlashArgKind;
  kind: SlashCommandKind;
  requiresArg?: boolean;
  /** Text-transform commands: the argument to the message's text. */
  transform?: (arg: string) => string;
  /** Text-transform commands: sent without markdown. */
  plain?: boolean;
  pluginId?: string;
  /** Plugin actions: what the plugin runs itself. */
  pluginRun?: (input: { roomId: string; arg: string }) => unknown;
}

/** A command as a plugin registers it. */
export interface PluginCommandRegistration {
  name: string;
  aliases?: readonly string[];
  description?: string;
  argHint?: string;
  argKind?: SlashArgKind;
  kind?: SlashCommandKind;
  requiresArg?: boolean;
  transform?: (arg: string) => string;
  plain?: boolean;
  run?: (input: { roomId: string; arg: string }) => unknown;
}

export const DEFAULT_OP_LEVEL = 50;

type Row = [name: string, description: string, argHint: string | null, argKind: SlashArgKind, kind: SlashCommandKind];

// Hints in angle brackets are shown as written; the others are catalogue keys.
const ROWS: readonly Row[] = [
  ['poll', 'slashCommands.createAPoll', null, 'none', 'dialog'],
  ['location', 'slashCommands.shareYourLocation', null, 'none', 'dialog'],
  ['join', 'slashCommands.joinARoomByAddress', '<#room:server>', 'roomAlias', 'action'],
  ['part', 'slashCommands.leaveTheCurrentRoom', null, 'none', 'action'],
  ['invite', 'slashCommands.inviteAUserToThisRoom', '<@user:server>', 'user', 'action'],
  ['topic', 'slashCommands.setTheRoomTopic', '<text>', 'text', 'action'],
  ['kick', 'slashCommands.removeAUserFromThisRoom', 'slashCommands.userServerReason', 'user', 'action'],
  ['ban', 'slashCommands.banAUserFromThisRoom', 'slashCommands.userServerReason', 'user', 'action'],
  ['nick', 'slashCommands.setYourDisplayName', 'slashCommands.displayName', 'text', 'action'],
  ['op', 'slashCommands.setAUserSPowerLevel', 'slashCommands.userServerLevel', 'user', 'action'],
  ['deop', 'slashCommands.resetAUserSPowerLevel', '<@user:server>', 'user', 'action'],
];

const ALIASES: Readonly<Record<string, readonly string[]>> = { part: ['leave'] };
const WITHOUT_ARGUMENT = new Set(['poll', 'location', 'part']);

// A command that opens a dialog still to come is no command yet.
const DIALOG_BUILT: Readonly<Record<string, boolean>> = {
  poll: BuiltViews.pollDialog,
  location: BuiltViews.locationDialog,
};

let builtins: readonly SlashCommand[] | null = null;

/** The built-in commands, in their order; their texts are looked up once, on first use after sign-in. */
export function builtinSlashCommands(): readonly SlashCommand[] {
  builtins ??= ROWS.filter(([name, , , , kind]) => kind !== 'dialog' || DIALOG_BUILT[name] === true).map(
    ([name, description, argHint, argKind, kind]) => ({
      name,
      ...(ALIASES[name] ? { aliases: ALIASES[name] } : {}),
      description: translate(description),
      ...(argHint ? { argHint: argHint.startsWith('<') ? argHint : translate(argHint) } : {}),
      argKind,
      kind,
      requiresArg: !WITHOUT_ARGUMENT.has(name),
    }),
  );
  return builtins;
}

export function normalizePluginCommand(registered: PluginCommandRegistration, pluginId: string): SlashCommand {
  const name = registered.name.toLowerCase();
  const aliases = registered.aliases?.map((alias) => alias.toLowerCase());
  const description = registered.description ?? '';
  if (registered.kind) {
    return {
      name,
      ...(aliases ? { aliases } : {}),
      description,
      ...(registered.argHint !== undefined ? { argHint: registered.argHint } : {}),
      argKind: registered.argKind ?? 'text',
      kind: registered.kind,
      ...(registered.transform ? { transform: registered.transform } : {}),
      ...(registered.plain !== undefined ? { plain: registered.plain } : {}),
      ...(registered.requiresArg !== undefined ? { requiresArg: registered.requiresArg } : {}),
      pluginId,
    };
  }
  const argKind = registered.argKind ?? 'none';
  return {
    name,
    ...(aliases ? { aliases } : {}),
    description,
    ...(argKind !== 'none' ? { argHint: '<arg>' } : {}),
    argKind,
    kind: 'action',
    requiresArg: false,
    pluginId,
    ...(registered.run ? { pluginRun: registered.run } : {}),
  };
}

/** The built-in commands, then each plugin command whose name no earlier command holds as a name or alias. */
export function mergeSlashCommands(
  builtin: readonly SlashCommand[],
  plugin: readonly SlashCommand[],
): readonly SlashCommand[] {
  const taken = new Set(builtin.flatMap((command) => [command.name, ...(command.aliases ?? [])]));
  const merged = [...builtin];
  for (const command of plugin) {
    if (taken.has(command.name)) continue;
    merged.push(command);
    for (const name of [command.name, ...(command.aliases ?? [])]) taken.add(name);
  }
  return merged;
}

/**
 * The commands the composer offers now: the built-in ones, then the plugins'.
 * Read inside a derivation it follows the registry; a plugin command without
 * a text name is skipped rather than breaking the list.
 */
export function composerSlashCommands(): readonly SlashCommand[] {
  const plugin = PluginRegistry.commands.flatMap(({ pluginId, value }) =>
    typeof value === 'object' && value !== null && typeof value.name === 'string'
      ? [normalizePluginCommand(value as PluginCommandRegistration, pluginId)]
      : [],
  );
  return mergeSlashCommands(builtinSlashCommands(), plugin);
}

export function slashCommandUsage(command: SlashCommand): string {
  return command.argHint
    ? translate('slashCommands.usage', { name: command.name, argHint: command.argHint })
    : translate('slashCommands.usage2', { name: command.name });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Mention labels in an argument become their user ids, longest label first, each only where it ends a word. */
export function replaceMentionLabels(text: string, mentions: ReadonlyMap<string, string>): string {
  const labels = [...mentions.keys()].filter((label) => label !== '').sort((a, b) => b.length - a.length);
  let result = text;
  for (const label of labels) {
    const userId = mentions.get(label)!;
    result = result.replace(new RegExp(`${escapeRegExp(label)}(?![A-Za-z0-9_:.-])`, 'g'), () => userId);
  }
  return result;
}

export function splitUserAndReason(arg: string): { user: string; reason?: string } {
  const trimmed = arg.trim();
  const gap = trimmed.search(/\s/);
  if (gap === -1) return { user: trimmed };
  const reason = trimmed.slice(gap).trim();
  return reason ? { user: trimmed.slice(0, gap), reason } : { user: trimmed.slice(0, gap) };
}

export function parseNickArgs(arg: string): string {
  const name = arg.trim();
  if (!name) throw new Error('/nick: a display name is required');
  return name;
}

function argumentParts(arg: string): string[] {
  const trimmed = arg.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

export function parseOpArgs(arg: string): { user: string; level: number } {
  const parts = argumentParts(arg);
  if (parts.length === 0) throw new Error('/op: a user is required');
  if (parts.length > 2) throw new Error('/op: too many arguments');
  const [user, level] = parts as [string, string | undefined];
  if (level === undefined) return { user, level: DEFAULT_OP_LEVEL };
  if (!/^\d+$/.test(level)) throw new Error('/op: level must be a whole number');
  return { user, level: Number(level) };
}

export function parseDeopArgs(arg: string): { user: string } {
  const parts = argumentParts(arg);
  if (parts.length === 0) throw new Error('/deop: a user is required');
  if (parts.length > 1) throw new Error('/deop: too many arguments');
  return { user: parts[0]! };
}
