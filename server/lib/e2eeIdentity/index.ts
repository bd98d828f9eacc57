// The end-to-end encryption identity feature: each account's root authority and its devices,
// device credentials and their signatures, device links and trust changes, and the staged
// replacement of an identity. Other areas reach it only through this module.
export { verifyAccountPassword } from './accountPasswordCheck.js';
export { markE2eeDeviceSeen, readE2eeDeviceBinding } from './deviceBindingSource.js';
export {
  asCredentialRequestRefusal,
  canonicalJsonBytes,
  decodePublicDeviceCredential,
  verifyEd25519Signature,
  deviceSignedPayloadBytes,
} from './deviceCredentials.js';
export type { DeviceCredential } from './deviceCredentials.js';
export {
  APPROVAL_PAYLOAD_FIELDS,
  createDeviceLifecycleStore,
  normalizeDeviceSubmission,
} from './deviceLifecycleStore.js';
export type { DeviceLifecycleStore } from './deviceLifecycleStore.js';
export {
  ACTIVE_ROOT_NOT_FOUND,
  activeRootResponse,
  insertDeviceInTransaction,
  lockE2eeRootAuthorityInTransaction,
  mapDeviceWithRoot,
  readActiveRoot,
  readDeviceRow,
  requireDeviceMatchesActiveRoot,
  requireEligibleE2eeDevice,
  verifyDeviceCredentialSignature,
} from './deviceRegistry.js';
export type { E2eeDeviceRecord } from './deviceRegistry.js';
export { createDeviceTrustChangeEffects } from './deviceTrustChangeEffects.js';
export { readPendingIdentityReplacementInTransaction } from './identityReplacementRecords.js';
export type { PendingIdentityReplacement } from './identityReplacementRecords.js';
export {
  ACCOUNT_REAUTH_PURPOSE,
  E2EE_REAUTH_TOKEN_INVALID,
  createIdentityReplacementStore,
  stageIdentityReplacementInTransaction,
} from './identityReplacementStore.js';
export type {
  IdentityReplacementStore,
  IdentityReplacementStoreDependencies,
} from './identityReplacementStore.js';
export { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
export { E2EE_PERSISTENCE_UNAVAILABLE, identityDb } from './identityStorage.js';
export type {
  DeviceTrustChangeEffects,
  IdentityStorage,
  IdentityTransaction,
} from './identityStorage.js';
export type { DeviceLinkDecision } from './linkRequestRecords.js';
export type { ReplacementIntentRow, ReplacementRoomRow } from './identityTables.js';
export {
  readRecoveredDeviceRegistrationInTransaction,
  validateRecoveredDeviceRequest,
} from './recoveredDeviceRegistration.js';
export { createRootAuthorityStore } from './rootAuthorityStore.js';
export type { RootAuthorityStore } from './rootAuthorityStore.js';
// The device and root authority socket families, the identity pushes other families send, and
// the socket device access the encrypted families share.
export {
  deviceHandlerGroup,
  rootAuthorityHandlerGroup,
} from './handlers/deviceIdentityHandlerGroup.js';
export {
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
  broadcastIdentitySetupChanged,
} from './handlers/deviceIdentityPushes.js';
export type { RecoveryRetrievalGate } from './handlers/e2eeRootAuthorityBaseHandler.js';
export { createE2eeSocketDeviceAccess } from './handlers/e2eeSocketDeviceAccess.js';
export type { RoomReadAccess } from './handlers/e2eeSocketDeviceAccess.js';
export {
  E2EE_SERVER_PROFILE_NOT_INITIALIZED,
  buildServerProfileMetadata,
  getServerProfileId,
  getServerProfileIdInTransaction,
  provisionE2eeServerProfile,
} from './e2eeServerProfile.js';
