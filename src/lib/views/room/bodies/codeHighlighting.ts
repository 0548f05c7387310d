// Syntax highlighting of the code blocks of rendered message HTML, with a
// highlighter that is loaded the first time a body holds a code block.
import { createMemoizedLoader } from '#lib/utils/memoizedLoader.ts';

export interface CodeHighlighter {
  /** The class that the highlighter's styles expect on a highlighted block. */
  rootClass: string;
  knowsLanguage(name: string): boolean;
  highlight(code: string, language: string): { value: string };
  highlightAuto(code: string): { value: string; language?: string };
}

const LANGUAGE_PREFIX = 'language-';
// A start tag's name ends at white space, "/" or ">".
const PRE_TAG = /<pre[\s/>]/i;
const CODE_TAG = /<code[\s/>]/i;

export function htmlHasCodeBlock(html: string): boolean {
  return PRE_TAG.test(html) && CODE_TAG.test(html);
}

function languageOf(code: Element): string | null {
  for (const name of code.classList) {
    if (name.startsWith(LANGUAGE_PREFIX)) return name.slice(LANGUAGE_PREFIX.length);
  }
  return null;
}

/** The HTML with every `pre > code` block highlighted; unchanged without a highlighter or a document. */
export function highlightCodeBlocks(html: string, highlighter: CodeHighlighter | null): string {
  if (!html || !highlighter || typeof document === 'undefined') return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const code of template.content.querySelectorAll('pre > code')) {
    const text = code.textContent ?? '';
    const language = languageOf(code);
    let value: string;
    let detected: string | undefined;
    if (language && highlighter.knowsLanguage(language)) {
      value = highlighter.highlight(text, language).value;
    } else {
      const result = highlighter.highlightAuto(text);
      value = result.value;
      if (!language) detected = result.language;
    }
    // The highlighter escapes the code text and adds only its own spans.
    code.innerHTML = value;
    code.classList.add(highlighter.rootClass);
    if (detected) code.classList.add(LANGUAGE_PREFIX + detected);
  }
  return template.innerHTML;
}

export const highlighterLoader = createMemoizedLoader<CodeHighlighter>(() =>
  import('./codeHighlighterModule.ts').then((module) => module.codeHighlighter),
);
