// Find-and-replace rules as the text replacer and the preview rewriter keep
// them: literal or regular-expression matches, replacements taken literally.

export interface ReplacementRule {
  match?: unknown;
  replacement?: unknown;
  isRegex?: unknown;
  caseInsensitive?: unknown;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

function patternOf(rule: ReplacementRule & { match: string }): RegExp | null {
  const source = rule.isRegex === true ? rule.match : rule.match.replace(SPECIAL, '\\$&');
  try {
    return new RegExp(source, rule.caseInsensitive === true ? 'gi' : 'g');
  } catch {
    return null;
  }
}

export function applyReplacementRules(text: string, rules: unknown): string {
  if (!Array.isArray(rules)) return text;
  let current = text;
  for (const rule of rules as unknown[]) {
    if (typeof rule !== 'object' || rule === null) continue;
    const { match, replacement } = rule as ReplacementRule;
    if (typeof match !== 'string' || match === '') continue;
    const pattern = patternOf({ ...(rule as ReplacementRule), match });
    if (!pattern) continue;
    const literal = typeof replacement === 'string' ? replacement : '';
    // A function replacement is used as it stands: "$1" and "$&" stay the characters typed.
    current = current.replace(pattern, () => literal);
  }
  return current;
}
