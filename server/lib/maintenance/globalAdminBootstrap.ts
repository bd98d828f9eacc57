// The first global administrator, made from `ADMIN_USER` (or an address typed at the console):
// an existing account with that address is adopted, otherwise a new one is created. The
// bootstrap never stops the server: any failure is reported on the console and in the audit log,
// and the next start tries again.
import { join, resolve } from 'node:path';
import { createCodedError, resolveServerPath } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import {
  findAccountIdByEmail,
  adoptExistingBootstrapAdmin,
  assertBootstrapAccounts,
} from './bootstrapAdminAccounts.js';
import {
  ADMIN_EMAIL_INPUT_ENDED,
  isValidEmail,
  normalizeBootstrapAdminEmail,
  promptForAdminEmail,
} from './adminEmail.js';
import type { ConsoleLineReader } from './adminEmail.js';
import type { BootstrapAccounts } from './bootstrapAdminAccounts.js';
import { createBootstrapAdmin } from './bootstrapAdminCreation.js';
import {
  removeDurableBootstrapFile,
  pendingBootstrapPath,
  readPendingBootstrapRecord,
} from './pendingBootstrapRecord.js';
import type { SeedAuditLog, SeedConsole, SeedEnvironment } from './seedEnvironment.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const SEED_BOOTSTRAP_PENDING_MISMATCH = 'SEED_BOOTSTRAP_PENDING_MISMATCH';
export const SEED_BOOTSTRAP_EMAIL_INVALID = 'SEED_BOOTSTRAP_EMAIL_INVALID';
export const SEED_BOOTSTRAP_FAILED = 'SEED_BOOTSTRAP_FAILED';
export const ADMIN_CREDENTIALS_FILE_NAME = 'first-admin.txt';

export interface GlobalAdminBootstrapDependencies {
  readonly db: QueryHandle;
  readonly environment: SeedEnvironment;
  readonly accounts: BootstrapAccounts;
  /** The credentials file for the operator (see `resolveAdminCredentialsPath`). */
  readonly credentialsPath: string;
  /** Opens the console for the address prompt when `ADMIN_USER` is empty. */
  readonly openConsoleReader: () => ConsoleLineReader;
  readonly console: SeedConsole;
  readonly logAudit: SeedAuditLog;
}

/**
 * `ADMIN_CREDENTIALS_FILE` when set (a relative one taken from the server directory, as every
 * configured path), else `first-admin.txt` in the server's data directory.
 */
export function resolveAdminCredentialsPath(options: {
  readonly environment: SeedEnvironment;
  readonly dataDirectory: string;
}): string {
  const configured = (options.environment.ADMIN_CREDENTIALS_FILE ?? '').trim();
  return configured === ''
    ? join(resolve(options.dataDirectory), ADMIN_CREDENTIALS_FILE_NAME)
    : resolveServerPath(configured);
}

/** The code a failure is reported under. */
export function bootstrapFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : SEED_BOOTSTRAP_FAILED;
}

async function administratorEmail(deps: GlobalAdminBootstrapDependencies): Promise<string> {
  const configured = normalizeBootstrapAdminEmail(deps.environment.ADMIN_USER);
  if (configured !== '') {
    if (!isValidEmail(configured)) {
      throw createCodedError(
        SEED_BOOTSTRAP_EMAIL_INVALID,
        'ADMIN_USER is not a valid email address',
      );
    }
    return configured;
  }
  const typed = normalizeBootstrapAdminEmail(
    await promptForAdminEmail(deps.openConsoleReader, deps.console),
  );
  deps.console.log('✅ Admin email configured');
  return typed;
}

async function runBootstrap(
  deps: GlobalAdminBootstrapDependencies,
  adminRoleId: string,
): Promise<void> {
  const email = await administratorEmail(deps);
  const pendingPath = pendingBootstrapPath(deps.credentialsPath);
  let pending = await readPendingBootstrapRecord(pendingPath);
  if (pending !== null && (await findAccountIdByEmail(deps.db, pending.email)) === null) {
    await removeDurableBootstrapFile(pendingPath);
    pending = null;
  }
  if (pending !== null && normalizeBootstrapAdminEmail(pending.email) !== email) {
    throw createCodedError(
      SEED_BOOTSTRAP_PENDING_MISMATCH,
      'Pending bootstrap belongs to a different account',
    );
  }
  const existing = await findAccountIdByEmail(deps.db, email);
  if (existing !== null && pending === null) {
    await adoptExistingBootstrapAdmin(deps, existing, adminRoleId);
    return;
  }
  await createBootstrapAdmin(deps, { email, adminRoleId, pending, pendingPath });
}

const OWNER = 'bootstrapGlobalAdmin';

function firstAdministratorHint(deps: GlobalAdminBootstrapDependencies): string {
  return `   To make the first administrator, set ADMIN_USER to its e-mail address (in the environment or server/.env) and start the server again; its generated password is written to ${deps.credentialsPath}`;
}

/** Runs the bootstrap; every failure of the work itself is reported, never thrown. */
export async function bootstrapGlobalAdmin(
  deps: GlobalAdminBootstrapDependencies,
  adminRoleId: string,
): Promise<void> {
  requireDependencies(OWNER, deps, [
    'db',
    'environment',
    'credentialsPath',
    'openConsoleReader',
    'logAudit',
    'console.log',
    'console.warn',
    'console.error',
  ]);
  assertBootstrapAccounts(OWNER, deps.accounts);
  if (typeof deps.credentialsPath !== 'string' || deps.credentialsPath === '') {
    throw new TypeError(`${OWNER} requires credentialsPath`);
  }
  try {
    await runBootstrap(deps, adminRoleId);
  } catch (error) {
    const code = bootstrapFailureCode(error);
    deps.console.error(
      `❌ Admin bootstrap failed (${code}); the server continues without an administrator and retries at the next start`,
    );
    // The bootstrap's own messages never quote a password or the pending record.
    if (error instanceof Error && error.message !== '') deps.console.error(`   ${error.message}`);
    // A server started without a terminal never gets the typed address.
    if (code === ADMIN_EMAIL_INPUT_ENDED) deps.console.error(firstAdministratorHint(deps));
    await deps.logAudit('bootstrap.admin.failed', 'system', null, { code });
  }
}
