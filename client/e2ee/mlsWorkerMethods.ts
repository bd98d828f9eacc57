// The method table of the MLS worker, by family, and the classes of its methods that the worker
// client and the pool route and close by. Shared by the worker and the page.

/** The one profile store form the worker opens: IndexedDB rows sealed with AES-GCM. */
export const E2EE_PROFILE_STORAGE_BACKEND = 'indexeddb-aes-gcm-v1';

/**
 * A name here also decides who has to answer it. One that is a key of WorkerOwnMethodResults is
 * run by the worker itself; any other falls into ForwardedWorkerMethod, and the type check then
 * needs an operation of that name in MlsEngineOperationResults. So startOpaqueRecoveryRegistration
 * goes to the engine, while finishOpaqueRecoveryRegistration, listed right after it, is the
 * worker's own. The method sets further down are written by hand and may overlap: createDevice is
 * in both the global exclusive and the profile memory set. A new method also has to go into the
 * sets that fit it.
 */
export const WORKER_METHOD_FAMILIES = Object.freeze({
  profileStorage: [
    'initializeProfileStorage',
    'readEncryptedProfileRecords',
    'listRoomEncryptionEvidence',
  ],
  conversationCache: [
    'writeEncryptedConversationCacheRecords',
    'readEncryptedConversationCacheRecords',
    'listEncryptedConversationCacheRecordKeys',
    'setAsideEncryptedConversationCacheRecord',
  ],
  applicationMessages: [
    'encryptApplicationEvent',
    'exportRoomConversationSecret',
    'exportRoomMediaEpoch',
    'decryptApplicationEvents',
  ],
  roomGroups: [
    'prepareRoomConversationMlsBootstrap',
    'prepareRoomConversationMlsExternalJoin',
    'publishRoomConversationMlsExternalJoinInfo',
    'applyRoomConversationMlsCommit',
    'prepareRoomConversationMlsRemovalCommit',
    'proposeRoomConversationMlsSelfRemove',
    'stageRoomConversationMlsSelectedProposalCommit',
    'stageRoomConversationMlsDirectRemoveNoCache',
    'stageRoomConversationMlsSelfUpdate',
    'finalizeRoomConversationMlsStagedCommit',
    'discardRoomConversationMlsStagedCommit',
    'finalizeRoomConversationMlsPendingState',
    'discardRoomConversationMlsPendingState',
    'listPendingRoomConversationMlsStates',
    'observeRoomConversationMlsGroup',
    'compareRoomConversationMlsGroupContext',
    'hasGroupState',
    'listRoomConversationMlsMembers',
    'retireRoomConversationMlsEpochs',
    'retireRoomConversationMlsStateForMembershipLoss',
    'releaseRetainedRoomConversationMlsGroup',
    'detachRoomConversationMlsState',
    'getOwnRoomAdmissionAuthorizationSignerCertificateChain',
    'signRoomAdmissionAuthorization',
    'canonicalizeRoomAdmissionAuthorization',
    'verifyRoomAdmissionAuthorization',
  ],
  devices: [
    'createDevice',
    'assertDeviceStored',
    'listStoredDevices',
    'getDeviceRootKeyStatus',
    'createLinkedDeviceCredential',
    'importLinkedDeviceCredential',
    'signDevicePayload',
    'verifyDeviceSignature',
    'sealToDevice',
    'openDeviceSeal',
    'restoreReplacementDevice',
  ],
  userRoots: [
    'generateUserRootIdentity',
    'createRootDelegationCertificate',
    'createRootDelegationCertificateWithStoredRoot',
    'verifyRootDelegationChain',
    'createRootRevocation',
    'createRootRevocationWithDevice',
    'verifyRootRevocation',
    'createRootRotation',
    'verifyRootRotation',
    'canonicalizeRootDelegationCertificate',
    'canonicalizeRootRevocation',
    'canonicalizeRootRotation',
    'getPinnedUserRoot',
    'pinUserRootIfAbsent',
    'applyVerifiedRootRotationToPin',
    'replacePinnedUserRoot',
  ],
  rootEscrow: [
    'generateRootRecoveryPhrase',
    'sealRootEscrow',
    'sealRootEscrowWithStoredRoot',
    'createRootEscrowEnrollment',
    'createRootEscrowEnrollmentWithStoredRoot',
    'verifyRootEscrowEnrollment',
    'canonicalizeRootEscrowEnvelope',
    'openRootEscrow',
  ],
  recovery: [
    'startOpaqueRecoveryRegistration',
    'finishOpaqueRecoveryRegistration',
    'startOpaqueRecoveryLogin',
    'finishOpaqueRecoveryLogin',
    'activateRecoveryKey',
    'abortPendingRecoveryKey',
    'hasRecoveryKey',
    'destroyRecoveryKey',
    'readRecoveryAttempt',
    'transitionRecoveryAttempt',
    'encryptRecoveryBackup',
    'decryptRecoveryBackup',
    'compactRecoveryBackup',
    'encryptRecoveryHistoryRecords',
    'decryptRecoveryHistoryRecords',
    'prepareRecoveryUserKey',
  ],
} as const);

