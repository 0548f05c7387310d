// A room's notification level lives in two rules named by the room id: a room
// rule for "all" and "mentions", an override rule for "mute".
import type {
  IPushRule,
  IPushRules,
  MatrixClient,
  PushRuleAction,
  PushRuleCondition,
  PushRuleKind,
} from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { refreshPushRules } from './globalRules.ts';
import { classifyPushRuleFailure, isNotFoundError, pushRuleWriteText } from './pushRuleErrors.ts';
import { bumpPushRulesSignal, pushRulesSignal } from './pushRulesSignal.svelte.ts';
import { pushRuleWriteQueue } from './pushRuleWriteQueue.ts';

/**
 * 'default' means the room has no level of its own, so the global rules decide.
 */
export type RoomNotificationLevel = 'all' | 'mentions' | 'mute' | 'default';

const ROOM = 'room' as PushRuleKind;
const OVERRIDE = 'override' as PushRuleKind;

/**
 * For 'mentions' the list is empty on purpose: the room rule matches and asks for nothing, which
 * stops the later underride rules for ordinary messages, while mention rules among the override
 * and content kinds are tried before it.
 */
function roomRuleActions(level: 'all' | 'mentions'): PushRuleAction[] {
  return level === 'all' ? (['notify'] as PushRuleAction[]) : [];
}

function muteConditions(roomId: string): PushRuleCondition[] {
  return [{ kind: 'event_match', key: 'room_id', pattern: roomId } as PushRuleCondition];
}

/**
 * The override rule is read first because that kind is evaluated before room rules, so a mute wins
 * when both exist. It counts as a mute if its actions are empty or begin with 'dont_notify'; with
 * other actions the room rule decides.
 */
export function roomLevelFromRules(rules: IPushRules | undefined, roomId: string): RoomNotificationLevel {
  const global = rules?.global;
  const override = global?.override?.find((rule) => rule.rule_id === roomId);
  if (override) {
    const actions = Array.isArray(override.actions) ? override.actions : [];
    if (actions.length === 0 || actions[0] === 'dont_notify') return 'mute';
  }
  const roomRule = global?.room?.find((rule) => rule.rule_id === roomId);
  if (roomRule) return Array.isArray(roomRule.actions) && roomRule.actions[0] === 'notify' ? 'all' : 'mentions';
  return 'default';
}

export function getRoomNotificationLevel(roomId: string): RoomNotificationLevel {
  void pushRulesSignal.revision;
  const client = peekClientTicket().client;
  if (!client) return 'default';
  return roomLevelFromRules(client.pushRules, roomId);
}

/**
 * A rule that is already gone is the wanted result, so not-found counts as success. Other errors
 * go on to the caller.
 */
async function deleteIfPresent(client: MatrixClient, kind: PushRuleKind, roomId: string): Promise<void> {
  try {
    await client.deletePushRule('global', kind, roomId);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
}

/**
 * Repeats on the client's held rules what writeRoomLevel did on the server. Both rules of the room
 * are removed before at most one is added, so no duplicate or contradicting pair remains;
 * 'default' adds none.
 */
function applyLocally(client: MatrixClient, roomId: string, level: RoomNotificationLevel): void {
  const global = client.pushRules?.global;
  if (!global) return;
  global.room = (global.room ?? []).filter((rule) => rule.rule_id !== roomId);
  global.override = (global.override ?? []).filter((rule) => rule.rule_id !== roomId);
  if (level === 'all' || level === 'mentions') {
    global.room.push({ rule_id: roomId, default: false, enabled: true, actions: roomRuleActions(level) } as IPushRule);
  } else if (level === 'mute') {
    global.override.push({
      rule_id: roomId,
      default: false,
      enabled: true,
      actions: [],
      conditions: muteConditions(roomId),
    } as IPushRule);
  }
}

async function writeRoomLevel(client: MatrixClient, roomId: string, level: RoomNotificationLevel): Promise<void> {
  let failure: unknown = null;
  try {
    if (level === 'all' || level === 'mentions') {
      // The new rule is written before the old one is deleted. If this write fails, the previous
      // level stays untouched, and between the two steps the room does not fall back to the
      // default level.
      await client.addPushRule('global', ROOM, roomId, { actions: roomRuleActions(level) });
      await deleteIfPresent(client, OVERRIDE, roomId);
    } else if (level === 'mute') {
      await client.addPushRule('global', OVERRIDE, roomId, { actions: [], conditions: muteConditions(roomId) });
      await deleteIfPresent(client, ROOM, roomId);
    } else {
      await deleteIfPresent(client, ROOM, roomId);
      await deleteIfPresent(client, OVERRIDE, roomId);
    }
  } catch (error) {
    failure = error;
  }
  // Runs after a failure as well, since the first of the two requests may have succeeded. The
  // error is held back until then, and the local patch is used only when the writes succeeded but
  // the refresh did not.
  const refreshed = await refreshPushRules(client);
  if (failure !== null) throw failure;
  if (!refreshed) applyLocally(client, roomId, level);
}

/** Sets a room's level; a failure throws the text to show, naming the room. */
export async function setRoomNotificationLevel(roomId: string, level: RoomNotificationLevel): Promise<void> {
  const { client } = peekClientTicket();
  if (!client) return;
  try {
    // Both requests and the refresh take one queue turn, so that quick level changes do not mix
    // their steps.
    await pushRuleWriteQueue.run(() => writeRoomLevel(client, roomId, level));
  } catch (error) {
    console.warn('[push rules] room notification write failed', roomId, error);
    const room = client.getRoom(roomId);
    const label = room ? getRoomDisplayName(room) : translate('client.thisRoom');
    // The message is meant for display; the original error stays reachable as the cause.
    throw new Error(pushRuleWriteText(classifyPushRuleFailure(error), label), { cause: error });
  } finally {
    bumpPushRulesSignal();
  }
}
