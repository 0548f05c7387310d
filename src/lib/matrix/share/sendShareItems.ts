// Sends a share's steps one after another; a failure stops the rest, which
// the caller recovers with `remainingShareContent`.
import { sendPlainText } from '#lib/matrix/messages/sendMessages.ts';
import { sendFileMessage } from '#lib/matrix/uploads/fileMessages.ts';
import { buildShareSendItems, type ShareContent } from './shareSendItems.ts';

export async function sendShareItems(
  roomId: string,
  share: ShareContent,
  onProgress?: (sentIndex: number) => void,
): Promise<void> {
  const items = buildShareSendItems(share);
  for (const [index, item] of items.entries()) {
    if (item.kind === 'file') await sendFileMessage(roomId, item.file, item.caption ? { body: item.caption } : null);
    else await sendPlainText(roomId, item.text);
    onProgress?.(index);
  }
}
