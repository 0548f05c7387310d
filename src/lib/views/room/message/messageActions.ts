// Which actions a message offers: the buttons of its toolbar, by device and by
// what the person may do with it, and the rows of the touch actions sheet.
import { translate } from '#lib/i18n/translate.ts';

export type ThreadAction = 'open' | 'reply' | null;

export interface MessageActionFlags {
  touch: boolean;
  isOwn: boolean;
  isFailed: boolean;
  canEdit: boolean;
  canPin: boolean;
  isPinned: boolean;
  canRedact: boolean;
  /** The event's type: only messages and stickers are forwarded. */
  type: string;
  eventId: string;
  thread: ThreadAction;
  /** Whether the reaction picker exists to open. */
  canReact: boolean;
  pluginActionCount: number;
}

export type ToolbarButton =
  | 'edit'
  | 'delete'
  | 'pin'
  | 'reaction'
  | 'reply'
  | 'thread'
  | 'forward'
  | 'plugins'
  | 'more'
  | 'copy-link'
  | 'report'
  | 'redact';

export type MessageActionKey = 'thread' | 'pin' | 'copy-link' | 'report' | 'redact' | 'delete';

export interface MessageActionRow {
  key: MessageActionKey;
  label: string;
  danger: boolean;
  confirm: boolean;
}

/** A permalink needs the server's event id: a local echo has none yet, a failed one never will. */
function hasLink(flags: MessageActionFlags): boolean {
  return flags.eventId.startsWith('$') && !flags.isFailed;
}

export function sheetFlagsOf(flags: MessageActionFlags) {
  return {
    canEdit: flags.canEdit,
    thread: flags.thread,
    canPin: flags.canPin,
    isPinned: flags.isPinned,
    hasLink: hasLink(flags),
    canReport: !flags.isOwn && !flags.isFailed,
    canRedact: !flags.isOwn && !flags.isFailed && flags.canRedact,
    canDelete: flags.isOwn,
  };
}

export function buildMessageActionRows(flags: ReturnType<typeof sheetFlagsOf>): MessageActionRow[] {
  const rows: MessageActionRow[] = [];
  const add = (key: MessageActionKey, label: string, danger = false, confirm = false) =>
    rows.push({ key, label, danger, confirm });
  // On a touchscreen an editable message shows edit where the thread button stands; the thread moves here.
  if (flags.canEdit && flags.thread) {
    add('thread', translate(flags.thread === 'open' ? 'messageItem.openThread' : 'messageItem.replyInThread'));
  }
  if (flags.canPin) add('pin', translate(flags.isPinned ? 'messageActionsMenu.unpin' : 'messageActionsMenu.pin'));
  if (flags.hasLink) add('copy-link', translate('messageActionsMenu.copyLink'));
  if (flags.canReport) add('report', translate('messageActionsMenu.report'));
  if (flags.canRedact) add('redact', translate('common.remove'), true);
  if (flags.canDelete) add('delete', 'Delete', true, true);
  return rows;
}

/** The toolbar's buttons, in the order they stand. */
export function toolbarButtons(flags: MessageActionFlags): ToolbarButton[] {
  const pointer = !flags.touch;
  const buttons: ToolbarButton[] = [];
  if (pointer && flags.canEdit) buttons.push('edit');
  if (pointer && flags.isOwn) buttons.push('delete');
  if (pointer && flags.canPin) buttons.push('pin');
  if (flags.canReact) buttons.push('reaction');
  buttons.push('reply');
  if (flags.touch && flags.canEdit) buttons.push('edit');
  else if (flags.thread) buttons.push('thread');
  if ((flags.type === 'm.room.message' || flags.type === 'm.sticker') && !flags.isFailed) buttons.push('forward');
  if (pointer && flags.pluginActionCount > 0) buttons.push('plugins');
  if (flags.touch && (buildMessageActionRows(sheetFlagsOf(flags)).length > 0 || flags.pluginActionCount > 0)) {
    buttons.push('more');
  }
  if (pointer && hasLink(flags)) buttons.push('copy-link');
  if (pointer && !flags.isOwn && !flags.isFailed) buttons.push('report');
  if (pointer && !flags.isOwn && !flags.isFailed && flags.canRedact) buttons.push('redact');
  return buttons;
}

export function isToolbarShown(state: { hovered: boolean; focused: boolean; pinned: boolean }): boolean {
  return state.hovered || state.focused || state.pinned;
}

/** Whether a popup of the toolbar opens below it: near the top of the window there is no room above. */
export function opensBelow(trigger: Element | null | undefined): boolean {
  const top = trigger ? trigger.getBoundingClientRect().top : 400;
  return top < 400;
}