/**
 * The union of the literal names in the table. Indexing by the family keys gives the union of the
 * lists, and `[number]` then gives their elements: for profileStorage alone that is
 * 'initializeProfileStorage' | 'readEncryptedProfileRecords' | 'listRoomEncryptionEvidence'. This
 * rests on the `as const` above; were the lists plain string arrays, the type would widen to
 * string, and neither the sets below nor the answer types in mlsWorkerResults.ts could catch a
 * misspelt or unlisted method. Renaming a method in the table thus turns its old spelling in those
 * sets into a type error.
 */
export type WorkerMethod =
  (typeof WORKER_METHOD_FAMILIES)[keyof typeof WORKER_METHOD_FAMILIES][number];

/**
 * The names in table order, family by family, from initializeProfileStorage to
 * prepareRecoveryUserKey. One level of `flat` is enough because each family is a plain list of
 * strings, and it builds a new array, so the freeze here covers that array and not the family
 * lists. Nothing removes duplicates: a method put into two families would appear here twice, which
 * the runtime test catches by comparing the length with the size of a Set of the names, both 88.
 * Adding or dropping a method means changing that number in the test too.
 */
export const WORKER_METHODS: readonly WorkerMethod[] = Object.freeze(
  Object.values(WORKER_METHOD_FAMILIES).flat(),
);

/**
 * Builds one of the method classes below. The parameter takes WorkerMethod, so a name that is not
 * in the table fails the type check, while the result is a set of plain strings, so `has` can be
 * asked about any text, such as a method name read from a message, and answers false for an
 * unknown one. A name given twice counts once, and an empty list is valid:
 * ROOMLESS_ROOM_SERIAL_BACKGROUND_METHODS is built that way and holds no name. It must stand above
 * those constants, because their initializers call it while the module loads.
 */
const set = (methods: readonly WorkerMethod[]): ReadonlySet<string> =>
  Object.freeze(new Set<string>(methods));

/** Methods that change neither stored records nor worker memory. */
export const READ_ONLY_WORKER_METHODS = set([
  'readEncryptedProfileRecords',
  'listRoomEncryptionEvidence',
  'readEncryptedConversationCacheRecords',
  'listEncryptedConversationCacheRecordKeys',
  'exportRoomConversationSecret',
  'exportRoomMediaEpoch',
  'publishRoomConversationMlsExternalJoinInfo',
  'listPendingRoomConversationMlsStates',
  'observeRoomConversationMlsGroup',
  'compareRoomConversationMlsGroupContext',
  'hasGroupState',
  'listRoomConversationMlsMembers',
  'getOwnRoomAdmissionAuthorizationSignerCertificateChain',
  'signRoomAdmissionAuthorization',
  'canonicalizeRoomAdmissionAuthorization',
  'verifyRoomAdmissionAuthorization',
  'assertDeviceStored',
  'listStoredDevices',
  'getDeviceRootKeyStatus',
  'signDevicePayload',
  'verifyDeviceSignature',
  'sealToDevice',
  'openDeviceSeal',
  'verifyRootDelegationChain',
  'verifyRootRevocation',
  'verifyRootRotation',
  'canonicalizeRootDelegationCertificate',
  'canonicalizeRootRevocation',
  'canonicalizeRootRotation',
  'getPinnedUserRoot',
  'verifyRootEscrowEnrollment',
  'canonicalizeRootEscrowEnvelope',
  'generateRootRecoveryPhrase',
  'encryptRecoveryBackup',
  'decryptRecoveryBackup',
  'compactRecoveryBackup',
  'encryptRecoveryHistoryRecords',
  'decryptRecoveryHistoryRecords',
  'prepareRecoveryUserKey',
]);

