/*
 * Drives the toast list through its store: the helpers add toasts, flushSync brings them into the
 * DOM, and the checks read roles and buttons. Fake timers replace the clock, so expiry is stepped
 * by hand. The store is shared by the tests and is emptied before each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { showErrorToast, showToast, toastStore } from '#lib/stores/toasts.svelte.ts';
import ErrorToasts from './ErrorToasts.svelte';

beforeEach(() => {
  // jsdom cannot animate; the toasts then appear without their slide.
  AppSettings.reduceMotion = true;
  vi.useFakeTimers();
  toastStore.toasts.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ErrorToasts', () => {
  it('shows toasts in order, as a status for the accent tone and as an alert otherwise', () => {
    render(ErrorToasts);
    showToast('Saved', { tone: 'accent' });
    showErrorToast('Could not send');
    flushSync();
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    expect(screen.getByRole('alert')).toHaveTextContent('Could not send');
    expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(2);
  });

  it('closes a toast by its Dismiss button and by itself after 8 s', async () => {
    render(ErrorToasts);
    showErrorToast('first');
    showErrorToast('second');
    flushSync();
    // Index 0 belongs to 'first', as toasts show in the order they were added; 'second' has to
    // outlive its neighbour's dismissal.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]);
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    vi.advanceTimersByTime(8000);
    flushSync();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('removes the toast before running its action, also when the action fails', async () => {
    render(ErrorToasts);
    const seen: number[] = [];
    showErrorToast('Upload failed', {
      label: 'Retry',
      run: () => {
        // Records how many toasts are left while the action runs: 0 means the toast was gone
        // before the throw.
        seen.push(toastStore.toasts.length);
        throw new Error('still failing');
      },
    });
    flushSync();
    const retry = screen.getByRole('button', { name: 'Retry' });
    const errors: unknown[] = [];
    // An error thrown in an event handler reaches window as an error event. Collecting it shows
    // that the failure isn't swallowed, and preventDefault keeps it from being reported as
    // uncaught.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    await fireEvent.click(retry);
    window.removeEventListener('error', onError);
    expect(seen).toEqual([0]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
