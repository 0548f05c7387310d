// An edit of a message from new composer text: the text as the composer
// would send it, the file of a media message kept, the custom emoji the
// message already showed still drawn.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { bumpEventRevision, bumpReactionTick } from '#lib/matrix/timeline/timelineStore.svelte.ts';
import type { Mentions } from '#lib/matrix/threads/threadRelations.ts';
import { replaceEmojiShortcodes, shortcodeDataWait } from '#lib/utils/emoji/emojiShortcodes.ts';
import { extractCustomEmojis, renderComposerText } from './composerText.ts';
import { mediaFilePart } from './editableMessages.ts';
import { collectCustomEmojis } from '#lib/matrix/emoji/imagePacks.ts';
import { sendEdit } from './sendMessages.ts';

export async function submitMessageEdit(room: Room, event: MatrixEvent, newText: string): Promise<void> {
  const content = event.getContent();
  const html = typeof content.formatted_body === 'string' ? content.formatted_body : null;
  const customEmojis = [...extractCustomEmojis(html), ...collectCustomEmojis(room)];
  const customNames = new Set(customEmojis.map((emoji) => emoji.shortcode));
  await shortcodeDataWait(newText);
  const text = replaceEmojiShortcodes(newText.trim(), (name) => customNames.has(name));
  const filePart = mediaFilePart(content);
  const fileName = typeof filePart?.filename === 'string' ? filePart.filename : '';
  const body = text !== '' ? text : fileName;
  const rendered = text !== '' ? renderComposerText(text, { mentions: new Map(), customEmojis }).html : null;
  await sendEdit(room.roomId, event.getId()!, body, rendered, content['m.mentions'] as Mentions | undefined, filePart);
  bumpEventRevision(event);
  bumpReactionTick();
}
