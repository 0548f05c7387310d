// Intake of what the operating system's share sheet posts to the installed
// app: stored for the page, then the browser is sent on to the page's share
// landing. The worker only stores what was shared; it never acts on it.
import { SHARE_TARGET_KEY, type ServiceWorkerDb } from './swDatabase.ts';

export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_LANDING_PATH = '/?share_target=1';
/** Where a refused share POST is sent: the app, with nothing taken in. */
export const SHARE_REFUSED_PATH = '/';
export const SHARE_MAX_FILES = 20;
export const SHARE_MAX_FILE_BYTES = 100 * 1024 * 1024;
export const SHARE_MAX_TOTAL_BYTES = 200 * 1024 * 1024;

export interface ShareTargetPayload {
  title: string;
  text: string;
  url: string;
  files: File[];
  droppedFiles?: number;
  ts: number;
}

export function isShareTargetPost(
  request: { readonly method: string; readonly mode: string; readonly url: string },
  origin: string,
): boolean {
  if (request.method !== 'POST' || request.mode !== 'navigate') return false;
  try {
    const url = new URL(request.url);
    return url.origin === origin && url.pathname === SHARE_TARGET_PATH;
  } catch {
    return false;
  }
}

export interface ShareSenderSignals {
  readonly referrer: string;
  readonly headers: { get(name: string): string | null };
}

function namesAnotherOrigin(address: string | null, origin: string): boolean {
  if (!address) return false;
  try {
    const named = new URL(address).origin;
    // "null" (an opaque sender, or "about:client" for the request's own
    // client) proves nothing either way.
    return named !== 'null' && named !== origin;
  } catch {
    return false;
  }
}

/**
 * True when the POST came from a page of another origin: any site can aim a
 * form at the share address, and what it posts would be prefilled for the
 * person as their own share. The operating system's share sheet sends no
 * sender at all, so a post that names none is taken in.
 */
export function isShareFromAnotherOrigin(request: ShareSenderSignals, origin: string): boolean {
  // Browsers may keep these headers from the worker; they count when present.
  if (request.headers.get('Sec-Fetch-Site') === 'cross-site') return true;
  if (namesAnotherOrigin(request.headers.get('Origin'), origin)) return true;
  return namesAnotherOrigin(request.referrer, origin);
}

/** Keeps files in posted order within the limits; a smaller file after a skipped one may still fit. */
export function limitShareFiles<T extends { readonly size: number }>(
  files: readonly T[],
): { kept: T[]; dropped: number } {
  const kept: T[] = [];
  let total = 0;
  for (const file of files) {
    if (kept.length >= SHARE_MAX_FILES) break;
    if (file.size > SHARE_MAX_FILE_BYTES) continue;
    if (total + file.size > SHARE_MAX_TOTAL_BYTES) continue;
    kept.push(file);
    total += file.size;
  }
  return { kept, dropped: files.length - kept.length };
}

function isFileEntry(value: FormDataEntryValue): value is File {
  return typeof value === 'object' && value !== null && typeof (value as File).size === 'number';
}

function textField(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

export async function readSharePayload(request: Request, now: number): Promise<ShareTargetPayload> {
  const form = await request.formData();
  // Text values posted under "files" are not files and are not counted.
  const posted = form.getAll('files').filter(isFileEntry);
  const { kept, dropped } = limitShareFiles(posted);
  const payload: ShareTargetPayload = {
    title: textField(form, 'title'),
    text: textField(form, 'text'),
    url: textField(form, 'url'),
    files: kept,
    ts: now,
  };
  if (dropped > 0) payload.droppedFiles = dropped;
  return payload;
}

/** Always ends in a redirect; a refused sender, a malformed body or a failed write just stores nothing. */
export async function takeInShare(request: Request, db: ServiceWorkerDb, origin: string): Promise<Response> {
  if (isShareFromAnotherOrigin(request, origin)) {
    return Response.redirect(new URL(SHARE_REFUSED_PATH, origin).href, 303);
  }
  try {
    const payload = await readSharePayload(request, Date.now());
    // Outside the write queue: this is the key's only writer, and the page
    // removes it in a transaction of its own.
    await db.set(SHARE_TARGET_KEY, payload);
  } catch (error) {
    console.warn('[SW] share intake failed', error instanceof Error ? error.name : typeof error);
  }
  return Response.redirect(new URL(SHARE_LANDING_PATH, origin).href, 303);
}
