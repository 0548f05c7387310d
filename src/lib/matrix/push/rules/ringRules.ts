// The program's own rules that ring for call notifications. Adding under an
// existing id replaces the rule, so each start puts back whichever differs
// from its definition here.
import {
  ClientEvent,
  type IPushRule,
  type MatrixClient,
  type PushRuleAction,
  type PushRuleCondition,
  type PushRuleKind,
} from 'matrix-js-sdk';
import { clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

export const RING_PUSH_RULES: readonly { ruleId: string; eventType: string }[] = [
  { ruleId: 'moe.mirrow.rule.rtc_notification', eventType: 'org.matrix.msc4075.rtc.notification' },
  { ruleId: 'moe.mirrow.rule.call_notify', eventType: 'org.matrix.msc4075.call.notify' },
];

const UNDERRIDE = 'underride' as PushRuleKind;

const ringActions = (): PushRuleAction[] => ['notify', { set_tweak: 'sound', value: 'ring' }] as PushRuleAction[];
const ringConditions = (eventType: string): PushRuleCondition[] => [
  { kind: 'event_match', key: 'type', pattern: eventType } as PushRuleCondition,
];

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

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
  // The rules as the sync last brought them; unknown ones are all written.
  const held: IPushRule[] | undefined = client.pushRules?.global?.underride;
  for (const { ruleId, eventType } of RING_PUSH_RULES) {
    if (clientIfCurrent(ticket) !== client) return;
    const rule = held?.find((candidate) => candidate.rule_id === ruleId);
    const defined =
      rule !== undefined &&
      sameJson(rule.actions, ringActions()) &&
      sameJson(rule.conditions, ringConditions(eventType));
    try {
      if (!defined) {
        await client.addPushRule('global', UNDERRIDE, ruleId, {
          conditions: ringConditions(eventType),
          actions: ringActions(),
        });
      }
      if (!defined || !rule.enabled) await client.setPushRuleEnabled('global', UNDERRIDE, ruleId, true);
    } catch (error) {
      void error;
    }
  }
}
