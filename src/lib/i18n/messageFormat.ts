// Placeholders ("{name}") and plural blocks
// ("{count, plural, =0 {none} one {# item} other {# items}}") of catalogue texts.
export type MessageParams = Readonly<Record<string, string | number | null | undefined>>;

const PLURAL_MARKER = ', plural,';
const PLURAL_BLOCK_START = /\{(\w+),\s*plural,/g;
const PLACEHOLDER = /\{(\w+)\}/g;

interface BraceBlock {
  /** Index just past the block. */
  end: number;
  /** Whether a balancing "}" was found (else the block runs to the end of the text). */
  closed: boolean;
}

function scanBraceBlock(text: string, open: number, limit = text.length): BraceBlock {
  let depth = 0;
  for (let i = open; i < limit; i++) {
    const char = text[i];
    if (char === '{') depth++;
    else if (char === '}') {
      depth--;
      if (depth === 0) return { end: i + 1, closed: true };
    }
  }
  return { end: limit, closed: false };
}

/**
 * Index just past the brace that balances the one at `open`; an unbalanced
 * block runs to the end of the text.
 */
export function findBraceBlockEnd(text: string, open: number): number {
  return scanBraceBlock(text, open).end;
}

function pluralCategory(count: number, rules: Intl.PluralRules | null): string {
  if (rules) return rules.select(count);
  return count === 1 ? 'one' : 'other';
}

/** Branches of a block's inside, read after its "plural," marker, in order. */
function readBranches(text: string, from: number, limit: number): Map<string, string> {
  const branches = new Map<string, string>();
  const selector = /\s*(=\d+|\w+)\s*/y;
  let at = from;
  while (at < limit) {
    selector.lastIndex = at;
    const match = selector.exec(text);
    if (!match) break;
    const open = at + match[0].length;
    if (open >= limit || text[open] !== '{') break;
    // Reading resumes after the body, so a placeholder inside it is never taken for a selector.
    const body = scanBraceBlock(text, open, limit);
    if (!branches.has(match[1])) branches.set(match[1], text.slice(open + 1, body.closed ? body.end - 1 : body.end));
    at = body.end;
  }
  return branches;
}

export function formatPluralBlocks(text: string, params: MessageParams, rules: Intl.PluralRules | null): string {
  let out = '';
  let copied = 0;
  PLURAL_BLOCK_START.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = PLURAL_BLOCK_START.exec(text))) {
    const start = match.index;
    const block = scanBraceBlock(text, start);
    const end = block.end;
    const branches = readBranches(text, start + match[0].length, block.closed ? end - 1 : end);
    const raw = params[match[1]];
    const count = raw == null ? 0 : Number(raw);
    const body = branches.get(`=${count}`) ?? branches.get(pluralCategory(count, rules)) ?? branches.get('other') ?? '';
    out += text.slice(copied, start) + body.replaceAll('#', String(count));
    copied = end;
    PLURAL_BLOCK_START.lastIndex = end;
  }
  return out + text.slice(copied);
}

export function fillPlaceholders(text: string, params: MessageParams): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value == null ? whole : String(value);
  });
}

export function formatMessage(text: string, params: MessageParams, rules: Intl.PluralRules | null): string {
  const expanded = text.includes(PLURAL_MARKER) ? formatPluralBlocks(text, params, rules) : text;
  return fillPlaceholders(expanded, params);
}
