// Global notification levels: the settings table read from the client's rule
// set, written through the queue and read back from the server, and the master
// rule that silences everything.
import type { IPushRule, MatrixClient, PushRuleAction, PushRuleKind } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { classifyPushRuleFailure, pushRuleWriteText, type PushRuleFailureClass } from './pushRuleErrors.ts';
import { bumpPushRulesSignal, pushRulesSignal } from './pushRulesSignal.svelte.ts';
import {
  actionsForLevel,
  findGlobalRule,
  findRuleWithFallbacks,
  levelOfRule,
  messageDefaultActions,
  NOTIFICATION_RULE_TABLE,
  ruleBodyFor,
  ruleTableRow,
  type NotificationLevel,
  type PushRuleKindName,
} from './pushRuleTable.ts';
import { pushRuleWriteQueue } from './pushRuleWriteQueue.ts';

/**
 * One row of the settings table. The enabled flag and the level are read from the same rule, whose
 * id may be a fallback of the ruleId given here.
 */
export interface NotificationRuleState {
  ruleId: string;
  label: string;
  enabled: boolean;
  level: NotificationLevel;
}

const MASTER_RULE_ID = '.m.rule.master';

function trackRevision(): void {
  // Read so that a view deriving from these readings recomputes on every bump.
  void pushRulesSignal.revision;
}

/**
 * Reads the cached rules only and makes no request. Without a client or a matching rule,
 * levelOfRule gets undefined and decides the level.
 */
function levelIn(client: MatrixClient | null, ruleId: string): NotificationLevel {
  return levelOfRule(findRuleWithFallbacks(client?.pushRules, ruleId)?.rule);
}

export function getNotificationRuleLevel(ruleId: string): NotificationLevel {
  trackRevision();
  return levelIn(peekClientTicket().client, ruleId);
}

export function listNotificationRuleStates(): NotificationRuleState[] {
  trackRevision();
  const client = peekClientTicket().client;
  return NOTIFICATION_RULE_TABLE.map((row) => {
    const rule = findRuleWithFallbacks(client?.pushRules, row.ruleId)?.rule;
    // A rule without an enabled field counts as on, and a rule that was not found counts as off.
    return {
      ruleId: row.ruleId,
      label: translate(row.labelKey),
      enabled: Boolean(rule) && rule?.enabled !== false,
      level: levelOfRule(rule),
    };
  });
}

/** Fetches the rules into the client's cache; false when the server could not be read. */
export async function refreshPushRules(client: MatrixClient): Promise<boolean> {
  try {
    await client.getPushRules();
    return true;
  } catch (error) {
    console.warn('[push rules] could not refresh rules', error);
    return false;
  }
}

/**
 * Runs as one queued job: write, create the rule if that is allowed and needed, refresh, then
 * compare what the server now holds with the wanted level. The outcome rests on that reading
 * first, so a write that reported an error still succeeds if the level turns out right.
 */
