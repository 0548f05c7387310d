// What each composer holds and has not sent yet. The drafts survive the one
// reload that the Android background release may force through a snapshot in
// session storage, read back once at start; every other page load finds them
// where the drafts' keeper stores them for the account, and hands them back.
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

/** The drafts of a record of composer keys; a bad entry is dropped alone. */
export function parseDraftEntries(drafts: Record<string, unknown>): Map<ComposerKey, ComposerDraft> {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- built here, then published whole
  const restored = new Map<ComposerKey, ComposerDraft>();
  for (const [key, entry] of Object.entries(drafts)) {
    if (!isPlainObject(entry) || typeof entry.text !== 'string' || isBlank(entry.text)) continue;
    restored.set(key, { text: entry.text, mentions: parseMentions(entry.mentions) });
  }
  return restored;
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
  return parseDraftEntries(drafts);
}

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function restoreReleaseDrafts(): Map<ComposerKey, ComposerDraft> | null {
  try {
    const storage = sessionStore();
    const raw = storage?.getItem(RELEASE_DRAFTS_KEY) ?? null;
    if (raw === null) return null;
    // Gone before it is read: a snapshot is restored at most once.
    storage?.removeItem(RELEASE_DRAFTS_KEY);
    return parseReleaseDrafts(raw, Date.now());
  } catch {
    return null;
  }
}

const releaseSnapshot = restoreReleaseDrafts();

/**
 * True when this page started from the background release's snapshot: it
 * holds every draft of the page that wrote it, newer than any stored ones.
 */
export const startedFromReleaseSnapshot = releaseSnapshot !== null;

export const ComposerDrafts: ComposerDraftsStore = $state({ drafts: releaseSnapshot ?? parseDraftEntries({}) });

/** What changed: a stored draft, or the live text of a mounted composer. */
export type DraftChange = 'stored' | 'typed';

// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const changeFollowers = new Set<(change: DraftChange) => void>();

function tellFollowers(change: DraftChange): void {
  for (const follow of [...changeFollowers]) follow(change);
}

/** Calls `follow` after every change of the drafts; the undo stops it. */
export function followDraftChanges(follow: (change: DraftChange) => void): () => void {
  const entry = (change: DraftChange) => follow(change);
  changeFollowers.add(entry);
  return () => changeFollowers.delete(entry);
}

/** A mounted composer's text changed: its draft is saved a moment later. */
export function noteDraftTyped(): void {
  tellFollowers('typed');
}

function updateDrafts(change: (drafts: Map<ComposerKey, ComposerDraft>) => void): void {
  const next = new Map(ComposerDrafts.drafts);
  change(next);
  ComposerDrafts.drafts = next;
  tellFollowers('stored');
}

function isSameDraft(draft: ComposerDraft | undefined, text: string, mentions: DraftMention[]): boolean {
  return (
    draft !== undefined &&
    draft.text === text &&
    draft.mentions.length === mentions.length &&
    draft.mentions.every(([label, userId], index) => label === mentions[index]![0] && userId === mentions[index]![1])
  );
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
  if (isSameDraft(ComposerDrafts.drafts.get(key), draft.text, draft.mentions)) return;
  updateDrafts((drafts) => drafts.set(key, draft));
}

/**
 * Drafts kept from an earlier page load. A key this page already holds keeps
 * its newer draft; a mounted composer of a restored key is handed its draft.
 */
export function restoreKeptDrafts(kept: ReadonlyMap<ComposerKey, ComposerDraft>): void {
  const fresh = [...kept].filter(([key]) => !ComposerDrafts.drafts.has(key));
  if (fresh.length === 0) return;
  updateDrafts((drafts) => {
    for (const [key, draft] of fresh) drafts.set(key, draft);
  });
  for (const [key, draft] of fresh) {
    try {
      draftReceivers.get(key)?.(draft);
    } catch {
      // The draft stays stored for when the composer shows its key again.
    }
  }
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
type DraftReceiver = (draft: ComposerDraft) => void;

const draftFlushers = new Map<ComposerKey, DraftFlusher>();
const composerAppenders = new Map<ComposerKey, ComposerAppender>();
const draftReceivers = new Map<ComposerKey, DraftReceiver>();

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

/** A mounted composer's way to take its key's draft when it is restored after the composer loaded its key. */
export function registerDraftReceiver(key: ComposerKey, receive: DraftReceiver): () => void {
  return register(draftReceivers, key, receive);
}

/** True when a mounted composer of the key took the text. */
export function appendToComposer(key: ComposerKey, text: string): boolean {
  const append = composerAppenders.get(key);
  if (!append) return false;
  append(text);
  return true;
}

/** Has every mounted composer save its live text and mentions as its draft. */
export function flushComposerDrafts(): void {
  for (const flush of [...draftFlushers.values()]) {
    try {
      flush();
    } catch {
      // One composer's failure must not cost the others their drafts.
    }
  }
}

/** A plain copy of every draft, by composer key. */
export function copyDrafts(): Record<ComposerKey, ComposerDraft> {
  const drafts: Record<ComposerKey, ComposerDraft> = Object.create(null);
  for (const [key, draft] of ComposerDrafts.drafts) {
    drafts[key] = { text: draft.text, mentions: draft.mentions.map(([label, userId]) => [label, userId]) };
  }
  return drafts;
}

/** Writes every composer's draft to session storage, right before a forced reload. */
export function saveReleaseDrafts(): void {
  flushComposerDrafts();
  const snapshot: ReleaseDraftsSnapshot = { v: 1, savedAt: Date.now(), drafts: copyDrafts() };
  try {
    sessionStore()?.setItem(RELEASE_DRAFTS_KEY, JSON.stringify(snapshot));
  } catch {
    // Full or refused storage: the drafts are lost with the reload, as without a snapshot.
  }
}
