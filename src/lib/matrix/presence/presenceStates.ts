// The three presence states, their labels and the colours of their dots.
import { translate } from '#lib/i18n/translate.ts';

export type PresenceState = 'online' | 'unavailable' | 'offline';
/** The palette colour a dot is drawn in: "unavailable" shows as idle. */
export type PresenceDotKind = 'online' | 'idle' | 'offline';

export interface PresenceInfo {
  presence: PresenceState;
  currentlyActive: boolean;
  /** Milliseconds since the user was last active. */
  lastActiveAgo: number;
  statusMsg?: string;
}

export interface PresenceOption {
  value: PresenceState;
  label: string;
  description: string;
}

const STATES: readonly string[] = ['online', 'unavailable', 'offline'];

export function isPresenceValue(value: unknown): value is PresenceState {
  return typeof value === 'string' && STATES.includes(value);
}

/** Anything that is not one of the three states reads as offline. */
export function normalizePresence(value: unknown): PresenceState {
  return isPresenceValue(value) ? value : 'offline';
}

export function presenceDotKind(state: PresenceState): PresenceDotKind {
  return state === 'unavailable' ? 'idle' : state;
}

/** The class that colours a dot (see `PresenceDot`). */
export function presenceDotClass(kind: PresenceDotKind): string {
  return kind;
}

const LABELS: Record<PresenceState, string> = {
  online: 'presence.online',
  unavailable: 'presence.away',
  offline: 'presence.offline',
};

export function presenceLabel(state: PresenceState): string {
  return translate(LABELS[state]);
}

/** The own presence choices, in the order the account menu lists them. */
export function presenceOptions(): PresenceOption[] {
  return [
    {
      value: 'online',
      label: translate('presence.online'),
      description: translate('presence.seenAsOnlineWhileTheApp'),
    },
    {
      value: 'unavailable',
      label: translate('presence.away'),
      description: translate('presence.shownAsIdleToOtherUsers'),
    },
    {
      value: 'offline',
      label: translate('presence.invisible'),
      description: translate('presence.appearOfflineToOtherUsers'),
    },
  ];
}
