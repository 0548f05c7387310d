// The files each composer will send with its next message. They hold live file
// objects and are never persisted; a reload loses them.
import type { ComposerKey } from './composerKey.ts';

export interface PendingAttachment {
  /** "q" and a counter shared by every composer of the page. */
  id: string;
  file: File;
  /** The name shown and sent: the file's own, or the composer's fallback. */
  name: string;
  /** An object URL of an image, revoked when the attachment leaves the queue. */
  previewUrl: string | null;
}

export type AttachmentQueue = readonly PendingAttachment[];

export interface AttachmentQueuesStore {
  /** A key with no attachments has no entry. Map and lists are replaced on every change. */
  queues: ReadonlyMap<ComposerKey, AttachmentQueue>;
}

const EMPTY_QUEUE: AttachmentQueue = Object.freeze([]);

// The maps and lists are replaced whole and never changed once published, so
// plain ones do: the store's field is what views watch.
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- replaced whole, never mutated
export const AttachmentQueues: AttachmentQueuesStore = $state({ queues: new Map() });

let lastAttachmentNumber = 0;

function setQueue(key: ComposerKey, queue: PendingAttachment[]): void {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a copy, published whole
  const next = new Map(AttachmentQueues.queues);
  if (queue.length === 0) next.delete(key);
  else next.set(key, Object.freeze(queue));
  AttachmentQueues.queues = next;
}

function revokePreview(attachment: PendingAttachment): void {
  if (attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
}

export function getAttachmentQueue(key: ComposerKey): AttachmentQueue {
  return AttachmentQueues.queues.get(key) ?? EMPTY_QUEUE;
}

export function queueAttachment(
  key: ComposerKey,
  file: File,
  name: string,
  previewUrl: string | null,
): PendingAttachment {
  lastAttachmentNumber += 1;
  const attachment: PendingAttachment = { id: `q${lastAttachmentNumber}`, file, name, previewUrl };
  setQueue(key, [...getAttachmentQueue(key), attachment]);
  return attachment;
}

export function removeAttachment(key: ComposerKey, id: string): void {
  const queue = getAttachmentQueue(key);
  const removed = queue.find((attachment) => attachment.id === id);
  if (!removed) return;
  revokePreview(removed);
  setQueue(
    key,
    queue.filter((attachment) => attachment !== removed),
  );
}

/** The file is copied under the new name; the id and the preview stay. */
export function renameAttachment(key: ComposerKey, id: string, name: string): void {
  const queue = getAttachmentQueue(key);
  if (!queue.some((attachment) => attachment.id === id)) return;
  setQueue(
    key,
    queue.map((attachment) => {
      if (attachment.id !== id) return attachment;
      const { file } = attachment;
      const renamed = new File([file], name, { type: file.type, lastModified: file.lastModified });
      return { ...attachment, file: renamed, name };
    }),
  );
}

export function clearAttachmentQueue(key: ComposerKey): void {
  const queue = getAttachmentQueue(key);
  if (queue.length === 0) return;
  queue.forEach(revokePreview);
  setQueue(key, []);
}
