// The file name a person gives a queued attachment.

// Path separators would change where a receiver saves the file; control
// characters have no business in a name that is shown.
const UNSAFE_NAME_CHARACTERS = /[\\/\p{Cc}]/gu;

export function cleanAttachmentName(typed: string): string {
  return typed.replace(UNSAFE_NAME_CHARACTERS, '_').trim();
}

/** Where the selection of a name being edited ends: before its extension, or at its end without one. */
export function attachmentNameSelectionEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}
