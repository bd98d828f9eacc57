// The recovery protocol label: the first field of every recovery backup metadata record and of
// every recovery signature payload, the same on the client and the server.
export const E2EE_RECOVERY_PROTOCOL = 'corvelant-e2ee-recovery-v1';

/** The fields of the backup upload signature payload that the uploading device signs. */
export const RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS = Object.freeze([
  'recoveryProtocol',
  'serverProfileId',
  'userId',
  'recordId',
  'recoveryGeneration',
  'recoveryMode',
  'backupNonce',
  'ciphertextSha256',
  'aadSha256',
  'signedByDeviceId',
] as const);
