// Keeps the avatars a room list already loaded when its elements are replaced: the pictures the
// old elements show are carried over to the new ones by their authenticated source, so a redraw
// neither blanks nor reloads them, and the new elements' remaining avatars are then loaded.
export interface RoomListAvatarChat {
  getCachedAuthenticatedBlobUrl?: (source: string) => string | null;
  loadAuthenticatedImagesWithin?: (root: Element) => Promise<void>;
}

export interface RoomListAvatarPreserverDependencies {
  readonly documentObject: Document;
  readonly logger: { warn: (...a: unknown[]) => void };
  readonly getChatUI: () => RoomListAvatarChat | null;
}

/** The picture an authenticated image shows now. */
export function resolveAuthenticatedImageCurrentSrc(image: HTMLImageElement): string {
  return image.currentSrc || image.getAttribute('src') || image.src || '';
}

export class RoomListAvatarPreserver {
  readonly #deps: RoomListAvatarPreserverDependencies;

  constructor(deps: RoomListAvatarPreserverDependencies) {
    this.#deps = deps;
  }

  private _getCachedAuthenticatedImageSrc(key: string): string {
    const trimmed = key.trim();
    if (trimmed === '') return '';
    const chat = this.#deps.getChatUI();
    if (chat?.getCachedAuthenticatedBlobUrl === undefined) {
      throw new Error('[RenderedRoomOwner] Chat UI requires getCachedAuthenticatedBlobUrl()');
    }
    return chat.getCachedAuthenticatedBlobUrl(trimmed)?.trim() ?? '';
  }

  private _captureAuthenticatedImageState(root: ParentNode, into: Map<string, string>): void {
    for (const image of root.querySelectorAll<HTMLImageElement>('img[data-auth-src]')) {
      const key = image.dataset.authSrc ?? '';
      const url = resolveAuthenticatedImageCurrentSrc(image);
      if (key === '' || url === '') continue;
      // A stale or revoked object URL never reaches the new elements.
      if (url.startsWith('blob:') && url !== this._getCachedAuthenticatedImageSrc(key)) continue;
      into.set(key, url);
    }
  }

  /** Pictures of the whole page first, then of the element being replaced, whose entries win. */
  private _buildPreservedAuthenticatedImageState(element: ParentNode): Map<string, string> {
    const captured = new Map<string, string>();
    this._captureAuthenticatedImageState(this.#deps.documentObject, captured);
    this._captureAuthenticatedImageState(element, captured);
    return captured;
  }

  private _restoreAuthenticatedImageState(root: ParentNode, captured: Map<string, string>): void {
    for (const image of root.querySelectorAll<HTMLImageElement>('img[data-auth-src]')) {
      const key = (image.dataset.authSrc ?? '').trim();
      if (key === '') continue;
      const url = captured.get(key) || this._getCachedAuthenticatedImageSrc(key);
      if (url) {
        image.setAttribute('src', url);
        image.dataset.loaded = 'true';
      }
    }
  }

  _replaceElementChildrenPreservingAuthenticatedImages(container: HTMLElement, child: HTMLElement): void {
    const captured = this._buildPreservedAuthenticatedImageState(container);
    container.replaceChildren(child);
    this._restoreAuthenticatedImageState(child, captured);
  }

  _replaceElementPreservingAuthenticatedImages(element: Element, replacement: Element): void {
    const captured = this._buildPreservedAuthenticatedImageState(element);
    element.replaceWith(replacement);
    this._restoreAuthenticatedImageState(replacement, captured);
  }

  _hydrateAuthenticatedImages(root: Element): void {
    const chat = this.#deps.getChatUI();
    if (chat?.loadAuthenticatedImagesWithin === undefined) return;
    Promise.resolve()
      .then(() => chat.loadAuthenticatedImagesWithin?.(root))
      .catch((error: unknown) =>
        this.#deps.logger.warn('[RenderedRoomOwner] Failed to hydrate room-list avatars', error),
      );
  }
}
