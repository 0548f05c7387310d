// What each composer holds and has not sent yet, for as long as the page
// lives. The drafts survive the one reload that the Android background release
// may force through a snapshot in session storage, read back once at start.
import type { ComposerKey } from './composerKey.ts';

/** A mention picked in the composer: its label ("@" and the inserted name) and the full user id. */
export type DraftMention = [label: string, userId: string];

export interface ComposerDraft {
  /** Never blank when stored. */
  text: string;
  /** In the order the mentions were picked. */
  mentions: DraftMention[];
}

export interface ComposerDraftsStore {
  /** Replaced as a whole on every change. */
  drafts: ReadonlyMap<ComposerKey, ComposerDraft>;
}

export const RELEASE_DRAFTS_KEY = 'wendle_release_drafts';
export const RELEASE_DRAFTS_MAX_AGE_MS = 86_400_000;

interface ReleaseDraftsSnapshot {
  v: 1;
  savedAt: number;
  drafts: Record<ComposerKey, ComposerDraft>;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isBlank = (text: string) => text.trim() === '';

function parseMentions(value: unknown): DraftMention[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is DraftMention =>
      Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string',
  );
}

/**
 * The drafts of a snapshot written at most a day before `now`, or null. A bad
 * entry is dropped alone; a bad snapshot gives nothing.
 */
export function parseReleaseDrafts(raw: string, now: number): Map<ComposerKey, ComposerDraft> | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.v !== 1) return null;
  const { savedAt, drafts } = parsed;
  if (typeof savedAt !== 'number' || Number.isNaN(savedAt)) return null;
  // A snapshot from the future comes from a clock that was wrong, or from someone else.
  if (savedAt > now || now - savedAt > RELEASE_DRAFTS_MAX_AGE_MS) return null;
  if (!isPlainObject(drafts)) return null;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- built here, then published whole
  const restored = new Map<ComposerKey, ComposerDraft>();
  for (const [key, entry] of Object.entries(drafts)) {
    if (!isPlainObject(entry) || typeof entry.text !== 'string' || isBlank(entry.text)) continue;
    restored.set(key, { text: entry.text, mentions: parseMentions(entry.mentions) });
  }
  return restored;
}

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function restoreReleaseDrafts(): Map<ComposerKey, ComposerDraft> {
  try {
    const storage = sessionStore();
    const raw = storage?.getItem(RELEASE_DRAFTS_KEY) ?? null;
    if (raw === null) return new Map();
    // Gone before it is read: a snapshot is restored at most once.
    storage?.removeItem(RELEASE_DRAFTS_KEY);
    return parseReleaseDrafts(raw, Date.now()) ?? new Map();
  } catch {
    return new Map();
  }
}

export const ComposerDrafts: ComposerDraftsStore = $state({ drafts: restoreReleaseDrafts() });

function updateDrafts(change: (drafts: Map<ComposerKey, ComposerDraft>) => void): void {
  const next = new Map(ComposerDrafts.drafts);
  change(next);
  ComposerDrafts.drafts = next;
}

export function getDraft(key: ComposerKey): ComposerDraft | null {
  return ComposerDrafts.drafts.get(key) ?? null;
}

/** Stores the text untrimmed; a blank text deletes the key's draft. */
export function saveDraft(key: ComposerKey, text: string, mentions: ReadonlyMap<string, string>): void {
  if (isBlank(text)) {
    clearDraft(key);
    return;
  }
  const draft: ComposerDraft = { text, mentions: [...mentions.entries()] };
  updateDrafts((drafts) => drafts.set(key, draft));
}

export function clearDraft(key: ComposerKey): void {
  if (!ComposerDrafts.drafts.has(key)) return;
  updateDrafts((drafts) => drafts.delete(key));
}

export function appendDraftText(existing: string, added: string): string {
  return existing === '' ? added : `${existing} ${added}`;
}

type DraftFlusher = () => void;
type ComposerAppender = (text: string) => void;

const draftFlushers = new Map<ComposerKey, DraftFlusher>();
const composerAppenders = new Map<ComposerKey, ComposerAppender>();

// The undo removes the entry only while it is still its own: a composer that
// unmounts after another one took its key leaves the newer callback alone.
function register<T>(registry: Map<ComposerKey, T>, key: ComposerKey, callback: T): () => void {
  // Re-inserted, so the map's order stays the order of registration.
  registry.delete(key);
  registry.set(key, callback);
  return () => {
    if (registry.get(key) === callback) registry.delete(key);
  };
}

/** A mounted composer's way to save its live text and mentions as its draft. */
export function registerDraftFlusher(key: ComposerKey, flush: DraftFlusher): () => void {
  return register(draftFlushers, key, flush);
}

/** A mounted composer's way to take text appended from outside. */
export function registerComposerAppender(key: ComposerKey, append: ComposerAppender): () => void {
  return register(composerAppenders, key, append);
}

/** True when a mounted composer of the key took the text. */
export function appendToComposer(key: ComposerKey, text: string): boolean {
  const append = composerAppenders.get(key);
  if (!append) return false;
  append(text);
  return true;
}

/** Writes every composer's draft to session storage, right before a forced reload. */
export function saveReleaseDrafts(): void {
  for (const flush of [...draftFlushers.values()]) {
    try {
      flush();
    } catch {
      // One composer's failure must not cost the others their drafts.
    }
  }
  const drafts: Record<ComposerKey, ComposerDraft> = Object.create(null);
  for (const [key, draft] of ComposerDrafts.drafts) {
    drafts[key] = { text: draft.text, mentions: draft.mentions.map(([label, userId]) => [label, userId]) };
  }
  const snapshot: ReleaseDraftsSnapshot = { v: 1, savedAt: Date.now(), drafts };
  try {
    sessionStore()?.setItem(RELEASE_DRAFTS_KEY, JSON.stringify(snapshot));
  } catch {
    // Full or refused storage: the drafts are lost with the reload, as without a snapshot.
  }
}
