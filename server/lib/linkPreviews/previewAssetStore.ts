// Makes the images of a preview safe to serve: the page image, the favicon and the embed's
// thumbnail are fetched from their HTTPS sources through the secure fetch, re-encoded as WebP of
// bounded size, named by the SHA-256 of the result and stored under the preview's cache key.
// Clients reach them only by cache key, kind and hash, through authenticated asset paths.
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import { loadImageLibrary } from './imageLibrary.js';
import { LINK_PREVIEW_ERROR_CODES } from './linkPreviewErrorCodes.js';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createSecureFetch, toLoggableOutboundUrl } from '../outboundFetch/index.js';
import type { Instant, LinkPreviewAssetsTable, QueryHandle } from '../storage/index.js';
import type { OutboundNetwork } from './embedService.js';
import {
  decodeIcoImages,
  isIcoBuffer,
  selectBestIcoVariant,
  validateIcoDecodeBudget,
} from './icoDecoder.js';
import type { LinkPreviewPolicyStore } from './linkPreviewPolicyStore.js';
import { PREVIEW_ASSET_KINDS } from './previewMetadata.js';
import type {
  AssetDescriptor,
  PreviewAssetKind,
  StoredPreviewMetadata,
} from './previewMetadata.js';

export const PREVIEW_CANONICAL_ASSET_MIME_TYPE = 'image/webp';
/**
 * 5,242,880 bytes, applied to the fetched body and again to the encoded result.
 */
export const PREVIEW_ASSET_MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
/**
 * Counts redirects and not requests: three redirects allow four requests.
 */
export const PREVIEW_ASSET_MAX_REDIRECTS = 3;
/**
 * Bounds the decoded size, which a small compressed file can far exceed. An image of 8000 by 5000
 * pixels sits exactly at the limit.
 */
export const PREVIEW_CANONICAL_MAX_INPUT_PIXELS = 40_000_000;
export const PREVIEW_CANONICAL_FAVICON_MAX_DIMENSION = 64;
export const PREVIEW_CANONICAL_IMAGE_MAX_DIMENSION = 1200;
/**
 * Compared with the format name sharp reports from the data, not with the response's content type.
 * SVG is not in the set, so vector images are refused.
 */
export const PREVIEW_CANONICAL_ALLOWED_RASTER_FORMATS: ReadonlySet<string> = new Set([
  'png',
  'jpeg',
  'webp',
  'gif',
  'avif',
  'heif',
  'tiff',
]);

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * Also the order of work in `canonicalizeAssets`, where all kinds share one deadline: when time
 * runs short, the thumbnail is the first to be lost.
 */
const KIND_ORDER: readonly PreviewAssetKind[] = [
  PREVIEW_ASSET_KINDS.IMAGE,
  PREVIEW_ASSET_KINDS.FAVICON,
  PREVIEW_ASSET_KINDS.THUMBNAIL,
];

/**
 * `contentHash` and `fileSize` describe the re-encoded `bodyBuffer`, not the bytes the source
 * sent.
 */
export interface CanonicalPreviewAsset {
  readonly kind: PreviewAssetKind;
  readonly mimeType: string;
  readonly bodyBuffer: Buffer;
  readonly fileSize: number;
  readonly contentHash: string;
}

interface AssetTables {
  link_preview_assets: LinkPreviewAssetsTable;
}

export interface PreviewAssetStoreDependencies {
  readonly db: QueryHandle;
  readonly policy: LinkPreviewPolicyStore;
  readonly sanitizeUrlField: (value: unknown, base?: unknown) => string | null;
  readonly normalizeStoredPreviewMetadata: (
    value: unknown,
    includeError?: boolean,
  ) => StoredPreviewMetadata | null;
  readonly normalizePreviewAssetSourceUrl: (value: unknown) => string | null;
  readonly network: OutboundNetwork;
  /** The time written into a stored asset row, in the dialect's form. */
  readonly resolveTimestampValue: () => Instant;
  readonly logger: { debug(...args: unknown[]): void };
}

/**
 * Falls back to a standard `AbortError` when the signal carries no reason, so there is something
 * meaningful to throw.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Called around awaits because work that does not take the signal, such as decoding, can finish
 * after a cancellation. The check stops the next step from starting.
 */
