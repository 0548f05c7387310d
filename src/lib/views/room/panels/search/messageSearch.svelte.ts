// The search panel's state: one search or one further page at a time through
// the panel's guard (a new search, or another room, makes the older answer go
// unused), the results the local filter keeps, and the suggestions for the
// word at the caret.
import type { ISearchResults, MatrixEvent, Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { matrixErrcode } from '#lib/matrix/push/rules/pushRuleErrors.ts';
import { getJoinedMembers } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { searchMoreResults, searchRoomMessages } from '#lib/matrix/timeline/messageSearch.ts';
import { createRequestGuard } from '#lib/utils/requestGuard.ts';
import { MessageSearchAvailability } from '../messageSearchAvailability.svelte.ts';
import {
  buildSearchFilter,
  isEmptySearchQuery,
  matchesLocalSearchFilter,
  needsLocalSearchFilter,
  parseSearchQuery,
  searchResultFields,
  searchTokenAtCaret,
  suggestHasValues,
  suggestOperators,
  suggestSearchMembers,
  type ParsedSearchQuery,
  type SearchSuggestion,
  type SearchToken,
} from './searchQuery.ts';

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the translated
 * general text, so the panel never shows a blank failure.
 */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : translate('messageSearchPanel.searchFailed');
}

/** The matched events in the server's order, each once, with a text body and not redacted. */
export function visibleSearchEvents(results: ISearchResults, parsed: ParsedSearchQuery | null): MatrixEvent[] {
  // Without a prototype, an id that equals an inherited name such as "constructor" is not taken
  // for one already seen.
  const seen: Record<string, true> = Object.create(null);
  // Some conditions cannot be fully put to the server, such as has:link or part of a sender's
  // name; the results are then tested again here.
  const local = parsed !== null && needsLocalSearchFilter(parsed);
  const shown: MatrixEvent[] = [];
  for (const result of results.results) {
    const event = result.context.getEvent();
    const id = event.getId();
    if (!id || seen[id] || event.isRedacted() || typeof event.getContent().body !== 'string') continue;
    seen[id] = true;
    if (local && !matchesLocalSearchFilter(searchResultFields(event.getSender(), event.getContent()), parsed)) continue;
    shown.push(event);
  }
  return shown;
}

export class MessageSearchModel {
  query = $state('');
  searched: string | null = $state(null);
  searching = $state(false);
  loadingMore = $state(false);
  error: string | null = $state(null);
  results: ISearchResults | null = $state.raw(null);
  parsed: ParsedSearchQuery | null = $state.raw(null);
  /**
   * Raised whenever the result set changes. Paging adds to the same raw object, which Svelte does
   * not track, so getters that depend on its contents read this number to be run again.
   */
  version = $state(0);
  token: SearchToken | null = $state.raw(null);
  highlighted = $state(0);
  /**
   * Shared by searches and pages, so starting a search also makes a running page stale.
   */
  readonly #guard = createRequestGuard();

  readonly visible = $derived.by(() => {
    void this.version;
    return this.results ? visibleSearchEvents(this.results, this.parsed) : [];
  });

  /**
   * The server counts matches before the local filter, so under that filter only the rows kept so
   * far can be counted, and the number may grow with further pages. It is also the fallback when
   * the server gives no count.
   */
  get count(): number {
    if (!this.results) return 0;
    if (this.parsed && needsLocalSearchFilter(this.parsed)) return this.visible.length;
    return this.results.count ?? this.visible.length;
  }

  get hasMore(): boolean {
    return Boolean(this.results?.next_batch);
  }

  get highlights(): string[] {
    void this.version;
    return this.results?.highlights ?? [];
  }

  /** Back to the start, for another room: whatever is still running goes unused. */
  reset(): void {
    // Requests made stale here return before they clear their own flags, so `searching` and
    // `loadingMore` have to be cleared below.
    this.#guard.cancel();
    this.query = '';
    this.searched = null;
    this.searching = false;
    this.loadingMore = false;
    this.error = null;
    this.results = null;
    this.parsed = null;
    this.token = null;
    this.highlighted = 0;
    this.version += 1;
  }

  cancel(): void {
    this.#guard.cancel();
  }

  /**
   * Takes the query as it is now; later typing changes neither the request nor what is stored with
   * its results. `onUnsupported` runs only when the server does not know the search endpoint.
   */
  async search(room: Room, onUnsupported: () => void): Promise<void> {
    const text = this.query.trim();
    const parsed = parseSearchQuery(text);
    if (isEmptySearchQuery(parsed) || this.searching) return;
    this.searching = true;
    this.error = null;
    // With no results `loadMore` returns at once, so no page can start during a search and make it
    // stale through the shared guard.
    this.results = null;
    // A page still running turns stale with the run below and will not clear this flag itself;
    // left set, it would block paging in the new results.
    this.loadingMore = false;
    const outcome = await this.#guard.run(() =>
      searchRoomMessages(room.roomId, parsed.term, buildSearchFilter(room.roomId, parsed)),
    );
    if (outcome.status === 'stale') return;
    this.searching = false;
    if (outcome.status === 'ok') {
      this.results = outcome.value;
      this.searched = text;
      // Kept with the results, so the local filter follows the query that produced them and not
      // the text now in the field.
      this.parsed = parsed;
      this.version += 1;
    } else if (matrixErrcode(outcome.error) === 'M_UNRECOGNIZED') {
      console.warn('Message search: homeserver does not support /search - hiding the feature');
      MessageSearchAvailability.unsupported = true;
      onUnsupported();
    } else {
      console.error('Message search failed', outcome.error);
      this.error = failureText(outcome.error);
    }
  }

  async loadMore(): Promise<void> {
    // Held in a constant, so the page is asked for the set that was shown when the call began,
    // even if `results` changes meanwhile.
    const results = this.results;
    if (!results || this.loadingMore) return;
    this.loadingMore = true;
    const outcome = await this.#guard.run(() => searchMoreResults(results));
    if (outcome.status === 'stale') return;
    this.loadingMore = false;
    // The answer's value is not stored: the page was added to the set already held, and the new
    // version makes `visible` read it again. On a failure the rows already shown stay.
    if (outcome.status === 'ok') this.version += 1;
    else {
      console.error('Message search pagination failed', outcome.error);
      this.error = failureText(outcome.error);
    }
  }

  /** The suggestions for the word at the caret; the room's members for a "from:" word. */
  suggestions(room: Room): SearchSuggestion[] {
    const token = this.token;
    if (!token) return [];
    if (token.kind === 'operator') return suggestOperators(token.query);
    if (token.kind === 'has') return suggestHasValues(token.query);
    // A member without a display name is offered under the user id, so no suggestion has an empty
    // label.
    const members = getJoinedMembers(room).map((member) => ({
      userId: member.userId,
      name: member.rawDisplayName || member.userId,
    }));
    return suggestSearchMembers(members, token.query);
  }

  /**
   * Has to be called with the text and caret of the same moment, because the token holds positions
   * in that text. A word that is no operator gives null and so no suggestions.
   */
  caretMoved(text: string, caret: number): void {
    this.token = searchTokenAtCaret(text, caret);
  }
}
