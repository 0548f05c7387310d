// Users whose cryptographic identity changed, for the shell's warnings: at
// most one alert per user, the latest last.
export interface IdentityAlert {
  userId: string;
  /** About the signed-in user's own identity. */
  own: boolean;
  /** The identity had been verified through cross-signing before. */
  wasVerified: boolean;
}

export interface IdentityAlertStoreShape {
  alerts: IdentityAlert[];
}

export const IdentityAlertStore: IdentityAlertStoreShape = $state({ alerts: [] });

/** Removes any alert of the user, then appends `alert` when given. */
export function setIdentityAlert(alert: IdentityAlert | null, userId: string): void {
  const kept = IdentityAlertStore.alerts.filter((entry) => entry.userId !== userId);
  if (alert) kept.push(alert);
  IdentityAlertStore.alerts = kept;
}

export function clearIdentityAlerts(): void {
  IdentityAlertStore.alerts = [];
}
