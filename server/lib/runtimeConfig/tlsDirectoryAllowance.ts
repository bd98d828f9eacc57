// Which directories may hold the TLS files that administrators select: a file is allowed only
// when its real path lies inside the real path of one of them.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import type { TlsPathAllowance } from './runtimeConfigTlsPaths.js';

function realDirectory(directory: string): string | null {
  try {
    return realpathSync(directory);
  } catch {
    return null;
  }
}

export function createTlsDirectoryAllowance(directories: readonly string[]): TlsPathAllowance {
  if (!Array.isArray(directories) || directories.some((d) => typeof d !== 'string' || d === '')) {
    throw new TypeError('createTlsDirectoryAllowance requires a list of directories');
  }
  const absolute = directories.map((directory) => resolve(directory));
  return (realPath) =>
    absolute.some((directory) => {
      const real = realDirectory(directory);
      if (real === null) return false;
      const rel = relative(real, realPath);
      return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
    });
}