/** Methods that change one room's MLS state. */
export const ROOM_SERIAL_MUTATING_METHODS = set([
  'encryptApplicationEvent',
  'prepareRoomConversationMlsBootstrap',
  'prepareRoomConversationMlsExternalJoin',
  'applyRoomConversationMlsCommit',
  'prepareRoomConversationMlsRemovalCommit',
  'proposeRoomConversationMlsSelfRemove',
  'stageRoomConversationMlsSelectedProposalCommit',
  'stageRoomConversationMlsDirectRemoveNoCache',
  'stageRoomConversationMlsSelfUpdate',
  'finalizeRoomConversationMlsStagedCommit',
  'discardRoomConversationMlsStagedCommit',
  'finalizeRoomConversationMlsPendingState',
  'discardRoomConversationMlsPendingState',
  'retireRoomConversationMlsEpochs',
  'retireRoomConversationMlsStateForMembershipLoss',
  'releaseRetainedRoomConversationMlsGroup',
  'detachRoomConversationMlsState',
]);

/** Methods that change state beyond one room. */
export const GLOBAL_EXCLUSIVE_MUTATING_METHODS = set([
  'initializeProfileStorage',
  'createDevice',
  'createLinkedDeviceCredential',
  'importLinkedDeviceCredential',
  'restoreReplacementDevice',
  'generateUserRootIdentity',
  'createRootDelegationCertificate',
  'createRootDelegationCertificateWithStoredRoot',
  'createRootRevocation',
  'createRootRevocationWithDevice',
  'createRootRotation',
  'pinUserRootIfAbsent',
  'applyVerifiedRootRotationToPin',
  'replacePinnedUserRoot',
  'sealRootEscrow',
  'sealRootEscrowWithStoredRoot',
  'createRootEscrowEnrollment',
  'createRootEscrowEnrollmentWithStoredRoot',
  'openRootEscrow',
  'startOpaqueRecoveryRegistration',
  'finishOpaqueRecoveryRegistration',
  'startOpaqueRecoveryLogin',
  'finishOpaqueRecoveryLogin',
  'activateRecoveryKey',
  'abortPendingRecoveryKey',
  'hasRecoveryKey',
  'destroyRecoveryKey',
  'readRecoveryAttempt',
  'transitionRecoveryAttempt',
]);

/** Methods that touch a room's cached records and leave the worker's room state alone. */
export const CACHE_ONLY_METHODS = set([
  'writeEncryptedConversationCacheRecords',
  'readEncryptedConversationCacheRecords',
  'listEncryptedConversationCacheRecordKeys',
  'setAsideEncryptedConversationCacheRecord',
]);

/** Methods that change the worker's profile memory: its devices and its recovery key handles. */
export const PROFILE_MEMORY_MUTATING_METHODS = set([
  'createDevice',
  'createLinkedDeviceCredential',
  'importLinkedDeviceCredential',
  'restoreReplacementDevice',
  'finishOpaqueRecoveryRegistration',
  'finishOpaqueRecoveryLogin',
  'activateRecoveryKey',
  'abortPendingRecoveryKey',
  'destroyRecoveryKey',
]);

/** Recovery methods whose key handles live in the memory of the worker that made them. */
export const BACKGROUND_RECOVERY_METHODS = set([
  'startOpaqueRecoveryRegistration',
  'startOpaqueRecoveryLogin',
  'hasRecoveryKey',
  'readRecoveryAttempt',
  'transitionRecoveryAttempt',
  'encryptRecoveryBackup',
  'decryptRecoveryBackup',
  'compactRecoveryBackup',
  'encryptRecoveryHistoryRecords',
  'decryptRecoveryHistoryRecords',
  'prepareRecoveryUserKey',
]);

/** Room-serial methods whose payload names no room and that callers do not route. */
export const ROOMLESS_ROOM_SERIAL_BACKGROUND_METHODS = set([]);
