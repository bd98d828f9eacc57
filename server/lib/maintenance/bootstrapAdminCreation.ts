// Creating the first administrator, crash-safe: the pending record (address, password, account
// name) is on disk before the account exists, so an interrupted creation resumes the same
// account with the same password. The account gets the authentication framework's own password
// hash and credential row, so it signs in like any other. The credentials file is written
// privately; the password is never shown or audited.
import { generateRandomString, hashPassword } from 'better-auth/crypto';
import type { QueryHandle } from '../storage/index.js';
import { migrationDialectOf } from '../storage/migrations/index.js';
import {
  chooseBootstrapAdminAccountName,
  findAccountIdByEmail,
  activateBootstrapAdmin,
} from './bootstrapAdminAccounts.js';
import type { BootstrapAdoptionDependencies } from './bootstrapAdminAccounts.js';
import {
  removeDurableBootstrapFile,
  writeDurableBootstrapFile,
  serializePendingBootstrapRecord,
} from './pendingBootstrapRecord.js';
import { maintenanceTables, authFrameworkDate } from './maintenanceTables.js';
import type { PendingBootstrapRecord } from './pendingBootstrapRecord.js';
import { resolveSeedAdminPassword } from './seedAdminPassword.js';
import type { SeedEnvironment } from './seedEnvironment.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';

const CREDENTIAL_PROVIDER = 'credential';

export interface BootstrapCreationDependencies extends BootstrapAdoptionDependencies {
  readonly environment: SeedEnvironment;
  readonly credentialsPath: string;
}

export interface BootstrapCreationRequest {
  readonly email: string;
  readonly adminRoleId: string;
  /** The live pending record of an interrupted creation, or null. */
  readonly pending: PendingBootstrapRecord | null;
  readonly pendingPath: string;
}

function newFrameworkId(): string {
  return generateRandomString(32, 'a-z', 'A-Z', '0-9');
}

/** Inserts the account and its password credential together; returns the account id. */
async function createPasswordAccount(
  db: QueryHandle,
  account: { readonly email: string; readonly name: string; readonly password: string },
): Promise<string> {
  const dialect = migrationDialectOf(db);
  if (dialect === null) {
    throw createFault(
      MAINTENANCE_ERROR_CODES.MAINTENANCE_DATABASE_UNSUPPORTED,
      'The administrator account requires PostgreSQL or SQLite',
    );
  }
  const hash = await hashPassword(account.password);
  const now = authFrameworkDate(dialect, new Date());
  const userId = newFrameworkId();
  await db.transaction().execute(async (trx) => {
    const tables = maintenanceTables(trx);
    await tables
      .insertInto('user')
      .values({
        id: userId,
        name: account.name,
        email: account.email,
        emailVerified: false,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
    await tables
      .insertInto('account')
      .values({
        id: newFrameworkId(),
        accountId: userId,
        providerId: CREDENTIAL_PROVIDER,
        userId,
        password: hash,
        createdAt: now,
        updatedAt: now,
      })
      .execute();
  });
  return userId;
}

function isGenerated(record: PendingBootstrapRecord): boolean {
  return record.passwordSource === undefined || record.passwordSource === 'generated';
}

function credentialsText(record: PendingBootstrapRecord): string {
  return [
    'First administrator of this server',
    `Email: ${record.email}`,
    `Account name: ${record.accountName}`,
    `Password: ${isGenerated(record) ? record.password : `the one configured in ${record.passwordSource}`}`,
    '',
    isGenerated(record)
      ? 'Sign in with this password: the server then asks for a new one. Delete this file afterwards.'
      : 'Sign in with that password, then delete this file.',
    '',
  ].join('\n');
}

export async function createBootstrapAdmin(
  deps: BootstrapCreationDependencies,
  request: BootstrapCreationRequest,
): Promise<string> {
  let record = request.pending;
  if (record === null) {
    const { password, source } = await resolveSeedAdminPassword(deps.environment);
    record = {
      email: request.email,
      password,
      accountName: await chooseBootstrapAdminAccountName(deps.db),
      passwordSource: source,
    };
    await writeDurableBootstrapFile(request.pendingPath, serializePendingBootstrapRecord(record));
  }
  const resumed = request.pending !== null;
  const userId =
    (await findAccountIdByEmail(deps.db, record.email)) ??
    (await createPasswordAccount(deps.db, {
      email: record.email,
      name: record.accountName,
      password: record.password,
    }));
  await activateBootstrapAdmin(deps, userId, request.adminRoleId);
  // A generated password has been written to a file: its owner replaces it at the first sign-in.
  if (isGenerated(record)) await deps.accounts.requirePasswordChange(userId);
  await writeDurableBootstrapFile(deps.credentialsPath, credentialsText(record));
  await removeDurableBootstrapFile(request.pendingPath);
  deps.console.log(`✅ Admin account created: ${record.email} (${record.accountName})`);
  deps.console.log(`🔐 Initial admin credentials written to ${deps.credentialsPath}`);
  await deps.logAudit('bootstrap.admin.created', 'user', userId, {
    role: 'Admin',
    scope: 'global',
    accountName: record.accountName,
    passwordSource: record.passwordSource ?? 'generated',
    resumed,
  });
  return userId;
}
