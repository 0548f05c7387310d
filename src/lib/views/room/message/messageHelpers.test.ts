/*
 * Checks the small pure helpers behind a message's actions: what a report sends and shows on
 * failure, who may remove a message, when scrolling drops a selection, and which reactors a
 * popover lists and where it stands. Each case passes plain values and compares the result, so the
 * tables double as a list of the border cases.
 */
import { describe, expect, it } from 'vitest';
import { MatrixError } from 'matrix-js-sdk';
import {
  buildReportBody,
  canRedactEvent,
  hasReportReason,
  optionalReason,
  reportErrorText,
} from './messageModeration.ts';
import { shouldDismissSelectionOnScroll } from './messageSelection.ts';
import { pickReactorsToShow, placeFloatingPanel } from './reactors.ts';

describe('reporting a message', () => {
  // The reason is trimmed, and an empty one is still sent as an empty string rather than left out.
  it.each([
    ['  spam  ', false, { reason: 'spam', score: 0 }],
    ['abuse', true, { reason: 'abuse', score: -100 }],
    ['', true, { reason: '', score: -100 }],
  ])('%j (extremely offensive: %s) is sent as %j', (reason, flagged, body) => {
    expect(buildReportBody(reason, flagged)).toEqual(body);
  });

  // Both helpers must agree on what counts as blank: text of spaces, tabs and line breaks has no
  // reason, and the optional form gives undefined for it.
  it.each([
    ['', false, undefined],
    [' \n\t', false, undefined],
    [' why ', true, 'why'],
  ])('%j has a reason: %s, sent as %j', (text, has, reason) => {
    expect(hasReportReason(text)).toBe(has);
    expect(optionalReason(text)).toBe(reason);
  });

  // The order is the server's error string, then the failure's message, then the fixed text. Empty
  // strings are passed over like absent ones, and a thrown string or null must not throw again
  // while being read.
  it.each([
    [
      'the server error',
      new MatrixError({ errcode: 'M_FORBIDDEN', error: 'You may not report' }, 403),
      'You may not report',
    ],
    ['the message without a server error', new Error('Network down'), 'Network down'],
    ['the fallback for an empty error', { data: { error: '' }, message: '' }, 'Failed to send report'],
    ['the fallback for a thrown string', 'boom', 'Failed to send report'],
    ['the fallback for nothing', null, 'Failed to send report'],
  ])('a failure shows %s', (_name, failure, text) => {
    expect(reportErrorText(failure)).toBe(text);
  });
});

describe('canRedactEvent', () => {
  // An own message passes whatever the levels are. For others the level must reach the required
  // one, so 50 of 50 is enough and 49 is not.
  it.each([
    [{ isOwnEvent: true, myPowerLevel: 0, redactLevel: 50 }, true],
    [{ isOwnEvent: false, myPowerLevel: 50, redactLevel: 50 }, true],
    [{ isOwnEvent: false, myPowerLevel: 49, redactLevel: 50 }, false],
  ])('%j: %s', (input, allowed) => {
    expect(canRedactEvent(input)).toBe(allowed);
  });
});

describe('pickReactorsToShow', () => {
  it.each([
    ['the own id moves to the front', ['@a', '@b', '@me'], '@me', 20, { shown: ['@me', '@a', '@b'], overflow: 0 }],
    ['repeats count once', ['@a', '@a', '@b', '@a'], '@me', 20, { shown: ['@a', '@b'], overflow: 0 }],
    [
      'the rest beyond the maximum is counted',
      ['@a', '@b', '@c', '@me'],
      '@me',
      2,
      { shown: ['@me', '@a'], overflow: 2 },
    ],
    ['without an own id the order stays', ['@b', '@a'], null, 20, { shown: ['@b', '@a'], overflow: 0 }],
  ])('%s', (_name, ids, own, maximum, result) => {
    expect(pickReactorsToShow(ids, own, maximum)).toEqual(result);
  });

  it('shows 20 by default', () => {
    const ids = Array.from({ length: 25 }, (_, i) => `@u${i}`);
    expect(pickReactorsToShow(ids, null)).toMatchObject({ overflow: 5 });
  });
});

describe('shouldDismissSelectionOnScroll', () => {
  // The distance must exceed the threshold in either direction: from 100, both 125 and 75 dismiss,
  // while 124 and 76 do not. A start of 0 is a real position, unlike null, and an open modal holds
  // the selection at any distance.
  it.each([
    [{ selectionScrollTop: 100, currentScrollTop: 125, modalOpen: false }, true],
    [{ selectionScrollTop: 100, currentScrollTop: 76, modalOpen: false }, false],
    [{ selectionScrollTop: 100, currentScrollTop: 75, modalOpen: false }, true],
    [{ selectionScrollTop: 100, currentScrollTop: 124, modalOpen: false }, false],
    [{ selectionScrollTop: 100, currentScrollTop: 500, modalOpen: true }, false],
    [{ selectionScrollTop: null, currentScrollTop: 500, modalOpen: false }, false],
    [{ selectionScrollTop: 0, currentScrollTop: 11, modalOpen: false, threshold: 10 }, true],
  ])('%j: %s', (input, dismiss) => {
    expect(shouldDismissSelectionOnScroll(input)).toBe(dismiss);
  });
});

describe('placeFloatingPanel', () => {
  const window = { width: 800, height: 600 };
  const panel = { width: 200, height: 100 };
  // Centring gives 400 - 100 = 300 and the place above gives 300 - 100 - 8 = 192. At y 50 that
  // would be -58, so the panel goes to 50 + 24 = 74. Sideways, left is held between 4 and 800 - 4
  // - 200 = 596.
  it.each([
    ['centred above the anchor, 8 px up', { x: 400, y: 300 }, { left: 300, top: 192 }],
    ['near the top, 24 px below the anchor instead', { x: 400, y: 50 }, { left: 300, top: 74 }],
    ['near the right edge, kept 4 px inside', { x: 790, y: 300 }, { left: 596, top: 192 }],
    ['near the left edge, kept 4 px inside', { x: 10, y: 300 }, { left: 4, top: 192 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeFloatingPanel(anchor, panel, window)).toEqual(expected);
  });

  // Above would be -68 and below would be 64, which ends at 164, past the limit of 146. The bottom
  // edge then decides: 150 - 100 - 4 = 46.
  it('below the anchor but past a short window’s bottom, lifted to fit', () => {
    expect(placeFloatingPanel({ x: 400, y: 40 }, panel, { width: 800, height: 150 })).toEqual({ left: 300, top: 46 });
  });

  // Lifting it to fit would give 600 - 700 - 4 = -104, so the top margin wins and the panel
  // overflows at the bottom.
  it('a panel taller than the window sits 4 px from the top', () => {
    expect(placeFloatingPanel({ x: 400, y: 50 }, { width: 200, height: 700 }, window).top).toBe(4);
  });
});
