// The pusher records the program sends to the homeserver, and the read-only
// inspection of the account's pushers that the diagnostics screens show.
import type { IPusher, IPusherRequest, MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';

/** The set-pusher request body, as web and Android pushers fill it. */
export interface PusherData {
  kind: 'http';
  app_id: string;
  app_display_name: string;
  device_display_name: string;
  pushkey: string;
  lang: string;
  data: {
    url: string;
    format: 'event_id_only';
    endpoint?: string;
    auth?: string;
    default_payload: { wendle_account: string };
  };
  append: true;
}

export interface PusherCheck {
  status: 'none' | 'verified' | 'mismatch';
  /** How many pushers were compared. */
  ours: number;
  expectedUrl: string;
  /** Distinct URLs other than the expected one, in order of first appearance. */
  mismatchedUrls: string[];
}

export interface PusherListing {
  app_id: string;
  app_display_name: string;
  device_display_name: string;
  url: string | undefined;
  pushkeyPreview: string;
}

/** The client library types `data` narrowly; the request body is ours. */
export function setPusherRecord(client: MatrixClient, pusher: PusherData): Promise<unknown> {
  return client.setPusher(pusher as unknown as IPusherRequest);
}

/** Removal is a set-pusher request with kind null for the same app id and pushkey. */
export function removePusherRecord(client: MatrixClient, appId: string, pushkey: string): Promise<unknown> {
  const removal = {
    kind: null,
    app_id: appId,
    pushkey,
    app_display_name: '',
    device_display_name: '',
    lang: 'en',
    data: {},
  };
  return client.setPusher(removal as unknown as IPusherRequest);
}

export async function fetchPushers(client: MatrixClient): Promise<IPusher[]> {
  const answer = await client.getPushers();
  return Array.isArray(answer?.pushers) ? answer.pushers : [];
}

function statusOf(ours: number, mismatchedUrls: string[]): PusherCheck['status'] {
  if (ours === 0) return 'none';
  return mismatchedUrls.length === 0 ? 'verified' : 'mismatch';
}

export function comparePusherGateways(
  expectedUrl: string,
  appIds: readonly string[],
  pushers: readonly { app_id: string; url?: string | null }[],
): PusherCheck {
  const ours = pushers.filter((pusher) => appIds.includes(pusher.app_id));
  const mismatchedUrls: string[] = [];
  for (const pusher of ours) {
    const url =
      typeof pusher.url === 'string' && pusher.url !== '' ? pusher.url : translate('pusherVerification.noGatewayUrl');
    if (url !== expectedUrl && !mismatchedUrls.includes(url)) mismatchedUrls.push(url);
  }
  return { status: statusOf(ours.length, mismatchedUrls), ours: ours.length, expectedUrl, mismatchedUrls };
}

export function mergePusherChecks(first: PusherCheck, second: PusherCheck): PusherCheck {
  const mismatchedUrls = [...first.mismatchedUrls];
  for (const url of second.mismatchedUrls) if (!mismatchedUrls.includes(url)) mismatchedUrls.push(url);
  const ours = first.ours + second.ours;
  return { status: statusOf(ours, mismatchedUrls), ours, expectedUrl: first.expectedUrl, mismatchedUrls };
}

const PREVIEW_THRESHOLD = 16;

/** A pushkey is a device secret of sorts: screens show only its ends. */
export function pushkeyPreview(pushkey: string): string {
  return pushkey.length > PREVIEW_THRESHOLD ? `${pushkey.slice(0, 8)}…${pushkey.slice(-6)}` : pushkey;
}

/** Every pusher of the account; a failed request reaches the caller. */
export async function listPushers(client: MatrixClient): Promise<PusherListing[]> {
  const pushers = await fetchPushers(client);
  return pushers.map((pusher) => ({
    app_id: pusher.app_id,
    app_display_name: pusher.app_display_name,
    device_display_name: pusher.device_display_name,
    url: typeof pusher.data?.url === 'string' ? pusher.data.url : undefined,
    pushkeyPreview: pushkeyPreview(typeof pusher.pushkey === 'string' ? pusher.pushkey : ''),
  }));
}

/** The mismatch note both pusher paths log: "{urls}" are the foreign gateways, "{gateway}" ours. */
export function gatewayMismatchText(mismatchedUrls: readonly string[], gateway: string): string {
  return `Push gateway mismatch: the homeserver routes this device's pushes to ${mismatchedUrls.join(', ')} instead of ${gateway}`;
}
