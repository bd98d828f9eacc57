// Fetches what a web page says about itself and turns it into preview metadata and, when its
// provider publishes an oEmbed frame on an allowed embed host, into an embed whose markup is
// rebuilt here instead of trusting the provider's. Every request goes through the secure fetch:
// HTTPS only, public addresses only, blocked domains refused, bounded in size and time. Results
// are cached per URL in memory, bounded in age and count.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { LINK_PREVIEW_ERROR_CODES } from './linkPreviewErrorCodes.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  createSecureFetch,
  DEFAULT_OUTBOUND_DNS_TIMEOUT_MS,
  toLoggableOutboundUrl,
} from '../outboundFetch/index.js';
import type { OutboundHostResolver, OutboundTlsConnector } from '../outboundFetch/index.js';
import { coerceIntegerWithinRange } from '../utilities/valueReaders.js';
import {
  ALLOWED_EMBED_HOSTS,
  ALLOWED_REMOTE_PROTOCOLS,
  EMBED_FRAME_ALLOW,
  EMBED_SANDBOX,
  PROVIDER_HINTS,
} from './embedProviders.js';
import { findFirstElement, getElementAttribute, parseHtmlDocument } from './htmlElements.js';
import type { HtmlDocument } from './htmlElements.js';
import { extractPageMetadata } from './pageMetadataExtractor.js';
import type { OEmbedRecord, PageMetadata } from './pageMetadataExtractor.js';
import { sanitizeText, selectSanitizedText, stripLeadingWww } from './previewText.js';

export const EMBED_MAX_RESPONSE_BYTES = 1_048_576;
/**
 * Enforced by `pruneCache` after each insertion, so the map briefly holds one entry more than
 * this.
 */
export const MAX_EMBED_CACHE_ENTRIES = 500;
export const DEFAULT_EMBED_FETCH_USER_AGENT =
  'Mozilla/5.0 (compatible; CorvelantLinkPreview/1.0; +https://corvelant.app)';

/**
 * One tunable number with its two sources: `env` names the environment variable read once at
 * construction, `key` the runtime configuration value that may replace it later. `fallback` serves
 * the environment reading only; `min` and `max` are inclusive and bound both.
 */
