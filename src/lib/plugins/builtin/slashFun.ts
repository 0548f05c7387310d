// Novelty slash commands: faces appended to a message, spoilers, emotes and
// text sent without markdown.
import { translate } from '#lib/i18n/translate.ts';
import type { PluginHandle, PluginHostApi } from '../pluginHost.ts';
import type { PluginCommandValue } from '../pluginRegistry.svelte.ts';

// Spelled out by code point: an editor or a renderer may alter them.
const SHRUG = '\u00AF\\_(\u30C4)_/\u00AF';
const TABLEFLIP = '(╯°□°)╯︵ ┻━┻';
const UNFLIP = '┬─┬ ノ( ゜-゜ノ)';
const LENNY = '( \u0361\u00B0 \u035C\u0296 \u0361\u00B0)';

/**
 * Builds a command that also works without an argument, hence requiresArg false and the square
 * brackets in the hint.
 */
function appending(name: string, face: string, descriptionKey: string): PluginCommandValue {
  return {
    name,
    kind: 'text-transform',
    argKind: 'text',
    argHint: '[message]',
    requiresArg: false,
    description: translate(descriptionKey),
    // The space is added only when there is text: an empty argument gives the bare face, and "ok"
    // gives "ok", a space and the face.
    transform: (arg) => (arg === '' ? face : `${arg} ${face}`),
  };
}

/**
 * A function rather than a constant, so the descriptions are translated when the plugin loads. The
 * emote command has no transform; its kind alone sets it apart.
 */
function commands(): PluginCommandValue[] {
  return [
    {
      name: 'me',
      kind: 'emote',
      argKind: 'text',
      argHint: '<message>',
      requiresArg: true,
      description: translate('slashFun.sendAnActionMessage'),
    },
    appending('shrug', SHRUG, 'slashFun.appendToYourMessage'),
    appending('tableflip', TABLEFLIP, 'slashFun.appendToYourMessage2'),
    appending('unflip', UNFLIP, 'slashFun.appendToYourMessage3'),
    appending('lenny', LENNY, 'slashFun.appendToYourMessage4'),
    {
      name: 'spoiler',
      kind: 'text-transform',
      argKind: 'text',
      argHint: '<message>',
      requiresArg: true,
      description: translate('slashFun.sendYourMessageAsASpoiler'),
      // Wraps the whole argument in the spoiler marks: "secret" becomes "||secret||".
      transform: (arg) => `||${arg}||`,
    },
    {
      name: 'plain',
      kind: 'text-transform',
      argKind: 'text',
      argHint: '<message>',
      requiresArg: true,
      plain: true,
      description: translate('slashFun.sendYourMessageWithoutMarkdownFormatting'),
      // Returns the text unchanged; what distinguishes this command is its plain flag.
      transform: (arg) => arg,
    },
  ];
}

export function createSlashFunModule() {
  const handles: PluginHandle[] = [];
  return {
    onload(wendle: PluginHostApi) {
      // One handle per command, so that unloading takes back every one of them.
      for (const command of commands()) handles.push(wendle.commands.register(command));
    },
    onunload() {
      for (const handle of handles.splice(0)) handle.dispose();
    },
  };
}
