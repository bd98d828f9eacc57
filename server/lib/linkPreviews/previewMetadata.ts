// The stored and the client forms of a link preview. Every URL that is kept is an HTTPS URL
// without credentials or fragment; every text is folded and bounded; an embed is kept only with
// both its frame URL and its rebuilt markup. Clients never receive a remote image URL: images
// become authenticated asset paths naming the message, the link's position and the asset hash.
import { buildLinkPreviewAssetPath } from '../http/authenticatedAssetPaths.js';
import { sanitizeText, stripLeadingWww } from './previewText.js';

/**
 * Maximum lengths handed to sanitizeText for the page's own fields. The embed's fields have their
 * limits in normalizeStoredEmbedPayload.
 */
export const TEXT_FIELD_LIMITS = Object.freeze({
  title: 160,
  description: 320,
  siteName: 80,
  error: 240,
});

/**
 * Typed as plain strings so that includes() accepts unchecked input without a cast.
 */
export const STORED_LINK_PREVIEW_TYPES: readonly string[] = Object.freeze([
  'website',
  'video',
  'image',
  'article',
  'profile',
]);

export const PREVIEW_ASSET_KINDS = Object.freeze({
  IMAGE: 'image',
  FAVICON: 'favicon',
  THUMBNAIL: 'thumbnail',
} as const);

/**
 * Derived from the constant above, so a kind added there becomes part of this union as well.
 */
export type PreviewAssetKind = (typeof PREVIEW_ASSET_KINDS)[keyof typeof PREVIEW_ASSET_KINDS];

/**
 * Every field may be null by type, but normalizeStoredEmbedPayload returns a payload only when
 * embedUrl and html are both set.
 */
export interface StoredEmbedPayload {
  provider: string | null;
  type: string | null;
  url: string | null;
  embedUrl: string | null;
  originalUrl: string | null;
  title: string | null;
  thumbnail: string | null;
  width: number | null;
  height: number | null;
  aspectRatio: number | null;
  html: string | null;
  oembedType: string | null;
  authorName: string | null;
  authorUrl: string | null;
}

/**
 * The error property is absent unless it was asked for; when present it is text or null.
 */
export interface StoredPreviewMetadata {
  url: string | null;
  title: string | null;
  description: string | null;
  image: string | null;
  domain: string | null;
  favicon: string | null;
  siteName: string | null;
  type: string;
  embed: StoredEmbedPayload | null;
  fetchMethod: 'unfurl';
  error?: string | null;
}

export interface AssetDescriptor {
  readonly preview_url: string;
  readonly kind: string;
  readonly content_hash: string;
}

type Input = Readonly<Record<string, unknown>>;

/**
 * Arrays are objects too, so they are ruled out explicitly and treated as invalid input.
 */
