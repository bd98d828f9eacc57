// The relative URL shapes under which the server serves content only to signed-in users, and the
// normaliser that admits a path only when it has one of them. The server builds and checks these
// paths; the page turns nothing else into a server URL that it fetches with the user's credentials.
import { isUuidId } from './idFamilyContract.js';

export const AUTHENTICATED_ASSET_KINDS = Object.freeze({
  USER_AVATAR: 'USER_AVATAR',
  CUSTOM_EMOJI: 'CUSTOM_EMOJI',
  SERVER_ICON: 'SERVER_ICON',
  FILE_DOWNLOAD: 'FILE_DOWNLOAD',
  E2EE_FILE_DOWNLOAD: 'E2EE_FILE_DOWNLOAD',
  LINK_PREVIEW_ASSET: 'LINK_PREVIEW_ASSET',
} as const);

export type AuthenticatedAssetKind =
  (typeof AUTHENTICATED_ASSET_KINDS)[keyof typeof AUTHENTICATED_ASSET_KINDS];

export const ALL_AUTHENTICATED_ASSET_KINDS: readonly AuthenticatedAssetKind[] = Object.freeze(
  Object.values(AUTHENTICATED_ASSET_KINDS),
);

export const LINK_PREVIEW_ASSET_KINDS: ReadonlySet<string> = new Set([
  'image',
  'favicon',
  'thumbnail',
]);

// A reserved top-level domain: nothing that resolves against it can name a real host.
const PLACEHOLDER_ORIGIN = 'https://asset-path.invalid';
const DECIMAL_DIGITS = /^[0-9]+$/;
const MESSAGE_ID = /^[1-9][0-9]*$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const LINK_PREVIEW_QUERY_FIELDS = Object.freeze(['hash', 'messageId', 'position']);

type SegmentRule = string | ((segment: string) => boolean);

const anySegment = (segment: string) => segment !== '';
const digits = (segment: string) => DECIMAL_DIGITS.test(segment);

// Segments after the leading slash: fixed texts and tests of the variable ones.
const SHAPES: Readonly<Record<AuthenticatedAssetKind, readonly SegmentRule[]>> = Object.freeze({
  USER_AVATAR: ['api', 'users', anySegment, 'avatar'],
  CUSTOM_EMOJI: ['api', 'custom-emojis', digits, 'content'],
  SERVER_ICON: ['api', 'server', 'icon', 'content'],
  FILE_DOWNLOAD: ['api', 'files', digits, 'download', anySegment],
  E2EE_FILE_DOWNLOAD: ['api', 'e2ee', 'files', isUuidId, 'download'],
  LINK_PREVIEW_ASSET: [
    'api',
    'link-previews',
    'assets',
    (segment) => LINK_PREVIEW_ASSET_KINDS.has(segment),
  ],
});

const QUERY_VALUE_RULES: Readonly<Record<string, RegExp>> = Object.freeze({
  hash: CONTENT_HASH,
  messageId: MESSAGE_ID,
  position: DECIMAL_DIGITS,
});

/** The kinds asked for: all when none are named, else the named ones that exist (one or a list). */
function allowedKindList(allowedKinds: unknown): readonly AuthenticatedAssetKind[] {
  if (allowedKinds === undefined || allowedKinds === null) return ALL_AUTHENTICATED_ASSET_KINDS;
  const list: readonly unknown[] = Array.isArray(allowedKinds) ? allowedKinds : [allowedKinds];
  return ALL_AUTHENTICATED_ASSET_KINDS.filter((kind) => list.includes(kind));
}

function matchesShape(segments: readonly string[], shape: readonly SegmentRule[]): boolean {
  return (
    segments.length === shape.length &&
    shape.every((rule, index) => {
      const segment = segments[index] as string;
      return typeof rule === 'string' ? segment === rule : rule(segment);
    })
  );
}

/** The allowed kind whose shape the path has, or null. */
export function matchAuthenticatedAssetKind(
  pathname: unknown,
  allowedKinds?: unknown,
): AuthenticatedAssetKind | null {
  if (typeof pathname !== 'string' || !pathname.startsWith('/')) return null;
  const segments = pathname.slice(1).split('/');
  return allowedKindList(allowedKinds).find((kind) => matchesShape(segments, SHAPES[kind])) ?? null;
}

export function isAllowedAuthenticatedAssetPath(
  pathname: unknown,
  allowedKinds?: unknown,
): boolean {
  return matchAuthenticatedAssetKind(pathname, allowedKinds) !== null;
}

/** Exactly `hash`, `messageId` and `position`, each once, in any order, with valid values. */
function isLinkPreviewAssetQuery(search: string): boolean {
  const pairs = search.startsWith('?') ? search.slice(1).split('&') : [];
  if (pairs.length !== LINK_PREVIEW_QUERY_FIELDS.length) return false;
  const seen = new Set<string>();
  for (const pair of pairs) {
    const separator = pair.indexOf('=');
    const name = separator === -1 ? pair : pair.slice(0, separator);
    const rule = Object.hasOwn(QUERY_VALUE_RULES, name) ? QUERY_VALUE_RULES[name] : undefined;
    if (rule === undefined || seen.has(name) || separator === -1) return false;
    if (!rule.test(pair.slice(separator + 1))) return false;
    seen.add(name);
  }
  return true;
}

export interface NormalizeAuthenticatedAssetPathOptions {
  /** One kind or a list of kinds; absent admits every kind. */
  readonly allowedKinds?: unknown;
}

/**
 * The resolved path with its query, or null unless it is an allowed authenticated asset. Dot
 * segments are resolved first, so a path that escapes its shape through them is refused; a
 * fragment, a protocol-relative path and a backslash are refused outright.
 */
export function normalizeAuthenticatedAssetPath(
  value: unknown,
  options: NormalizeAuthenticatedAssetPathOptions = {},
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(text, PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN || url.href.includes('#')) return null;
  const kind = matchAuthenticatedAssetKind(url.pathname, options.allowedKinds);
  if (kind === null) return null;
  if (
    kind === AUTHENTICATED_ASSET_KINDS.LINK_PREVIEW_ASSET &&
    !isLinkPreviewAssetQuery(url.search)
  ) {
    return null;
  }
  return `${url.pathname}${url.search}`;
}

const AVATAR_ONLY = Object.freeze([AUTHENTICATED_ASSET_KINDS.USER_AVATAR]);

/** The canonical avatar path with its query (the avatar service's version and hash), or null. */
export function normalizeUserAvatarAssetPath(value: unknown): string | null {
  return normalizeAuthenticatedAssetPath(value, { allowedKinds: AVATAR_ONLY });
}
