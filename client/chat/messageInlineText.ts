// The inline pass over a message's rendered text: custom emoji tokens become images, bare URLs
// become safe links and at-mentions become highlighted spans. Each step looks only into the text
// left by the step before it, so a link made from a URL is never searched for mentions.

export type InlineSegment = string | Node;

/**
 * The closing colon belongs to the match and cannot open the next token: in ':ab:cd:' only ':ab:'
 * is found. One-letter names such as ':a:' stay text.
 */
export const CUSTOM_EMOJI_TOKEN_PATTERN = /:([A-Za-z0-9_]{2,32}):/g;
export const INLINE_URL_PATTERN = /https?:\/\/[^\s<>"]+/gi;
export const MENTION_PATTERN = /@[A-Za-z0-9_.-]+/g;
/**
 * Names are in upper case because collectInlineTextNodes upper-cases the parent's name before
 * looking it up.
 */
const SKIPPED_PARENTS: ReadonlySet<string> = new Set(['A', 'SCRIPT', 'STYLE', 'CODE', 'PRE']);

export interface InlineBuildOptions {
  readonly document: Document;
  readonly replaceCustomEmoji: boolean;
  readonly autoLink: boolean;
  readonly highlightMentions: boolean;
  readonly mentionsAllowed: boolean;
  readonly selfMentioned: boolean;
  /** The emoji image for a shortcode, or nothing when the catalog has no usable entry. */
  readonly customEmojiFor: ((shortcode: string) => Node | null) | null;
  /**
   * Gates the replacement only; reportMissingTokens still runs when this is false.
   */
  readonly hasCustomEmoji: boolean;
  readonly reportMissingTokens: ((text: string) => void) | null;
  /**
   * An empty result means the URL is refused and stays text.
   */
  readonly sanitizeUrl: ((raw: string) => string) | null;
  readonly createLink: ((text: string, safeUrl: string) => Node) | null;
}

/**
 * Null, undefined and the empty string all mean that the match stays as it was; an array is
 * spliced in item by item.
 */
type Replacement = InlineSegment | readonly InlineSegment[] | null | undefined | '';

/**
 * Splits each string segment around its matches and passes nodes through untouched. With ':ab:'
 * replaced by an image, 'hi :ab: yo' becomes 'hi ', the image and ' yo', and changed is true.
 * Empty strings are dropped. The pattern needs the g flag, since matchAll throws without it.
 */
export function transformInlineSegments(
  segments: readonly InlineSegment[],
  pattern: RegExp,
  build: (match: RegExpMatchArray) => Replacement,
): { segments: InlineSegment[]; changed: boolean } {
  const result: InlineSegment[] = [];
  let changed = false;
  for (const segment of segments) {
    if (typeof segment !== 'string') {
      result.push(segment);
      continue;
    }
    if (segment === '') continue;
    let last = 0;
    let replacedAny = false;
    // A fresh RegExp starts at position 0, whatever lastIndex the shared pattern has.
    for (const match of segment.matchAll(new RegExp(pattern.source, pattern.flags))) {
      const replacement = build(match);
      // "last" does not move here, so a declined match is carried along in the next text slice.
      if (replacement === null || replacement === undefined || replacement === '') continue;
      const index = match.index ?? 0;
      if (index > last) result.push(segment.slice(last, index));
      if (Array.isArray(replacement)) result.push(...(replacement as InlineSegment[]));
      else result.push(replacement as InlineSegment);
      last = index + match[0].length;
      replacedAny = true;
    }
    if (!replacedAny) result.push(segment);
    else if (last < segment.length) result.push(segment.slice(last));
    changed ||= replacedAny;
  }
  return { segments: result, changed };
}

export function buildInlineSegments(
  text: string,
  options: InlineBuildOptions,
): { segments: InlineSegment[]; changed: boolean } {
  let segments: InlineSegment[] = [text];
  let changed = false;
  if (options.replaceCustomEmoji) {
    // Gets the whole text before the catalog is consulted, so tokens are reported even when no
    // custom emoji exist yet.
    options.reportMissingTokens?.(text);
    if (options.hasCustomEmoji && text.includes(':') && options.customEmojiFor !== null) {
      const lookup = options.customEmojiFor;
      const step = transformInlineSegments(segments, CUSTOM_EMOJI_TOKEN_PATTERN, (match) =>
        lookup(match[1]!.toLowerCase()),
      );
      segments = step.segments;
      changed ||= step.changed;
    }
  }
  // The probe drops the g flag: test() on a global pattern would remember its position and could
  // miss a URL on the next call.
  if (
    options.autoLink &&
    options.sanitizeUrl !== null &&
    options.createLink !== null &&
    new RegExp(INLINE_URL_PATTERN.source, 'i').test(text)
  ) {
    const sanitize = options.sanitizeUrl;
    const createLink = options.createLink;
    // A refused URL still counts as a replacement, so changed turns true although the text reads
    // the same, and the mention step still searches it.
    const step = transformInlineSegments(segments, INLINE_URL_PATTERN, (match) => {
      const safe = sanitize(match[0]);
      // An unsafe URL stays text, as a string segment of its own.
      return safe ? createLink(match[0], safe) : match[0];
    });
    segments = step.segments;
    changed ||= step.changed;
  }
  if (options.highlightMentions && options.mentionsAllowed && text.includes('@')) {
    const step = transformInlineSegments(segments, MENTION_PATTERN, (match) => {
      const mention = options.document.createElement('span');
      mention.className = options.selfMentioned ? 'mention mention-self' : 'mention';
      mention.textContent = match[0];
      return mention;
    });
    segments = step.segments;
    changed ||= step.changed;
  }
  return { segments, changed };
}

/** The text nodes under a root that the pass may change, collected before anything changes. */
export function collectInlineTextNodes(root: Node): Array<{ node: Text; mentionsAllowed: boolean }> {
  const collected: Array<{ node: Text; mentionsAllowed: boolean }> = [];
  const visit = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) {
        const parent = child.parentNode as Element | null;
        // Text directly under a document fragment is passed over, as its parent is not an element.
        if (parent === null || parent.nodeType !== 1) continue;
        if (SKIPPED_PARENTS.has(parent.nodeName.toUpperCase())) continue;
        // Text inside a span or a mention takes no new highlights, so a second pass does not wrap
        // an existing mention again.
        const mentionsAllowed =
          parent.nodeName.toUpperCase() !== 'SPAN' && !parent.classList.contains('mention');
        collected.push({ node: child as Text, mentionsAllowed });
      } else if (child.nodeType === 1) {
        visit(child);
      }
    }
  };
  visit(root);
  return collected;
}

/**
 * Puts every segment directly before the old node, which keeps their order, and removes the node
 * last because it is the anchor. Without segments the node stays. Node segments are moved, not
 * copied, so each can be used once.
 */
export function replaceTextNode(node: Text, segments: readonly InlineSegment[]): void {
  const parent = node.parentNode;
  if (parent === null || segments.length === 0) return;
  const doc = node.ownerDocument;
  for (const segment of segments) {
    if (typeof segment === 'string') {
      if (segment !== '') parent.insertBefore(doc.createTextNode(segment), node);
    } else {
      parent.insertBefore(segment, node);
    }
  }
  parent.removeChild(node);
}

/** Shortcodes of the tokens in a text that the catalog lacks, lower-cased, each once. */
export function missingCustomEmojiShortcodes(
  text: string,
  known: (shortcode: string) => boolean,
): string[] {
  if (!text.includes(':')) return [];
  const missing: string[] = [];
  for (const match of text.matchAll(CUSTOM_EMOJI_TOKEN_PATTERN)) {
    const shortcode = match[1]!.toLowerCase();
    // Lower-casing comes first, so ':Party: :party:' yields 'party' once.
    if (!known(shortcode) && !missing.includes(shortcode)) missing.push(shortcode);
  }
  return missing;
}
