// Keyword rules: content rules whose id and pattern are the keyword, with a
// behaviour that maps to and from their actions.
import type { IPushRule, MatrixClient, PushRuleAction, PushRuleKind } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { refreshPushRules } from './globalRules.ts';
import { bumpPushRulesSignal, pushRulesSignal } from './pushRulesSignal.svelte.ts';
import { pushRuleWriteQueue } from './pushRuleWriteQueue.ts';

export type KeywordBehaviour = 'highlight_sound' | 'highlight' | 'notify' | 'mute';

export interface KeywordRule {
  ruleId: string;
  pattern: string;
  enabled: boolean;
  behavior: KeywordBehaviour;
}

export type KeywordValidation = { ok: true; pattern: string } | { ok: false; error: string };

const CONTENT = 'content' as PushRuleKind;

/**
 * A behaviour is stored as nothing but its action list, and keywordBehaviourOfActions reads it
 * back, so the two must change together. Each of the four lists built here reads back as the
 * behaviour it came from.
 */
export function actionsForKeywordBehaviour(behaviour: KeywordBehaviour): PushRuleAction[] {
  switch (behaviour) {
    case 'highlight_sound':
      return ['notify', { set_tweak: 'sound', value: 'default' }, { set_tweak: 'highlight' }] as PushRuleAction[];
    case 'highlight':
      return ['notify', { set_tweak: 'highlight' }] as PushRuleAction[];
    case 'notify':
      // The explicit false keeps this list apart from 'highlight': a highlight tweak without a
      // value counts as on, while value false reads back as plain 'notify'.
      return ['notify', { set_tweak: 'highlight', value: false }] as PushRuleAction[];
    default:
      // 'mute' lands here. The rule stays in place and still matches its keyword, but an empty
      // list asks for no notification.
      return [];
  }
}

function tweakOf(actions: readonly unknown[], name: string): { value?: unknown } | undefined {
  return actions.find(
    (action): action is { set_tweak: string; value?: unknown } =>
      typeof action === 'object' && action !== null && (action as { set_tweak?: unknown }).set_tweak === name,
  );
}

/**
 * The highlight tweak is tested first, so it decides even when 'notify' is absent. Sound counts
 * only together with a highlight: 'notify' plus a sound tweak reads as 'notify', and 'notify' plus
 * sound plus highlight as 'highlight_sound'.
 */
export function keywordBehaviourOfActions(actions: readonly unknown[]): KeywordBehaviour {
  const highlight = tweakOf(actions, 'highlight');
  if (highlight && highlight.value !== false) return tweakOf(actions, 'sound') ? 'highlight_sound' : 'highlight';
  return actions.includes('notify') ? 'notify' : 'mute';
}

/**
 * Gives null for whatever is not a user's keyword: an id that is no string or starts with ".", a
 * rule marked default, or a missing or empty pattern. A missing enabled flag counts as enabled,
 * and actions that are no array read as 'mute'.
 */
export function keywordRuleOf(rule: IPushRule): KeywordRule | null {
  const ruleId: unknown = rule.rule_id;
  if (typeof ruleId !== 'string' || ruleId.startsWith('.') || rule.default === true) return null;
  if (typeof rule.pattern !== 'string' || rule.pattern === '') return null;
  return {
    ruleId,
    pattern: rule.pattern,
    enabled: rule.enabled !== false,
    behavior: keywordBehaviourOfActions(Array.isArray(rule.actions) ? rule.actions : []),
  };
}

export function listKeywordRules(): KeywordRule[] {
  // Reading the revision makes a reactive caller depend on it, since the client's own rule list is
  // a plain object whose changes would go unnoticed.
  void pushRulesSignal.revision;
  const content = peekClientTicket().client?.pushRules?.global?.content ?? [];
  return content
    .map(keywordRuleOf)
    .filter((rule): rule is KeywordRule => rule !== null)
    .sort((a, b) => a.pattern.localeCompare(b.pattern));
}

/**
 * The checks run on the trimmed text, and that trimmed pattern is what a caller should go on with.
 * Duplicates are compared without regard to case: with "Lunch" in the list, " lunch " is trimmed,
 * lowered to "lunch" and refused.
 */
export function validateKeyword(text: string, existingPatterns: readonly string[]): KeywordValidation {
  const pattern = text.trim();
  if (pattern === '') return { ok: false, error: translate('keywordRules.keywordCannotBeEmpty') };
  if (pattern.startsWith('.')) return { ok: false, error: translate('keywordRules.keywordCannotStartWith') };
  if (pattern.includes('/')) return { ok: false, error: translate('keywordRules.keywordCannotContainSlash') };
  const lowered = pattern.toLocaleLowerCase();
  if (existingPatterns.some((existing) => existing.toLocaleLowerCase() === lowered)) {
    return { ok: false, error: translate('keywordRules.youAlreadyHaveARuleFor') };
  }
  return { ok: true, pattern };
}

/**
 * Shared path of the four writers below. Without a client it resolves and writes nothing; a failed
 * operation rejects to the caller, after the refresh and the signal bump have run.
 */
async function runKeywordWrite(operation: (client: MatrixClient) => Promise<unknown>): Promise<void> {
  const { client } = peekClientTicket();
  if (!client) return;
  try {
    await pushRuleWriteQueue.run(async () => {
      try {
        await operation(client);
      } finally {
        // The refresh belongs to the same queue turn as the write and runs after a failure too, so
        // the local rules are reloaded before this turn ends.
        await refreshPushRules(client);
      }
    });
  } finally {
    bumpPushRulesSignal();
  }
}

export async function addKeywordRule(pattern: string, behaviour: KeywordBehaviour): Promise<void> {
  // Ids beginning with "." are the server's own rules.
  if (pattern.startsWith('.')) throw new Error(translate('client.keywordCannotStartWith'));
  // The rule id is the keyword and goes into the request path; the homeserver
  // splits the path at a slash, even an encoded one, so "lunch/actions" would
  // rewrite the actions of the rule "lunch" instead of adding a rule.
  if (pattern.includes('/')) throw new Error(translate('keywordRules.keywordCannotContainSlash'));
  await runKeywordWrite((client) =>
    client.addPushRule('global', CONTENT, pattern, { actions: actionsForKeywordBehaviour(behaviour), pattern }),
  );
}

export function setKeywordRuleBehaviour(ruleId: string, behaviour: KeywordBehaviour): Promise<void> {
  return runKeywordWrite((client) =>
    client.setPushRuleActions('global', CONTENT, ruleId, actionsForKeywordBehaviour(behaviour)),
  );
}

export function setKeywordRuleEnabled(ruleId: string, enabled: boolean): Promise<void> {
  return runKeywordWrite((client) => client.setPushRuleEnabled('global', CONTENT, ruleId, enabled));
}

export function deleteKeywordRule(ruleId: string): Promise<void> {
  return runKeywordWrite((client) => client.deletePushRule('global', CONTENT, ruleId));
}
