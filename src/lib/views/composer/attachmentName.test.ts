/*
 * Checks the cleaning of typed attachment names and where the selection ends when a name is
 * edited.
 */
import { describe, expect, it } from 'vitest';
import { attachmentNameSelectionEnd, cleanAttachmentName } from './attachmentName.ts';

describe('attachment names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../etc/passwd', '.._etc_passwd'],
    ['a\\b/c', 'a_b_c'],
    ['tab\there\u0000\u007f\u0085.txt', 'tab_here___.txt'],
    ['  spaced.png  ', 'spaced.png'],
    ['   ', ''],
  ])('cleans %j to %j', (typed, cleaned) => {
    expect(cleanAttachmentName(typed)).toBe(cleaned);
  });

  // In 'archive.tar.gz' the last dot is at index 11; the leading dot of '.bashrc' starts no
  // extension, so all 7 characters are selected.
  it.each([
    ['photo.jpeg', 5],
    ['archive.tar.gz', 11],
    ['README', 6],
    ['.bashrc', 7],
  ])('selects %j up to %i', (name, end) => {
    expect(attachmentNameSelectionEnd(name)).toBe(end);
  });
});
