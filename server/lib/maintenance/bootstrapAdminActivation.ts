// Making an account the global administrator: its address counts as verified, its profile is
// ACTIVE (created when missing) and it holds the Admin role globally. An existing account is
// adopted only while its status allows it; a suspended account or one being deleted is refused
// and left unchanged.
import { createCodedError } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';
import type { SeedAuditLog } from './seedAuditLog.js';
import type { SeedConsole } from './seedConsole.js';

export const SEED_BOOTSTRAP_STATUS_CHANGED = 'SEED_BOOTSTRAP_STATUS_CHANGED';
export const SEED_BOOTSTRAP_TARGET_SUSPENDED = 'SEED_BOOTSTRAP_TARGET_SUSPENDED';
export const ACCOUNT_DELETION_PENDING = 'ACCOUNT_DELETION_PENDING';

const ACTIVE = 'ACTIVE';

export const ADOPTABLE_BOOTSTRAP_PROFILE_STATUSES: ReadonlySet<string> = new Set([
  ACTIVE,
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
]);

/** The account services the bootstrap works through (the profile store and the users store). */
export interface BootstrapAccounts {
  getUserProfile(userId: string): Promise<{ readonly status: string } | null>;
  createUserProfile(
    userId: string,
    displayName: string | null,
    status: string,
  ): Promise<{ readonly status: string }>;
  updateUserStatusIfMatches(
    userId: string,
    requiredStatus: string,
    newStatus: string,
  ): Promise<{ readonly updated: boolean }>;
  assignRole(request: { userId: string; roleId: string; roomId: null }): Promise<unknown>;
}

const ACCOUNT_MEMBERS = [
  'getUserProfile',
  'createUserProfile',
  'updateUserStatusIfMatches',
  'assignRole',
] as const;

/** Throws, naming the owner, unless every account service is there. */
export function assertBootstrapAccounts(owner: string, accounts: BootstrapAccounts): void {
  for (const member of ACCOUNT_MEMBERS) {
    if (typeof accounts?.[member] !== 'function') {
      throw new TypeError(`${owner} requires accounts.${member}`);
    }
  }
}

export interface BootstrapActivationDependencies {
  readonly db: QueryHandle;
  readonly accounts: BootstrapAccounts;
}

export interface BootstrapAdoptionDependencies extends BootstrapActivationDependencies {
  readonly console: SeedConsole;
  readonly logAudit: SeedAuditLog;
}

/** The account's profile; a missing one is created ACTIVE. */
export async function ensureBootstrapAdminProfile(
  accounts: BootstrapAccounts,
  userId: string,
): Promise<{ readonly status: string }> {
  return (
    (await accounts.getUserProfile(userId)) ??
    (await accounts.createUserProfile(userId, null, ACTIVE))
  );
}

export async function activateBootstrapAdmin(
  deps: BootstrapActivationDependencies,
  userId: string,
  adminRoleId: string,
): Promise<void> {
  await maintenanceTables(deps.db)
    .updateTable('user')
    .set({ emailVerified: true })
    .where('id', '=', userId)
    .execute();
  const profile = await ensureBootstrapAdminProfile(deps.accounts, userId);
  if (profile.status !== ACTIVE) {
    const change = await deps.accounts.updateUserStatusIfMatches(userId, profile.status, ACTIVE);
    if (!change.updated) {
      throw createCodedError(
        SEED_BOOTSTRAP_STATUS_CHANGED,
        'Bootstrap admin profile status changed during activation',
      );
    }
  }
  await deps.accounts.assignRole({ userId, roleId: adminRoleId, roomId: null });
}

/** Adopts the existing account; true when it became the administrator, false when refused. */
export async function adoptExistingBootstrapAdmin(
  deps: BootstrapAdoptionDependencies,
  userId: string,
  adminRoleId: string,
): Promise<boolean> {
  const profile = await deps.accounts.getUserProfile(userId);
  if (profile !== null && !ADOPTABLE_BOOTSTRAP_PROFILE_STATUSES.has(profile.status)) {
    const code =
      profile.status === 'PENDING_DELETION'
        ? ACCOUNT_DELETION_PENDING
        : SEED_BOOTSTRAP_TARGET_SUSPENDED;
    deps.console.error(
      `❌ Admin bootstrap refused (${code}): the ADMIN_USER account is ${profile.status} and cannot become the administrator. Set ADMIN_USER to a different account and restart the server.`,
    );
    await deps.logAudit('bootstrap.admin.refused', 'user', userId, { code });
    return false;
  }
  await activateBootstrapAdmin(deps, userId, adminRoleId);
  deps.console.log('✅ Existing ADMIN_USER account granted the Admin role');
  await deps.logAudit('bootstrap.admin.adopted_existing', 'user', userId, {
    role: 'Admin',
    scope: 'global',
  });
  return true;
}
