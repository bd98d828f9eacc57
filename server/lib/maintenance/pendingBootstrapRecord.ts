// The record of an administrator creation in progress, kept beside the credentials file until
// the account is finished, so that a crash half-way resumes the same account with the same
// password. It holds the initial password, so it is written privately and never shown.
import { readFile } from 'node:fs/promises';
import { createCodedError } from '../storage/index.js';
import type { SeedPasswordSource } from './seedAdminPassword.js';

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
