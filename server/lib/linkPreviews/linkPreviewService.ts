// Link previews of forum posts, made off the request path. Creating a post only extracts its
// link references; the maintenance pass of a periodic sweep generates each due preview through
// the embed service, stores it with its canonical images and publishes changed previews to the
// posts that show them. Readers only read: an expired preview is still shown and is queued for
// regeneration. One preview is stored per cache key (the posted URL without its fragment) and
// shared by every post that links to it.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { LINK_PREVIEW_ERROR_CODES } from './linkPreviewErrorCodes.js';
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  LinkPreviewReference,
  LinkPreviewReferenceStore,
  LoadedMessageReference,
} from '../chat/index.js';
import { toLoggableOutboundUrl } from '../outboundFetch/index.js';
import type {
  LinkPreviewAssetsTable,
  LinkPreviewCacheTable,
  QueryHandle,
} from '../storage/index.js';
import { isoTimestamp, normalizeDate, toDbTimestamp } from '../storage/serverTimestamps.js';
import type { EmbedFetchOptions, EmbedFetchResult, OutboundNetwork } from './embedService.js';
import {
  createLinkReferenceExtractor,
  isBlockedPreviewExtension,
} from './linkReferenceExtraction.js';
import { LinkPreviewPolicyStore } from './linkPreviewPolicyStore.js';
import type { LinkPreviewPolicyStoreDependencies } from './linkPreviewPolicyStore.js';
import { PreviewAssetStore } from './previewAssetStore.js';
import {
  TEXT_FIELD_LIMITS,
  getStoredPreviewMetadataFromCacheRow,
  normalizePreviewAssetSourceUrl,
  normalizeStoredPreviewMetadata,
  prunePreviewMetadataForStoredAssets,
  sanitizeUrlField,
  toClientPreviewMetadata,
} from './previewMetadata.js';
import type { AssetDescriptor, StoredPreviewMetadata } from './previewMetadata.js';
import { sanitizeText } from './previewText.js';

export { cleanExtractedUrl, isBlockedPreviewExtension } from './linkReferenceExtraction.js';

export const LINK_PREVIEW_MAINTENANCE_SWEEP = 'linkPreviewMaintenance';
export const LINK_PREVIEW_MAINTENANCE_INTERVAL_MS = 60_000;
const PRUNE_LIMIT = 100;
/**
 * Limits both the keys taken in one pass and the fetches running at once, because a pass starts
 * all its keys together.
 */
const GENERATION_LIMIT = 4;
/**
 * Statuses that another attempt may cure. Any other status, such as 404, ends the generation at
 * once unless the error also carries a retryable code.
 */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 502, 503, 504]);
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'OUTBOUND_DNS_TIMEOUT',
  'OUTBOUND_REQUEST_TIMEOUT',
]);
const SUCCESS = 'success';
const FAILED = 'failed';

/**
 * A failed fetch is a value and not an exception, because it is stored like a success, with its
 * own lifetime. Exceptions are left for cancellation and faults.
 */
export type PreviewGenerationOutcome =
  | { readonly success: true; readonly metadata: StoredPreviewMetadata }
  | { readonly success: false; readonly error: unknown };

/**
 * One changed preview for one post. `url` is the link as posted, so it may carry a fragment that
 * the cache key lacks.
 */
export interface LinkPreviewPublication {
  readonly messageId: string;
  readonly roomId: string;
  readonly url: string;
  readonly preview: Record<string, unknown>;
  readonly requestedAt: string;
}

/**
 * `generated` counts the keys the pass worked on, including those whose fetch failed and was
 * stored as a failure. `hasMore` tells that another pass may find work.
 */
export interface MaintenancePassResult {
  readonly deletedRows: number;
  readonly generated: number;
  readonly hasMore: boolean;
}

interface CacheTables {
  link_preview_cache: LinkPreviewCacheTable;
  link_preview_assets: LinkPreviewAssetsTable;
}

