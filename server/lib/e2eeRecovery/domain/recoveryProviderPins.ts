// The provider key a recovery record pins when it is registered, and the check that the pin still
// holds before anything relies on the record's provider: the provider must still be enabled and
// its stored fingerprint intact and byte for byte the pinned one. A provider whose key was
// re-enrolled fails the check for every record pinned to its old key. Also the provider key view
// and the exact field set of a provider's signed assertion.
import { timingSafeEqual } from 'node:crypto';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { RECOVERY_PROVIDER_ASSERTION_FIELDS } from '../../../../shared/e2eeRecoveryProviderAssertionContract.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { encodeBase64Url } from './recoveryBase64Url.js';
import { providerKeyFingerprintMatchesIdentityKey } from './recoveryProviderCompatibility.js';
import { readEnabledProvider } from './recoveryProviderStore.js';
import { mapProvider } from './recoveryProviderView.js';
import { refuseRecovery } from './recoveryRefusal.js';
import type { RecoveryProviderRow } from './recoveryTables.js';

export const PROVIDER_KEY_PIN_BROKEN =
  'recovery provider identity key does not match the pinned provider key';

/** The provider key view: id, kind, enrolled key and its fingerprint, health. */
export function mapProviderKeyMetadata(row: RecoveryProviderRow) {
  const view = mapProvider(row);
  return {
    providerId: view.providerId,
    providerKind: view.providerKind,
    identityPublicKey: view.identityPublicKey,
    keyFingerprint: view.keyFingerprint,
    healthState: view.healthState,
  };
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return left.length === right.length && timingSafeEqual(Buffer.from(left), Buffer.from(right));
}

/** The enabled provider of a provider-backed record whose pinned key is still its key. */
export async function requireRecordProviderKeyPinIntact(
  trx: QueryHandle,
  record: Readonly<Record<string, unknown>>,
): Promise<RecoveryProviderRow> {
  const providerId = record.provider_id;
  if (typeof providerId !== 'string' || providerId === '') {
    return refuseRecovery('provider-backed recovery record has no recovery provider');
  }
  const pinned = record.provider_key_fingerprint_sha256;
  if (!(pinned instanceof Uint8Array)) {
    return refuseRecovery('recovery record has no pinned provider key');
  }
  const provider = await readEnabledProvider(trx, providerId);
  if (provider === undefined) return refuseRecovery('recovery provider was not found');
  if (
    !providerKeyFingerprintMatchesIdentityKey(provider) ||
    !sameBytes(provider.key_fingerprint_sha256 as Uint8Array, pinned)
  ) {
    return refuseRecovery(PROVIDER_KEY_PIN_BROKEN);
  }
  return provider;
}

/** The fingerprint a new record pins for its provider, or null for a record without one. */
export async function resolvePinnedProviderKeyFingerprint(
  trx: QueryHandle,
  providerId: string | null,
): Promise<Buffer | null> {
  if (providerId === null) return null;
  const provider = await readEnabledProvider(trx, providerId);
  if (provider === undefined) return refuseRecovery('providerId is not allowed by recovery policy');
  if (!providerKeyFingerprintMatchesIdentityKey(provider)) refuseRecovery(PROVIDER_KEY_PIN_BROKEN);
  return Buffer.from(provider.key_fingerprint_sha256 as Uint8Array);
}

/** Holds a provider assertion to exactly the fields of the assertion contract. */
export function requireProviderAssertionFields(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) return refuseRecovery('provider assertion must be an object');
  const allowed: readonly string[] = RECOVERY_PROVIDER_ASSERTION_FIELDS;
  for (const field of Object.keys(value)) {
    if (!allowed.includes(field)) {
      refuseRecovery(`provider assertion field ${field} is not allowed`);
    }
  }
  for (const field of allowed) {
    if (!Object.hasOwn(value, field))
      refuseRecovery(`provider assertion field ${field} is required`);
  }
  return value;
}

/** Unpadded base64url of a stored fingerprint, as consents name provider keys. */
export function fingerprintText(bytes: Uint8Array): string {
  return encodeBase64Url(bytes);
}
