import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSlashCommand } from './slashCommandParse.ts';
import { PluginRegistry, registerPluginEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import {
  builtinSlashCommands,
  composerSlashCommands,
  mergeSlashCommands,
  normalizePluginCommand,
  parseDeopArgs,
  parseNickArgs,
  parseOpArgs,
  replaceMentionLabels,
  slashCommandUsage,
  splitUserAndReason,
} from './slashCommands.ts';

const command = (name: string) => builtinSlashCommands().find((candidate) => candidate.name === name)!;

/** The command table of a fresh copy of the module, with the poll and location dialogs built or not. */
async function commandsWithDialogs(built: boolean) {
  vi.resetModules();
  vi.doMock('#lib/views/builtViews.ts', async (original) => {
    const real = await original<typeof import('#lib/views/builtViews.ts')>();
    return { ...real, BuiltViews: { ...real.BuiltViews, pollDialog: built, locationDialog: built } };
  });
  const fresh = await import('./slashCommands.ts');
  return fresh.builtinSlashCommands();
}

afterEach(() => {
  vi.doUnmock('#lib/views/builtViews.ts');
});

describe('the built-in commands', () => {
  it('are the eleven, in order, and only poll, location and part run without an argument', async () => {
    const table = (await commandsWithDialogs(true)).map(({ name, kind, argKind, requiresArg }) => [
      name,
      kind,
      argKind,
      requiresArg,
    ]);
    expect(table).toEqual([
      ['poll', 'dialog', 'none', false],
      ['location', 'dialog', 'none', false],
      ['join', 'action', 'roomAlias', true],
      ['part', 'action', 'none', false],
      ['invite', 'action', 'user', true],
      ['topic', 'action', 'text', true],
      ['kick', 'action', 'user', true],
      ['ban', 'action', 'user', true],
      ['nick', 'action', 'text', true],
      ['op', 'action', 'user', true],
      ['deop', 'action', 'user', true],
    ]);
  });

  it('leave /poll and /location out while their dialogs are still to come, so they are no commands', async () => {
    const names = (await commandsWithDialogs(false)).map((entry) => entry.name);
    expect(names).toEqual(['join', 'part', 'invite', 'topic', 'kick', 'ban', 'nick', 'op', 'deop']);
    const { builtinSlashCommands: withoutDialogs } = await import('./slashCommands.ts');
    expect(parseSlashCommand('/poll', withoutDialogs())).toEqual({ kind: 'unknown', name: 'poll' });
  });

  it.each([
    ['kick', 'Usage: /kick <@user:server> [reason]'],
    ['op', 'Usage: /op <@user:server> [level]'],
    ['nick', 'Usage: /nick <display name>'],
    ['join', 'Usage: /join <#room:server>'],
    ['part', 'Usage: /part'],
  ])('/%s shows its usage as %j', (name, usage) => {
    expect(slashCommandUsage(command(name))).toBe(usage);
  });

  it.each([
    ['/TOPIC  a new topic ', 'topic', 'a new topic'],
    ['/leave', 'part', ''],
    ['  /op @a:hs\n100', 'op', '@a:hs\n100'],
  ])('%j names /%s with the argument %j', (text, name, arg) => {
    expect(parseSlashCommand(text, builtinSlashCommands())).toEqual({ kind: 'command', command: command(name), arg });
  });
});

describe('the arguments of the commands', () => {
  it('turn mention labels into user ids, the longest label first and only where a label ends', () => {
    const mentions = new Map([
      ['@Ann', '@ann:hs'],
      ['@Ann Lee', '@lee:hs'],
      ['@a$b', '@dollar:hs'],
    ]);
    expect(replaceMentionLabels('@Ann Lee @Ann @Annie @Ann.x @a$b', mentions)).toBe(
      '@lee:hs @ann:hs @Annie @Ann.x @dollar:hs',
    );
  });

  it.each([
    ['@a:hs', { user: '@a:hs' }],
    ['  @a:hs   being rude  ', { user: '@a:hs', reason: 'being rude' }],
    ['@a:hs\tspam\nagain', { user: '@a:hs', reason: 'spam\nagain' }],
  ])('split %j into user and reason', (arg, split) => {
    expect(splitUserAndReason(arg)).toEqual(split);
  });

  it.each([
    ['@a:hs', { user: '@a:hs', level: 50 }],
    [' @a:hs   100 ', { user: '@a:hs', level: 100 }],
    ['', '/op: a user is required'],
    ['@a:hs high', '/op: level must be a whole number'],
    ['@a:hs -5', '/op: level must be a whole number'],
    ['@a:hs 1.5', '/op: level must be a whole number'],
    ['@a:hs 50 more', '/op: too many arguments'],
  ])('/op %j gives %j', (arg, outcome) => {
    if (typeof outcome === 'string') expect(() => parseOpArgs(arg)).toThrow(outcome);
    else expect(parseOpArgs(arg)).toEqual(outcome);
  });

  it.each([
    ['@a:hs', { user: '@a:hs' }],
    ['  ', '/deop: a user is required'],
    ['@a:hs @b:hs', '/deop: too many arguments'],
  ])('/deop %j gives %j', (arg, outcome) => {
    if (typeof outcome === 'string') expect(() => parseDeopArgs(arg)).toThrow(outcome);
    else expect(parseDeopArgs(arg)).toEqual(outcome);
  });

  it('/nick takes the trimmed name and refuses none', () => {
    expect(parseNickArgs('  Ann Lee ')).toBe('Ann Lee');
    expect(() => parseNickArgs(' ')).toThrow('/nick: a display name is required');
  });
});

describe('plugin commands', () => {
  const run = () => undefined;

  it('keep a named kind with a text argument by default, and become actions without one', () => {
    const transform = (arg: string) => `||${arg}||`;
    expect(normalizePluginCommand({ name: 'Spoiler', kind: 'text-transform', transform, plain: true }, 'fun')).toEqual({
      name: 'spoiler',
      description: '',
      argKind: 'text',
      kind: 'text-transform',
      transform,
      plain: true,
      pluginId: 'fun',
    });
    expect(
      normalizePluginCommand({ name: 'Roll', aliases: ['DICE'], argKind: 'text', requiresArg: true, run }, 'dice'),
    ).toEqual({
      name: 'roll',
      aliases: ['dice'],
      description: '',
      argHint: '<arg>',
      argKind: 'text',
      kind: 'action',
      requiresArg: false,
      pluginId: 'dice',
      pluginRun: run,
    });
    expect(normalizePluginCommand({ name: 'ping', run }, 'p').argHint).toBeUndefined();
  });

  it('come after the built-in ones, and one whose name is taken is left out with its aliases', () => {
    const plugin = [
      normalizePluginCommand({ name: 'topic', aliases: ['subject'], run }, 'a'),
      normalizePluginCommand({ name: 'leave', run }, 'b'),
      normalizePluginCommand({ name: 'wave', aliases: ['leave', 'hi'], run }, 'c'),
      normalizePluginCommand({ name: 'hi', run }, 'd'),
      normalizePluginCommand({ name: 'subject', run }, 'e'),
    ];
    const merged = mergeSlashCommands(builtinSlashCommands(), plugin);
    expect(merged.slice(builtinSlashCommands().length).map((entry) => `${entry.pluginId}:${entry.name}`)).toEqual([
      'c:wave',
      'e:subject',
    ]);
    // "leave" still finds the built-in part first.
    expect(parseSlashCommand('/leave', merged)).toMatchObject({ kind: 'command', command: { name: 'part' } });
  });

  it('are read from the registry as it stands, a registration without a text name skipped', () => {
    const handles = [
      registerPluginEntry(PluginRegistry, 'commands', 'fun', { name: 'Wave', run }),
      registerPluginEntry(PluginRegistry, 'commands', 'broken', { name: 42 } as never),
      registerPluginEntry(PluginRegistry, 'commands', 'fun', { name: 'join', run }),
    ];
    const extra = () =>
      composerSlashCommands()
        .slice(builtinSlashCommands().length)
        .map((entry) => entry.name);
    expect(extra()).toEqual(['wave']);
    const joined = parseSlashCommand('/join #a:hs', composerSlashCommands());
    expect(joined.kind === 'command' && joined.command.pluginId).toBeUndefined();
    handles[0]!.dispose();
    expect(extra()).toEqual([]);
    for (const handle of handles) handle.dispose();
  });
});
