// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeSessionClient, formatLastSeenAgo, sortDevices } from './deviceSessions.ts';
import { findUiaWebFallback, hasPasswordFlow } from './userInteractiveAuth.ts';

describe('sortDevices', () => {
  // OWN leads in spite of its time of 1, then E with 900. A and B tie at 500 and go by id, as do C
  // and D, which have no time at all.
  it('puts the own device first, then the newest, ties and unseen ones by id', () => {
    const devices = [
      { deviceId: 'D' },
      { deviceId: 'OWN', lastSeenTs: 1 },
      { deviceId: 'B', lastSeenTs: 500 },
      { deviceId: 'C' },
      { deviceId: 'A', lastSeenTs: 500 },
      { deviceId: 'E', lastSeenTs: 900 },
    ];
    expect(sortDevices(devices, 'OWN').map((device) => device.deviceId)).toEqual(['OWN', 'E', 'A', 'B', 'C', 'D']);
    // The input must keep its order, because the caller's list is not to be sorted in place.
    expect(devices[0]?.deviceId).toBe('D');
  });

  // By code point the capital C (67) would come before the small a (97) and put Cdev first.
  it("compares tied ids as text in the reader's sense, not by code point", () => {
    const devices = [{ deviceId: 'Cdev' }, { deviceId: 'bdev' }, { deviceId: 'adev' }];
    expect(sortDevices(devices, null).map((device) => device.deviceId)).toEqual(['adev', 'bdev', 'Cdev']);
  });
});

describe('formatLastSeenAgo', () => {
  // Months count from 0, so 5 is June. Passing a fixed time keeps the cases independent of the
  // real clock, and noon UTC keeps the date in the last case at June 8 in time zones from UTC-12
  // to just short of UTC+12.
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  const minute = 60_000;
  // The cases sit on both sides of each unit's limit and show that values round down: 90 minutes
  // is 1.5 hours and reads as 1 hour, and 1439 minutes still read as 23 hours. At exactly 7 days
  // the text turns into a date.
  it.each([
    ['no time', undefined, 'Unknown'],
    ['59 seconds ago', now - 59_000, 'Just now'],
    ['one minute ago', now - minute, '1 minute ago'],
    ['59 minutes ago', now - 59 * minute, '59 minutes ago'],
    ['90 minutes ago', now - 90 * minute, '1 hour ago'],
    ['23 hours 59 minutes ago', now - (24 * 60 - 1) * minute, '23 hours ago'],
    ['6 days 23 hours ago', now - (6 * 24 + 23) * 60 * minute, '6 days ago'],
    ['7 days ago', now - 7 * 24 * 60 * minute, 'Jun 8, 2024'],
  ])('%s', (_name, time, expected) => {
    expect(formatLastSeenAgo(time, now)).toBe(expected);
  });
});

describe('describeSessionClient', () => {
  // Most of these agents name several systems or browsers, so they pin the order of the lookup
  // tables: the Android one also contains Linux, and the Edge one also contains Chrome and Safari.
  // The last three cover a client without a system, a system without a client, and neither.
  it.each([
    ['none', undefined, null],
    [
      'Chrome on Android, not Linux',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Edge, not Chrome',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36 Edg/125.0',
      'Edge on Windows',
    ],
    [
      'Safari on an iPad, not macOS',
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/604.1',
      'Safari on iOS',
    ],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0', 'Firefox on Linux'],
    [
      'the desktop shell',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/124.0 Electron/30.0 Safari/537.36',
      'Desktop app on macOS',
    ],
    ['a client by its product name alone', 'matrix-rust-sdk/0.7.0', 'matrix-rust-sdk'],
    ['a system alone', '(Windows NT 10.0)', 'Windows'],
    ['nothing recognisable', '1234', null],
  ])('%s', (_name, agent, expected) => {
    expect(describeSessionClient(agent)).toBe(expected);
  });
});

describe('password flows and web fallbacks', () => {
  // A flow counts only if the password is its sole stage, and one such flow among several is
  // enough. A password followed by an e-mail stage does not count, and null flows give false.
  it.each([
    [[{ stages: ['m.login.password'] }], true],
    [[{ stages: ['m.login.sso'] }, { stages: ['m.login.password'] }], true],
    [[{ stages: ['m.login.password', 'm.login.email.identity'] }], false],
    [[{ stages: ['m.login.sso'] }], false],
    [null, false],
  ])('%j has a password flow: %s', (flows, expected) => {
    expect(hasPasswordFlow(flows)).toBe(expected);
  });

  it('skips a fallback whose URL is neither http nor https and tries the next stage', () => {
    // m.oauth is the preferred stage, so its unusable URL has to be passed over before the second
    // stage can be found.
    const flows = [{ stages: ['m.oauth'] }, { stages: ['org.matrix.cross_signing_reset'] }];
    const params = {
      'm.oauth': { url: 'javascript:alert(1)' },
      'org.matrix.cross_signing_reset': { url: 'https://account.example/reset' },
    };
    expect(findUiaWebFallback(flows, params)).toEqual({
      stage: 'org.matrix.cross_signing_reset',
      url: 'https://account.example/reset',
    });
  });

  // In the first case m.oauth wins although its flow is listed second. In the second case the
  // stage has a URL, but its flow also needs a password, so nothing is offered.
  it.each([
    ['the preferred stage first', [{ stages: ['org.matrix.cross_signing_reset'] }, { stages: ['m.oauth'] }], 'm.oauth'],
    ['no single-stage flow', [{ stages: ['m.oauth', 'm.login.password'] }], null],
  ])('%s', (_name, flows, stage) => {
    const params = {
      'm.oauth': { url: 'https://account.example/' },
      'org.matrix.cross_signing_reset': { url: 'http://account.example/reset' },
    };
    expect(findUiaWebFallback(flows, params)?.stage ?? null).toBe(stage);
  });

  it('answers none without a URL', () => {
    expect(findUiaWebFallback([{ stages: ['m.oauth'] }], {})).toBeNull();
  });
});
