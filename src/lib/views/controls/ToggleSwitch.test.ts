/*
 * Checks that the switch is driven by its owner: a click calls onChange with the negation of the
 * checked prop, and aria-checked changes only after a rerender with the new value.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ToggleSwitch from './ToggleSwitch.svelte';

afterEach(cleanup);

describe('ToggleSwitch', () => {
  it('asks for the opposite value and shows only what its owner passes back', async () => {
    const onChange = vi.fn();
    const { rerender } = render(ToggleSwitch, { checked: false, label: 'Send receipts', title: 'Receipts', onChange });
    const toggle = screen.getByRole('switch', { name: 'Send receipts' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(toggle).toHaveAttribute('type', 'button');
    expect(toggle).toHaveAttribute('title', 'Receipts');

    await fireEvent.click(toggle);
    expect(onChange).toHaveBeenLastCalledWith(true);
    // Until the owner agrees, the switch stays where it was.
    expect(toggle).toHaveAttribute('aria-checked', 'false');

    await rerender({ checked: true, label: 'Send receipts', title: 'Receipts', onChange });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // With checked now true the same click must ask for false, which shows that the request is
    // computed from the latest prop and not from the one first rendered.
    await fireEvent.click(toggle);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});
