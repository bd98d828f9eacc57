// The E2EE protocol constants that the server announces in every welcome with its E2EE server
// profile id and that a client compares with its own before it enrols or sends anything.
export const E2EE_PROTOCOL = 'corvelant-e2ee-v1';
export const E2EE_MLS_PROTOCOL_VERSION = 'mls-1.0';
export const E2EE_CIPHERSUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
