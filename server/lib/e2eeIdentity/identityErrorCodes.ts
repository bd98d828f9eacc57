// The fault codes of the E2EE identity store: a row its own write should have left is missing,
// a persisted record no longer reads as the store wrote it, the database is of no supported
// kind, or it holds no server profile yet (the server makes one when it first starts on it).
// Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const IDENTITY_FAULT_CODES = registerErrorCodes('e2eeIdentity', {
  E2EE_IDENTITY_ROW_MISSING: 'fault',
  E2EE_IDENTITY_RECORD_CORRUPT: 'fault',
  E2EE_IDENTITY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_SERVER_PROFILE_UNINITIALIZED: 'fault',
});
