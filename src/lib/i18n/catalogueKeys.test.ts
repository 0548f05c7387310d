// @vitest-environment node
// Every key the source looks up must exist in the English catalogue, so a typo
// or a forgotten text fails the build instead of showing a raw key.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { catalogueLookups } from '../../../test/unit/catalogueLookups.ts';
import { messages } from './locales/en/index.ts';

/**
 * Resolved against this file's own address, "../.." climbs from src/lib/i18n/ to src/, so the scan
 * does not depend on the working directory.
 */
const sourceRoot = fileURLToPath(new URL('../..', import.meta.url));
const projectRoot = join(sourceRoot, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests are left out because their sample calls, such as 'a.single' below, name keys that no
    // catalogue holds.
    const isSource = /\.(ts|svelte)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name);
    return isSource ? [path] : [];
  });
}

interface Lookup {
  key: string;
  where: string;
}

/**
 * One lookup can carry several keys, as a choice between two literals does; each becomes an entry
 * of its own with the line of the shared call.
 */
function literalLookups(source: string): { key: string; line: number }[] {
  return catalogueLookups(source).flatMap(({ keys, line }) => keys.map((key) => ({ key, line })));
}

describe('catalogue keys', () => {
  it('finds literal keys in every quoting form and in a choice between them, and only literal ones', () => {
    const source = [
      `translate('a.single', { n: 1 })`,
      `translate("a.double")`,
      'translate(`a.template`)',
      'translate(`a.${dynamic}`)',
      `translate(\n  'a.nextLine',\n)`,
      `translate(keyVariable)`,
      `mytranslate('not.this')`,
      `translate(mode === 'b,c' ? ('a.when') : "a.otherwise", { x: f('y') })`,
      `translate(mode ? 'a.half' : computed)`,
      `{translate('a.markup')}</p>`,
    ].join('\n');
    expect(literalLookups(source)).toEqual([
      { key: 'a.single', line: 1 },
      { key: 'a.double', line: 2 },
      { key: 'a.template', line: 3 },
      { key: 'a.nextLine', line: 5 },
      { key: 'a.when', line: 10 },
      { key: 'a.otherwise', line: 10 },
      { key: 'a.markup', line: 12 },
    ]);
  });

  it('holds every key that the source looks up', () => {
    const missing: Lookup[] = [];
    for (const file of sourceFiles(sourceRoot)) {
      for (const { key, line } of literalLookups(readFileSync(file, 'utf8'))) {
        // Only the catalogue's own keys count: a lookup of "toString" would otherwise pass through
        // the object's prototype.
        if (!Object.hasOwn(messages, key)) missing.push({ key, where: `${relative(projectRoot, file)}:${line}` });
      }
    }
    const report = missing.map(({ key, where }) => `${key}  (${where})`);
    expect(report, `keys missing from the English catalogue:\n  ${report.join('\n  ')}\n`).toEqual([]);
  });

  it('has balanced braces and an "other" branch in every plural text', () => {
    const faulty = Object.entries(messages)
      .filter(([, text]) => {
        let depth = 0;
        for (const char of text) {
          depth += char === '{' ? 1 : char === '}' ? -1 : 0;
          // A closing brace before its opening one is a fault at once: "}{" would end at depth 0
          // and pass the check below.
          if (depth < 0) return true;
        }
        // The "other" test looks at the text as a whole, so in a message with two plurals a single
        // "other {" is enough to pass.
        return depth !== 0 || (text.includes(', plural,') && !/\bother\s*\{/.test(text));
      })
      .map(([key]) => key);
    expect(faulty).toEqual([]);
  });
});
