// The allow-list of relative paths that the page may turn into a server URL and fetch with the
// user's credentials: the shared contract's six shapes, which the server's own paths have; anything
// else, including a path that resolves elsewhere through dot segments, gives null.
import {
  isAllowedAuthenticatedAssetPath,
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
} from '../../shared/authenticatedAssetPathContract.js';

export {
  isAllowedAuthenticatedAssetPath,
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
};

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
