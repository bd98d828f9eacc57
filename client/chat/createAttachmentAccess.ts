// The attachment members of the chat bundle: bytes fetched from the active server with the
// user's bearer token (never cookies, never the HTTP cache), encrypted attachments checked and
// decrypted on this device, kept in the blob cache under the attachment scope, and shown as
// previews, authenticated images and players, or saved as files. Every result is tested against
// the scope it started under, so nothing from another account, server or connection is applied;
// every download runs in its account's owner scope, which a change of account or 30 s without a
// new chunk retires.
import { BROWSER_DOWNLOAD_TRANSPORT_FAILED, type BrowserDownloadOutcome } from '../core/bridgeAdapter.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { createOwnerScope, type Owner } from '../core/ownerScope.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import { ATTACHMENT_MLS_METADATA_VERSION_V2, decryptAttachmentStream, type AttachmentStreamMetadata } from './attachmentStreamCrypto.js';
import {
  PREVIEW_TRANSFER,
  createDownloadTransfer,
  retainDownloadRetirement,
  type AttachmentTransfer,
} from './attachmentTransfers.js';
import {
  decryptAttachmentV1,
  requireExactEncryptedAttachmentMetadata,
  type EncryptedAttachmentMetadata,
} from './encryptedAttachmentMetadata.js';
import { formatAttachmentSize } from './MessageAttachmentRows.js';
import type { AttachmentBlobCache } from './AttachmentBlobCache.js';
import type { MediaPlaybackController } from './MediaPlaybackController.js';

type Row = Record<string, unknown>;

/**
 * `disconnected` also covers a load that gave no blob URL, not only an image that left the page.
 */
export type AttachmentPreviewResult =
  | { readonly loaded: true; readonly blobUrl: string }
  | { readonly loaded: false; readonly reason: 'stale-support-scope' | 'disconnected' };

/**
 * Counts from the last progress, not from the start, so a slow download may run far longer as long
 * as chunks keep arriving.
 */
export const ATTACHMENT_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/**
 * 33,554,432 bytes is 32 MiB. A file of exactly this size is still kept for another save; one byte
 * more is not.
 */
export const ATTACHMENT_DOWNLOAD_CACHE_ENTRY_BYTES = 33_554_432;

export const DOWNLOAD_SAVED = Object.freeze({ downloaded: true as const });
export const DOWNLOAD_NOT_SAVED = Object.freeze({ downloaded: false as const, reason: 'not-saved' });
export const DOWNLOAD_SAVE_UNCONFIRMED = Object.freeze({ downloaded: false as const, reason: 'save-unconfirmed' });
const DOWNLOAD_CANCELLED = Object.freeze({ downloaded: false as const, reason: 'cancelled' });
const DOWNLOAD_STALLED = Object.freeze({ downloaded: false as const, reason: 'stalled' });

/**
 * Maps each state the browser save can end in to the result a caller sees. `retired` and a failed
 * transport leave it unknown whether the file was written, so they answer `save-unconfirmed`
 * instead of claiming `not-saved`. A state without an entry gets the same answer at the lookup.
 */
export const BROWSER_SAVE_RESULTS: Readonly<Record<string, { downloaded: boolean; reason?: string }>> = Object.freeze({
  completed: DOWNLOAD_SAVED,
  'browser-owned': Object.freeze({ downloaded: false, reason: 'browser-owned' }),
  cancelled: DOWNLOAD_NOT_SAVED,
  interrupted: DOWNLOAD_NOT_SAVED,
  refused: DOWNLOAD_NOT_SAVED,
  'not-started': DOWNLOAD_NOT_SAVED,
  retired: DOWNLOAD_SAVE_UNCONFIRMED,
  [BROWSER_DOWNLOAD_TRANSPORT_FAILED]: DOWNLOAD_SAVE_UNCONFIRMED,
});

/**
 * Keyed by the reason a download's scope was retired with. A cancellation whose reason has no
 * entry here is thrown to the caller instead of becoming a result.
 */
