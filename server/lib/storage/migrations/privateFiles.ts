// Files that guard an upgrade hold database contents or the state of a half-done upgrade: they
// are written with mode 0600 in a folder of mode 0700, flushed to stable storage, and the folder
// is flushed after each change so that a crash leaves either the old or the new file.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const UNSUPPORTED_DIRECTORY_FLUSH = new Set(['EPERM', 'EISDIR', 'EACCES']);

/** Creates the folder and its missing parents owner-only; an existing folder is left as it is. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  const created = await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (created !== undefined) await chmod(directory, PRIVATE_DIRECTORY_MODE);
}

function isUnsupportedDirectoryFlush(error: unknown): boolean {
  return (
    process.platform === 'win32' &&
    UNSUPPORTED_DIRECTORY_FLUSH.has((error as NodeJS.ErrnoException).code ?? '')
  );
}

/** Flushes a folder's entries to stable storage (Windows cannot flush folders and skips it). */
export async function flushDirectory(directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directory, 'r');
  } catch (error) {
    if (isUnsupportedDirectoryFlush(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isUnsupportedDirectoryFlush(error)) throw error;
  } finally {
    await handle.close();
  }
}

/** Creates a file that must not exist yet, readable and writable by the owner only. */
export function openNewPrivateFile(path: string): Promise<FileHandle> {
  return open(path, 'wx', PRIVATE_FILE_MODE);
}

/** Writes the whole content, flushes it and closes the file; the file is closed on failure too. */
export async function writeFlushClose(
  handle: FileHandle,
  content: string | Uint8Array,
): Promise<void> {
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** Flushes an existing file's contents to stable storage. */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The exact size and the lower-case hexadecimal SHA-256 of a file's bytes. */
export async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}
