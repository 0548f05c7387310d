/*
 * Checks that the room mention row finds its rule under the current id or the older fallback id,
 * and that the level is read from the rule found. Each case builds a rule set with override rules
 * only, looks it up through findRuleWithFallbacks and passes the result to levelOfRule. The second
 * case lists the old rule first, so it proves that the id order decides and not the position.
 */
import type { IPushRule, IPushRules, PushRuleAction } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { actionsForLevel, findRuleWithFallbacks, levelOfRule, mentionDefaultActions } from './pushRuleTable.ts';

const ROOM_MENTION = '.m.rule.is_room_mention';
const OLD_ROOM_MENTION = '.m.rule.roomnotif';

function rule(ruleId: string, actions: PushRuleAction[], enabled = true): IPushRule {
  return { rule_id: ruleId, default: true, enabled, actions };
}

function overrides(...rules: IPushRule[]): IPushRules {
  return { global: { override: rules } } as IPushRules;
}

describe('the room mention row on servers old and new', () => {
  it.each([
    [
      'a server with only the old rule reads it',
      overrides(rule(OLD_ROOM_MENTION, mentionDefaultActions)),
      OLD_ROOM_MENTION,
      'loud',
    ],
    [
      'a server with both reads the new one',
      overrides(
        rule(OLD_ROOM_MENTION, mentionDefaultActions),
        rule(ROOM_MENTION, actionsForLevel(mentionDefaultActions, 'silent')),
      ),
      ROOM_MENTION,
      'silent',
    ],
    ['a server with neither has no rule', overrides(rule('.m.rule.master', [], false)), null, 'off'],
  ] as const)('%s', (_name, rules, foundId, level) => {
    const found = findRuleWithFallbacks(rules, ROOM_MENTION);
    // A lookup without a result is turned into null for the comparison, and levelOfRule then gets
    // undefined, which reads as 'off'.
    expect(found?.rule.rule_id ?? null).toBe(foundId);
    expect(levelOfRule(found?.rule)).toBe(level);
  });
});
