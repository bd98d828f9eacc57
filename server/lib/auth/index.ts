// The accounts feature: sign-in and sessions, profiles, users and their administration, roles
// and guards, two-factor authentication and account deletion. Other areas reach it only through
// this module; the server builds account deletion through `createAccountDeletionModule`.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createAccountDeletionCleanupGate } from './deletion/accountDeletionCleanupGate.js';
export { hasPendingCleanupTask } from './deletion/accountDeletionCleanupGate.js';
import type { CleanupGateDependencies } from './deletion/accountDeletionCleanupGate.js';
import { createAccountDeletionJobs } from './deletion/accountDeletionJobs.js';
import type {
  AccountDeletionJobs,
  AccountDeletionJobsDependencies,
} from './deletion/accountDeletionJobs.js';
import { createAccountDeletionService } from './deletion/accountDeletionService.js';
import type { AccountDeletionService } from './deletion/accountDeletionService.js';
import { createUsersPurgeDb } from './deletion/usersPurgeDb.js';
import type { UsersPurgeDb, UsersPurgeDbDependencies } from './deletion/usersPurgeDb.js';
export { ACCOUNT_DELETION_REFUSAL_CODES, AUTH_FAULT_CODES } from './common/authErrorCodes.js';
export { EMAIL_VERIFICATION_FEATURE, MIN_PASSWORD_LENGTH } from './authInstanceBuilder.js';
export type { AuthInstanceOwner } from './authInstanceOwner.js';
export { AUTH_FRAMEWORK_SCHEMA_STATEMENTS, AUTH_TABLE_STATEMENTS } from './authSchema.js';
export { AUTH_BASE_PATH } from './common/authHttpSurface.js';
export { createAccountServices } from './createAccountServices.js';
export type { AccountServices } from './createAccountServices.js';
export type {
  AccountDeletionJobs,
  AccountDeletionRequests,
} from './deletion/accountDeletionJobs.js';
export type { AccountDeletionService } from './deletion/accountDeletionService.js';
export type {
  ProofUserComponent,
  UsersPurgeDb,
  ZombieSocketResult,
} from './deletion/usersPurgeDb.js';
export { normalizeDisplayLabelKey } from './profiles/displayLabelInvariant.js';
export type { InviteDb } from './invites/inviteDb.js';
export { INVITE_SCHEMA_STATEMENTS } from './invites/inviteSchema.js';
export { isInviteInactive } from './invites/inviteRules.js';
export {
  NO_AVATAR_METADATA,
  USER_APPROVE_PERMISSION,
  USER_AVATAR_MAX_BYTES,
  UserAvatarValidationError,
  avatarMetadataFromRow,
  createAvatarMetadataApplier,
  createUserAvatarService,
  createUserProfilesDb,
  isApprovedUserProfileStatus,
  joinUserAvatarColumns,
  shapeAuthenticatedUser,
} from './profiles/index.js';
export type {
  ApplyAvatarMetadata,
  AuthenticatedUser,
  UserAvatarMetadata,
  UserAvatarService,
  UserProfilesDb,
} from './profiles/index.js';
export { PROFILE_SCHEMA_STATEMENTS } from './profiles/profileSchema.js';
export {
  ROLE_NAME_EXISTS,
  createRoleStore,
  isReservedRoleName,
  normalizeRoleName,
} from './roles/roleStore.js';
export type { RoleStore } from './roles/roleStore.js';
export { SOCIAL_SIGN_IN_RATE_LIMIT_POLICY, buildSocialSignInRoutes } from './social/index.js';
export { assertAccountAccessGrantAllowed } from './users/accountAccessGrant.js';
export {
  GLOBAL_ADMIN_REQUIRED_PERMISSIONS,
  USER_DELETE_SELF_FORBIDDEN,
  createGlobalAdminInvariant,
} from './authority/globalAdminInvariant.js';
export { USER_ADMIN_ERRORS } from './users/userAdminErrors.js';
export type { UserAdminService } from './users/userAdminService.js';
export type { RegistrationAdvance } from './users/registrationAdvance.js';
export { createUserSearchQuery, normalizeUserSearchTerm } from './users/userSearchQuery.js';
export type { UserSearchQuery } from './users/userSearchQuery.js';
export { normalizeUsersPageLimit } from './users/usersDb.js';
export type { UsersDb } from './users/usersDb.js';

/**
 * The needs of the parts merged into one type. `memberships` and `purge` are left out because the
 * factory builds both itself, and the purge's own `db` and `closeUserSockets` are dropped so that
 * they cannot clash with members of the jobs' dependencies; the `db` read below therefore has the
 * type the jobs declare. The gate adds two members, since the `db` and `authority` it also takes
 * already come with the other parts.
 */
export interface AccountDeletionModuleDependencies
  extends
    Omit<AccountDeletionJobsDependencies, 'memberships' | 'purge'>,
    Omit<UsersPurgeDbDependencies, 'db' | 'closeUserSockets'>,
    Pick<
      CleanupGateDependencies,
      'readOwnedAuthorityTransitionScopeInTransaction' | 'getRegisteredPeer'
    > {}

/**
 * What the factory hands back, as one frozen object. `preview` and `purge` are the same instances
 * that the deletion jobs work with, so a caller that uses them directly and a running job share
 * one implementation over one database.
 */
export interface AccountDeletionModule {
  /** The memberships a deletion would touch, read before it is asked for. */
  readonly preview: AccountDeletionService;
  /**
   * Also passed to the jobs as their `purge`; replacing it here alone would leave the jobs on
   * another instance.
   */
  readonly purge: UsersPurgeDb;
  /** The durable deletion jobs, their room tasks and their reconciliation. */
  readonly jobs: AccountDeletionJobs;
  /** What a socket of an account in deletion clean-up may still send. */
  readonly cleanupGate: ReturnType<typeof createAccountDeletionCleanupGate>;
}

/** Account deletion over one database: its preview, the purge, the jobs and the clean-up gate. */
export function createAccountDeletionModule(
  deps: AccountDeletionModuleDependencies,
): AccountDeletionModule {
  // Runs before any part is built. Just `db` and `authority` are named, so for the other members
  // this call relies on the compile-time type.
  requireDependencies('createAccountDeletionModule', deps, ['db', 'authority']);
  const { db } = deps;
  // Comes first because the jobs take it as `memberships`; it is given nothing but the database.
  const preview = createAccountDeletionService({ db });
  // Receives the whole `deps` object, extra members included, and has to exist before the jobs
  // that are given it.
  const purge = createUsersPurgeDb(deps);
  // Freezing is shallow: the four members cannot be swapped, while the parts keep whatever state
  // they hold. In the jobs' argument `memberships` and `purge` follow the spread, so the instances
  // built here win over members of the same name that an untyped caller might have put in `deps`.
  // The gate gets its four dependencies by name instead of the whole object.
  return Object.freeze({
    preview,
    purge,
    jobs: createAccountDeletionJobs({ ...deps, memberships: preview, purge }),
    cleanupGate: createAccountDeletionCleanupGate({
      db,
      authority: deps.authority,
      readOwnedAuthorityTransitionScopeInTransaction:
        deps.readOwnedAuthorityTransitionScopeInTransaction,
      getRegisteredPeer: deps.getRegisteredPeer,
    }),
  });
}
export { createUsersPurgeDb } from './deletion/usersPurgeDb.js';
export {
  PENDING_ACCOUNT_DELETION_SWEEP,
  SOCKET_SESSION_REVALIDATION_SWEEP,
  startAccountSweeps,
} from './accountSweeps.js';
