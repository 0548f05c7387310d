/*
 * Drives the verification dialog through a fake request and checks what the user sees and which
 * request methods the buttons call. A test hands the wanted view to `activate`, which stores the
 * request in the shared `verificationRequests` store and renders the dialog; small helpers then
 * read texts and buttons from the DOM. The fake's methods are mocks that change nothing, so a
 * later state of the request has to be set through its `change` method. Because the store outlives
 * a test, it is cleared after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VerificationSession, VerificationView } from '#lib/matrix/crypto/verification/verificationSession.ts';
import {
  NO_METHOD_OPTIONS,
  VERIFICATION_PHASE,
  type VerificationMethodOptions,
} from '#lib/matrix/crypto/verification/verificationTexts.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { verificationRequests } from '#lib/stores/verificationRequests.svelte.ts';
import VerificationModal from './VerificationModal.svelte';

// jsdom cannot animate: the dialog appears without its transition.
AppSettings.reduceMotion = true;

// The active request lives in a module-level store, so without the reset the next test would start
// with the old one. The component is unmounted first, so it does not react to the reset.
afterEach(() => {
  cleanup();
  verificationRequests.active = null;
});

/**
 * Every method on offer and no automatic start, which is what brings up the chooser with its three
 * buttons.
 */
const ALL_WAYS: VerificationMethodOptions = {
  canShowQr: true,
  canScanQr: true,
  canSas: true,
  shouldAutoStartSas: false,
};
/**
 * Seven entries do not divide evenly into rows of four, so the last row holds three. The names are
 * lower case to show that the dialog capitalises them.
 */
const SEVEN_EMOJI: [string, string][] = [
  ['🐶', 'dog'],
  ['🐱', 'cat'],
  ['🦁', 'lion'],
  ['🐎', 'horse'],
  ['🦄', 'unicorn'],
  ['🎅', 'santa claus'],
  ['🎸', 'guitar'],
];

/** A request whose view the test sets. */
function makeRequest(view: Partial<VerificationView>, id = 'v1') {
  // The defaults describe a request to another user, sent by us and not yet answered. `view` is
  // spread last and overrides them, so an empty object tests exactly this state.
  let current: VerificationView = {
    id: 'v1',
    otherUserId: '@bob:hs',
    otherDeviceId: null,
    isSelfVerification: false,
    initiatedByMe: true,
    phase: VERIFICATION_PHASE.REQUESTED,
    sasEmoji: null,
    methodOptions: NO_METHOD_OPTIONS,
    startPending: false,
    qrBytes: null,
    awaitingReciprocateConfirm: false,
    qrError: null,
    ...view,
  };
  const controller = {
    id,
    // Reads the variable at call time, so a caller sees the object that `change` put there last.
    view: () => current,
    // Never calls its listener and hands back an unsubscribe function that does nothing. Changes
    // are announced through the store's `verificationTick` instead.
    subscribe: () => () => undefined,
    accept: vi.fn(async () => {}),
    confirm: vi.fn(async () => {}),
    mismatch: vi.fn(),
    cancel: vi.fn(),
    startSas: vi.fn(),
    showQrCode: vi.fn(async () => {}),
    submitScannedQr: vi.fn(async () => {}),
    confirmReciprocate: vi.fn(),
    denyReciprocate: vi.fn(),
    dispose: vi.fn(),
    // The view is replaced before the counter goes up, so whatever reacts to the counter already
    // reads the new view. Awaiting `tick` lets Svelte update the DOM before the test looks at it.
    async change(next: Partial<VerificationView>) {
      current = { ...current, ...next };
      verificationRequests.verificationTick += 1;
      await tick();
    },
  } satisfies VerificationSession & { change: unknown };
  return controller;
}

/** Makes the request the active one and shows the dialog. */
function activate(view: Partial<VerificationView>) {
  const controller = makeRequest(view);
  // Set before rendering, so the dialog has its request from the first draw.
  verificationRequests.active = controller;
  render(VerificationModal);
  return controller;
}

/**
 * These helpers query the document on every call, so they can be used again after an update. They
 * throw when the dialog is not drawn, which fails the test.
 */
const body = () => document.querySelector('.body')!;
/**
 * Headings and paragraphs in document order. Text in other elements is not collected, so a screen
 * that uses them is checked through `textContent` of the whole body.
 */
const bodyTexts = () => [...body().querySelectorAll('h3, p')].map((element) => element.textContent!.trim());
/**
 * Pairs of label and disabled state, so one comparison covers wording, order and whether a button
 * can be pressed.
 */
