// The lines the composer shows around its editor: who is typing, the message
// replied to and the editor's placeholder.
import { translate } from '#lib/i18n/translate.ts';

export const REPLY_SNIPPET_LENGTH = 80;

/** The replied message's body without its own reply quote, cut to 80 characters and "…". */
export function replySnippet(body: string): string {
  const parts = body.split(/\n\s*\n/u);
  const text = parts.length >= 2 && parts[0]!.startsWith('>') ? parts.slice(1).join('\n\n') : body;
  const characters = [...text];
  return characters.length > REPLY_SNIPPET_LENGTH ? `${characters.slice(0, REPLY_SNIPPET_LENGTH).join('')}…` : text;
}

/** The typing line for the display names of the users typing, in order; empty for nobody. */
export function typingLine(names: readonly string[]): string {
  const [value = '', value2 = '', value3 = ''] = names;
  switch (names.length) {
    case 0:
      return '';
    case 1:
      return translate('messageInput.isTyping', { value });
    case 2:
      return translate('messageInput.andAreTyping', { value, value2 });
    case 3:
      return translate('messageInput.andAreTyping2', { value, value2, value3 });
    default:
      return translate('messageInput.severalPeopleAreTyping');
  }
}

export function composerPlaceholder(state: {
  disabled: boolean;
  threadMode: boolean;
  replyTargetName: string | null;
  roomName: string;
  direct?: boolean;
}): string {
  if (state.disabled) return translate('messageInput.selectARoomToStartChatting');
  if (state.threadMode) return translate('messageInput.replyInThread');
  if (state.replyTargetName !== null)
    return translate('messageInput.replyTo', { replyTargetName: state.replyTargetName });
  // A direct chat is a person, not a channel: no "#" before the name.
  return translate(state.direct ? 'messageInput.message2' : 'messageInput.message', { roomName: state.roomName });
}
