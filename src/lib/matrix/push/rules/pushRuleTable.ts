// The seven global rules the notification settings show, the action lists
// they fall back to, and the pure readings of levels from a rule set.
import type { IPushRule, IPushRules, PushRuleAction, PushRuleCondition } from 'matrix-js-sdk';

export type PushRuleKindName = 'override' | 'content' | 'room' | 'sender' | 'underride';
export type NotificationLevel = 'off' | 'silent' | 'loud';

/**
 * Rows of the table share this one array, so it must not be changed in place; actionsForLevel
 * hands out new arrays.
 */
export const mentionDefaultActions: PushRuleAction[] = [
  'notify',
  { set_tweak: 'sound', value: 'default' },
  { set_tweak: 'highlight' },
] as PushRuleAction[];

export const messageDefaultActions: PushRuleAction[] = [
  'notify',
  { set_tweak: 'sound', value: 'default' },
] as PushRuleAction[];

/**
 * What is needed to find a rule on the server and to build its body. The ids in fallbackIds are
 * tried in order after ruleId, and labelKey and descriptionKey are translation keys, not text to
 * show.
 */
export interface NotificationRuleRow {
  ruleId: string;
  fallbackIds: string[];
  kind: PushRuleKindName;
  labelKey: string;
  descriptionKey: string;
  /**
   * Conditions and pattern may hold the placeholders below, so they have to pass through
   * ruleBodyFor before they are sent.
   */
  conditions?: PushRuleCondition[];
  pattern?: string;
  defaultActions: PushRuleAction[];
}

/**
 * Stand for values known only once a user is signed in. They are replaced only where they make up
 * the whole string, not inside a longer one.
 */
const SELF_USER_ID = 'SELF_USER_ID';
const USERNAME_LOCALPART = 'USERNAME_LOCALPART';

function eventMatch(key: string, pattern: string): PushRuleCondition {
  return { kind: 'event_match', key, pattern } as PushRuleCondition;
}

export const NOTIFICATION_RULE_TABLE: readonly NotificationRuleRow[] = [
  {
    ruleId: '.m.rule.room_one_to_one',
    fallbackIds: [],
    kind: 'underride',
    labelKey: 'client.directMessages',
    descriptionKey: 'client.messagesInDirectMessageRooms',
    conditions: [{ kind: 'room_member_count', is: '2' } as PushRuleCondition, eventMatch('type', 'm.room.message')],
    defaultActions: messageDefaultActions,
  },
  {
    ruleId: '.m.rule.message',
    fallbackIds: [],
    kind: 'underride',
    labelKey: 'client.rooms',
    descriptionKey: 'client.messagesInAllOtherRooms',
    conditions: [eventMatch('type', 'm.room.message')],
    defaultActions: messageDefaultActions,
  },
  {
    ruleId: '.m.rule.is_user_mention',
    fallbackIds: [],
    kind: 'override',
    labelKey: 'client.fullMatrixIdMentions',
    descriptionKey: 'client.messagesUsingYourFullUserHomeserver',
    conditions: [{ kind: 'is_user_mention' } as unknown as PushRuleCondition],
    defaultActions: mentionDefaultActions,
  },
  {
    ruleId: '.m.rule.contains_display_name',
    fallbackIds: [],
    kind: 'override',
    labelKey: 'client.displayNameMentions',
    descriptionKey: 'client.messagesContainingYourDisplayName',
    conditions: [{ kind: 'contains_display_name' } as PushRuleCondition],
    defaultActions: mentionDefaultActions,
  },
  {
    ruleId: '.m.rule.contains_user_name',
    fallbackIds: [],
    kind: 'content',
    labelKey: 'client.usernameMentions',
    descriptionKey: 'client.messagesContainingYourUsernameWithoutServer',
    pattern: USERNAME_LOCALPART,
    defaultActions: mentionDefaultActions,
  },
  {
    ruleId: '.m.rule.is_room_mention',
    fallbackIds: ['.m.rule.roomnotif'],
    kind: 'override',
    labelKey: 'client.roomMentions',
    descriptionKey: 'client.messagesUsingRoomToNotifyEveryone',
    conditions: [eventMatch('content.body', '@room')],
    defaultActions: mentionDefaultActions,
  },
  {
    ruleId: '.m.rule.invite_for_me',
    fallbackIds: [],
    kind: 'override',
    labelKey: 'client.invitations',
    descriptionKey: 'client.whenYouAreInvitedToA',
    conditions: [
      eventMatch('type', 'm.room.member'),
      eventMatch('content.membership', 'invite'),
      eventMatch('state_key', SELF_USER_ID),
    ],
    defaultActions: messageDefaultActions,
  },
];

