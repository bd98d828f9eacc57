// The fault codes of the runtime settings: a stored secret that the current authentication
// secret cannot open, a stored row in no known state, and a seeded key without its definition.
// Each is a failure of the server or its stored settings, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const RUNTIME_CONFIG_FAULT_CODES = registerErrorCodes('runtimeConfig', {
  RUNTIME_CONFIG_SECRET_UNREADABLE: 'fault',
  RUNTIME_CONFIG_ROW_INVALID: 'fault',
  RUNTIME_CONFIG_SEED_UNDEFINED: 'fault',
});
