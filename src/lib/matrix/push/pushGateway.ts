// What web and Android push share: the gateway the pushers name, the
// program's app ids, and the Web Push application-server key.
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';

/** The push gateway's notify URL (path "/_matrix/push/v1/notify"). */
export const pushGatewayUrl: string = buildConfig.pushGatewayUrl;

/** One pusher per browser subscription. */
export const webPusherAppId = 'moe.mirrow.matrix.webpush';
/** One pusher per Android device. */
export const nativePusherAppId = 'moe.mirrow.matrix';

// The example domain reserved for documentation (RFC 2606): a gateway there is
// the placeholder of an unconfigured build and can never deliver anything.
const DOCUMENTATION_DOMAIN = 'example.com';

/** False for the documentation placeholder and for a setting that is not an http(s) URL. */
export function isPushGatewayConfigured(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.toLowerCase();
  return host !== DOCUMENTATION_DOMAIN && !host.endsWith(`.${DOCUMENTATION_DOMAIN}`);
}

export const pushGatewayConfigured: boolean = isPushGatewayConfigured(pushGatewayUrl);

export type KeyCheck = { ok: true; value: Uint8Array<ArrayBuffer> } | { ok: false; reason: string };

// An uncompressed P-256 point: the 0x04 marker, then 32 bytes of x and of y.
const UNCOMPRESSED_POINT_LENGTH = 65;
const UNCOMPRESSED_POINT_MARKER = 0x04;

/**
 * Decodes the application-server key to the 65 bytes `PushManager.subscribe`
 * takes. A missing or malformed key is refused here with a translated reason,
 * so the browser is never asked for a subscription no gateway could push to.
 */
export function decodeApplicationServerKey(text: string): KeyCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: translate('webPush.noWebPushKeyIsConfigured') };
  const bytes = decodeBase64Url(trimmed);
  if (!bytes || bytes.length !== UNCOMPRESSED_POINT_LENGTH || bytes[0] !== UNCOMPRESSED_POINT_MARKER) {
    return { ok: false, reason: translate('webPush.thisBuildSWebPushKey') };
  }
  return { ok: true, value: bytes };
}

/** URL-safe or standard Base64, padded or not; null when it is not Base64. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  const unpadded = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/_-]*$/.test(unpadded) || unpadded.length % 4 === 1) return null;
  const standard = unpadded.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Unpadded URL-safe Base64, the form a subscription's JSON gives its keys in. */
export function encodeBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
