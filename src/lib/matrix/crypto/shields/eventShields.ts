// Per-event shields from the engine, cached so a long timeline does not ask
// the engine for every message on every redraw.
import { MatrixEventEvent, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { activeEngine } from '../engineAccess.ts';

/** What the engine says of one event's encryption: its shield colour and reason (null when it gives none). */
export interface EventShield {
  colour: number;
  reason: number | null;
}

export const SHIELD_CACHE_LIMIT = 1000;

// A Map keeps insertion order: the first key is the oldest entry.
const shieldCache = new Map<string, EventShield>();
let shieldGeneration = 0;
let lastBackupCount: number | null = null;
const redrawListeners = new Set<() => void>();

export function clearShieldCache(): void {
  shieldCache.clear();
  shieldGeneration += 1;
}

/**
 * Called when messages must be drawn again (an event decrypted, the
 * device-isolation mode changed); the timeline bumps its tick here. Returns the undo.
 */
export function subscribeShieldRedraws(listener: () => void): () => void {
  redrawListeners.add(listener);
  return () => {
    redrawListeners.delete(listener);
  };
}

export function requestTimelineRedraw(): void {
  for (const listener of [...redrawListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[matrix] timeline redraw listener failed', error);
    }
  }
}

/** The count of room keys still to back up, as the engine last reported it; null before any report. */
export function getLastBackupCount(): number | null {
  return lastBackupCount;
}

export function setLastBackupCount(count: number | null): void {
  lastBackupCount = count;
}

export async function getEventShield(event: MatrixEvent): Promise<EventShield | null> {
  const eventId = event.getId();
  if (!eventId) return null;
  const cached = shieldCache.get(eventId);
  if (cached) return cached;
  const engine = activeEngine();
  if (!engine) return null;
  const generation = shieldGeneration;
  try {
    const info = await engine.getEncryptionInfoForEvent(event);
    if (!info) return null;
    const shield: EventShield = { colour: info.shieldColour, reason: info.shieldReason ?? null };
    // A trust change while asking makes the answer stale; a local echo's
    // answer changes once it is sent.
    if (generation === shieldGeneration && !event.status) {
      if (shieldCache.size >= SHIELD_CACHE_LIMIT) {
        const oldest = shieldCache.keys().next().value;
        if (oldest !== undefined) shieldCache.delete(oldest);
      }
      shieldCache.set(eventId, shield);
    }
    return shield;
  } catch {
    return null;
  }
}

let decryptedHook: { client: MatrixClient; undo: () => void } | null = null;

/** Drops a decrypted event's shield and redraws it; once per client. */
export function hookDecryptedEvents(client: MatrixClient): void {
  if (decryptedHook?.client === client) return;
  unhookDecryptedEvents();
  const onDecrypted = (event: MatrixEvent) => {
    const eventId = event.getId();
    if (eventId) shieldCache.delete(eventId);
    requestTimelineRedraw();
  };
  client.on(MatrixEventEvent.Decrypted, onDecrypted);
  decryptedHook = { client, undo: () => client.off(MatrixEventEvent.Decrypted, onDecrypted) };
}

export function unhookDecryptedEvents(): void {
  decryptedHook?.undo();
  decryptedHook = null;
}
