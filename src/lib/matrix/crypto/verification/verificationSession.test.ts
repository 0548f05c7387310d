/*
 * Drives verification sessions through a fake request and, where needed, a fake verifier, both
 * plain event emitters. A test sets the peer's methods, wraps the request, then moves its phase
 * and looks at the calls the session made and at its view. Room subscriptions are replaced by two
 * logs, so holding and releasing a room can be counted. The last group checks the pure helpers
 * that pick methods and shape the emoji list.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerificationRequest } from '#lib/matrix/sdk.ts';
import { wrapVerificationRequest } from './verificationSession.ts';
import { chunkList, toSasEmojis, VERIFICATION_PHASE, verificationMethodOptions } from './verificationTexts.ts';

/**
 * Vitest moves vi.mock above the imports, so the logs its factory uses must be hoisted as well.
 */
const roomHold = vi.hoisted(() => ({ subscribed: [] as string[], released: [] as string[] }));
vi.mock('#lib/matrix/client/syncLoops.ts', () => ({
  subscribeRoom: (roomId: string) => {
    roomHold.subscribed.push(roomId);
    return () => roomHold.released.push(roomId);
  },
}));

/** An engine request whose phase and peer the test sets. */
class RequestStandIn extends EventEmitter {
  phase: number = VERIFICATION_PHASE.REQUESTED;
  verifier: unknown = undefined;
  transactionId = 'txn';
  otherUserId = '@other:x';
  otherDeviceId = 'DEV';
  isSelfVerification = false;
  initiatedByMe = true;
  readonly roomId: string | undefined;
  private readonly peerMethods: string[];
  constructor(roomId: string | undefined, peerMethods: string[]) {
    super();
    this.roomId = roomId;
    this.peerMethods = peerMethods;
  }
  /**
   * Decides which methods are offered: a peer that can scan lets this side show a code, and a peer
   * that can show one lets this side scan.
   */
  otherPartySupportsMethod(method: string) {
    return this.peerMethods.includes(method);
  }
  /**
   * Never settles, so a started check stays pending and no verifier appears by itself.
   */
  startVerification = vi.fn(() => new Promise(() => {}));
  generateQRCode = vi.fn(async () => new Uint8ClampedArray([9, 9]));
  cancel = vi.fn(async () => {});
  /**
   * The phase is set before the event goes out because the event carries no data; a listener has
   * to read the phase from the request.
   */
  moveTo(phase: number) {
    this.phase = phase;
    this.emit('change');
  }
}

function wrap(request: RequestStandIn) {
  return wrapVerificationRequest(request as unknown as VerificationRequest);
}

beforeEach(() => {
  roomHold.subscribed.length = 0;
  roomHold.released.length = 0;
});

