// The text lookups written in a source file (a module, or a component with its
// markup), and the catalogue keys each one can ask for.
import ts from 'typescript';

export interface CatalogueLookup {
  /** The keys the lookup can ask for: one for a literal key, one per branch for a choice between literals. */
  keys: string[];
  /** The key is computed, so no check can know it. */
  computed: boolean;
  line: number;
}

const CALL = /(?<![\w.$])translate\(/g;
const DEFINITION = /\bfunction\s+$/;

/** The source of the first argument of the call whose argument list starts at `from`, quote- and bracket-aware. */
function firstArgument(source: string, from: number): string {
  let depth = 0;
  let quote: string | null = null;
  for (let at = from; at < source.length; at++) {
    const char = source[at];
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = null;
    } else if (char === "'" || char === '"' || char === '`') quote = char;
    else if ('([{'.includes(char)) depth++;
    else if (')]}'.includes(char) || char === ',') {
      if (depth === 0) return source.slice(from, at);
      if (char !== ',') depth--;
    }
  }
  return source.slice(from);
}

/** The literal values an expression can take, or null when one of them is computed. */
function literalValues(node: ts.Expression): string[] | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literalValues(node.expression);
  if (ts.isConditionalExpression(node)) {
    const whenTrue = literalValues(node.whenTrue);
    const whenFalse = literalValues(node.whenFalse);
    return whenTrue && whenFalse ? [...whenTrue, ...whenFalse] : null;
  }
  return null;
}

export function catalogueLookups(source: string): CatalogueLookup[] {
  const lookups: CatalogueLookup[] = [];
  for (const match of source.matchAll(CALL)) {
    if (DEFINITION.test(source.slice(Math.max(0, match.index - 20), match.index))) continue;
    const argument = firstArgument(source, match.index + match[0].length).trim();
    const line = source.slice(0, match.index).split('\n').length;
    const parsed = ts.createSourceFile('lookup.ts', `(${argument});`, ts.ScriptTarget.Latest, false);
    const statement = parsed.statements[0];
    const values =
      argument !== '' && parsed.statements.length === 1 && statement && ts.isExpressionStatement(statement)
        ? literalValues(statement.expression)
        : null;
    lookups.push({ keys: values ?? [], computed: values === null, line });
  }
  return lookups;
}
