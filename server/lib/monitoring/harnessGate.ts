// The automation gate: harness probes answer only outside production and only while
// `ALLOW_HEADLESS_TESTING` is exactly "true". It is read at every use; nothing caches it.
import { UNSUPPORTED_REQUEST_CODE } from '../../../shared/requestRefusalContract.js';
import { createCodedError } from '../../../shared/codedError.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export function isProductionDeployment(env: Environment): boolean {
  return env.NODE_ENV === 'production';
}

export function isHarnessTruthAllowed(env: Environment = process.env): boolean {
  return !isProductionDeployment(env) && env.ALLOW_HEADLESS_TESTING === 'true';
}

/** The refusal of an event the server does not serve, so that a closed probe looks unknown. */
export function unknownRequestError() {
  return createCodedError(UNSUPPORTED_REQUEST_CODE, 'Unsupported request event');
}