describe('a verification session', () => {
  it('starts the emoji check by itself when the other side can neither show nor scan a code', () => {
    const request = new RequestStandIn(undefined, ['m.sas.v1']);
    wrap(request);
    expect(request.startVerification).not.toHaveBeenCalled();
    request.moveTo(VERIFICATION_PHASE.READY);
    // A repeated change in the same phase must not start a second check, hence exactly one call
    // below.
    request.moveTo(VERIFICATION_PHASE.READY);
    expect(request.startVerification.mock.calls).toEqual([['m.sas.v1']]);
  });

  it('waits for the user’s choice when the other side can scan a code', () => {
    const request = new RequestStandIn(undefined, ['m.sas.v1', 'm.qr_code.scan.v1']);
    const session = wrap(request);
    request.moveTo(VERIFICATION_PHASE.READY);
    expect(request.startVerification).not.toHaveBeenCalled();
    // The peer scans but does not show, so only showing is possible here. One usable QR path is
    // enough to turn the automatic start off.
    expect(session.view().methodOptions).toEqual({
      canShowQr: true,
      canScanQr: false,
      canSas: true,
      shouldAutoStartSas: false,
    });
  });

  it.each([
    ['done', (r: RequestStandIn) => r.moveTo(VERIFICATION_PHASE.DONE)],
    ['cancelled', (r: RequestStandIn) => r.moveTo(VERIFICATION_PHASE.CANCELLED)],
  ])('holds its room while it runs and lets go once, when %s or disposed', (_case, end) => {
    const request = new RequestStandIn('!room:x', ['m.sas.v1', 'm.qr_code.scan.v1']);
    const session = wrap(request);
    expect(roomHold.subscribed).toEqual(['!room:x']);
    end(request);
    // A further change in the final phase and then the disposal both follow the end, yet the room
    // may be released only once.
    request.moveTo(request.phase);
    session.dispose();
    expect(roomHold.released).toEqual(['!room:x']);
  });

  it('asks the engine for its code once', async () => {
    const request = new RequestStandIn(undefined, ['m.qr_code.scan.v1']);
    const session = wrap(request);
    // Two overlapping calls and a later one must share a single question, so the session has to
    // remember the pending answer as well as the finished one.
    await Promise.all([session.showQrCode(), session.showQrCode()]);
    await session.showQrCode();
    expect(request.generateQRCode).toHaveBeenCalledTimes(1);
    expect(session.view().qrBytes).toEqual(new Uint8ClampedArray([9, 9]));
  });

  it('ends the check when the emoji confirmation could not be sent, and tells the caller', async () => {
    const request = new RequestStandIn(undefined, []);
    const confirm = vi.fn(async () => {
      throw new Error('[403] Forbidden');
    });
    // The verifier is in place before wrapping and already holds its emoji callbacks, so the
    // session must pick them up without a further event. As verify never settles, only the failing
    // confirm can end the check.
    request.verifier = Object.assign(new EventEmitter(), {
      verify: () => new Promise(() => {}),
      getShowSasCallbacks: () => ({ sas: { emoji: [['🐶', 'Dog']] }, confirm, mismatch: vi.fn(), cancel: vi.fn() }),
      getReciprocateQrCodeCallbacks: () => null,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = wrap(request);
    // The anchored pattern shows that the engine's own text stays out of the caller's error; it
    // goes to the log as the second argument.
    await expect(session.confirm()).rejects.toThrow(/^Could not confirm the match$/);
    expect(warn).toHaveBeenCalledWith(
      '[matrix] verification action failed: Could not confirm the match',
      expect.objectContaining({ message: '[403] Forbidden' }),
    );
    expect(request.cancel).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps the reciprocate prompt away once the user answered it', () => {
    const request = new RequestStandIn(undefined, []);
    const confirm = vi.fn();
    const verifier = Object.assign(new EventEmitter(), {
      verify: () => new Promise(() => {}),
      getShowSasCallbacks: () => null,
      getReciprocateQrCodeCallbacks: () => ({ confirm, cancel: vi.fn() }),
    });
    request.verifier = verifier;
    const session = wrap(request);
    expect(session.view().awaitingReciprocateConfirm).toBe(true);
    session.confirmReciprocate();
    // The verifier still returns its callbacks after the answer, so both a phase change and a
    // repeated event could bring the prompt back. The session has to remember that it was
    // answered.
    request.moveTo(VERIFICATION_PHASE.STARTED);
    verifier.emit('show_reciprocate_qr', { confirm, cancel: vi.fn() });
    expect(session.view().awaitingReciprocateConfirm).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('verification helpers', () => {
  // Before READY nothing is offered, whatever the peer supports. With a peer that only shows codes
  // the camera decides: without one no QR path is left and the emoji check starts by itself, with
  // one scanning is offered and the user chooses.
  it.each([
    [
      { phase: VERIFICATION_PHASE.REQUESTED, otherCanScan: true, otherCanShow: true, cameraAvailable: true },
      [false, false, false, false],
    ],
    [
      { phase: VERIFICATION_PHASE.READY, otherCanScan: false, otherCanShow: true, cameraAvailable: false },
      [false, false, true, true],
    ],
    [
      { phase: VERIFICATION_PHASE.READY, otherCanScan: false, otherCanShow: true, cameraAvailable: true },
      [false, true, true, false],
    ],
  ])('offers methods for %j', (input, [canShowQr, canScanQr, canSas, shouldAutoStartSas]) => {
    expect(verificationMethodOptions(input)).toEqual({ canShowQr, canScanQr, canSas, shouldAutoStartSas });
  });

  it('keeps only emoji pairs with both a symbol and a name, and cuts lists into rows', () => {
    // An empty symbol, an empty name and a symbol that is not a string each drop their pair, so
    // one of four remains.
    expect(toSasEmojis([['🐶', 'Dog'], ['', 'Cat'], ['🦁', ''], [1, 'Lion'] as never])).toEqual([
      { symbol: '🐶', name: 'Dog' },
    ]);
    // Rows hold four by default, so seven items give rows of four and three.
    expect(chunkList([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);
    // A row size of 0 yields one row with everything.
    expect(chunkList([1, 2, 3], 0)).toEqual([[1, 2, 3]]);
  });
});
