import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSlashCommand } from './slashCommandParse.ts';
import {
  builtinSlashCommands,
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
