// The members tab's state: the joined, banned and knocking lists as sync
// brings them, the one open action panel, and the moderation actions. Each
// member whose action is under way is busy on its own, so a second press on
// that member's Kick or Ban cannot send the request twice while another
// member's action may still run beside it.
import type { RoomMember } from 'matrix-js-sdk';
import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import { translate } from '#lib/i18n/translate.ts';
import { ignoreUser, isUserIgnored, unignoreUser } from '#lib/matrix/membership/ignoredUsers.svelte.ts';
import { inviteUser } from '#lib/matrix/membership/invites.ts';
import {
  banMember,
  kickMember,
  listBannedMembers,
  listKnockingMembers,
  unbanMember,
} from '#lib/matrix/rooms/administration/memberModeration.ts';
import { getUserPowerLevel, setUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';
import { MUTE_POWER_LEVEL, parsePowerLevelInput, type PowerLevelInputResult } from '../rules/powerLevelInput.ts';

/**
 * A null level marks the prompt entry, which stands for no choice.
 */
export interface MemberRoleOption {
  labelKey: string;
  level: number | null;
}

/** The role chooser's entries for a user at `ownLevel`: no role above one's own. */
export function memberRoleOptions(ownLevel: number): MemberRoleOption[] {
  const options: MemberRoleOption[] = [{ labelKey: 'roomSettings.setRole', level: null }];
  // The thresholds are inclusive: level 100 gets the admin entry, 99 starts at moderator, and 49
  // is left with member and muted.
  if (ownLevel >= 100) options.push({ labelKey: 'roomSettings.admin100', level: 100 });
  if (ownLevel >= 50) options.push({ labelKey: 'roomSettings.moderator50', level: 50 });
  options.push({ labelKey: 'roomSettings.member0', level: 0 });
  options.push({ labelKey: 'roomSettings.muted1', level: MUTE_POWER_LEVEL });
  return options;
}

/** Name or id containing the search, in any letter case; every member for an empty search. */
export function memberMatchesSearch(member: { userId: string; name: string }, search: string): boolean {
  const needle = search.toLowerCase();
  if (needle === '') return true;
  return member.name.toLowerCase().includes(needle) || member.userId.toLowerCase().includes(needle);
}

/** Highest level first, then by name in the reader's order. */
export function sortMembersByLevel<T extends { level: number; name: string }>(members: readonly T[]): T[] {
  // Sorts a copy, since sort reorders in place and the input is read-only. Equal levels give a
  // difference of 0, which lets the name comparison decide.
  return [...members].sort((a, b) => b.level - a.level || a.name.localeCompare(b.name));
}

/**
 * The requests the model sends, replaceable as a set through the constructor. setUserPowerLevel
 * takes no room, because the default binds the dialog's room.
 */
export interface MemberActions {
  kickMember: (roomId: string, userId: string, reason?: string) => Promise<void>;
  banMember: (roomId: string, userId: string, reason?: string) => Promise<void>;
  unbanMember: (roomId: string, userId: string) => Promise<void>;
  inviteUser: (roomId: string, userId: string) => Promise<void>;
  setUserPowerLevel: (userId: string, level: number) => Promise<void>;
  ignoreUser: (userId: string) => Promise<void>;
  unignoreUser: (userId: string) => Promise<void>;
}

/**
 * Every moderation request goes through #run, which handles the busy mark, the message and errors.
 * The lists are derived from the room and are not edited by the actions, so a finished kick shows
 * up once the room itself has changed and roomsTick moves.
 */
export class MembersTabModel {
  readonly #dialog: RoomSettingsContext;
  readonly #actions: MemberActions;
  search = $state('');
  showBanned = $state(false);
  expandedMemberId: string | null = $state(null);
  /**
   * A reactive set, so adding or deleting an id updates whatever reads isBusy without replacing
   * the set.
   */
  readonly busyMemberIds = new SvelteSet<string>();
  message = $state('');
  /**
   * Reasons and typed levels are keyed by user id, so text entered for one member never ends up in
   * another's request.
   */
  readonly reasons = new SvelteMap<string, string>();
  readonly typedLevels = new SvelteMap<string, string>();

  readonly joinedMembers: RoomMember[] = $derived.by(() => {
    // The SDK's room is mutated outside Svelte's tracking. Reading the tick registers a
    // dependency, so the list is computed again when it changes; without it the first result would
    // stay.
    void NavigationState.roomsTick;
    return this.#dialog.room.getJoinedMembers();
  });
  readonly bannedMembers: RoomMember[] = $derived.by(() => {
    void NavigationState.roomsTick;
    return listBannedMembers(this.#dialog.room);
  });
  readonly knockingMembers: RoomMember[] = $derived.by(() => {
    void NavigationState.roomsTick;
    return listKnockingMembers(this.#dialog.room);
  });

  /**
   * Filtering comes first, so levels are looked up only for matching members. Each is wrapped with
   * its level and name, the two fields the sort needs.
   */
  readonly shownMembers = $derived(
    sortMembersByLevel(
      this.joinedMembers
        .filter((member) => memberMatchesSearch(member, this.search))
        .map((member) => ({ member, level: this.levelOf(member.userId), name: member.name })),
    ),
  );

  readonly roleOptions = $derived.by(() => memberRoleOptions(this.#dialog.ownLevel));

  constructor(dialog: RoomSettingsContext, actions?: MemberActions) {
    this.#dialog = dialog;
    const room = dialog.room;
    this.#actions = actions ?? {
      kickMember,
      banMember,
      unbanMember,
      // The wrapper fixes the call to these two arguments.
      inviteUser: (roomId, userId) => inviteUser(roomId, userId),
      setUserPowerLevel: (userId, level) => setUserPowerLevel(room, userId, level),
      ignoreUser,
      unignoreUser,
    };
  }

  levelOf(userId: string): number {
    // Read here too, so a derived value or template that calls this method follows level changes.
    void NavigationState.roomsTick;
    return getUserPowerLevel(this.#dialog.room, userId);
  }

  isSelf(userId: string): boolean {
    return userId === AuthState.userId;
  }

  canModerate(userId: string): boolean {
    // Strictly above: a user at 50 may act on someone at 49 but not on another at 50, and never on
    // themselves.
    return !this.isSelf(userId) && this.#dialog.ownLevel > this.levelOf(userId);
  }

  /** Level controls: an administrator may set any level, everyone else only below their own. */
  canSetLevel(userId: string): boolean {
    // Unlike canModerate, this does not exclude oneself. At 100 the first test settles it, even
    // against another user at 100; at 50, a target at 50 is refused.
    return this.#dialog.ownLevel >= 100 || this.#dialog.ownLevel > this.levelOf(userId);
  }

  isBusy(userId: string): boolean {
    return this.busyMemberIds.has(userId);
  }

  isIgnored(userId: string): boolean {
    return isUserIgnored(userId);
  }

  levelText(userId: string): string {
    // Only a missing entry falls back to the current level. An emptied field is stored as an empty
    // string and stays empty instead of springing back.
    return this.typedLevels.get(userId) ?? String(this.levelOf(userId));
  }

  levelInput(userId: string): PowerLevelInputResult {
    return parsePowerLevelInput(this.levelText(userId), this.#dialog.ownLevel);
  }

  toggleActions(userId: string): void {
    if (this.isSelf(userId)) return;
    // A single id is held, so opening one member's panel closes the one open before, and pressing
    // the same member again closes it.
    this.expandedMemberId = this.expandedMemberId === userId ? null : userId;
  }

  #reason(userId: string): string | undefined {
    // A reason of only spaces trims to an empty string and becomes undefined, so no blank reason
    // is sent.
    return this.reasons.get(userId)?.trim() || undefined;
  }

  /**
   * The busy mark is set before the first await, so a second press for the same user returns
   * without a request. Errors end up in message and the returned promise still resolves, so
   * callers cannot tell failure from its outcome. The message is shared: starting an action for
   * another member clears it.
   */
  async #run(userId: string, request: () => Promise<void>, onSuccess?: () => void): Promise<void> {
    if (this.busyMemberIds.has(userId)) return;
    this.busyMemberIds.add(userId);
    this.message = '';
    try {
      await request();
      onSuccess?.();
    } catch (error) {
      this.message = matrixErrorText(error, translate('roomSettings.failed'));
    } finally {
      this.busyMemberIds.delete(userId);
    }
  }

  #closePanel(userId: string): void {
    // Another member's panel may have been opened while the request ran; that one must stay open.
    if (this.expandedMemberId === userId) this.expandedMemberId = null;
  }

  kick(userId: string): Promise<void> {
    // Read at the press, so later typing does not alter the request. The panel closes only on
    // success, which keeps it open for another try after a failure.
    const reason = this.#reason(userId);
    return this.#run(
      userId,
      () => this.#actions.kickMember(this.#dialog.room.roomId, userId, reason),
      () => this.#closePanel(userId),
    );
  }

  ban(userId: string): Promise<void> {
    const reason = this.#reason(userId);
    return this.#run(
      userId,
      () => this.#actions.banMember(this.#dialog.room.roomId, userId, reason),
      () => this.#closePanel(userId),
    );
  }

  unban(userId: string): Promise<void> {
    return this.#run(userId, () => this.#actions.unbanMember(this.#dialog.room.roomId, userId));
  }

  approveKnock(userId: string): Promise<void> {
    // Inviting the knocking user is how a knock is accepted in Matrix.
    return this.#run(userId, () => this.#actions.inviteUser(this.#dialog.room.roomId, userId));
  }

  denyKnock(userId: string): Promise<void> {
    // A knock is turned down with a kick, sent here without a reason.
    return this.#run(userId, () => this.#actions.kickMember(this.#dialog.room.roomId, userId));
  }

  toggleBlock(userId: string): Promise<void> {
    // The direction is fixed at the press, before the request changes the ignore list.
    const blocked = this.isIgnored(userId);
    return this.#run(userId, () => (blocked ? this.#actions.unignoreUser(userId) : this.#actions.ignoreUser(userId)));
  }

  /** A role's level, or the typed one; refused input sends nothing. */
  setLevel(userId: string, level?: number): Promise<void> {
    let value = level;
    // Compared with undefined and not by truthiness, because 0 is a valid level for the member
    // role.
    if (value === undefined) {
      const input = this.levelInput(userId);
      // Input can be accepted and still hold no value, so both are checked before anything is
      // sent.
      if (!input.ok || input.value === null) return Promise.resolve();
      value = input.value;
    }
    // A constant keeps the type narrowed to number inside the closure below.
    const chosen = value;
    return this.#run(userId, () => this.#actions.setUserPowerLevel(userId, chosen));
  }
}
