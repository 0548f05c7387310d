/*
 * Checks the row layout by running six combinations of the three input flags through the pure
 * layout function and comparing the whole result with one of a few expected objects.
 */
import { describe, expect, it } from 'vitest';
import { computeMessageLayout } from './messageLayout.ts';

describe('computeMessageLayout', () => {
  const anyone = {
    alignOwn: false,
    showAvatar: true,
    showSenderName: true,
    showTimeOnlyHeader: false,
    bubble: false,
    showInlineHoverTime: false,
  };
  // Without a header the time moves into the row itself, on hover; avatar and name go with the
  // header.
  const continued = { ...anyone, showAvatar: false, showSenderName: false, showInlineHoverTime: true };
  const ownAligned = {
    alignOwn: true,
    showAvatar: false,
    showSenderName: false,
    showTimeOnlyHeader: true,
    bubble: true,
    showInlineHoverTime: false,
  };

  // Alignment needs both flags: with the setting on but isOwn false, alignOwn is false, so another
  // sender's row keeps avatar and name.
  it.each([
    ['another sender starting a group', { isOwn: false, alignOwnEnabled: true, showHeader: true }, anyone],
    ['another sender continuing a group', { isOwn: false, alignOwnEnabled: true, showHeader: false }, continued],
    ['own message with alignment off', { isOwn: true, alignOwnEnabled: false, showHeader: true }, anyone],
    ['own continued message with alignment off', { isOwn: true, alignOwnEnabled: false, showHeader: false }, continued],
    [
      'own message with alignment on, starting a group',
      { isOwn: true, alignOwnEnabled: true, showHeader: true },
      ownAligned,
    ],
    [
      'own message with alignment on, continuing a group',
      { isOwn: true, alignOwnEnabled: true, showHeader: false },
      { ...ownAligned, showTimeOnlyHeader: false },
    ],
  ])('%s', (_name, input, layout) => {
    expect(computeMessageLayout(input)).toEqual(layout);
  });
});
