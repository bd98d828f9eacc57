// The end-to-end encryption identity feature: each account's root authority and its devices,
// device credentials and their signatures, device links and trust changes, the staged replacement
// of an identity, and the device and root authority socket families. The server builds it through
// `createE2eeIdentityModule`, after the socket device registry of `createE2eeSocketDeviceRegistry`;
// other areas reach it only through this module.
export {
  asCredentialRequestRefusal,
  canonicalJsonBytes,
  decodePublicDeviceCredential,
  verifyEd25519Signature,
  deviceSignedPayloadBytes,
} from './domain/deviceCredentials.js';
export type { DeviceCredential } from './domain/deviceCredentials.js';
export {
  APPROVAL_PAYLOAD_FIELDS,
  normalizeDeviceSubmission,
} from './domain/deviceLifecycleStore.js';
export type { DeviceLifecycleStore } from './domain/deviceLifecycleStore.js';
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
} from './domain/deviceRegistry.js';
export type { E2eeDeviceRecord } from './domain/deviceRegistry.js';
export { createDeviceTrustChangeEffects } from './deviceTrustChangeEffects.js';
export { readPendingIdentityReplacementInTransaction } from './domain/identityReplacementRecords.js';
export type { PendingIdentityReplacement } from './domain/identityReplacementRecords.js';
export {
  ACCOUNT_REAUTH_PURPOSE,
  E2EE_REAUTH_TOKEN_INVALID,
  stageIdentityReplacementInTransaction,
} from './domain/identityReplacementStore.js';
export type {
  IdentityReplacementStore,
  IdentityReplacementStoreDependencies,
} from './domain/identityReplacementStore.js';
export { IDENTITY_FAULT_CODES } from './domain/identityErrorCodes.js';
export { E2EE_PERSISTENCE_UNAVAILABLE, identityDb } from './domain/identityStorage.js';
export type {
  DeviceTrustChangeEffects,
  IdentityStorage,
  IdentityTransaction,
} from './domain/identityStorage.js';
export type { DeviceLinkDecision } from './domain/linkRequestRecords.js';
export type { ReplacementIntentRow, ReplacementRoomRow } from './domain/identityTables.js';
export {
  readRecoveredDeviceRegistrationInTransaction,
  validateRecoveredDeviceRequest,
} from './recoveredDeviceRegistration.js';
export type { EscrowStaging, RootAuthorityStore } from './domain/rootAuthorityStore.js';
export { createE2eeIdentityModule } from './e2eeIdentityModule.js';
export type { E2eeIdentityModule, E2eeIdentityModuleDependencies } from './e2eeIdentityModule.js';
export type { RecoveryRetrievalGate } from './handlers/e2eeRootAuthorityBaseHandler.js';
export { createE2eeSocketDeviceRegistry } from './e2eeSocketDeviceRegistryFactory.js';
// The identity pushes other families send.
export {
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
  broadcastIdentitySetupChanged,
} from './handlers/deviceIdentityPushes.js';
export {
  E2EE_SERVER_PROFILE_NOT_INITIALIZED,
  buildServerProfileMetadata,
  getServerProfileId,
  getServerProfileIdInTransaction,
  provisionE2eeServerProfile,
} from './e2eeServerProfile.js';
export { readE2eeDeviceBinding } from './domain/deviceBindingSource.js';
