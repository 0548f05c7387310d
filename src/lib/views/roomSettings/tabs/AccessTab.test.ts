/*
 * Renders the access tab against a hand-made dialog object and checks what a person can see and
 * change. The two child editors are replaced by empty components before the tab is imported, so
 * only the tab's own controls are on the page. Each test varies the dialog through its state
 * readiness or edit right, then queries the document by role and English label.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RoomSettingsModel } from '../roomSettingsModel.svelte.ts';

// The address and server list editors load from the homeserver; they have
// files of their own and stand empty here.
vi.mock('./AddressEditor.svelte', () => ({ default: () => undefined }));
vi.mock('./ServerAclEditor.svelte', () => ({ default: () => undefined }));

/**
 * Imported after the mocks are registered, so the tab picks up the empty editors.
 */
const { default: AccessTab } = await import('./AccessTab.svelte');

// The screen queries search the whole document, so a tab left mounted would break the test that
// expects no radio at all.
afterEach(cleanup);

function dialogFor({ stateReady = true, canEditState = true } = {}) {
  // A plain object, not reactive state: the tests read a click's write back from it rather than
  // from a new render.
  const access = {
    loadDirectoryVisibility: vi.fn(async () => undefined),
    save: vi.fn(async () => undefined),
    setListedInDirectory: vi.fn(async () => undefined),
    saving: false,
    saved: { shown: false },
    joinRuleChoice: 'invite',
    historyChoice: 'shared',
    guestAccessChoice: false,
    restrictedJoin: { available: false, reason: '' },
    restrictedLabel: 'Space members',
    message: '',
    directoryVisibility: 'private',
    directoryChanging: false,
    directoryLoaded: true,
    directoryMessage: '',
  };
  const dialog = { access, stateReady, canEditState, isSpace: false, fullStateError: '', loadFullState: vi.fn() };
  // The cast hides that only part of the model is here; a further member read by the tab would be
  // undefined without a type error.
  return dialog as unknown as RoomSettingsModel & { access: typeof access };
}

function checkedIn(legend: string): string[] {
  const group = screen.getByRole('group', { name: legend });
  // Returns every checked value, so a group with none or two checked fails the comparison as well.
  return [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')].map((input) => input.value);
}

describe('AccessTab', () => {
  it('shows the join and history choices once the full state is there, and a choice reaches the tab', async () => {
    const dialog = dialogFor();
    render(AccessTab, { dialog });
    expect(checkedIn('Who can join?')).toEqual(['invite']);
    expect(checkedIn('Message history')).toEqual(['shared']);
    await fireEvent.click(screen.getByRole('radio', { name: 'Public - anyone can join' }));
    expect(dialog.access.joinRuleChoice).toBe('public');
    await fireEvent.click(screen.getByRole('radio', { name: 'Members since joining' }));
    expect(dialog.access.historyChoice).toBe('joined');
    // Checked after both clicks, so it also shows that changing a choice does not load the
    // visibility again.
    expect(dialog.access.loadDirectoryVisibility).toHaveBeenCalledOnce();
  });

  it('keeps the choices out of reach of Tab for someone who may not change them', () => {
    render(AccessTab, { dialog: dialogFor({ canEditState: false }) });
    const choice = screen.getByRole('radio', { name: 'Knock - users can request to join' });
    expect(choice).toHaveAttribute('tabindex', '-1');
    expect(choice.closest('label')).toHaveClass('dimmed');
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();
  });

  it('waits for the full state before showing any choice', () => {
    render(AccessTab, { dialog: dialogFor({ stateReady: false }) });
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Loading…')).toBeInTheDocument();
  });
});
