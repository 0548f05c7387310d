// @vitest-environment node
// The page ships only the first screen's texts before the sign-in form; the
// rest of the English catalogue arrives beside the session code. Every module
// the routes load without waiting for it must therefore find its texts in the
// first-screen section, or it would show a raw key.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { catalogueLookups } from '../../../test/unit/catalogueLookups.ts';
import { messages as firstScreen } from './locales/en/signIn.ts';

const sourceRoot = join(import.meta.dirname, '../..');
const libRoot = join(sourceRoot, 'lib');
const routesRoot = join(sourceRoot, 'routes');

/** The code of a module that imports run from: a TypeScript module, or every script of a component. */
function scriptCode(path: string, text: string): string {
  if (!path.endsWith('.svelte')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

/**
 * The modules a file loads as it loads: its import and re-export declarations,
 * less those that import only types. Dynamic imports load later, so they are
 * not followed.
 */
function staticImports(path: string, code: string): string[] {
  const source = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers.flatMap((specifier) => {
    const target = specifier.startsWith('#lib/')
      ? join(libRoot, specifier.slice('#lib/'.length))
      : specifier.startsWith('.')
        ? join(dirname(path), specifier)
        : null;
    // Packages and framework modules hold no texts of ours; style sheets neither.
    if (target === null || !/\.(ts|svelte)$/.test(target)) return [];
    return [target];
  });
}

/** Every source file that loads with `entries`, as the module graph reaches it without a dynamic import. */
function staticallyReachable(entries: readonly string[], read: (path: string) => string): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const next of staticImports(path, scriptCode(path, read(path)))) queue.push(next);
  }
  return seen;
}

function literalKeys(text: string): string[] {
  return catalogueLookups(text).flatMap(({ keys }) => keys);
}

function readSource(path: string): string {
  if (!existsSync(path)) throw new Error(`${relative(sourceRoot, path)} is imported but does not exist`);
  return readFileSync(path, 'utf8');
}

/** The files of the routes: layouts, pages and their load functions. */
function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(path);
    return /^\+.*\.(ts|svelte)$/.test(entry.name) ? [path] : [];
  });
}

describe('texts of the first screen', () => {
  it('follows value imports and re-exports, in every quoting form, and no type-only or dynamic import', () => {
    const files: Record<string, string> = {
      '/r/entry.svelte': [
        `<script module>import { a } from './a.ts';</script>`,
        `<script lang="ts">`,
        `  import type { T } from './typeOnly.ts';`,
        `  import B from "./b.svelte";`,
        `  const later = () => import('./lazy.ts');`,
        `</script>`,
        `<p>{translate("entry.markup")}</p>`,
      ].join('\n'),
      '/r/a.ts': "export * from './c.ts';\nexport type { U } from './typeOnly.ts';\nimport './sheet.css';",
      '/r/b.svelte': '<script>import { x } from "some-package";</script>{translate(`b.template`)}',
      '/r/c.ts': "export const c = () => translate('c.single');",
    };
    const reached = staticallyReachable(['/r/entry.svelte'], (path) => {
      if (!(path in files)) throw new Error(`followed ${path}`);
      return files[path];
    });
    expect([...reached].sort()).toEqual(['/r/a.ts', '/r/b.svelte', '/r/c.ts', '/r/entry.svelte']);
    expect([...reached].flatMap((path) => literalKeys(files[path])).sort()).toEqual([
      'b.template',
      'c.single',
      'entry.markup',
    ]);
  });

  it('holds every text that the modules loaded with the routes look up, each written out', () => {
    const reached = staticallyReachable(routeFiles(routesRoot), readSource);
    const missing: string[] = [];
    const computed: string[] = [];
    for (const path of reached) {
      const where = relative(sourceRoot, path);
      for (const { keys, computed: isComputed, line } of catalogueLookups(readSource(path))) {
        if (isComputed) computed.push(`${where}:${line}`);
        for (const key of keys) if (!Object.hasOwn(firstScreen, key)) missing.push(`${key}  (${where}:${line})`);
      }
    }
    expect.soft(missing, `texts to move into the first-screen section:\n  ${missing.join('\n  ')}\n`).toEqual([]);
    // A key computed at run time could name a text that is not there yet.
    expect(computed, 'lookups with a computed key on the first screen').toEqual([]);
  });
});
