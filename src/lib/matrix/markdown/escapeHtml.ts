const HTML_SPECIALS = /[&<>"]/g;
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Escapes "&", "<", ">" and the double quote, and nothing else (the apostrophe
 * stays). One pass over the text gives the same result as replacing "&" first
 * and the others after it: no entity is ever escaped twice.
 */
export function escapeHtml(text: string): string {
  return text.replace(HTML_SPECIALS, (character) => ENTITIES[character] ?? character);
}
