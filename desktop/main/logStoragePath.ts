// The log directory rules: a local absolute path (no network share, device path or URL), and, for
// a directory the page names through the generic preference write, one inside the allowed roots.
import path from 'node:path';
import { createCodedError } from '../../shared/codedError.js';

const LOCAL_PATH_MESSAGE = 'Log storage directory must be a local absolute filesystem path';

export function requireLocalAbsoluteLogPath(
  raw: unknown,
  pathApi: path.PlatformPath = path,
): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (
    text === '' ||
    text.includes('\0') ||
    !pathApi.isAbsolute(text) ||
    text.startsWith('\\\\') ||
    text.startsWith('//') ||
    /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(text)
  ) {
    throw createCodedError('ERR_LOG_STORAGE_PATH_INVALID', LOCAL_PATH_MESSAGE);
  }
  return pathApi.normalize(text);
}

/** The normalised directory when it lies inside one of the roots (or is one). */
export function requireLogPathInsideRoots(
  raw: unknown,
  roots: readonly string[],
  pathApi: path.PlatformPath = path,
): string {
  const directory = requireLocalAbsoluteLogPath(raw, pathApi);
  const inside = roots.some((root) => {
    const relative = pathApi.relative(pathApi.resolve(root), pathApi.resolve(directory));
    return relative === '' || (!relative.startsWith('..') && !pathApi.isAbsolute(relative));
  });
  if (!inside) {
    throw createCodedError(
      'ERR_CLIENT_V2_PREFERENCE_MAIN_OWNED',
      '[Prefs] logStoragePath outside the allowed log roots is chosen only through the log directory picker',
    );
  }
  return directory;
}
