// Double-tap and swipe actions on messages: react, reply or edit, as the
// person chose. The handlers are registered only while a setting wants them,
// so with both double-tap actions off a double click selects text again.
import { translate } from '#lib/i18n/translate.ts';
import type { PluginHandle, PluginHostApi } from '../pluginHost.ts';
import type { PluginDoubleTapContext, PluginSwipeContext } from '../pluginRegistry.svelte.ts';
import type { PluginSettingField } from '../pluginSettingsSchema.ts';

/**
 * Also the manifest id, under which the stored set keeps whether the plugin is enabled. With
 * another value here, an existing entry would no longer be found and the default would apply
 * again.
 */
export const DOUBLE_TAP_REPLY_ID = 'wendle.double-tap-reply';

export function doubleTapReplySettings(): PluginSettingField[] {
  // Both selects share the option objects built from this. Edit is added to the first list only,
  // because actionOf accepts it for own messages alone.
  const option = (value: string, key: string) => ({ value, label: translate(key) });
  const none = option('none', 'doubleTapReply.nothing');
  const reaction = option('reaction', 'doubleTapReply.reaction');
  const reply = option('reply', 'doubleTapReply.reply');
  return [
    {
      key: 'ownAction',
      type: 'select',
      label: translate('doubleTapReply.doubleTapYourMessages'),
      default: 'edit',
      options: [none, reaction, reply, option('edit', 'doubleTapReply.edit')],
    },
    {
      key: 'otherAction',
      type: 'select',
      label: translate('doubleTapReply.doubleTapOtherMessages'),
      default: 'reaction',
      options: [none, reaction, reply],
    },
    {
      key: 'reaction',
      type: 'text',
      label: translate('doubleTapReply.reactionEmoji'),
      default: '👍',
      description: translate('doubleTapReply.sentWhenADoubleTapAction'),
    },
    {
      key: 'swipeEnabled',
      type: 'toggle',
      label: translate('doubleTapReply.swipeToReplyEdit'),
      default: true,
      description: translate('doubleTapReply.swipeAMessageLeftToReply'),
    },
  ];
}

type Action = 'reaction' | 'reply' | 'edit' | null;

/**
 * Narrows a setting of unknown type to an action. 'none', a missing value and any unknown text
 * give null, and so does 'edit' for another person's message: actionOf('edit', true) is 'edit',
 * actionOf('edit', false) is null.
 */
function actionOf(value: unknown, isOwn: boolean): Action {
  if (value === 'reaction' || value === 'reply') return value;
  if (value === 'edit' && isOwn) return 'edit';
  return null;
}

export function createDoubleTapReplyModule() {
  // Holds what stays registered until unload. The two gesture handles are kept apart because apply
  // may drop and renew them while the plugin is loaded.
  const handles: PluginHandle[] = [];
  let doubleTap: PluginHandle | null = null;
  let swipe: PluginHandle | null = null;

  return {
    onload(wendle: PluginHostApi) {
      const setting = (key: string) => wendle.settings.get(key);

      // Reads the setting at each double tap, so a change from reply to edit works at once
      // although apply leaves the registered handler in place.
      function onDoubleTap({ roomId, eventId, isOwn }: PluginDoubleTapContext): void {
        const action = actionOf(setting(isOwn ? 'ownAction' : 'otherAction'), isOwn);
        if (action === 'reply') wendle.composer.startReply({ roomId, eventId });
        else if (action === 'edit') wendle.composer.startEdit({ roomId, eventId });
        else if (action === 'reaction') {
          // An emptied or non-text setting falls back to the thumbs-up, so a reaction is never
          // sent with an empty key.
          const key = setting('reaction');
          wendle.matrix.react(roomId, eventId, typeof key === 'string' && key !== '' ? key : '👍').catch((error) => {
            console.error('[wendle.double-tap-reply] react failed', error);
            wendle.ui.notify({ body: translate('doubleTapReply.failedToReact') });
          });
        }
      }

      function onSwipe({ roomId, eventId, isOwn, canEdit, threshold }: PluginSwipeContext): void {
        if (setting('swipeEnabled') !== true) return;
        // canEdit decides whenever it is given, even as false; isOwn stands in only when it is
        // null or undefined. An own message with canEdit false therefore gets a reply on a far
        // swipe, as does any swipe that is not far.
        const editable = canEdit ?? isOwn;
        if (threshold === 'far' && editable) wendle.composer.startEdit({ roomId, eventId });
        else wendle.composer.startReply({ roomId, eventId });
      }

      // Compares what the settings want with the handles held and changes only the difference, so
      // repeated calls never register a handler twice. With ownAction 'none' and otherAction
      // 'reaction' the double-tap handler stays, and does nothing on own messages.
      function apply(): void {
        const wantsDoubleTap =
          actionOf(setting('ownAction'), true) !== null || actionOf(setting('otherAction'), false) !== null;
        if (wantsDoubleTap && !doubleTap) doubleTap = wendle.messages.onDoubleTap(onDoubleTap);
        if (!wantsDoubleTap && doubleTap) {
          doubleTap.dispose();
          doubleTap = null;
        }
        const wantsSwipe = setting('swipeEnabled') === true;
        if (wantsSwipe && !swipe) swipe = wendle.messages.onSwipe(onSwipe);
        if (!wantsSwipe && swipe) {
          swipe.dispose();
          swipe = null;
        }
      }

      wendle.settings.define(doubleTapReplySettings());
      // Registers for the settings as they are at load; the subscription below takes care of later
      // changes.
      apply();
      handles.push(wendle.settings.onChange(apply));
    },
    onunload() {
      doubleTap?.dispose();
      swipe?.dispose();
      // apply registers only where the variable is null, so without this reset a later onload
      // would keep a disposed handle and register nothing.
      doubleTap = null;
      swipe = null;
      for (const handle of handles.splice(0)) handle.dispose();
    },
  };
}