export function ruleTableRow(ruleId: string): NotificationRuleRow | undefined {
  return NOTIFICATION_RULE_TABLE.find((row) => row.ruleId === ruleId);
}

export function userLocalpart(userId: string): string {
  if (!userId.startsWith('@')) return userId;
  const colon = userId.indexOf(':');
  return colon === -1 ? userId.slice(1) : userId.slice(1, colon);
}

function fillPlaceholders(text: string, userId: string): string {
  if (text === SELF_USER_ID) return userId;
  if (text === USERNAME_LOCALPART) return userLocalpart(userId);
  return text;
}

/** The row's conditions and pattern with the user's id and localpart put in. */
export function ruleBodyFor(
  row: NotificationRuleRow | undefined,
  userId: string,
): Pick<IPushRule, 'conditions' | 'pattern'> {
  if (!row) return {};
  const body: Pick<IPushRule, 'conditions' | 'pattern'> = {};
  if (row.conditions) {
    // Each condition is copied, with or without a pattern, so neither the filling nor a later
    // change by the caller to a condition's own fields reaches the shared table. For the
    // invitation row only the state_key pattern changes; "m.room.member" and "invite" pass through
    // as they are.
    body.conditions = row.conditions.map((condition) => {
      const pattern = (condition as { pattern?: unknown }).pattern;
      return typeof pattern === 'string'
        ? ({ ...condition, pattern: fillPlaceholders(pattern, userId) } as PushRuleCondition)
        : { ...condition };
    });
  }
  if (row.pattern !== undefined) body.pattern = fillPlaceholders(row.pattern, userId);
  return body;
}

// Any fixed order decides which kind wins when one id exists under two.
const KIND_ORDER: readonly PushRuleKindName[] = ['override', 'content', 'room', 'sender', 'underride'];

export interface FoundRule {
  kind: PushRuleKindName;
  rule: IPushRule;
}

/**
 * Searches the kinds in KIND_ORDER and stops at the first match; the kind is returned too, since a
 * rule is addressed by kind and id together. The enabled flag plays no part, so a disabled rule is
 * found as well. Missing rules or an absent kind give null rather than an error.
 */
export function findGlobalRule(rules: IPushRules | undefined, ruleId: string): FoundRule | null {
  const global = rules?.global as Partial<Record<PushRuleKindName, IPushRule[]>> | undefined;
  if (!global) return null;
  for (const kind of KIND_ORDER) {
    const rule = global[kind]?.find((candidate) => candidate.rule_id === ruleId);
    if (rule) return { kind, rule };
  }
  return null;
}

/** The rule under its id, else under its first fallback id that exists. */
export function findRuleWithFallbacks(rules: IPushRules | undefined, ruleId: string): FoundRule | null {
  // For the room mention row this is the new id followed by ".m.rule.roomnotif". An id outside the
  // table has no fallbacks and is looked up alone. The new rule wins whenever it exists, even if
  // it is disabled.
  const ids = [ruleId, ...(ruleTableRow(ruleId)?.fallbackIds ?? [])];
  for (const id of ids) {
    const found = findGlobalRule(rules, id);
    if (found) return found;
  }
  return null;
}

/**
 * String actions such as 'notify' fail the object test, and null needs its own test because its
 * typeof is also 'object'.
 */
function isSoundTweak(action: PushRuleAction): boolean {
  return typeof action === 'object' && action !== null && (action as { set_tweak?: unknown }).set_tweak === 'sound';
}

/**
 * A missing rule, a disabled one and one without 'notify' all read as 'off'; an absent enabled
 * flag counts as enabled. Only the sound tweak separates 'loud' from 'silent', so a highlight does
 * not change the level.
 */
export function levelOfRule(rule: IPushRule | null | undefined): NotificationLevel {
  if (!rule || rule.enabled === false) return 'off';
  const actions = Array.isArray(rule.actions) ? rule.actions : [];
  if (!actions.includes('notify' as PushRuleAction)) return 'off';
  return actions.some(isSoundTweak) ? 'loud' : 'silent';
}

/**
 * The reverse of levelOfRule for one row's defaults. For mentionDefaultActions, 'silent' drops the
 * sound and keeps 'notify' and the highlight. 'loud' adds nothing by itself: it copies the
 * defaults, so it reads back as 'loud' only if they contain a sound tweak.
 */
export function actionsForLevel(defaultActions: readonly PushRuleAction[], level: NotificationLevel): PushRuleAction[] {
  if (level === 'off') return [];
  if (level === 'loud') return defaultActions.map((action) => action);
  return defaultActions.filter((action) => !isSoundTweak(action));
}
