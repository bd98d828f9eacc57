// The attachment members of the chat bundle: bytes fetched from the active server with the
// user's bearer token (never cookies, never the HTTP cache), encrypted attachments checked and
// decrypted on this device, kept in the blob cache under the attachment scope, and shown as
// previews, authenticated images and players, or saved as files. Every result is tested against
// the scope it started under, so nothing from another account, server or connection is applied.
import {
  decryptAttachmentV1,
  requireExactEncryptedAttachmentMetadata,
} from './encryptedAttachmentMetadata.js';
import { formatAttachmentSize } from './MessageAttachmentRows.js';
import type { AttachmentBlobCache } from './AttachmentBlobCache.js';
import type { MediaPlaybackController } from './MediaPlaybackController.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';

type Row = Record<string, unknown>;

export const ATTACHMENT_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const ATTACHMENT_DOWNLOAD_CACHE_ENTRY_BYTES = 33_554_432;

export const DOWNLOAD_SAVED = Object.freeze({ downloaded: true as const });
export const DOWNLOAD_NOT_SAVED = Object.freeze({ downloaded: false as const, reason: 'not-saved' });
export const DOWNLOAD_SAVE_UNCONFIRMED = Object.freeze({ downloaded: false as const, reason: 'save-unconfirmed' });
const DOWNLOAD_CANCELLED = Object.freeze({ downloaded: false as const, reason: 'cancelled' });
const DOWNLOAD_STALLED = Object.freeze({ downloaded: false as const, reason: 'stalled' });

export const BROWSER_SAVE_RESULTS: Readonly<Record<string, { downloaded: boolean; reason?: string }>> = Object.freeze({
  completed: DOWNLOAD_SAVED,
  'browser-owned': Object.freeze({ downloaded: false, reason: 'browser-owned' }),
  cancelled: DOWNLOAD_NOT_SAVED,
  interrupted: DOWNLOAD_NOT_SAVED,
  refused: DOWNLOAD_NOT_SAVED,
  'not-started': DOWNLOAD_NOT_SAVED,
  retired: DOWNLOAD_SAVE_UNCONFIRMED,
});

interface SupportScope {
  _supportGeneration: number;
  currentRoomId: string | null;
  _getAttachmentCacheScope(): string;
  _isSupportScopeCurrent(generation: number, scopeKey: string): boolean;
}

export interface AttachmentAccessDependencies {
  readonly support: SupportScope;
  readonly blobCache: AttachmentBlobCache;
  readonly playback: MediaPlaybackController;
  readonly resolveServerAuthUrl: (path: string) => string;
  readonly getAuthToken: () => string;
  readonly getConversationCryptoManager: () => unknown;
  readonly awaitBrowserDownloadOutcome: (url: string, filename: string) => Promise<unknown>;
  readonly logger: { debug: (message: string, detail?: unknown) => void; warn: (message: string, detail?: unknown) => void; error: (message: string, detail?: unknown) => void };
}

function isPlainObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function httpStatusError(status: number): Error {
  return Object.assign(new Error('Attachment download failed'), {
    code: 'ATTACHMENT_HTTP_STATUS',
    status,
  });
}

