// @vitest-environment node
// A text looked up while a module loads is looked up before the page's
// language is in force (modules load beside the layout's language load), so it
// stays English for good. Texts are looked up when they are used.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const libRoot = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    if (/\.test\.ts$/.test(entry.name)) return [];
    return /\.(ts|svelte)$/.test(entry.name) ? [path] : [];
  });
}

/** The code that runs when the file's module loads: a TypeScript module, or a component's module script. */
function moduleCode(path: string): string | null {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.svelte')) return text;
  // The instance script runs per component, after start-up; only the module script runs on load.
  const moduleScript = /<script\b[^>]*\bmodule\b[^>]*>([\s\S]*?)<\/script>/.exec(text);
  return moduleScript ? moduleScript[1] : null;
}

/** Whether code inside `node` runs later than the module's load. */
function defersItsBody(node: ts.Node): boolean {
  if (ts.isFunctionLike(node)) return true;
  // Instance fields are set per object; static ones as the class is defined.
  return (
    ts.isPropertyDeclaration(node) && !(ts.getCombinedModifierFlags(node as ts.Declaration) & ts.ModifierFlags.Static)
  );
}

/** `file:line` of every call of `translate` that runs when the module loads. */
function lookupsAtModuleLoad(fileName: string, code: string): string[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (defersItsBody(node)) return;
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'translate') {
      found.push(`${fileName}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('texts looked up while a module loads', () => {
  it.each([
    ['a constant', "const text = translate('a');", 1],
    ['an object of texts', "const texts = { a: translate('a'), b: translate('b') };", 2],
    ['a static class field', "class Labels { static close = translate('a'); }", 1],
    ['a call in a function', "function text() { return translate('a'); }", 0],
    ['a getter', "const texts = { get a() { return translate('a'); } };", 0],
    ['an arrow function', "const text = () => translate('a');", 0],
    ['an instance field', "class Labels { close = translate('a'); }", 0],
  ])('%s', (_label, code, count) => {
    expect(lookupsAtModuleLoad('example.ts', code)).toHaveLength(count);
  });

  it('there are none in the program', () => {
    const found = sourceFiles(libRoot).flatMap((path) => {
      const code = moduleCode(path);
      return code === null ? [] : lookupsAtModuleLoad(relative(libRoot, path), code);
    });
    expect(found).toEqual([]);
  });
});
