// Drives the application's service worker from a page of the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { servedAppDir } from './builtApp.ts';

/** A 2×2 PNG, enough for the homeserver to thumbnail. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Fails the file at once when the build lacks the worker (a plain `vite build` leaves it out). */
export function requireBuiltWorker(): void {
  beforeAll(() => {
    // The served copy: the serve command's test rebuilds build/ while other files run.
    if (!existsSync(join(servedAppDir(), 'service-worker.js'))) {
      throw new Error('[e2e] build/service-worker.js is missing: build with "npm run build"');
    }
  });
}

export const WORKER_SCRIPT = '/service-worker.js';

/** Registers the worker from "/" and waits until it controls the page (activation claims it). */
export async function startWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async (script) => {
    await navigator.serviceWorker.register(script, { scope: '/' });
    await navigator.serviceWorker.ready;
  }, WORKER_SCRIPT);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Posts a command to the controlling worker; with `noticeType`, waits for that
 * notice (null when none came within `timeoutMs`).
 */
export function sendCommand(
  page: Page,
  message: Record<string, unknown>,
  noticeType?: string,
  timeoutMs = 5000,
): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    ({ message, noticeType, timeoutMs }) =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) {
          reject(new Error('no controlling worker'));
          return;
        }
        if (!noticeType) {
          worker.postMessage(message);
          resolve(null);
          return;
        }
        const timer = setTimeout(() => {
          navigator.serviceWorker.removeEventListener('message', onMessage);
          resolve(null);
        }, timeoutMs);
        function onMessage(event: MessageEvent) {
          if (event.data?.type !== noticeType) return;
          clearTimeout(timer);
          navigator.serviceWorker.removeEventListener('message', onMessage);
          resolve(event.data as Record<string, unknown>);
        }
        navigator.serviceWorker.addEventListener('message', onMessage);
        worker.postMessage(message);
      }),
    { message, noticeType, timeoutMs },
  );
}

export interface StoredValue {
  /** The value as stored, for plain values; a description for the others. */
  value: unknown;
  /** For a sealed credential: its IV length, whether its bytes hold `probe` readably, and its decrypted text. */
  sealed?: { ivLength: number; readableProbe: boolean; text: string };
  /** For the cipher key: whether it is extractable and whether exporting it fails. */
  key?: { extractable: boolean; algorithm: string; exportRefused: boolean };
}

/** Reads one key of "matrix-sw" from the page, opening sealed credentials with the stored key. */
export function readWorkerDb(page: Page, key: string, probe = ''): Promise<StoredValue> {
  return page.evaluate(
    async ({ key, probe }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('matrix-sw', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (name: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('auth').objectStore('auth').get(name);
          request.onsuccess = () => resolve(request.result ?? null);
          request.onerror = () => reject(request.error);
        });
      const value = await read(key);
      const cipherKey = (await read('credential_cipher_key')) as CryptoKey | null;
      db.close();

      const open = async (sealed: { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }) => {
        const bytes = new Uint8Array(sealed.ciphertext);
        const readableProbe = probe !== '' && new TextDecoder('latin1').decode(bytes).includes(probe);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cipherKey!, sealed.ciphertext);
        return { ivLength: sealed.iv.byteLength, readableProbe, text: new TextDecoder().decode(plain) };
      };
      const isSealed = (v: unknown): v is { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer } =>
        typeof v === 'object' && v !== null && (v as { iv?: unknown }).iv instanceof Uint8Array;

      if (value instanceof CryptoKey) {
        let exportRefused = false;
        try {
          await crypto.subtle.exportKey('raw', value);
        } catch {
          exportRefused = true;
        }
        return {
          value: 'CryptoKey',
          key: { extractable: value.extractable, algorithm: value.algorithm.name, exportRefused },
        };
      }
      if (isSealed(value)) return { value: 'sealed', sealed: await open(value) };
      if (key === 'matrix_session_accounts' && value && typeof value === 'object') {
        const members: Record<string, unknown> = {};
        for (const [userId, member] of Object.entries(value)) {
          members[userId] = isSealed(member) ? { sealed: await open(member) } : member;
        }
        return { value: members };
      }
      if (key === 'share_target_payload' && value && typeof value === 'object') {
        const payload = value as { files: File[] } & Record<string, unknown>;
        const files = await Promise.all(
          payload.files.map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })),
        );
        return { value: { ...payload, files } };
      }
      return { value };
    },
    { key, probe },
  );
}

/** Stops every service worker of the browser, so the next event starts a fresh instance. */
export async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const stopped = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the worker did not stop')), 5000);
    session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((version) => version.runningStatus === 'stopped')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await stopped;
  await session.detach();
}

/**
 * What the tests use of the worker's global scope (the test files compile
 * without the worker's types). What is shown is read through the worker's own
 * hook: a listing of the registration's notifications that overlaps a push
 * showing one makes the browser forget that notification.
 */
export interface WorkerScope {
  registration: ServiceWorkerRegistration;
  wendleShownNotifications(tag?: string): Promise<Notification[]>;
  wendleNotificationClick(n: Notification, action: string, reply: string | null): Promise<{ opened: string[] }>;
}

/** The context's running service worker, or the next one to start. */
export function workerOf(context: BrowserContext): Promise<Worker> {
  const [running] = context.serviceWorkers();
  return running ? Promise.resolve(running) : context.waitForEvent('serviceworker');
}

/** Clicks the notification with this tag through the worker's test hook; answers the windows it asked to open. */
export async function clickNotification(
  context: BrowserContext,
  tag: string,
  action = '',
  reply: string | null = null,
): Promise<{ opened: string[] }> {
  const worker = await workerOf(context);
  return worker.evaluate(
    async ({ tag, action, reply }) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.wendleShownNotifications(tag);
      if (!notification) throw new Error(`no notification tagged ${tag}`);
      return scope.wendleNotificationClick(notification, action, reply);
    },
    { tag, action, reply },
  );
}

/** The read receipts in the room as the user's own sync reports them, or undefined while there are none. */
export async function receiptsOf(homeserver: HomeserverInfo, user: TestUser, roomId: string): Promise<unknown> {
  const filter = JSON.stringify({ room: { rooms: [roomId], timeline: { limit: 1 } } });
  const sync = await clientApi<{
    rooms?: { join?: Record<string, { ephemeral?: { events?: { type: string; content: unknown }[] } }> };
  }>(homeserver, user, `/_matrix/client/v3/sync?filter=${encodeURIComponent(filter)}`);
  return sync.rooms?.join?.[roomId]?.ephemeral?.events?.find((event) => event.type === 'm.receipt')?.content;
}
