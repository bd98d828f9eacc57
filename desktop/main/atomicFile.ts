// Files that must survive a crash: written to a temporary file (mode 0600), flushed, renamed over
// the target and the directory flushed; appended lines are flushed before the call returns.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

function syncDirectory(directory: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(directory, 'r');
    fsyncSync(descriptor);
  } catch (error) {
    // Some platforms cannot open a directory for flushing; the rename itself has happened.
    if (
      (error as NodeJS.ErrnoException).code !== 'EISDIR' &&
      (error as NodeJS.ErrnoException).code !== 'EPERM'
    )
      throw error;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

export function writeFileAtomicSync(filePath: string, data: string): void {
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`,
  );
  const descriptor = openSync(temporary, 'w', 0o600);
  try {
    writeSync(descriptor, data);
    fsyncSync(descriptor);
  } catch (error) {
    closeSync(descriptor);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(descriptor);
  renameSync(temporary, filePath);
  syncDirectory(path.dirname(filePath));
}

export function appendFileDurableSync(filePath: string, data: string): void {
  const descriptor = openSync(filePath, 'a', 0o600);
  try {
    writeSync(descriptor, data);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}