const bodyButtons = () => [...body().querySelectorAll('button')].map((b) => [b.textContent!.trim(), b.disabled]);
const footer = () => document.querySelector('.footer button')!.textContent!.trim();

// Each row gives the view, the body texts, the body buttons with their disabled state, and the
// footer label. The footer reads 'Cancel' while the request is open and 'Close' once it is done or
// cancelled.
describe('the verification dialog’s screens', () => {
  it.each([
    ['a request not yet answered', {}, ['Waiting for the other side to accept…'], [], 'Cancel'],
    [
      'a ready request with no way to choose',
      { phase: VERIFICATION_PHASE.READY },
      ['Accepted - setting up the check…'],
      [],
      'Cancel',
    ],
    [
      'a ready request that starts the emoji check by itself',
      {
        phase: VERIFICATION_PHASE.READY,
        methodOptions: { ...NO_METHOD_OPTIONS, canSas: true, shouldAutoStartSas: true },
      },
      ['Accepted - setting up the check…'],
      [],
      'Cancel',
    ],
    ['a running check', { phase: VERIFICATION_PHASE.STARTED }, ['Verifying…'], [], 'Cancel'],
    [
      'the chooser',
      { phase: VERIFICATION_PHASE.READY, methodOptions: ALL_WAYS },
      ['Compare a short list of emoji to verify, or use a QR code.'],
      [
        ['Compare emoji', false],
        ['Show a code for the other side to scan', false],
        ['Scan their code with the camera', false],
      ],
      'Cancel',
    ],
    [
      'the chooser while a method starts',
      { phase: VERIFICATION_PHASE.READY, methodOptions: { ...NO_METHOD_OPTIONS, canSas: true }, startPending: true },
      ['Starting…'],
      [['Compare emoji', true]],
      'Cancel',
    ],
    [
      'the other user scanning our code',
      { phase: VERIFICATION_PHASE.STARTED, awaitingReciprocateConfirm: true },
      ['Did @bob:hs just scan this code?', 'Only confirm if you watched them scan it, just now.'],
      [
        ['No', false],
        ['Yes, I scanned it', false],
      ],
      'Cancel',
    ],
    [
      'another session scanning our code',
      { phase: VERIFICATION_PHASE.STARTED, awaitingReciprocateConfirm: true, isSelfVerification: true },
      ['Did your other session just scan this code?', 'Only confirm if you scanned it yourself, just now.'],
      [
        ['No', false],
        ['Yes, I scanned it', false],
      ],
      'Cancel',
    ],
    [
      'a verified session',
      { phase: VERIFICATION_PHASE.DONE, isSelfVerification: true },
      ['Session verified', 'This session is now trusted.'],
      [],
      'Close',
    ],
    [
      'a verified user',
      { phase: VERIFICATION_PHASE.DONE },
      ['User verified', 'Their identity is now verified.'],
      [],
      'Close',
    ],
    [
      'a cancelled request',
      { phase: VERIFICATION_PHASE.CANCELLED, awaitingReciprocateConfirm: true },
      ['Verification cancelled', 'No trust was established. You can start again anytime.'],
      [],
      'Close',
    ],
  ])('%s', (_case, view, text, buttons, footerText) => {
    // The cancelled row also sets `awaitingReciprocateConfirm`, so it proves that the end of a
    // request wins over an open question about a scan.
    activate(view);
    // Compares the whole list, so an additional paragraph or heading fails the test as much as a
    // missing one.
    expect(bodyTexts()).toEqual(text);
    expect(bodyButtons()).toEqual(buttons);
    expect(footer()).toBe(footerText);
  });

  // The device line is expected only in the row that names a device, and an empty user id falls
  // back to a general title.
  it.each([
    [{ isSelfVerification: true, otherDeviceId: 'PHONE' }, 'Verify your other session', 'PHONE'],
    [{}, 'Verify @bob:hs', null],
    [{ otherUserId: '' }, 'Verify user', null],
  ])('titles %j as "%s"', (view, title, device) => {
    activate(view);
    expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
    // `?? null` turns the undefined of an absent element into the null used in the table.
    expect(document.querySelector('.device')?.textContent ?? null).toBe(device);
  });

  it('shows the emoji in rows of four with capitalised names, and waits after They match', async () => {
    const request = activate({ phase: VERIFICATION_PHASE.STARTED, sasEmoji: SEVEN_EMOJI });
    // One inner array per row, so the check covers where the rows break and not just the order of
    // the names.
    const rows = [...document.querySelectorAll('.emoji-row')].map((row) =>
      [...row.querySelectorAll('figcaption')].map((caption) => caption.textContent),
    );
    expect(rows).toEqual([
      ['Dog', 'Cat', 'Lion', 'Horse'],
      ['Unicorn', 'Santa Claus', 'Guitar'],
    ]);
    expect(body().textContent).toContain('on your other device with this user.');
    await fireEvent.click(screen.getByRole('button', { name: 'They match' }));
    expect(request.confirm).toHaveBeenCalledTimes(1);
    // The mocked `confirm` resolves without touching the view, so the waiting text has to come
    // from the click and not from a new phase.
    expect(body().textContent).toContain('Waiting for the other side to confirm…');
  });
});

