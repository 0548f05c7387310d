/*
 * Checks a view whose code is loaded on demand, with a promise the test settles by hand. A
 * LazyComponent wraps the importer and is given to LazyView, which shows the loaded component with
 * the given props. Spinner plays the loaded component, since its status role and label are easy to
 * find. Each test renders, lets Svelte settle, resolves or rejects the pending import, and settles
 * again before looking.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { tick, type Component } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '#lib/stores/toasts.svelte.ts';
import LazyView from './LazyView.svelte';
import { LazyComponent } from './lazyComponent.svelte.ts';
import Spinner from './Spinner.svelte';

type SpinnerModule = { default: Component<{ label?: string }> };

/** An importer whose code comes, or fails to, when the test says. */
function heldImporter() {
  // Each call of the importer adds one entry, so calls[0] settles the first attempt and calls[1]
  // the second.
  const calls: { resolve: (module: SpinnerModule) => void; reject: (error: Error) => void }[] = [];
  const importer = vi.fn(() => new Promise<SpinnerModule>((resolve, reject) => void calls.push({ resolve, reject })));
  return { importer, calls };
}

const settle = async () => {
  // One tick may not be enough for a settled promise to pass through its handlers and then into
  // the page, so several are awaited.
  for (let turn = 0; turn < 3; turn++) await tick();
};

afterEach(() => {
  cleanup();
  // The toast list is shared module state; a message left here would break the exact comparison in
  // a later test.
  toastStore.toasts = [];
  vi.restoreAllMocks();
});

describe('LazyView', () => {
  it('draws nothing until the code has come, then the view with its props; the code is fetched once', async () => {
    const { importer, calls } = heldImporter();
    const view = new LazyComponent(importer);
    view.preload();
    render(LazyView, { props: { view, props: { label: 'Loading rooms' } } });
    // Both renders share one LazyComponent, so a single import has to serve the preload and both
    // views.
    render(LazyView, { props: { view, props: { label: 'Loading members' } } });
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(importer).toHaveBeenCalledTimes(1);
    calls[0]!.resolve({ default: Spinner });
    await settle();
    expect(screen.getAllByRole('status').map((node) => node.getAttribute('aria-label'))).toEqual([
      'Loading rooms',
      'Loading members',
    ]);
  });

  it('tells the person when the code cannot come, hands the failure to its owner, and tries again next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { importer, calls } = heldImporter();
    // Nothing is preloaded here: rendering alone has to start the import, or calls[0] would not
    // exist.
    const view = new LazyComponent(importer);
    const onFailed = vi.fn();
    render(LazyView, { props: { view, props: { label: 'Settings' }, onFailed } });
    await settle();
    calls[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await settle();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(toastStore.toasts.map((toast) => toast.message)).toEqual([
      "Couldn't load this view. Check your connection and try again.",
    ]);
    cleanup();
    // The same LazyComponent is used again, so a second importer call shows that the failed
    // attempt was not kept as its result.
    render(LazyView, { props: { view, props: { label: 'Settings' } } });
    await settle();
    expect(importer).toHaveBeenCalledTimes(2);
    calls[1]!.resolve({ default: Spinner });
    await settle();
    expect(screen.getByRole('status', { name: 'Settings' })).toBeTruthy();
  });
});
