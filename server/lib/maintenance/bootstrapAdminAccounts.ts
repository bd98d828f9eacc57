// The accounts of the administrator bootstrap: the address and name look-ups, the accounts that
// already manage the server, and the activation or adoption of the bootstrap account.
import { createCodedError } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';
import type { SeedAuditLog, SeedConsole } from './seedEnvironment.js';
import { normalizeDisplayLabelKey, GLOBAL_ADMIN_REQUIRED_PERMISSIONS } from '../auth/index.js';
import { sql } from 'kysely';

// Making an account the global administrator: its address counts as verified, its profile is
// ACTIVE (created when missing) and it holds the Admin role globally. An existing account is
// adopted only while its status allows it; a suspended account or one being deleted is refused
// and left unchanged.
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
  /** Marks the account as one that must choose a new password at its next sign-in. */
  requirePasswordChange(userId: string): Promise<unknown>;
}

const ACCOUNT_MEMBERS = [
  'getUserProfile',
  'createUserProfile',
  'updateUserStatusIfMatches',
  'assignRole',
  'requirePasswordChange',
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

// What the administrator bootstrap looks up among the stored accounts: the account that holds an
// address, and the display name of a new administrator account.
export const BOOTSTRAP_ADMIN_BASE_NAME = 'Admin';

/**
 * "Admin", or "Admin 2", "Admin 3" and so on: the first name whose label key no account holds.
 */
export async function chooseBootstrapAdminAccountName(db: QueryHandle): Promise<string> {
  for (let ordinal = 1; ; ordinal += 1) {
    const candidate =
      ordinal === 1 ? BOOTSTRAP_ADMIN_BASE_NAME : `${BOOTSTRAP_ADMIN_BASE_NAME} ${ordinal}`;
    const holder = await maintenanceTables(db)
      .selectFrom('user_display_labels')
      .select('user_id')
      .where('normalized_label', '=', normalizeDisplayLabelKey(candidate))
      .executeTakeFirst();
    if (holder === undefined) return candidate;
  }
}

/** The account with exactly this address, as the authentication framework stores it. */
export async function findAccountIdByEmail(db: QueryHandle, email: string): Promise<string | null> {
  const row = await maintenanceTables(db)
    .selectFrom('user')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.id ?? null;
}

// The accounts that can manage the server: ACTIVE, and holding every permission of the global
// administrator set through global role scopes. Oldest account first, so that the first one is
// the same on every run.
export async function listActiveGlobalAdminAuthorityUserIds(db: QueryHandle): Promise<string[]> {
  const rows = await maintenanceTables(db)
    .selectFrom('user_role_scopes as scope')
    .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .innerJoin('user_profiles as profile', 'profile.user_id', 'scope.user_id')
    .innerJoin('user as account', 'account.id', 'scope.user_id')
    .select(['account.id as userId', 'permission.name as permission'])
    .where('scope.room_id', 'is', null)
    .where(sql<string>`cast(${sql.ref('profile.status')} as text)`, '=', 'ACTIVE')
    .where('permission.name', 'in', [...GLOBAL_ADMIN_REQUIRED_PERMISSIONS])
    .orderBy('account.createdAt', 'asc')
    .orderBy('account.id', 'asc')
    .execute();
  const held = new Map<string, Set<string>>();
  for (const { userId, permission } of rows) {
    const names = held.get(userId) ?? new Set<string>();
    names.add(permission);
    held.set(userId, names);
  }
  return [...held]
    .filter(([, names]) => GLOBAL_ADMIN_REQUIRED_PERMISSIONS.every((name) => names.has(name)))
    .map(([userId]) => userId);
}