describe('answering the emoji', () => {
  // An error with a message is shown in its own words. An empty message, or a thrown value that is
  // not an Error, gives the fixed text for that action.
  it.each([
    ['confirm', 'They match', new Error('Could not reach the server'), 'Could not reach the server'],
    ['confirm', 'They match', new Error(''), 'Could not confirm the match'],
    ['mismatch', "They don't match", 'thrown text', 'Could not report the mismatch'],
  ] as const)(
    'a failed %s shows "%s" failing as its text, and the buttons come back',
    async (action, button, failure, text) => {
      const request = activate({ phase: VERIFICATION_PHASE.STARTED, sasEmoji: SEVEN_EMOJI });
      // `confirm` is asynchronous and fails by rejecting, while `mismatch` is a plain call and
      // fails by throwing, so each needs its own way of failing.
      if (action === 'confirm') request.confirm.mockRejectedValue(failure);
      else
        request.mismatch.mockImplementation(() => {
          throw failure;
        });
      await fireEvent.click(screen.getByRole('button', { name: button }));
      // The error is put into state after the click handler's failure, so the DOM needs one more
      // update before the alert can be read.
      await tick();
      expect(screen.getByRole('alert').textContent).toBe(text);
      // Checked even when the other button failed: after an error the user must be able to answer
      // again.
      expect(screen.getByRole('button', { name: 'They match' })).toBeEnabled();
    },
  );
});

describe('answering the other side’s scan', () => {
  // The buttons have opposite meanings, so each row also checks that the other action was not
  // called; swapped handlers would fail here.
  it.each([
    ['No', 'denyReciprocate'],
    ['Yes, I scanned it', 'confirmReciprocate'],
  ] as const)('%s calls %s', async (button, action) => {
    const request = activate({ phase: VERIFICATION_PHASE.STARTED, awaitingReciprocateConfirm: true });
    await fireEvent.click(screen.getByRole('button', { name: button }));
    expect(request[action]).toHaveBeenCalledTimes(1);
    expect(request[action === 'denyReciprocate' ? 'confirmReciprocate' : 'denyReciprocate']).not.toHaveBeenCalled();
  });
});

describe('choosing a method', () => {
  it('a code that cannot be made says so, and the way back leads to the chooser', async () => {
    const request = activate({ phase: VERIFICATION_PHASE.READY, methodOptions: ALL_WAYS });
    await fireEvent.click(screen.getByRole('button', { name: 'Show a code for the other side to scan' }));
    expect(request.showQrCode).toHaveBeenCalledTimes(1);
    // The mocked `showQrCode` produces neither bytes nor an error, so the failure is set by hand
    // as the request would report it.
    await request.change({ qrError: 'Could not generate a QR code' });
    expect(body().textContent).toContain('No code to show right now.');
    expect(screen.getByRole('alert').textContent).toBe('Could not generate a QR code');
    await fireEvent.click(screen.getByRole('button', { name: 'Choose a different method' }));
    expect(screen.getByRole('button', { name: 'Compare emoji' })).toBeInTheDocument();
  });

  it('a new request starts again from the chooser', async () => {
    activate({ phase: VERIFICATION_PHASE.READY, methodOptions: ALL_WAYS });
    await fireEvent.click(screen.getByRole('button', { name: 'Show a code for the other side to scan' }));
    // Confirms that the first request has left the chooser; otherwise the last check would pass
    // without any reset.
    expect(screen.queryByRole('button', { name: 'Compare emoji' })).toBeNull();
    // Swaps the request under the mounted dialog without rendering again, so a method chosen for
    // the old request has to be forgotten by the dialog itself.
    verificationRequests.active = makeRequest({ phase: VERIFICATION_PHASE.READY, methodOptions: ALL_WAYS }, 'v2');
    await tick();
    expect(screen.getByRole('button', { name: 'Compare emoji' })).toBeInTheDocument();
  });
});
