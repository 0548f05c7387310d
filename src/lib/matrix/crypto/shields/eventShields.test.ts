/*
 * Runs the shield cache and the identity checks against a client whose engine is a pair of mock
 * functions. That client is made the active one before each test, so the code under test reaches
 * the mocks through its ordinary lookup. The cache and the alert list live in their modules and
 * outlast a test, which is why the setup empties both. Call counts on the mocks tell a cached
 * answer from a fresh one.
 */
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { UserVerificationStatus } from '#lib/matrix/sdk.ts';
import { clearShieldCache, getEventShield, SHIELD_CACHE_LIMIT } from './eventShields.ts';
import { IdentityAlertStore, setIdentityAlert } from './identityAlerts.svelte.ts';
import { checkRoomMemberIdentities, checkUserIdentity } from './identityChecks.ts';

const OWN = '@me:example.org';

/** The engine's answers are the test's to give; everything else the services need is absent. */
function engineStandIn() {
  // Rebuilt for each test, so call counts and replaced answers do not carry over. The default
  // status is known but never verified, which raises no alert.
  return {
    getEncryptionInfoForEvent: vi.fn(async (_event: MatrixEvent) => ({ shieldColour: 2, shieldReason: 1 })),
    getUserVerificationStatus: vi.fn(async (_userId: string) => new UserVerificationStatus(false, false, true)),
  };
}

let engine: ReturnType<typeof engineStandIn>;
let rooms: Map<string, unknown>;

beforeEach(() => {
  engine = engineStandIn();
  rooms = new Map();
  // The closures read `engine` and `rooms` when called, so a test may add rooms after the client
  // has been made active.
  const client = { getCrypto: () => engine, getUserId: () => OWN, getRoom: (id: string) => rooms.get(id) ?? null };
  setActiveClient(client as unknown as MatrixClient);
  clearShieldCache();
  IdentityAlertStore.alerts = [];
});

afterEach(() => {
  detachActiveClient();
});

/**
 * A null status stands for a sent event, the only kind whose shield is cached. An undefined id
 * makes getEventShield return null before it asks the engine.
 */
function event(id: string | undefined, status: string | null = null): MatrixEvent {
  const e = new MatrixEvent({ event_id: id, type: 'm.room.message', room_id: '!r:example.org', content: {} });
  e.status = status as MatrixEvent['status'];
  return e;
}

describe('event shields', () => {
  it('are read from the engine once per sent event, and never for an event without an id', async () => {
    const sent = event('$sent');
    expect(await getEventShield(sent)).toEqual({ colour: 2, reason: 1 });
    expect(await getEventShield(sent)).toEqual({ colour: 2, reason: 1 });
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(1);
    expect(await getEventShield(event(undefined))).toBeNull();
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(1);
  });

  it('ask the engine again for a local echo until it is sent, then keep its shield', async () => {
    const echo = event('$echo', 'sending');
    await getEventShield(echo);
    await getEventShield(echo);
    // An event that still has a status is never stored, so both reads reached the engine.
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(2);
    echo.status = null;
    await getEventShield(echo);
    await getEventShield(echo);
    // The first read after sending is the third question and stores its answer; the fourth read
    // comes from the cache.
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(3);
  });

  it('keep out of the cache an answer computed across a trust change', async () => {
    let answer!: (info: { shieldColour: number; shieldReason: null }) => void;
    // Holds the engine's answer open so that the cache can be cleared while the question is
    // pending.
    engine.getEncryptionInfoForEvent.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)) as never,
    );
    const e = event('$during');
    const asking = getEventShield(e);
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Clearing raises the generation that getEventShield noted before asking. The late answer
    // still goes to its caller, but it no longer matches and is not stored, so the next read asks
    // again.
    clearShieldCache();
    answer({ shieldColour: 0, shieldReason: null });
    expect(await asking).toEqual({ colour: 0, reason: null });
    await getEventShield(e);
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(2);
  });

  it('drop the earliest cached shield past 1000, not the least recently read one', async () => {
    // Fills the cache exactly, with $e0 as its oldest key. Reading $e0 again does not move it
    // within the Map, so adding $new evicts $e0 and keeps $e1.
    for (let i = 0; i < SHIELD_CACHE_LIMIT; i++) await getEventShield(event(`$e${i}`));
    await getEventShield(event('$e0'));
    await getEventShield(event('$new'));
    engine.getEncryptionInfoForEvent.mockClear();
    await getEventShield(event('$e1'));
    await getEventShield(event('$new'));
    expect(engine.getEncryptionInfoForEvent).not.toHaveBeenCalled();
    // This has to come last: storing $e0 again in the full cache pushes out $e1, which would spoil
    // the check above.
    await getEventShield(event('$e0'));
    expect(engine.getEncryptionInfoForEvent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no answer', async () => null],
    [
      'an error',
      async () => {
        throw new Error('engine gone');
      },
    ],
  ])('are absent when the engine gives %s', async (_case, answer) => {
    engine.getEncryptionInfoForEvent.mockImplementation(answer as never);
    expect(await getEventShield(event('$x'))).toBeNull();
  });
});

