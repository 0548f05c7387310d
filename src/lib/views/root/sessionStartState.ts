// Every session start is a numbered attempt; a completion is applied only
// while its attempt is still the current one, so a late answer of an
// abandoned start never overwrites a newer state.

export interface SessionStartState {
  readonly phase: 'idle' | 'starting' | 'active' | 'failed';
  readonly attempt: number;
  readonly error: string | null;
}

export type SessionStartEvent =
  | { type: 'begin' }
  | { type: 'invalidated'; error: string }
  | { type: 'succeeded'; attempt: number }
  | { type: 'failed'; attempt: number; error: string };

export const initialSessionStart: SessionStartState = { phase: 'idle', attempt: 0, error: null };

export function isCurrentStartAttempt(state: SessionStartState, attempt: number): boolean {
  return state.phase === 'starting' && state.attempt === attempt;
}

/** The next state; a stale event gives back the very same object. */
export function reduceSessionStart(state: SessionStartState, event: SessionStartEvent): SessionStartState {
  switch (event.type) {
    case 'begin':
      return { phase: 'starting', attempt: state.attempt + 1, error: null };
    case 'invalidated':
      return { phase: 'failed', attempt: state.attempt + 1, error: event.error };
    case 'succeeded':
      return isCurrentStartAttempt(state, event.attempt)
        ? { phase: 'active', attempt: event.attempt, error: null }
        : state;
    case 'failed':
      return isCurrentStartAttempt(state, event.attempt)
        ? { phase: 'failed', attempt: event.attempt, error: event.error }
        : state;
  }
}

export function chooseRootView(input: { isAuthenticated: boolean; restoring: boolean }): 'shell' | 'splash' | 'login' {
  if (input.isAuthenticated) return 'shell';
  return input.restoring ? 'splash' : 'login';
}

export function shouldRestoreSession(input: { hasStoredSession: boolean; isAddAccountMode: boolean }): boolean {
  return input.hasStoredSession && !input.isAddAccountMode;
}
