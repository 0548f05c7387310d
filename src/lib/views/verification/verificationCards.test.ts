/*
 * Checks the wording of the verification cards, first through the pure functions and then through
 * the rendered Svelte components. The pure tests pass plain values and small store objects. The
 * component tests write to the shared verificationRequests store, render a card and read back its
 * paragraphs and buttons. Since that store outlives a test, it is reset after each one. Sessions
 * come from one builder whose view can be overridden field by field.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VerificationSession, VerificationView } from '#lib/matrix/crypto/verification/verificationSession.ts';
import { NO_METHOD_OPTIONS, VERIFICATION_PHASE } from '#lib/matrix/crypto/verification/verificationTexts.ts';
import { verificationRequests } from '#lib/stores/verificationRequests.svelte.ts';
import VerificationMessageCard from './VerificationMessageCard.svelte';
import VerificationRequestCard from './VerificationRequestCard.svelte';
import { isVerificationRequestMessage, messageCardRequest, verificationMessageCardText } from './verificationCards.ts';

// The store is a module-level object, so a busy id or an error left by one test would change the
// text in the next. cleanup() comes first, so that no mounted card reacts to the reset.
afterEach(() => {
  cleanup();
  verificationRequests.incoming = [];
  verificationRequests.active = null;
  verificationRequests.accepting = null;
  verificationRequests.acceptErrors = new Map();
  verificationRequests.busyRefusalId = null;
});

/**
 * Builds a session around a fixed view: a request from another user, still in the REQUESTED phase.
 * The overrides are spread last and win over these defaults, so a test names just the fields it
 * cares about. The same id goes to the session and its view.
 */
function request(id: string, view: Partial<VerificationView> = {}): VerificationSession {
  return {
    id,
    view: () => ({
      id,
      otherUserId: '@bob:hs',
      otherDeviceId: null,
      isSelfVerification: false,
      initiatedByMe: false,
      phase: VERIFICATION_PHASE.REQUESTED,
      sasEmoji: null,
      methodOptions: NO_METHOD_OPTIONS,
      startPending: false,
      qrBytes: null,
      awaitingReciprocateConfirm: false,
      qrError: null,
      ...view,
    }),
    // Hands back an unsubscribe function but never calls a listener, so a card has nothing but the
    // result of view() to go by.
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
  };
}

/**
 * Takes every paragraph in document order, so an unexpected extra line fails the comparison as
 * well as a wrong one.
 */
const cardLines = () => [...document.querySelectorAll('p')].map((p) => p.textContent);
/**
 * Pairs each trimmed label with its disabled state, for example ['Verify', false] for a button
 * that can be pressed.
 */
const buttonTexts = () =>
  screen.queryAllByRole('button').map((b) => [b.textContent?.trim(), b.hasAttribute('disabled')]);

describe('what a timeline request message says', () => {
  // The four rows are all combinations of isOwn and pending. Buttons appear in just one of them:
  // somebody else's request that is still pending.
  it.each([
    [true, true, 'Verification request sent', 'Waiting for them to accept…', false],
    [true, false, 'Verification request sent', 'No longer pending', false],
    [false, true, 'Bob wants to verify', 'Compare emoji to confirm this is really them', true],
    [false, false, 'Bob sent a verification request', 'No longer pending', false],
  ])('own %s, pending %s: "%s", "%s", buttons %s', (isOwn, pending, heading, subtitle, showActions) => {
    expect(verificationMessageCardText({ isOwn, senderName: 'Bob', pending })).toEqual({
      heading,
      subtitle,
      showActions,
    });
  });

  // Both values have to match. The third row has the right msgtype under the wrong event type, and
  // the last has no msgtype at all.
  it.each([
    ['m.room.message', 'm.key.verification.request', true],
    ['m.room.message', 'm.text', false],
    ['m.key.verification.request', 'm.key.verification.request', false],
    ['m.room.message', undefined, false],
  ])('%s with msgtype %s is a request message: %s', (type, msgtype, expected) => {
    expect(isVerificationRequestMessage(type, msgtype)).toBe(expected);
  });

  it('finds its request among the incoming ones, then as the active one, never for an empty id', () => {
    const waiting = request('$waiting');
    const running = request('$running');
    const store = { incoming: [waiting], active: running };
    // toBe compares identity: the caller must get the session object itself, not a copy.
    expect(messageCardRequest(store, '$waiting')).toBe(waiting);
    expect(messageCardRequest(store, '$running')).toBe(running);
    expect(messageCardRequest(store, '$gone')).toBeNull();
    // Both places hold a request whose id is also empty, so a plain comparison would match. Null
    // shows that the empty id is turned away before the search.
    expect(messageCardRequest({ incoming: [request('')], active: request('') }, '')).toBeNull();
  });
});

