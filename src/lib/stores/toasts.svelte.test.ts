/*
 * Runs the toast store on fake timers, so the 8000 ms lifetime is checked to the exact
 * millisecond. The tests act through the store's functions and read the outcome from the toast
 * list, which is shared module state and is emptied before each test. One test also mounts the
 * real toast host, to follow an action from the store to a button.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ErrorToasts from '#lib/views/shell/banners/ErrorToasts.svelte';
import { AppSettings } from './appSettings.svelte.ts';
import { dismissToast, showErrorToast, showToast, toastStore } from './toasts.svelte.ts';

beforeEach(() => {
  vi.useFakeTimers();
  toastStore.toasts.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = () => toastStore.toasts.map((toast) => toast.message);

describe('toasts', () => {
  it('leave 8 s after they were added, in the order they came', () => {
    showToast('first');
    vi.advanceTimersByTime(3000);
    showToast('second');
    // 3000 + 4999 = 7999 ms, one short of the first toast's end. The second was added at 3000, so
    // it must last until 11000.
    vi.advanceTimersByTime(4999);
    expect(messages()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['second']);
    vi.advanceTimersByTime(2999);
    expect(messages()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('keeps two toasts of the same text as two entries', () => {
    showToast('same');
    showToast('same');
    const [a, b] = toastStore.toasts;
    expect(a.id).not.toBe(b.id);
  });

  it.each([
    ['showToast without a tone', () => showToast('x'), 'danger'],
    ['showToast with the accent tone', () => showToast('x', { tone: 'accent' }), 'accent'],
    ['showErrorToast', () => showErrorToast('x'), 'danger'],
  ])('%s gives the %s tone', (_name, show, tone) => {
    show();
    expect(toastStore.toasts[0].tone).toBe(tone);
  });

  it('carries the action it was given to the toast host, whose button runs it', async () => {
    AppSettings.reduceMotion = true;
    render(ErrorToasts);
    const run = vi.fn();
    showErrorToast('failed', { label: 'Retry', run });
    // Applies the pending state change to the DOM, so that the button exists when it is queried.
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(run).toHaveBeenCalledOnce();
    cleanup();
  });

  it('is not disturbed by the timer of a toast that was dismissed early', () => {
    showToast('early');
    const early = toastStore.toasts[0].id;
    vi.advanceTimersByTime(1000);
    showToast('later');
    dismissToast(early);
    expect(messages()).toEqual(['later']);
    // At 8000 ms the dismissed toast's timer still fires but finds no entry with its id; "later",
    // added at 1000, goes at 9000.
    vi.advanceTimersByTime(7000);
    expect(messages()).toEqual(['later']);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual([]);
  });

  it('ignores dismissing an unknown id', () => {
    showToast('kept');
    dismissToast(-5);
    expect(messages()).toEqual(['kept']);
  });
});
