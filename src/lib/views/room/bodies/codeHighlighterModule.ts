// The code highlighter with the languages people paste most, in a chunk of its
// own: only a message with a code block pays for it.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import './codeHighlight.css';
import type { CodeHighlighter } from './codeHighlighting.ts';

/**
 * The keys become the registered names, so a key must be the name that a code block's language
 * class uses. The core build brings no languages, and automatic detection chooses only among
 * these.
 */
const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  plaintext,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};

// Runs once as the module loads, so the languages are in place before anyone can use the export
// below.
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

export const codeHighlighter: CodeHighlighter = {
  rootClass: 'hljs',
  // The lookup also accepts a language's aliases, so js counts as known through javascript.
  knowsLanguage: (name) => hljs.getLanguage(name) !== undefined,
  // With ignoreIllegals, code that breaks the language's grammar is still highlighted instead of
  // throwing. An unknown language does throw, hence knowsLanguage() comes first.
  highlight: (code, language) => ({ value: hljs.highlight(code, { language, ignoreIllegals: true }).value }),
  highlightAuto: (code) => {
    const result = hljs.highlightAuto(code);
    // When no language matches, the key is left out, and the block gets no language class.
    return result.language ? { value: result.value, language: result.language } : { value: result.value };
  },
};
