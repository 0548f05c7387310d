// Starting and receiving verifications, and the trust readings of devices
// and users.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { CryptoEvent, type OwnDeviceKeys, type VerificationRequest } from '#lib/matrix/sdk.ts';
import { openDirectMessage } from '#lib/matrix/membership/directMessages.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { isCryptoReady } from '../cryptoInit.ts';
import { activeEngine, checkEngineTicket, awaitEngineTicket } from '../engineAccess.ts';
import { shouldEncryptNewDm } from '../roomEncryptionRules.ts';
import { wrapVerificationRequest, type VerificationSession } from './verificationSession.ts';
import type { DeviceTrust, UserTrust } from './verificationTexts.ts';

/** Verifies another device of the signed-in user, over to-device messages. */
export async function startOwnDeviceVerification(deviceId: string): Promise<VerificationSession> {
  // The engine and the user id come from one ticket, so the device list and the request concern
  // the same account. The ticket is checked after each later await, before its engine is used
  // again or a session is made.
  const ticket = await awaitEngineTicket();
  // A device that signed in a moment ago is not in the cached list yet.
  await ticket.engine.getUserDeviceInfo([ticket.userId], true);
  checkEngineTicket(ticket);
  const request = await ticket.engine.requestDeviceVerification(ticket.userId, deviceId);
  checkEngineTicket(ticket);
  return wrapVerificationRequest(request);
}

/** Verifies another user's identity in the direct chat with them. */
export async function startUserVerification(userId: string): Promise<VerificationSession> {
  const ticket = await awaitEngineTicket();
  // The request travels as messages in this chat, so the room must be there first. Encryption is
  // asked for only when crypto is ready and the user's setting is on.
  const { roomId } = await openDirectMessage(
    userId,
    shouldEncryptNewDm({ cryptoReady: isCryptoReady(), setting: AppSettings.encryptNewDms }),
  );
  checkEngineTicket(ticket);
  const request = await ticket.engine.requestVerificationDM(userId, roomId);
  checkEngineTicket(ticket);
  return wrapVerificationRequest(request);
}

/** Calls the listener with a session for every verification request the client receives; returns the undo. */
export function onVerificationRequest(listener: (session: VerificationSession) => void): () => void {
  // The listener is bound to the client active at this moment and does not follow a later change
  // of client; callers must subscribe again then. Without a client the undo does nothing, so it
  // can be called regardless.
  const client = getActiveClient();
  if (!client) return () => undefined;
  const onRequest = (request: VerificationRequest) => listener(wrapVerificationRequest(request));
  client.on(CryptoEvent.VerificationRequestReceived, onRequest);
  // Detaches from the client captured above, even if another one is active by now.
  return () => {
    client.off(CryptoEvent.VerificationRequestReceived, onRequest);
  };
}

/**
 * Covers the to-device requests still in progress for the signed-in user. An empty list can also
 * mean no engine, no user id or a failed read.
 */
export function listOwnVerificationRequests(): VerificationSession[] {
  const client = getActiveClient();
  const engine = client?.getCrypto();
  const userId = client?.getUserId();
  if (!engine || !userId) return [];
  try {
    return engine.getVerificationRequestsToDeviceInProgress(userId).map(wrapVerificationRequest);
  } catch {
    return [];
  }
}

/**
 * Null means the trust could not be told: no engine, no status for that device, or an error.
 * Callers must not read it as unverified.
 */
export async function getDeviceTrust(userId: string, deviceId: string): Promise<DeviceTrust | null> {
  const engine = activeEngine();
  if (!engine) return null;
  try {
    const status = await engine.getDeviceVerificationStatus(userId, deviceId);
    // The flags are kept apart because a device signed by its owner may still not count as
    // verified here.
    return status ? { isVerified: status.isVerified(), signedByOwner: status.signedByOwner } : null;
  } catch {
    return null;
  }
}

/**
 * Null means no engine or a failed read; a user whose identity the engine lacks is told apart by
 * `known`.
 */
export async function getUserTrust(userId: string): Promise<UserTrust | null> {
  const engine = activeEngine();
  if (!engine) return null;
  try {
    const status = await engine.getUserVerificationStatus(userId);
    return { isVerified: status.isVerified(), needsApproval: status.needsUserApproval, known: status.known };
  } catch {
    return null;
  }
}

export async function getOwnDeviceKeys(): Promise<OwnDeviceKeys | null> {
  const engine = activeEngine();
  if (!engine) return null;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would hand the error
    // to the caller instead of null.
    return await engine.getOwnDeviceKeys();
  } catch {
    return null;
  }
}
