/*
 * Checks how verification requests move from the incoming list to the active one, and when each is
 * cancelled, disposed or left alone. The verification service is mocked: tests choose which
 * requests are already in progress, report new ones through the captured listener, and set what a
 * started verification returns. Sessions are fakes whose phase changes and accept results are
 * triggered by hand, which lets a test act while an acceptance is still waiting. The store is one
 * module instance for all tests, so it is emptied through its own functions before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerificationSession, VerificationView } from '#lib/matrix/crypto/verification/verificationSession.ts';
import { NO_METHOD_OPTIONS, VERIFICATION_PHASE } from '#lib/matrix/crypto/verification/verificationTexts.ts';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const service = vi.hoisted(() => ({
  inProgress: [] as unknown[],
  arrive: null as ((session: unknown) => void) | null,
  started: null as unknown,
}));
vi.mock('#lib/matrix/crypto/verification/verificationService.ts', () => ({
  listOwnVerificationRequests: () => service.inProgress,
  onVerificationRequest: (listener: (session: unknown) => void) => {
    service.arrive = listener;
    // Clearing the captured listener lets a test see that watching has ended.
    return () => (service.arrive = null);
  },
  startOwnDeviceVerification: async () => service.started,
  startUserVerification: async () => service.started,
}));

/**
 * Loaded dynamically, after the mock and its state are in place.
 */
const store = await import('./verificationRequests.svelte.ts');
const { verificationRequests: state } = store;

/** A request as the services hand it over, whose phase the test moves and whose accept it settles. */
function session(id: string, initiatedByMe = false) {
  const listeners = new Set<() => void>();
  let phase: number = VERIFICATION_PHASE.REQUESTED;
  // The no-op defaults make settleAccept harmless before accept has been called; each accept call
  // then replaces them with its own promise's functions.
  let settle = { resolve: () => {}, reject: (_error: unknown) => {} };
  const fake = {
    id,
    view: (): VerificationView => ({
      id,
      otherUserId: '@me:hs',
      otherDeviceId: 'OTHER',
      isSelfVerification: true,
      initiatedByMe,
      phase,
      sasEmoji: null,
      methodOptions: NO_METHOD_OPTIONS,
      startPending: false,
      qrBytes: null,
      awaitingReciprocateConfirm: false,
      qrError: null,
    }),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accept: vi.fn(() => new Promise<void>((resolve, reject) => (settle = { resolve, reject }))),
    cancel: vi.fn(),
    dispose: vi.fn(),
    listenerCount: () => listeners.size,
    moveTo(next: number) {
      phase = next;
      // Iterates over a copy, so a listener that unsubscribes or subscribes while being notified
      // does not change who is called this round.
      for (const listener of [...listeners]) listener();
    },
    settleAccept: (error?: Error) => (error ? settle.reject(error) : settle.resolve()),
  };
  return fake as typeof fake & VerificationSession;
}

