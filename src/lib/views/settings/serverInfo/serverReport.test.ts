/*
 * Checks how a server's answers become the yes, no and unknown marks of the report, along with its
 * feature names, default room version and newest version. Rows are looked up by their English
 * labels, so a reworded translation breaks these cases just as a changed rule does.
 */
import { describe, expect, it } from 'vitest';
import { buildServerReport, latestSpecVersion, type ServerReport } from './serverReport.ts';

const NO_CALLS = { rtcFoci: false, delayedEvents: false };
/**
 * Merges both row lists into one object from label to mark. Row order is not compared that way, so
 * the order of the first four is checked separately.
 */
const support = (report: ServerReport) =>
  Object.fromEntries([...report.accountRows, ...report.callRows].map((row) => [row.label, row.support]));

describe('buildServerReport', () => {
  // Both rows turn to yes at v1.4 and read unknown, not no, below it. The stable receipts flag
  // lifts the receipts row alone. 'v1.10' catches a comparison of versions as text, which would
  // place it before 'v1.4'.
  it.each([
    ['an old server', ['r0.6.1', 'v1.1'], {}, 'unknown', 'unknown'],
    ['an old server with stable private receipts', ['v1.1'], { 'org.matrix.msc2285.stable': true }, 'unknown', 'yes'],
    ['a server at v1.4', ['v1.3', 'v1.4'], {}, 'yes', 'yes'],
    ['a server past v1.9', ['v1.10'], {}, 'yes', 'yes'],
  ])('reads threads and private receipts of %s', (_case, versions, unstableFeatures, threads, receipts) => {
    const rows = support(buildServerReport({ versions, unstableFeatures }, {}, NO_CALLS));
    expect([rows['Threads'], rows['Private read receipts']]).toEqual([threads, receipts]);
  });

  it('takes an account operation as allowed unless its capability is switched off', () => {
    // The avatar capability is absent and the one for emails and phone numbers has no `enabled`,
    // yet both read yes; only the explicit false gives no.
    const report = buildServerReport(
      { versions: [], unstableFeatures: {} },
      { 'm.change_password': { enabled: false }, 'm.set_displayname': { enabled: true }, 'm.3pid_changes': {} },
      { rtcFoci: true, delayedEvents: false },
    );
    expect(support(report)).toEqual({
      'Change password': 'no',
      'Change display name': 'yes',
      'Change avatar': 'yes',
      'Manage emails / phone numbers': 'yes',
      Threads: 'unknown',
      'Private read receipts': 'unknown',
      'SFU discovery (rtc_foci)': 'yes',
      'Delayed events (call cleanup)': 'no',
    });
    expect(report.accountRows.map((row) => row.label).slice(0, 4)).toEqual([
      'Change password',
      'Change display name',
      'Change avatar',
      'Manage emails / phone numbers',
    ]);
    expect(report.defaultRoomVersion).toBe('');
  });

  it('lists the features switched on by their names, sorted, and the default room version', () => {
    // Two of the five features drop out: the one set to false and the one holding the text 'yes',
    // which the cast slips past the types. A feature without a known name is listed by its id.
    const report = buildServerReport(
      {
        versions: ['v1.1'],
        unstableFeatures: {
          'org.matrix.msc3827': true,
          'org.example.unknown': true,
          'org.matrix.msc2946': false,
          'org.matrix.msc3026.busy_presence': 'yes' as unknown as boolean,
          'org.matrix.e2e_cross_signing': true,
        },
      },
      { 'm.room_versions': { default: '10', available: { '10': 'stable' } } },
      NO_CALLS,
    );
    expect(report.featureLabels).toEqual([
      'Cross-signing (E2EE)',
      'Filter public rooms by type',
      'org.example.unknown',
    ]);
    expect(report.defaultRoomVersion).toBe('10');
  });
});

describe('latestSpecVersion', () => {
  it.each([
    [['r0.6.1', 'v1.1'], 'v1.1'],
    [['v1.2', 'v1.11'], 'v1.11'],
    [[], '-'],
  ])('of %j is %j', (versions, expected) => {
    expect(latestSpecVersion(versions)).toBe(expected);
  });
});
