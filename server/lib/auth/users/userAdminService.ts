// Account operations that write more than one table and must be all-or-nothing: provisioning
// at sign-up (accountProvisioning.ts), an administrator's edit of an account and its profile,
// an administrator's password-reset link and the creation of a missing profile. Permission
// caches are cleared only after a commit.
import { isoTimestamp, readDatabaseBoolean } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import { normalizeDisplayLabel } from '../profiles/displayLabelInvariant.js';
import type { InviteDb } from '../invites/inviteDb.js';
import { createAccountProvisioning } from './accountProvisioning.js';
import type { ProvisionAccountRequest } from './accountProvisioning.js';
import { USER_UPDATE_FIELDS, normalizeUserAccountUpdate } from './userAccountUpdate.js';
import type { UserAccountUpdateInput, UserUpdateField } from './userAccountUpdate.js';
import { userAdminError } from './userAdminErrors.js';
import { createUserAdminRows } from './userAdminRows.js';
import type { RegistrationAdvance } from './registrationAdvance.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import { authFrameworkDate, userAdminTables } from './userAdminTables.js';
import type { UserAdminDialect } from './userAdminTables.js';
import type { UsersDb } from './usersDb.js';
import type { UserDetail } from './userSummaries.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * The same list serves at run time and as a type: `as const` gives `oneOf` its literal union, and
 * the freeze keeps the accepted values from changing while the server runs.
 */
export const ADMIN_SETTABLE_PROFILE_STATUSES = Object.freeze([
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
  'ACTIVE',
  'SUSPENDED',
] as const);

const OWNER = 'createUserAdminService';

/**
 * Both methods take the caller's handle, so retiring or issuing a link commits or rolls back
 * together with the account edit or audit entry written beside it.
 */
export interface CredentialFences {
  /** Retires every password-reset link of the account. */
  retirePasswordResetLinks(handle: QueryHandle, userId: string): Promise<unknown>;
  /** Retires the earlier links and issues an administrator's link valid from `now`. */
  issueAdminPasswordResetLink(
    trx: QueryHandle,
    userId: string,
    now: Date,
  ): Promise<{ readonly token: string; readonly expiresAt: Date | string }>;
}

/**
 * The result carries no value, so an implementation can refuse a change only by throwing, which
 * also rolls back the caller's transaction. `previousStatus` is null when the account had no
 * profile before.
 */
export type RequireAccountApprovalAuthority = (
  trx: QueryHandle,
  change: { actorUserId: string; previousStatus: string | null; newStatus: string },
) => Promise<void>;

export interface UserAdminServiceDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly dialect: UserAdminDialect;
  readonly authority: AuthorityTransactions;
  readonly usersDb: Pick<UsersDb, 'getUserById' | 'insertGlobalRoleRowInTransaction'>;
  readonly inviteDb: Pick<
    InviteDb,
    'findPendingInviteSignupClaimInTransaction' | 'finalizeInviteSignupClaimInTransaction'
  >;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  readonly credentialFences: CredentialFences;
  readonly requireAccountApprovalAuthorityInTransaction: RequireAccountApprovalAuthority;
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  /** Moves an account whose address is now verified out of waiting for its verification. */
  readonly registrationAdvance: Pick<RegistrationAdvance, 'advanceVerifiedAccount'>;
  /** The origin under which users reach the server; reset links are made absolute on it. */
  readonly getCanonicalServerOrigin: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * `displayName` and `status` of a new profile are typed unknown because they are checked at run
 * time inside the service, not by the caller.
 */
export interface UserAdminService {
  provisionAccount(request: ProvisionAccountRequest): Promise<{ initialStatus: string }>;
  updateUserAccountAndProfile(
    request: UserAccountUpdateInput & { actorUserId: string; userId: string },
  ): Promise<UserDetail | null>;
  issuePasswordResetLink(request: {
    actorUserId: string;
    userId: string;
  }): Promise<{ url: string; expiresAt: string }>;
  createMissingUserProfile(request: {
    actorUserId: string;
    userId: string;
    displayName: unknown;
    status: unknown;
  }): Promise<UserDetail | null>;
}