beforeEach(() => {
  store.closeActiveVerification();
  // Copied first, because declining a request removes it from the list being walked.
  for (const request of [...state.incoming]) store.declineVerificationRequest(request);
  service.inProgress = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function watch(...sessions: ReturnType<typeof session>[]) {
  // Set before watching starts, since the store takes up the requests already in progress at that
  // point.
  service.inProgress = sessions;
  return store.watchIncomingVerifications();
}

describe('the incoming requests', () => {
  it('holds a request once however often it is reported, and leaves out those this session sent', () => {
    const theirs = session('t1');
    const undo = watch(theirs, session('mine', true));
    // The same session was already listed as in progress, so this second report must add nothing.
    // With "mine" left out as sent by this session, only t1 and t2 remain.
    service.arrive!(theirs);
    service.arrive!(session('t2'));
    expect(state.incoming.map((r) => r.id)).toEqual(['t1', 't2']);
    undo();
    expect(service.arrive).toBeNull();
    // Ending the watch detaches the listener but keeps the requests already held.
    expect(state.incoming).toHaveLength(2);
  });

  it('forgets and disposes a request that the other side cancels while it waits', () => {
    const request = session('t1');
    watch(request);
    const tick = state.verificationTick;
    request.moveTo(VERIFICATION_PHASE.CANCELLED);
    expect(state.incoming).toEqual([]);
    expect(request.dispose).toHaveBeenCalledTimes(1);
    // Disposing is not enough: the store must also drop its own subscription to the session.
    expect(request.listenerCount()).toBe(0);
    expect(state.verificationTick).toBeGreaterThan(tick);
  });

  it('cancels and forgets a declined request', () => {
    const request = session('t1');
    watch(request);
    store.declineVerificationRequest(request);
    expect(request.cancel).toHaveBeenCalledTimes(1);
    expect(request.dispose).toHaveBeenCalledTimes(1);
    expect(state.incoming).toEqual([]);
  });
});

describe('accepting', () => {
  it('makes an accepted request the active one, and a second press meanwhile does nothing', async () => {
    const request = session('t1');
    watch(request);
    // Not awaited, so the acceptance is still running when the second press comes.
    const first = store.acceptVerificationRequest(request);
    expect(store.isAcceptingVerification(request)).toBe(true);
    expect(await store.acceptVerificationRequest(request)).toBe(false);
    request.settleAccept();
    expect(await first).toBe(true);
    expect(request.accept).toHaveBeenCalledTimes(1);
    expect(state.active).toBe(request);
    expect(state.incoming).toEqual([]);
    expect(request.dispose).not.toHaveBeenCalled();
    // Still followed as the active request.
    const tick = state.verificationTick;
    request.moveTo(VERIFICATION_PHASE.READY);
    // Exactly one step, which would be two if the request were still followed as an incoming one
    // as well.
    expect(state.verificationTick).toBe(tick + 1);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', new Error('gone')],
  ])('refuses a second card with the busy text until the running acceptance %s', async (_case, error) => {
    const running = session('t1');
    const other = session('t2');
    watch(running, other);
    const first = store.acceptVerificationRequest(running);
    expect(await store.acceptVerificationRequest(other)).toBe(false);
    // The text belongs to the refused card, and it must go once the running acceptance settles,
    // whichever way it ends.
    expect(store.verificationRequestErrorText(other)).toBe('Finishing another verification first. Try again.');
    expect(other.accept).not.toHaveBeenCalled();
    running.settleAccept(error);
    await first;
    expect(store.verificationRequestErrorText(other)).toBeNull();
  });

  // The id is the other device's choice.
  it.each(['t1', '__proto__', 'constructor'])(
    'keeps a failed request (id "%s") with its text, and a new press clears the text first',
    async (id) => {
      // Ids such as "__proto__" and "constructor" name inherited members of ordinary objects, so a
      // plain lookup by id could find something that was never stored.
      const request = session(id);
      watch(request);
      const first = store.acceptVerificationRequest(request);
      request.settleAccept(new Error('server said no'));
      expect(await first).toBe(false);
      expect(state.incoming).toEqual([request]);
      expect(store.verificationRequestErrorText(request)).toBe("Couldn't accept this request. Try again.");
      const again = store.acceptVerificationRequest(request);
      // Read before the second accept settles, so it shows that the press itself clears the old
      // text.
      expect(store.verificationRequestErrorText(request)).toBeNull();
      request.settleAccept();
      expect(await again).toBe(true);
    },
  );

  it.each([
    ['cancelled by the other side', (r: ReturnType<typeof session>) => r.moveTo(VERIFICATION_PHASE.CANCELLED)],
    ['declined', (r: ReturnType<typeof session>) => store.declineVerificationRequest(r)],
  ])('opens nothing when the request was %s during the wait', async (_case, meanwhile) => {
    const request = session('t1');
    watch(request);
    const pending = store.acceptVerificationRequest(request);
    // The request goes away first and accept resolves afterwards; that late success must not make
    // it active.
    meanwhile(request);
    request.settleAccept();
    expect(await pending).toBe(false);
    expect(state.active).toBeNull();
    expect(state.accepting).toBeNull();
  });
});

describe('the active request', () => {
  it('stays active once cancelled, until the dialog closes', async () => {
    const request = session('mine', true);
    service.started = request;
    await store.verifyOwnDevice('OTHER');
    expect(state.incoming).toEqual([]);
    request.moveTo(VERIFICATION_PHASE.CANCELLED);
    expect(state.active).toBe(request);
    store.closeActiveVerification();
    expect(state.active).toBeNull();
    // It was already cancelled when the dialog closed, so closing must not send another cancel.
    expect(request.cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['while the check runs', VERIFICATION_PHASE.STARTED, 1],
    ['once it succeeded', VERIFICATION_PHASE.DONE, 0],
  ])('closing %s cancels it %i times and disposes it', async (_case, phase, cancels) => {
    const request = session('mine', true);
    service.started = request;
    await store.verifyUser('@them:hs');
    // STARTED is still unfinished, so closing cancels once; DONE has nothing left to cancel. Both
    // are disposed.
    request.moveTo(phase);
    store.closeActiveVerification();
    expect(request.cancel).toHaveBeenCalledTimes(cancels);
    expect(request.dispose).toHaveBeenCalledTimes(1);
  });

  it('disposes the previous active request, without cancelling it, when another becomes active', async () => {
    const first = session('a', true);
    const second = session('b', true);
    service.started = first;
    await store.verifyOwnDevice('X');
    // The mock reads this field at each call, so the next start returns the second session.
    service.started = second;
    await store.verifyOwnDevice('Y');
    expect(state.active).toBe(second);
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(first.cancel).not.toHaveBeenCalled();
    expect(first.listenerCount()).toBe(0);
  });
});
