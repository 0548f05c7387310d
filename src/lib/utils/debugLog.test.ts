// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLog, debugLogTime, getDebugLogLines, redactSecrets, summarizeError } from './debugLog.ts';

// The log is one module-level array shared by all cases here, so each case has to start by
// emptying it.
beforeEach(() => clearDebugLog());

describe('debugLog', () => {
  it('writes the UTC time of day with milliseconds before the text', () => {
    // `debugLog` takes its time from `new Date()`, which the fake clock fixes. Hour 7, minute 5,
    // second 9 and 42 ms check the padding to two and three digits.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 25, 7, 5, 9, 42) });
    try {
      debugLog('kick: online, 1s since last response');
      expect(getDebugLogLines()).toEqual(['07:05:09.042 kick: online, 1s since last response']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock faked for later cases.
      vi.useRealTimers();
    }
    expect(debugLogTime(new Date(Date.UTC(2026, 0, 1, 23, 59, 59, 999)))).toBe('23:59:59.999');
  });

  it('keeps the last 60 lines, oldest first', () => {
    for (let index = 1; index <= 61; index += 1) debugLog(`line ${index}`);
    const kept = getDebugLogLines();
    expect(kept).toHaveLength(60);
    expect(kept[0]).toMatch(/ line 2$/);
    expect(kept[59]).toMatch(/ line 61$/);
    // Emptying the returned array must leave the log alone, as callers get a copy.
    kept.length = 0;
    expect(getDebugLogLines()).toHaveLength(60);
  });

  it.each([
    ['a bearer header', 'request failed: Authorization: Bearer syt_abc_DEF_123', 'syt_abc'],
    ['a query token', 'GET https://hs/_matrix/client/v3/sync?access_token=secret123&since=s1', 'secret123'],
    ['a JSON password', 'body {"type":"m.login.password","password":"hunter2"}', 'hunter2'],
    ['a JSON refresh token', '{"refresh_token": "r-123", "expires_in_ms": 5}', 'r-123'],
    ['a recovery key', 'recovery_key=EsTc-abcd-efgh', 'EsTc-abcd'],
    ['a JSON key', '{"key":"base64secret=="}', 'base64secret'],
    ['a bare synapse token', 'token syr_refresh_XYZ leaked', 'syr_refresh_XYZ'],
  ])('never keeps %s', (_name, text, secret) => {
    debugLog(text);
    // The secret column holds only a part that must be gone; the marker checked next shows that
    // something was replaced and the text did not merely lack the secret.
    expect(getDebugLogLines().join('\n')).not.toContain(secret);
    expect(redactSecrets(text)).toContain('<redacted>');
  });
});

describe('summarizeError', () => {
  it('joins status, errcode, name and the first 160 characters of the message', () => {
    const message = 'x'.repeat(200);
    const error = Object.assign(new Error(message), { httpStatus: 502, errcode: 'M_UNKNOWN', name: 'MatrixError' });
    expect(summarizeError(error)).toBe(`HTTP 502 M_UNKNOWN MatrixError ${'x'.repeat(160)}`);
  });

  // The name "Error" is left out as it says nothing, while "AbortError" stays; an object without
  // any usable part falls back to `String(error)`.
  it.each([
    ['a plain text', 'boom', 'boom'],
    ['a plain error', new Error('network down'), 'network down'],
    ['a named error', Object.assign(new Error('stop'), { name: 'AbortError' }), 'AbortError stop'],
    ['an object without known parts', {}, '[object Object]'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('of %s', (_name, error, expected) => {
    expect(summarizeError(error)).toBe(expected);
  });

  it('redacts a token in the message', () => {
    // The value ends at the first space, so " failed" survives the redaction.
    expect(summarizeError(new Error('fetch ?access_token=abc failed'))).toBe('fetch ?access_token=<redacted> failed');
  });
});
