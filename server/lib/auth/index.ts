// The accounts feature: sign-in and sessions, profiles, users and their administration, roles
// and guards, two-factor authentication and account deletion. Other areas reach it only through
// this module.
export { EMAIL_VERIFICATION_FEATURE, MIN_PASSWORD_LENGTH } from './authInstanceBuilder.js';
export type { AuthInstanceOwner } from './authInstanceOwner.js';
export { AUTH_FRAMEWORK_SCHEMA_STATEMENTS, AUTH_TABLE_STATEMENTS } from './authSchema.js';
export { AUTH_BASE_PATH } from './authSessionPolicy.js';
export { createAccountServices } from './createAccountServices.js';
export type { AccountServices } from './createAccountServices.js';
export { createAccountDeletionCleanupGate } from './deletion/accountDeletionCleanupGate.js';
export { createAccountDeletionJobs } from './deletion/accountDeletionJobs.js';
export type {
  AccountDeletionJobs,
  AccountDeletionRequests,
} from './deletion/accountDeletionJobs.js';
export { createAccountDeletionService } from './deletion/accountDeletionService.js';
export type { AccountDeletionService } from './deletion/accountDeletionService.js';
export { createUsersPurgeDb } from './deletion/usersPurgeDb.js';
export type {
  ProofUserComponent,
  UsersPurgeDb,
  ZombieSocketResult,
} from './deletion/usersPurgeDb.js';
export { normalizeDisplayLabelKey } from './displayLabelInvariant.js';
export type { InviteDb } from './invites/inviteDb.js';
export { INVITE_SCHEMA_STATEMENTS } from './invites/inviteSchema.js';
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
} from './users/globalAdminInvariant.js';
export { USER_ADMIN_ERRORS } from './users/userAdminErrors.js';
export type { UserAdminService } from './users/userAdminService.js';
export { createUserSearchQuery, normalizeUserSearchTerm } from './users/userSearchQuery.js';
export type { UserSearchQuery } from './users/userSearchQuery.js';
export { normalizeUsersPageLimit } from './users/usersDb.js';
export type { UsersDb } from './users/usersDb.js';
