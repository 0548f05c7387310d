// One engine verification request wrapped into a plain view record, a change
// subscription and the user's actions, so that views never hold the engine's
// objects.
import { translate } from '#lib/i18n/translate.ts';
import { subscribeRoom } from '#lib/matrix/client/syncLoops.ts';
import { debugLog } from '#lib/utils/debugLog.ts';
import {
  VerificationRequestEvent,
  VerifierEvent,
  type ShowQrCodeCallbacks,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from '#lib/matrix/sdk.ts';
import {
  NO_METHOD_OPTIONS,
  VERIFICATION_METHOD,
  VERIFICATION_PHASE,
  verificationMethodOptions,
  type VerificationMethodOptions,
} from './verificationTexts.ts';

/**
 * Built anew by each view() call from the live request and the session's own state. It does not
 * update itself, so a holder has to call view() again after a notification.
 */
export interface VerificationView {
  id: string;
  otherUserId: string;
  otherDeviceId: string | null;
  isSelfVerification: boolean;
  initiatedByMe: boolean;
  phase: number;
  /** The engine's [symbol, name] pairs once it shows the emoji check. */
  sasEmoji: [string, string][] | null;
  methodOptions: VerificationMethodOptions;
  /** A start was asked for and no verifier is attached yet. */
  startPending: boolean;
  /** The QR code to show. */
  qrBytes: Uint8ClampedArray | null;
  /** The other side scanned our code and waits for us to confirm. */
  awaitingReciprocateConfirm: boolean;
  /** A translated text. */
  qrError: string | null;
}

/**
 * The actions differ in how they fail: accept() passes the engine's rejection on to the caller,
 * while cancel() only logs it. dispose() ends the listening and the room hold but does not cancel
 * the verification.
 */
export interface VerificationSession {
  id: string;
  view(): VerificationView;
  /** Returns the removal. */
  subscribe(listener: () => void): () => void;
  accept(): Promise<void>;
  /** Rejects with a translated text, the verification cancelled, when the match could not be sent. */
  confirm(): Promise<void>;
  mismatch(): void;
  cancel(): void;
  startSas(): void;
  showQrCode(): Promise<void>;
  submitScannedQr(bytes: Uint8ClampedArray): Promise<void>;
  confirmReciprocate(): void;
  denyReciprocate(): void;
  dispose(): void;
}

/**
 * Grows with every wrapped request, also when the request brings its own transaction id, so the
 * fallback ids may have gaps but do not repeat while the module stays loaded.
 */
let sessionCounter = 0;

/** Whether the platform can capture from a camera, for scanning the other side's code. */
export function hasCameraCapture(): boolean {
  // The typeof test keeps this from throwing where navigator is not defined, and mediaDevices is
  // absent in insecure browser contexts. True says only that the call exists, not that a camera is
  // present or permitted.
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function logActionFailure(key: string, error: unknown): void {
  console.warn(`[matrix] verification action failed: ${translate(key)}`, error);
}

/**
 * A throw from the engine counts as no support, so view() and autoProgress can ask without having
 * to handle errors.
 */
function otherSupports(request: VerificationRequest, method: string): boolean {
  try {
    return request.otherPartySupportsMethod(method);
  } catch {
    return false;
  }
}

/**
 * Change events, a started emoji check and a scanned code all lead to attachVerifier, which
 * accepts one verifier for the life of the session. The caller must call dispose(), or the request
 * listener stays registered, and the room hold too unless the request reaches DONE or CANCELLED.
 */
export function wrapVerificationRequest(request: VerificationRequest): VerificationSession {
  sessionCounter += 1;
  // Fixed here for good: a transaction id that the request gets later does not replace the
  // fallback.
  const id = request.transactionId ?? `verification-${sessionCounter}`;
  const listeners = new Set<() => void>();
  let sasCallbacks: ShowSasCallbacks | null = null;
  let reciprocateCallbacks: ShowQrCodeCallbacks | null = null;
  // Set by the first confirm or deny and never cleared, so neither a late event nor
  // pickUpCallbacks can bring an answered prompt back.
  let reciprocateHandled = false;
  let qrBytes: Uint8ClampedArray | null = null;
  // Covers the time while generateQRCode is still running and qrBytes is still null, so a second
  // press cannot ask for another code.
  let qrAsked = false;
  let qrError: string | null = null;
  let startPending = false;
  let verifier: Verifier | null = null;
  let stopVerifierListening: (() => void) | null = null;
  let lastLoggedPhase: number | null = null;
  let disposed = false;

  // Verification events in a room keep arriving under sliding sync only while the room is subscribed.
  let releaseRoom: (() => void) | null = request.roomId ? subscribeRoom(request.roomId) : null;
  // Dropping the handle makes repeated calls harmless, as the end of the request and dispose()
  // both come through here.
  const endRoomHold = () => {
    releaseRoom?.();
    releaseRoom = null;
  };

  const notify = () => {
    // Walks over a copy, so a listener may unsubscribe itself or others while being called.
    for (const listener of [...listeners]) listener();
  };

  const methodOptions = (): VerificationMethodOptions => {
    // With a verifier in place the method is already settled, so no other one is offered and no
    // automatic start can follow.
    if (verifier || request.verifier) return NO_METHOD_OPTIONS;
    return verificationMethodOptions({
      phase: request.phase,
      otherCanScan: otherSupports(request, VERIFICATION_METHOD.SCAN_QR),
      otherCanShow: otherSupports(request, VERIFICATION_METHOD.SHOW_QR),
      cameraAvailable: hasCameraCapture(),
    });
  };

  const pickUpCallbacks = () => {
    if (!verifier) return;
    // Asks the verifier directly for callbacks that were ready before the event listeners were
    // attached. The ??= keeps those already received.
    sasCallbacks ??= verifier.getShowSasCallbacks();
    if (!reciprocateHandled) reciprocateCallbacks ??= verifier.getReciprocateQrCodeCallbacks();
  };

  const attachVerifier = (attached: Verifier) => {
    // The same verifier can arrive both from the start promise and from a Change event. Without
    // this check its listeners would be registered twice and verify() would be called twice.
    if (verifier || disposed) return;
    verifier = attached;
    qrError = null;
    const onShowSas = (callbacks: ShowSasCallbacks) => {
      sasCallbacks = callbacks;
      notify();
    };
    const onShowReciprocate = (callbacks: ShowQrCodeCallbacks) => {
      if (reciprocateHandled) return;
      reciprocateCallbacks = callbacks;
      notify();
    };
    attached.on(VerifierEvent.ShowSas, onShowSas);
    attached.on(VerifierEvent.ShowReciprocateQr, onShowReciprocate);
    attached.on(VerifierEvent.Cancel, notify);
    stopVerifierListening = () => {
      attached.off(VerifierEvent.ShowSas, onShowSas);
      attached.off(VerifierEvent.ShowReciprocateQr, onShowReciprocate);
      attached.off(VerifierEvent.Cancel, notify);
    };
    pickUpCallbacks();
    // Not awaited, because it runs as long as the check itself. A rejection is logged and reported
    // to the listeners instead of becoming an unhandled one.
    attached.verify().catch((error: unknown) => {
      console.warn(`[matrix] verification ${id}: verify() ended`, error);
      notify();
    });
  };

  const startSas = () => {
    if (startPending || verifier || request.verifier) {
      notify();
      return;
    }
    // Set before the engine is called, since a Change event during the start runs autoProgress,
    // which would otherwise start a second check. It stays true after success, and view() hides it
    // once a verifier is attached.
    startPending = true;
    request.startVerification(VERIFICATION_METHOD.SAS).then(
      (started) => {
        attachVerifier(started);
        notify();
      },
      (error: unknown) => {
        startPending = false;
        qrError = translate('crypto.couldNotStartTheEmojiCheck');
        logActionFailure('crypto.couldNotStartTheEmojiCheck', error);
        notify();
      },
    );
    notify();
  };

  // Adopts a verifier the request already has. Otherwise it starts the emoji check unasked, but
  // only when neither QR direction is possible and no start is under way.
  const autoProgress = () => {
    if (request.verifier) attachVerifier(request.verifier);
    else if (!startPending && methodOptions().shouldAutoStartSas) startSas();
  };

  const onRequestChange = () => {
    const phase = request.phase;
    // Change events can arrive without a new phase, so only a real change of phase is logged.
    if (phase !== lastLoggedPhase) {
      lastLoggedPhase = phase;
      const cancellation =
        phase === VERIFICATION_PHASE.CANCELLED
          ? ` ${JSON.stringify({ code: request.cancellationCode, by: request.cancellingUserId })}`
          : '';
      debugLog(`[matrix] verification ${id}: phase ${phase}${cancellation}`);
    }
    if (phase === VERIFICATION_PHASE.DONE || phase === VERIFICATION_PHASE.CANCELLED) endRoomHold();
    autoProgress();
    pickUpCallbacks();
    notify();
  };

  request.on(VerificationRequestEvent.Change, onRequestChange);
  // The request may be ready or have a verifier by the time it is wrapped, so progress is checked
  // once without waiting for a Change event.
  autoProgress();

  return {
    id,
    // The emoji pairs are copied, but qrBytes is the very array the session holds, so a view must
    // not write into it.
    view: () => ({
      id,
      otherUserId: request.otherUserId,
      otherDeviceId: request.otherDeviceId ?? null,
      isSelfVerification: request.isSelfVerification,
      initiatedByMe: request.initiatedByMe,
      phase: request.phase,
      sasEmoji: sasCallbacks?.sas.emoji ? sasCallbacks.sas.emoji.map(([symbol, name]) => [symbol, name]) : null,
      methodOptions: methodOptions(),
      startPending: startPending && !verifier,
      qrBytes,
      awaitingReciprocateConfirm: reciprocateCallbacks !== null,
      qrError,
    }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    accept: () => request.accept(),
    async confirm() {
      if (!sasCallbacks) return;
      try {
        await sasCallbacks.confirm();
      } catch (error) {
        logActionFailure('verificationModal.couldNotConfirmTheMatch', error);
        // The engine hands its confirmation out once: a second press would send nothing and
        // leave both sides waiting, so the check ends here and both see it cancelled.
        request
          .cancel()
          .catch((cancelError: unknown) => logActionFailure('crypto.couldNotCancelTheVerification', cancelError));
        // The cancel above is not awaited, so the caller gets its error text without waiting for
        // the server.
        throw new Error(translate('verificationModal.couldNotConfirmTheMatch'), { cause: error });
      }
    },
    mismatch() {
      sasCallbacks?.mismatch();
    },
    cancel() {
      request.cancel().catch((error: unknown) => logActionFailure('crypto.couldNotCancelTheVerification', error));
    },
    startSas,
    async showQrCode() {
      if (verifier) return;
      // A code already made or on its way is not asked for again. The listeners are still told, so
      // that views refresh.
      if (qrBytes || qrAsked) {
        notify();
        return;
      }
      qrAsked = true;
      qrError = null;
      notify();
      try {
        const bytes = await request.generateQRCode();
        if (bytes) qrBytes = bytes;
        else qrError = translate('crypto.noCodeAvailableTheOtherSide');
      } catch (error) {
        qrError = translate('crypto.couldNotGenerateAQrCode');
        logActionFailure('crypto.couldNotGenerateAQrCode', error);
      }
      // Only a code in hand ends the asking; a failure may be tried again.
      if (!qrBytes) qrAsked = false;
      notify();
    },
    async submitScannedQr(bytes) {
      // Shares startPending with startSas, so a scan and an emoji check cannot be started side by
      // side.
      if (startPending || verifier) {
        notify();
        return;
      }
      startPending = true;
      qrError = null;
      notify();
      try {
        attachVerifier(await request.scanQRCode(bytes));
      } catch (error) {
        startPending = false;
        qrError = translate('crypto.thatCodeDoesnTMatchThis');
        logActionFailure('crypto.thatCodeDoesnTMatchThis', error);
      }
      notify();
    },
    confirmReciprocate() {
      reciprocateHandled = true;
      const callbacks = reciprocateCallbacks;
      // Cleared before notify(), so the listeners already see awaitingReciprocateConfirm as false
      // while the engine is being called.
      reciprocateCallbacks = null;
      notify();
      try {
        callbacks?.confirm();
      } catch (error) {
        logActionFailure('crypto.couldNotConfirmTheQrMatch', error);
      }
    },
    denyReciprocate() {
      reciprocateHandled = true;
      const callbacks = reciprocateCallbacks;
      reciprocateCallbacks = null;
      notify();
      if (callbacks) {
        try {
          callbacks.cancel();
        } catch (error) {
          logActionFailure('crypto.couldNotCancelTheQrMatch', error);
        }
      } else {
        // With no prompt to refuse, the whole request is cancelled instead.
        request.cancel().catch((error: unknown) => logActionFailure('crypto.couldNotCancelTheVerification', error));
      }
    },
    dispose() {
      // Must be set as well as removing the listeners: a start or scan still in flight can deliver
      // a verifier later, and attachVerifier then ignores it.
      disposed = true;
      request.off(VerificationRequestEvent.Change, onRequestChange);
      stopVerifierListening?.();
      stopVerifierListening = null;
      endRoomHold();
      listeners.clear();
    },
  };
}
