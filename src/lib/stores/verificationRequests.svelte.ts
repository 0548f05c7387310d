// The verification requests the user can act on: those other sessions or
// users sent to this one, waiting for an answer, and the one being carried out
// in the verification dialog. Requests come from the verification services;
// this store never talks to the encryption engine itself.
import { translate } from '#lib/i18n/translate.ts';
import {
  listOwnVerificationRequests,
  onVerificationRequest,
  startOwnDeviceVerification,
  startUserVerification,
} from '#lib/matrix/crypto/verification/verificationService.ts';
import type { VerificationSession } from '#lib/matrix/crypto/verification/verificationSession.ts';
import {
  verificationAcceptFailedText,
  verificationPhaseStatus,
} from '#lib/matrix/crypto/verification/verificationTexts.ts';

export interface VerificationRequestStore {
  /** Bumped on every change here and of a held request, since views read requests through `view`. */
  verificationTick: number;
  active: VerificationSession | null;
  incoming: VerificationSession[];
  accepting: string | null;
  /** Keyed by request ids, which other devices choose. */
  acceptErrors: ReadonlyMap<string, string>;
  busyRefusalId: string | null;
}

// Requests are held as they are, not as deep proxies: their state lives in the
// services and reaches views through `view` and the tick.
class VerificationRequestState implements VerificationRequestStore {
  verificationTick = $state(0);
  active = $state.raw<VerificationSession | null>(null);
  incoming = $state.raw<VerificationSession[]>([]);
  accepting = $state<string | null>(null);
  acceptErrors = $state.raw<ReadonlyMap<string, string>>(new Map());
  busyRefusalId = $state<string | null>(null);
}

export const verificationRequests: VerificationRequestStore = new VerificationRequestState();

// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const subscriptions = new Map<string, () => void>();

function bump(): void {
  verificationRequests.verificationTick += 1;
}

function setAccepting(id: string | null): void {
  verificationRequests.accepting = id;
  if (id === null) verificationRequests.busyRefusalId = null;
}

function releaseAccepting(id: string): void {
  if (verificationRequests.accepting === id) setAccepting(null);
}

function isFinished(request: VerificationSession): boolean {
  const status = verificationPhaseStatus(request.view().phase);
  return status === 'success' || status === 'cancelled';
}

const isIncoming = (request: VerificationSession) => verificationRequests.incoming.some((r) => r.id === request.id);
const isActive = (request: VerificationSession) => verificationRequests.active?.id === request.id;

function setAcceptError(id: string, text: string | null): void {
  if (text === null && !verificationRequests.acceptErrors.has(id)) return;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- replaced whole, never changed in place
  const next = new Map(verificationRequests.acceptErrors);
  if (text === null) next.delete(id);
  else next.set(id, text);
  verificationRequests.acceptErrors = next;
}

function untrack(request: VerificationSession): void {
  subscriptions.get(request.id)?.();
  subscriptions.delete(request.id);
}

function track(request: VerificationSession, extra?: () => void): void {
  untrack(request);
  subscriptions.set(
    request.id,
    request.subscribe(() => {
      bump();
      extra?.();
    }),
  );
}

function dispose(request: VerificationSession): void {
  untrack(request);
  request.dispose();
}

function forget(request: VerificationSession, disposeIt = true): void {
  verificationRequests.incoming = verificationRequests.incoming.filter((r) => r.id !== request.id);
  setAcceptError(request.id, null);
  releaseAccepting(request.id);
  if (disposeIt) dispose(request);
  else untrack(request);
}

function addIncoming(request: VerificationSession): void {
  if (isIncoming(request)) return;
  track(request, () => {
    if (isFinished(request) && !isActive(request)) forget(request);
  });
  verificationRequests.incoming = [...verificationRequests.incoming, request];
}

function makeActive(request: VerificationSession): void {
  const previous = verificationRequests.active;
  if (previous && previous.id !== request.id) dispose(previous);
  verificationRequests.active = request;
  track(request);
  bump();
}

/** Holds the requests in progress and every one that arrives; the undo stops the arrivals only. */
export function watchIncomingVerifications(): () => void {
  for (const request of listOwnVerificationRequests()) {
    if (!request.view().initiatedByMe) addIncoming(request);
  }
  return onVerificationRequest(addIncoming);
}

/** True when the request was accepted and became the active one. */
export async function acceptVerificationRequest(request: VerificationSession): Promise<boolean> {
  const { id } = request;
  if (!isIncoming(request) || verificationRequests.accepting === id) return false;
  if (verificationRequests.accepting !== null) {
    verificationRequests.busyRefusalId = id;
    bump();
    return false;
  }
  setAccepting(id);
  setAcceptError(id, null);
  bump();
  try {
    await request.accept();
  } catch (error) {
    const text = verificationAcceptFailedText(error);
    releaseAccepting(id);
    if (isIncoming(request) || isActive(request)) setAcceptError(id, text);
    bump();
    return false;
  }
  releaseAccepting(id);
  // A decline, a cancellation by the other side or a time-out during the wait wins.
  if (!isIncoming(request) || isFinished(request)) {
    bump();
    return false;
  }
  forget(request, false);
  makeActive(request);
  return true;
}

export function declineVerificationRequest(request: VerificationSession): void {
  request.cancel();
  forget(request);
}

export async function verifyOwnDevice(deviceId: string): Promise<void> {
  makeActive(await startOwnDeviceVerification(deviceId));
}

export async function verifyUser(userId: string): Promise<void> {
  makeActive(await startUserVerification(userId));
}

export function closeActiveVerification(): void {
  const active = verificationRequests.active;
  if (active) {
    if (!isFinished(active)) active.cancel();
    setAcceptError(active.id, null);
    dispose(active);
  }
  verificationRequests.active = null;
  bump();
}

export function isAcceptingVerification(request: VerificationSession): boolean {
  return verificationRequests.accepting === request.id;
}

export function verificationRequestErrorText(request: VerificationSession): string | null {
  return (
    verificationRequests.acceptErrors.get(request.id) ??
    (verificationRequests.busyRefusalId === request.id
      ? translate('verification.finishingAnotherVerificationFirstTryAgain')
      : null)
  );
}
