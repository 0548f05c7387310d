// The signed-in session as views see it: who is signed in, to which server,
// and how far sync has come.

/** Sync state names as the client reports them, or "STOPPED" before the loop reports one. */
export type SyncStateName = 'STOPPED' | 'PREPARED' | 'SYNCING' | 'CATCHUP' | 'RECONNECTING' | 'ERROR';

export interface AuthStateShape {
  /** A session runs and the shell may show. */
  isAuthenticated: boolean;
  userId: string | null;
  /** The present access token; replaced on every token refresh. */
  accessToken: string | null;
  deviceId: string | null;
  /** Empty until a session is set up. */
  homeserverUrl: string;
  /** "STOPPED" until the sync loop reports a state, then the client's sync state names. */
  syncState: SyncStateName | string;
  /** A message the sign-in view shows once and clears. */
  error: string | null;
}

function initialAuthState(): AuthStateShape {
  return {
    isAuthenticated: false,
    userId: null,
    accessToken: null,
    deviceId: null,
    homeserverUrl: '',
    syncState: 'STOPPED',
    error: null,
  };
}

export const AuthState: AuthStateShape = $state(initialAuthState());

/** Every field back to its signed-out value. */
export function resetAuthState(): void {
  Object.assign(AuthState, initialAuthState());
}

/** The sync loop's state callback writes through here. */
export function setSyncState(state: string): void {
  AuthState.syncState = state;
}