export const DOWNLOAD_RETIREMENT_OUTCOMES: Readonly<Record<string, { downloaded: false; reason: string }>> = Object.freeze({
  'account-changed': DOWNLOAD_CANCELLED,
  stalled: DOWNLOAD_STALLED,
});

/**
 * Generation and scope key are captured together before an await and tested together after it;
 * work whose pair is no longer current must not touch the page.
 */
interface SupportScope {
  _supportGeneration: number;
  _getAttachmentCacheScope(): string;
  _isSupportScopeCurrent(generation: number, scopeKey: string): boolean;
}

type Logger = { debug: (message: string, detail?: unknown) => void; warn: (message: string, detail?: unknown) => void; error: (message: string, detail?: unknown) => void };

/** The conversation crypto manager's authorization of an encrypted attachment's download. */
export interface AttachmentAuthorizationSource {
  /** Answers the signed download headers, each under its header name. */
  createEncryptedAttachmentDownloadAuthorization?(
    id: string,
    options: Row,
  ): Promise<{ readonly headers: Readonly<Record<string, string>> }>;
}

/** `Handle` is the timer handle the page's scheduler answers and takes back to cancel it. */
export interface AttachmentAccessDependencies<Handle = unknown> {
  readonly support: SupportScope;
  readonly blobCache: AttachmentBlobCache;
  readonly playback: MediaPlaybackController;
  readonly resolveServerAuthUrl: (path: string) => string;
  /**
   * An empty string means there is no token, and then no Authorization header is sent.
   */
  readonly getAuthToken: () => string;
  /** Equal exactly while the same account of the same server is signed in; null when nobody is. */
  readonly getDownloadAccountKey: () => string | null;
  /**
   * Asked anew for each authorization, so a manager that appears later is picked up; null makes
   * encrypted downloads fail with an error.
   */
  readonly getConversationCryptoManager: () => AttachmentAuthorizationSource | null;
  readonly awaitBrowserDownloadOutcome: (url: string, filename: string) => Promise<BrowserDownloadOutcome>;
  readonly scheduleTask: (task: () => void, delayMs: number) => Handle;
  readonly cancelScheduledTask: (handle: Handle) => void;
  readonly logger: Logger;
}

/**
 * One signed-in account's key and the owner whose scope holds its downloads, so retiring the owner
 * ends them together.
 */
interface DownloadAccount {
  readonly key: string;
  readonly owner: Owner;
}

/**
 * A snapshot taken before the fetch. The finished file is stored under the scope and key it
 * started with, and only if generation and account still match.
 */
export interface AttachmentDownloadCache {
  readonly generation: number;
  readonly accountKey: string | null;
  readonly scopeKey: string;
  readonly cacheKey: string;
  readonly blob: Blob | null;
}

/**
 * All three must be present and not blank. Only these names are copied from the authorization, so
 * nothing else it holds reaches the request.
 */
const DOWNLOAD_HEADERS = Object.freeze(['X-E2EE-Download-Ticket', 'X-E2EE-Requester-Device-Id', 'X-E2EE-Download-Proof']);

function isPlainObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The code and status are set as properties so that callers can tell a refusal such as 413 without
 * reading the message.
 */
function httpStatusError(status: number): Error {
  return Object.assign(new Error('Attachment download failed'), {
    code: 'ATTACHMENT_HTTP_STATUS',
    status,
  });
}

/**
 * Any value other than null or undefined counts, even a malformed one, so a damaged record goes to
 * the metadata check instead of being fetched as a plain file.
 */
function isEncrypted(attachment: Row | null): boolean {
  return attachment?.e2ee !== undefined && attachment?.e2ee !== null;
}

/**
 * Builds the attachment members around one shared set of state: the download accounts, the images
 * waiting for a load and the current image pass. Each call has its own state, so callers that
 * should share downloads and images must share one instance.
 */
