// Values written into stored E2EE key wraps and seals. Stored records are compared with them, so
// none of them may change once records exist.

export const E2EE_DATABASE_NAME = 'corvelant-webclient-e2ee-v1';
export const E2EE_DATABASE_VERSION = 1;
export const E2EE_STORES = Object.freeze({
  seals: 'seals',
  wraps: 'wraps',
  retainedWraps: 'retainedWraps',
} as const);

export const E2EE_WRAP_SCHEMA_VERSION = 1;
export const E2EE_WRAP_METHOD_PASSWORD = 'password';
export const E2EE_WRAP_METHOD_WEBAUTHN = 'webauthn-prf';
export const E2EE_WRAP_SECRET_SOURCE_ACCOUNT = 'account-password';
export const E2EE_WRAP_SECRET_SOURCE_PASSPHRASE = 'passphrase';
export const E2EE_SEALED_STORAGE_KEY_SCHEMA_VERSION = 1;
export const E2EE_WRAP_HKDF_INFO = 'corvelant-webclient-e2ee-webauthn-wrap-v1';
export const E2EE_PASSPHRASE_MIN_LENGTH = 12;

/** The engine module's escrow entry, which seals and opens password envelopes. */
export const E2EE_ESCROW_MODULE_URL = '/webclient/engine/escrow.js';

/** Local-storage keys of the older web client that kept wraps and seals there. */
export const LEGACY_WRAP_KEY_PREFIX = 'corvelant.webclient.e2ee.wrap:';
export const LEGACY_SEAL_KEY_PREFIX = 'corvelant.webclient.e2ee.seal:';
export const LEGACY_PLAINTEXT_MASTER_KEY_KEY = 'corvelant.webclient.e2ee.masterKey';

export const PASSWORD_WRAP_FIELDS = Object.freeze([
  'schemaVersion',
  'serverProfileId',
  'userId',
  'method',
  'secretSource',
  'envelope',
]);
export const WEBAUTHN_WRAP_FIELDS = Object.freeze([
  'schemaVersion',
  'serverProfileId',
  'userId',
  'method',
  'credentialIdB64',
  'prfSaltB64',
  'hkdfSaltB64',
  'envelope',
]);
export const PASSWORD_ENVELOPE_FIELDS = Object.freeze([
  'kind',
  'kdfProfile',
  'salt',
  'nonce',
  'ciphertext',
]);
export const WEBAUTHN_ENVELOPE_FIELDS = Object.freeze(['ivB64', 'ciphertextB64']);
