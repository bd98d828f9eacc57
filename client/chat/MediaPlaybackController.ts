// The audio and video elements that play chat attachments: which types play, the element with
// its safe defaults, its own owner scope (whose retirement stops it) and its place in the audio
// output routing, and the page watch that stops an element once it leaves the page. Blob URLs
// this controller made itself are revoked with their last element; URLs of the blob cache are
// only stopped, never revoked, since the cache owns them.
import { registerMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { reportOwnerFailure, type MediaLogger } from '../core/mediaCommandResults.js';
import { createOwnerScope, type Owner, type RetirementOutcome } from '../core/ownerScope.js';
import { stopMediaElement } from './stopMediaElement.js';

/**
 * Entries are compared whole with a lower-cased type, so a new one must be lower case and carry no
 * parameters. Object.freeze is shallow, which is why each list is frozen as well as the record.
 */
export const supportedMedia: Readonly<Record<'audio' | 'video', readonly string[]>> = Object.freeze({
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

/**
 * Groups of four, then at most one padded tail. 'SGVsbG8=' splits into SGVs and bG8= and passes;
 * without the = three characters are left over and it fails, although atob would accept it. Empty
 * text also matches.
 */
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface MediaElementOptions {
  readonly controls?: boolean;
  readonly preload?: string;
  readonly muted?: boolean;
  readonly poster?: string;
  readonly loop?: boolean;
  readonly autoplay?: boolean;
}

type PlaybackLogger = Pick<Console, 'warn' | 'error'> & Partial<Pick<Console, 'debug'>>;

export class MediaPlaybackController {
  /**
   * Holds just the URLs made by generateBlobUrl. An entry here is what allows revokeUrl to act, so
   * a URL owned by someone else must not be added.
   */
  readonly activeBlobUrls = new Map<string, { blob: Blob; elements: Set<HTMLMediaElement> }>();
  private readonly _logger: PlaybackLogger;
  private readonly _owner: Owner;
  /**
   * An entry lasts until retirement begins; its removal keeps a second call from stopping the
   * element twice.
   */
  private readonly _elementOwners = new Map<HTMLMediaElement, Owner>();
  private readonly _observedElements = new Map<HTMLMediaElement, string>();
  private readonly _retirements = new Set<Promise<unknown>>();
  private _removalObserver: MutationObserver | null = null;
  private _domReadyListenerBound = false;
  /**
   * An arrow function in a field gives addEventListener and removeEventListener the same
   * reference. The check runs at once because changes made before the observer existed were not
   * reported to it.
   */
  private readonly _onDomReady = () => {
    this._domReadyListenerBound = false;
    this._ensureRemovalObserver();
    this._checkObservedElements();
  };

  constructor(options: { logger?: PlaybackLogger } = {}) {
    this._logger = options.logger ?? console;
    this._owner = createOwnerScope({
      name: 'attachment-playback',
      onLateDisposal: (event) => {
        if (event.failure !== null) reportOwnerFailure(this._logger as MediaLogger, event.failure);
      },
    });
  }

  getSupportedCategory(mimeType: unknown = ''): 'audio' | 'video' | null {
    const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
    if (supportedMedia.audio.includes(type)) return 'audio';
    if (supportedMedia.video.includes(type)) return 'video';
    return null;
  }

  isSupportedMimeType(mimeType: unknown): boolean {
    return this.getSupportedCategory(mimeType) !== null;
  }

  createMediaBlob(base64Data: unknown, mimeType: unknown): Blob {
    try {
      if (typeof base64Data !== 'string' || base64Data === '') throw new TypeError('Invalid media data');
      if (typeof mimeType !== 'string' || mimeType === '') throw new TypeError('Invalid MIME type');
      const type = mimeType.toLowerCase();
      if (this.getSupportedCategory(type) === null) throw new TypeError(`Unsupported media type: ${type}`);
      const data = base64Data.replace(/\s+/g, '');
      if (!STANDARD_BASE64.test(data)) throw new TypeError('Media payload is not valid base64');
      const binary = atob(data);
      const bytes = new Uint8Array(binary.length);
      // atob returns one character per byte, with codes 0 to 255. Passing that string straight to
      // Blob would encode it as UTF-8 and turn each code above 127 into two bytes.
      for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
      return new Blob([bytes], { type });
    } catch (error) {
      this._logger.error('[MediaPlaybackController] Failed to create Blob from base64', error);
      throw error;
    }
  }

  /**
   * The URL starts without elements, and nothing watches it until one is created for it. Until
   * then it keeps its entry unless revokeUrl or revokeAllUrls is called.
   */
  generateBlobUrl(blob: Blob): string {
    if (!(blob instanceof Blob)) throw new TypeError('generateBlobUrl requires a Blob instance');
    const url = URL.createObjectURL(blob);
    this.activeBlobUrls.set(url, { blob, elements: new Set() });
    return url;
  }

  /**
   * Any type other than 'video' gives an audio element. The caller should insert the result before
   * the next page change is delivered to the observer, or the check takes it for an element that
   * has left and stops it.
   */
  createMediaElement(blobUrl: string, type = 'audio', options: MediaElementOptions = {}): HTMLMediaElement {
    if (typeof blobUrl !== 'string' || blobUrl === '') throw new TypeError('createMediaElement requires a blob URL string');
    const video = type === 'video';
    const element = globalThis.document.createElement(video ? 'video' : 'audio') as HTMLMediaElement;
    const child = this._owner.scope.child('attachment', { stop: () => stopMediaElement(element, 'Attachment media stop failed') });
    child.scope.bindMedia({
      resource: element,
      logger: this._logger as MediaLogger,
      report: (failure) => reportOwnerFailure(this._logger as MediaLogger, failure),
    });
    registerMediaSinkTarget(element, child.scope);
    this._elementOwners.set(element, child);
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
    // Comes after the muted option so that it wins: browsers commonly block autoplay with sound.
    if (options.autoplay === true) {
      element.autoplay = true;
      element.muted = true;
    }
    element.addEventListener('error', () =>
      this._logger.warn('[MediaPlaybackController] Media element error', {
        code: element.error?.code,
        message: element.error?.message,
        src: blobUrl,
      }),
    );
    this._autoRevokeOnRemoval(element, blobUrl);
    return element;
  }

  private _autoRevokeOnRemoval(element: HTMLMediaElement, blobUrl: string): void {
    this.activeBlobUrls.get(blobUrl)?.elements.add(element);
    this._observedElements.set(element, blobUrl);
    const doc = globalThis.document;
    if (doc?.body) {
      this._ensureRemovalObserver();
    } else if (doc && !this._domReadyListenerBound) {
      // The page is still loading: watching starts with its content.
      this._domReadyListenerBound = true;
      doc.addEventListener('DOMContentLoaded', this._onDomReady, { once: true });
    }
  }

  private _ensureRemovalObserver(): void {
    const body = globalThis.document?.body;
    if (this._removalObserver !== null || !body || typeof MutationObserver !== 'function') return;
    // The records are ignored and the current position decides, so an element moved within the
    // page in one turn is back in the body when the callback runs and keeps playing. subtree is
    // needed because an element also leaves when an ancestor is removed.
    this._removalObserver = new MutationObserver(() => this._checkObservedElements());
    this._removalObserver.observe(body, { childList: true, subtree: true });
  }

  /** Stops every watched element that has left the page; safe to run again at any time. */
  _checkObservedElements(): void {
    const body = globalThis.document?.body;
    if (!body || this._observedElements.size === 0) return;
    // revokeUrl can retire further elements of the list. If such an element is also out of the
    // page, the copy still visits it, and both calls then find nothing to do.
    for (const [element, url] of [...this._observedElements]) {
      if (body.contains(element)) continue;
      this._retireElement(element);
      this.revokeUrl(url);
    }
  }

  private _retireElement(element: HTMLMediaElement): void {
    this._observedElements.delete(element);
    const child = this._elementOwners.get(element);
    if (child !== undefined) {
      this._elementOwners.delete(element);
      // Retirement is asynchronous and the caller of this method does not wait for it. Failures
      // listed in the receipt are reported one by one once it arrives.
      const retirement = child.retire('attachment-url-revoked').then((receipt: RetirementOutcome) => {
        for (const failure of [...receipt.bodyFailures, ...receipt.disposerFailures]) {
          reportOwnerFailure(this._logger as MediaLogger, failure);
        }
      });
      this._retirements.add(retirement);
      void retirement.finally(() => this._retirements.delete(retirement));
    }
    this._teardownRemovalObserver();
  }

  /**
   * Keeps the observer while an element is still watched. Setting the field to null lets the next
   * createMediaElement start a new one.
   */
  private _teardownRemovalObserver(): void {
    if (this._observedElements.size > 0) return;
    this._removalObserver?.disconnect();
    this._removalObserver = null;
    if (this._domReadyListenerBound) {
      globalThis.document?.removeEventListener('DOMContentLoaded', this._onDomReady);
      this._domReadyListenerBound = false;
    }
  }

  /**
   * Retires all elements registered under the URL, even those still in the page, before revoking
   * it. Unknown or already revoked URLs are ignored.
   */
  revokeUrl(blobUrl: string): void {
    const own = this.activeBlobUrls.get(blobUrl);
    if (own === undefined) return;
    for (const element of own.elements) this._retireElement(element);
    this.activeBlobUrls.delete(blobUrl);
    this._teardownRemovalObserver();
    try {
      URL.revokeObjectURL(blobUrl);
    } catch (error) {
      this._logger.warn('[MediaPlaybackController] Failed to revoke blob URL', { blobUrl, error });
    }
  }

  async revokeAllUrls(): Promise<void> {
    // Going through the owners reaches elements of cache URLs, which have no entry in
    // activeBlobUrls. The second loop then covers the controller's own URLs, including those that
    // never had an element.
    for (const element of [...this._elementOwners.keys()]) this._retireElement(element);
    for (const url of [...this.activeBlobUrls.keys()]) this.revokeUrl(url);
    // Retirements that start after this line are not waited for, and a rejected one does not make
    // this call reject.
    await Promise.allSettled([...this._retirements]);
  }

  getActiveUrlCount(): number {
    return this.activeBlobUrls.size;
  }
}
