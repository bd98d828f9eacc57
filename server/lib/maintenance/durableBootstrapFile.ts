// Files of the administrator bootstrap that must survive a crash: written to a private temporary
// file, flushed, renamed over the target, and the directory flushed after it.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const PRIVATE_FILE_MODE = 0o600;

/** Flushes a directory's entries to disk; platforms that cannot open a directory skip it. */
export async function syncBootstrapDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'EPERM' || code === 'EACCES') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeDurableBootstrapFile(target: string, contents: string): Promise<void> {
  const directory = dirname(target);
  await mkdir(directory, { recursive: true });
  const temporary = `${target}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(contents, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncBootstrapDirectory(directory);
}

/** Removes the file, when it exists, and flushes its directory. */
export async function removeDurableBootstrapFile(target: string): Promise<void> {
  await rm(target, { force: true });
  await syncBootstrapDirectory(dirname(target));
}
