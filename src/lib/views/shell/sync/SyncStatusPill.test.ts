/*
 * Drives the rendered pill through sync states on a fake clock and reads what its status region
 * holds. One helper renders the pill and hands back that region with two steps: a re-render with a
 * new state, and a move of the clock. The clock must be faked before the render, because the tests
 * stop one millisecond short of the 2 s delay and then cross it.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SyncStatusPill from './SyncStatusPill.svelte';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so teardown meets the same timers the pill
  // was started with.
  cleanup();
  vi.useRealTimers();
});

function showPill(syncState: string | undefined) {
  const view = render(SyncStatusPill, { syncState });
  const region = screen.getByRole('status');
  return {
    region,
    async to(state: string | undefined) {
      await view.rerender({ syncState: state });
    },
    wait(ms: number) {
      vi.advanceTimersByTime(ms);
      // Svelte batches its DOM updates, so a change made by a timer has to be flushed before the
      // region is read.
      flushSync();
    },
  };
}

describe('SyncStatusPill', () => {
  it('stays hidden through a hiccup shorter than 2 s', async () => {
    const pill = showPill('SYNCING');
    await pill.to('RECONNECTING');
    pill.wait(1500);
    await pill.to('SYNCING');
    // Long past the delay, so a timer that survived the return to SYNCING would show the pill
    // here.
    pill.wait(5000);
    expect(pill.region).toBeEmptyDOMElement();
  });

  it('shows after 2 s unhealthy, keeps its wait across unhealthy changes, and hides at once when healthy', async () => {
    const pill = showPill('SYNCING');
    await pill.to('RECONNECTING');
    pill.wait(1500);
    await pill.to('ERROR');
    // 1500 + 499 = 1999 ms since RECONNECTING, one short of the delay. Had ERROR restarted the
    // wait, the pill would not appear until 3500 ms.
    pill.wait(499);
    expect(pill.region).toBeEmptyDOMElement();
    pill.wait(1);
    expect(pill.region).toHaveTextContent('Connection error');
    // Once the pill is visible, a change between unhealthy states swaps the words with no new
    // wait.
    await pill.to('RECONNECTING');
    expect(pill.region).toHaveTextContent('Reconnecting…');
    expect(pill.region.querySelector('.dot')).not.toHaveClass('stopped');
    await pill.to('PREPARED');
    expect(pill.region).toBeEmptyDOMElement();
  });

  it.each([
    ['STOPPED', 'Offline', true],
    ['SOMETHING_NEW', 'Connecting…', false],
  ])('from the start, %s shows "%s" after 2 s (danger dot: %s)', (state, label, stopped) => {
    const pill = showPill(state);
    pill.wait(1999);
    expect(pill.region).toBeEmptyDOMElement();
    pill.wait(1);
    expect(pill.region).toHaveTextContent(label);
    expect(pill.region.querySelector('.dot')?.classList.contains('stopped')).toBe(stopped);
  });

  it('is a polite live region', () => {
    expect(showPill('SYNCING').region).toHaveAttribute('aria-live', 'polite');
  });
});
