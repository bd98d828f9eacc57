// Public entry of account profiles, statuses and avatars.
export { PROFILE_SCHEMA_STATEMENTS } from './profileSchema.js';
export type { ProfileSchemaStatements } from './profileSchema.js';
export {
  ACTIVE_USER_PROFILE_STATUS,
  APPROVED_USER_PROFILE_STATUSES,
  DEFAULT_USER_PROFILE_STATUS,
  SUSPENDED_USER_PROFILE_STATUS,
  USER_PROFILE_STATUSES,
  getInactiveUserProfileMessage,
  isActiveUserProfileStatus,
  isApprovedUserProfileStatus,
  isUserProfileStatus,
} from './userProfileStatus.js';
export type { UserProfileStatus } from './userProfileStatus.js';
export {
  USER_APPROVE_PERMISSION,
  USER_APPROVE_PERMISSION_REQUIRED,
  createAccountApprovalAuthority,
} from './accountApprovalAuthority.js';
export type {
  AccountApprovalChange,
  RequireAccountApprovalAuthorityInTransaction,
} from './accountApprovalAuthority.js';
export { createUserProfilesDb } from './userProfilesDb.js';
export type {
  UserProfileListing,
  UserProfileRowValues,
  UserProfilesDb,
  UserProfilesDbDependencies,
  UserStatusListing,
} from './userProfilesDb.js';
export { USER_STATUS_TRANSITION_CONFLICT } from './userStatusTransitions.js';
export type {
  ConditionalStatusUpdateResult,
  UserStatusTransitionRequest,
  UserStatusTransitionResult,
} from './userStatusTransitions.js';
export { USER_PROFILE_COLUMNS } from './userProfileRows.js';
export type { UserProfileColumn, UserProfileRow } from './userProfileRows.js';
export { UserAvatarValidationError } from './userAvatarErrors.js';
export type { UserAvatarErrorCode } from './userAvatarErrors.js';
export {
  USER_AVATAR_MAX_BYTES,
  USER_AVATAR_MIME_TYPES,
  isValidUserAvatarBinary,
  normalizeUserAvatarMimeType,
} from './userAvatarContent.js';
export type { UserAvatarMimeType } from './userAvatarContent.js';
export {
  NO_AVATAR_METADATA,
  avatarMetadataFromRow,
  buildUserAvatarContentUrl,
  createAvatarMetadataApplier,
  joinUserAvatarColumns,
  toUserAvatarMetadata,
} from './userAvatarMetadata.js';
export type {
  ApplyAvatarMetadata,
  JoinedAvatarColumns,
  NormalizeUserAvatarAssetPath,
  UserAvatarMetadata,
  UserAvatarRecordFields,
} from './userAvatarMetadata.js';
export { shapeAuthenticatedUser } from '../../http/accountAccess.js';
export type { AuthenticatedUser } from '../../http/accountAccess.js';
export { createUserAvatarService } from './userAvatarService.js';
export type {
  AvatarRemovalAuditWriter,
  UserAvatarRecord,
  UserAvatarService,
  UserAvatarServiceDependencies,
  UserAvatarUpload,
} from './userAvatarService.js';