describe('the cards on screen', () => {
  const self = { isSelfVerification: true };
  const SESSION = 'Verify your other session';
  const USER = 'Verification request';
  const VERIFY = ['Verify', false];
  // Columns are the case name, view overrides, store state, expected paragraphs and expected
  // second button. A failed or refused acceptance replaces the device or user line, while a
  // running one leaves that line alone and disables the button, with '…' as its label.
  it.each([
    ['another session naming its device', { ...self, otherDeviceId: 'PHONE' }, null, [SESSION, 'PHONE'], VERIFY],
    ['another session without a device id', self, null, [SESSION, 'Another of your sessions'], VERIFY],
    ['another user', {}, null, [USER, '@bob:hs'], VERIFY],
    ['a failed acceptance', { ...self, otherDeviceId: 'PHONE' }, 'failed', [SESSION, 'Could not accept'], VERIFY],
    ['a refused acceptance', {}, 'busy', [USER, 'Finishing another verification first. Try again.'], VERIFY],
    ['a running acceptance', {}, 'accepting', [USER, '@bob:hs'], ['…', true]],
  ] as const)('the corner card for %s', (_case, view, state, lines, verify) => {
    // The id has to equal the 't1' written to the store below, or the card would not pick up the
    // state.
    const controller = request('t1', view);
    if (state === 'failed') verificationRequests.acceptErrors = new Map([['t1', 'Could not accept']]);
    if (state === 'busy') verificationRequests.busyRefusalId = 't1';
    if (state === 'accepting') verificationRequests.accepting = 't1';
    render(VerificationRequestCard, { controller });
    expect(cardLines()).toEqual(lines);
    // Decline stays enabled in every row, even while an acceptance is running.
    expect(buttonTexts()).toEqual([['Decline', false], verify]);
  });

  // Another device picks the request id: names that every plain object answers must read as nothing.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'the corner card for a request with the id "%s" names the device, not an error',
    (id) => {
      // The error belongs to a different id. A lookup in a plain object would still find something
      // under 'constructor', inherited from Object.prototype, and show it as an error; a Map finds
      // nothing.
      verificationRequests.acceptErrors = new Map([['t1', 'Could not accept']]);
      render(VerificationRequestCard, {
        controller: request(id, { isSelfVerification: true, otherDeviceId: 'PHONE' }),
      });
      expect(cardLines()).toEqual(['Verify your other session', 'PHONE']);
    },
  );

  // `held` says where the store keeps the request. With null it is in neither place, and the card
  // falls back to 'No longer pending'.
  it.each([
    [
      'somebody else’s pending request',
      false,
      'incoming',
      ['Bob wants to verify', 'Compare emoji to confirm this is really them'],
      true,
    ],
    [
      'somebody else’s request this session does not hold',
      false,
      null,
      ['Bob sent a verification request', 'No longer pending'],
      false,
    ],
    [
      'an own request being carried out',
      true,
      'active',
      ['Verification request sent', 'Waiting for them to accept…'],
      false,
    ],
    ['an own request that is gone', true, null, ['Verification request sent', 'No longer pending'], false],
  ] as const)('the timeline card for %s', (_case, isOwn, held, lines, buttons) => {
    const controller = request('$event');
    if (held === 'incoming') verificationRequests.incoming = [controller];
    if (held === 'active') verificationRequests.active = controller;
    render(VerificationMessageCard, { eventId: '$event', senderName: 'Bob', isOwn });
    expect(cardLines()).toEqual(lines);
    expect(buttonTexts()).toEqual(
      buttons
        ? [
            ['Decline', false],
            ['Verify', false],
          ]
        : [],
    );
  });

  it('the timeline card shows the busy text in place of its subtitle', () => {
    const controller = request('$event');
    verificationRequests.incoming = [controller];
    // The request stays in `incoming`, so the heading is still that of a pending request and only
    // the second line changes.
    verificationRequests.busyRefusalId = '$event';
    render(VerificationMessageCard, { eventId: '$event', senderName: 'Bob', isOwn: false });
    expect(cardLines()).toEqual(['Bob wants to verify', 'Finishing another verification first. Try again.']);
  });
});
