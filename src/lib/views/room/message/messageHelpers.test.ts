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
import { pickReactorsToShow } from './reactors.ts';

describe('reporting a message', () => {
  it.each([
    ['  spam  ', false, { reason: 'spam', score: 0 }],
    ['abuse', true, { reason: 'abuse', score: -100 }],
    ['', true, { reason: '', score: -100 }],
  ])('%j (extremely offensive: %s) is sent as %j', (reason, flagged, body) => {
    expect(buildReportBody(reason, flagged)).toEqual(body);
  });

  it.each([
    ['', false, undefined],
    [' \n\t', false, undefined],
    [' why ', true, 'why'],
  ])('%j has a reason: %s, sent as %j', (text, has, reason) => {
    expect(hasReportReason(text)).toBe(has);
    expect(optionalReason(text)).toBe(reason);
  });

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