async function writeLevel(
  client: MatrixClient,
  ruleId: string,
  kind: PushRuleKindName,
  level: NotificationLevel,
): Promise<void> {
  const row = ruleTableRow(ruleId);
  const defaultActions = row?.defaultActions ?? messageDefaultActions;
  const label = row ? translate(row.labelKey) : ruleId;
  // Picks the first id the rule set really has, trying ruleId before its fallbacks. If only the
  // second fallback exists, that one is written; if none exists, ruleId itself is used and may
  // have to be created.
  const targetId = [ruleId, ...(row?.fallbackIds ?? [])].find((id) => findGlobalRule(client.pushRules, id)) ?? ruleId;
  const ruleKind = kind as PushRuleKind;
  // A server-default rule is the server's to define; only our own may be made.
  const create = targetId.startsWith('.')
    ? null
    : (actions: PushRuleAction[]) =>
        client.addPushRule('global', ruleKind, targetId, { actions, ...ruleBodyFor(row, client.getUserId() ?? '') });
  const actions = actionsForLevel(defaultActions, level);

  let written = false;
  let failure: PushRuleFailureClass | null = null;
  try {
    // Off changes only the enabled flag, so the rule's actions stay as they were. Other levels set
    // the actions before enabling, so a rule that was off does not become active with its old
    // actions.
    if (level === 'off') {
      await client.setPushRuleEnabled('global', ruleKind, targetId, false);
    } else {
      await client.setPushRuleActions('global', ruleKind, targetId, actions);
      await client.setPushRuleEnabled('global', ruleKind, targetId, true);
    }
    written = true;
  } catch (error) {
    failure = classifyPushRuleFailure(error);
    console.warn('[push rules] write failed', targetId, error);
    // A transport failure says nothing about whether the rule exists, so no creation is tried
    // after one.
    if (create && failure !== 'transport') {
      try {
        // A new rule needs actions even when it is meant to be off, so it gets the silent ones and
        // is disabled next. If disabling fails, the rule left behind is a silent one.
        await create(level === 'off' ? actionsForLevel(defaultActions, 'silent') : actions);
        if (level === 'off') await client.setPushRuleEnabled('global', ruleKind, targetId, false);
        written = true;
        failure = null;
      } catch (createError) {
        failure = classifyPushRuleFailure(createError);
        console.warn('[push rules] create failed', targetId, createError);
      }
    }
  }

  // Done after failed writes too, because the first of two requests may have taken effect.
  const refreshed = await refreshPushRules(client);
  if (written && !refreshed) {
    // The write went through but the cache is stale, so the cached rule is edited in place to let
    // views show the new level.
    const local = findGlobalRule(client.pushRules, targetId)?.rule as IPushRule | undefined;
    if (local) {
      local.enabled = level !== 'off';
      if (level !== 'off') local.actions = actions;
    }
  }

  let reading: NotificationLevel | null = null;
  if (refreshed) {
    try {
      reading = levelIn(client, ruleId);
    } catch (error) {
      console.warn('[push rules] could not read back', ruleId, error);
    }
  }
  // Three outcomes remain when the levels differ: a failed write throws its class of failure, a
  // successful write with another level read back throws a mismatch, and a successful write that
  // could not be read back counts as done.
  if (reading === level) return;
  if (!written) throw new Error(pushRuleWriteText(failure ?? 'transport', label));
  if (reading !== null) throw new Error(pushRuleWriteText('mismatch', label));
}

/** Sets a global rule to a level; a failure throws the text to show. */
export async function setPushRuleLevel(
  ruleId: string,
  kind: PushRuleKindName,
  level: NotificationLevel,
): Promise<void> {
  // The client is taken before queueing, so a job that has to wait still writes with the client
  // that was current at the call. Without a client the call does nothing and reports no error.
  const { client } = peekClientTicket();
  if (!client) return;
  try {
    await pushRuleWriteQueue.run(() => writeLevel(client, ruleId, kind, level));
  } finally {
    // Bumped after failures as well, since the refresh inside the job may have changed the cached
    // rules.
    bumpPushRulesSignal();
  }
}

/** Null without a client or before the client has its rules. */
export function isMasterPushRuleEnabled(): boolean | null {
  // Read before the early return, so a view that got null still recomputes once the rules arrive
  // and the signal is bumped.
  trackRevision();
  const client = peekClientTicket().client;
  if (!client?.pushRules) return null;
  const rule = client.pushRules.global?.override?.find((candidate) => candidate.rule_id === MASTER_RULE_ID);
  return Boolean(rule) && rule?.enabled !== false;
}

/** Turns notifications back on; errors reach the caller. */
export async function disableMasterPushRule(): Promise<void> {
  const { client } = peekClientTicket();
  if (!client) return;
  try {
    await pushRuleWriteQueue.run(async () => {
      // The master rule silences everything while it is enabled, so switching it off is what
      // brings notifications back. If this request fails, the refresh is skipped and the error
      // goes on to the caller; a failed refresh is only logged.
      await client.setPushRuleEnabled('global', 'override' as PushRuleKind, MASTER_RULE_ID, false);
      await refreshPushRules(client);
    });
  } finally {
    bumpPushRulesSignal();
  }
}
