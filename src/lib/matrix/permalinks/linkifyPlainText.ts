// Web addresses and Matrix user ids and aliases in a plain message body
// become links. The body arrives HTML-escaped, so what it holds of "<" and
// ">" are entities, and those end an address just as the characters would.
import { encodePermalinkPart, permalinkBase } from './permalinks.ts';

const WEB_ADDRESS = /https?:\/\/(?:(?!&lt;|&gt;)[^\s<>)"'])+/g;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const IDENTIFIER = new RegExp(
  `(^|[\\s"'(>\\[\\]{}.,;!?~*_-])([@#][A-Za-z0-9._%=+/-]+:${LABEL}(?:\\.${LABEL})+(?::\\d+)?)`,
  'g',
);

function linkIdentifiers(text: string): string {
  return text.replace(
    IDENTIFIER,
    (_match, before: string, id: string) =>
      `${before}<a href="${permalinkBase()}/#/${encodePermalinkPart(id)}">${id}</a>`,
  );
}

export function linkifyPlainText(escaped: string): string {
  let html = '';
  let from = 0;
  for (const match of escaped.matchAll(WEB_ADDRESS)) {
    // Text between addresses is linked on its own, so that the "@" or "#" in an address is never read as an id.
    html += linkIdentifiers(escaped.slice(from, match.index));
    html += `<a href="${match[0]}">${match[0]}</a>`;
    from = match.index + match[0].length;
  }
  return html + linkIdentifiers(escaped.slice(from));
}