export function createAttachmentAccess(deps: AttachmentAccessDependencies) {
  const { support, blobCache } = deps;
  const downloads = new Set<{ controller: AbortController; accountKey: string }>();
  const pendingImageRoots = new Set<Element>();
  const failedImages = new Set<HTMLImageElement>();
  let hydration: Promise<void> | null = null;

  function resolveFetchUrl(url: string): string {
    if (/^https?:\/\//i.test(url)) {
      // Bytes that need the user's credentials go only to the active server.
      const active = new URL(deps.resolveServerAuthUrl('/')).origin;
      if (new URL(url).origin !== active) throw new Error('[ClientV2] Attachment URL is not on the active server');
      return url;
    }
    return deps.resolveServerAuthUrl(url);
  }

  function authHeaders(accept = '*/*'): Record<string, string> {
    const headers: Record<string, string> = { Accept: accept };
    const token = deps.getAuthToken();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async function fetchResponse(url: string, accept: string, extra: Record<string, string>, signal?: AbortSignal) {
    const response = await fetch(resolveFetchUrl(url), {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: { ...authHeaders(accept), ...extra },
      ...(signal === undefined ? {} : { signal }),
    });
    if (response.status < 200 || response.status > 299) throw httpStatusError(response.status);
    // Bytes the page saves come whole; a body the server never opened is no file.
    if (response.body === null && signal !== undefined) throw new Error('Attachment download response has no stream');
    return response;
  }

  async function downloadAuthorizationHeaders(attachmentId: string, roomId: string): Promise<Record<string, string>> {
    const manager = deps.getConversationCryptoManager() as Row | null;
    if (typeof manager?.createEncryptedAttachmentDownloadAuthorization !== 'function') {
      throw new Error('Encrypted attachment download authorization is unavailable');
    }
    if (roomId === '') throw new Error('Encrypted attachment download roomId is required');
    const authorization = (await (manager.createEncryptedAttachmentDownloadAuthorization as (id: string, options: Row) => Promise<unknown>)(
      attachmentId,
      { roomId },
    )) as Row;
    if (!isPlainObject(authorization)) throw new Error('Encrypted attachment download authorization must be an object');
    const headers = authorization.headers;
    if (!isPlainObject(headers)) throw new Error('Encrypted attachment download authorization headers are required');
    const result: Record<string, string> = {};
    for (const name of ['X-E2EE-Download-Ticket', 'X-E2EE-Requester-Device-Id', 'X-E2EE-Download-Proof']) {
      const value = headers[name];
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error(`[ClientV2] Encrypted attachment download authorization lacks ${name}`);
      }
      result[name] = value;
    }
    return result;
  }

  async function fetchAttachmentBlob(downloadUrl: string, attachment: Row | null, accept = '*/*', signal?: AbortSignal): Promise<Blob> {
    if (!downloadUrl) throw new Error('Attachment blob fetch requires downloadUrl');
    const e2ee = attachment?.e2ee;
    if (e2ee === undefined || e2ee === null) {
      const response = await fetchResponse(downloadUrl, accept, {}, signal);
      return response.blob();
    }
    const metadata = requireExactEncryptedAttachmentMetadata(e2ee);
    const roomId = typeof attachment?.roomId === 'string' ? attachment.roomId : '';
    if (roomId === '') throw new Error('Encrypted attachment roomId is required');
    const headers = await downloadAuthorizationHeaders(metadata.attachmentId, roomId);
    const response = await fetchResponse(downloadUrl, 'application/octet-stream', headers, signal);
    return decryptAttachmentV1(new Uint8Array(await response.arrayBuffer()), metadata);
  }

  function cacheKey(downloadUrl: string, attachment: Row | null): string {
    const url = downloadUrl.trim();
    const e2ee = attachment?.e2ee as Row | null | undefined;
    if (e2ee === undefined || e2ee === null) return `plain:${url}`;
    const id = typeof e2ee.attachmentId === 'string' ? e2ee.attachmentId : '';
    if (id === '') throw new Error('Encrypted attachment blob cache key requires attachmentId');
    return `e2ee:${id}:${url}`;
  }

  async function fetchAttachmentBlobUrl(downloadUrl: string, attachment: Row | null, accept = '*/*'): Promise<string | null> {
    if (!downloadUrl) return null;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const encrypted = attachment?.e2ee !== undefined && attachment?.e2ee !== null;
    const url = await blobCache.getBlobUrl(cacheKey(downloadUrl, attachment), () => fetchAttachmentBlob(downloadUrl, attachment, accept), {
      scopeKey,
      roomScoped: true,
      rethrowErrors: encrypted,
    });
    return support._isSupportScopeCurrent(generation, scopeKey) ? url : null;
  }

  async function downloadAttachment(downloadUrl: string, filename: string, attachment: Row | null) {
    const name = filename === '' ? 'attachment' : filename;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const key = `download:${cacheKey(downloadUrl, attachment)}`;
    const controller = new AbortController();
    const record = { controller, accountKey: scopeKey };
    downloads.add(record);
    try {
      const kept = blobCache.getBlob(key, scopeKey);
      const blob = kept ?? (await fetchAttachmentBlob(downloadUrl, attachment, '*/*', controller.signal));
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return DOWNLOAD_CANCELLED;
      const objectUrl = URL.createObjectURL(blob);
      try {
        const outcome = (await deps.awaitBrowserDownloadOutcome(objectUrl, name)) as Row | null;
        const state = typeof outcome?.state === 'string' ? outcome.state : '';
        const result = BROWSER_SAVE_RESULTS[state] ?? DOWNLOAD_SAVE_UNCONFIRMED;
        if (result.downloaded && kept === null && blob.size <= ATTACHMENT_DOWNLOAD_CACHE_ENTRY_BYTES) {
          await blobCache.keepBlob(key, blob, scopeKey);
        }
        return result;
      } finally {
        URL.revokeObjectURL(objectUrl);
      }
    } catch (error) {
      if (controller.signal.aborted) {
        return controller.signal.reason === 'stalled' ? DOWNLOAD_STALLED : DOWNLOAD_CANCELLED;
      }
      throw error;
    } finally {
      downloads.delete(record);
    }
  }

  async function loadAttachmentImage(image: HTMLImageElement, attachment: Row, options: { downloadUrl?: string; accept?: string } = {}) {
    if (image === null || typeof image !== 'object') throw new TypeError('loadAttachmentImage requires an image element');
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const downloadUrl = options.downloadUrl ?? (typeof attachment?.downloadUrl === 'string' ? attachment.downloadUrl : '');
    const ref = new WeakRef(image);
    const blobUrl = await fetchAttachmentBlobUrl(downloadUrl, attachment, options.accept ?? 'image/*');
    if (!support._isSupportScopeCurrent(generation, scopeKey)) return { loaded: false, reason: 'stale-support-scope' };
    const target = ref.deref();
    if (blobUrl === null || target === undefined || !target.isConnected) return { loaded: false, reason: 'disconnected' };
    target.src = blobUrl;
    target.dataset.loaded = 'true';
    return { loaded: true, blobUrl };
  }

  function collect(root: Element, into: Set<HTMLImageElement>): void {
    if (root instanceof HTMLImageElement && root.hasAttribute('data-auth-src')) into.add(root);
    for (const image of root.querySelectorAll<HTMLImageElement>('img[data-auth-src]')) into.add(image);
  }

  async function flush(generation: number, scopeKey: string): Promise<void> {
    if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
    const candidates = new Set<HTMLImageElement>(failedImages);
    failedImages.clear();
    for (const root of pendingImageRoots) collect(root, candidates);
    pendingImageRoots.clear();
    await Promise.allSettled(
      [...candidates].map(async (image) => {
        const path = image.getAttribute('data-auth-src') ?? '';
        if (!support._isSupportScopeCurrent(generation, scopeKey) || !image.isConnected || image.dataset.loaded === 'true' || path === '') return;
        const blobUrl = await blobCache.getBlobUrl(
          path,
          async () => (await fetchResponse(path, 'image/*', {})).blob(),
          { scopeKey, roomScoped: false },
        );
        if (!support._isSupportScopeCurrent(generation, scopeKey) || !image.isConnected) return;
        if (blobUrl !== null) {
          image.src = blobUrl;
          image.dataset.loaded = 'true';
        } else {
          failedImages.add(image);
        }
      }),
    );
  }

  function startPass(generation: number, scopeKey: string): Promise<void> {
    const pass: Promise<void> = Promise.resolve()
      .then(() => flush(generation, scopeKey))
      .finally(() => {
        if (hydration !== pass) return;
        hydration = null;
        if (support._isSupportScopeCurrent(generation, scopeKey) && pendingImageRoots.size > 0) {
          void startPass(generation, scopeKey);
        }
      });
    hydration = pass;
    return pass;
  }

  async function loadAuthenticatedImagesWithin(root: Element | null): Promise<void> {
    if (root === null || root === undefined) return;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    pendingImageRoots.add(root);
    await (hydration ?? startPass(generation, scopeKey));
  }

  function renderFallback(container: HTMLElement, attachment: Row | null, error: unknown = null): void {
    container.classList.add('media-attachment');
    container.classList.remove('media-attachment-loading');
    const label = container.ownerDocument.createElement('span');
    label.className = 'media-attachment-fallback';
    const name = typeof attachment?.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'media';
    label.textContent = error === null ? name : `Preview unavailable: ${name}`;
    container.replaceChildren(label);
  }

  async function renderMediaAttachment(container: HTMLElement | null, attachment: Row | null): Promise<void> {
    if (container === null || attachment === null) return;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const downloadUrl = typeof attachment.downloadUrl === 'string' ? attachment.downloadUrl : '';
    const mimeType = typeof attachment.mimeType === 'string' ? attachment.mimeType : '';
    const category = deps.playback.getSupportedCategory(mimeType);
    if (downloadUrl === '' || category === null) {
      renderFallback(container, attachment);
      return;
    }
    try {
      const blobUrl = await fetchAttachmentBlobUrl(downloadUrl, attachment, mimeType);
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      if (blobUrl === null) throw new Error('Media blob URL was not created');
      const element = deps.playback.createMediaElement(blobUrl, category, { preload: 'metadata', controls: true });
      element.dataset.attachmentId = attachment.id === undefined || attachment.id === null ? '' : String(attachment.id);
      element.style.width = '100%';
      if (category === 'video') {
        element.style.maxHeight = '320px';
        element.style.background = 'black';
      }
      const doc = container.ownerDocument;
      const wrapper = doc.createElement('div');
      wrapper.className = 'media-attachment-player';
      wrapper.append(element);
      const info = doc.createElement('div');
      info.className = 'media-attachment-info';
      const name = typeof attachment.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'media';
      const size = formatAttachmentSize(attachment.size);
      info.textContent = size === '' ? name : `${name} - ${size}`;
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      container.classList.add('media-attachment');
      container.classList.remove('media-attachment-loading');
      container.replaceChildren(wrapper, info);
    } catch (error) {
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      const level = workerLossLogLevel(error) === 'debug' ? 'debug' : 'error';
      deps.logger[level]('[ClientV2] Failed to render media attachment', error);
      renderFallback(container, attachment, error);
    }
  }

  return Object.freeze({
    downloadAttachment,
    fetchAttachmentBlobUrl,
    loadAttachmentImage,
    loadAuthenticatedImagesWithin,
    renderMediaAttachment,
    getCachedAuthenticatedBlobUrl(path: unknown): string | null {
      if (typeof path !== 'string' || path === '') return null;
      let scopeKey: string;
      try {
        scopeKey = support._getAttachmentCacheScope();
      } catch {
        return null;
      }
      return blobCache.urlToBlobUrl.get(`${scopeKey}\u0000${path}`) ?? null;
    },
    /** Downloads of another account than the present one end as cancelled. */
    retireForeignDownloads(): void {
      let present: string | null = null;
      try {
        present = support._getAttachmentCacheScope();
      } catch {
        present = null;
      }
      for (const record of downloads) {
        const [, origin, user] = JSON.parse(record.accountKey) as [number, string, string];
        const same = present !== null && JSON.stringify(JSON.parse(present).slice(1)) === JSON.stringify([origin, user]);
        if (!same) record.controller.abort('account-changed');
      }
    },
    clearImageHydration(): void {
      pendingImageRoots.clear();
      failedImages.clear();
      hydration = null;
    },
  });
}

export type AttachmentAccess = ReturnType<typeof createAttachmentAccess>;
