// The first administrator's credentials file holds the password the seed gave that account until
// its owner replaces it. Once the account the file names has a new password, the file goes: a
// password that no longer works is not left on the disk for anyone to read or trust.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { resolveServerPath, resolveSqlitePath } from '../storage/index.js';
import { resolveAdminCredentialsPath } from './globalAdminBootstrap.js';
import { removeDurableBootstrapFile } from './pendingBootstrapRecord.js';
import type { SeedEnvironment } from './seedEnvironment.js';

/** Where the first administrator's credentials file goes unless configured. */
export function resolveServerDataDirectory(environment: SeedEnvironment): string {
  return (environment.DB_TYPE ?? '').trim().toLowerCase() === 'sqlite'
    ? dirname(resolveSqlitePath(environment.SQLITE_PATH))
    : resolveServerPath('data');
}

/** The credentials file of this server's configuration. */
export function serverAdminCredentialsPath(environment: SeedEnvironment): string {
  return resolveAdminCredentialsPath({
    environment,
    dataDirectory: resolveServerDataDirectory(environment),
  });
}

const EMAIL_LINE = /^Email: (.+)$/m;

/**
 * Removes the credentials file at `credentialsPath` when it names the account of `email` (compared
 * without letter case); answers whether it did. A missing file is nothing to do.
 */
export async function retireBootstrapCredentialsFile(options: {
  readonly credentialsPath: string;
  readonly email: string;
  readonly console: Pick<Console, 'log'>;
}): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(options.credentialsPath, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
  const named = EMAIL_LINE.exec(text)?.[1]?.trim().toLowerCase();
  if (named === undefined || named !== options.email.trim().toLowerCase()) return false;
  await removeDurableBootstrapFile(options.credentialsPath);
  options.console.log(
    `🔐 Removed ${options.credentialsPath}: the first administrator replaced the password it held`,
  );
  return true;
}