/**
 * Compares by strict equality without trimming or changing case, so 'ACTIVE' passes while
 * 'active', null and undefined throw a TypeError naming the field. The cast in the test only
 * satisfies the compiler.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (!allowed.includes(value as T)) throw new TypeError(`${field} is invalid`);
  return value as T;
}

/**
 * Wires the four operations to one set of row helpers and one clock. Edits of account fields run
 * in a plain transaction of `db`; issuing a link and creating a profile go through `authority`,
 * and work that depends on the commit follows the awaited transaction.
 */
export function createUserAdminService(deps: UserAdminServiceDependencies): UserAdminService {
  requireDependencies(OWNER, deps, [
    'db',
    'dialect',
    'authority.runAuthorityWriteTransaction',
    'usersDb.getUserById',
    'inviteDb.finalizeInviteSignupClaimInTransaction',
    'roomAccessMutations.prepareRoomAccessMutationInTransaction',
    'auditDb.logEvent',
    'credentialFences.retirePasswordResetLinks',
    'credentialFences.issueAdminPasswordResetLink',
    'requireAccountApprovalAuthorityInTransaction',
    'clearUserPermissionCache',
    'registrationAdvance.advanceVerifiedAccount',
    'getCanonicalServerOrigin',
  ]);
  // The union type does not exist at run time, and `authFrameworkDate` treats whatever is not
  // 'sqlite' as PostgreSQL, so a misspelt dialect has to stop here.
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  const { db, dialect, authority, usersDb, roomAccessMutations } = deps;
  const now = deps.now ?? Date.now;
  const rows = createUserAdminRows({ dialect, auditDb: deps.auditDb, now });
  const { readAccount, readProfile, requireEditableProfile, writingLabels, audit } = rows;

  async function updateUserAccountAndProfile(
    request: UserAccountUpdateInput & { actorUserId: string; userId: string },
  ): Promise<UserDetail | null> {
    // Normalized before the transaction opens, so input it rejects never starts one.
    const update = normalizeUserAccountUpdate(request);
    const { actorUserId, userId } = request;
    const verified = await db.transaction().execute(async (trx) => {
      const account = await readAccount(trx, userId);
      const profile = await requireEditableProfile(trx, userId);
      // Stored values are brought to the form of the update before comparing. SQLite returns 1 for
      // a true `emailVerified`, and 1 !== true would report a change that is none.
      const stored: Record<UserUpdateField, unknown> = {
        email: account.email,
        name: account.name,
        displayName: profile.display_name,
        emailVerified: readDatabaseBoolean(account.emailVerified),
      };
      // Undefined means the field was not submitted, while null is a submitted value. With name
      // 'Ann' and label 'A' stored, an update of name 'Ann' and label null yields ['displayName'].
      const changed = USER_UPDATE_FIELDS.filter(
        (field) => update[field] !== undefined && update[field] !== stored[field],
      );
      // `===` binds tighter than `??`, so a submitted value wins, even false, and otherwise the
      // stored flag decides.
      const verifiedAfter = update.emailVerified ?? stored.emailVerified === true;
      // Nothing is written or audited and the timestamps stay as they are, yet the verified flag
      // is still returned so that the step after the commit can run again.
      if (changed.length === 0) return verifiedAfter;
      // One instant is taken for both tables, so an edit that touches account and profile stamps
      // them alike.
      const at = new Date(now());
      // `displayName` lives in `user_profiles`, so an edit of that field alone leaves the `user`
      // row and its `updatedAt` untouched.
      if (changed.some((field) => field !== 'displayName')) {
        await writingLabels(() =>
          userAdminTables(trx)
            .updateTable('user')
            .set({
              email: update.email ?? account.email,
              name: update.name ?? account.name,
              emailVerified: update.emailVerified ?? readDatabaseBoolean(account.emailVerified),
              updatedAt: authFrameworkDate(dialect, at),
            })
            .where('id', '=', userId)
            .execute(),
        );
      }
      // Links issued to the old address stop working.
      if (changed.includes('email')) {
        await deps.credentialFences.retirePasswordResetLinks(trx, userId);
      }
      if (changed.includes('displayName')) {
        // Reached only when `displayName` was submitted, so a null here clears the stored label.
        await writingLabels(() =>
          userAdminTables(trx)
            .updateTable('user_profiles')
            .set({ display_name: update.displayName ?? null, updated_at: at })
            .where('user_id', '=', userId)
            .execute(),
        );
      }
      // Records the names of the changed fields, not their values, so addresses and names do not
      // enter the audit entry. It uses `trx`, so the entry shares the fate of the edit.
      await audit(trx, actorUserId, 'USER_UPDATE', userId, { updatedFields: changed });
      return verifiedAfter;
    });
    // A verified address no longer holds the registration; an edit repeated after a failed step
    // finds the account still waiting and moves it on then.
    if (verified) await deps.registrationAdvance.advanceVerifiedAccount({ userId, actorUserId });
    // Read after the registration step and outside the finished transaction, so the returned
    // detail can show a status that step has changed.
    return usersDb.getUserById(userId);
  }

  async function issuePasswordResetLink(request: { actorUserId: string; userId: string }) {
    const { actorUserId, userId } = request;
    const link = await authority.runAuthorityWriteTransaction(async (trx) => {
      await readAccount(trx, userId);
      await requireEditableProfile(trx, userId);
      const issued = await deps.credentialFences.issueAdminPasswordResetLink(
        trx,
        userId,
        new Date(now()),
      );
      const expiresAt = isoTimestamp(issued.expiresAt, 'password reset link expiresAt');
      // The audit entry holds the expiry but not the token, since whoever reads the token could
      // use the link.
      await audit(trx, actorUserId, 'USER_PASSWORD_RESET_LINK_ISSUED', userId, { expiresAt });
      return { token: issued.token, expiresAt };
    });
    // The path starts with a slash, so it replaces any path the configured origin may carry.
    const page = new URL('/auth/reset-password', deps.getCanonicalServerOrigin()).href;
    // The token is escaped because characters such as '+' or '&' would change meaning in a query:
    // 'a+b' becomes 'a%2Bb'.
    return { url: `${page}?token=${encodeURIComponent(link.token)}`, expiresAt: link.expiresAt };
  }

  async function createMissingUserProfile(request: {
    actorUserId: string;
    userId: string;
    displayName: unknown;
    status: unknown;
  }): Promise<UserDetail | null> {
    // A missing label is treated as null, which is allowed here. Label and status are both checked
    // before the transaction starts.
    const displayName = normalizeDisplayLabel(request.displayName ?? null, { nullable: true });
    const status = oneOf(request.status, ADMIN_SETTABLE_PROFILE_STATUSES, 'status');
    const { actorUserId, userId } = request;
    const detail = await authority.runAuthorityWriteTransaction(async (trx) => {
      await readAccount(trx, userId);
      // This operation only fills a gap; an existing profile is refused, not overwritten.
      if ((await readProfile(trx, userId)) !== null) {
        throw userAdminError('USER_ADMIN_PROFILE_EXISTS');
      }
      await deps.requireAccountApprovalAuthorityInTransaction(trx, {
        actorUserId,
        previousStatus: null,
        newStatus: status,
      });
      // The review must come before the insert because it is given the status as a proposal. Its
      // `effects` are handed to the finishing call once the row exists, so prepare, write and
      // finish have to stay in this order within one transaction.
      const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest: null,
        userIds: [userId],
        proposal: { profile: { userId, status } },
      });
      await rows.insertProfile(trx, { userId, displayName, status });
      await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      await audit(trx, actorUserId, 'USER_PROFILE_CREATE', userId, { status });
      // Reads through `trx` because the new row is not yet visible to other connections.
      return usersDb.getUserById(userId, trx);
    });
    // Clearing before the commit would let a concurrent request refill the cache from the old
    // state. A failed transaction throws above and never gets here.
    deps.clearUserPermissionCache(userId);
    return detail;
  }

  return Object.freeze({
    provisionAccount: createAccountProvisioning({
      authority,
      usersDb,
      inviteDb: deps.inviteDb,
      roomAccessMutations,
      clearUserPermissionCache: deps.clearUserPermissionCache,
      rows,
    }),
    updateUserAccountAndProfile,
    issuePasswordResetLink,
    createMissingUserProfile,
  });
}
