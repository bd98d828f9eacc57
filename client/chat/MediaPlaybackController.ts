// The audio and video elements that play chat attachments: which types play, the element with
// its safe defaults, and the page watch that stops an element once it leaves the page. Blob URLs
// this controller made itself are revoked with their last element; URLs of the blob cache are
// only stopped, never revoked, since the cache owns them.

const SUPPORTED_MEDIA: Readonly<Record<string, readonly string[]>> = Object.freeze({
  audio: Object.freeze([
    'audio/mpeg',
    'audio/mp3',
    'audio/wav',
    'audio/ogg',
    'audio/webm',
    'audio/aac',
    'audio/mp4',
    'audio/x-m4a',
  ]),
  video: Object.freeze(['video/mp4', 'video/webm', 'video/ogg', 'video/quicktime']),
});

export interface MediaElementOptions {
  readonly controls?: boolean;
  readonly preload?: string;
  readonly muted?: boolean;
  readonly poster?: string;
  readonly loop?: boolean;
  readonly autoplay?: boolean;
}

export class MediaPlaybackController {
  readonly #logger: Pick<Console, 'warn' | 'error'>;
  readonly activeBlobUrls = new Map<string, { blob: Blob; elements: Set<HTMLMediaElement> }>();
  readonly #observed = new Map<HTMLMediaElement, string>();
  #observer: MutationObserver | null = null;

  constructor(options: { logger?: Pick<Console, 'warn' | 'error'> } = {}) {
    this.#logger = options.logger ?? console;
  }

  getSupportedCategory(mimeType: unknown = ''): 'audio' | 'video' | null {
    const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
    for (const [category, types] of Object.entries(SUPPORTED_MEDIA)) {
      if (types.includes(type)) return category as 'audio' | 'video';
    }
    return null;
  }

  isSupportedMimeType(mimeType: unknown): boolean {
    return this.getSupportedCategory(mimeType) !== null;
  }

  generateBlobUrl(blob: Blob): string {
    if (!(blob instanceof Blob)) throw new TypeError('generateBlobUrl requires a Blob instance');
    const url = URL.createObjectURL(blob);
    this.activeBlobUrls.set(url, { blob, elements: new Set() });
    return url;
  }

  createMediaElement(blobUrl: string, type = 'audio', options: MediaElementOptions = {}): HTMLMediaElement {
    if (typeof blobUrl !== 'string' || blobUrl === '') throw new TypeError('createMediaElement requires a blob URL string');
    const doc = globalThis.document;
    const video = type === 'video';
    const element = doc.createElement(video ? 'video' : 'audio') as HTMLMediaElement;
    element.src = blobUrl;
    element.controls = options.controls !== false;
    element.setAttribute('preload', options.preload ?? 'metadata');
    element.crossOrigin = 'anonymous';
    element.setAttribute('referrerpolicy', 'no-referrer');
    element.dataset.blobUrl = blobUrl;
    element.setAttribute('controlslist', 'nodownload');
    if (video) {
      const player = element as HTMLVideoElement;
      player.playsInline = true;
      player.setAttribute('playsinline', 'playsinline');
      player.disablePictureInPicture = true;
      player.muted = options.muted === true;
      if (options.poster) player.poster = options.poster;
    }
    if (options.loop === true) element.loop = true;
    if (options.autoplay === true) {
      element.autoplay = true;
      element.muted = true;
    }
    element.addEventListener('error', () =>
      this.#logger.warn('[MediaPlaybackController] Media element error', {
        code: element.error?.code,
        message: element.error?.message,
        src: blobUrl,
      }),
    );
    this.activeBlobUrls.get(blobUrl)?.elements.add(element);
    this.#observed.set(element, blobUrl);
    this.#ensureObserver();
    return element;
  }

  #ensureObserver(): void {
    const body = globalThis.document?.body;
    if (this.#observer !== null || body === null || body === undefined || typeof MutationObserver !== 'function') return;
    this.#observer = new MutationObserver(() => this.checkObservedElements());
    this.#observer.observe(body, { childList: true, subtree: true });
  }

  /** Stops every watched element that has left the page. */
  checkObservedElements(): void {
    const body = globalThis.document?.body;
    if (!body) return;
    for (const [element, url] of [...this.#observed]) {
      if (body.contains(element)) continue;
      this.#stop(element);
      this.revokeUrl(url);
    }
    this.#teardownIfIdle();
  }

  #stop(element: HTMLMediaElement): void {
    this.#observed.delete(element);
    const failures: unknown[] = [];
    for (const step of [() => element.pause(), () => element.removeAttribute('src'), () => element.load()]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) this.#logger.warn('[MediaPlaybackController] Attachment media stop failed', failures);
  }

  #teardownIfIdle(): void {
    if (this.#observed.size > 0) return;
    this.#observer?.disconnect();
    this.#observer = null;
  }

  revokeUrl(blobUrl: string): void {
    const own = this.activeBlobUrls.get(blobUrl);
    if (own === undefined) return;
    for (const element of own.elements) this.#stop(element);
    this.activeBlobUrls.delete(blobUrl);
    this.#teardownIfIdle();
    try {
      URL.revokeObjectURL(blobUrl);
    } catch (error) {
      this.#logger.warn('[MediaPlaybackController] Failed to revoke blob URL', { blobUrl, error });
    }
  }

  async revokeAllUrls(): Promise<void> {
    for (const element of [...this.#observed.keys()]) this.#stop(element);
    for (const url of [...this.activeBlobUrls.keys()]) this.revokeUrl(url);
    this.#teardownIfIdle();
  }

  getActiveUrlCount(): number {
    return this.activeBlobUrls.size;
  }
}
