// The page's code highlighter once it has loaded. Every rendered body reads
// `module`, so they all render again, highlighted, when it arrives.
import { highlighterLoader, htmlHasCodeBlock, type CodeHighlighter } from './codeHighlighting.ts';

export const HighlighterState: { module: CodeHighlighter | null } = $state({ module: null });

let failureReported = false;

/** The loaded highlighter, else null; a body with a code block starts (or joins) the load. */
export function highlighterIfReady(html: string): CodeHighlighter | null {
  if (HighlighterState.module) return HighlighterState.module;
  if (htmlHasCodeBlock(html)) {
    highlighterLoader.load().then(
      (module) => {
        HighlighterState.module = module;
      },
      (error: unknown) => {
        // The failure is not kept, so the next code block tries again; one warning is enough.
        if (failureReported) return;
        failureReported = true;
        console.warn('[MessageItem] Code blocks will be shown without syntax highlighting:', error);
      },
    );
  }
  return null;
}
