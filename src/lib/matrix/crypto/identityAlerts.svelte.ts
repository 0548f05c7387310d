// Users whose cryptographic identity changed in a way the user must answer:
// at most one alert per user, a replaced alert moving to the end. The shell
// shows them with buttons to accept the new identity or withdraw the
// verification that the change broke.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export interface IdentityAlert {
  userId: string;
  /** The alert is about the signed-in user's own identity. */
  own: boolean;
  /** The identity had been verified through cross-signing before. */
  wasVerified: boolean;
}

export const IdentityAlertStore: { alerts: IdentityAlert[] } = $state({ alerts: [] });

/** Removes the user's alert and appends the new one when given. */
export function setIdentityAlert(alert: IdentityAlert | null, userId: string): void {
  const others = IdentityAlertStore.alerts.filter((existing) => existing.userId !== userId);
  IdentityAlertStore.alerts = alert ? [...others, alert] : others;
}

/** Sets or clears the user's alert from the engine's view of their identity; engine errors leave it as it was. */
export async function checkUserIdentity(userId: string): Promise<void> {
  const client = getActiveClient();
  const engine = client?.getCrypto();
  if (!client || !engine) return;
  let status;
  try {
    status = await engine.getUserVerificationStatus(userId);
  } catch {
    return;
  }
  if (getActiveClient() !== client) return;
  const own = userId === client.getUserId();
  const wasVerified = status.wasCrossSigningVerified();
  const alerting = own ? wasVerified && !status.isVerified() : status.needsUserApproval;
  setIdentityAlert(alerting ? { userId, own, wasVerified } : null, userId);
}

/** Pins the user's current identity; a refusal of the engine reaches the caller. */
export async function approveUserIdentity(userId: string): Promise<void> {
  const engine = getActiveClient()?.getCrypto();
  if (!engine) return;
  await engine.pinCurrentUserIdentity(userId);
  await checkUserIdentity(userId);
}

/** Accepts that a once verified identity is now unverified; a refusal of the engine reaches the caller. */
export async function withdrawUserVerification(userId: string): Promise<void> {
  const engine = getActiveClient()?.getCrypto();
  if (!engine) return;
  await engine.withdrawVerificationRequirement(userId);
  await checkUserIdentity(userId);
}
