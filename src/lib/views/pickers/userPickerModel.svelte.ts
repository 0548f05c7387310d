// The people picker's rules apart from the DOM: the typed user id it offers,
// the debounced directory search whose stale answers are dropped, the options
// and their keyboard movement, and what a pick does.
import { translate } from '#lib/i18n/translate.ts';
import { searchUsers, type DirectoryUser } from '#lib/matrix/membership/invites.ts';
import { getOwnServerName } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { isUserId } from '#lib/matrix/rooms/lookup/userIds.ts';
import { debounce } from '#lib/utils/debounce.ts';
import { nextListboxIndex, validListboxIndex } from '#lib/views/primitives/listbox.ts';

export type UserPickerMode = 'single' | 'multi';

export const USER_SEARCH_MIN_LENGTH = 2;
export const USER_SEARCH_DEBOUNCE_MS = 300;
export const USER_SEARCH_LIMIT = 10;

const NO_SEPARATORS = /^[^\s:@]+$/;

/** The user id the typed text names: a full id as it stands, or a bare local part on the own server. */
export function typedCandidate(query: string, ownServerName: string): string | null {
  const text = query.trim();
  if (text === '') return null;
  if (isUserId(text)) return text;
  if (ownServerName && NO_SEPARATORS.test(text)) return `@${text}:${ownServerName}`;
  return null;
}

export type PickerOption = { kind: 'candidate'; userId: string } | { kind: 'user'; user: DirectoryUser };

export interface PickerOptionsInput {
  candidate: string | null;
  results: readonly DirectoryUser[];
  excluded: ReadonlySet<string>;
}

/** The candidate row (unless the directory lists that id itself), then the results nobody excluded. */
export function pickerOptions({ candidate, results, excluded }: PickerOptionsInput): PickerOption[] {
  const shown = results.filter((user) => !excluded.has(user.userId));
  const options: PickerOption[] = shown.map((user) => ({ kind: 'user', user }));
  if (candidate !== null && !shown.some((user) => user.userId === candidate)) {
    options.unshift({ kind: 'candidate', userId: candidate });
  }
  return options;
}

export function optionUserId(option: PickerOption): string {
  return option.kind === 'candidate' ? option.userId : option.user.userId;
}

export interface PickerStatusInput {
  searching: boolean;
  searched: boolean;
  optionCount: number;
}

/** The live status line read out to screen readers. */
export function pickerStatusText({ searching, searched, optionCount }: PickerStatusInput): string {
  if (searching) return translate('userPicker.searching');
  if (searched && optionCount === 0) return translate('userPicker.noMatchingUsers');
  if (optionCount > 0) return translate('userPicker.available', { optionCount });
  return '';
}

export interface UserPickerServices {
  searchUsers: (term: string, limit: number) => Promise<{ users: DirectoryUser[] }>;
  ownServerName: () => string;
}

export const liveUserPickerServices: UserPickerServices = { searchUsers, ownServerName: getOwnServerName };

export interface UserPickerProps {
  mode: UserPickerMode;
  selected: readonly string[];
  excludeUserIds: readonly string[];
  disabled: boolean;
}

export interface UserPickerOwner {
  props: () => UserPickerProps;
  setSelected: (userIds: string[]) => void;
  onpick?: (userId: string) => void;
}

export type PickerKeyResult = 'prevent' | 'ignore';

export class UserPickerModel {
  query = $state('');
  results: DirectoryUser[] = $state([]);
  searching = $state(false);
  searched = $state(false);
  error = $state('');
  activeIndex = $state(-1);

  readonly #owner: UserPickerOwner;
  readonly #services: UserPickerServices;
  readonly #ownServerName: string;
  #generation = 0;
  readonly #scheduleSearch = debounce((term: string) => void this.#runSearch(term), USER_SEARCH_DEBOUNCE_MS);

  constructor(owner: UserPickerOwner, services: UserPickerServices = liveUserPickerServices) {
    this.#owner = owner;
    this.#services = services;
    this.#ownServerName = services.ownServerName();
  }

  get ownServerName(): string {
    return this.#ownServerName;
  }

