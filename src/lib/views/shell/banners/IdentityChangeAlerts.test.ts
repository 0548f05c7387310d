/*
 * Feeds identity alerts into the store and checks the text and buttons of each kind, that a choice
 * reaches the encryption engine, and that a dismissal hides one user only. The component takes no
 * props: it finds the engine through the active client, so a fake client is installed before each
 * test and detached afterwards.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import type { MatrixClient } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { IdentityAlertStore, setIdentityAlert } from '#lib/matrix/crypto/shields/identityAlerts.svelte.ts';
import IdentityChangeAlerts from './IdentityChangeAlerts.svelte';

const ME = '@me:hs.test';
const BOB = '@bob:hs.test';

// The encryption engine cannot run under jsdom: a recording stand-in that
// answers the follow-up check with a settled identity.
const engine = {
  pinCurrentUserIdentity: vi.fn(async () => undefined),
  withdrawVerificationRequirement: vi.fn(async () => undefined),
  getUserVerificationStatus: vi.fn(async () => ({
    isVerified: () => false,
    wasCrossSigningVerified: () => false,
    needsUserApproval: false,
  })),
};

beforeEach(() => {
  IdentityAlertStore.alerts = [];
  // Drops the recorded calls only; the implementations given to vi.fn stay, so the engine keeps
  // answering.
  vi.clearAllMocks();
  setActiveClient({ getUserId: () => ME, getCrypto: () => engine } as unknown as MatrixClient);
});

afterEach(() => {
  cleanup();
  detachActiveClient();
});

describe('IdentityChangeAlerts', () => {
  it.each([
    ['the own account', { userId: ME, own: true, wasVerified: true }, /^Your cross-signing keys changed/, []],
    [
      'a user never verified',
      { userId: BOB, own: false, wasVerified: false },
      /^@bob:hs\.test's cross-signing identity changed/,
      ['Accept new identity'],
    ],
    [
      'a user verified before',
      { userId: BOB, own: false, wasVerified: true },
      /^@bob:hs\.test's cross-signing identity changed/,
      ['Accept new identity', 'Withdraw verification'],
    ],
  ])('for %s it says so and offers %j', (_case, alert, text, buttons) => {
    setIdentityAlert(alert, alert.userId);
    render(IdentityChangeAlerts);
    const shown = screen.getByRole('alert');
    // The patterns are anchored at the start, so whitespace from the markup has to be trimmed
    // first.
    expect(shown.textContent?.trim()).toMatch(text);
    // Names a button by its aria-label, else by its text, in display order. Comparing the whole
    // list also proves that nothing more is offered: a user never verified gives 'Accept new
    // identity' and 'Dismiss identity warning', with no withdrawal.
    const names = within(shown)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim());
    expect(names).toEqual([...buttons, 'Dismiss identity warning']);
  });

  it.each([
    ['Accept new identity', 'pinCurrentUserIdentity'],
    ['Withdraw verification', 'withdrawVerificationRequirement'],
  ] as const)('%s asks the engine, checks again and the alert leaves', async (button, call) => {
    setIdentityAlert({ userId: BOB, own: false, wasVerified: true }, BOB);
    render(IdentityChangeAlerts);
    await fireEvent.click(screen.getByRole('button', { name: button }));
    // The engine call and the status check after it are asynchronous, so the alert's leaving is
    // polled for instead of expected right after the click.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(engine[call]).toHaveBeenCalledWith(BOB);
    expect(engine.getUserVerificationStatus).toHaveBeenCalledWith(BOB);
  });

  it('hides a dismissed user, also a later alert of theirs, while others still show', async () => {
    setIdentityAlert({ userId: BOB, own: false, wasVerified: false }, BOB);
    setIdentityAlert({ userId: ME, own: true, wasVerified: true }, ME);
    render(IdentityChangeAlerts);
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    // Alerts show in the order they were set, so the first one is Bob's.
    await fireEvent.click(
      within(screen.getAllByRole('alert')[0]).getByRole('button', { name: 'Dismiss identity warning' }),
    );
    // This alert differs from the dismissed one, as wasVerified is now true, and must stay hidden
    // all the same: a dismissal goes by user, not by content.
    setIdentityAlert({ userId: BOB, own: false, wasVerified: true }, BOB);
    flushSync();
    const left = screen.getAllByRole('alert');
    expect(left).toHaveLength(1);
    expect(left[0]).toHaveTextContent('Your cross-signing keys changed');
  });
});
