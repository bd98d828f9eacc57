// The error codes of the E2EE identity family. Its faults: a row its own write should have left is
// missing, a persisted record (a device's, a root authority's, a trusted linked device without its
// approval certificate) no longer reads as the store wrote it, a credential or signature the server
// holds or built does not parse or verify, the database is of no supported kind, it holds no server
// profile yet (the server makes one when it first starts on it), or the root signing module lacks
// an operation the server calls. Each is a failure of the server, never an answer to a request.
// Its refusals are listed beside the identity event table, which the client shares.
import { E2EE_IDENTITY_REFUSAL_CODES } from '../../../../shared/e2eeIdentityEventTable.js';
import { registerErrorCodes, registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';

export const IDENTITY_FAULT_CODES = registerErrorCodes('e2eeIdentity', {
  E2EE_IDENTITY_ROW_MISSING: 'fault',
  E2EE_IDENTITY_RECORD_CORRUPT: 'fault',
  E2EE_IDENTITY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_SERVER_PROFILE_UNINITIALIZED: 'fault',
  E2EE_ROOT_AUTHORITY_CORRUPT_RECORD: 'fault',
  E2EE_LINK_AUTHORITY_INCONSISTENT: 'fault',
  E2EE_ROOT_AUTHORITY_WASM_UNAVAILABLE: 'fault',
  E2EE_DEVICE_CREDENTIAL_INVALID: 'fault',
});

registerRefusalCodes('e2eeIdentity', E2EE_IDENTITY_REFUSAL_CODES);
