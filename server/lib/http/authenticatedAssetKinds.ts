// The relative URL shapes under which the server serves content only to signed-in users. The
// client keeps a twin of this list and resolves nothing else against the server.
import { isUuidId } from '../../../shared/idFamilyContract.js';

export const AUTHENTICATED_ASSET_KINDS = Object.freeze({
  USER_AVATAR: 'user_avatar',
  CUSTOM_EMOJI: 'custom_emoji',
  SERVER_ICON: 'server_icon',
  FILE_DOWNLOAD: 'file_download',
  E2EE_FILE_DOWNLOAD: 'e2ee_file_download',
  LINK_PREVIEW_ASSET: 'link_preview_asset',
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

const DECIMAL_DIGITS = /^[0-9]+$/;

type SegmentRule = string | ((segment: string) => boolean);

const anySegment = (segment: string) => segment !== '';
const digits = (segment: string) => DECIMAL_DIGITS.test(segment);

// Segments after the leading slash: fixed texts and tests of the variable ones.
const SHAPES: Readonly<Record<AuthenticatedAssetKind, readonly SegmentRule[]>> = Object.freeze({
  user_avatar: ['api', 'users', anySegment, 'avatar'],
  custom_emoji: ['api', 'custom-emojis', digits, 'content'],
  server_icon: ['api', 'server', 'icon', 'content'],
  file_download: ['api', 'files', digits, 'download', anySegment],
  e2ee_file_download: ['api', 'e2ee', 'files', isUuidId, 'download'],
  link_preview_asset: ['api', 'link-previews', 'assets', (s) => LINK_PREVIEW_ASSET_KINDS.has(s)],
});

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
  allowedKinds: readonly AuthenticatedAssetKind[] = ALL_AUTHENTICATED_ASSET_KINDS,
): AuthenticatedAssetKind | null {
  if (typeof pathname !== 'string' || !pathname.startsWith('/')) return null;
  const segments = pathname.slice(1).split('/');
  return allowedKinds.find((kind) => matchesShape(segments, SHAPES[kind] ?? [])) ?? null;
}

export function isAllowedAuthenticatedAssetPath(
  pathname: unknown,
  allowedKinds: readonly AuthenticatedAssetKind[] = ALL_AUTHENTICATED_ASSET_KINDS,
): boolean {
  return matchAuthenticatedAssetKind(pathname, allowedKinds) !== null;
}
