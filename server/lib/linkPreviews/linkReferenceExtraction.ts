// The link-preview references of a message's text: the distinct HTTPS links it posts, in text
// order and capped per message, each with the key of the preview it shares with every other
// message posting the same page. A pure scan of the text: nothing is fetched here.
import type { LinkPreviewReference } from '../chat/index.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** What extraction reads of the link-preview policy, at the moment of each extraction. */
export interface LinkReferenceMessagePolicy {
  /** References accepted per message. */
  readonly maxUrlsPerMessage: number;
  /** The longest accepted link after cleaning, in UTF-16 units. */
  readonly maxUrlLength: number;
}

export interface LinkReferencePolicy {
  readonly messagePolicy: LinkReferenceMessagePolicy;
}

export const DEFAULT_LINK_REFERENCE_MESSAGE_POLICY: LinkReferenceMessagePolicy = Object.freeze({
  maxUrlsPerMessage: 3,
  maxUrlLength: 2048,
});

/** Path endings of files that are never previewed. */
export const PREVIEW_FILE_EXTENSION_BLOCKLIST: readonly string[] = Object.freeze([
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.zip',
  '.rar',
  '.tar',
  '.gz',
  '.exe',
  '.dmg',
  '.apk',
]);

const DELIMITER_CHARACTERS = new Set(['<', '>', '"', '{', '}', '|', '\\', '^', '`', '[', ']']);
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', '!', '?']);

/** Blanks and control codes, DEL and the characters that cannot stand in a link end a link. */
export function isUrlDelimiter(character: string): boolean {
  const code = character.charCodeAt(0);
  return code <= 0x20 || code === 0x7f || DELIMITER_CHARACTERS.has(character);
}

/** The index of the next `http://` or `https://` (any case) at or after `from`, or -1. */
export function findNextUrlStart(text: string, from: number): number {
  for (let index = from; index < text.length; index += 1) {
    if (text[index] !== 'h' && text[index] !== 'H') continue;
    if (text.slice(index, index + 7).toLowerCase() === 'http://') return index;
    if (text.slice(index, index + 8).toLowerCase() === 'https://') return index;
  }
  return -1;
}

/** The candidate links of the text in text order, each running up to its delimiter. */
export function* extractCandidateUrls(text: string): Generator<string> {
  let start = findNextUrlStart(text, 0);
  while (start !== -1) {
    let end = start;
    while (end < text.length && !isUrlDelimiter(text[end] as string)) end += 1;
    yield text.slice(start, end);
    start = findNextUrlStart(text, end);
  }
}

function count(text: string, character: string): number {
  let found = 0;
  for (const each of text) if (each === character) found += 1;
  return found;
}

/**
 * The candidate without the sentence punctuation after it and without a closing parenthesis that
 * closes nothing inside it; null when nothing is left or it is longer than `maxUrlLength`.
 */
export function cleanExtractedUrl(value: unknown, maxUrlLength: number): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  for (;;) {
    const last = text.at(-1);
    if (last !== undefined && TRAILING_PUNCTUATION.has(last)) text = text.slice(0, -1);
    else if (last === ')' && count(text, ')') > count(text, '(')) text = text.slice(0, -1);
    else break;
  }
  return text === '' || text.length > maxUrlLength ? null : text;
}

/** Whether the link names a file that is never previewed; a link that does not parse does. */
export function isBlockedPreviewExtension(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return true;
  }
  return PREVIEW_FILE_EXTENSION_BLOCKLIST.some((ending) => path.endsWith(ending));
}

function acceptedUrl(candidate: string, maxUrlLength: number): URL | null {
  const cleaned = cleanExtractedUrl(candidate, maxUrlLength);
  if (cleaned === null || !URL.canParse(cleaned)) return null;
  const url = new URL(cleaned);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return isBlockedPreviewExtension(url.href) ? null : url;
}

function readMessagePolicy(policy: LinkReferencePolicy): LinkReferenceMessagePolicy {
  const { maxUrlsPerMessage, maxUrlLength } = policy.messagePolicy;
  for (const [name, value] of [
    ['maxUrlsPerMessage', maxUrlsPerMessage],
    ['maxUrlLength', maxUrlLength],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new TypeError(`link reference policy ${name} must be a positive integer`);
    }
  }
  return { maxUrlsPerMessage, maxUrlLength };
}

export interface LinkReferenceExtractorDependencies {
  /** The link-preview policy; its message limits are read anew for every text. */
  readonly policy: LinkReferencePolicy;
}

export interface LinkReferenceExtractor {
  extractMessageReferences(text: unknown): LinkPreviewReference[];
}

export function createLinkReferenceExtractor(
  deps: LinkReferenceExtractorDependencies,
): LinkReferenceExtractor {
  requireDependencies('createLinkReferenceExtractor', deps, ['policy.messagePolicy']);
  const { policy } = deps;
  return Object.freeze({
    extractMessageReferences(text: unknown): LinkPreviewReference[] {
      const { maxUrlsPerMessage, maxUrlLength } = readMessagePolicy(policy);
      const references: LinkPreviewReference[] = [];
      const cacheKeys = new Set<string>();
      for (const candidate of extractCandidateUrls(typeof text === 'string' ? text : '')) {
        if (references.length >= maxUrlsPerMessage) break;
        const url = acceptedUrl(candidate, maxUrlLength);
        if (url === null) continue;
        const href = url.href;
        url.hash = '';
        const cacheKey = url.href;
        if (cacheKeys.has(cacheKey)) continue;
        cacheKeys.add(cacheKey);
        references.push({ position: references.length, url: href, cacheKey });
      }
      return references;
    },
  });
}
