/*
 * Checks which name wins when media is saved: the given file name, a file-like alt text, the
 * address's last segment, or the kind.
 */
import { describe, expect, it } from 'vitest';
import { lightboxDownloadName } from './lightboxNames.ts';

/**
 * Its last segment has no extension, so it cannot supply a name.
 */
const MEDIA = 'https://hs.example/_matrix/client/v1/media/download/hs.example/abc';

describe('lightboxDownloadName', () => {
  // The markdown row fails because alt extensions may have at most five characters.
  it.each([
    [{ filename: 'given.png', alt: 'holiday.jpeg', src: MEDIA }, 'given.png'],
    [{ alt: ' holiday.jpeg ', src: MEDIA }, 'holiday.jpeg'],
    [{ alt: 'a/b.png', src: MEDIA }, 'image'],
    [{ alt: 'a\\b.png', src: MEDIA }, 'image'],
    [{ alt: 'notes.markdown', src: MEDIA }, 'image'],
    [{ alt: 'cat', src: 'https://pics.example/photos/IMG_1.PNG?x=1' }, 'IMG_1.PNG'],
    [{ alt: '', src: 'https://pics.example/photos/IMG_1.PNG/' }, 'IMG_1.PNG'],
    [{ alt: '', src: MEDIA }, 'image'],
    [{ alt: '', src: MEDIA, kind: 'video' as const }, 'video'],
  ])('%j saves as %s', (options, name) => {
    expect(lightboxDownloadName({ kind: 'image', ...options })).toBe(name);
  });
});
