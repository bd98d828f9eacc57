// The bootstrap's files that must survive a crash: the record of an administrator creation in
// progress and the durable writes behind it.
import { readFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { createCodedError } from '../storage/index.js';
import type { SeedPasswordSource } from './seedAdminPassword.js';
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';

// The record of an administrator creation in progress, kept beside the credentials file until
// the account is finished, so that a crash half-way resumes the same account with the same
// password. It holds the initial password, so it is written privately and never shown.
export const SEED_BOOTSTRAP_PENDING_INVALID = 'SEED_BOOTSTRAP_PENDING_INVALID';
export const SEED_BOOTSTRAP_PENDING_UNREADABLE = 'SEED_BOOTSTRAP_PENDING_UNREADABLE';

export interface PendingBootstrapRecord {
  readonly email: string;
  readonly password: string;
  readonly accountName: string;
  /** Where the password came from; a record without it is treated as holding a generated one. */
  readonly passwordSource?: SeedPasswordSource;
}

export function pendingBootstrapPath(credentialsPath: string): string {
  return `${credentialsPath}.pending`;
}

export function serializePendingBootstrapRecord(record: PendingBootstrapRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** The record at the path; null when there is none. Its content never reaches an error. */
export async function readPendingBootstrapRecord(
  path: string,
): Promise<PendingBootstrapRecord | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw createCodedError(
      SEED_BOOTSTRAP_PENDING_UNREADABLE,
      `Pending bootstrap record is not valid JSON: ${path}`,
    );
  }
  if (value === null) return null;
  const record = value as Partial<Record<keyof PendingBootstrapRecord, unknown>>;
  if (
    typeof record !== 'object' ||
    typeof record.email !== 'string' ||
    typeof record.password !== 'string' ||
    typeof record.accountName !== 'string'
  ) {
    throw createCodedError(SEED_BOOTSTRAP_PENDING_INVALID, 'Pending bootstrap record is malformed');
  }
  const source = record.passwordSource;
  return {
    email: record.email,
    password: record.password,
    accountName: record.accountName,
    ...(source === 'ADMIN_PASS' ||
    source === 'ADMIN_BOOTSTRAP_PASSWORD_FILE' ||
    source === 'generated'
      ? { passwordSource: source }
      : {}),
  };
}

// Files of the administrator bootstrap that must survive a crash: written to a private temporary
// file, flushed, renamed over the target, and the directory flushed after it.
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
