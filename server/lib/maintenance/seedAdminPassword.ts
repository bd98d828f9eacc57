// The first administrator's initial password: `ADMIN_PASS`, else the file that
// `ADMIN_BOOTSTRAP_PASSWORD_FILE` names, else a new random one. A configured password must meet
// the sign-in rules, because the account could not sign in with anything else. The password file
// is read whole and trimmed, and refused when unreadable or empty; its refusals name the setting
// and the path, never the content.
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { MIN_PASSWORD_LENGTH } from '../auth/index.js';
import { createCodedError } from '../storage/index.js';
import type { SeedEnvironment } from './seedEnvironment.js';

export const SECRET_FILE_UNREADABLE = 'SECRET_FILE_UNREADABLE';
export const SECRET_FILE_EMPTY = 'SECRET_FILE_EMPTY';

export const SEED_ADMIN_PASSWORD_LENGTH = 32;
/** The longest password the authentication framework accepts. */
export const MAX_SEED_ADMIN_PASSWORD_LENGTH = 128;
export const SEED_BOOTSTRAP_PASSWORD_INVALID = 'SEED_BOOTSTRAP_PASSWORD_INVALID';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type SeedPasswordSource = 'ADMIN_PASS' | 'ADMIN_BOOTSTRAP_PASSWORD_FILE' | 'generated';

export interface SeedAdminPassword {
  readonly password: string;
  readonly generated: boolean;
  readonly source: SeedPasswordSource;
}

function generatePassword(): string {
  let password = '';
  for (let index = 0; index < SEED_ADMIN_PASSWORD_LENGTH; index += 1) {
    password += ALPHABET[randomInt(ALPHABET.length)];
  }
  return password;
}

function configured(password: string, source: SeedPasswordSource): SeedAdminPassword {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_SEED_ADMIN_PASSWORD_LENGTH) {
    throw createCodedError(
      SEED_BOOTSTRAP_PASSWORD_INVALID,
      `The password from ${source} must be ${MIN_PASSWORD_LENGTH} to ${MAX_SEED_ADMIN_PASSWORD_LENGTH} characters long`,
    );
  }
  return { password, generated: false, source };
}

export async function readRequiredSecretFile(filePath: string, label: string): Promise<string> {
  const absolutePath = resolve(filePath);
  let content: string;
  try {
    content = await readFile(absolutePath, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw createCodedError(
      SECRET_FILE_UNREADABLE,
      `${label} is configured but cannot be read: ${absolutePath}: ${reason}`,
    );
  }
  const secret = content.trim();
  if (secret === '') {
    throw createCodedError(SECRET_FILE_EMPTY, `${label} is configured but empty: ${absolutePath}`);
  }
  return secret;
}

export async function resolveSeedAdminPassword(
  environment: SeedEnvironment,
): Promise<SeedAdminPassword> {
  const fromEnvironment = (environment.ADMIN_PASS ?? '').trim();
  if (fromEnvironment !== '') return configured(fromEnvironment, 'ADMIN_PASS');
  const file = (environment.ADMIN_BOOTSTRAP_PASSWORD_FILE ?? '').trim();
  if (file !== '') {
    const password = await readRequiredSecretFile(file, 'ADMIN_BOOTSTRAP_PASSWORD_FILE');
    return configured(password, 'ADMIN_BOOTSTRAP_PASSWORD_FILE');
  }
  return { password: generatePassword(), generated: true, source: 'generated' };
}
