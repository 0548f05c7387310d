// The program's own rules that ring for call notifications. A ring carries a
// room mention, and the server's own room-mention rule is an override rule:
// a ring rule of any later kind never gets its turn. So the ring rules are
// override rules too, placed below every override rule of the user's own (a
// muted room stays silent) and above the server's defaults. Adding under an
// existing id replaces the rule, so each start puts back whichever differs
// from its definition here, or stands above one of the user's own.
import {
  ClientEvent,
  Method,
  type IPushRule,
  type IPushRules,
  type MatrixClient,
  type PushRuleCondition,
  type PushRuleKind,
} from 'matrix-js-sdk';
import { clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

export interface RingPushRule {
  ruleId: string;
  eventType: string;
  /** The content field that tells a ring from a plain call notice. */
  ringKey: string;
}

export const RING_PUSH_RULES: readonly RingPushRule[] = [
  {
    ruleId: 'moe.mirrow.rule.rtc_notification',
    eventType: 'org.matrix.msc4075.rtc.notification',
    ringKey: 'content.notification_type',
  },
  {
    ruleId: 'moe.mirrow.rule.call_notify',
    eventType: 'org.matrix.msc4075.call.notify',
    ringKey: 'content.notify_type',
  },
];

export const RING_RULE_ACTIONS = ['notify', { set_tweak: 'sound', value: 'ring' }] as const;

const OVERRIDE = 'override' as PushRuleKind;
/** Where earlier versions put the ring rules, where a room mention always overtook them. */
const LEGACY_KIND = 'underride' as PushRuleKind;

export function ringRuleConditions(rule: RingPushRule): PushRuleCondition[] {
  return [
    { kind: 'event_match', key: 'type', pattern: rule.eventType },
    { kind: 'event_match', key: rule.ringKey, pattern: 'ring' },
  ] as PushRuleCondition[];
}

const RING_RULE_IDS = new Set(RING_PUSH_RULES.map((rule) => rule.ruleId));

/** The user's own override rule of the lowest priority, which the ring rules go after; null for none. */
export function lowestOwnOverrideRule(rules: IPushRules | null | undefined): string | null {
  const own = (rules?.global?.override ?? []).filter(
    (rule: IPushRule) => !rule.default && !rule.rule_id.startsWith('.') && !RING_RULE_IDS.has(rule.rule_id),
  );
  return own.at(-1)?.rule_id ?? null;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Whether the ring rule is held as defined here, enabled, and below every override rule of the user's own. */
function heldAsDefined(rules: IPushRules | null, rule: RingPushRule): boolean {
  const override = rules?.global?.override ?? [];
  const index = override.findIndex((entry) => entry.rule_id === rule.ruleId);
  const held = override[index];
  if (!held || !held.enabled) return false;
  if (!sameJson(held.actions, RING_RULE_ACTIONS) || !sameJson(held.conditions, ringRuleConditions(rule))) return false;
  const lowestOwn = lowestOwnOverrideRule(rules);
  return lowestOwn === null || override.findIndex((entry) => entry.rule_id === lowestOwn) < index;
}

/** Resolves once the client's sync had its first answer; the writes below do not compete with it. */
function untilFirstSyncAnswer(client: MatrixClient): Promise<void> {
  if (client.isInitialSyncComplete()) return Promise.resolve();
  return new Promise((resolve) => {
    const onSync = (state: string): void => {
      if (state !== 'PREPARED' && state !== 'SYNCING') return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
}

/**
 * Never fails: a rule the server refuses is skipped. Waits for the first sync
 * answer, then writes only what differs from the rules it brought.
 */
export async function installRingPushRules(): Promise<void> {
  const ticket = peekClientTicket();
  const { client } = ticket;
  if (!client) return;
  await untilFirstSyncAnswer(client);
  if (clientIfCurrent(ticket) !== client) return;
  // The rules as the sync last brought them.
  const rules: IPushRules | null = client.pushRules ?? null;
  for (const rule of RING_PUSH_RULES) {
    if (clientIfCurrent(ticket) !== client) return;
    if (!heldAsDefined(rules, rule)) {
      const body = { conditions: ringRuleConditions(rule), actions: [...RING_RULE_ACTIONS] };
      const path = `/pushrules/global/override/${encodeURIComponent(rule.ruleId)}`;
      try {
        const after = lowestOwnOverrideRule(rules);
        try {
          await client.http.authedRequest(Method.Put, path, after ? { after } : undefined, body);
        } catch (error) {
          // The rule to follow went away meanwhile: the top of the user's own rules is the next best place.
          if (!after) throw error;
          await client.http.authedRequest(Method.Put, path, undefined, body);
        }
        await client.setPushRuleEnabled('global', OVERRIDE, rule.ruleId, true);
      } catch (error) {
        void error;
      }
    }
    if (rules?.global?.underride?.some((entry) => entry.rule_id === rule.ruleId)) {
      try {
        await client.deletePushRule('global', LEGACY_KIND, rule.ruleId);
      } catch {
        // Left for the next start.
      }
    }
  }
}