interface NumericSetting {
  readonly env: string;
  readonly key: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

const SETTINGS = Object.freeze({
  timeout: {
    env: 'EMBED_FETCH_TIMEOUT',
    key: 'chat.embed.fetchTimeoutMs',
    fallback: 10_000,
    min: 1_000,
    max: 60_000,
  },
  cacheTtl: {
    env: 'EMBED_CACHE_TTL',
    key: 'chat.embed.cacheTtlMs',
    fallback: 300_000,
    min: 1_000,
    max: 86_400_000,
  },
  title: {
    env: 'EMBED_MAX_TITLE_LENGTH',
    key: 'chat.embed.maxTitleLength',
    fallback: 160,
    min: 1,
    max: 1_000,
  },
  description: {
    env: 'EMBED_MAX_DESCRIPTION_LENGTH',
    key: 'chat.embed.maxDescriptionLength',
    fallback: 320,
    min: 1,
    max: 4_000,
  },
  siteName: {
    env: 'EMBED_MAX_SITE_NAME_LENGTH',
    key: 'chat.embed.maxSiteNameLength',
    fallback: 80,
    min: 1,
    max: 500,
  },
} satisfies Record<string, NumericSetting>);

const USER_AGENT_KEY = 'chat.embed.fetchUserAgent';

/**
 * Decides which configuration changes cause a refresh. A setting added to `SETTINGS` is listed
 * here by itself, but it takes effect only once the constructor and `applyRuntimeConfigSnapshot`
 * read it too.
 */
export const EMBED_RUNTIME_CONFIG_KEYS: readonly string[] = Object.freeze([
  ...Object.values(SETTINGS).map((setting) => setting.key),
  USER_AGENT_KEY,
]);

/**
 * Left mutable because `createPreviewFromPageMetadata` starts from nulls and fills it in steps,
 * with `applyProviderHints` writing to the same object.
 */
export interface EmbedPreviewMetadata {
  url: string;
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
  favicon: string | null;
  type: string | null;
  domain: string | null;
}

/**
 * `url` and `embedUrl` both hold the frame's checked address, while `originalUrl` is the page that
 * was asked for. `html` is the rebuilt frame, not the provider's markup.
 */
export interface GenericOEmbedResult {
  provider: string;
  type: string;
  url: string;
  embedUrl: string;
  originalUrl: string;
  title: string | null;
  thumbnail: string | null;
  width: number | null;
  height: number | null;
  aspectRatio: number | null;
  html: string;
  oembedType: string | null;
  authorName: string | null;
  authorUrl: string | null;
}

/**
 * `embed` is null both when the page offers no oEmbed markup and when that markup has no
 * acceptable frame; `metadata` is filled in either case.
 */
export interface EmbedFetchResult {
  readonly metadata: EmbedPreviewMetadata;
  readonly embed: GenericOEmbedResult | null;
  readonly fetchMethod: 'unfurl';
}

export interface EmbedFetchOptions {
  readonly blockedDomains?: ReadonlySet<string>;
  readonly dnsTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** The resolver and TLS connector of outbound fetches; the system's own when absent. */
export interface OutboundNetwork {
  readonly resolveHost?: OutboundHostResolver;
  readonly connectTls?: OutboundTlsConnector;
}

interface RuntimeConfigChange {
  readonly changedKeys: readonly string[];
}

export interface EmbedServiceDependencies {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly getRuntimeConfigSnapshot: () => Promise<{
    readonly values: Readonly<Record<string, unknown>>;
  }>;
  readonly subscribeRuntimeConfigChanges: (
    listener: (change: RuntimeConfigChange) => void,
  ) => () => void;
  /** Whether the database is open, so that the stored runtime values can be read. */
  readonly isDatabaseOpen: () => boolean;
  readonly network: OutboundNetwork;
  readonly logger: {
    debug(...args: unknown[]): void;
    warn(...args: unknown[]): void;
  };
  /**
   * Clock in milliseconds for the age of cache entries, `Date.now` when absent; request timeouts
   * do not use it.
   */
  readonly now?: () => number;
}

// Text that a User-Agent header may carry: printable ASCII, not blank, bounded.
export function normalizeUserAgent(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // The pattern also rejects line breaks inside the text, which would not fit in one header line.
  // Null lets callers keep their earlier value with `??`.
  return text !== '' && text.length <= 256 && /^[\x20-\x7e]+$/.test(text) ? text : null;
}

/**
 * Strings count only as plain unsigned decimals: " 640 " gives 640 and "16.5" gives 16.5, while
 * "100%", "-1" and "1e3" give the fallback. Values that are already numbers need only be finite,
 * so zero and negatives pass.
 */
export function coerceNumber(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && /^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return fallback;
}

/**
 * The ampersand is replaced first; done later, it would escape the entities made by the other
 * steps, turning a quote into `&amp;quot;` instead of `&quot;`.
 */
export function escapeAttribute(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function makeAbsolute(base: string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  try {
    const url = new URL(String(value), base);
    return ALLOWED_REMOTE_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A candidate that does not parse or has another scheme is passed over rather than ending the
 * search, so an http image listed first still lets a later https one win.
 */
export function resolveFirstAbsoluteUrl(
  base: string,
  candidates: readonly unknown[],
): string | null {
  for (const candidate of candidates) {
    const url = makeAbsolute(base, candidate);
    if (url !== null) return url;
  }
  return null;
}

/**
 * The URL parser has already lower-cased the host, so plain set membership is enough. Subdomains
 * do not match: m.youtube.com is refused although youtube.com is listed.
 */
export function isAllowedEmbedUrl(url: URL): boolean {
  return ALLOWED_EMBED_HOSTS.has(url.hostname);
}

/**
 * Lets the helpers below take either raw markup or a parsed document, so that
 * `createGenericOEmbedResult` parses once and hands the same document to each of them.
 */
export function inspectOEmbedHtml(markup: string | HtmlDocument): HtmlDocument {
  return typeof markup === 'string' ? parseHtmlDocument(markup) : markup;
}

/**
 * Accepts one to five digits above zero: "640" gives 640, while "0", "100%", "640px" and "123456"
 * give null, as do a missing element or attribute and names other than the two dimensions.
 */
export function parsePositiveIntegerAttribute(
  element: ReturnType<typeof findFirstElement>,
  name: string,
): number | null {
  if (name !== 'width' && name !== 'height') return null;
  const value = getElementAttribute(element, name);
  if (value === undefined || !/^\d{1,5}$/.test(value)) return null;
  const number = Number(value);
  return number > 0 ? number : null;
}

/**
 * Looks at the first iframe alone; a later one on an allowed host is not tried. The source is
 * parsed without a base, so relative and scheme-relative addresses yield null. The parser's
 * normalised form is returned, not the provider's text.
 */
export function extractEmbedUrl(markup: string | HtmlDocument): string | null {
  const frame = findFirstElement(inspectOEmbedHtml(markup), 'iframe');
  const src = getElementAttribute(frame, 'src');
  if (src === undefined || !URL.canParse(src)) return null;
  const url = new URL(src);
  if (!ALLOWED_REMOTE_PROTOCOLS.has(url.protocol) || !isAllowedEmbedUrl(url)) return null;
  return url.href;
}

/**
 * Writes a new frame instead of filtering the old one: the checked address and the two numeric
 * dimensions are all that is carried over, and every other attribute is fixed here. Scripts,
 * handlers and sibling elements in the provider's markup therefore have no way into the result.
 */
export function sanitizeOEmbedHtml(markup: string | HtmlDocument): string | null {
  const document = inspectOEmbedHtml(markup);
  const embedUrl = extractEmbedUrl(document);
  if (embedUrl === null) return null;
  const frame = findFirstElement(document, 'iframe');
  const width = parsePositiveIntegerAttribute(frame, 'width');
  const height = parsePositiveIntegerAttribute(frame, 'height');
  const attributes = [
    `src="${escapeAttribute(embedUrl)}"`,
    ...(width === null ? [] : [`width="${escapeAttribute(width)}"`]),
    ...(height === null ? [] : [`height="${escapeAttribute(height)}"`]),
    'loading="lazy"',
    'referrerpolicy="no-referrer"',
    `sandbox="${escapeAttribute(EMBED_SANDBOX)}"`,
    `allow="${EMBED_FRAME_ALLOW}"`,
    'allowfullscreen',
  ];
  return `<iframe ${attributes.join(' ')}></iframe>`;
}

/**
 * The expiry time is not stored. Age is compared with the `cacheTtl` in force at reading time, so
 * a changed setting also applies to entries already held.
 */
interface CacheEntry {
  readonly timestamp: number;
  readonly value: EmbedFetchResult;
}

/**
 * Serves previews by URL: `fetchPreview` looks in the cache, then has `fetchEmbedMetadata` read
 * the page, `createPreviewFromPageMetadata` shape its metadata and `createGenericOEmbedResult`
 * build the embed. The limits are plain fields read at the time of use, so a configuration change
 * reaches the next step that needs them.
 */
export class EmbedService {
  timeout: number;
  cacheTtl: number;
  userAgent: string;
  readonly textLimits: { title: number; description: number; siteName: number };
  readonly #cache = new Map<string, CacheEntry>();
  readonly #deps: EmbedServiceDependencies;
  readonly #now: () => number;
  #refresh: Promise<void> | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(deps: EmbedServiceDependencies) {
    requireDependencies('EmbedService', deps, [
      'env',
      'getRuntimeConfigSnapshot',
      'subscribeRuntimeConfigChanges',
      'isDatabaseOpen',
      'network',
      'logger',
    ]);
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    // These values must be in place before the refresh below, since a snapshot value that is
    // missing or out of range leaves the current one standing.
    const fromEnv = (setting: NumericSetting) =>
      coerceIntegerWithinRange(deps.env[setting.env], setting.fallback, setting.min, setting.max);
    this.timeout = fromEnv(SETTINGS.timeout);
    this.cacheTtl = fromEnv(SETTINGS.cacheTtl);
    this.textLimits = {
      title: fromEnv(SETTINGS.title),
      description: fromEnv(SETTINGS.description),
      siteName: fromEnv(SETTINGS.siteName),
    };
    this.userAgent =
      normalizeUserAgent(deps.env.EMBED_FETCH_USER_AGENT) ?? DEFAULT_EMBED_FETCH_USER_AGENT;
    this.refreshRuntimeConfigValues('startup').catch((error: unknown) => {
      deps.logger.warn('Failed to apply startup runtime embed config', error);
    });
    // A failed subscription is only logged: the service goes on without change notices, and
    // `#unsubscribe` stays null, which `destroy` allows for.
    try {
      this.#unsubscribe = deps.subscribeRuntimeConfigChanges((change) => {
        const keys = change?.changedKeys;
        // Changes that name none of this service's keys are dropped here, without reading a
        // snapshot.
        if (!Array.isArray(keys) || !keys.some((key) => EMBED_RUNTIME_CONFIG_KEYS.includes(key))) {
          return;
        }
        this.refreshRuntimeConfigValues('change').catch((error: unknown) => {
          deps.logger.warn('Failed to refresh runtime embed config', error);
        });
      });
    } catch (error) {
      deps.logger.warn('Runtime config subscription unavailable for embed service', error);
    }
  }

  /** Ends the runtime configuration subscription. */
  destroy(): void {
    // Clearing the handle makes a second call harmless. The cache and the settings are left as
    // they are, so previews can still be fetched afterwards.
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /**
   * Each value is judged on its own, so one bad entry does not hold back the others. With a
   * timeout of 10000 in force, a snapshot value of 500 (below the minimum) or the string "20000"
   * (not a number) leaves 10000, and 20000 replaces it.
   */
  applyRuntimeConfigSnapshot(snapshot: {
    readonly values?: Readonly<Record<string, unknown>>;
  }): void {
    const values = snapshot?.values ?? {};
    const take = (setting: NumericSetting, current: number) => {
      const value = values[setting.key];
      return Number.isInteger(value) &&
        (value as number) >= setting.min &&
        (value as number) <= setting.max
        ? (value as number)
        : current;
    };
    this.timeout = take(SETTINGS.timeout, this.timeout);
    this.cacheTtl = take(SETTINGS.cacheTtl, this.cacheTtl);
    this.textLimits.title = take(SETTINGS.title, this.textLimits.title);
    this.textLimits.description = take(SETTINGS.description, this.textLimits.description);
    this.textLimits.siteName = take(SETTINGS.siteName, this.textLimits.siteName);
    this.userAgent = normalizeUserAgent(values[USER_AGENT_KEY]) ?? this.userAgent;
  }

  /**
   * A closed database or a failed read is logged at debug level and not passed on, so the values
   * in force stay. `reason` serves only that log message.
   */
  refreshRuntimeConfigValues(reason = 'manual'): Promise<void> {
    this.#refresh ??= (async () => {
      try {
        if (!this.#deps.isDatabaseOpen())
          throw createFault(
            LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_DATABASE_CLOSED,
            'The database is not open',
          );
        this.applyRuntimeConfigSnapshot(await this.#deps.getRuntimeConfigSnapshot());
      } catch (error) {
        this.#deps.logger.debug(
          `Runtime embed config refresh failed (${reason})`,
          error instanceof Error ? error.message : String(error),
        );
      } finally {
        this.#refresh = null;
      }
    })();
    return this.#refresh;
  }

  /**
   * The cache key is the URL string exactly as given, so two spellings of one address are fetched
   * and held separately. A failed fetch throws before anything is stored, and the next call tries
   * again.
   */
  async fetchPreview(url: string, options: EmbedFetchOptions = {}): Promise<EmbedFetchResult> {
    const cached = this.#cache.get(url);
    if (cached !== undefined) {
      // With a lifetime of 300000 ms, an entry aged 299999 is served and one aged 300000 is
      // fetched anew; `pruneCache` draws the line at the same point.
      if (this.#now() - cached.timestamp < this.cacheTtl) return cached.value;
      // Setting an existing map key would keep its old position. Deleting it first puts the
      // refreshed entry at the end, which matters to `pruneCache`, as it evicts from the front.
      this.#cache.delete(url);
    }
    const page = await this.fetchEmbedMetadata(url, options);
    const metadata = this.createPreviewFromPageMetadata(url, page);
    let embed: GenericOEmbedResult | null = null;
    if (typeof page.oEmbed?.html === 'string' && page.oEmbed.html !== '') {
      embed = this.createGenericOEmbedResult(url, page.oEmbed, metadata);
      // A frame on a host outside the list ends up here. That is no failure of the preview: the
      // metadata is returned and cached with a null embed.
      if (embed === null) {
        this.#deps.logger.debug(
          `oEmbed HTML present but embed creation failed for ${toLoggableOutboundUrl(url)}`,
        );
      }
    }
    const value: EmbedFetchResult = { metadata, embed, fetchMethod: 'unfurl' };
    // Stamped after the fetch, so a slow page does not use up part of its entry's lifetime.
    this.#cache.set(url, { timestamp: this.#now(), value });
    this.pruneCache();
    return value;
  }

  async fetchEmbedMetadata(url: string, options: EmbedFetchOptions = {}): Promise<PageMetadata> {
    const headers = {
      'User-Agent': this.userAgent,
      Accept: 'text/html, application/xhtml+xml',
    };
    // Built for each call, so that the current timeout and user agent and the caller's own blocked
    // domains apply.
    const fetch = createSecureFetch({
      blockedDomains: options.blockedDomains ?? new Set<string>(),
      dnsTimeoutMs: options.dnsTimeoutMs ?? DEFAULT_OUTBOUND_DNS_TIMEOUT_MS,
      requestTimeoutMs: this.timeout,
      requireHttps: true,
      maxResponseBytes: EMBED_MAX_RESPONSE_BYTES,
      headers,
      ...this.#deps.network,
    });
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below and go unlogged.
      return await extractPageMetadata(url, {
        timeoutMs: this.timeout,
        fetch,
        oEmbed: true,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      this.#deps.logger.debug(
        `unfurl failed for ${toLoggableOutboundUrl(url)}`,
        error instanceof Error ? error.message : String(error),
      );
      throw error;
    }
  }

  /**
   * Builds the preview from lists of candidates, with Open Graph first, then Twitter, then the
   * page's own or oEmbed values. Without a page the result is just the URL and the type "website",
   * with even the domain left null.
   */
  createPreviewFromPageMetadata(url: string, page: PageMetadata | null): EmbedPreviewMetadata {
    const preview: EmbedPreviewMetadata = {
      url,
      title: null,
      description: null,
      image: null,
      siteName: null,
      favicon: null,
      type: 'website',
      domain: null,
    };
    if (page === null || typeof page !== 'object') return preview;
    const { openGraph: og, twitter, oEmbed } = page;
    preview.title = selectSanitizedText(
      [og.title, twitter.title, page.title, oEmbed?.title],
      this.textLimits.title,
    );
    preview.description = selectSanitizedText(
      [og.description, twitter.description, page.description],
      this.textLimits.description,
    );
    preview.image = resolveFirstAbsoluteUrl(
      url,
      [og.image, twitter.image, oEmbed?.thumbnail_url].filter(
        (value) => value != null && value !== '',
      ),
    );
    preview.siteName = selectSanitizedText(
      [og.siteName, twitter.site, oEmbed?.provider_name],
      this.textLimits.siteName,
    );
    preview.favicon = resolveFirstAbsoluteUrl(url, [page.icon, page.favicon]);
    // Lower-cased so that a page declaring "Website" still equals the generic type that
    // `applyProviderHints` may replace.
    preview.type =
      selectSanitizedText([og.type, oEmbed?.type, preview.type], 40)?.toLowerCase() ?? null;
    if (URL.canParse(url)) {
      const parsed = new URL(url);
      preview.domain = stripLeadingWww(parsed.hostname);
      // Runs after the page's own values are chosen, because hints only fill gaps.
      this.applyProviderHints(preview, parsed.hostname);
      preview.favicon ??= `${parsed.protocol}//${parsed.host}/favicon.ico`;
    }
    // The location composed above has not been through the scheme check yet; for an http page it
    // becomes null here.
    preview.favicon = makeAbsolute(url, preview.favicon);
    preview.image = makeAbsolute(url, preview.image);
    return preview;
  }

  applyProviderHints(preview: EmbedPreviewMetadata, hostname: string): void {
    const hint = PROVIDER_HINTS.get(stripLeadingWww(hostname) ?? '');
    if (hint === undefined) return;
    preview.siteName ??= hint.siteName;
    // Only a missing or generic type gives way: on vimeo.com "website" becomes "video", while a
    // page that calls itself "article" keeps that.
    if (preview.type === null || preview.type === '' || preview.type === 'website') {
      preview.type = hint.type;
    }
  }

  /**
   * Returns null unless the record carries markup whose first iframe points at an allowed host; a
   * record with text and dimensions alone makes no embed.
   */
  createGenericOEmbedResult(
    url: string,
    oEmbed: OEmbedRecord | null,
    preview: EmbedPreviewMetadata,
  ): GenericOEmbedResult | null {
    if (oEmbed === null || typeof oEmbed.html !== 'string' || oEmbed.html === '') return null;
    const document = inspectOEmbedHtml(oEmbed.html);
    const frame = findFirstElement(document, 'iframe');
    // The constant last candidate is what the cast to string relies on, and "rich" does the same
    // for the type below.
    const providerName = selectSanitizedText(
      [oEmbed.provider_name, preview.siteName, preview.domain, 'embed'],
      60,
    ) as string;
    const type = (
      selectSanitizedText([oEmbed.type, preview.type, 'rich'], 40) as string
    ).toLowerCase();
    // The record's dimensions come before the frame's attributes: a record width of "100%" is not
    // a number, so a frame width of 640 is used. The rebuilt markup takes its dimensions from the
    // frame alone and may differ from these.
    const width = coerceNumber(oEmbed.width) ?? parsePositiveIntegerAttribute(frame, 'width');
    const height = coerceNumber(oEmbed.height) ?? parsePositiveIntegerAttribute(frame, 'height');
    // Rounded to four decimals: 640 by 360 gives 1.7778. The height test keeps a zero from the
    // record out of the division.
    const aspectRatio =
      width !== null && height !== null && height > 0
        ? Math.round((width / height) * 10_000) / 10_000
        : null;
    const embedUrl = extractEmbedUrl(document);
    const html = sanitizeOEmbedHtml(document);
    if (embedUrl === null || html === null) return null;
    return {
      provider: providerName.toLowerCase(),
      type,
      url: embedUrl,
      embedUrl,
      originalUrl: url,
      title: selectSanitizedText(
        [oEmbed.title, preview.title, `${providerName} embed`],
        this.textLimits.title,
      ),
      thumbnail: resolveFirstAbsoluteUrl(url, [oEmbed.thumbnail_url, preview.image]),
      width,
      height,
      aspectRatio,
      html,
      oembedType: sanitizeText(oEmbed.type, 40),
      authorName: sanitizeText(oEmbed.author_name, 120),
      authorUrl: makeAbsolute(url, oEmbed.author_url),
    };
  }

  /**
   * Drops expired entries first, so that live ones are evicted only if the count is still too
   * high. A map may be deleted from while it is iterated.
   */
  pruneCache(now = this.#now()): void {
    for (const [url, entry] of this.#cache) {
      if (now - entry.timestamp >= this.cacheTtl) this.#cache.delete(url);
    }
    while (this.#cache.size > MAX_EMBED_CACHE_ENTRIES) {
      // Map keys come in insertion order, so the first is the one longest in place: at 501 live
      // entries one is removed. The loop condition guarantees that a key exists.
      const oldest = this.#cache.keys().next().value as string;
      this.#cache.delete(oldest);
    }
  }

  clearCache(): void {
    this.#cache.clear();
  }

  /**
   * The size may include expired entries, which stay until they are asked for again or the next
   * insertion prunes them.
   */
  getCacheStats() {
    return { size: this.#cache.size, ttlMs: this.cacheTtl, timeoutMs: this.timeout };
  }
}
