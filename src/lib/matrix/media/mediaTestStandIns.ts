// Stand-ins for what jsdom lacks (object URLs, the network) and the signed-in
// account, shared by the image-source and healer tests.
import { vi } from 'vitest';
import { AccountStore, emptyAccountRegistry } from '#lib/stores/accounts.svelte.ts';

export const HOMESERVER = 'https://hs.test';
export const TOKEN = 'syt_test_token';

export function mediaUrl(id: string): string {
  return `${HOMESERVER}/_matrix/client/v1/media/download/hs.test/${id}`;
}

export function signInTestAccount(): void {
  AccountStore.registry = {
    version: 1,
    activeUserId: '@alice:hs.test',
    accounts: [{ userId: '@alice:hs.test', accessToken: TOKEN, deviceId: 'DEV', homeserverUrl: HOMESERVER }],
  };
}

export function signOutTestAccount(): void {
  AccountStore.registry = emptyAccountRegistry();
}

export interface ObjectUrls {
  created: Map<string, Blob>;
  revoked: string[];
  live(): string[];
}

export function standInObjectUrls(): ObjectUrls {
  let counter = 0;
  const created = new Map<string, Blob>();
  const revoked: string[] = [];
  URL.createObjectURL = (blob: Blob) => {
    counter += 1;
    const url = `blob:${location.origin}/object-${counter}`;
    created.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
  return { created, revoked, live: () => [...created.keys()].filter((url) => !revoked.includes(url)) };
}

export interface StandInNetwork {
  requests: { url: string; authorization: string | null }[];
  /** Answers a URL with these bytes and this status; unknown URLs get 404. */
  serve(url: string, body: Uint8Array<ArrayBuffer> | string, status?: number, type?: string): void;
  /** Holds the answer for a URL until the returned function is called. */
  hold(url: string): () => void;
}

export function standInNetwork(): StandInNetwork {
  const routes = new Map<string, { body: Uint8Array<ArrayBuffer> | string; status: number; type: string }>();
  const held = new Map<string, Promise<void>>();
  const requests: StandInNetwork['requests'] = [];
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, authorization: new Headers(init?.headers).get('authorization') });
    await held.get(url);
    const route = routes.get(url);
    if (!route) return new Response('not found', { status: 404 });
    // Bytes, not a Blob: jsdom's Blob is not the one the fetch implementation knows.
    return new Response(route.body, { status: route.status, headers: { 'content-type': route.type } });
  });
  return {
    requests,
    serve(url, body, status = 200, type = 'image/png') {
      routes.set(url, { body, status, type });
    },
    hold(url) {
      let release = () => {};
      held.set(
        url,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
  };
}

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
