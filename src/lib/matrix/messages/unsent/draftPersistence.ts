// The composers' drafts kept per account and device across page loads, so
// that a reload, the app's own included (the sync repair, a failed background
// release), finds them again. A stored draft is written at once, live typing
// a moment after the last key, and whatever holds when the page goes: then
// also synchronously, as the page may be gone before the database answers.
import {
  copyDrafts,
  flushComposerDrafts,
  followDraftChanges,
  parseDraftEntries,
  restoreKeptDrafts,
  startedFromReleaseSnapshot,
  type ComposerDraft,
} from '#lib/stores/composer/composerDrafts.svelte.ts';
import type { ComposerKey } from '#lib/stores/composer/composerKey.ts';
import { debounce } from '#lib/utils/debounce.ts';
import { activeUnsentKey, keepUnsentRecord, readKeptUnsentRecord } from './unsentKeeping.ts';

export const DRAFT_TYPING_PAUSE_MS = 400;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The drafts of a kept record; a malformed record gives none, a malformed draft is dropped alone. */
export function parseKeptDrafts(value: unknown): Map<ComposerKey, ComposerDraft> {
  if (!isPlainObject(value) || value.v !== 1 || !isPlainObject(value.drafts)) return parseDraftEntries({});
  return parseDraftEntries(value.drafts);
}

function keptRecord(): { v: 1; drafts: Record<string, ComposerDraft> } {
  // The live text of every mounted composer goes with the stored drafts.
  flushComposerDrafts();
  return { v: 1, drafts: copyDrafts() };
}

/**
 * Restores the active account's kept drafts, then keeps them; a kept record
 * that cannot be read is left alone rather than overwritten. The undo stops
 * the keeping.
 */
export function keepComposerDrafts(): () => void {
  const key = activeUnsentKey();
  if (!key) return () => undefined;
  let stopped = false;
  let stopKeeping = (): void => undefined;
  readKeptUnsentRecord('drafts', key).then(
    (value) => {
      if (stopped) return;
      // The release's snapshot is the newer picture of every draft, deleted ones included.
      if (!startedFromReleaseSnapshot) restoreKeptDrafts(parseKeptDrafts(value));
      const writeAfterTyping = debounce(() => keeper.write(), DRAFT_TYPING_PAUSE_MS);
      const keeper = keepUnsentRecord('drafts', key, keptRecord, {
        tag: '[drafts]',
        beforeHide: () => writeAfterTyping.cancel(),
      });
      const stopFollowing = followDraftChanges((change) => (change === 'typed' ? writeAfterTyping() : keeper.write()));
      stopKeeping = () => {
        stopFollowing();
        writeAfterTyping.cancel();
        keeper.stop();
      };
      keeper.write();
    },
    (error: unknown) => console.warn('[drafts] the kept drafts could not be read', error),
  );
  return () => {
    stopped = true;
    stopKeeping();
  };
}
