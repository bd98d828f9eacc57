// The post a forum reply quotes: chosen from the selected thread's posts, shown as a bar above
// the reply composer that cancels the quote when pressed, and dropped once the room or the
// thread no longer holds the post.
import { createElement, normalizeId, normalizeText } from './forumPostRows.js';

type Row = Record<string, unknown>;

export interface ReplyQuote {
  readonly id: string;
  readonly roomId: string;
  readonly userId: string;
  readonly text: string;
  readonly userDisplayName: string;
}

const BAR_ID = 'forumQuotePreviewBar';

export interface ForumReplyQuoteDependencies {
  readonly documentObject: Document;
  /** The reply composer's editor element; the bar stands before it. */
  readonly replyHost: () => HTMLElement | null;
  /** Adds a listener the view removes again when it stops. */
  readonly bindListener: (
    element: EventTarget | null | undefined,
    eventName: string,
    handler: (event: Event) => void,
    options?: boolean | AddEventListenerOptions,
  ) => void;
  /** Whether the selected thread takes replies (it is there and not locked). */
  readonly canReply: () => boolean;
  readonly threadMessages: () => Row[];
  readonly currentRoomId: () => string | null;
  readonly focusReplyEditor: () => void;
}

export class ForumReplyQuote {
  readonly #deps: ForumReplyQuoteDependencies;
  readonly #document: Document;
  /**
   * Assigning this does not redraw the bar; call render afterwards, or use start and clear, which
   * do both.
   */
  quote: ReplyQuote | null = null;
  /**
   * An arrow field keeps `this` bound and gives one stable function to register for several
   * events.
   */
  readonly boundQuotePreviewCancel = (event: Event) => this.handleCancel(event);
  readonly boundQuotePreviewKeydown = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    // Enter and Space act as they do on a button, and Escape also cancels. Other keys, Tab among
    // them, pass through untouched.
    if (key !== 'Enter' && key !== ' ' && key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.clear();
    this.#deps.focusReplyEditor();
  };

  constructor(deps: ForumReplyQuoteDependencies) {
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  /**
   * Copies the post's fields into a frozen quote, so later changes to the post do not alter it.
   * Missing ids or author name throw, while content that is not a string becomes ''.
   */
  create(message: Row): ReplyQuote {
    const id = normalizeId(message.messageId);
    const roomId = normalizeId(message.roomId);
    const userId = normalizeId(message.authorId);
    const userDisplayName = normalizeText(message.authorDisplayName);
    if (id === null || roomId === null || userId === null || userDisplayName === null) {
      throw new Error(
        '[ForumView] Reply target is missing canonical messageId, roomId, authorId, or authorDisplayName',
      );
    }
    return Object.freeze({
      id,
      roomId,
      userId,
      text: typeof message.content === 'string' ? message.content : '',
      userDisplayName,
    });
  }

  /**
   * Checks the id, then that the thread takes replies, then that the post is in it. The last two
   * failures clear the earlier quote before throwing, so the composer does not keep a quote after
   * a refused choice. A missing id leaves it alone.
   */
  start(messageId: unknown): ReplyQuote {
    const id = normalizeId(messageId);
    if (id === null) throw new Error('[ForumView] reply quote requires messageId');
    if (!this.#deps.canReply()) {
      this.clear();
      throw new Error('[ForumView] reply quote requires an unlocked selected forum thread');
    }
    // Compares with the normalized id, so the post's messageId must already be in that form to
    // match.
    const message = this.#deps.threadMessages().find((post) => post.messageId === id);
    if (message === undefined) {
      this.clear();
      throw new Error('[ForumView] Reply target is not in the selected forum thread');
    }
    this.quote = this.create(message);
    this.render();
    this.#deps.focusReplyEditor();
    return this.quote;
  }

  /** The quote while its room is selected and its post is in the thread shown; else none. */
  active(): ReplyQuote | null {
    // Only reports; a quote that no longer applies stays stored and counts again if its room and
    // post come back.
    const quote = this.quote;
    if (quote === null || quote.roomId !== this.#deps.currentRoomId()) return null;
    return this.#deps.threadMessages().some((post) => post.messageId === quote.id) ? quote : null;
  }

  clear(): void {
    this.quote = null;
    this.render();
  }

  render(): void {
    let bar = this.#document.getElementById(BAR_ID);
    const quote = this.quote;
    // The emptied bar stays in the page, hidden, so its listeners need not be bound again for the
    // next quote.
    if (quote === null) {
      if (bar !== null) {
        bar.style.display = 'none';
        bar.replaceChildren();
      }
      return;
    }
    const host = this.#deps.replyHost();
    // Without an attached composer there is nowhere to put the bar. The quote is kept, and a later
    // render can draw it.
    if (host?.parentNode == null) return;
    if (bar === null) {
      bar = createElement(this.#document, 'div', 'quote-preview-bar');
      bar.id = BAR_ID;
      bar.tabIndex = 0;
      bar.setAttribute('role', 'button');
      bar.setAttribute('aria-label', 'Cancel reply');
      // Capture phase, so the bar handles a press before the elements inside it. pointerdown comes
      // first and already cancels the quote, without waiting for the click.
      for (const name of ['pointerdown', 'mousedown', 'click'])
        this.#deps.bindListener(bar, name, this.boundQuotePreviewCancel, true);
      this.#deps.bindListener(bar, 'keydown', this.boundQuotePreviewKeydown);
      host.parentNode.insertBefore(bar, host);
    }
    // The label, text and close button are rebuilt on each render, so an existing bar shows the
    // new quote instead of adding to the old one.
    bar.replaceChildren();
    bar.dataset.quoteMessageId = quote.id;
    bar.dataset.quoteRoomId = quote.roomId;
    // Up to 100 characters are shown whole. Longer text is cut to 97 plus three dots, 100 again: a
    // text of 150 characters shows its first 97.
    const quoted =
      quote.text === ''
        ? '(no content)'
        : quote.text.length > 100
          ? `${quote.text.slice(0, 97)}...`
          : quote.text;
    const close = createElement(
      this.#document,
      'button',
      'quote-preview-close',
      'x',
    ) as HTMLButtonElement;
    close.type = 'button';
    close.title = 'Cancel reply';
    close.setAttribute('aria-label', 'Cancel reply');
    close.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.clear();
      this.#deps.focusReplyEditor();
    });
    bar.append(
      createElement(
        this.#document,
        'span',
        'quote-preview-label',
        `Replying to ${quote.userDisplayName}`,
      ),
      createElement(this.#document, 'span', 'quote-preview-text', quoted),
      close,
    );
    // Undoes the 'none' left by an earlier clear.
    bar.style.display = 'flex';
  }

  /** A press inside the bar cancels the quote. */
  handleCancel(event: Event): void {
    // Acts only when the nearest bar around the target is the one in this document; other targets
    // keep their default action and go on propagating.
    const target = event.target;
    if (!(target instanceof Element)) return;
    const bar = this.#document.getElementById(BAR_ID);
    if (bar === null || target.closest(`#${BAR_ID}`) !== bar) return;
    event.preventDefault();
    event.stopPropagation();
    this.clear();
    this.#deps.focusReplyEditor();
  }

  /** Takes the bar off the page, as the view's teardown does. */
  removeBar(): void {
    this.#document.getElementById(BAR_ID)?.remove();
  }
}
