// Reads what a web page says about itself: its Open Graph and Twitter card values, its document
// title and description, its declared icon and favicon, and the oEmbed record it advertises.
// Every request goes through the fetch it is given; no redirect is followed, so a redirect is an
// HTTP failure carrying its status, as every other answer but 200.
import { createCodedError } from '../../../shared/codedError.js';
import type { SecureFetch } from '../outboundFetch/index.js';
import { getElementAttribute, parseHtmlDocument } from './htmlElements.js';
import type { HtmlDocument } from './htmlElements.js';

/**
 * Each field is `unknown` because the record is JSON from another server, checked only to be an
 * object and not an array. Whoever reads a field must check its type first.
 */
export interface OEmbedRecord {
  readonly title?: unknown;
  readonly type?: unknown;
  readonly html?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly thumbnail_url?: unknown;
  readonly provider_name?: unknown;
  readonly author_name?: unknown;
  readonly author_url?: unknown;
}

/**
 * In the values read from meta and link elements, null covers both a missing element and a blank
 * one. Link values such as `icon` and `image` stand as the page wrote them, so they may be
 * relative to the page's address.
 */
export interface PageMetadata {
  readonly openGraph: {
    readonly title: string | null;
    readonly description: string | null;
    readonly image: string | null;
    readonly siteName: string | null;
    readonly type: string | null;
  };
  readonly twitter: {
    readonly title: string | null;
    readonly description: string | null;
    readonly image: string | null;
    readonly site: string | null;
  };
  readonly title: string | null;
  readonly description: string | null;
  readonly icon: string | null;
  readonly favicon: string | null;
  readonly oEmbed: OEmbedRecord | null;
}

export interface PageMetadataRequest {
  readonly timeoutMs: number;
  readonly fetch: SecureFetch;
  readonly signal?: AbortSignal;
  /** Whether to read the oEmbed record the page advertises. */
  readonly oEmbed: boolean;
}

export const PAGE_FETCH_FAILED = 'PAGE_FETCH_FAILED';
export const PAGE_NOT_HTML = 'PAGE_NOT_HTML';

const HTML_TYPES = ['text/html', 'application/xhtml+xml'];
const OEMBED_TYPES = ['application/json+oembed', 'text/json+oembed'];

/**
 * Names are in order of preference and must be lower case, since keys are lowered before
 * comparing. The name loop is the outer one, so an `og:image` anywhere in the page wins over an
 * earlier `og:image:url`.
 */
function metaContent(document: HtmlDocument, ...names: string[]): string | null {
  for (const name of names) {
    for (const element of document.elements) {
      if (element.tag !== 'meta') continue;
      // `name` is consulted only when `property` is absent, so an element that has both is known
      // by its `property`.
      const key = (getElementAttribute(element, 'property') ?? getElementAttribute(element, 'name'))
        ?.trim()
        .toLowerCase();
      if (key !== name) continue;
      const content = getElementAttribute(element, 'content')?.trim();
      // A blank value does not end the search: a later element of the same name, or the next name,
      // can still supply one.
      if (content !== undefined && content !== '') return content;
    }
  }
  return null;
}

/**
 * `rel` holds a list separated by blanks, so ` Shortcut  ICON ` gives `shortcut` and `icon`. A
 * missing attribute gives an empty list.
 */
