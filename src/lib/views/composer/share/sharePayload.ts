// What a share from another application becomes before the sheet shows it:
// its text parts joined, and only real file objects kept.
export type ShareInput =
  | {
      source: 'web';
      title?: string | undefined;
      text?: string | undefined;
      url?: string | undefined;
      files?: unknown;
      droppedFiles?: number | undefined;
      /** When the worker stored it: the stored copy is forgotten once the sheet is done. */
      storedAt?: number | undefined;
    }
  | { source: 'android'; subject?: string | undefined; text?: string | undefined; files?: unknown };

export type SharePayload =
  | { kind: 'files'; text: string; files: File[]; droppedFiles?: number; storedAt?: number }
  | { kind: 'text'; text: string; droppedFiles?: number; storedAt?: number };

export const SHARE_MAX_FILES = 20;
export const SHARE_MAX_FILE_MB = 100;
export const SHARE_MAX_TOTAL_MB = 200;

function textParts(input: ShareInput): string[] {
  if (input.source === 'android') return [input.subject, input.text].map((part) => part?.trim() ?? '');
  const url = input.url?.trim() ?? '';
  const urlInText = url !== '' && (input.text ?? '').includes(url);
  return [input.title, input.text, urlInText ? '' : url].map((part) => part?.trim() ?? '');
}

// Anything else in the list (a decoded shell entry, a stray object) would
// reach the upload and fail there: it is dropped and counted as not added.
function shareFiles(files: unknown): { files: File[]; rejected: number } {
  if (!Array.isArray(files)) return { files: [], rejected: 0 };
  const kept: File[] = [];
  let rejected = 0;
  for (const entry of files as unknown[]) {
    if (entry instanceof File) kept.push(entry);
    else if (entry instanceof Blob) kept.push(new File([entry], 'file', { type: entry.type }));
    else rejected += 1;
  }
  return { files: kept, rejected };
}

export function normaliseSharePayload(input: ShareInput): SharePayload | null {
  const text = textParts(input)
    .filter((part) => part !== '')
    .join('\n');
  const { files, rejected } = shareFiles(input.files);
  const given = input.source === 'web' && typeof input.droppedFiles === 'number' ? input.droppedFiles : 0;
  const dropped = Math.max(0, given) + rejected;
  const storedAt = input.source === 'web' ? input.storedAt : undefined;
  const extra = {
    ...(dropped > 0 ? { droppedFiles: dropped } : {}),
    ...(storedAt === undefined ? {} : { storedAt }),
  };
  if (files.length > 0) return { kind: 'files', text, files, ...extra };
  if (text !== '' || dropped > 0) return { kind: 'text', text, ...extra };
  return null;
}
