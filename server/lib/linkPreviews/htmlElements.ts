// A small reader of HTML markup for page metadata: the elements in document order (each before
// the elements inside it), with lower-cased tag and attribute names, entities decoded in
// attribute values and self-closing tags recognised, plus the document's title text. Comments and
// the contents of script, style and template elements are passed over.

export interface HtmlElement {
  readonly tag: string;
  readonly attributes: ReadonlyMap<string, string>;
}

export interface HtmlDocument {
  readonly elements: readonly HtmlElement[];
  readonly title: string | null;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
});

const RAW_TEXT_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'template', 'textarea']);
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (match, entity: string) => {
    const lower = entity.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x')
        ? Number.parseInt(lower.slice(2), 16)
        : Number.parseInt(lower.slice(1), 10);
      if (!Number.isSafeInteger(code) || code <= 0 || code > 0x10ffff) return '\ufffd';
      if (code >= 0xd800 && code <= 0xdfff) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[lower] ?? match;
  });
}

function parseAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = (match[1] ?? '').toLowerCase();
    if (name === '' || attributes.has(name)) continue;
    attributes.set(name, decodeHtmlEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

/** The end of the tag opened at `start` (the index of its closing ">"), quotes respected. */
function tagEnd(html: string, start: number): number {
  let quote: string | null = null;
  for (let index = start; index < html.length; index += 1) {
    const character = html[index];
    if (quote !== null) {
      if (character === quote) quote = null;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '>') {
      return index;
    }
  }
  return -1;
}

export function parseHtmlDocument(html: string): HtmlDocument {
  const elements: HtmlElement[] = [];
  let title: string | null = null;
  let index = 0;
  while (index < html.length) {
    const open = html.indexOf('<', index);
    if (open === -1) break;
    if (html.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      index = close === -1 ? html.length : close + 3;
      continue;
    }
    const next = html[open + 1] ?? '';
    if (!/[a-zA-Z]/.test(next)) {
      // A declaration, a processing instruction or an end tag: nothing to collect.
      const close = html.indexOf('>', open + 1);
      index = close === -1 ? html.length : close + 1;
      continue;
    }
    const end = tagEnd(html, open + 1);
    if (end === -1) break;
    const inner = html.slice(open + 1, end);
    const nameMatch = /^[a-zA-Z][a-zA-Z0-9:-]*/.exec(inner);
    const tag = (nameMatch?.[0] ?? '').toLowerCase();
    const selfClosing = inner.endsWith('/');
    const rest = inner.slice(tag.length, selfClosing ? -1 : undefined);
    elements.push({ tag, attributes: parseAttributes(rest) });
    index = end + 1;
    if (selfClosing) continue;
    if (tag === 'title' || RAW_TEXT_TAGS.has(tag)) {
      // Searched from the content's start, so a page of many such elements stays linear.
      const closingTag = new RegExp(`</${tag}\\s*>`, 'gi');
      closingTag.lastIndex = index;
      const closing = closingTag.exec(html);
      const contentEnd = closing === null ? html.length : closing.index;
      if (tag === 'title' && title === null)
        title = decodeHtmlEntities(html.slice(index, contentEnd));
      index = closing === null ? html.length : contentEnd + closing[0].length;
    }
  }
  return { elements, title };
}

/** The first element of the tag in document order. */
export function findFirstElement(document: HtmlDocument, tag: string): HtmlElement | null {
  return document.elements.find((element) => element.tag === tag) ?? null;
}

export function getElementAttribute(element: HtmlElement | null, name: string): string | undefined {
  return element?.attributes.get(name.toLowerCase());
}
