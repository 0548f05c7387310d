// JPEG XL pictures for browsers that cannot show them: detected by their
// first bytes and converted to PNG in a module worker, started on first need.
import type { JxlDecodeReply, JxlDecodeRequest } from '#lib/workers/jxlDecodeMessages.ts';

const CONTAINER_SIGNATURE = [0x00, 0x00, 0x00, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
const CODESTREAM_SIGNATURE = [0xff, 0x0a];
const SIGNATURE_LENGTH = CONTAINER_SIGNATURE.length;
// A 1 × 1 JPEG XL picture: it loads with width 1 only where the platform decodes the format.
const JXL_PROBE_IMAGE = 'data:image/jxl;base64,/woIAAAMABKIAgC4AF3lEgA=';

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

/** Whether the bytes begin with the container or the bare-codestream signature. */
export function isJxlBytes(bytes: Uint8Array): boolean {
  return startsWith(bytes, CONTAINER_SIGNATURE) || startsWith(bytes, CODESTREAM_SIGNATURE);
}

let supportProbe: Promise<boolean> | null = null;

/** Whether the platform shows JPEG XL itself; probed once per page. */
export function browserDecodesJxl(): Promise<boolean> {
  supportProbe ??= new Promise<boolean>((resolve) => {
    if (typeof Image === 'undefined') {
      resolve(false);
      return;
    }
    const probe = new Image();
    probe.onload = () => resolve(probe.width === 1);
    probe.onerror = () => resolve(false);
    probe.src = JXL_PROBE_IMAGE;
  });
  return supportProbe;
}

interface PendingDecode {
  resolve(png: Uint8Array<ArrayBuffer>): void;
  reject(error: Error): void;
}

let jxlDecodeWorker: Worker | null = null;
const pendingJxlDecodes = new Map<number, PendingDecode>();
let nextRequestId = 0;

function forgetWorker(worker: Worker): void {
  if (jxlDecodeWorker !== worker) return;
  jxlDecodeWorker = null;
  worker.terminate();
  const failed = [...pendingJxlDecodes.values()];
  pendingJxlDecodes.clear();
  for (const pending of failed) pending.reject(new Error('JXL decode worker failed'));
}

/** The one decode worker of the page, started on first use and again after a crash. */
export function getJxlDecodeWorker(): Worker {
  if (jxlDecodeWorker) return jxlDecodeWorker;
  const worker = new Worker(new URL('../../workers/jxlDecode.worker.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('message', (event: MessageEvent<JxlDecodeReply>) => {
    const reply = event.data;
    const pending = pendingJxlDecodes.get(reply.id);
    if (!pending) return;
    pendingJxlDecodes.delete(reply.id);
    if ('png' in reply) pending.resolve(new Uint8Array(reply.png));
    else pending.reject(new Error(reply.error));
  });
  worker.addEventListener('error', () => forgetWorker(worker));
  jxlDecodeWorker = worker;
  return worker;
}

/** The PNG bytes of a JPEG XL picture. The buffer moves to the worker and is unusable afterwards. */
export function requestJxlDecode(buffer: ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const id = nextRequestId;
    nextRequestId += 1;
    try {
      const worker = getJxlDecodeWorker();
      pendingJxlDecodes.set(id, { resolve, reject });
      const request: JxlDecodeRequest = { id, jxl: buffer };
      worker.postMessage(request, [buffer]);
    } catch (error) {
      pendingJxlDecodes.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * A PNG of the blob when it is JPEG XL that the platform cannot show; null
 * when nothing needs converting or the conversion failed, so the caller
 * shows the blob as it is.
 */
export async function decodeJxlBlob(blob: Blob): Promise<Blob | null> {
  try {
    const head = new Uint8Array(await blob.slice(0, SIGNATURE_LENGTH).arrayBuffer());
    if (!isJxlBytes(head)) return null;
    if (await browserDecodesJxl()) return null;
    const png = await requestJxlDecode(await blob.arrayBuffer());
    return new Blob([png], { type: 'image/png' });
  } catch (error) {
    console.warn('JXL decode failed', error);
    return null;
  }
}

/** An object URL of the converted PNG of a local picture, or null. The caller revokes it. */
export async function fetchAndDecodeJxl(url: string, options?: RequestInit): Promise<string | null> {
  try {
    const response = await fetch(url, options);
    if (!response.ok) return null;
    const png = await decodeJxlBlob(await response.blob());
    return png ? URL.createObjectURL(png) : null;
  } catch {
    return null;
  }
}
