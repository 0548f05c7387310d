/*
 * Checks how the modal dialog and the bottom sheet handle names, focus, keys, closing and entry
 * animation. Both are rendered with the same content, a heading and two buttons, and report
 * closing through a callback. A replaced Element.prototype.animate writes the requested durations
 * to a shared list, which is emptied before each test. Tests about focus wait one frame after
 * rendering before they look or press a key.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import BottomSheet from './BottomSheet.svelte';
import Modal from './Modal.svelte';

/**
 * The heading's id is what labelledBy refers to, and First and Last are the two ends between which
 * Tab has to wrap.
 */
const content = createRawSnippet(() => ({
  render: () => '<div><h2 id="title">Room settings</h2><button>First</button><button>Last</button></div>',
}));

// jsdom has no Web Animations: a stand-in that finishes at once and records
// the durations the transitions ask for (those above 0 are the visible ones).
let animations: number[];

beforeEach(() => {
  animations = [];
  Element.prototype.animate = function (_keyframes: unknown, options?: number | KeyframeAnimationOptions) {
    // The Web Animations call takes either a bare number or an options object; a missing duration
    // counts as 0 and is not recorded.
    const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
    if (duration > 0) animations.push(duration);
    const animation = {
      cancel() {},
      finish() {},
      onfinish: null as (() => void) | null,
      currentTime: duration,
      playState: 'finished',
    };
    // The callback is looked up when the timer fires, not now, because the caller can only assign
    // onfinish after it has received the object.
    setTimeout(() => animation.onfinish?.(), 0);
    return animation as unknown as Animation;
  };
  // Every media query answers no, so a reduced-motion preference can come only from AppSettings.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The setting is shared module state; left on, it would suppress the animations that later tests
  // wait for.
  AppSettings.reduceMotion = false;
});

function nextFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested, so work a render has already scheduled
  // for the next frame is done before this resolves.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

describe('Modal', () => {
  it('is a modal dialog named by its title, with a backdrop button that closes it', async () => {
    const onClose = vi.fn();
    render(Modal, { children: content, onClose, labelledBy: 'title' });
    // The name comes from the text of the heading with the id "title", so a broken reference would
    // make this lookup throw.
    const dialog = screen.getByRole('dialog', { name: 'Room settings' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAttribute('tabindex', '-1');
    await fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('takes a name text when no element names it, and a close label of its own', () => {
    render(Modal, { children: content, onClose: () => {}, label: 'Invite people', closeLabel: 'Dismiss' });
    expect(screen.getByRole('dialog', { name: 'Invite people' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveAttribute('type', 'button');
  });

  it('moves the focus inside and closes on Escape, keeping the key from outer handlers', async () => {
    const outer = vi.fn();
    // The listener sits on document, above the dialog, and so hears only keys that nothing beneath
    // has stopped. Cleanup does not know of it, so the test removes it itself.
    document.addEventListener('keydown', outer);
    const onClose = vi.fn();
    const onKeydown = vi.fn();
    render(Modal, { children: content, onClose, labelledBy: 'title', onKeydown });
    await nextFrame();
    expect(screen.getByRole('button', { name: 'First' })).toHaveFocus();
    await fireEvent.keyDown(screen.getByRole('button', { name: 'First' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
    // The caller's own key handler still receives the Escape that the outer listener must not see.
    expect(onKeydown).toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
    expect(outer).not.toHaveBeenCalled();
    document.removeEventListener('keydown', outer);
  });

  it('leaves Escape to outer handlers when it does not handle it, while the backdrop still closes it', async () => {
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    const onClose = vi.fn();
    // Switching off Escape handling affects the key alone: it now travels on to document, while
    // the backdrop button keeps closing the dialog.
    render(Modal, { children: content, onClose, labelledBy: 'title', handlesEscape: false });
    await nextFrame();
    await fireEvent.keyDown(screen.getByRole('button', { name: 'First' }), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalledOnce();
    await fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(onClose).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', outer);
  });

  it('keeps Tab inside the panel', async () => {
    render(Modal, { children: content, onClose: () => {}, labelledBy: 'title' });
    await nextFrame();
    const last = screen.getByRole('button', { name: 'Last' });
    last.focus();
    // A dispatched key event does not move the focus as a real Tab press would, so the move to
    // First has to come from the component.
    await fireEvent.keyDown(last, { key: 'Tab' });
    expect(screen.getByRole('button', { name: 'First' })).toHaveFocus();
  });

  it('fades in over 150 ms when first shown, and not at all with reduced motion', async () => {
    const first = render(Modal, { children: content, onClose: () => {}, labelledBy: 'title' });
    // Two entries mean that two separate animations of 150 ms were requested.
    await vi.waitFor(() => expect(animations).toEqual([150, 150]));
    // The first modal goes before the list is emptied, so that the list and the dialog lookup
    // below concern the second one alone; getByRole throws when it finds two.
    first.unmount();

    animations = [];
    AppSettings.reduceMotion = true;
    render(Modal, { children: content, onClose: () => {}, labelledBy: 'title' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await nextFrame();
    expect(animations).toEqual([]);
  });
});

describe('BottomSheet', () => {
  it('traps the focus, closes on Escape and slides in over 220 ms', async () => {
    const onClose = vi.fn();
    const { container } = render(BottomSheet, { children: content, onClose });
    // The exact list shows that the sheet asks for one visible animation, where the modal asks for
    // two.
    await vi.waitFor(() => expect(animations).toEqual([220]));
    await nextFrame();
    const first = screen.getByRole('button', { name: 'First' });
    expect(first).toHaveFocus();
    await fireEvent.keyDown(screen.getByRole('button', { name: 'Last' }), { key: 'Tab' });
    expect(first).toHaveFocus();
    await fireEvent.keyDown(first, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
    // A visual cue only, and no backdrop of its own.
    expect(container.querySelectorAll('button')).toHaveLength(2);
  });

  it('appears without animation with reduced motion', async () => {
    AppSettings.reduceMotion = true;
    render(BottomSheet, { children: content, onClose: () => {} });
    // Waiting a frame gives a late animation the chance to be recorded; checking at once could
    // pass too early.
    await nextFrame();
    expect(animations).toEqual([]);
  });
});
