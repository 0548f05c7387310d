// The plugins that come with the program. They use only the plugin API, as a
// repository plugin would; their texts are read once, in the language active
// when the list is first asked for.
import { translate } from '#lib/i18n/translate.ts';
import type { PluginHostApi, PluginManifest } from '../pluginHost.ts';
import type { PluginSettingField } from '../pluginSettingsSchema.ts';
import { createDoubleTapReplyModule, doubleTapReplySettings, DOUBLE_TAP_REPLY_ID } from './doubleTapReply.ts';
import {
  createPreviewRewriterModule,
  createTextReplacerModule,
  previewRewriterSettings,
  textReplacerSettings,
} from './replacers.ts';
import { createSlashFunModule } from './slashFun.ts';

/**
 * onload registers through the host API it is given, and onunload has to dispose whatever that
 * left registered. The built-ins keep their handles in the closure that created the module, so
 * both calls must reach the same module object.
 */
export interface PluginModule {
  onload(wendle: PluginHostApi): unknown;
  onunload?(): unknown;
}

export interface BuiltinPlugin {
  manifest: PluginManifest;
  module: PluginModule;
  /**
   * Counts only while the stored set has no entry for the id: bootPlugins then takes this value,
   * whereas a stored enabled of false wins over true here.
   */
  defaultEnabled: boolean;
}

/**
 * Takes translation keys, not texts, and resolves them during the call. Without settings the
 * manifest has no settings property at all, rather than one set to undefined.
 */
function manifestOf(
  id: string,
  nameKey: string,
  descriptionKey: string,
  capabilities: string[],
  settings?: PluginSettingField[],
): PluginManifest {
  return {
    id,
    name: translate(nameKey),
    version: '1.0.0',
    description: translate(descriptionKey),
    author: 'Wendle',
    entry: 'builtin',
    capabilities,
    ...(settings ? { settings } : {}),
  };
}

/**
 * Null until the first call of builtinPlugins. After that the same modules are handed out, which
 * keeps each one together with the handles it holds.
 */
let builtins: readonly BuiltinPlugin[] | null = null;

export function builtinPlugins(): readonly BuiltinPlugin[] {
  // The order matters: bootPlugins walks this list as it stands and puts the enabled plugins on
  // its boot list in that order.
  builtins ??= [
    {
      manifest: manifestOf(
        'wendle.slash-fun',
        'slashFun.funSlashCommands',
        'slashFun.noveltySlashCommandsMeShrugTableflip',
        ['commands'],
      ),
      module: createSlashFunModule(),
      defaultEnabled: true,
    },
    {
      manifest: manifestOf(
        DOUBLE_TAP_REPLY_ID,
        'doubleTapReply.doubleTapSwipeActions',
        'doubleTapReply.doubleTapAMessageToReply',
        ['composer', 'messages:read', 'messages:send'],
        doubleTapReplySettings(),
      ),
      module: createDoubleTapReplyModule(),
      defaultEnabled: true,
    },
    {
      manifest: manifestOf(
        'wendle.text-replacer',
        'textReplacer.textReplacer',
        'textReplacer.applyYourOwnStringOrRegex',
        ['messages:send'],
        textReplacerSettings(),
      ),
      module: createTextReplacerModule(),
      defaultEnabled: true,
    },
    {
      manifest: manifestOf(
        'wendle.preview-rewriter',
        'previewRewriter.name',
        'previewRewriter.description',
        ['messages:read'],
        previewRewriterSettings(),
      ),
      module: createPreviewRewriterModule(),
      defaultEnabled: true,
    },
  ];
  return builtins;
}
