// Whether a provider can serve a recovery mode under a policy: it must exist and be enabled,
// hold an enrolled key when one is required, be of the kind that serves the mode, have a
// fingerprint that still matches its key, and not be unavailable; threshold recovery also needs
// a valid k-of-n quorum in the policy.
import { timingSafeEqual } from 'node:crypto';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { RECOVERY_PROVIDER_KIND_MODES, recoveryModeWords } from './recoveryEnumerations.js';
import type { RecoveryProviderKind } from './recoveryEnumerations.js';
import { readEnabledProvider } from './recoveryProviderStore.js';
import { sha256 } from './recoveryProviderView.js';
import { refuseRecovery } from './recoveryRefusal.js';
import type { RecoveryProviderRow } from './recoveryTables.js';

/**
 * Length of a SHA-256 digest. It is checked first because timingSafeEqual throws when its inputs
 * differ in length.
 */
const SHA256_BYTES = 32;

const PROVIDER_KEY_PIN_BROKEN =
  'recovery provider identity key does not match the pinned provider key';

export interface ProviderChoices {
  readonly recoveryMode: string;
  readonly providerId: string | null;
  readonly providerTrust: string;
}

export interface ProviderQuorumPolicy {
  readonly threshold: { readonly k: number | null; readonly n: number | null };
}

/**
 * The fingerprint is null only when the provider has no enrolled key and the caller allowed that.
 */
export interface CompatibleProvider {
  readonly providerId: string;
  readonly keyFingerprintSha256: Buffer | null;
}

/**
 * Both columns must be set; a row with just one of them counts as not enrolled.
 */
function hasEnrolledKey(row: RecoveryProviderRow): boolean {
  return row.identity_public_key !== null && row.key_fingerprint_sha256 !== null;
}

/** True when the provider has an enrolled key whose stored fingerprint is its SHA-256. */
export function providerKeyFingerprintMatchesIdentityKey(row: RecoveryProviderRow): boolean {
  const key = row.identity_public_key;
  const fingerprint = row.key_fingerprint_sha256;
  // A missing key, a missing fingerprint or a wrong length is an ordinary false, so callers choose
  // their own refusal.
  if (key === null || fingerprint === null || fingerprint.length !== SHA256_BYTES) return false;
  return timingSafeEqual(Buffer.from(fingerprint), sha256(key));
}

/**
 * A null policy leaves k and n undefined, which the type tests turn into false. 2 of 3 and 3 of 3
 * pass; 0 of 3 and 4 of 3 do not.
 */
function isValidQuorum(policy: ProviderQuorumPolicy | null): boolean {
  const k = policy?.threshold.k;
  const n = policy?.threshold.n;
  return (
    typeof k === 'number' &&
    typeof n === 'number' &&
    Number.isSafeInteger(k) &&
    Number.isSafeInteger(n) &&
    k >= 1 &&
    k <= n
  );
}

/**
 * Returns null for software-only recovery, which has no provider, and otherwise the provider's id
 * with its fingerprint. Checks run in order, so the first one that fails decides the message.
 */
export async function requireProviderCompatibleWithMode(
  trx: QueryHandle,
  choices: ProviderChoices,
  policy: ProviderQuorumPolicy | null,
  options: { readonly requireEnrolledIdentityKey?: boolean } = {},
): Promise<CompatibleProvider | null> {
  // An enrolled key is demanded unless the caller passes false explicitly.
  const requireKey = options.requireEnrolledIdentityKey ?? true;
  if (choices.recoveryMode === 'software_only') {
    if (choices.providerId !== null)
      refuseRecovery('software-only recovery must not use a provider');
    return null;
  }
  const provider =
    choices.providerId === null ? undefined : await readEnabledProvider(trx, choices.providerId);
  // A missing providerId and one that readEnabledProvider does not find end in the same refusal.
  if (provider === undefined) return refuseRecovery('providerId is not allowed by recovery policy');
  const enrolled = hasEnrolledKey(provider);
  if (!enrolled && requireKey) refuseRecovery('recovery provider has no enrolled identity key');
  // The cast does not check the stored kind. A kind without an entry gives undefined, which equals
  // no mode and is refused below.
  const served = RECOVERY_PROVIDER_KIND_MODES[provider.provider_kind as RecoveryProviderKind];
  if (served !== choices.recoveryMode) {
    refuseRecovery(
      `recovery provider kind does not serve ${recoveryModeWords(choices.recoveryMode)} recovery`,
    );
  }
  if (choices.recoveryMode === 'threshold' && !isValidQuorum(policy)) {
    refuseRecovery('threshold recovery requires a valid k-of-n policy');
  }
  // Without an enrolled key the match would be false, so the check is skipped for a provider that
  // got this far only because the key was optional.
  if (enrolled && !providerKeyFingerprintMatchesIdentityKey(provider)) {
    refuseRecovery(PROVIDER_KEY_PIN_BROKEN);
  }
  // Only this one health state blocks; every other value passes.
  if (provider.health_state === 'unavailable') refuseRecovery('recovery provider is unavailable');
  // The extra null test narrows the type, since hasEnrolledKey returns a plain boolean.
  return {
    providerId: provider.provider_id,
    keyFingerprintSha256:
      enrolled && provider.key_fingerprint_sha256 !== null
        ? Buffer.from(provider.key_fingerprint_sha256)
        : null,
  };
}