function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An HTTPS URL without credentials and fragment, host lower-cased and port 443 dropped. */
export function sanitizeUrlField(value: unknown, base?: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  try {
    // The conversion stays inside the try because String() can throw for some objects; such a
    // value gives null like any other bad URL.
    const text = String(value);
    const url = typeof base === 'string' && base !== '' ? new URL(text, base) : new URL(text);
    // Checked after resolving, so it covers absolute and relative input alike. Credentials reject
    // the whole URL, whereas a fragment is merely removed.
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
    url.hash = '';
    url.hostname = url.hostname.toLowerCase();
    if (url.port === '443') url.port = '';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * No base is passed, so a relative path gives null; resolve it against its page first.
 */
export function normalizePreviewAssetSourceUrl(value: unknown): string | null {
  return sanitizeUrlField(value);
}

export function normalizeDomain(value: unknown): string | null {
  return stripLeadingWww(value);
}

function hostOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * Always returns one of the stored types. 'photo' becomes 'image', 'rich' becomes 'article',
 * 'video.movie' is reduced to 'video', and 'music.song' falls back to 'website' because its first
 * part is not in the list.
 */
export function normalizeStoredLinkPreviewType(value: unknown): string {
  const blank = value === undefined || value === null || String(value).trim() === '';
  const type = blank ? 'website' : (sanitizeText(value, 40) ?? 'website').toLowerCase();
  if (STORED_LINK_PREVIEW_TYPES.includes(type)) return type;
  if (type === 'photo') return 'image';
  if (type === 'rich') return 'article';
  const head = type.split('.')[0] ?? '';
  return type.includes('.') && STORED_LINK_PREVIEW_TYPES.includes(head) ? head : 'website';
}

/**
 * Only real numbers count: the string '640' gives null, as do zero, negative values, NaN and
 * Infinity.
 */
function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function lowerText(value: unknown, limit: number): string | null {
  return sanitizeText(value, limit)?.toLowerCase() ?? null;
}

/**
 * Relative URLs in the embed are resolved against the page's URL; when that is null, only absolute
 * ones survive.
 */
export function normalizeStoredEmbedPayload(
  input: unknown,
  baseUrl: string | null,
): StoredEmbedPayload | null {
  if (!isRecord(input)) return null;
  const base = baseUrl ?? undefined;
  // Markup longer than 4,000 characters after trimming is dropped, not cut, since a cut could end
  // in the middle of a tag. With html null the check at the end then discards the whole embed.
  const html =
    typeof input.html === 'string' && input.html.trim().length <= 4000
      ? input.html.trim() || null
      : null;
  // An absent or empty originalUrl falls back to the page's URL; one that is present but invalid
  // becomes null.
  const payload: StoredEmbedPayload = {
    provider: lowerText(input.provider, 60),
    type: lowerText(input.type, 40),
    url: sanitizeUrlField(input.url, base),
    embedUrl: sanitizeUrlField(input.embedUrl, base),
    originalUrl: sanitizeUrlField(
      input.originalUrl === undefined || input.originalUrl === null || input.originalUrl === ''
        ? baseUrl
        : input.originalUrl,
      base,
    ),
    title: sanitizeText(input.title, 160),
    thumbnail: sanitizeUrlField(input.thumbnail, base),
    width: positiveNumber(input.width),
    height: positiveNumber(input.height),
    aspectRatio: positiveNumber(input.aspectRatio),
    html,
    oembedType: sanitizeText(input.oembedType, 40),
    authorName: sanitizeText(input.authorName, 120),
    authorUrl: sanitizeUrlField(input.authorUrl, base),
  };
  return payload.embedUrl !== null && payload.html !== null ? payload : null;
}

/**
 * Gives null only when the input is not a record. An invalid page URL still yields metadata, with
 * url set to null, so callers must check that field themselves.
 */
export function normalizeStoredPreviewMetadata(
  input: unknown,
  includeError = false,
): StoredPreviewMetadata | null {
  if (!isRecord(input)) return null;
  // Must come first, because the image, favicon and embed URLs are resolved against it and the
  // title and domain fall back to its host.
  const url = sanitizeUrlField(input.url);
  const base = url ?? undefined;
  const title =
    sanitizeText(input.title, TEXT_FIELD_LIMITS.title) ?? (url === null ? null : hostOf(url));
  const metadata: StoredPreviewMetadata = {
    url,
    title,
    description: sanitizeText(input.description, TEXT_FIELD_LIMITS.description),
    image: sanitizeUrlField(input.image, base),
    domain: normalizeDomain(input.domain) ?? normalizeDomain(hostOf(url)),
    favicon: sanitizeUrlField(input.favicon, base),
    siteName: sanitizeText(input.siteName, TEXT_FIELD_LIMITS.siteName),
    type: normalizeStoredLinkPreviewType(input.type),
    embed: normalizeStoredEmbedPayload(input.embed, url),
    fetchMethod: 'unfurl',
  };
  // Without the flag the property is left out altogether, so an error in the input does not slip
  // through.
  if (includeError) metadata.error = sanitizeText(input.error, TEXT_FIELD_LIMITS.error);
  return metadata;
}

/** The stored embed: null when empty, a structured value unchanged, text parsed as JSON. */
export function parseEmbedData(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch (cause) {
    // Malformed text is an error, not an empty embed. getStoredPreviewMetadataFromCacheRow does
    // not catch it, so its caller sees the exception.
    throw new TypeError('Stored preview embed is invalid', { cause });
  }
}

/**
 * Maps column names to field names and runs the row through the same normalizing as fresh input.
 * The error is requested, so it is always present, as text or null.
 */
export function getStoredPreviewMetadataFromCacheRow(row: Input): StoredPreviewMetadata | null {
  return normalizeStoredPreviewMetadata(
    {
      url: row.url,
      title: row.title,
      description: row.description,
      image: row.image_url,
      domain: row.domain,
      favicon: row.favicon,
      siteName: row.site_name,
      type: row.type,
      embed: parseEmbedData(row.embed_data),
      error: row.error_message === '' ? null : row.error_message,
    },
    true,
  );
}

/** Keeps only the image URLs whose asset was stored. */
export function prunePreviewMetadataForStoredAssets(
  metadata: StoredPreviewMetadata,
  storedKinds: ReadonlySet<string>,
): StoredPreviewMetadata | null {
  // The error is carried over only when there is one; otherwise the result has no such property.
  const includeError = metadata.error !== undefined && metadata.error !== null;
  // Builds a copy, so the caller's metadata keeps its thumbnail. An embed that loses its thumbnail
  // stays valid, as only the frame URL and markup are required.
  const embed =
    metadata.embed === null
      ? null
      : {
          ...metadata.embed,
          thumbnail: storedKinds.has(PREVIEW_ASSET_KINDS.THUMBNAIL)
            ? metadata.embed.thumbnail
            : null,
        };
  // If only 'favicon' was stored, image and thumbnail become null and the favicon URL stays.
  return normalizeStoredPreviewMetadata(
    {
      ...metadata,
      image: storedKinds.has(PREVIEW_ASSET_KINDS.IMAGE) ? metadata.image : null,
      favicon: storedKinds.has(PREVIEW_ASSET_KINDS.FAVICON) ? metadata.favicon : null,
      embed,
    },
    includeError,
  );
}

export interface ClientPreviewInput {
  readonly metadata: StoredPreviewMetadata | null;
  readonly messageId: string;
  readonly position: number;
  readonly assets: readonly AssetDescriptor[];
  readonly url: string;
}

export function toClientPreviewMetadata(input: ClientPreviewInput): Record<string, unknown> | null {
  const metadata = normalizeStoredPreviewMetadata(input.metadata);
  if (metadata === null) return null;
  const assetPath = (kind: PreviewAssetKind): string | null => {
    // The first descriptor of a kind wins. If there is none the path is null, and the remote URL
    // is not used in its place.
    const asset = input.assets.find((entry) => entry.kind === kind);
    if (asset === undefined) return null;
    return buildLinkPreviewAssetPath({
      kind,
      messageId: input.messageId,
      position: input.position,
      contentHash: asset.content_hash,
    });
  };
  // Fields are listed by name, so fetchMethod and error do not reach the client. The url is the
  // caller's own value, not the normalized one from the metadata.
  return {
    url: input.url,
    title: metadata.title,
    description: metadata.description,
    domain: metadata.domain,
    type: metadata.type,
    siteName: metadata.siteName,
    image: assetPath(PREVIEW_ASSET_KINDS.IMAGE),
    favicon: assetPath(PREVIEW_ASSET_KINDS.FAVICON),
    embed:
      metadata.embed === null
        ? null
        : { ...metadata.embed, thumbnail: assetPath(PREVIEW_ASSET_KINDS.THUMBNAIL) },
  };
}
