// The page element of one message row, built from one message record: a delivered chat message,
// the user's own pending row, a room security notice or an unavailable row. There is one renderer
// per page, configured once; its custom emoji catalog and attachment notices are page-wide and
// are cleared when the chat state is reset (sign-out, another account or server).
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { MessageAttachmentRows } from './MessageAttachmentRows.js';
import type { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import {
  buildInlineSegments,
  collectInlineTextNodes,
  transformInlineSegments,
  missingCustomEmojiShortcodes,
  replaceTextNode,
} from './messageInlineText.js';
import {
  SEND_WAITING_REVEAL_DELAY_MS,
  createSendFailureRow,
  createSendWaitingRow,
  isUnavailableMessageRow,
  outboxRefusalText,
  renderIdentityRootVerification,
  renderSenderRemovedPlaceholder,
  type IdentityRootClaim,
} from './messageSendStates.js';

/**
 * Records stay loosely typed here, so a field is checked or converted where it is read, by text(),
 * Array.isArray or a comparison with true, and a malformed field usually falls back to a default
 * instead of failing.
 */
type Row = Record<string, unknown>;

/** The embed controller as the message rows use it: it fills a link preview's embed and cleans one up. */
export interface MessageEmbedPort {
  /**
   * Both members are optional. _renderLinkPreview drops the embed container when renderEmbed is
   * absent, and updateMessageLinkPreviews skips the clean-up when cleanupEmbed is absent.
   */
  renderEmbed?(container: HTMLElement, embedData: Row, preview: Row): void;
  cleanupEmbed?(container: HTMLElement): void;
}

/**
 * The getters are called at the moment of use and their results are not stored here, so a change
 * of user or a controller created later takes effect without configuring again.
 */
export interface MessageRendererDependencies {
  readonly getCurrentUserId: () => string | null;
  readonly renderMarkdownToHtml: (text: string) => string;
  /**
   * Null, undefined and an empty string all mean the URL is refused, because callers pass the
   * result through text() and test for a non-empty string.
   */
  readonly sanitizeUrl: (raw: string) => string | null | undefined;
  /** The chat services bundle, which the attachment rows read for downloads and media. */
  readonly getChatUI: () => object | null;
  readonly getEmbedController: () => MessageEmbedPort | null;
  readonly openExternalUrl: (url: string, target: string) => void;
  readonly scheduleTask: (task: () => void, delayMs: number) => void;
  /** The authenticated asset paths: an emoji's, a download's and any other asset's path, or null. */
  readonly getAuthenticatedAssetPath: () => Pick<
    typeof AuthenticatedAssetPath,
    'normalizeCustomEmojiAssetPath' | 'normalizeFileDownloadAssetPath'
  > &
    Partial<Pick<typeof AuthenticatedAssetPath, 'normalizeAuthenticatedAssetPath'>>;
  readonly getUnverifiedUserRootClaim: (notice: Row) => IdentityRootClaim | null | undefined;
}

/**
 * Keep this list in step with MessageRendererDependencies. configure() checks exactly these names,
 * so a member added to the interface alone would pass configuration and fail only when first
 * called.
 */
const DEPENDENCY_NAMES = Object.freeze([
  'getCurrentUserId',
  'renderMarkdownToHtml',
  'sanitizeUrl',
  'getChatUI',
  'getEmbedController',
  'openExternalUrl',
  'scheduleTask',
  'getAuthenticatedAssetPath',
  'getUnverifiedUserRootClaim',
] as const);

interface CustomEmojiEntry {
  readonly contentUrl: string;
  readonly token: string;
}

/**
 * Tested after trimming and lowercasing, so upper case in a catalog record is accepted, while one
 * character, 33 characters or a hyphen makes the record be skipped.
 */
const CUSTOM_EMOJI_SHORTCODE = /^[a-z0-9_]{2,32}$/;
/**
 * The elements whose text may hold emoji tokens once a row is built. A new text element missing
 * from this list keeps its raw tokens when the catalog arrives after the row.
 */
const TEXT_TARGETS = '.message-text, .quote-reply-text, .poll-question, .poll-option-text';

const ICON_FRAME =
  'class="pixel-icon" width="16" height="16" viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false"';

/**
 * Only null and undefined become an empty string; other falsy values keep their text, so 0 gives
 * '0' and false gives 'false'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * configure() has to run before anything is rendered. createMessageElement then builds a complete
 * row, the update methods replace the reactions or link previews of an existing row in place, and
 * hydrateCustomEmojiTokens goes over built rows again to turn tokens into images. State is static,
 * so every row on the page shares it.
 */
export class MessageRenderer {
  /**
   * Measured in UTF-16 code units and inclusive: 9999 units still go through Markdown, 10000 are
   * shown as plain text with a toggle.
   */
  static readonly LONG_MESSAGE_PLAIN_TEXT_LENGTH = 10000;
  static readonly SEND_WAITING_REVEAL_DELAY_MS = SEND_WAITING_REVEAL_DELAY_MS;
  static readonly ATTACHMENT_NOTICE_LIMIT = 512;
  static readonly MESSAGE_REPLY_ICON_SVG = `<svg ${ICON_FRAME}><path fill="currentColor" d="M10 4h2v2h-2v2h-2v2h8v2h2v2h2v6h-2v-4h-2v-2h-2v-2h-6v2h2v2h-2v-2h-2v-2h-2v-2h2v-2h2v-2h2z"/></svg>`;
  static readonly MESSAGE_REACTION_ICON_SVG = `<svg ${ICON_FRAME}><path fill="currentColor" d="M8 2h8v2h2v2h2v2h2v8h-2v2h-2v2h-2v2h-8v-2h-2v-2h-2v-2h-2v-8h2v-2h2v-2h2zm0 4v2h-2v8h2v2h8v-2h2v-8h-2v-2zm0 4h2v2h-2zm6 0h2v2h-2zm-5 4h6v2h-6z"/></svg>`;

  static #deps: MessageRendererDependencies | null = null;
  /**
   * Keyed by shortcode without colons. The map is filled before it is assigned and replaced as a
   * whole, so a reader does not meet a half-loaded catalog.
   */
  static #customEmoji = new Map<string, CustomEmojiEntry>();
  static #attachments: MessageAttachmentRows | null = null;

  /**
   * Validation comes before any assignment, so a rejected call leaves the earlier configuration in
   * force. A repeated successful call replaces the dependencies and starts a new attachment rows
   * object, but keeps the emoji catalog.
   */
  static configure(dependencies: MessageRendererDependencies): void {
    if (dependencies === null || typeof dependencies !== 'object') {
      throw new TypeError('MessageRenderer requires a dependencies object');
    }
    const absent = missingFunctionMember(dependencies, DEPENDENCY_NAMES);
    if (absent !== null) throw new TypeError(`MessageRenderer requires function dependency: ${absent}`);
    MessageRenderer.#deps = dependencies;
    MessageRenderer.#attachments = new MessageAttachmentRows({
      // These wrappers call each function as a member of the dependencies object, which keeps its
      // "this" intact and looks the member up on each call.
      getCurrentUserId: () => dependencies.getCurrentUserId(),
      getChatUI: () => dependencies.getChatUI(),
      scheduleTask: (task, delay) => dependencies.scheduleTask(task, delay),
      // A download is a plain file's or an encrypted attachment's, whose ciphertext the page opens.
      normalizeDownloadPath: (value) => {
        const paths = dependencies.getAuthenticatedAssetPath();
        // The plain file path is tried first and the encrypted kind only if that gives nothing.
        // The second normalizer is optional, and when neither accepts the value the result is an
        // empty string.
        return text(
          paths.normalizeFileDownloadAssetPath(value) ||
            paths.normalizeAuthenticatedAssetPath?.(value, { allowedKinds: ['E2EE_FILE_DOWNLOAD'] }) ||
            '',
        );
      },
      logger: {
        debug: (message, detail) => console.debug(message, detail),
        error: (message, detail) => console.error(message, detail),
      },
    });
  }

  static #requireDeps(): MessageRendererDependencies {
    const deps = MessageRenderer.#deps;
    if (deps === null) throw new Error('[MessageRenderer] MessageRenderer is not configured');
    return deps;
  }

  // ---- custom emoji catalog ----

  static setCustomEmojiCatalog(catalog: unknown): void {
    const deps = MessageRenderer.#requireDeps();
    const paths = deps.getAuthenticatedAssetPath();
    // Entries collect in a fresh map that is assigned only after the loop, so an exception on a
    // malformed record leaves the previous catalog working. A catalog that is not an array
    // produces an empty one.
    const next = new Map<string, CustomEmojiEntry>();
    for (const record of Array.isArray(catalog) ? (catalog as unknown[]) : []) {
      if (record === null || typeof record !== 'object') continue;
      const item = record as Row;
      const shortcode = text(item.shortcode).trim().toLowerCase();
      const path = paths.normalizeCustomEmojiAssetPath(item.contentUrl);
      // Records with an unusable shortcode or path are skipped quietly. This runs before the
      // shortcodes check, so only an otherwise usable record can make the whole call throw.
      if (!CUSTOM_EMOJI_SHORTCODE.test(shortcode) || !path) continue;
      if (!Array.isArray(item.shortcodes)) {
        throw new TypeError(`[MessageRenderer] custom emoji ${shortcode} shortcodes must be an array`);
      }
      // Every bound shortcode keeps resolving, earlier ones after a rename and retired emoji too.
      for (const bound of item.shortcodes as unknown[]) {
        // Keys are stored exactly as listed, while a reaction token is lowercased before lookup,
        // so the list has to hold lower-case shortcodes without colons. The record's own shortcode
        // resolves only if the list includes it, and a shortcode listed twice belongs to the later
        // record.
        const key = text(bound);
        next.set(key, { contentUrl: String(path), token: `:${key}:` });
      }
    }
    MessageRenderer.#customEmoji = next;
  }

  /**
   * Only lookups are affected: images already placed in rows stay until those rows are rebuilt or
   * removed.
   */
  static clearCustomEmojiCatalog(): void {
    MessageRenderer.#customEmoji = new Map();
  }

  static hydrateCustomEmojiTokens(root: Element | null): void {
    // With an empty catalog no token could become an image, so the walk over the rows is skipped.
    if (!root || MessageRenderer.#customEmoji.size === 0) return;
    // querySelectorAll finds descendants only, so the root is tested separately for callers that
    // pass a text element itself.
    const targets = [
      ...(root.matches(TEXT_TARGETS) ? [root] : []),
      ...root.querySelectorAll(TEXT_TARGETS),
    ];
    for (const target of MessageRenderer._collectCustomEmojiTextTargets(root, targets)) {
      // Links and mentions were handled when the row was built, and mentions would need the
      // record, which is not available here. Only the emoji step is left on.
      MessageRenderer._transformInlineText(target, null, { autoLink: false, highlightMentions: false });
    }
    for (const chip of root.querySelectorAll<HTMLElement>('.reaction[data-reaction]')) {
      MessageRenderer._hydrateCustomEmojiReactionChip(chip);
    }
  }

  /**
   * Keeps the outermost targets so that no text node is processed twice. The identity test matters
   * because contains() is true for an element and itself; without it every target would be
   * dropped. The default list leaves out the root.
   */
  static _collectCustomEmojiTextTargets(root: Element, targets: Element[] = [...root.querySelectorAll(TEXT_TARGETS)]): Element[] {
    // A target inside another target is walked with its outer one.
    return targets.filter((target) => !targets.some((other) => other !== target && other.contains(target)));
  }

  /**
   * Works from the data attributes, not the visible text, because the text may already include the
   * count. A chip whose value is not a single token, such as a plain Unicode emoji, is left
   * untouched.
   */
  static _hydrateCustomEmojiReactionChip(chip: HTMLElement): void {
    const value = chip.dataset.reaction ?? '';
    if (MessageRenderer.#singleCustomToken(value) === null) return;
    const parsed = Number(chip.dataset.reactionCount);
    // A count of '3' gives 3, while a missing attribute, '0' or '2.5' falls back to 1, which shows
    // the reaction without a number.
    const count = Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 1;
    MessageRenderer._renderReactionValue(chip, value, count);
  }

  /**
   * The trimmed value must be one token and nothing else: ':Party_1:' gives 'party_1', while 'hi
   * :party:' and ':a:' give null. Lowercasing makes the lookup independent of how the token was
   * typed.
   */
  static #singleCustomToken(value: string): string | null {
    const match = /^:([A-Za-z0-9_]{2,32}):$/.exec(value.trim());
    return match === null ? null : match[1]!.toLowerCase();
  }

  static #customEmojiImage(doc: Document, shortcode: string): HTMLElement | null {
    const entry = MessageRenderer.#customEmoji.get(shortcode);
    // Null tells the caller to keep the text form, which is how unknown tokens stay readable.
    if (entry === undefined) return null;
    const image = doc.createElement('img');
    image.className = 'inline-image custom-emoji';
    image.alt = `:${shortcode}:`;
    image.title = `:${shortcode}:`;
    // The image needs the user's credentials: the authenticated image loader fills it.
    image.dataset.authSrc = entry.contentUrl;
    return image;
  }

  /**
   * Announces unknown tokens through a page-wide event and returns at once. Rendering does not
   * wait for an answer; tokens left as text are picked up by a later hydrateCustomEmojiTokens call
   * once the catalog has them.
   */
  static _notifyMissingCustomEmojiTokens(text: string): void {
    const missing = missingCustomEmojiShortcodes(text, (code) => MessageRenderer.#customEmoji.has(code));
    if (missing.length === 0) return;
    const target = globalThis as {
      dispatchEvent?: (event: Event) => boolean;
      CustomEvent?: typeof CustomEvent;
    };
    // Outside a browser-like environment these globals may be missing, and the notice is then
    // dropped without an error.
    if (target.dispatchEvent === undefined || target.CustomEvent === undefined) return;
    target.dispatchEvent(
      new target.CustomEvent('custom-emoji-token-missed', {
        detail: { shortcodes: missing, source: 'MessageRenderer' },
      }),
    );
  }

  // ---- inline text and links ----

  static _transformInlineText(
    root: Element | null,
    record: Row | null,
    options: { replaceCustomEmoji?: boolean; autoLink?: boolean; highlightMentions?: boolean } = {},
  ): void {
    if (root === null) return;
    // Each step is on unless its option is exactly false, so an omitted or undefined option
    // enables it.
    const replaceCustomEmoji = options.replaceCustomEmoji !== false;
    const autoLink = options.autoLink !== false;
    const highlightMentions = options.highlightMentions !== false;
    if (!replaceCustomEmoji && !autoLink && !highlightMentions) return;
    const deps = MessageRenderer.#requireDeps();
    const doc = root.ownerDocument;
    const mentions = Array.isArray(record?.mentions) ? (record.mentions as unknown[]).map(text) : [];
    const currentUser = text(deps.getCurrentUserId());
    // Ids are compared as strings, so a mention stored as 7 matches the user '7'. The empty check
    // keeps a null entry in the mentions, which becomes an empty string, from matching when no
    // user is signed in.
    const selfMentioned = currentUser !== '' && mentions.includes(currentUser);
    for (const { node, mentionsAllowed } of collectInlineTextNodes(root)) {
      const value = node.nodeValue ?? '';
      if (value === '') continue;
      const { segments, changed } = buildInlineSegments(value, {
        document: doc,
        replaceCustomEmoji,
        autoLink,
        highlightMentions,
        mentionsAllowed,
        selfMentioned,
        hasCustomEmoji: MessageRenderer.#customEmoji.size > 0,
        customEmojiFor: (shortcode) => MessageRenderer.#customEmojiImage(doc, shortcode),
        reportMissingTokens: (textValue) => MessageRenderer._notifyMissingCustomEmojiTokens(textValue),
        sanitizeUrl: autoLink ? (raw) => text(deps.sanitizeUrl(raw)) : null,
        // The link text stays as written while the checked URL becomes the target.
        // createExternalLinkNode runs the URL through sanitizeUrl again, so the sanitizer has to
        // accept its own output or the link turns into a span.
        createLink: (linkText, safe) => MessageRenderer.createExternalLinkNode(linkText, safe, 'auto-link'),
      });
      // Unchanged nodes are left in place, which avoids needless DOM work. A node without a parent
      // has no position in which its replacement could go.
      if (changed && node.parentNode !== null) replaceTextNode(node, segments);
    }
  }

  static createExternalLinkNode(linkText: string, rawUrl: string, className = ''): HTMLElement {
    const deps = MessageRenderer.#requireDeps();
    const doc = globalThis.document;
    const safe = text(deps.sanitizeUrl(rawUrl));
    // A refused URL still shows its text, as a span with the same class, so the reader loses the
    // link but not the words.
    const node = doc.createElement(safe ? 'a' : 'span');
    if (className) node.className = className;
    node.textContent = linkText;
    if (safe) MessageRenderer._bindSafeExternalAnchor(node as HTMLAnchorElement, safe);
    return node;
  }

  static secureExternalLinks(root: Element | null): void {
    if (root === null) return;
    const deps = MessageRenderer.#requireDeps();
    // querySelectorAll returns a fixed list, so replacing anchors inside the loop does not disturb
    // the iteration.
    for (const anchor of root.querySelectorAll<HTMLAnchorElement>('a[href]')) {
      const raw = anchor.getAttribute('href') ?? '';
      const safe = text(deps.sanitizeUrl(raw));
      if (safe) {
        MessageRenderer._bindSafeExternalAnchor(anchor, safe);
        continue;
      }
      const span = anchor.ownerDocument.createElement('span');
      span.className = anchor.className;
      // Takes the text alone, so formatting nested in the link is lost. An anchor without text,
      // for example around an image, shows its raw address so that the row does not end up with an
      // empty span.
      span.textContent = anchor.textContent !== '' ? anchor.textContent : raw;
      anchor.replaceWith(span);
    }
  }

  /**
   * May be called repeatedly on one anchor: the address and attributes are refreshed each time,
   * but the listener is added once. A second listener would open the same page twice on a click.
   */
  static _bindSafeExternalAnchor(anchor: HTMLAnchorElement | null, safeUrl: string): void {
    if (!anchor || !safeUrl) return;
    anchor.href = safeUrl;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.dataset.safeExternalUrl = safeUrl;
    if (anchor.dataset.safeExternalBound === 'true') return;
    anchor.dataset.safeExternalBound = 'true';
    anchor.addEventListener('click', (event) => {
      // The browser's own navigation is stopped and the opening goes through openExternalUrl. The
      // href, target and rel still matter for ways of opening that raise no click event, such as
      // the middle mouse button.
      event.preventDefault();
      // The address is read at click time, so after a later rebind the single listener opens the
      // newest one.
      const url = (anchor.dataset.safeExternalUrl ?? '').trim();
      if (url !== '') MessageRenderer.#requireDeps().openExternalUrl(url, '_blank');
    });
  }

  // ---- row pieces ----

  static createNewMessagesDivider(): HTMLElement {
    const doc = globalThis.document;
    const divider = doc.createElement('div');
    divider.className = 'new-messages-divider';
    // A factory is needed because a node has only one place in the document: appending the same
    // line twice would move it and leave the label with a line on one side only.
    const line = () => Object.assign(doc.createElement('span'), { className: 'new-messages-divider-line' });
    const label = doc.createElement('span');
    label.className = 'new-messages-divider-label';
    label.textContent = 'New Messages';
    divider.append(line(), label, line());
    return divider;
  }

  static _renderQuoteBlock(replyTo: unknown): HTMLElement | null {
    const context = replyTo as Row | null | undefined;
    // A reply context without a usable id yields no quote, so a row never carries a block that
    // points to no message.
    if (!context || typeof context !== 'object' || !context.id) return null;
    const doc = globalThis.document;
    const block = doc.createElement('div');
    block.className = 'quote-reply-block';
    block.dataset.quoteMessageId = text(context.id);
    const author = doc.createElement('span');
    author.className = 'quote-reply-author';
    author.textContent = text(context.userDisplayName) || 'User';
    const quote = doc.createElement('span');
    quote.className = 'quote-reply-text';
    const body = text(context.text);
    if (body === '') {
      const empty = doc.createElement('em');
      empty.textContent = '(no content)';
      quote.append(empty);
    } else {
      // The result is at most 150 units long: a body of 150 is shown whole, and one of 151 becomes
      // its first 147 plus three dots.
      quote.textContent = body.length > 150 ? `${body.slice(0, 147)}...` : body;
    }
    block.append(author, quote);
    return block;
  }

  static formatTime(value: unknown): string {
    // Only strings are parsed. A number, a missing value or an unreadable date gives an empty
    // label instead of 'Invalid Date'.
    const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (!Number.isFinite(time)) return '';
    const date = new Date(time);
    // Compares calendar days in the local time zone, not elapsed hours: a message from 23:50
    // viewed at 00:10 already shows its date. The choice is made when rendering and does not
    // change by itself at midnight.
    const sameDay = new Date().toDateString() === date.toDateString();
    return sameDay
      ? date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
      : date.toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });
  }

  static #header(doc: Document, record: Row): HTMLElement {
    const header = doc.createElement('div');
    header.className = 'message-header';
    const author = doc.createElement('span');
    author.className = 'message-author';
    author.textContent = text(record.userDisplayName) || 'User';
    const time = doc.createElement('span');
    time.className = 'message-time';
    time.textContent = MessageRenderer.formatTime(record.createdAt);
    // The unformatted timestamp goes into the tooltip, so the exact value can be read even when
    // the label shows only hours and minutes.
    if (typeof record.createdAt === 'string') time.title = record.createdAt;
    header.append(author, time);
    if (record.editedAt) {
      const edited = doc.createElement('span');
      edited.className = 'message-edited';
      edited.textContent = '(edited)';
      header.append(edited);
    }
    return header;
  }

  static #avatar(doc: Document, record: Row): HTMLElement {
    const avatar = doc.createElement('div');
    avatar.className = 'message-avatar';
    const url = text(record.avatarUrl);
    if (url !== '') {
      const image = doc.createElement('img');
      image.className = 'message-avatar-image';
      image.alt = '';
      image.dataset.authSrc = url;
      avatar.append(image);
    } else {
      const fallback = doc.createElement('span');
      fallback.className = 'message-avatar-fallback';
      // ' ann' gives 'A'. A missing or blank name has no first character, so it falls back to '?'.
      fallback.textContent = (text(record.userDisplayName).trim()[0] ?? '?').toUpperCase();
      avatar.append(fallback);
    }
    return avatar;
  }

  static #textElement(doc: Document, record: Row): HTMLElement {
    const deps = MessageRenderer.#requireDeps();
    const body = doc.createElement('div');
    body.className = 'message-text';
    const message = text(record.message);
    // Very long messages skip Markdown, link handling and inline replacement, which limits the
    // work per row. The class added here also tells createMessageElement to append the toggle.
    if (message.length >= MessageRenderer.LONG_MESSAGE_PLAIN_TEXT_LENGTH) {
      body.classList.add('message-text-long');
      body.textContent = message;
      return body;
    }
    // The renderer's output is sanitised HTML (no script, handler or foreign style survives).
    body.innerHTML = deps.renderMarkdownToHtml(message);
    // Markdown links are bound or unwrapped before bare addresses in the text are linked. Links
    // made by the next step are already bound by createExternalLinkNode, so they need no second
    // pass.
    MessageRenderer.secureExternalLinks(body);
    MessageRenderer._transformInlineText(body, record);
    return body;
  }

  static #longToggle(doc: Document, body: HTMLElement): HTMLElement {
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'message-long-toggle';
    toggle.textContent = 'Show more';
    toggle.addEventListener('click', () => {
      // The whole text is already in the element, so expanding only switches a class.
      // classList.toggle returns whether the class is now present, which keeps the label in step
      // with it.
      const expanded = body.classList.toggle('expanded');
      toggle.textContent = expanded ? 'Show less' : 'Show more';
    });
    return toggle;
  }

  static #poll(doc: Document, record: Row): HTMLElement {
    const metadata = (record.pollMetadata ?? {}) as Row;
    const results = (record.pollResults ?? {}) as Row;
    const widget = doc.createElement('div');
    widget.className = 'poll-widget';
    const multiChoice = metadata.multiChoice === true;
    widget.dataset.multiChoice = multiChoice ? '1' : '0';
    const expiresAt = typeof metadata.expiresAt === 'string' ? Date.parse(metadata.expiresAt) : Number.NaN;
    // Either the tally or the expiry can close the poll, and an expiry equal to the current time
    // counts as passed. An unreadable date is ignored. The test runs once per render, so an open
    // row does not close until it is built again.
    const closed = results.closed === true || (Number.isFinite(expiresAt) && expiresAt <= Date.now());
    if (closed) widget.classList.add('poll-closed');
    const question = doc.createElement('div');
    question.className = 'poll-question';
    question.textContent = text(metadata.question) || text(record.message);
    const options = doc.createElement('div');
    options.className = 'poll-options';
    // The tally names each option's votes by the option's position; the votes of the user are
    // positions too.
    const counts = (Array.isArray(results.options) ? (results.options as unknown[]) : []).map((option) => {
      const votes = Number((option as Row | null)?.votes);
      // A missing, negative or fractional tally counts as 0, so one bad entry cannot turn the
      // total and every bar into NaN.
      return Number.isSafeInteger(votes) && votes >= 0 ? votes : 0;
    });
    const voted = Array.isArray(results.userVotes) ? (results.userVotes as unknown[]).map(Number) : [];
    // Sums votes, not voters: with several choices allowed, one person who picks two options adds
    // 2.
    const total = counts.reduce((sum, value) => sum + value, 0);
    (Array.isArray(metadata.options) ? (metadata.options as unknown[]) : []).forEach((option, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'poll-option';
      button.dataset.optionIndex = String(index);
      const isVoted = voted.includes(index);
      if (isVoted) button.classList.add('voted');
      const indicator = doc.createElement('span');
      indicator.className = 'poll-option-indicator';
      indicator.textContent = isVoted ? (multiChoice ? '☑' : '◉') : '○';
      const label = doc.createElement('span');
      label.className = 'poll-option-text';
      // An option may be an object with a text field or a bare value; both end up as a plain text
      // label.
      label.textContent = text(typeof option === 'object' && option !== null ? (option as Row).text : option);
      const count = doc.createElement('span');
      count.className = 'poll-option-count';
      // An option that the tally does not cover shows no number, unlike one with a known count of
      // zero, which shows 0.
      count.textContent = counts[index] === undefined ? '' : String(counts[index]);
      const barWrap = doc.createElement('span');
      barWrap.className = 'poll-option-bar-wrap';
      const bar = doc.createElement('span');
      bar.className = 'poll-option-bar';
      // Tallies of 1 and 2 give a total of 3 and widths of 33% and 67%. Each share is rounded on
      // its own, so three equal options make 99%. The test on the total prevents a division by
      // zero before anyone has voted.
      bar.style.width = `${total > 0 ? Math.round(((counts[index] ?? 0) / total) * 100) : 0}%`;
      barWrap.append(bar);
      button.append(indicator, label, count, barWrap);
      button.disabled = closed;
      options.append(button);
    });
    const footer = doc.createElement('div');
    footer.className = 'poll-footer';
    footer.textContent = `${total} ${total === 1 ? 'vote' : 'votes'}${multiChoice ? ' · several choices' : ''}`;
    if (closed) {
      const status = doc.createElement('span');
      status.className = 'poll-status-closed';
      status.textContent = ' · Closed';
      footer.append(status);
    }
    widget.append(question, options, footer);
    return widget;
  }

  static _renderLinkPreview(content: Element, preview: Row): HTMLElement | null {
    const deps = MessageRenderer.#requireDeps();
    const doc = content.ownerDocument;
    const safe = text(deps.sanitizeUrl(text(preview.url)));
    // The address is checked before anything is built. A preview with a refused address yields
    // null, and callers add no card for it.
    if (!safe) return null;
    const card = doc.createElement('div');
    card.className = 'message-link-preview link-preview';
    const wrapper = doc.createElement('div');
    wrapper.className = 'link-preview-wrapper';
    const body = doc.createElement('div');
    body.className = 'link-preview-content';
    const paths = deps.getAuthenticatedAssetPath();
    // Preview pictures must pass the normalizer and also lie under the link preview asset route;
    // any other path gives null and the picture is left out. The same happens when the optional
    // normalizer is not supplied.
    const assetPath = (value: unknown) => {
      const path = paths.normalizeAuthenticatedAssetPath?.(value) ?? null;
      return typeof path === 'string' && path.startsWith('/api/link-previews/assets/') ? path : null;
    };
    const embed = preview.embed as Row | null | undefined;
    // An embed takes the place of the preview picture, so the card does not show both.
    const image = embed && typeof embed === 'object' ? null : assetPath(preview.image);
    if (image !== null) {
      const picture = doc.createElement('img');
      picture.className = 'link-preview-image';
      picture.alt = '';
      picture.dataset.authSrc = image;
      body.append(picture);
    }
    const textBlock = doc.createElement('div');
    textBlock.className = 'link-preview-text';
    // The title falls back to the domain and then to the checked address, so the link always has
    // visible text.
    textBlock.append(
      MessageRenderer.createExternalLinkNode(text(preview.title) || text(preview.domain) || safe, safe, 'link-preview-title'),
    );
    if (text(preview.description) !== '') {
      const description = doc.createElement('div');
      description.className = 'link-preview-description';
      description.textContent = text(preview.description);
      textBlock.append(description);
    }
    const site = doc.createElement('div');
    site.className = 'link-preview-site-info';
    const favicon = assetPath(preview.favicon);
    if (favicon !== null) {
      const icon = doc.createElement('img');
      icon.className = 'link-preview-favicon';
      icon.alt = '';
      icon.dataset.authSrc = favicon;
      site.append(icon);
    }
    const siteName = doc.createElement('span');
    siteName.className = 'link-preview-site-name';
    siteName.textContent = text(preview.siteName) || text(preview.domain);
    site.append(siteName, MessageRenderer.createExternalLinkNode(safe, safe, 'link-preview-url'));
    textBlock.append(site);
    body.append(textBlock);
    wrapper.append(body);
    card.append(wrapper);
    if (embed && typeof embed === 'object') {
      // The embed controller fills the container with its placeholder at once and keeps exactly
      // one of placeholder, frame or error panel in it until its clean-up.
      const container = doc.createElement('div');
      container.className = 'link-preview-embed';
      card.append(container);
      const controller = deps.getEmbedController();
      // Without a controller the empty container is taken out again, and the card remains with its
      // text and links.
      if (controller?.renderEmbed !== undefined) controller.renderEmbed(container, embed, preview);
      else container.remove();
    }
    return card;
  }

  /**
   * Replaces the whole content of the chip, so it can be called again on the same one. For a known
   * token and a count of 3 it shows the image and '3'; for an unknown token it shows ':party: 3',
   * which a later hydration can turn into an image.
   */
  static _renderReactionValue(chip: HTMLElement, value: string, count = 1): void {
    const shortcode = MessageRenderer.#singleCustomToken(value);
    const image = shortcode === null ? null : MessageRenderer.#customEmojiImage(chip.ownerDocument, shortcode);
    if (image !== null) {
      chip.replaceChildren(image);
      if (count > 1) {
        const label = chip.ownerDocument.createElement('span');
        label.className = 'custom-emoji-count';
        label.textContent = String(count);
        chip.append(label);
      }
      return;
    }
    chip.textContent = count > 1 ? `${value} ${count}` : value;
  }

  static _renderMessageReactions(content: Element | null, record: Row, messageId: string): HTMLElement | null {
    if (!content) return null;
    const reactions = Array.isArray(record.reactions) ? (record.reactions as Row[]) : [];
    const existing = content.querySelector<HTMLElement>('.message-reactions');
    // An update that leaves no reactions has to remove the old container, otherwise the last chips
    // would stay on screen.
    if (reactions.length === 0) {
      existing?.remove();
      return null;
    }
    const doc = content.ownerDocument;
    // An existing container is emptied and reused, so it keeps its position in the row during an
    // update.
    const container = existing ?? doc.createElement('div');
    container.className = 'message-reactions';
    container.replaceChildren();
    for (const reaction of reactions) {
      const value = text(reaction?.emoji);
      const count = Number(reaction?.count);
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = reaction?.userReacted === true ? 'reaction aggregated user-reacted' : 'reaction aggregated';
      // The raw value and the count are kept as attributes because _hydrateCustomEmojiReactionChip
      // rebuilds the chip from them.
      chip.dataset.reaction = value;
      chip.dataset.messageId = messageId;
      chip.dataset.reactionCount = Number.isSafeInteger(count) && count > 0 ? String(count) : '1';
      const users = Array.isArray(reaction?.users) ? (reaction.users as unknown[]).map(text) : [];
      if (users.length > 0) chip.title = users.join(', ');
      MessageRenderer._renderReactionValue(chip, value, Number.isFinite(count) ? count : 1);
      container.append(chip);
    }
    if (existing === null) {
      // Chips belong above the reply and reaction buttons. A row without those controls gives null
      // here, and insertBefore then appends at the end.
      const controls = [...content.children].find((child) => child.classList.contains('message-reaction-controls')) ?? null;
      content.insertBefore(container, controls);
    }
    return container;
  }

  static #controls(doc: Document): HTMLElement {
    const controls = doc.createElement('div');
    controls.className = 'message-reaction-controls';
    const reply = doc.createElement('button');
    reply.type = 'button';
    reply.className = 'reply-btn';
    reply.title = 'Reply';
    reply.setAttribute('aria-label', 'Reply');
    // innerHTML receives a constant of this class and no message data. The same holds for the
    // reaction icon below.
    reply.innerHTML = MessageRenderer.MESSAGE_REPLY_ICON_SVG;
    const react = doc.createElement('button');
    react.type = 'button';
    react.className = 'add-reaction-btn';
    react.title = 'Add reaction';
    react.setAttribute('aria-label', 'Add reaction');
    react.innerHTML = MessageRenderer.MESSAGE_REACTION_ICON_SVG;
    controls.append(reply, react);
    return controls;
  }

  /**
   * The order of appending is relied on elsewhere: header, quote, text or poll, previews,
   * attachments, reactions, controls, then the sending state. updateMessageLinkPreviews finds its
   * insertion point from this order, so a new block needs a matching change there.
   */
  static createMessageElement(message: Row): HTMLElement {
    // Fails early when nothing is configured, before any element is made. It also backs the
    // non-null use of #attachments further down, since configure() sets both fields.
    MessageRenderer.#requireDeps();
    const doc = globalThis.document;
    const record = message ?? {};
    const messageId = text(record.id);
    const root = doc.createElement('div');
    root.className = 'message-item';
    root.dataset.messageId = messageId;
    // An unavailable row is handed over whole and returns before the avatar, header and controls
    // are added.
    if (isUnavailableMessageRow(record)) {
      MessageRenderer._renderSenderRemovedPlaceholder(root, record, messageId);
      return root;
    }
    if (record.isOwn === true) root.classList.add('own-message');
    if (record.type === 'system') root.classList.add('system-message');
    const sendStatus = text(record.sendStatus);
    if (sendStatus === 'sending') root.classList.add('message-sending');
    if (sendStatus === 'failed') root.classList.add('message-failed');
    if (sendStatus === 'indeterminate') root.classList.add('message-unconfirmed');
    root.append(MessageRenderer.#avatar(doc, record));
    const content = doc.createElement('div');
    content.className = 'message-content';
    root.append(content);
    content.append(MessageRenderer.#header(doc, record));
    const quote = MessageRenderer._renderQuoteBlock(record.replyTo);
    if (quote !== null) {
      // The record is withheld and mentions are off because its mention list describes this
      // message, not the quoted one.
      MessageRenderer._transformInlineText(quote.querySelector('.quote-reply-text'), null, {
        autoLink: false,
        highlightMentions: false,
      });
      content.append(quote);
    }
    // A deleted message keeps its avatar, header and quote. Returning here leaves out the text,
    // previews, attachments, reactions and controls, even if the record still carries them.
    if (record.deletedAt) {
      root.dataset.deletedMessage = '1';
      const deleted = doc.createElement('div');
      deleted.className = 'message-text message-deleted';
      deleted.textContent = 'This message was deleted.';
      content.append(deleted);
      return root;
    }
    const body = MessageRenderer.#textElement(doc, record);
    if (record.type === 'poll') {
      content.append(MessageRenderer.#poll(doc, record));
      // One pass over the widget covers the question and the options. Automatic links are off, so
      // no anchor ends up inside an option button.
      MessageRenderer._transformInlineText(content.querySelector('.poll-widget'), record, { autoLink: false });
    } else {
      content.append(body);
      if (body.classList.contains('message-text-long')) content.append(MessageRenderer.#longToggle(doc, body));
    }
    for (const preview of Array.isArray(record.linkPreviews) ? (record.linkPreviews as Row[]) : []) {
      const card = preview && typeof preview === 'object' ? MessageRenderer._renderLinkPreview(content, preview) : null;
      if (card !== null) content.append(card);
    }
    // Has to follow the appending of the text, because it looks for .message-text among the
    // children of the content. A poll row has none and is left unmarked.
    MessageRenderer.#markUrlOnly(content, record);
    const attachments = MessageRenderer.#attachments!.createAttachments(doc, messageId, record.attachments);
    if (attachments !== null) content.append(attachments);
    // Pending and security rows get no reply or reaction buttons; they are recognised by the
    // prefix of their id alone.
    if (!messageId.startsWith('pending:') && !messageId.startsWith('security:')) {
      content.append(MessageRenderer.#controls(doc));
    }
    MessageRenderer._renderMessageReactions(content, record, messageId);
    if (sendStatus !== '') {
      const status = doc.createElement('span');
      status.className = 'message-send-status';
      // Any non-empty status other than 'sending' and 'failed' is labelled as not confirmed, while
      // the row class and the failure row below require exactly 'indeterminate'.
      status.textContent = sendStatus === 'sending' ? 'Sending…' : sendStatus === 'failed' ? 'Not sent' : 'Not confirmed';
      content.querySelector(':scope > .message-header')?.append(status);
    }
    if (sendStatus === 'sending') content.append(MessageRenderer._createSendWaitingRow(record));
    if (sendStatus === 'failed' || sendStatus === 'indeterminate') {
      const failure = createSendFailureRow(doc, record);
      // An unconfirmed send reuses the failure row but must not claim failure, so its text is
      // overwritten. This relies on createSendFailureRow always providing a
      // .message-send-failure-text element.
      if (sendStatus === 'indeterminate') {
        failure.classList.add('message-send-unconfirmed');
        failure.querySelector('.message-send-failure-text')!.textContent =
          'Not confirmed yet. Your message is saved on this device.';
      }
      content.append(failure);
    }
    MessageRenderer._renderIdentityRootVerification(content, record);
    return root;
  }

  static updateMessageReactions(element: HTMLElement | null, message: Row): void {
    const content = element?.querySelector('.message-content') ?? null;
    if (content === null) return;
    // A partial record may omit the id; the one stored on the row is used then, so the new chips
    // still name their message.
    const messageId = text(message?.id) || text(element!.dataset.messageId);
    const container = MessageRenderer._renderMessageReactions(content, message ?? {}, messageId);
    if (container !== null) MessageRenderer.hydrateCustomEmojiTokens(container);
  }

  static updateMessageLinkPreviews(element: HTMLElement, message: Row): void {
    // Only direct children are considered. A row without content is an error here, whereas
    // updateMessageReactions quietly ignores it.
    const content = [...(element?.children ?? [])].find((child) => child.classList.contains('message-content'));
    if (content === undefined) {
      throw new Error('[MessageRenderer] updateMessageLinkPreviews requires a rendered .message-content');
    }
    const controller = MessageRenderer.#requireDeps().getEmbedController();
    // The children are copied into an array first because the live collection would shift while
    // cards are being removed.
    for (const old of [...content.children].filter((child) => child.classList.contains('message-link-preview'))) {
      if (controller?.cleanupEmbed !== undefined) {
        // The clean-up runs while the container is still in the page; once the card is removed,
        // this method has no later point at which to reach its embeds.
        for (const embed of old.querySelectorAll<HTMLElement>('.link-preview-embed')) controller.cleanupEmbed(embed);
      }
      old.remove();
    }
    // New cards go in front of the first of these blocks, which matches the order used by
    // createMessageElement. With none present the value is null and the cards are appended at the
    // end.
    const before =
      [...content.children].find((child) =>
        ['message-attachments', 'message-reactions', 'message-reaction-controls'].some((name) => child.classList.contains(name)),
      ) ?? null;
    for (const preview of Array.isArray(message?.linkPreviews) ? (message.linkPreviews as Row[]) : []) {
      const card = preview && typeof preview === 'object' ? MessageRenderer._renderLinkPreview(content, preview) : null;
      if (card === null) continue;
      // Each card is placed before the same reference node, so several previews keep the order of
      // the record.
      content.insertBefore(card, before);
      MessageRenderer.hydrateCustomEmojiTokens(card);
    }
    MessageRenderer.#markUrlOnly(content, message ?? {});
  }

  static #markUrlOnly(content: Element, record: Row): void {
    const body = [...content.children].find((child) => child.classList.contains('message-text'));
    if (body === undefined) return;
    const previews = Array.isArray(record.linkPreviews) ? record.linkPreviews.length : 0;
    // True only when the record has previews and the trimmed message is a single http or https
    // address; a following word breaks the match because of the space. The forced toggle also
    // removes the class when an update takes the previews away.
    body.classList.toggle('url-only', previews > 0 && /^https?:\/\/\S+$/i.test(text(record.message).trim()));
  }

  static clearAttachmentNotices(options: { hydratePreviews?: boolean } = {}): void {
    // Preview hydration is on unless it is exactly false. Before configuration there are no
    // notices, so the call does nothing.
    MessageRenderer.#attachments?.clear(options.hydratePreviews !== false);
  }

  static attachmentNoticeResources() {
    // Before configuration the counters are reported as zero in a frozen object, so a caller needs
    // no special case for an unconfigured renderer.
    return (
      MessageRenderer.#attachments?.resources() ??
      Object.freeze({ outcomes: 0, limit: MessageRenderer.ATTACHMENT_NOTICE_LIMIT, attempts: 0, retainedSlots: 0, rowListeners: 0 })
    );
  }

  /**
   * The methods from here on delegate to the imported helpers and add what those take as
   * arguments, such as the document, the current time or the time formatter. Changes in behaviour
   * belong in the helpers.
   */
  static _outboxRefusalText(code: unknown): string {
    return outboxRefusalText(code);
  }

  static _createSendWaitingRow(record: Row): HTMLElement {
    // The clock is read here and passed in, so the helper works from one fixed moment for the row.
    return createSendWaitingRow(globalThis.document, record, Date.now());
  }

  static _renderSenderRemovedPlaceholder(root: HTMLElement, record: Row, messageId: string): void {
    renderSenderRemovedPlaceholder(root.ownerDocument, root, record, messageId, (value) => MessageRenderer.formatTime(value));
  }

  static _renderIdentityRootVerification(content: HTMLElement, record: Row): void {
    const deps = MessageRenderer.#requireDeps();
    // The lookup is passed as a function, which leaves it to the helper to decide whether a claim
    // is needed for this record.
    renderIdentityRootVerification(content.ownerDocument, content, record, (notice) => deps.getUnverifiedUserRootClaim(notice));
  }

  static _buildInlineSegments(textValue: string, options: Parameters<typeof buildInlineSegments>[1]) {
    return buildInlineSegments(textValue, options);
  }

  static _transformInlineSegments(...args: Parameters<typeof transformInlineSegments>) {
    return transformInlineSegments(...args);
  }
}
