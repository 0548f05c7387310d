// The entries of the composer's actions menu: the built-in ones the composer
// offers, then the plugins' actions.
import { translate } from '#lib/i18n/translate.ts';
import { callPluginGuarded, withPluginComposerActions, type ComposerMenuEntry } from '#lib/plugins/composerRows.ts';
import type { PluginComposerActionValue, PluginRegistryEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { composerIcons } from './composerIcons.ts';

export interface ComposerActionCallbacks {
  onUpload: () => void;
  onCreatePoll?: (() => void) | undefined;
  onRecordVoice?: (() => void) | undefined;
  onShareLocation?: (() => void) | undefined;
  onCreateThread?: (() => void) | undefined;
}

export function composerMenuEntries(
  callbacks: ComposerActionCallbacks,
  pluginActions: readonly PluginRegistryEntry<PluginComposerActionValue>[],
  roomId: string,
): ComposerMenuEntry[] {
  const builtIn: ComposerMenuEntry[] = [
    {
      key: 'upload',
      label: translate('composerActionsMenu.uploadAFile'),
      icon: composerIcons.plus,
      run: callbacks.onUpload,
    },
  ];
  // Each of these is offered only with what it runs.
  const optional: [string, string, string, (() => void) | undefined][] = [
    ['poll', 'composerActionsMenu.createPoll', composerIcons.barChart, callbacks.onCreatePoll],
    ['voice', 'composerActionsMenu.recordVoiceMessage', composerIcons.microphone, callbacks.onRecordVoice],
    ['location', 'composerActionsMenu.shareLocation', composerIcons.mapPin, callbacks.onShareLocation],
    ['thread', 'composerActionsMenu.createThread', composerIcons.speechBubbles, callbacks.onCreateThread],
  ];
  for (const [key, label, icon, run] of optional) {
    if (run) builtIn.push({ key, label: translate(label), icon, run });
  }
  return withPluginComposerActions(builtIn, pluginActions, roomId).map((entry) => ({
    ...entry,
    icon: entry.icon || composerIcons.informationCircle,
  }));
}

/** The menu closes first, then the entry runs; a failing entry is logged and the view goes on. */
export function chooseComposerMenuEntry(entry: ComposerMenuEntry, onClose: () => void): void {
  onClose();
  callPluginGuarded('[wendle] composer action threw', () => entry.run());
}
