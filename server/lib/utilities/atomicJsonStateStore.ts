// State files that another process may read at any moment are replaced whole: the new content is
// written to a private temporary file beside the old one, flushed, renamed over it and the folder
// flushed, so that a reader or a crash sees either the old or the new content, never a mix.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { createCodedError } from '../../../shared/codedError.js';

const TEMPORARY_FILE_MODE = 0o600;

/** A directory flush that the platform refuses (Windows answers EPERM) is tolerated. */
export function isUnsupportedDirectoryFsync(error: unknown, platform: string): boolean {
  return platform === 'win32' && (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
}

function writeAll(descriptor: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = writeSync(descriptor, bytes, offset, bytes.length - offset);
    if (written === 0) {
      throw createCodedError('ATOMIC_WRITE_NO_PROGRESS', 'Atomic file write made no progress');
    }
    offset += written;
  }
}

function flushDirectory(directory: string): void {
  const descriptor = openSync(directory, 'r');
  try {
    fsyncSync(descriptor);
  } catch (error) {
    if (!isUnsupportedDirectoryFsync(error, process.platform)) throw error;
  } finally {
    closeSync(descriptor);
  }
}

/** Replaces the file's content with `bytes`; the file ends with mode 0600. */
export function writeFileAtomically(path: string, bytes: Uint8Array | string): void {
  const directory = dirname(path);
  mkdirSync(directory, { recursive: true });
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  const content = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  try {
    const descriptor = openSync(temporary, 'wx', TEMPORARY_FILE_MODE);
    try {
      writeAll(descriptor, content);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
  } catch (failure) {
    try {
      rmSync(temporary);
    } catch (removal) {
      if ((removal as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new AggregateError(
          [failure, removal],
          'Atomic file write and temporary-file cleanup failed',
        );
      }
    }
    throw failure;
  }
  flushDirectory(directory);
}

/** Writes `value` as JSON with two-space indentation and a final line feed; returns it. */
export function writeJsonState<T>(path: string, value: T): T {
  writeFileAtomically(path, `${JSON.stringify(value, null, 2)}\n`);
  return value;
}

function freshCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The file's parsed JSON; a fresh copy of `defaultValue` when the file does not exist or is not
 * valid JSON. Any other read failure (permissions, a directory in its place) is raised.
 */
export function readJsonState<T>(path: string, defaultValue: T): T {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return freshCopy(defaultValue);
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return freshCopy(defaultValue);
  }
}

/** One synchronous read-modify-write: the updater gets a copy of what was read. */
export function updateJsonState<T>(path: string, updater: (current: T) => T, defaultValue: T): T {
  const current = readJsonState(path, defaultValue);
  return writeJsonState(path, updater(freshCopy(current)));
}