describe('identity alerts', () => {
  it.each([
    // crossSigningVerified, verifiedBefore, known, needsApproval
    ['own, verified before and not now', OWN, [false, true, true, false], { own: true, wasVerified: true }],
    ['own, verified now', OWN, [true, true, true, false], null],
    ['own, never verified', OWN, [false, false, true, true], null],
    ['own, identity unknown', OWN, [false, true, false, false], null],
    [
      'another user needing approval, never verified',
      '@bob:x',
      [false, false, true, true],
      { own: false, wasVerified: false },
    ],
    [
      'another user needing approval, verified before',
      '@bob:x',
      [false, true, true, true],
      { own: false, wasVerified: true },
    ],
    ['another user verified before, no approval asked', '@bob:x', [false, true, true, false], null],
  ] as const)('%s', async (_case, userId, flags, expected) => {
    engine.getUserVerificationStatus.mockResolvedValue(
      new UserVerificationStatus(flags[0], flags[1], flags[2], flags[3]),
    );
    // Seeds an alert for the same user, so the rows expecting null show that the check removes it
    // rather than merely adding none.
    setIdentityAlert({ userId, own: false, wasVerified: false }, userId);
    await checkUserIdentity(userId);
    expect(IdentityAlertStore.alerts).toEqual(expected ? [{ userId, ...expected }] : []);
  });

  it('keep the alert as it was when the engine cannot read the identity', async () => {
    setIdentityAlert({ userId: '@bob:x', own: false, wasVerified: false }, '@bob:x');
    engine.getUserVerificationStatus.mockRejectedValue(new Error('offline'));
    await checkUserIdentity('@bob:x');
    expect(IdentityAlertStore.alerts).toHaveLength(1);
  });

  it('move a replaced alert to the end', () => {
    setIdentityAlert({ userId: '@a:x', own: false, wasVerified: false }, '@a:x');
    setIdentityAlert({ userId: '@b:x', own: false, wasVerified: false }, '@b:x');
    setIdentityAlert({ userId: '@a:x', own: false, wasVerified: true }, '@a:x');
    expect(IdentityAlertStore.alerts.map((a) => [a.userId, a.wasVerified])).toEqual([
      ['@b:x', false],
      ['@a:x', true],
    ]);
  });

  it('of a room check the first 200 other joined members, only in an encrypted room', async () => {
    const members = [OWN, ...Array.from({ length: 300 }, (_, i) => `@m${i}:x`)].map((userId) => ({ userId }));
    const roomWith = (encrypted: boolean) => ({
      getLiveTimeline: () => ({ getState: () => ({ getStateEvents: () => (encrypted ? {} : null) }) }),
      getMembersWithMembership: () => members,
    });
    rooms.set('!plain:x', roomWith(false));
    rooms.set('!secret:x', roomWith(true));
    await checkRoomMemberIdentities('!plain:x');
    expect(engine.getUserVerificationStatus).not.toHaveBeenCalled();
    await checkRoomMemberIdentities('!secret:x');
    const checked = engine.getUserVerificationStatus.mock.calls.map(([userId]) => userId);
    expect(checked).toEqual(members.slice(1, 201).map((m) => m.userId));
  });
});
