// Refusals of runtime configuration writes: every problem of an update at once, or the keys
// whose removal the environment would override.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export interface RuntimeConfigErrorEntry {
  readonly key: string;
  readonly message: string;
}

export class RuntimeConfigValidationError extends Error {
  readonly code = 'RUNTIME_CONFIG_VALIDATION_FAILED';
  readonly errors: readonly RuntimeConfigErrorEntry[];

  constructor(errors: readonly RuntimeConfigErrorEntry[]) {
    super(
      `Invalid runtime config update: ${errors.map((e) => `${e.key}: ${e.message}`).join('; ')}`,
    );
    this.name = 'RuntimeConfigValidationError';
    this.errors = Object.freeze(errors.map((entry) => Object.freeze({ ...entry })));
  }
}

export const ENV_OVERRIDE_MESSAGE = 'value is set by the environment';

/**
 * A removal refused because the environment supplies the key: the environment's value would take
 * effect instead of the removal.
 */
export class RuntimeConfigEnvOverrideError extends Error {
  readonly code = 'RUNTIME_CONFIG_ENV_OVERRIDE';
  readonly keys: readonly string[];
  readonly errors: readonly RuntimeConfigErrorEntry[];

  constructor(keys: readonly string[]) {
    super(`Runtime config keys are set by the environment: ${keys.join(', ')}`);
    this.name = 'RuntimeConfigEnvOverrideError';
    this.keys = Object.freeze([...keys]);
    this.errors = Object.freeze(
      keys.map((key) => Object.freeze({ key, message: ENV_OVERRIDE_MESSAGE })),
    );
  }
}

// The fault codes of the runtime settings: a stored secret that the current authentication
// secret cannot open, a stored row in no known state, and a seeded key without its definition.
// Each is a failure of the server or its stored settings, never an answer to a request.
export const RUNTIME_CONFIG_FAULT_CODES = registerErrorCodes('runtimeConfig', {
  RUNTIME_CONFIG_SECRET_UNREADABLE: 'fault',
  RUNTIME_CONFIG_ROW_INVALID: 'fault',
  RUNTIME_CONFIG_SEED_UNDEFINED: 'fault',
});
