// Checks the TLS certificate and key paths of an update against the file system before they are
// stored: readable files of a certificate type, inside an allowed TLS directory, and for a
// relative path inside the server's working directory. Accepted paths are stored as real paths.
import { constants, realpathSync } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { RuntimeConfigValidationError } from './runtimeConfigErrors.js';
import type { RuntimeConfigErrorEntry } from './runtimeConfigErrors.js';
import type { RuntimeConfigPatch } from './runtimeConfigWrites.js';
import { TLS_SETTING_KEYS } from './runtimeConfigSchema.js';

type Environment = Readonly<Record<string, string | undefined>>;

export type TlsPathAllowance = (
  realPath: string,
  options: { readonly env: Environment; readonly platform: NodeJS.Platform },
) => boolean;

export interface ExternalConstraintOptions {
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  /** The server's working directory, against which relative paths resolve. */
  readonly cwd: string;
  readonly isTlsPathAllowed: TlsPathAllowance;
}

const TLS_EXTENSIONS: ReadonlySet<string> = new Set(['.pem', '.crt', '.key']);
const READABLE_FILE_MESSAGE = 'must reference a readable file path';

function isInside(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function extensionOf(path: string, platform: NodeJS.Platform): string {
  const extension = extname(path);
  return platform === 'win32' ? extension.toLowerCase() : extension;
}

async function isReadableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The real path of an acceptable TLS file, or the message that refuses the value. */
async function checkTlsPath(
  value: string,
  options: ExternalConstraintOptions,
): Promise<{ readonly path: string } | { readonly message: string }> {
  if (value.includes('\0')) return { message: 'contains invalid path characters' };
  let real: string;
  try {
    real = await realpath(resolve(options.cwd, value));
  } catch {
    return { message: READABLE_FILE_MESSAGE };
  }
  if (!isAbsolute(value)) {
    const workspace = await realpath(options.cwd).catch(() => resolve(options.cwd));
    if (!isInside(workspace, real)) {
      return { message: 'relative TLS paths must stay within the server workspace' };
    }
  }
  if (!options.isTlsPathAllowed(real, { env: options.env, platform: options.platform })) {
    return { message: 'must be within an allowed TLS directory' };
  }
  if (!TLS_EXTENSIONS.has(extensionOf(real, options.platform))) {
    return { message: 'must use a .pem, .crt, or .key file' };
  }
  if (!(await isReadableFile(real))) return { message: READABLE_FILE_MESSAGE };
  return { path: real };
}

export async function validateExternalConstraints(
  updates: RuntimeConfigPatch,
  options: ExternalConstraintOptions,
): Promise<RuntimeConfigPatch> {
  const errors: RuntimeConfigErrorEntry[] = [];
  const result: Record<string, RuntimeConfigPatch[string]> = { ...updates };
  for (const key of TLS_SETTING_KEYS) {
    const value = updates[key];
    if (typeof value !== 'string' || value === '') continue;
    const outcome = await checkTlsPath(value, options);
    if ('message' in outcome) errors.push({ key, message: outcome.message });
    else result[key] = outcome.path;
  }
  if (errors.length > 0) throw new RuntimeConfigValidationError(errors);
  return Object.freeze(result);
}

// Which directories may hold the TLS files that administrators select: a file is allowed only
// when its real path lies inside the real path of one of them.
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
