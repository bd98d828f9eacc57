// The serving-runtime guard's handle and errors; a guard error's message is its code.
import { createCodedError } from '../utilities/codedError.js';

export type ServingRuntimeGuardCode =
  'SERVING_RUNTIME_ALREADY_OWNED' | 'SERVING_RUNTIME_OWNERSHIP_LOST';

export function guardError(code: ServingRuntimeGuardCode, cause?: unknown) {
  return createCodedError(code, code, { cause });
}

export interface ServingRuntimeGuard {
  /** Gives up ownership of the database. */
  release(): Promise<void>;
}
