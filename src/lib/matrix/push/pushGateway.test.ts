/*
 * Checks both halves of the gateway module: which URLs count as a usable gateway, and how key text
 * becomes bytes and back. One 65-byte sample point is built and encoded once, and the key tests
 * cut, pad or alter it to get their good and broken inputs. The sample key comes from the module's
 * own encoder, so the test that goes through btoa is the one that ties the decoder to an
 * independent encoding.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import {
  decodeApplicationServerKey,
  decodeBase64Url,
  encodeBase64Url,
  isPushGatewayConfigured,
  pushGatewayConfigured,
  pushGatewayUrl,
} from './pushGateway.ts';

// An uncompressed P-256 point: 0x04, x, y.
const point = new Uint8Array(65).map((_, index) => (index === 0 ? 4 : (index * 37 + 11) % 256));
/**
 * 65 bytes give 88 Base64 characters including one "=", and the encoder drops that sign, which
 * leaves 87.
 */
const goodKey = encodeBase64Url(point);

describe('the push gateway setting', () => {
  it('is the documentation placeholder in the default build, so platform push stays off', () => {
    expect(new URL(pushGatewayUrl).pathname).toBe('/_matrix/push/v1/notify');
    expect(pushGatewayConfigured).toBe(false);
  });

  // The domain check compares the whole host or a suffix with its leading dot, so
  // "gateway.push.example.com" is refused while "notexample.com" passes. The ftp row parses as a
  // URL and fails on the protocol alone.
  it.each([
    ['https://push.example.com/_matrix/push/v1/notify', false],
    ['https://EXAMPLE.com/_matrix/push/v1/notify', false],
    ['https://gateway.push.example.com/_matrix/push/v1/notify', false],
    ['not a url', false],
    ['ftp://push.mirrow.moe/_matrix/push/v1/notify', false],
    ['https://push.mirrow.moe/_matrix/push/v1/notify', true],
    ['http://127.0.0.1:8080/_matrix/push/v1/notify', true],
    ['https://notexample.com/_matrix/push/v1/notify', true],
  ])('%s counts as configured: %s', (url, configured) => {
    expect(isPushGatewayConfigured(url)).toBe(configured);
  });
});

describe('the application-server key', () => {
  it('decodes 87 characters of unpadded URL-safe Base64 to the 65-byte point', () => {
    expect(goodKey).toHaveLength(87);
    expect(goodKey).toMatch(/^[A-Za-z0-9_-]+$/);
    // The space and newline have to be trimmed before the alphabet check, which would refuse them.
    const decoded = decodeApplicationServerKey(` ${goodKey}\n`);
    expect(decoded).toEqual({ ok: true, value: point });
  });

  it('accepts the padded and the standard alphabet of the same bytes', () => {
    const standard = btoa(String.fromCharCode(...point));
    expect(decodeApplicationServerKey(standard)).toEqual({ ok: true, value: point });
  });

  // Each broken key meets a particular check. The first 43 characters decode to 32 bytes that
  // still start with 4, so only the length refuses them; 85 characters leave a remainder of 1 when
  // divided by 4, which no Base64 text can have.
  it.each([
    ['empty', '', 'webPush.noWebPushKeyIsConfigured'],
    ['blank', '   ', 'webPush.noWebPushKeyIsConfigured'],
    ['not Base64', `${goodKey.slice(0, 80)}!@#$%^&`, 'webPush.thisBuildSWebPushKey'],
    ['too short', goodKey.slice(0, 43), 'webPush.thisBuildSWebPushKey'],
    ['a compressed point', encodeBase64Url(new Uint8Array(33).fill(2)), 'webPush.thisBuildSWebPushKey'],
    [
      '65 bytes without the 0x04 marker',
      encodeBase64Url(point.map((b, i) => (i === 0 ? 3 : b))),
      'webPush.thisBuildSWebPushKey',
    ],
    ['an impossible length', 'A'.repeat(85), 'webPush.thisBuildSWebPushKey'],
  ])('refuses a key that is %s with a translated reason', (_, text, key) => {
    const result = decodeApplicationServerKey(text);
    expect(result).toEqual({ ok: false, reason: translate(key) });
    // Both sides of the check above come from translate, so it would also pass on a bare key; this
    // one demands a real text.
    expect(translate(key)).not.toBe(key);
  });

  it('encodes raw subscription keys exactly as a subscription JSON writes them', () => {
    // 16, 17, 18 and 65 bytes need 2, 1, 0 and 1 padding signs, so every padding case is covered.
    for (const length of [16, 17, 18, 65]) {
      // The bytes start 255, 248, 241, which standard Base64 writes as "//jx", so the replacement
      // of "/" is really exercised. From index 37 the value is negative and wraps: -4 is stored as
      // 252.
      const bytes = new Uint8Array(length).map((_, index) => 255 - index * 7);
      const encoded = encodeBase64Url(bytes.buffer);
      expect(encoded).not.toMatch(/[=+/]/);
      expect(decodeBase64Url(encoded)).toEqual(bytes);
    }
  });
});