function honour(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Assets are prepared and stored in separate steps. `canonicalizeAssets` does the slow fetching
 * and encoding without touching the database, and `persistAssets` then writes the resulting map
 * through the handle it is given, so a transaction need not stay open during network work. Reads
 * go through the store's own handle.
 */
export class PreviewAssetStore {
  readonly #deps: PreviewAssetStoreDependencies;

  /**
   * The policy and the three functions are checked here, so wrong wiring fails at construction and
   * not in the middle of a preview.
   */
  constructor(deps: PreviewAssetStoreDependencies) {
    if (deps?.policy == null) throw new TypeError('PreviewAssetStore requires policy');
    if (typeof deps.sanitizeUrlField !== 'function') {
      throw new TypeError('PreviewAssetStore requires sanitizeUrlField');
    }
    if (typeof deps.normalizeStoredPreviewMetadata !== 'function') {
      throw new TypeError('PreviewAssetStore requires normalizeStoredPreviewMetadata');
    }
    if (typeof deps.normalizePreviewAssetSourceUrl !== 'function') {
      throw new TypeError('PreviewAssetStore requires normalizePreviewAssetSourceUrl');
    }
    this.#deps = deps;
  }

  /**
   * Only the type changes; queries still run on the handle passed in. A caller's transaction must
   * be passed explicitly, as the default is the store's own handle.
   */
  #tables(handle: QueryHandle = this.#deps.db): Kysely<AssetTables> {
    return handle as unknown as Kysely<AssetTables>;
  }

  /**
   * The match is exact, with no trimming or change of case. Anything else, of whatever type, gives
   * null.
   */
  normalizePreviewAssetKind(value: unknown): PreviewAssetKind | null {
    return KIND_ORDER.find((kind) => kind === value) ?? null;
  }

  /**
   * Gives the address of the source image, not the path under which the stored copy is served. The
   * page's own address serves as the base for the sanitizer.
   */
  resolvePreviewAssetUrlFromMetadata(
    metadata: StoredPreviewMetadata | null,
    kind: unknown,
  ): string | null {
    const normalized = this.normalizePreviewAssetKind(kind);
    if (normalized === null || metadata == null) return null;
    const source =
      normalized === PREVIEW_ASSET_KINDS.IMAGE
        ? metadata.image
        : normalized === PREVIEW_ASSET_KINDS.FAVICON
          ? metadata.favicon
          : metadata.embed?.thumbnail;
    return this.#deps.sanitizeUrlField(source, metadata.url ?? undefined);
  }

  /**
   * One failed image does not fail the preview: it is logged and left out of the map. Reaching the
   * deadline returns the images finished so far, while a cancellation by the caller throws.
   */
  async canonicalizeAssets(
    previewUrl: string,
    metadata: StoredPreviewMetadata | null,
    signal: AbortSignal,
  ): Promise<Map<PreviewAssetKind, CanonicalPreviewAsset>> {
    const assets = new Map<PreviewAssetKind, CanonicalPreviewAsset>();
    // The second argument is true only when the metadata carries an error.
    const normalized = this.#deps.normalizeStoredPreviewMetadata(
      metadata,
      metadata?.error !== undefined && metadata.error !== null,
    );
    if (normalized === null) return assets;
    honour(signal);
    const deadlineMs = this.#deps.policy.timeouts.totalRequest;
    // This controller joins two causes of stopping, the caller's signal and the deadline. Nothing
    // is awaited between the check of `signal` above and the listener below, so no abort can slip
    // in between.
    const work = new AbortController();
    const onAbort = () => work.abort(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      work.abort(new Error(`Preview asset canonicalization timed out after ${deadlineMs}ms`));
    }, deadlineMs);
    try {
      for (const kind of KIND_ORDER) {
        if (work.signal.aborted) break;
        const source = this.resolvePreviewAssetUrlFromMetadata(normalized, kind);
        if (source === null) continue;
        try {
          // Images are handled one after another, so only one is fetched and decoded at a time for
          // a preview.
          assets.set(kind, await this.fetchAndCanonicalizePreviewAsset(source, kind, work.signal));
        } catch (error) {
          // An aborted `work` means the remaining kinds would fail as well, so the loop ends.
          // Either cause leads here; the check after the loop tells them apart.
          if (work.signal.aborted) {
            this.#deps.logger.debug('Preview asset canonicalization deadline expired', {
              previewUrl: toLoggableOutboundUrl(previewUrl),
              kind,
            });
            break;
          }
          this.#deps.logger.debug('Failed to canonicalize preview asset', {
            previewUrl: toLoggableOutboundUrl(previewUrl),
            kind,
            assetUrl: toLoggableOutboundUrl(source),
            error: message(error),
          });
        }
      }
      // Throws if the caller cancelled. If only the deadline passed, `signal` is not aborted and
      // the partial map is returned.
      honour(signal);
      return assets;
    } finally {
      // The listener must go because the caller's signal may outlive this call. The last abort
      // ends whatever still listens to `work.signal`.
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      work.abort();
    }
  }

  /**
   * Follows redirects itself, sending each hop through the same secure fetch, so the HTTPS
   * requirement, blocked domains and size limit apply to every address and not just the first. The
   * fetch is built per call and so takes the policy's values as they stand then.
   */
  async fetchPreviewAssetResponse(sourceUrl: string, signal: AbortSignal) {
    const { policy } = this.#deps;
    const fetch = createSecureFetch({
      blockedDomains: policy.messagePolicy.blockedDomains,
      dnsTimeoutMs: policy.timeouts.dns,
      requestTimeoutMs: policy.timeouts.totalRequest,
      maxResponseBytes: PREVIEW_ASSET_MAX_RESPONSE_BYTES,
      requireHttps: true,
      headers: { Accept: 'image/*' },
      ...this.#deps.network,
    });
    let url = sourceUrl;
    // `redirects` runs from 0 to 3. A fourth redirect still sets `url`, but the loop then ends
    // without requesting it and the limit refusal follows.
    for (let redirects = 0; redirects <= PREVIEW_ASSET_MAX_REDIRECTS; redirects += 1) {
      honour(signal);
      const response = await fetch(url, { signal });
      honour(signal);
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        if (location === null || location.trim() === '') {
          throw createRefusal(
            LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
            'Preview asset redirect missing location header',
          );
        }
        url = new URL(location, url).href;
        continue;
      }
      if (response.status !== 200) {
        throw createRefusal(
          LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
          `Preview asset fetch failed with HTTP ${response.status}`,
        );
      }
      return response;
    }
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      'Preview asset redirect limit exceeded',
    );
  }

  async fetchAndCanonicalizePreviewAsset(
    sourceUrl: string,
    kind: PreviewAssetKind,
    signal: AbortSignal,
  ): Promise<CanonicalPreviewAsset> {
    const response = await this.fetchPreviewAssetResponse(sourceUrl, signal);
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length === 0)
      throw createRefusal(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
        'Preview asset response was empty',
      );
    // Measures the body actually received, in addition to the limit given to the fetch.
    if (body.length > PREVIEW_ASSET_MAX_RESPONSE_BYTES) {
      throw createRefusal(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
        'Preview asset response exceeded size limit',
      );
    }
    return this.canonicalizePreviewAssetBuffer(body, kind, signal);
  }

  /**
   * Turns image bytes of an accepted format into one bounded WebP. The checks run from cheap to
   * costly: an ICO is unpacked first, the format is then read and compared with the allowed set,
   * and only then is the image decoded, resized and encoded.
   */
  async canonicalizePreviewAssetBuffer(
    bytes: Buffer,
    kind: PreviewAssetKind,
    signal?: AbortSignal,
  ): Promise<CanonicalPreviewAsset> {
    honour(signal);
    let input = bytes;
    if (isIcoBuffer(input)) {
      // The budget is checked before decoding, since decoding is where the memory would be spent.
      validateIcoDecodeBudget(input);
      const variant = selectBestIcoVariant(await decodeIcoImages(input));
      honour(signal);
      if (variant?.buffer === undefined) {
        throw createRefusal(
          LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
          'ICO decode produced no raster image variants',
        );
      }
      // From here the chosen ICO variant is treated like any other image, including the format
      // check.
      input = variant.buffer;
    }
    const sharp = await loadImageLibrary();
    // `pages: 1` keeps only the first frame, so an animated GIF becomes a still image. The same
    // options go to both sharp calls, so the pixel limit also holds for the real decode.
    const options = { pages: 1, limitInputPixels: PREVIEW_CANONICAL_MAX_INPUT_PIXELS } as const;
    let format: string;
    try {
      format = ((await sharp(input, options).metadata()).format ?? 'unknown').trim().toLowerCase();
    } catch (error) {
      // A cancellation is thrown as such before the error is reported as unsupported image data.
      honour(signal);
      throw createRefusal(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
        `Unsupported preview asset image data: ${message(error)}`,
        error,
      );
    }
    honour(signal);
    if (!PREVIEW_CANONICAL_ALLOWED_RASTER_FORMATS.has(format)) {
      throw createRefusal(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
        `Unsupported preview asset raster format: ${format || 'unknown'}`,
      );
    }
    const favicon = kind === PREVIEW_ASSET_KINDS.FAVICON;
    const edge = favicon
      ? PREVIEW_CANONICAL_FAVICON_MAX_DIMENSION
      : PREVIEW_CANONICAL_IMAGE_MAX_DIMENSION;
    // `rotate()` without an angle applies the EXIF orientation, which must happen here because the
    // output does not keep that metadata. `inside` keeps the proportions: 4000 by 3000 becomes
    // 1200 by 900, while 300 by 200 stays as it is because nothing is enlarged. Favicons are
    // encoded without loss, as lossy artefacts show at 64 pixels.
    const output = await sharp(input, options)
      .rotate()
      .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
      .webp(
        favicon
          ? { lossless: true, quality: 100, alphaQuality: 100, effort: 4 }
          : { quality: 82, alphaQuality: 100, effort: 4 },
      )
      .toBuffer();
    honour(signal);
    // A fault and not a refusal: the input had passed its checks, so an empty result comes from
    // the encoding.
    if (output.length === 0)
      throw createFault(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_ENCODING_FAILED,
        'Canonical preview asset output was empty',
      );
    if (output.length > PREVIEW_ASSET_MAX_RESPONSE_BYTES) {
      throw createRefusal(
        LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
        'Canonical preview asset exceeded size limit',
      );
    }
    // The hash is taken over the encoded output, so identical output bytes give the same hash
    // whichever source they came from.
    return {
      kind,
      mimeType: PREVIEW_CANONICAL_ASSET_MIME_TYPE,
      bodyBuffer: output,
      fileSize: output.length,
      contentHash: createHash('sha256').update(output).digest('hex'),
    };
  }

  /**
   * A plain insert that replaces nothing: rows already under the key stay unless `deleteAssets`
   * removes them, which can be done in the same transaction. Anything but a filled map writes
   * nothing, so a preview without images needs no special case.
   */
  async persistAssets(trx: QueryHandle, cacheKey: string, assets: unknown): Promise<void> {
    if (!(assets instanceof Map) || assets.size === 0) return;
    // Read once, so all rows of a call carry the same time, both as created and as updated.
    const time = this.#deps.resolveTimestampValue();
    const rows = [...(assets as Map<string, CanonicalPreviewAsset>).values()].map((asset) => ({
      preview_url: cacheKey,
      kind: asset.kind,
      mime_type: asset.mimeType,
      file_size: asset.fileSize,
      content_hash: asset.contentHash,
      image_data: asset.bodyBuffer,
      created_at: time,
      updated_at: time,
    }));
    await this.#tables(trx).insertInto('link_preview_assets').values(rows).execute();
  }

  /**
   * The kind and hash must match as well as the key. After an image has been replaced by different
   * bytes, an address with the old hash gives null and not the new image.
   */
  async getStoredAssetForReference(input: {
    readonly cacheKey: string;
    readonly kind: string;
    readonly contentHash: string;
  }): Promise<{ bodyBuffer: Buffer; contentHash: string } | null> {
    const row = await this.#tables()
      .selectFrom('link_preview_assets')
      .select(['image_data', 'content_hash'])
      .where('preview_url', '=', input.cacheKey)
      .where('kind', '=', input.kind)
      .where('content_hash', '=', input.contentHash)
      .executeTakeFirst();
    // A row without image bytes is reported like a missing row, so callers have a single case to
    // handle.
    if (row?.image_data == null || row.image_data.length === 0) return null;
    return { bodyBuffer: Buffer.from(row.image_data), contentHash: row.content_hash };
  }

  /**
   * Selects hashes but no image data, which keeps listing many previews light. Keys without assets
   * are simply absent from the result, and the ordering keeps the rows of one key together.
   */
  async listAssetDescriptors(cacheKeys: readonly string[]): Promise<AssetDescriptor[]> {
    // Returns before the query, because an empty `in` list is not valid SQL in every dialect.
    if (cacheKeys.length === 0) return [];
    return this.#tables()
      .selectFrom('link_preview_assets')
      .select(['preview_url', 'kind', 'content_hash'])
      .where('preview_url', 'in', [...new Set(cacheKeys)])
      .orderBy('preview_url')
      .orderBy('kind')
      .execute();
  }

  /** Removes the key's stored assets in the caller's transaction. */
  async deleteAssets(trx: QueryHandle, cacheKey: string): Promise<void> {
    // Runs on the given handle so that the removal commits or rolls back with the caller's other
    // writes. A key without assets deletes nothing and raises no error.
    await this.#tables(trx)
      .deleteFrom('link_preview_assets')
      .where('preview_url', '=', cacheKey)
      .execute();
  }
}
