/*
 * Renders the narrow layout's room menu and checks what a user or a screen reader gets from it:
 * checked rows, badges, hidden badge texts, and the order in which a click reports back. The open
 * helper mounts the menu with neutral props, lets a test override them, and returns the menu
 * element together with one shared log of callbacks.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RoomHeaderOverflowMenu from './RoomHeaderOverflowMenu.svelte';

// jsdom has no Web Animations: the sheet's entrance finishes at once.
beforeEach(() => {
  // The handler is looked up when the timer fires, not when animate is called, so an onfinish
  // assigned after animate returns is still run.
  Element.prototype.animate = function () {
    const animation = { cancel() {}, finish() {}, onfinish: null as (() => void) | null, playState: 'finished' };
    setTimeout(() => animation.onfinish?.(), 0);
    return animation as unknown as Animation;
  };
});

afterEach(cleanup);

function open(props: Partial<Record<string, unknown>> = {}) {
  // All three callbacks write to the same list, which makes their relative order testable.
  const calls: string[] = [];
  const onClose = vi.fn(() => calls.push('close'));
  const onChoose = vi.fn((key: string) => calls.push(`choose:${key}`));
  const onChoosePlugin = vi.fn((key: string) => calls.push(`plugin:${key}`));
  render(RoomHeaderOverflowMenu, {
    activeSidebar: null,
    threadMentions: 0,
    threadAnyUnread: false,
    pinnedCount: 0,
    onChoose,
    onChoosePlugin,
    onClose,
    ...props,
  });
  return { calls, menu: screen.getByRole('menu', { name: 'More room options' }) };
}

describe('RoomHeaderOverflowMenu', () => {
  it('lists the panels with their badges and hidden readings, the open one checked', () => {
    const { menu } = open({ activeSidebar: 'pinned', threadMentions: 150, pinnedCount: 1 });
    const rows = within(menu).getAllByRole('menuitemcheckbox');
    // Rows come as threads, pinned, notifications, media, members, so the second one is the open
    // panel.
    expect(rows.map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false', 'false']);
    expect(rows[0]!.textContent).toContain('99+');
    expect(within(rows[0]!).getByText('99+ unread mentions')).toBeTruthy();
    expect(within(rows[1]!).getByText('1 pinned message')).toBeTruthy();
  });

  it('shows the unread dot without mentions, never a "0"', () => {
    const { menu } = open({ threadAnyUnread: true });
    const threads = within(menu).getAllByRole('menuitemcheckbox')[0]!;
    expect(within(threads).getByText('unread')).toBeTruthy();
    expect(threads.textContent).not.toContain('0');
  });

  it('closes first and then toggles the chosen panel or plugin entry', async () => {
    const { menu, calls } = open({ pluginRows: [{ key: 'plugin:p:clock', label: 'Clock', active: false }] });
    await fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /Media and files/ }));
    await fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: 'Clock' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    // The callbacks only record, so the menu stays mounted and can be clicked three times. The
    // doubled "plugin:" is the log's prefix followed by the entry's own key, plugin:p:clock.
    expect(calls).toEqual(['close', 'choose:media', 'close', 'plugin:plugin:p:clock', 'close']);
  });
});