  readonly excluded = $derived.by(() => {
    const { excludeUserIds, selected } = this.#owner.props();
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- rebuilt whole on every change, never mutated
    return new Set([...excludeUserIds, ...selected]);
  });
  readonly candidate = $derived(typedCandidate(this.query, this.ownServerName));
  readonly options = $derived(
    pickerOptions({ candidate: this.candidate, results: this.results, excluded: this.excluded }),
  );
  readonly optionCount = $derived(this.options.length);
  readonly activeOption = $derived(validListboxIndex(this.activeIndex, this.optionCount));
  readonly status = $derived(
    pickerStatusText({ searching: this.searching, searched: this.searched, optionCount: this.optionCount }),
  );
  readonly showsHint = $derived(
    this.optionCount === 0 && this.searched && !this.searching && this.query.trim().length >= USER_SEARCH_MIN_LENGTH,
  );

  /** Why the candidate row cannot be picked: already chosen here, or already in the room; none when it can. */
  candidateTakenReason(userId: string): 'selected' | 'excluded' | null {
    if (!this.excluded.has(userId)) return null;
    return this.#owner.props().selected.includes(userId) ? 'selected' : 'excluded';
  }

  /** Called on every change of the query: schedules the search, or clears everything for a short query. */
  queryChanged(): void {
    const term = this.query.trim();
    if (term.length < USER_SEARCH_MIN_LENGTH) {
      this.#scheduleSearch.cancel();
      this.#generation += 1;
      this.results = [];
      this.searching = false;
      this.searched = false;
      this.error = '';
      return;
    }
    this.searching = true;
    this.searched = false;
    this.#scheduleSearch(term);
  }

  /** An input event: typing leaves no option active. */
  typed(): void {
    this.activeIndex = -1;
    this.queryChanged();
  }

  async #runSearch(term: string): Promise<void> {
    const generation = ++this.#generation;
    try {
      const answer = await this.#services.searchUsers(term, USER_SEARCH_LIMIT);
      if (generation !== this.#generation) return;
      this.results = answer.users;
      this.error = '';
      this.searched = true;
    } catch {
      if (generation !== this.#generation) return;
      this.results = [];
      this.error = translate('userPicker.userSearchFailedYouCanStill');
      this.searched = true;
    } finally {
      if (generation === this.#generation) this.searching = false;
    }
  }

  pick(userId: string): void {
    const { disabled, mode, selected } = this.#owner.props();
    if (disabled || this.excluded.has(userId)) return;
    if (mode === 'multi') {
      this.#owner.setSelected([...selected, userId]);
      this.query = '';
      this.activeIndex = -1;
      this.queryChanged();
    }
    this.#owner.onpick?.(userId);
  }

  activate(index: number): void {
    const option = this.options[index];
    if (option) this.pick(optionUserId(option));
  }

  unselect(userId: string): void {
    const { selected } = this.#owner.props();
    this.#owner.setSelected(selected.filter((id) => id !== userId));
  }

  /** A key pressed in the text field; 'prevent' when the picker took it. */
  keydown(key: string): PickerKeyResult {
    const active = this.activeOption;
    switch (key) {
      case 'Home':
      case 'End':
      case 'ArrowDown':
      case 'ArrowUp':
        // Without an active option Home and End stay with the caret.
        if ((key === 'Home' || key === 'End') && active === -1) return 'ignore';
        if (this.optionCount === 0) return 'ignore';
        this.activeIndex = nextListboxIndex(active, this.optionCount, key);
        return 'prevent';
      case 'Escape':
        if (active === -1) return 'ignore';
        this.activeIndex = -1;
        return 'prevent';
      case 'Enter':
        this.#enter(active);
        return 'prevent';
      default:
        return 'ignore';
    }
  }

  #enter(active: number): void {
    if (active !== -1) return this.activate(active);
    if (this.candidate !== null) return this.pick(this.candidate);
    const first = this.options.find((option) => option.kind === 'user');
    if (first) this.pick(optionUserId(first));
  }

  dispose(): void {
    this.#scheduleSearch.cancel();
    this.#generation += 1;
  }
}
