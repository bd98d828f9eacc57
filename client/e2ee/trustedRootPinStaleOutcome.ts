// The stale-pin outcome: what a room operation meets when its worker lost a trusted-root pin race
// to another runtime and was replaced. Callers read the room's MLS state again and retry.
import { createCodedError } from '../../shared/codedError.js';

export const TRUSTED_ROOT_PIN_STALE_OUTCOME = 'trusted-root-pin-stale';

export function createTrustedRootPinStaleOutcome(error: unknown) {
  const message =
    error instanceof Error ? error.message : 'E2EE trusted root pin changed in another runtime';
  return createCodedError('trusted_root_pin_conflict', message, {
    cause: error,
    fields: { outcome: TRUSTED_ROOT_PIN_STALE_OUTCOME, retryable: true },
  });
}

export function isTrustedRootPinStaleOutcome(error: unknown): boolean {
  return (error as { outcome?: unknown } | null)?.outcome === TRUSTED_ROOT_PIN_STALE_OUTCOME;
}
