// The one way outside HTML (message bodies, plugin embeds, release notes)
// becomes markup on the page: DOMPurify with the program's allow-lists, plus
// two hooks that narrow links, images, code classes and colours further and
// turn content URIs into fetchable addresses.
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';

export interface SanitizeOptions {
  /** The fetchable address of an mxc:// URI, or nothing when it cannot be resolved. */
  resolveMxc?: (mxc: string) => string | null | undefined;
}

const ALLOWED_TAGS = [
  'font',
  'del',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'p',
  'a',
  'ul',
  'ol',
  'sup',
  'sub',
  // The composer's own small-text lines.
  'small',
  'li',
  'b',
  'i',
  'u',
  'strong',
  'em',
  'code',
  'hr',
  'br',
  'div',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'caption',
  'pre',
  'span',
  'img',
  'details',
  'summary',
];

const ALLOWED_ATTRIBUTES = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'target',
  'class',
  'color',
  'start',
  'data-mx-color',
  'data-mx-bg-color',
  'data-mx-spoiler',
  'data-mx-maths',
  'data-mx-emoticon',
];

// Removed even where another rule would let them through.
const FORBIDDEN_TAGS = ['style', 'form', 'input', 'base', 'svg', 'math'];

// An attribute survives only when the global list and its element's list both
// name it; an element missing here keeps no attribute. `rel` is never taken in:
// the after-pass sets it.
const ELEMENT_ATTRIBUTES: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries({
    a: ['href', 'target', 'rel', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height', 'data-mx-emoticon'],
    font: ['color', 'data-mx-color', 'data-mx-bg-color'],
    span: ['data-mx-color', 'data-mx-bg-color', 'data-mx-spoiler', 'data-mx-maths'],
    div: ['data-mx-maths'],
    code: ['class'],
    ol: ['start'],
  }).map(([element, attributes]) => [element, new Set(attributes)]),
);

// Values of attributes that are not plain text: the allowed schemes, or no
// scheme at all (colours, numbers, "_blank", a maths source starting "\").
const ALLOWED_URI = /^(?:(?:https?|ftp|mailto|magnet|matrix|mxc):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const LINK_HREF = /^(?:https?|ftp|mailto|magnet|matrix):/i;
const MXC_PREFIX = 'mxc://';
// Colour attributes end up in style rules; only a plain hex colour may.
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const COLOUR_ATTRIBUTES = new Set(['color', 'data-mx-color', 'data-mx-bg-color']);
const LINK_REL = 'noopener noreferrer';

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: ALLOWED_ATTRIBUTES,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  FORBID_TAGS: FORBIDDEN_TAGS,
  ALLOW_ARIA_ATTR: false,
  ALLOW_DATA_ATTR: false,
};

let hooksInstalled = false;
// Set only for the length of one synchronous call, so one caller's resolver
// never reaches another caller's HTML.
let currentResolver: SanitizeOptions['resolveMxc'] | null = null;

function languageClasses(value: string): string {
  return value
    .split(/\s+/)
    .filter((token) => token.startsWith('language-'))
    .join(' ');
}

function narrowAttribute(node: Element, event: UponSanitizeAttributeHookEvent): void {
  const element = node.nodeName?.toLowerCase();
  if (!element) return;
  const name = event.attrName;
  if (!ELEMENT_ATTRIBUTES.get(element)?.has(name)) {
    event.keepAttr = false;
    return;
  }
  const value = event.attrValue;
  if (element === 'code' && name === 'class') {
    const kept = languageClasses(value);
    if (kept === '') event.keepAttr = false;
    else event.attrValue = kept;
  } else if (element === 'img' && name === 'src') {
    if (!value.startsWith(MXC_PREFIX)) event.keepAttr = false;
  } else if (element === 'a' && name === 'href') {
    if (!LINK_HREF.test(value)) event.keepAttr = false;
  } else if (COLOUR_ATTRIBUTES.has(name)) {
    if (!HEX_COLOUR.test(value)) event.keepAttr = false;
  }
}

function resolveContentUris(node: Element): void {
  for (const name of ['src', 'href']) {
    const value = node.getAttribute(name);
    if (value === null || !value.startsWith(MXC_PREFIX)) continue;
    const resolved = currentResolver?.(value);
    if (resolved) node.setAttribute(name, resolved);
    else node.removeAttribute(name);
  }
  if (node.nodeName.toLowerCase() === 'a' && node.getAttribute('target')) node.setAttribute('rel', LINK_REL);
}

function installHooks(): void {
  if (hooksInstalled) return;
  DOMPurify.addHook('uponSanitizeAttribute', narrowAttribute);
  DOMPurify.addHook('afterSanitizeAttributes', resolveContentUris);
  hooksInstalled = true;
}

/** The HTML made safe to insert as markup; "" for no input or where nothing can parse HTML. */
export function sanitizeHtml(html: string | null | undefined, options: SanitizeOptions = {}): string {
  if (!html) return '';
  if (!DOMPurify.isSupported) return '';
  installHooks();
  currentResolver = options.resolveMxc ?? null;
  try {
    return DOMPurify.sanitize(html, CONFIG);
  } finally {
    currentResolver = null;
  }
}
