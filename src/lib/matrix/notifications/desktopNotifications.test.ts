// @vitest-environment jsdom
import type { Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../../test/fakes/desktopBridge.ts';
import {
  desktopAlertAllowed,
  desktopFlashAvailable,
  flashDesktopWindow,
  normalizeDesktopAlertMode,
  pruneReadLoudNotifications,
  setDesktopTrayUnread,
  showDesktopNotification,
} from './desktopNotifications.ts';

const fake = createFakeDesktopBridge();
afterEach(() => fake.uninstall());

describe('alert modes', () => {
  it.each([
    ['loud', true, true],
    ['loud', false, false],
    ['none', true, false],
    ['none', false, false],
    ['all', false, true],
    ['shouty', false, true],
    [undefined, true, true],
  ])('mode %s, loud %s: shown %s', (stored, loud, shown) => {
    expect(desktopAlertAllowed(normalizeDesktopAlertMode(stored), loud)).toBe(shown);
  });
});

describe('desktop notifications through the bridge', () => {
  it('gives each notification its own id and routes clicks and closes to its handle only while it is open', () => {
    expect(showDesktopNotification({ title: 't', body: 'b', tag: 'room:!a', silent: false })).toBeNull();
    fake.install();
    const first = showDesktopNotification({ title: 'One', body: 'hi', tag: 'room:!a', silent: true })!;
    const second = showDesktopNotification({ title: 'Two', body: 'yo', tag: 'call:!b', silent: false })!;
    const [firstId, secondId] = fake.shown.map((shown) => shown.id);
    expect(secondId).toBe(firstId! + 1);
    expect(fake.shown[0]).toEqual({ id: firstId, title: 'One', body: 'hi', tag: 'room:!a', silent: true });
    first.onclick = vi.fn();
    second.onclick = vi.fn();
    second.onclose = vi.fn();

    first.close();
    expect(fake.closed).toEqual([firstId]);
    fake.emit({ id: firstId!, type: 'click' });
    expect(first.onclick).not.toHaveBeenCalled();

    fake.emit({ id: secondId!, type: 'click' });
    expect(second.onclick).toHaveBeenCalledTimes(1);
    fake.emit({ id: secondId!, type: 'close' });
    expect(second.onclose).toHaveBeenCalledTimes(1);
    fake.emit({ id: secondId!, type: 'click' });
    expect(second.onclick).toHaveBeenCalledTimes(1);
  });

  it('flashes and sets the tray only with a bridge that offers them', () => {
    expect(desktopFlashAvailable()).toBe(false);
    flashDesktopWindow();
    setDesktopTrayUnread(true);
    fake.install();
    expect(desktopFlashAvailable()).toBe(true);
    flashDesktopWindow();
    setDesktopTrayUnread(false);
    expect(fake.flashes).toBe(1);
    expect(fake.trayUnread).toEqual([false]);
  });
});

function roomWith(receipts: Partial<Record<string, number>>, readEvents: string[] | 'throws'): Room {
  return {
    roomId: '!r',
    getReadReceiptForUserId: (_user: string, _synth: boolean, type: string) =>
      receipts[type] === undefined ? null : { eventId: '$x', data: { ts: receipts[type] } },
    hasUserReadEvent: (_user: string, eventId: string) => {
      if (readEvents === 'throws') throw new Error('no timeline');
      return readEvents.includes(eventId);
    },
  } as unknown as Room;
}

describe('pruneReadLoudNotifications', () => {
  const entries = () => [
    { eventId: '$old', ts: 100 },
    { eventId: '$edge', ts: 200 },
    { eventId: '$new', ts: 300 },
  ];

  it.each([
    {
      rule: 'the later of both receipts, its own time included',
      receipts: { 'm.read': 50, 'm.read.private': 200 },
      read: 'throws' as const,
      left: ['$new'],
    },
    { rule: 'events the room says were read', receipts: {}, read: ['$new'], left: ['$old', '$edge'] },
    { rule: 'everything read removes the room', receipts: { 'm.read': 300 }, read: [], left: null },
  ])('drops $rule', ({ receipts, read, left }) => {
    const target = { byRoom: { '!r': entries() } as Record<string, { eventId: string; ts: number }[]>, save: vi.fn() };
    pruneReadLoudNotifications(roomWith(receipts, read), '@me:hs', target);
    expect(target.byRoom['!r']?.map((entry) => entry.eventId) ?? null).toEqual(left);
    expect(target.save).toHaveBeenCalledTimes(1);
  });

  it('leaves the store unsaved when nothing was read', () => {
    const target = { byRoom: { '!r': entries() }, save: vi.fn() };
    pruneReadLoudNotifications(roomWith({ 'm.read': 0 }, []), '@me:hs', target);
    expect(target.byRoom['!r']).toHaveLength(3);
    expect(target.save).not.toHaveBeenCalled();
  });
});
