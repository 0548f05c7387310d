// The signed-in session as views see it.
export interface AuthStateShape {
  isAuthenticated: boolean;
  userId: string | null;
  accessToken: string | null;
  deviceId: string | null;
  homeserverUrl: string | null;
  /** "STOPPED" until sync starts, then the client's sync state names. */
  syncState: string;
  error: string | null;
}

export const AuthState: AuthStateShape = $state({
  isAuthenticated: false,
  userId: null,
  accessToken: null,
  deviceId: null,
  homeserverUrl: null,
  syncState: 'STOPPED',
  error: null,
});
