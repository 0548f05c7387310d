// Reads a message row's shield from the crypto engine and keeps it current:
// asked again only when the event, its send status, the crypto trust or the
// room's encryption changed, and never overwritten by a stale answer.
import {
  sameShieldDisplay,
  shieldDisplayFromEventShield,
  shieldRequestKey,
  type EventShield,
  type ShieldDisplay,
} from './eventShield.ts';

export interface RowShieldInput {
  roomEncrypted: boolean;
  eventId: string;
  eventType: string;
  /** The local send status, absent for a sent event. */
  status: string | null | undefined;
  securityTick: number;
}

export interface RowShieldReader {
  /**
   * Runs again with the row's current inputs; `askShield` reads the event's
   * shield from the crypto engine and is called only when something it
   * depends on changed.
   */
  refresh(input: RowShieldInput, askShield: () => Promise<EventShield | null>): void;
  readonly shield: ShieldDisplay | null;
  /** Drops any answer still on its way. */
  dispose(): void;
}

export function createRowShieldReader(onChange: (shield: ShieldDisplay | null) => void): RowShieldReader {
  let shield: ShieldDisplay | null = null;
  let lastKey: string | null = null;
  let run = 0;
  let awaiting = false;
  let eventId: string | null = null;

  function show(next: ShieldDisplay | null): void {
    if (sameShieldDisplay(next, shield)) return;
    shield = next;
    onChange(next);
  }

  function supersede(): void {
    run += 1;
    // A run that never got its answer leaves nothing behind, so the next one asks again.
    if (awaiting) lastKey = null;
    awaiting = false;
  }

  return {
    refresh(input, askShield) {
      supersede();
      eventId = input.eventId;
      if (!input.roomEncrypted) {
        lastKey = null;
        show(null);
        return;
      }
      const key = shieldRequestKey(input);
      if (key === lastKey) return;
      lastKey = key;
      awaiting = true;
      const thisRun = run;
      const askedFor = input.eventId;
      const isCurrent = () => thisRun === run && eventId === askedFor;
      askShield().then(
        (info) => {
          if (!isCurrent()) return;
          awaiting = false;
          show(shieldDisplayFromEventShield({ roomEncrypted: true, info }));
        },
        () => {
          if (!isCurrent()) return;
          awaiting = false;
          lastKey = null;
          show(null);
        },
      );
    },
    get shield() {
      return shield;
    },
    dispose: supersede,
  };
}
