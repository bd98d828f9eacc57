// The posts of the selected thread in the message list: a drawn row is kept while its body is
// unchanged (its reactions and link previews updated in place), rebuilt when the body changes
// and removed, with its embeds, once the thread no longer holds it; every row's reply and
// reaction controls follow what the room and thread allow.
import type { ForumChatPort } from './forumViewPorts.js';
import {
  adaptForumMessageForRenderer,
  clearElement,
  getForumMessageRowSignatures,
  normalizeId,
  placeAfter,
  type ForumRowSignatures,
} from './forumPostRows.js';

type Row = Record<string, unknown>;

export interface RenderedRow {
  readonly element: HTMLElement;
  readonly signatures: ForumRowSignatures;
  readonly hydrateImages: boolean;
}

export interface ForumMessageRendererPort {
  createMessageElement(message: Row): HTMLElement;
  updateMessageReactions(element: HTMLElement, message: Row): void;
  updateMessageLinkPreviews(element: HTMLElement, message: Row): void;
  hydrateCustomEmojiTokens(root: Element | null): void;
}

export interface ForumPostControls {
  readonly canReply: boolean;
  readonly allowReactions: boolean;
}

export interface ForumPostListDependencies {
  readonly messageRenderer: ForumMessageRendererPort;
  readonly getChatUI: () => ForumChatPort;
  /** The drawn rows by post id; the view holds them. */
  readonly renderedRows: Map<string, RenderedRow>;
  /** Marks a built row with the view that owns it. */
  readonly renderOwner: string;
  // The view's own steps, so that whoever observes the view sees them taken.
  readonly renderRow: (message: Row, previousRow: RenderedRow | undefined) => RenderedRow;
  readonly applyControls: (element: Element, controls: ForumPostControls) => void;
  readonly cleanupEmbedsWithin: (rootElement: Element) => void;
}

export class ForumPostList {
  readonly #deps: ForumPostListDependencies;

  constructor(deps: ForumPostListDependencies) {
    this.#deps = deps;
  }

  /** Draws the posts in order into the list; a list of no thread is emptied. */
  draw(list: HTMLElement, messages: readonly Row[], hasThread: boolean, controls: ForumPostControls): void {
    const rows = this.#deps.renderedRows;
    const kept = new Set<string>();
    let previous: Element | null = null;
    const chat = this.#deps.getChatUI();
    for (const message of messages) {
      const id = normalizeId(message.messageId);
      if (id === null) continue;
      const row = this.#deps.renderRow(message, rows.get(id));
      rows.set(id, row);
      kept.add(id);
      placeAfter(list, row.element, previous);
      previous = row.element;
      this.#deps.applyControls(row.element, controls);
      if (row.hydrateImages) {
        void chat.loadAuthenticatedImagesWithin(row.element).catch(() => undefined);
        this.#deps.messageRenderer.hydrateCustomEmojiTokens(row.element);
      }
    }
    for (const [id, row] of [...rows]) {
      if (kept.has(id)) continue;
      this.#deps.cleanupEmbedsWithin(row.element);
      row.element.remove();
      rows.delete(id);
    }
    if (messages.length === 0 && !hasThread) clearElement(list);
  }

  renderRow(message: Row, previousRow?: RenderedRow | null): RenderedRow {
    const renderer = this.#deps.messageRenderer;
    const signatures = getForumMessageRowSignatures(message);
    const adapted = adaptForumMessageForRenderer(message);
    if (previousRow && previousRow.signatures.body === signatures.body) {
      let redrawn = false;
      if (previousRow.signatures.reactions !== signatures.reactions) {
        renderer.updateMessageReactions(previousRow.element, adapted);
        redrawn = true;
      }
      if (previousRow.signatures.linkPreviews !== signatures.linkPreviews) {
        renderer.updateMessageLinkPreviews(previousRow.element, adapted);
        redrawn = true;
      }
      return { element: previousRow.element, signatures, hydrateImages: redrawn };
    }
    if (previousRow) {
      this.#deps.cleanupEmbedsWithin(previousRow.element);
      previousRow.element.remove();
    }
    const element = renderer.createMessageElement(adapted);
    element.dataset.roomId = normalizeId(message.roomId) ?? '';
    element.dataset.forumThreadId = normalizeId(message.threadId) ?? '';
    element.dataset.renderOwner = this.#deps.renderOwner;
    return { element, signatures, hydrateImages: true };
  }

  cleanupEmbedsWithin(rootElement: Element | null | undefined): void {
    if (!rootElement) return;
    const controller = this.#deps.getChatUI().embedController;
    for (const container of rootElement.querySelectorAll<HTMLElement>('.link-preview-embed')) controller.cleanupEmbed(container);
  }

  setReplyControlsEnabled(element: Element | null | undefined, enabled: boolean): void {
    if (!element) return;
    for (const button of element.querySelectorAll<HTMLButtonElement>('.reply-btn')) {
      const label = enabled ? 'Reply' : 'Replies are unavailable in this room or thread';
      button.disabled = !enabled;
      button.hidden = !enabled;
      button.setAttribute('aria-hidden', enabled ? 'false' : 'true');
      button.title = label;
      button.setAttribute('aria-label', label);
      if (enabled) button.removeAttribute('tabindex');
      else button.tabIndex = -1;
    }
  }

  /** Reaction controls of a room without reactions stay only to take back the user's own. */
  applyReactionControls(element: Element, allowReactions: boolean): void {
    for (const button of element.querySelectorAll<HTMLElement>('.add-reaction-btn')) button.hidden = !allowReactions;
    for (const chip of element.querySelectorAll<HTMLButtonElement>('.reaction')) {
      const disabled = !allowReactions && !chip.classList.contains('user-reacted');
      chip.disabled = disabled;
      if (disabled) chip.setAttribute('aria-disabled', 'true');
      else chip.removeAttribute('aria-disabled');
    }
  }
}
