// The text replacer (outgoing message text) and the preview rewriter (the
// address a link preview is fetched from): one rule list each.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import type { PluginHandle, PluginHostApi } from '../pluginHost.ts';
import type { PluginSettingField } from '../pluginSettingsSchema.ts';
import { applyReplacementRules } from './replacementRules.ts';

/**
 * label and description are translation keys, resolved here, while the two placeholders are shown
 * as passed in and must already be readable text.
 */
function rulesField(options: {
  label: string;
  description: string;
  /**
   * Only the starting position of the toggle in a rule; each rule keeps its own value, and
   * matching ignores case only when that value is exactly true.
   */
  caseInsensitive: boolean;
  findPlaceholder: string;
  replacePlaceholder?: string;
}): PluginSettingField[] {
  // The field keys are the property names applyReplacementRules reads from each rule. A renamed
  // match would make it skip every rule without an error.
  return [
    {
      key: 'rules',
      type: 'list',
      label: translate(options.label),
      description: translate(options.description),
      default: [],
      fields: [
        { key: 'match', type: 'text', label: translate('textReplacer.find'), placeholder: options.findPlaceholder },
        {
          key: 'replacement',
          type: 'text',
          label: translate('textReplacer.replaceWith'),
          ...(options.replacePlaceholder ? { placeholder: options.replacePlaceholder } : {}),
        },
        { key: 'isRegex', type: 'toggle', label: translate('textReplacer.regex'), default: false },
        {
          key: 'caseInsensitive',
          type: 'toggle',
          label: translate('textReplacer.ignoreCase'),
          default: options.caseInsensitive,
        },
      ],
    },
  ];
}

export function textReplacerSettings(): PluginSettingField[] {
  return rulesField({
    label: 'textReplacer.replacementRules',
    description: 'textReplacer.appliedToYourOutgoingMessageText',
    caseInsensitive: false,
    findPlaceholder: translate('textReplacer.textOrPattern'),
  });
}

/**
 * Differs from the text replacer in ignoring case by default and in taking both placeholders from
 * the build configuration.
 */
export function previewRewriterSettings(): PluginSettingField[] {
  return rulesField({
    label: 'previewRewriter.rules',
    description: 'previewRewriter.rulesDescription',
    caseInsensitive: true,
    findPlaceholder: buildConfig.previewRewriteFindExample,
    replacePlaceholder: buildConfig.previewRewriteReplaceExample,
  });
}

/**
 * Shared body of both modules; they differ in the schema and in the hook that register attaches
 * to. The schema comes as a function so that its texts are translated at load, not when the module
 * is created.
 */
function createRulesModule(
  schema: () => PluginSettingField[],
  register: (wendle: PluginHostApi, apply: (text: string) => string) => PluginHandle,
) {
  const handles: PluginHandle[] = [];
  return {
    onload(wendle: PluginHostApi) {
      wendle.settings.define(schema());
      // The rules are fetched anew for every text, so an edited list applies to the next one
      // without registering again. They run in list order, each on the result of the one before:
      // with a to b and then b to c, "a" becomes "c".
      handles.push(register(wendle, (text) => applyReplacementRules(text, wendle.settings.get('rules', []))));
    },
    onunload() {
      // splice(0) empties the array as it hands over the handles, so a second unload finds nothing
      // to dispose.
      for (const handle of handles.splice(0)) handle.dispose();
    },
  };
}

export function createTextReplacerModule() {
  return createRulesModule(textReplacerSettings, (wendle, apply) => wendle.messages.transformOutgoing(apply));
}

export function createPreviewRewriterModule() {
  return createRulesModule(previewRewriterSettings, (wendle, apply) => wendle.messages.transformPreviewUrl(apply));
}