function relTokens(value: string | undefined): string[] {
  return (value ?? '').toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Returns the first accepted link in document order whose `href` is not blank, without resolving
 * it against the page.
 */
function linkHref(document: HtmlDocument, accept: (tokens: string[], type: string) => boolean) {
  for (const element of document.elements) {
    if (element.tag !== 'link') continue;
    const type = (getElementAttribute(element, 'type') ?? '').trim().toLowerCase();
    if (!accept(relTokens(getElementAttribute(element, 'rel')), type)) continue;
    const href = getElementAttribute(element, 'href')?.trim();
    if (href !== undefined && href !== '') return href;
  }
  return null;
}

/**
 * Parameters are cut off before comparing, so `Text/HTML; charset=utf-8` counts as HTML. A missing
 * header counts as not HTML.
 */
function isHtml(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return HTML_TYPES.includes(type);
}

/**
 * The record is an extra: an address that does not parse, a status other than 200, broken JSON or
 * a failed request gives null and leaves the rest of the metadata intact.
 */
async function readOEmbed(
  href: string,
  base: string,
  fetch: SecureFetch,
  signal: AbortSignal,
): Promise<OEmbedRecord | null> {
  let url: string;
  try {
    // The advertised address may be relative, so it is resolved against the page's address before
    // the request.
    url = new URL(href, base).href;
  } catch {
    return null;
  }
  try {
    const response = await fetch(url, { signal });
    if (response.status !== 200) return null;
    const record = await response.json();
    // `typeof` gives `object` for null and for arrays too, so both are ruled out separately.
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as OEmbedRecord)
      : null;
  } catch (error) {
    // A cancelled read cancels the page; any other oEmbed failure leaves the page without one.
    if (signal.aborted) throw error;
    return null;
  }
}

export async function extractPageMetadata(
  url: string,
  request: PageMetadataRequest,
): Promise<PageMetadata> {
  // The whole read, page and oEmbed record, ends at the timeout like a request that timed out.
  const timeout = new AbortController();
  // The coded error becomes the abort reason, which lets a caller tell this timeout from its own
  // cancellation.
  const timer = setTimeout(() => {
    timeout.abort(
      createCodedError(
        'OUTBOUND_REQUEST_TIMEOUT',
        `Page read timed out after ${request.timeoutMs}ms`,
      ),
    );
  }, request.timeoutMs);
  // Either source can end the read: the combined signal takes the reason of whichever aborts
  // first.
  const signal =
    request.signal === undefined
      ? timeout.signal
      : AbortSignal.any([request.signal, timeout.signal]);
  try {
    // The `await` matters: without it `finally` would clear the timer as soon as the read had
    // begun, and the timeout would never fire.
    return await readPage(url, request, signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readPage(
  url: string,
  request: PageMetadataRequest,
  signal: AbortSignal,
): Promise<PageMetadata> {
  const response = await request.fetch(url, { signal });
  if (response.status !== 200) {
    throw createCodedError(PAGE_FETCH_FAILED, `Page fetch failed with HTTP ${response.status}`, {
      fields: { statusCode: response.status },
    });
  }
  // The type is checked before the body is read, so a large download of another kind is not turned
  // into text and parsed.
  if (!isHtml(response.headers.get('content-type'))) {
    throw createCodedError(PAGE_NOT_HTML, 'Page is not an HTML document');
  }
  const document = parseHtmlDocument(await response.text());
  // When the caller does not want the record, the link is not even looked for, and no second
  // request follows.
  const oEmbedHref = request.oEmbed
    ? linkHref(
        document,
        (tokens, type) => tokens.includes('alternate') && OEMBED_TYPES.includes(type),
      )
    : null;
  // `favicon` accepts any link with the token `icon`, while `icon` leaves out those also marked
  // `shortcut`. A page with only `rel="shortcut icon"` therefore has a favicon and no icon, and
  // one plain `rel="icon"` fills both. `apple-touch-icon` is a single different token and matches
  // neither.
  return {
    openGraph: {
      title: metaContent(document, 'og:title'),
      description: metaContent(document, 'og:description'),
      image: metaContent(document, 'og:image', 'og:image:url', 'og:image:secure_url'),
      siteName: metaContent(document, 'og:site_name'),
      type: metaContent(document, 'og:type'),
    },
    twitter: {
      title: metaContent(document, 'twitter:title'),
      description: metaContent(document, 'twitter:description'),
      image: metaContent(document, 'twitter:image', 'twitter:image:src'),
      site: metaContent(document, 'twitter:site'),
    },
    title: document.title,
    description: metaContent(document, 'description'),
    icon: linkHref(document, (tokens) => tokens.includes('icon') && !tokens.includes('shortcut')),
    favicon: linkHref(document, (tokens) => tokens.includes('icon')),
    oEmbed: oEmbedHref === null ? null : await readOEmbed(oEmbedHref, url, request.fetch, signal),
  };
}