/**
 * Extends the dependencies of the policy store, so the constructor can pass the same object on to
 * it. `now` replaces the clock for due dates and stored times, but not the timers of the fetch
 * loop.
 */
export interface LinkPreviewServiceDependencies extends LinkPreviewPolicyStoreDependencies {
  readonly db: QueryHandle;
  readonly references: LinkPreviewReferenceStore;
  readonly embed: {
    fetchPreview(url: string, options: EmbedFetchOptions): Promise<EmbedFetchResult>;
  };
  readonly network: OutboundNetwork;
  /** Asks the maintenance sweep for a pass now. */
  readonly wakeMaintenance: () => void;
  readonly logger: {
    debug(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
  readonly now?: () => Date;
}

/**
 * Returns the signal's own reason object where there is one. `runMaintenancePass` compares errors
 * with it by identity, so wrapping it here would turn a cancelled pass into a failed one.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Called after awaited steps, since work that ignores the signal may finish normally after an
 * abort.
 */
function honour(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks at both `statusCode` and `status`, then at `code`. Numbers must be real numbers: a status
 * of "503" as text does not count. Values that are not objects are not retryable.
 */
export function isRetryableFetchError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { statusCode, status, code } = error as {
    statusCode?: unknown;
    status?: unknown;
    code?: unknown;
  };
  for (const value of [statusCode, status]) {
    if (typeof value === 'number' && RETRYABLE_STATUSES.has(value)) return true;
  }
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Resolves after the delay or rejects with the abort reason. The signal must not be aborted yet on
 * entry, as its event would not fire again; `generateCacheKey` checks it just before, with no
 * await in between.
 */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      // The signal outlives the wait, so without this a listener would stay on it after each
      // completed delay.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** What clients see of a stored preview: its metadata and the hashes of its assets. */
function visibleForm(
  metadata: StoredPreviewMetadata | null,
  assets: readonly { kind: string; content_hash: string }[],
) {
  // Null means that clients see nothing, which differs from any real preview when the two forms
  // are compared.
  if (metadata === null) return null;
  // The error text is left out, so a change in it alone does not count as a visible change.
  const { error: _error, ...shown } = metadata;
  // Sorted, so the order in which assets were listed or stored does not make two equal previews
  // look different.
  const hashes = [...assets].map((asset) => `${asset.kind}:${asset.content_hash}`).sort();
  return JSON.stringify({ shown, hashes });
}

/**
 * Joins the reading side, used by requests, with the generating side, used by the sweep. The two
 * meet in the cache rows and in the policy, which the asset store and the extractor share.
 */
export class LinkPreviewService {
  readonly policy: LinkPreviewPolicyStore;
  readonly assets: PreviewAssetStore;
  readonly #deps: LinkPreviewServiceDependencies;
  readonly #extractor;
  readonly #now: () => Date;

  constructor(deps: LinkPreviewServiceDependencies) {
    requireDependencies('LinkPreviewService', deps, [
      'db',
      'references',
      'embed',
      'network',
      'wakeMaintenance',
      'subscribeRuntimeConfigChanges',
      'logger',
    ]);
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
    // Created before the asset store and the extractor, which both receive this instance and so
    // follow later setting changes.
    this.policy = new LinkPreviewPolicyStore(deps);
    this.assets = new PreviewAssetStore({
      db: deps.db,
      policy: this.policy,
      sanitizeUrlField: (value, base) => this.sanitizeUrlField(value, base),
      normalizeStoredPreviewMetadata: (value, includeError) =>
        this.normalizeStoredPreviewMetadata(value, includeError),
      normalizePreviewAssetSourceUrl: (value) => this.normalizePreviewAssetSourceUrl(value),
      network: deps.network,
      resolveTimestampValue: () => toDbTimestamp(this.#now(), 'linkPreviewAsset.createdAt'),
      logger: deps.logger,
    });
    this.#extractor = createLinkReferenceExtractor({ policy: this.policy });
  }

  /**
   * Ends the policy's subscription. A pass that is running is stopped through its own signal, not
   * from here.
   */
  destroy(): void {
    this.policy.destroy();
  }

  sanitizeUrlField(value: unknown, base?: unknown): string | null {
    return sanitizeUrlField(value, base);
  }

  normalizePreviewAssetSourceUrl(value: unknown): string | null {
    return normalizePreviewAssetSourceUrl(value);
  }

  normalizeStoredPreviewMetadata(value: unknown, includeError = false) {
    return normalizeStoredPreviewMetadata(value, includeError);
  }

  isBlockedPreviewExtension(url: string): boolean {
    return isBlockedPreviewExtension(url);
  }

  extractMessageReferences(text: unknown): LinkPreviewReference[] {
    return this.#extractor.extractMessageReferences(text);
  }

  /**
   * Narrows the type of the handle to the two preview tables and does nothing at run time. Inside
   * a transaction the `trx` handle must be passed, otherwise the query runs on the default handle
   * outside it.
   */
  #cache(handle: QueryHandle = this.#deps.db): Kysely<CacheTables> {
    return handle as unknown as Kysely<CacheTables>;
  }

  /**
   * Gives the requested ids their client previews and queues what is due. No fetch happens here,
   * so a reader does not wait for the network. An embed that cannot be read rejects the whole
   * call.
   */
  async loadMessageLinkPreviews(
    messageIds: readonly unknown[],
  ): Promise<Map<string, Record<string, unknown>[]>> {
    const rows = await this.#deps.references.loadMessageReferences(messageIds);
    // Posts may share a link, so the keys are made distinct and their assets are listed in one
    // call.
    const descriptors = await this.assets.listAssetDescriptors([
      ...new Set(rows.map((row) => row.cache_key)),
    ]);
    const result = new Map<string, Record<string, unknown>[]>();
    // Filled first, so an id without references still maps to an empty list.
    for (const id of messageIds) result.set(String(id), []);
    const now = this.#now();
    const due = new Set<string>();
    for (const row of rows) {
      // A row without an expiry is due at once. The comparison includes equality, so a preview
      // that expires exactly now is due as well.
      if (
        row.expires_at === null ||
        row.expires_at === '' ||
        normalizeDate(row.expires_at, 'linkPreview.expiresAt').getTime() <= now.getTime()
      ) {
        due.add(row.cache_key);
      }
      // Comes after the due check: a failed row is hidden but still queued once its lifetime ends,
      // and an expired success is queued and shown.
      if (row.status !== SUCCESS) continue;
      const preview = this.#clientPreview(row, descriptors);
      if (preview === null) continue;
      const list = result.get(String(row.message_id)) ?? [];
      list.push(preview);
      result.set(String(row.message_id), list);
    }
    if (due.size > 0) {
      // The request is stored before the wake-up, so a pass that starts immediately can already
      // find the keys.
      await this.#deps.references.requestRefresh([...due], now);
      this.#deps.wakeMaintenance();
    }
    return result;
  }

  /**
   * Puts the posted URL in place of the shared cache key. `#publish` relies on this when it looks
   * up a preview by the URL of its target.
   */
  #clientPreview(row: LoadedMessageReference, descriptors: readonly AssetDescriptor[]) {
    return toClientPreviewMetadata({
      metadata: getStoredPreviewMetadataFromCacheRow(row as unknown as Record<string, unknown>),
      messageId: String(row.message_id),
      position: row.position,
      assets: descriptors.filter((descriptor) => descriptor.preview_url === row.cache_key),
      url: row.posted_url,
    });
  }

  /**
   * Fetches one key with retries. A failed fetch comes back as an outcome; an abort of the given
   * signal is thrown. With the defaults, two attempts of 20,000 ms and a pause of 250 ms take
   * about 40 seconds at most, provided the embed service obeys its signal.
   */
  async generateCacheKey(cacheKey: string, signal: AbortSignal): Promise<PreviewGenerationOutcome> {
    // Copied once, so a settings change during the loop does not alter its number of attempts,
    // delay or time limit. The blocked domains and the DNS limit are read anew for each attempt.
    const { attempts, delayMs } = this.policy.retryPolicy;
    const totalMs = this.policy.timeouts.totalRequest;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      honour(signal);
      // Each attempt gets its own controller, so a timeout ends this attempt without cancelling
      // the whole pass.
      const attemptSignal = new AbortController();
      // Created before the timer starts, because the retry decision below recognises a timeout by
      // this very object.
      const deadline = new Error(
        `Preview fetch (attempt ${attempt}/${attempts}) timed out after ${totalMs}ms`,
      );
      const onAbort = () => attemptSignal.abort(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => attemptSignal.abort(deadline), totalMs);
      let outcome: PreviewGenerationOutcome;
      try {
        const result = await this.#deps.embed.fetchPreview(cacheKey, {
          blockedDomains: this.policy.messagePolicy.blockedDomains,
          dnsTimeoutMs: this.policy.timeouts.dns,
          signal: attemptSignal.signal,
        });
        // The service may return a result although its signal was aborted. Such a late result is
        // discarded and handled as the timeout or cancellation it is.
        if (attemptSignal.signal.aborted) throw attemptSignal.signal.reason;
        // The cache key is written after the spread and so replaces the URL the page reported;
        // rows stay tied to the link that was posted.
        const metadata = normalizeStoredPreviewMetadata({
          ...result.metadata,
          url: cacheKey,
          embed: result.embed,
        });
        // Thrown inside the `try`, so the catch below turns this fault into a failed outcome as
        // well.
        if (metadata === null)
          throw createFault(
            LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_METADATA_INVALID,
            'Preview metadata is invalid',
          );
        outcome = { success: true, metadata };
      } catch (error) {
        // An aborted fetch may throw an error of its own making. Taking the signal's reason
        // instead keeps the deadline object recognisable.
        outcome = {
          success: false,
          error: attemptSignal.signal.aborted ? attemptSignal.signal.reason : error,
        };
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // Tells work still listening to this attempt's signal to stop. The outcome was settled
        // before, so this abort cannot change it.
        attemptSignal.abort();
      }
      // A cancelled pass leaves here by throwing, so its interruption is not stored as a failure
      // of the page.
      honour(signal);
      if (outcome.success) return outcome;
      const error = outcome.error;
      // A timeout or a retryable error earns another attempt while one is left: with 2 attempts, a
      // 503 on the first is retried and on the second is returned.
      const retry = attempt < attempts && (error === deadline || isRetryableFetchError(error));
      const loggable = toLoggableOutboundUrl(cacheKey);
      if (!retry) {
        // The thrown value may be null or undefined, which could not be destructured without the
        // empty object.
        const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
        this.#deps.logger.debug(`Preview fetch failed for ${loggable}`, { code, name });
        return outcome;
      }
      // The pause grows with the attempt number: at 250 ms it is 250 after the first attempt and
      // 500 after the second.
      const waitMs = delayMs * attempt;
      this.#deps.logger.debug(`Retrying preview fetch for ${loggable} in ${waitMs}ms`, {
        attempt,
        maxAttempts: attempts,
      });
      if (waitMs > 0) await waitFor(waitMs, signal);
    }
    // The last attempt cannot retry and returns above, so this line needs a loop that ran no
    // attempt. The policy's minimum of 1 rules that out.
    throw createFault(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_GENERATION_UNSETTLED,
      'Preview generation did not settle',
    );
  }

  /**
   * Writes the outcome and tells whether clients now see something different, which decides if the
   * preview is published. Nothing is written when the signal is aborted before the success
   * transaction starts.
   */
  async storeGeneration(
    cacheKey: string,
    outcome: PreviewGenerationOutcome,
    signal: AbortSignal,
  ): Promise<boolean> {
    const now = this.#now();
    // Read before any write, as the old row and its assets are needed to judge whether the visible
    // preview changed.
    const existing = await this.#cache()
      .selectFrom('link_preview_cache')
      .selectAll()
      .where('cache_key', '=', cacheKey)
      .executeTakeFirst();
    const previousAssets = await this.assets.listAssetDescriptors([cacheKey]);
    // A failed or absent row counts as nothing shown, so a first success differs from it.
    const previousVisible =
      existing?.status === SUCCESS
        ? visibleForm(getStoredPreviewMetadataFromCacheRow(existing), previousAssets)
        : null;
    if (!outcome.success) {
      const error = sanitizeText(errorText(outcome.error), TEXT_FIELD_LIMITS.error);
      // The failure lifetime, 3,600,000 ms or one hour by default, delays the next attempt for
      // this key.
      const expiresAt = toDbTimestamp(
        new Date(now.getTime() + this.policy.failureTtlMs),
        'expiresAt',
      );
      const stamp = toDbTimestamp(now, 'updatedAt');
      // A failed regeneration keeps showing the earlier success until its failure lifetime ends.
      await this.#cache()
        .insertInto('link_preview_cache')
        .values({
          cache_key: cacheKey,
          status: FAILED,
          url: cacheKey,
          error_message: error,
          fetch_method: 'unfurl',
          expires_at: expiresAt,
          updated_at: stamp,
        })
        .onConflict((conflict) =>
          conflict.column('cache_key').doUpdateSet(
            existing?.status === SUCCESS
              ? { error_message: error, expires_at: expiresAt, updated_at: stamp }
              : {
                  status: FAILED,
                  error_message: error,
                  expires_at: expiresAt,
                  updated_at: stamp,
                },
          ),
        )
        .execute();
      // Either the earlier success stays in place or there was nothing to show, so there is no
      // change to publish.
      return false;
    }
    // Done before the transaction opens, so the transaction contains just the database writes.
    const assets = await this.assets.canonicalizeAssets(cacheKey, outcome.metadata, signal);
    // The last point at which an abort stops the store; the transaction below does not look at the
    // signal.
    honour(signal);
    // Matched against the assets that were actually produced, so the stored metadata does not
    // promise an image without a stored asset.
    const metadata = prunePreviewMetadataForStoredAssets(outcome.metadata, new Set(assets.keys()));
    if (metadata === null)
      throw createFault(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_METADATA_INVALID,
        'Stored preview metadata is invalid',
      );
    // Serves both the insert and the update. The null `error_message` is needed to clear the text
    // that an earlier failure left in the row.
    const row = {
      status: SUCCESS,
      url: metadata.url,
      title: metadata.title,
      description: metadata.description,
      image_url: metadata.image,
      domain: metadata.domain,
      favicon: metadata.favicon,
      site_name: metadata.siteName,
      type: metadata.type,
      embed_data: metadata.embed === null ? null : JSON.stringify(metadata.embed),
      error_message: null,
      fetch_method: metadata.fetchMethod,
      expires_at: toDbTimestamp(new Date(now.getTime() + this.policy.successTtlMs), 'expiresAt'),
      updated_at: toDbTimestamp(now, 'updatedAt'),
    };
    // The three writes succeed or roll back together, so readers do not get new metadata with old
    // assets. The old assets must go first, as a later delete by cache key would remove the new
    // ones too.
    await this.#deps.db.transaction().execute(async (trx) => {
      await this.assets.deleteAssets(trx, cacheKey);
      await this.#cache(trx)
        .insertInto('link_preview_cache')
        .values({ cache_key: cacheKey, ...row })
        .onConflict((conflict) => conflict.column('cache_key').doUpdateSet(row))
        .execute();
      await this.assets.persistAssets(trx, cacheKey, assets);
    });
    // Brought into the field names of the listed descriptors, so both sides of the comparison have
    // the same form.
    const stored = [...assets.values()].map((asset) => ({
      kind: asset.kind,
      content_hash: asset.contentHash,
    }));
    // A regeneration that yields the same metadata and the same hashes returns false, and the
    // posts get no needless update.
    return visibleForm(metadata, stored) !== previousVisible;
  }

  /**
   * One pass: prune unreferenced previews, pick the due keys, then generate, store and publish
   * each of them. It throws the abort reason when cancelled, and an AggregateError when keys
   * failed unexpectedly.
   */
  async runMaintenancePass(input: {
    readonly signal: AbortSignal;
    readonly publishLinkPreview: (publication: LinkPreviewPublication) => Promise<unknown>;
  }): Promise<MaintenancePassResult> {
    const { signal, publishLinkPreview } = input;
    honour(signal);
    const pruned = await this.#deps.references.pruneUnreferencedPreviews({ limit: PRUNE_LIMIT });
    const keys = await this.#deps.references.selectDueCacheKeys({
      now: this.#now(),
      limit: GENERATION_LIMIT,
    });
    const failures: unknown[] = [];
    // Each callback catches its own errors, so `Promise.all` waits for all keys and one broken key
    // does not cut off the others.
    await Promise.all(
      keys.map(async (cacheKey) => {
        try {
          const outcome = await this.generateCacheKey(cacheKey, signal);
          honour(signal);
          // A failed outcome is stored too, but returns false here and so ends the key without a
          // publication.
          if (!(await this.storeGeneration(cacheKey, outcome, signal))) return;
          await this.#publish(cacheKey, signal, publishLinkPreview);
        } catch (error) {
          // Cancellation is not a failure of the key. It is dropped here and raised once for the
          // whole pass after all keys have ended.
          if (signal.aborted && error === signal.reason) return;
          this.#deps.logger.error('Preview maintenance failed:', error);
          failures.push(error);
        }
      }),
    );
    // Checked before the failures, so a cancelled pass reports its cancellation and not the errors
    // that may have come with it.
    honour(signal);
    if (failures.length > 0) throw new AggregateError(failures, 'Preview maintenance pass failed');
    // A full batch of 4 counts as more work, since the limit may have hidden further keys; at
    // worst the next pass finds none.
    return {
      deletedRows: pruned.deletedRows,
      generated: keys.length,
      hasMore: pruned.hasMore || keys.length === GENERATION_LIMIT,
    };
  }

  /**
   * Sends the new preview to the posts that show the key. It runs after the store has committed,
   * as it reads the previews back from the database.
   */
  async #publish(
    cacheKey: string,
    signal: AbortSignal,
    publishLinkPreview: (publication: LinkPreviewPublication) => Promise<unknown>,
  ): Promise<void> {
    const targets = await this.#deps.references.listLivePublishTargets(cacheKey);
    if (targets.length === 0) return;
    // Uses the same path as readers, so a published preview has the form a reload would give.
    const previews = await this.loadMessageLinkPreviews(
      targets.map((target) => String(target.message_id)),
    );
    for (const target of targets) {
      // Checked before each publication, so an abort stops the remaining ones; those already sent
      // stay sent.
      honour(signal);
      const messageId = String(target.message_id);
      // A post can hold several previews, so the one with the target's posted URL is picked. If
      // none matches, the target is skipped.
      const preview = previews.get(messageId)?.find((entry) => entry.url === target.url);
      if (preview === undefined) continue;
      await publishLinkPreview({
        messageId,
        roomId: target.room_id,
        url: target.url,
        preview,
        requestedAt: isoTimestamp(target.created_at, 'linkPreview.requestedAt'),
      });
    }
  }
}
