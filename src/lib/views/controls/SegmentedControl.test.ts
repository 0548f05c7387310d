/*
 * Checks that the segmented control holds no selection of its own: a click only calls onChange,
 * and the pressed button follows the value prop. The test therefore clicks first, finds the
 * buttons unchanged, and then passes the new value with rerender.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import SegmentedControl from './SegmentedControl.svelte';

afterEach(cleanup);

/**
 * Only the first option has a title and only the last is disabled, so one render covers both
 * optional fields.
 */
const options = [
  { value: 'a', label: 'All', title: 'Everything' },
  { value: 'b', label: 'Some' },
  { value: 'c', label: 'None', disabled: true },
];

describe('SegmentedControl', () => {
  it('marks only the value its owner passes, asks again for the pressed one, and disables what cannot be chosen', async () => {
    const onChange = vi.fn();
    const { rerender } = render(SegmentedControl, { value: 'a', options, onChange, ariaLabel: 'Amount' });
    const group = screen.getByRole('group', { name: 'Amount' });
    const [all, some, none] = screen.getAllByRole('button');
    expect(group).toContainElement(all);
    expect([all, some, none].map((button) => button.textContent?.trim())).toEqual(['All', 'Some', 'None']);
    expect(all).toHaveAttribute('aria-pressed', 'true');
    expect(all).toHaveAttribute('title', 'Everything');
    expect(some).toHaveAttribute('aria-pressed', 'false');

    await fireEvent.click(all);
    await fireEvent.click(some);
    expect(none).toBeDisabled();
    // The click on the option already selected is reported too, so an owner must accept its
    // current value again.
    expect(onChange.mock.calls).toEqual([['a'], ['b']]);
    // Nothing changes until the owner passes the new value.
    expect(some).toHaveAttribute('aria-pressed', 'false');
    await rerender({ value: 'b', options, onChange, ariaLabel: 'Amount' });
    expect(some).toHaveAttribute('aria-pressed', 'true');
    expect(all).toHaveAttribute('aria-pressed', 'false');
  });
});
