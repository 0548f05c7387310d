// The program's own rules that ring for call notifications. Adding under an
// existing id replaces the rule, so each start puts both back as defined here.
import type { PushRuleAction, PushRuleCondition, PushRuleKind } from 'matrix-js-sdk';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

export const RING_PUSH_RULES: readonly { ruleId: string; eventType: string }[] = [
  { ruleId: 'moe.mirrow.rule.rtc_notification', eventType: 'org.matrix.msc4075.rtc.notification' },
  { ruleId: 'moe.mirrow.rule.call_notify', eventType: 'org.matrix.msc4075.call.notify' },
];

const UNDERRIDE = 'underride' as PushRuleKind;

/** Never fails: a rule the server refuses is skipped. */
export async function installRingPushRules(): Promise<void> {
  const { client } = peekClientTicket();
  if (!client) return;
  for (const { ruleId, eventType } of RING_PUSH_RULES) {
    try {
      await client.addPushRule('global', UNDERRIDE, ruleId, {
        conditions: [{ kind: 'event_match', key: 'type', pattern: eventType } as PushRuleCondition],
        actions: ['notify', { set_tweak: 'sound', value: 'ring' }] as PushRuleAction[],
      });
      await client.setPushRuleEnabled('global', UNDERRIDE, ruleId, true);
    } catch (error) {
      void error;
    }
  }
}
