// The engine's trust and backup events turned into the security signal and
// the identity alerts, and the checks behind those alerts.
import { EventTimeline, EventType, KnownMembership, type MatrixClient } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { CryptoEvent } from '#lib/matrix/sdk.ts';
import { untilCryptoSettled } from '../cryptoInit.ts';
import { awaitEngineTicket } from '../engineAccess.ts';
import { clearShieldCache, setLastBackupCount } from './eventShields.ts';
import { clearIdentityAlerts, setIdentityAlert } from './identityAlerts.svelte.ts';
import { bumpSecurityTick } from './securitySignal.svelte.ts';

const ROOM_CHECK_LIMIT = 200;

const TRUST_EVENTS = [
  CryptoEvent.KeysChanged,
  CryptoEvent.KeyBackupStatus,
  CryptoEvent.KeyBackupDecryptionKeyCached,
  CryptoEvent.KeyBackupFailed,
  CryptoEvent.UserTrustStatusChanged,
  CryptoEvent.DevicesUpdated,
] as const;

let trustHook: { client: MatrixClient; undo: () => void } | null = null;

/** Reads the user's identity from the engine and raises or clears their alert. */
export async function checkUserIdentity(userId: string): Promise<void> {
  // A room opened while the engine still starts has its members checked once it runs.
  await untilCryptoSettled();
  const client = getActiveClient();
  const engine = client?.getCrypto();
  if (!client || !engine) return;
  try {
    const status = await engine.getUserVerificationStatus(userId);
    // Another client's answer must not land in this one's alerts.
    if (getActiveClient() !== client) return;
    const own = userId === client.getUserId();
    const alerting = own
      ? status.known && !status.isVerified() && status.wasCrossSigningVerified()
      : status.needsUserApproval;
    setIdentityAlert(alerting ? { userId, own, wasVerified: status.wasCrossSigningVerified() } : null, userId);
  } catch {
    // An unreadable identity leaves its alert as it was.
  }
}

/** Checks the other joined members of an encrypted room, at most the first 200. */
export async function checkRoomMemberIdentities(roomId: string): Promise<void> {
  const client = getActiveClient();
  const room = client?.getRoom(roomId);
  if (!client || !room) return;
  const encryption = room
    .getLiveTimeline()
    .getState(EventTimeline.FORWARDS)
    ?.getStateEvents(EventType.RoomEncryption, '');
  if (!encryption) return;
  const ownId = client.getUserId();
  const userIds = room
    .getMembersWithMembership(KnownMembership.Join)
    .map((member) => member.userId)
    .filter((userId) => userId !== ownId)
    .slice(0, ROOM_CHECK_LIMIT);
  await Promise.all(userIds.map((userId) => checkUserIdentity(userId)));
}

/** Accepts the user's new identity as theirs. */
export async function approveUserIdentity(userId: string): Promise<void> {
  const { engine } = await awaitEngineTicket();
  await engine.pinCurrentUserIdentity(userId);
  await checkUserIdentity(userId);
}

/** Accepts that a once verified identity is now unverified. */
export async function withdrawUserVerification(userId: string): Promise<void> {
  const { engine } = await awaitEngineTicket();
  await engine.withdrawVerificationRequirement(userId);
  await checkUserIdentity(userId);
}

export function hookCryptoTrustEvents(client: MatrixClient): void {
  if (trustHook?.client === client) return;
  removeTrustHook();
  const live = () => getActiveClient() === client;
  const onTrustEvent = () => {
    if (!live()) return;
    clearShieldCache();
    bumpSecurityTick();
  };
  const onUserTrust = (userId: string) => {
    if (live()) void checkUserIdentity(userId);
  };
  const onKeysChanged = () => {
    const ownId = client.getUserId();
    if (live() && ownId) void checkUserIdentity(ownId);
  };
  const onSessionsRemaining = (count: number) => {
    if (!live()) return;
    setLastBackupCount(count);
    bumpSecurityTick();
  };
  // The six events carry different arguments; the trust listener ignores them.
  const emitter = client as unknown as {
    on(event: string, listener: (...args: never[]) => void): unknown;
    off(event: string, listener: (...args: never[]) => void): unknown;
  };
  const pairs: [string, (...args: never[]) => void][] = [
    ...TRUST_EVENTS.map((event): [string, () => void] => [event, onTrustEvent]),
    [CryptoEvent.UserTrustStatusChanged, onUserTrust],
    [CryptoEvent.KeysChanged, onKeysChanged],
    [CryptoEvent.KeyBackupSessionsRemaining, onSessionsRemaining],
  ];
  for (const [event, listener] of pairs) emitter.on(event, listener);
  trustHook = {
    client,
    undo: () => {
      for (const [event, listener] of pairs) emitter.off(event, listener);
    },
  };
  onKeysChanged();
}

function removeTrustHook(): void {
  trustHook?.undo();
  trustHook = null;
}

export function unhookCryptoTrustEvents(): void {
  removeTrustHook();
  clearIdentityAlerts();
}
