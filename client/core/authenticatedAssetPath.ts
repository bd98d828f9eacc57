// The allow-list of relative paths that the page may turn into a server URL and fetch with the
// user's credentials. A server-issued path passes only when it has exactly one of six shapes;
// anything else, including a path that resolves elsewhere through dot segments, gives null.

export const AUTHENTICATED_ASSET_KINDS = Object.freeze({
  USER_AVATAR: 'USER_AVATAR',
  CUSTOM_EMOJI: 'CUSTOM_EMOJI',
  SERVER_ICON: 'SERVER_ICON',
  FILE_DOWNLOAD: 'FILE_DOWNLOAD',
  E2EE_FILE_DOWNLOAD: 'E2EE_FILE_DOWNLOAD',
  LINK_PREVIEW_ASSET: 'LINK_PREVIEW_ASSET',
} as const);

export type AuthenticatedAssetKind = keyof typeof AUTHENTICATED_ASSET_KINDS;

export const ALL_AUTHENTICATED_ASSET_KINDS: readonly AuthenticatedAssetKind[] = Object.freeze(
  Object.keys(AUTHENTICATED_ASSET_KINDS) as AuthenticatedAssetKind[],
);

export const LINK_PREVIEW_ASSET_KINDS = Object.freeze(['image', 'favicon', 'thumbnail'] as const);

// A private base under the reserved top-level domain `invalid`: a path that escapes it is refused.
const BASE_ORIGIN = 'https://asset-base.invalid';

const DIGITS = /^[0-9]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type SegmentTest = string | ((segment: string) => boolean);

const nonEmpty = (segment: string) => segment !== '';

const PATH_SHAPES: Readonly<Record<AuthenticatedAssetKind, readonly SegmentTest[]>> = Object.freeze(
  {
    USER_AVATAR: ['api', 'users', nonEmpty, 'avatar'],
    CUSTOM_EMOJI: ['api', 'custom-emojis', (segment: string) => DIGITS.test(segment), 'content'],
    SERVER_ICON: ['api', 'server', 'icon', 'content'],
    FILE_DOWNLOAD: [
      'api',
      'files',
      (segment: string) => DIGITS.test(segment),
      'download',
      nonEmpty,
    ],
    E2EE_FILE_DOWNLOAD: [
      'api',
      'e2ee',
      'files',
      (segment: string) => UUID.test(segment),
      'download',
    ],
    LINK_PREVIEW_ASSET: [
      'api',
      'link-previews',
      'assets',
      (segment: string) => (LINK_PREVIEW_ASSET_KINDS as readonly string[]).includes(segment),
    ],
  },
);

function allowedKindList(allowedKinds: unknown): readonly AuthenticatedAssetKind[] {
  if (allowedKinds === undefined || allowedKinds === null) return ALL_AUTHENTICATED_ASSET_KINDS;
  const list = Array.isArray(allowedKinds) ? allowedKinds : [allowedKinds];
  return list.filter((kind): kind is AuthenticatedAssetKind =>
    (ALL_AUTHENTICATED_ASSET_KINDS as readonly unknown[]).includes(kind),
  );
}

// Segments are judged as the URL parser wrote them: empty segments (a doubled slash or a trailing
// slash) make the segment count wrong and so are refused.
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) return [];
  return path.slice(1).split('/');
}

function matchesShape(segments: readonly string[], shape: readonly SegmentTest[]): boolean {
  return (
    segments.length === shape.length &&
    shape.every((test, index) => {
      const segment = segments[index] as string;
      return typeof test === 'string' ? segment === test : test(segment);
    })
  );
}

export function isAllowedAuthenticatedAssetPath(path: unknown, allowedKinds?: unknown): boolean {
  if (typeof path !== 'string') return false;
  const segments = segmentsOf(path);
  if (segments.length === 0) return false;
  return allowedKindList(allowedKinds).some((kind) => matchesShape(segments, PATH_SHAPES[kind]));
}

function isValidLinkPreviewQuery(search: URLSearchParams): boolean {
  const keys = [...search.keys()];
  if (keys.length !== 3 || new Set(keys).size !== 3) return false;
  const messageId = search.get('messageId');
  const position = search.get('position');
  const hash = search.get('hash');
  return (
    messageId !== null &&
    /^[1-9][0-9]*$/.test(messageId) &&
    position !== null &&
    /^[0-9]+$/.test(position) &&
    hash !== null &&
    /^[0-9a-f]{64}$/.test(hash)
  );
}

export function normalizeAuthenticatedAssetPath(
  value: unknown,
  options: { readonly allowedKinds?: unknown } = {},
): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || !text.startsWith('/') || text.startsWith('//') || text.includes('\\'))
    return null;
  let url: URL;
  try {
    url = new URL(text, BASE_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== BASE_ORIGIN || url.hash !== '') return null;
  const allowedKinds = allowedKindList(options?.allowedKinds);
  if (!isAllowedAuthenticatedAssetPath(url.pathname, allowedKinds)) return null;
  if (
    segmentsOf(url.pathname)[1] === 'link-previews' &&
    allowedKinds.includes('LINK_PREVIEW_ASSET')
  ) {
    if (!matchesShape(segmentsOf(url.pathname), PATH_SHAPES.LINK_PREVIEW_ASSET)) return null;
    if (url.search === '' || !isValidLinkPreviewQuery(url.searchParams)) return null;
  }
  return `${url.pathname}${url.search}`;
}

export const normalizeUserAvatarAssetPath = (value: unknown) =>
  normalizeAuthenticatedAssetPath(value, { allowedKinds: ['USER_AVATAR'] });
export const normalizeCustomEmojiAssetPath = (value: unknown) =>
  normalizeAuthenticatedAssetPath(value, { allowedKinds: ['CUSTOM_EMOJI'] });
export const normalizeFileDownloadAssetPath = (value: unknown) =>
  normalizeAuthenticatedAssetPath(value, { allowedKinds: ['FILE_DOWNLOAD'] });

export function resolveAuthenticatedAssetUrl(
  value: unknown,
  resolveServerAuthUrl: unknown,
  options: { readonly allowedKinds?: unknown } = {},
): string | null {
  const path = normalizeAuthenticatedAssetPath(value, options);
  if (path === null) return null;
  if (typeof resolveServerAuthUrl !== 'function') {
    throw new TypeError('resolveServerAuthUrl must be a function');
  }
  const url: unknown = resolveServerAuthUrl(path);
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

export const AuthenticatedAssetPath = Object.freeze({
  isAllowedAuthenticatedAssetPath,
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
  normalizeCustomEmojiAssetPath,
  normalizeFileDownloadAssetPath,
  resolveAuthenticatedAssetUrl,
});
