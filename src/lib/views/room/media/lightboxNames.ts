// The file name the full-screen viewer saves its media under.

const ALT_FILE_NAME = /\.[A-Za-z0-9]{2,5}$/;
const PATH_FILE_NAME = /\.[A-Za-z0-9]+$/;

export function fallbackMediaName(kind: 'image' | 'video'): string {
  return kind;
}

function lastPathSegment(src: string): string | null {
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    const segments = new URL(src, base).pathname.split('/').filter((segment) => segment !== '');
    return segments.at(-1) ?? null;
  } catch {
    return null;
  }
}

/** The caller's file name, else a file-like alt text, else a file-like last path segment, else the kind. */
export function lightboxDownloadName(options: {
  filename?: string | undefined;
  alt: string;
  src: string;
  kind: 'image' | 'video';
}): string {
  if (options.filename) return options.filename;
  const alt = options.alt.trim();
  if (ALT_FILE_NAME.test(alt) && !/[/\\]/.test(alt)) return alt;
  const segment = lastPathSegment(options.src);
  if (segment !== null && PATH_FILE_NAME.test(segment)) return segment;
  return fallbackMediaName(options.kind);
}
