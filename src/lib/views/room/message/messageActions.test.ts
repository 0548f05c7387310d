/*
 * Tests the rules that pick a message's actions, for the toolbar and for the touch sheet. Each row
 * lays a few flags over a common base and compares the complete ordered result, so a button that
 * appears, vanishes or moves fails the row. The sheet tests pass the flags through the same
 * reduction the toolbar uses to decide whether its "more" button has anything to open.
 */
import { describe, expect, it } from 'vitest';
import { buildMessageActionRows, sheetFlagsOf, toolbarButtons, type MessageActionFlags } from './messageActions.ts';

/**
 * Describes another person's sent text message on a desktop, with no special rights. By itself it
 * yields reaction, reply, forward, copy-link and report.
 */
const base: MessageActionFlags = {
  touch: false,
  isOwn: false,
  isFailed: false,
  canEdit: false,
  canPin: false,
  isPinned: false,
  canRedact: false,
  type: 'm.room.message',
  eventId: '$event',
  thread: null,
  canReact: true,
  pluginActionCount: 0,
};

describe('toolbarButtons', () => {
  // On a touchscreen pin, copy-link, report and redact leave the toolbar, and "more" stands for
  // them; with a failed message of another person the sheet is empty, so "more" goes too. Ids
  // starting with "~" get no link, yet an unsent echo can still be forwarded while a failed one
  // cannot.
  it.each([
    {
      name: 'own editable message on a desktop',
      flags: { isOwn: true, canEdit: true, canPin: true, canRedact: true, thread: 'reply' as const },
      buttons: ['edit', 'delete', 'pin', 'reaction', 'reply', 'thread', 'forward', 'copy-link'],
    },
    {
      name: "another's message on a desktop, with redact power",
      flags: { canRedact: true },
      buttons: ['reaction', 'reply', 'forward', 'copy-link', 'report', 'redact'],
    },
    {
      name: "another's message on a touchscreen, with redact power",
      flags: { touch: true, canRedact: true, canPin: true, thread: 'open' as const },
      buttons: ['reaction', 'reply', 'thread', 'forward', 'more'],
    },
    {
      name: 'own editable message on a touchscreen: edit stands in the thread slot',
      flags: { touch: true, isOwn: true, canEdit: true, thread: 'reply' as const },
      buttons: ['reaction', 'reply', 'edit', 'forward', 'more'],
    },
    {
      name: "another's failed echo",
      flags: { isFailed: true, canRedact: true, eventId: '~local' },
      buttons: ['reaction', 'reply'],
    },
    {
      name: 'a local echo not yet sent has no link',
      flags: { isOwn: true, eventId: '~pending' },
      buttons: ['delete', 'reaction', 'reply', 'forward'],
    },
    {
      name: 'a state event is not forwarded, and no picker means no reaction button',
      flags: { type: 'm.room.topic', canReact: false },
      buttons: ['reply', 'copy-link', 'report'],
    },
    {
      name: 'touchscreen with nothing for the sheet',
      flags: { touch: true, isFailed: true },
      buttons: ['reaction', 'reply'],
    },
  ])('$name', ({ flags, buttons }) => {
    expect(toolbarButtons({ ...base, ...flags })).toEqual(buttons);
  });
});

describe('buildMessageActionRows', () => {
  // Joins key and label so that one comparison covers both, and the order as well. The translated
  // labels are expected in English.
  const rowsOf = (flags: Partial<MessageActionFlags>) =>
    buildMessageActionRows(sheetFlagsOf({ ...base, ...flags })).map((row) => `${row.key}:${row.label}`);

  // The thread row needs both an editable message and a thread action, because editing then takes
  // the thread's place in the toolbar; with thread "open" alone, as in the second case, the row is
  // absent. A failed message of another person offers nothing despite the redact right, while
  // delete depends on ownership alone.
  it.each([
    {
      name: 'own, editable, pinned message with a thread opener',
      flags: { isOwn: true, canEdit: true, canPin: true, isPinned: true, thread: 'reply' as const },
      rows: ['thread:Reply in thread', 'pin:Unpin', 'copy-link:Copy link', 'delete:Delete'],
    },
    {
      name: "another's message without redact power",
      flags: { thread: 'open' as const },
      rows: ['copy-link:Copy link', 'report:Report'],
    },
    {
      name: "another's message with pin and redact power",
      flags: { canPin: true, canRedact: true },
      rows: ['pin:Pin', 'copy-link:Copy link', 'report:Report', 'redact:Remove'],
    },
    { name: "another's failed echo", flags: { isFailed: true, canRedact: true }, rows: [] },
    { name: 'own failed echo still offers delete', flags: { isOwn: true, isFailed: true }, rows: ['delete:Delete'] },
  ])('$name', ({ flags, rows }) => {
    expect(rowsOf(flags)).toEqual(rows);
  });

  it('marks remove and delete as danger, and only delete asks first', () => {
    // Delete requires the person's own message and redact somebody else's, so no single set of
    // flags gives both rows. The two lists are joined, own message first, which fixes the expected
    // order.
    const rows = buildMessageActionRows(sheetFlagsOf({ ...base, isOwn: true })).concat(
      buildMessageActionRows(sheetFlagsOf({ ...base, canRedact: true })),
    );
    expect(rows.filter((row) => row.danger).map((row) => row.key)).toEqual(['delete', 'redact']);
    // Redact is marked as danger too, but its row must not ask for confirmation.
    expect(rows.filter((row) => row.confirm).map((row) => row.key)).toEqual(['delete']);
  });
});