export function createAttachmentAccess<Handle>(deps: AttachmentAccessDependencies<Handle>) {
  for (const name of [
    'support',
    'blobCache',
    'playback',
    'resolveServerAuthUrl',
    'getAuthToken',
    'getDownloadAccountKey',
    'getConversationCryptoManager',
    'awaitBrowserDownloadOutcome',
    'scheduleTask',
    'cancelScheduledTask',
    'logger',
  ] as const) {
    // Checked once here, so a missing dependency fails when the page is built and not in the
    // middle of a download.
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createAttachmentAccess requires ${name}`);
  }
  const { support, blobCache } = deps;
  const downloadRoot = createOwnerScope({ name: 'attachment-downloads' });
  const downloadAccounts = new Map<string, DownloadAccount>();
  const _pendingAuthenticatedImageRoots = new Set<Element>();
  // Images whose load gave no URL wait here and are tried again by the next pass.
  const _failedAuthenticatedImages = new Set<HTMLImageElement>();
  // The pass now running, or null. It keeps a second pass from starting beside the first.
  let _authenticatedImageHydrationPromise: Promise<void> | null = null;

  // ---- download accounts ----

  function getDownloadAccountKey(): string | null {
    return deps.getDownloadAccountKey();
  }

  /** The present account's record, made when the account changed; null when nobody is signed in. */
  function claimDownloadAccount(): DownloadAccount | null {
    // Repeated calls under one key return the same record, so downloads of one account share one
    // owner until a retirement removes it.
    const key = getDownloadAccountKey();
    if (key === null) return null;
    let account = downloadAccounts.get(key);
    if (account === undefined) {
      account = Object.freeze({ key, owner: downloadRoot.scope.child('download-account') });
      downloadAccounts.set(key, account);
    }
    return account;
  }

  // With nobody signed in the present key is null, which matches no record, so every account's
  // downloads are retired.
  function retireDownloadsOutsideAccount(): void {
    const present = getDownloadAccountKey();
    for (const [key, account] of [...downloadAccounts]) {
      if (key === present) continue;
      // Removed before its owner is retired, so signing in to the same account again gets a new
      // owner and not the ended one.
      downloadAccounts.delete(key);
      retainDownloadRetirement(account.owner, 'account-changed', deps.logger as MediaLogger);
    }
  }

  // ---- authenticated fetch ----

  function _resolveAssetFetchUrl(url: unknown): { url: string; credentialed: boolean } {
    const text = typeof url === 'string' ? url.trim() : '';
    if (text === '') throw new TypeError('[ClientV2] Authenticated asset fetch requires url');
    if (text.startsWith('/')) return { url: deps.resolveServerAuthUrl(text), credentialed: true };
    // Credentials go only to the active server; any other origin is fetched without them.
    const active = new URL(deps.resolveServerAuthUrl('/')).origin;
    // An origin is scheme, host and port together, so another port on the same host already loses
    // the credentials. Text that is neither a path from the root nor a full URL makes `new URL`
    // throw.
    return { url: text, credentialed: new URL(text).origin === active };
  }

  function _buildAuthHeaders(accept = '*/*'): Record<string, string> {
    const headers: Record<string, string> = {};
    const token = deps.getAuthToken();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    if (accept !== '') headers.Accept = accept;
    return headers;
  }

  async function fetchResponse(url: string, accept: string, extraHeaders: Record<string, string>, transfer: AttachmentTransfer) {
    const target = _resolveAssetFetchUrl(url);
    // For a foreign origin the extra headers are dropped along with the token, so a download
    // authorization also stays with the active server.
    const headers = target.credentialed ? { ..._buildAuthHeaders(accept), ...extraHeaders } : accept === '' ? {} : { Accept: accept };
    const response = await fetch(target.url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers,
      ...(transfer.signal === null ? {} : { signal: transfer.signal }),
    });
    // Throws before the body is read, so an error page is never taken for file bytes.
    if (response.status < 200 || response.status > 299) throw httpStatusError(response.status);
    return response;
  }

  // The body is read through the transfer and not straight from the response, because a download's
  // transfer carries the progress callback that restarts the idle timer.
  async function _fetchBlob(url: string, accept: string, extraHeaders: Record<string, string>, transfer: AttachmentTransfer): Promise<Blob> {
    return transfer.blob(await fetchResponse(url, accept, extraHeaders, transfer));
  }

  async function _fetchStream(url: string, extraHeaders: Record<string, string>, transfer: AttachmentTransfer): Promise<AsyncIterable<Uint8Array>> {
    const response = await fetchResponse(url, 'application/octet-stream', extraHeaders, transfer);
    if (response.body === null) throw new Error('Attachment download response has no stream');
    return transfer.stream(response);
  }

  // ---- encrypted attachments ----

  async function _createEncryptedAttachmentDownloadAuthorization(attachmentId: string, { roomId }: { roomId: string }): Promise<Record<string, string>> {
    const manager = deps.getConversationCryptoManager();
    // Covers both no manager at all and one that does not offer the method, which is optional in
    // its type.
    if (manager?.createEncryptedAttachmentDownloadAuthorization === undefined) {
      throw new Error('Encrypted attachment download authorization is unavailable');
    }
    if (typeof roomId !== 'string' || roomId === '') throw new Error('Encrypted attachment download roomId is required');
    const authorization = (await manager.createEncryptedAttachmentDownloadAuthorization(attachmentId, { roomId })) as Row;
    if (!isPlainObject(authorization)) throw new Error('Encrypted attachment download authorization must be an object');
    const headers = authorization.headers;
    if (!isPlainObject(headers)) throw new Error('Encrypted attachment download authorization headers are required');
    const result: Record<string, string> = {};
    for (const name of DOWNLOAD_HEADERS) {
      const value = headers[name];
      // The trimmed text is used only for the test; the value is passed on exactly as the manager
      // gave it.
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error(`Encrypted attachment download authorization is missing ${name}`);
      }
      result[name] = value;
    }
    return result;
  }

  // Metadata, room id and authorization are checked in this order before the file is requested, so
  // an incomplete attachment costs no transfer.
  async function _downloadEncryptedAttachment(downloadUrl: string, attachment: Row, transfer: AttachmentTransfer = PREVIEW_TRANSFER): Promise<Blob> {
    const metadata = requireExactEncryptedAttachmentMetadata(attachment.e2ee);
    const roomId = typeof attachment.roomId === 'string' ? attachment.roomId : '';
    if (roomId === '') throw new Error('Encrypted attachment roomId is required');
    const headers = await _createEncryptedAttachmentDownloadAuthorization(metadata.attachmentId, { roomId });
    if (metadata.version === ATTACHMENT_MLS_METADATA_VERSION_V2) {
      const record = metadata as AttachmentStreamMetadata;
      const plaintext: Uint8Array[] = [];
      // Chunks are decrypted as they arrive, but the blob is made only after the last one. An
      // error partway through leaves the loop, so no partial file is returned.
      for await (const chunk of decryptAttachmentStream(await _fetchStream(downloadUrl, headers, transfer), record)) plaintext.push(chunk);
      return new Blob(plaintext as BlobPart[], { type: record.mimeType });
    }
    // Other versions are decrypted in one piece, so the whole ciphertext is held in memory first.
    const ciphertext = await _fetchBlob(downloadUrl, 'application/octet-stream', headers, transfer);
    return decryptAttachmentV1(new Uint8Array(await ciphertext.arrayBuffer()), metadata as EncryptedAttachmentMetadata);
  }

  async function _fetchAttachmentBlob(downloadUrl: string, attachment: Row | null, accept = '*/*', transfer: AttachmentTransfer = PREVIEW_TRANSFER): Promise<Blob> {
    if (!downloadUrl) throw new Error('Attachment blob fetch requires downloadUrl');
    if (isEncrypted(attachment)) return _downloadEncryptedAttachment(downloadUrl, attachment!, transfer);
    const mimeType = typeof attachment?.mimeType === 'string' ? attachment.mimeType : '';
    return _fetchBlob(downloadUrl, accept || mimeType || '*/*', {}, transfer);
  }

  // A plain file gets a key like `plain:/api/files/1/download/a.txt`, an encrypted one like
  // `e2ee:att-1:/api/e2ee/files/att-1/download`. The prefixes keep the two kinds apart, and
  // trimming stops stray spaces from making a second entry.
  function _getAttachmentBlobCacheKey(downloadUrl: string, attachment: Row | null): string {
    const url = downloadUrl.trim();
    if (!isEncrypted(attachment)) return `plain:${url}`;
    const e2ee = attachment!.e2ee as Row;
    const id = typeof e2ee.attachmentId === 'string' ? e2ee.attachmentId : '';
    if (id === '') throw new Error('Encrypted attachment blob cache key requires attachmentId');
    return `e2ee:${id}:${url}`;
  }

  async function _fetchAttachmentBlobUrl(downloadUrl: string, attachment: Row | null, accept = '*/*'): Promise<string | null> {
    if (!downloadUrl) return null;
    // Captured before the fetch, so the check after it compares against the scope this call began
    // in.
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const url = await blobCache.getBlobUrl(
      _getAttachmentBlobCacheKey(downloadUrl, attachment),
      () => _fetchAttachmentBlob(downloadUrl, attachment, accept, PREVIEW_TRANSFER),
      { scopeKey, roomScoped: true, rethrowErrors: isEncrypted(attachment) },
    );
    // Null can mean that the scope changed as well as that nothing was loaded, so callers that
    // must tell these apart test the scope themselves.
    return support._isSupportScopeCurrent(generation, scopeKey) ? url : null;
  }

  // ---- downloads ----

  function _captureAttachmentDownloadCache(downloadUrl: string, attachment: Row | null): AttachmentDownloadCache {
    const scopeKey = support._getAttachmentCacheScope();
    // The extra prefix keeps saved files apart from previews of the same URL, which are stored as
    // tied to a room.
    const cacheKey = `download:${_getAttachmentBlobCacheKey(downloadUrl, attachment)}`;
    return Object.freeze({
      generation: support._supportGeneration,
      accountKey: getDownloadAccountKey(),
      scopeKey,
      cacheKey,
      blob: blobCache.getBlob(cacheKey, scopeKey),
    });
  }

  async function _retainCompletedAttachmentDownload(cache: AttachmentDownloadCache, blob: Blob): Promise<void> {
    // The account or connection may have changed while the browser was saving. The save still
    // counts, but the bytes are not kept.
    if (cache.generation !== support._supportGeneration || cache.accountKey !== getDownloadAccountKey()) return;
    if (blob.size > ATTACHMENT_DOWNLOAD_CACHE_ENTRY_BYTES) return;
    // Not tied to a room: a saved file stays ready to save again until the budgets or a reset drop it.
    await blobCache.getBlobUrl(cache.cacheKey, async () => blob, { scopeKey: cache.scopeKey, roomScoped: false });
  }

  // Runs one download in its own scope under the present account: cached blob or fetch, object
  // URL, browser save, then cleanup. Retirement for a stall or an account change becomes a result,
  // while other failures, such as an HTTP status, are thrown after the cleanup.
  async function downloadAttachment(downloadUrl: string, filename: string, attachment: Row | null = null) {
    const account = claimDownloadAccount();
    if (account === null) return DOWNLOAD_CANCELLED;
    const download = account.owner.scope.child('download');
    const controller = new AbortController();
    // Set once the bytes are in or the run has ended; after that a late chunk cannot start the
    // idle timer again.
    let settled = false;
    let idleTimer: Handle | null = null;
    const cancelIdle = () => {
      if (idleTimer !== null) deps.cancelScheduledTask(idleTimer);
      idleTimer = null;
    };
    const progress = () => {
      if (settled) return;
      cancelIdle();
      // Each chunk replaces the previous timer, so at most one is pending. When it fires it
      // retires this download only, and others of the same account go on.
      idleTimer = deps.scheduleTask(() => retainDownloadRetirement(download, 'stalled', deps.logger as MediaLogger), ATTACHMENT_DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    // Started before the fetch, so a server that never answers, or an authorization that never
    // arrives, also ends as stalled.
    progress();
    const run = async () => {
      try {
        const cache = _captureAttachmentDownloadCache(downloadUrl, attachment);
        const transfer = createDownloadTransfer(controller.signal, progress);
        // Waiting through the scope lets a retirement end the wait at once, even while the fetch
        // itself is still open.
        const blob = await download.scope.wait('download-fetch', () => cache.blob ?? _fetchAttachmentBlob(downloadUrl, attachment, '*/*', transfer));
        // The idle limit covers the transfer only. From here the browser or the user may take
        // longer than 30 s to finish the save.
        settled = true;
        cancelIdle();
        // Catches an account change that nobody has reported yet. If this download belongs to the
        // former account, it is retired here and the commit below throws before an object URL
        // exists.
        retireDownloadsOutsideAccount();
        const objectUrl = download.scope.commit('download-save', () => URL.createObjectURL(blob));
        try {
          const outcome = await deps.awaitBrowserDownloadOutcome(objectUrl, filename === '' ? 'attachment' : filename);
          if (outcome.state === BROWSER_DOWNLOAD_TRANSPORT_FAILED) deps.logger.error('[ClientV2] Attachment download bridge failed', outcome.error);
          if (outcome.state === 'completed') await _retainCompletedAttachmentDownload(cache, blob);
          return BROWSER_SAVE_RESULTS[outcome.state] ?? DOWNLOAD_SAVE_UNCONFIRMED;
        } finally {
          // An object URL keeps its blob in memory until revoked, so this runs even when the save
          // or the caching throws.
          URL.revokeObjectURL(objectUrl);
        }
      } catch (error) {
        if (download.scope.isCancellation(error)) {
          // The reason is the text given at retirement: `stalled` becomes the stalled result and
          // `account-changed` the cancelled one.
          const reason = (error as { reason?: unknown }).reason;
          const outcome = typeof reason === 'string' ? DOWNLOAD_RETIREMENT_OUTCOMES[reason] : undefined;
          if (outcome !== undefined) return outcome;
        }
        throw error;
      }
    };
    // Success and failure are both turned into a value, so the cleanup below runs the same way
    // before the result is returned or the error thrown.
    const ending = await run().then(
      (outcome) => ({ outcome, failed: false as const, error: null }),
      (error: unknown) => ({ outcome: null, failed: true as const, error }),
    );
    // A failed fetch never reached the same step inside the run, so the timer may still be pending
    // here.
    settled = true;
    cancelIdle();
    try {
      // An empty commit that tests whether the download is still live. If it is, the scope is
      // retired as settled; if it was retired earlier, the commit throws a cancellation and the
      // catch aborts the request.
      download.scope.commit('transfer-abort', () => undefined);
      // Done: the finished download leaves its account's scope.
      retainDownloadRetirement(download, 'download-settled', deps.logger as MediaLogger);
    } catch (error) {
      if (!download.scope.isCancellation(error)) throw error;
      // The wait ended without stopping the network, so this abort is what closes a response that
      // is still sending.
      controller.abort(error);
    }
    if (ending.failed) throw ending.error;
    return ending.outcome!;
  }

  // ---- previews, authenticated images and players ----

  async function loadAttachmentImage(image: HTMLImageElement, attachment: Row, options: { downloadUrl?: string; accept?: string } = {}): Promise<AttachmentPreviewResult> {
    if (image === null || typeof image !== 'object') throw new TypeError('loadAttachmentImage requires an image element');
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    // An empty string in the options overrides the attachment's own URL, since only null or
    // undefined falls through.
    const downloadUrl = options.downloadUrl ?? (typeof attachment?.downloadUrl === 'string' ? attachment.downloadUrl : '');
    // After the fetch the element is reached only through this reference, so a collected image is
    // treated like one removed from the page.
    const ref = new WeakRef(image);
    const blobUrl = await _fetchAttachmentBlobUrl(downloadUrl, attachment, options.accept ?? 'image/*');
    // Tested before the URL, because a changed scope also yields null and would otherwise be
    // reported as `disconnected`.
    if (!support._isSupportScopeCurrent(generation, scopeKey)) return { loaded: false, reason: 'stale-support-scope' };
    const target = ref.deref();
    if (blobUrl === null || target === undefined || !target.isConnected) return { loaded: false, reason: 'disconnected' };
    target.src = blobUrl;
    // The mark makes a later hydration pass skip this image.
    target.dataset.loaded = 'true';
    return { loaded: true, blobUrl };
  }

  function _collectAuthenticatedImages(root: Element, into: Set<HTMLImageElement>): void {
    // `querySelectorAll` finds descendants only, so the root is tested on its own.
    if (root instanceof HTMLImageElement && root.hasAttribute('data-auth-src')) into.add(root);
    for (const image of root.querySelectorAll<HTMLImageElement>('img[data-auth-src]')) into.add(image);
  }

  async function _flushAuthenticatedImagesWithin(generation: number, scopeKey: string): Promise<void> {
    // A stale pass returns before it touches the two sets, so waiting roots and failed images stay
    // in place for a later pass.
    if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
    const candidates = new Set<HTMLImageElement>(_failedAuthenticatedImages);
    _failedAuthenticatedImages.clear();
    for (const root of _pendingAuthenticatedImageRoots) _collectAuthenticatedImages(root, candidates);
    // The sets are emptied before the first await, so a root added while images load is not lost
    // but left for a follow-up pass.
    _pendingAuthenticatedImageRoots.clear();
    // One image's rejection must not end the pass for the others, so rejections are collected and
    // not thrown.
    await Promise.allSettled(
      [...candidates].map(async (image) => {
        const path = image.getAttribute('data-auth-src') ?? '';
        if (!support._isSupportScopeCurrent(generation, scopeKey) || !image.isConnected || image.dataset.loaded === 'true' || path === '') return;
        // The bare path is the cache key, the same one `getCachedAuthenticatedBlobUrl` looks up; a
        // change to either must be made in both.
        const blobUrl = await blobCache.getBlobUrl(path, () => _fetchBlob(path, 'image/*', {}, PREVIEW_TRANSFER), {
          scopeKey,
          roomScoped: false,
        });
        if (!support._isSupportScopeCurrent(generation, scopeKey) || !image.isConnected) return;
        if (blobUrl !== null) {
          image.src = blobUrl;
          image.dataset.loaded = 'true';
        } else {
          // Kept for the next pass, but a failed image does not start one by itself; only a
          // waiting root does.
          _failedAuthenticatedImages.add(image);
        }
      }),
    );
  }

  // Starting from a resolved promise delays the work by a microtask, so the pass is stored before
  // it runs. Roots added in the same turn are then gathered into one pass.
  function startHydrationPass(generation: number, scopeKey: string): Promise<void> {
    const pass: Promise<void> = Promise.resolve()
      .then(() => _flushAuthenticatedImagesWithin(generation, scopeKey))
      .finally(() => {
        // Image state may have been cleared and a newer pass stored meanwhile; an old pass must
        // not erase it.
        if (_authenticatedImageHydrationPromise !== pass) return;
        _authenticatedImageHydrationPromise = null;
        if (support._isSupportScopeCurrent(generation, scopeKey) && _pendingAuthenticatedImageRoots.size > 0) {
          // The follow-up is not awaited, so a caller that joined the earlier pass may resolve
          // before its own root's images are loaded.
          void startHydrationPass(generation, scopeKey);
        }
      });
    _authenticatedImageHydrationPromise = pass;
    return pass;
  }

  async function loadAuthenticatedImagesWithin(root: Element | null): Promise<void> {
    if (root === null || root === undefined) return;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    _pendingAuthenticatedImageRoots.add(root);
    // Joins a running pass instead of starting a second one; the root added above is taken by it
    // or by its follow-up.
    await (_authenticatedImageHydrationPromise ?? startHydrationPass(generation, scopeKey));
  }

  // Replaces the container's content with a name label, and adds `Preview unavailable:` only when
  // an error is given. The filename goes in as text content, so markup in it is shown and not
  // parsed.
  function _renderMediaFallback(container: HTMLElement | null, attachment: Row | null, error: unknown = null): void {
    if (container === null || container === undefined) return;
    container.classList.add('media-attachment');
    container.classList.remove('media-attachment-loading');
    const label = container.ownerDocument.createElement('span');
    label.className = 'media-attachment-fallback';
    const name = typeof attachment?.filename === 'string' && attachment.filename !== '' ? attachment.filename : 'media';
    label.textContent = error === null ? name : `Preview unavailable: ${name}`;
    container.replaceChildren(label);
  }

  async function renderMediaAttachment(container: HTMLElement | null, attachment: Row | null): Promise<void> {
    if (container === null || container === undefined || attachment === null || attachment === undefined) return;
    const generation = support._supportGeneration;
    const scopeKey = support._getAttachmentCacheScope();
    const downloadUrl = typeof attachment.downloadUrl === 'string' ? attachment.downloadUrl : '';
    const mimeType = typeof attachment.mimeType === 'string' ? attachment.mimeType : '';
    const category = deps.playback.getSupportedCategory(mimeType);
    // An unsupported type is no failure: the container shows the plain name, nothing is fetched
    // and nothing logged.
    if (downloadUrl === '' || category === null) {
      _renderMediaFallback(container, attachment);
      return;
    }
    try {
      const blobUrl = await _fetchAttachmentBlobUrl(downloadUrl, attachment, mimeType);
      // On a changed scope the container is left as it is, since it may already belong to another
      // conversation or account.
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      // The scope is still current here, so null means the load itself failed; throwing sends it
      // to the same logging and fallback as other errors.
      if (blobUrl === null) throw new Error('Media blob URL was not created');
      const element = deps.playback.createMediaElement(blobUrl, category, { preload: 'metadata', controls: true });
      element.setAttribute('data-attachment-id', attachment.id === undefined || attachment.id === null ? '' : String(attachment.id));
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
      // A size that formats to an empty string leaves out the dash as well, so the line never ends
      // in ` - `.
      info.textContent = size === '' ? name : `${name} - ${size}`;
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      container.classList.add('media-attachment');
      container.classList.remove('media-attachment-loading');
      container.replaceChildren(wrapper, info);
    } catch (error) {
      // Errors from an old scope are dropped without a log entry or a fallback, so leaving an
      // account does not show up as a media failure.
      if (!support._isSupportScopeCurrent(generation, scopeKey)) return;
      deps.logger[workerLossLogLevel(error) === 'debug' ? 'debug' : 'error']('[ClientV2] Failed to render media attachment', error);
      _renderMediaFallback(container, attachment, error);
    }
  }

  return Object.freeze({
    downloadAttachment,
    loadAttachmentImage,
    loadAuthenticatedImagesWithin,
    renderMediaAttachment,
    claimDownloadAccount,
    getDownloadAccountKey,
    retireDownloadsOutsideAccount,
    _fetchAttachmentBlobUrl,
    _fetchAttachmentBlob,
    _downloadEncryptedAttachment,
    _createEncryptedAttachmentDownloadAuthorization,
    _fetchBlob,
    _fetchStream,
    _buildAuthHeaders,
    _resolveAssetFetchUrl,
    _getAttachmentBlobCacheKey,
    _captureAttachmentDownloadCache,
    _retainCompletedAttachmentDownload,
    _collectAuthenticatedImages,
    _flushAuthenticatedImagesWithin,
    _renderMediaFallback,
    getCachedAuthenticatedBlobUrl(path: unknown): string | null {
      if (typeof path !== 'string' || path === '') return null;
      try {
        return blobCache.peekBlobUrl(path, support._getAttachmentCacheScope());
      } catch {
        // Reading the scope can throw, for instance when nobody is signed in; for this lookup that
        // simply means nothing is cached.
        return null;
      }
    },
    // Forgets waiting and failed images and lets a new pass start at once. A running pass is not
    // stopped; its own scope and connection checks decide whether it still sets an image.
    clearImageHydration(): void {
      _pendingAuthenticatedImageRoots.clear();
      _failedAuthenticatedImages.clear();
      _authenticatedImageHydrationPromise = null;
    },
  });
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type AttachmentAccess = ReturnType<typeof createAttachmentAccess>;
