// The codes of the self-hosting tools and the one error they raise as a class of its own.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

// The codes of the self-hosting tools: an operator's setup input (a database address, a domain,
// a certificate choice, a value a generated file cannot hold) that the tools refuse is a refusal;
// a file the tools need that is missing or does not parse, a download whose digest does not
// match, a staging step the tools refuse for its target folder, an outside tool that failed, a
// check service that answered an error, no free listener port, an automation step asked out of
// its state and a TLS set-up the server cannot start with are faults.
export const SELF_HOSTED_ERROR_CODES = registerErrorCodes('selfHosted', {
  SELF_HOST_INPUT_INVALID: 'refusal',
  SELF_HOST_FILE_MISSING: 'fault',
  SELF_HOST_FILE_INVALID: 'fault',
  SELF_HOST_INTEGRITY_MISMATCH: 'fault',
  SELF_HOST_STAGING_REFUSED: 'fault',
  SELF_HOST_TOOL_FAILED: 'fault',
  SELF_HOST_PROBE_FAILED: 'fault',
  SELF_HOST_PORT_UNAVAILABLE: 'fault',
  SELF_HOST_AUTOMATION_STATE: 'fault',
  SELF_HOST_TLS_STARTUP_REFUSED: 'fault',
});

// A saved setup file that exists but cannot be used: setup stops and changes nothing.
export const SELF_HOST_SAVED_STATE_INVALID = 'SELF_HOST_SAVED_STATE_INVALID';

export class SelfHostSavedStateInvalidError extends Error {
  readonly code = SELF_HOST_SAVED_STATE_INVALID;
  readonly path: string;
  readonly reason: string;

  constructor(path: string, reason: string, options: { cause?: unknown } = {}) {
    super(`Saved self-host state at ${path} cannot be used: ${reason}`, options);
    this.name = 'SelfHostSavedStateInvalidError';
    this.path = path;
    this.reason = reason;
  }
}
