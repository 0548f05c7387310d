// Texts of the media services: URLs, authenticated downloads, attachments.
export const messages: Record<string, string> = {
  'media.notLoggedIn': 'Not logged in',
  'media.failedToFetchAttachment': 'Failed to fetch attachment: {status}',
  'media.encryptedAttachmentHasAnInvalidUrl': 'Encrypted attachment has an invalid URL',
  'media.failedToFetchEncryptedAttachment': 'Failed to fetch encrypted attachment: {status}',
};
