/*
 * Pins the wording and numbers that the pure functions of keyBackupTexts.ts derive from a backup
 * reading, an import report, a key id, a date or a passphrase pair. Most cases are table rows that
 * pass one input through one function and compare the translated English text, so a changed
 * translation fails here as well as changed logic. The export cases also switch the process time
 * zone and must put it back.
 */
import { describe, expect, it } from 'vitest';
import type { KeyBackupReading } from '#lib/matrix/crypto/recovery/securityReadings.ts';
import {
  exportPassphraseAccepted,
  importedKeysOf,
  keyBackupChip,
  keyBackupDetails,
  keyBackupSummary,
  keyExportFileName,
  keyImportProgressLabel,
  keyRestoreProgressLabel,
  shortKeyId,
} from './keyBackupTexts.ts';

/**
 * Starts from a working backup whose numbers are all unknown. The overrides are spread last, so a
 * row names only the fields it changes.
 */
const backup = (fields: Partial<KeyBackupReading>): KeyBackupReading => ({
  read: 'ok',
  exists: true,
  active: true,
  trusted: true,
  matchesDecryptionKey: true,
  count: null,
  sessionsRemaining: null,
  version: null,
  ...fields,
});

describe('the key backup texts', () => {
  // Existence is checked first, then trust, then connection: the first row is also untrusted and
  // inactive, yet reads "Not set up".
  it.each([
    [{ exists: false, trusted: false, active: false }, 'Not set up', 'inactive'],
    [{ exists: true, trusted: false, active: true }, 'Not trusted', 'warning'],
    [{ exists: true, trusted: true, active: false }, 'Not connected', 'warning'],
    [{ exists: true, trusted: true, active: true }, 'On', 'active'],
  ])('the chip of %j is %s', (reading, label, tone) => {
    expect(keyBackupChip(reading)).toEqual({ label, tone });
  });

  // Details depend on more than the summary does. The disconnected row has 2 sessions remaining
  // but lists only its 3 backed-up keys, because the upload line needs an active backup. A null
  // count adds no line, while a count of 0 does.
  it.each([
    [{ exists: false }, "Encrypted message history isn't being backed up. Set up recovery to protect it.", []],
    [{ trusted: false }, "A backup exists on the server but isn't trusted by this session yet.", []],
    [{ active: false, count: 3, sessionsRemaining: 2 }, /isn't connected to it/, ['3 keys backed up']],
    [
      { version: '7', count: 1, sessionsRemaining: 4 },
      'Message history is being backed up (v7).',
      ['1 key backed up', '4 keys still to upload'],
    ],
    [
      { count: 0, sessionsRemaining: 0 },
      'Message history is being backed up.',
      ['No keys backed up yet', 'Everything on this session is backed up'],
    ],
  ])('a backup of %j reads %s with %j', (fields, summary, details) => {
    const reading = backup(fields);
    // A string given to toMatch only has to occur in the summary; the regular expression row
    // checks just the part that tells it apart.
    expect(keyBackupSummary(reading)).toMatch(summary);
    expect(keyBackupDetails(reading)).toEqual(details);
  });

  // More imported than total still counts as complete, and the total is shown: 9 of 4 reads "4
  // keys restored".
  it.each([
    [{ total: 0, imported: 0 }, 'No encrypted history to restore'],
    [{ total: 1, imported: 1 }, '1 key restored'],
    [{ total: 4, imported: 9 }, '4 keys restored'],
    [{ total: 6, imported: 5 }, '5 of 6 keys restored'],
  ])('a restore of %j ends with "%s"', (result, text) => {
    expect(keyRestoreProgressLabel(result)).toBe(text);
  });

  // The percentage counts failures as handled, while the label counts successes alone: 5 successes
  // and 1 failure of 6 give "5 of 6" at 100. Halves round up, so 1 of 8 is 12.5 and shows 13. The
  // last row would reach 110 and is capped at 100.
  it.each([
    [null, 'Preparing…', null],
    [{ stage: 'fetch' as const }, 'Fetching your encrypted history…', null],
    [{ stage: 'load_keys' as const, successes: 0, failures: 0, total: 0 }, 'Restoring your encrypted history…', null],
    [{ stage: 'load_keys' as const, successes: 5, failures: 1, total: 6 }, 'Restoring 5 of 6 keys…', 100],
    [{ stage: 'load_keys' as const, successes: 1, failures: 0, total: 8 }, 'Restoring 1 of 8 keys…', 13],
    [{ stage: 'load_keys' as const, successes: 1, failures: 0, total: 3 }, 'Restoring 1 of 3 keys…', 33],
    [{ stage: 'load_keys' as const, successes: 9, failures: 2, total: 10 }, 'Restoring 9 of 10 keys…', 100],
  ])('import progress %j shows "%s" at %s %', (progress, label, percent) => {
    expect(keyImportProgressLabel(progress)).toEqual({ label, percent });
  });

  // Successes are ignored because the last report lags by one key. With total 1 and no failure, 1
  // key was imported although successes is still 0.
  it.each([
    [null, 0, 0],
    [{ stage: 'fetch' as const }, 0, 0],
    [{ stage: 'load_keys' as const, successes: 0, failures: 0, total: 1 }, 1, 1],
    [{ stage: 'load_keys' as const, successes: 5, failures: 1, total: 6 }, 6, 5],
  ])('a finished import whose last report was %j restored %i of %i keys', (last, total, imported) => {
    expect(importedKeysOf(last)).toEqual({ total, imported });
  });

  // Eight characters is the longest id shown whole; the ninth is replaced by an ellipsis.
  it.each([
    [null, 'Not set'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh…'],
  ])('the key id %s shows as %s', (id, shown) => {
    expect(shortKeyId(id)).toBe(shown);
  });
});

describe('the key export', () => {
  // 23:30 at five hours behind UTC is 04:30 on 1 January, and 00:10 at two hours ahead is 22:10 on
  // the day before.
  it('names the file by the date in UTC, also late on New Year’s Eve behind UTC', () => {
    expect(keyExportFileName(new Date('2025-12-31T23:30:00-05:00'))).toBe('wendle-keys-2026-01-01.txt');
    expect(keyExportFileName(new Date('2024-03-05T00:10:00+02:00'))).toBe('wendle-keys-2024-03-04.txt');
  });

  // The machines that run the tests keep UTC, where a local date and the UTC date agree.
  it.each([
    ['America/New_York', '2025-12-31T23:30:00-05:00', 'wendle-keys-2026-01-01.txt'],
    ['Pacific/Kiritimati', '2024-03-05T00:10:00+14:00', 'wendle-keys-2024-03-04.txt'],
  ])('in the zone %s, the moment %s still names the file by the UTC date', (zone, moment, fileName) => {
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      const now = new Date(moment);
      // Proves that the zone change took effect. With an offset of 0 the local and UTC dates would
      // agree, and the next check would pass even for a name built from local time.
      expect(now.getTimezoneOffset()).not.toBe(0);
      expect(keyExportFileName(now)).toBe(fileName);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  // Trimming serves only to detect a blank passphrase. The comparison uses the exact text, so ' a
  // ' is accepted with its spaces.
  it.each([
    ['', '', false],
    [' ', ' ', false],
    ['\t \n', '\t \n', false],
    ['secret', 'secre', false],
    ['secret', '', false],
    [' a ', ' a ', true],
    ['secret', 'secret', true],
  ])('the passphrase %j confirmed as %j is accepted: %s', (passphrase, confirmation, accepted) => {
    expect(exportPassphraseAccepted(passphrase, confirmation)).toBe(accepted);
  });
});
