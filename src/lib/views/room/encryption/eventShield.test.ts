/*
 * Pins down how a shield colour and reason become the icon, tone and sentence of a badge, when two
 * badges count as equal, and which inputs make up a row's request key. The functions under test
 * keep no state apart from the cached translations, so the cases are mostly tables of input and
 * expected result and can run in any order. Labels are compared as full English sentences, so a
 * changed wording in the catalogue fails here as well as a changed mapping.
 */
import { describe, expect, it } from 'vitest';
import {
  sameShieldDisplay,
  SHIELD_COLOUR,
  SHIELD_REASON,
  shieldDisplayFor,
  shieldDisplayFromEventShield,
  shieldRequestKey,
} from './eventShield.ts';

const { NONE, GREY, RED } = SHIELD_COLOUR;
/**
 * The fallback sentence: a reason with no entry in the reason table and a null reason both end up
 * here.
 */
const notVerified = "This message's encryption could not be fully verified.";

describe('shieldDisplayFor', () => {
  // Colour alone picks icon and tone, and reason alone picks the label. Reason 5 has no entry in
  // SHIELD_REASON, so the first row exercises the fallback. The last two rows expect null because
  // only red and grey produce a badge, whatever reason comes with another colour.
  it.each([
    ['grey, reason 5', GREY, 5, { icon: 'shield-alert', tone: 'warning', label: notVerified }],
    ['red without reason', RED, null, { icon: 'shield-x', tone: 'danger', label: notVerified }],
    [
      'red, unverified identity',
      RED,
      SHIELD_REASON.UNVERIFIED_IDENTITY,
      { icon: 'shield-x', tone: 'danger', label: 'Encrypted by an unverified user.' },
    ],
    [
      'grey, unsigned device',
      GREY,
      SHIELD_REASON.UNSIGNED_DEVICE,
      { icon: 'shield-alert', tone: 'warning', label: 'Encrypted by a device not verified by its owner.' },
    ],
    [
      'grey, unknown device',
      GREY,
      SHIELD_REASON.UNKNOWN_DEVICE,
      { icon: 'shield-alert', tone: 'warning', label: 'Encrypted by an unknown or deleted device.' },
    ],
    [
      'grey, authenticity not guaranteed',
      GREY,
      SHIELD_REASON.AUTHENTICITY_NOT_GUARANTEED,
      {
        icon: 'shield-alert',
        tone: 'warning',
        label: "The authenticity of this encrypted message can't be guaranteed on this device.",
      },
    ],
    [
      'red, verification violation',
      RED,
      SHIELD_REASON.VERIFICATION_VIOLATION,
      { icon: 'shield-x', tone: 'danger', label: 'The sender was previously verified but changed their identity.' },
    ],
    [
      'red, mismatched sender',
      RED,
      SHIELD_REASON.MISMATCHED_SENDER,
      {
        icon: 'shield-x',
        tone: 'danger',
        label: "The sender doesn't match the owner of the device that sent this message.",
      },
    ],
    ['none, whatever the reason', NONE, SHIELD_REASON.MISMATCHED_SENDER, null],
    ['an unknown colour', 3, null, null],
  ])('%s', (_name, colour, reason, display) => {
    expect(shieldDisplayFor(colour, reason)).toEqual(display);
  });

  it('reads an engine record, and nothing without one', () => {
    // Reason 8 is MISMATCHED_SENDER, but it is the record's red colour that gives the danger tone.
    expect(shieldDisplayFromEventShield({ roomEncrypted: true, info: { colour: RED, reason: 8 } })?.tone).toBe(
      'danger',
    );
    expect(shieldDisplayFromEventShield({ roomEncrypted: true, info: null })).toBeNull();
  });
});

describe('sameShieldDisplay', () => {
  const red = { icon: 'shield-x', tone: 'danger', label: 'x' } as const;

  // The spread copies matter: a copy is a different object, so it gets past the identity check and
  // the fields themselves are compared. Each of the last two rows changes a single field, so
  // neither passes on account of another difference.
  it.each([
    ['both absent', null, null, true],
    ['one absent', red, null, false],
    ['equal fields', red, { ...red }, true],
    ['another label', red, { ...red, label: 'y' }, false],
    ['another tone', red, { ...red, tone: 'warning' as const }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameShieldDisplay(a, b)).toBe(same);
  });
});

describe('shieldRequestKey', () => {
  it('joins the event id, type, send status and security tick with NUL', () => {
    // The last separator is written \x00 because digits follow it: \0 directly before "12" would
    // be read as an octal escape, which strict mode rejects. The string ends in NUL and then "12".
    expect(shieldRequestKey({ eventId: '$e', eventType: 'm.room.message', status: 'sent', securityTick: 12 })).toBe(
      '$e\0m.room.message\0sent\x0012',
    );
  });

  it('changes with each part and reads a missing status as empty', () => {
    const base = { eventId: '$e', eventType: 'm.room.encrypted', status: null, securityTick: 1 };
    const key = shieldRequestKey(base);
    // Two NULs in a row enclose the empty status, so the tick stays in fourth place.
    expect(key).toBe('$e\0m.room.encrypted\0\x001');
    // One part is changed at a time, so a part left out of the key would show up as an unchanged
    // key.
    for (const change of [
      { eventId: '$f' },
      { eventType: 'm.room.message' },
      { status: 'sending' },
      { securityTick: 2 },
    ]) {
      expect(shieldRequestKey({ ...base, ...change })).not.toBe(key);
    }
  });
});
