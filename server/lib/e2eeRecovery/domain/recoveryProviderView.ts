// The public record of a recovery provider. The fingerprint is computed from the key when the
// view is built, so it always shows the key the provider actually holds.
import { createHash } from 'node:crypto';
import { encodeBase64Url } from './recoveryBase64Url.js';
import type { RecoveryProviderRow } from './recoveryTables.js';
import { viewBoolean, viewInstant, viewNullableBytes } from './recoveryViewValues.js';

export interface RecoveryProviderView {
  readonly providerId: string;
  readonly providerSlug: string;
  readonly providerKind: string;
  readonly displayName: string;
  readonly identityPublicKey: string | null;
  readonly keyFingerprint: string | null;
  readonly endpointUrl: string | null;
  readonly isEnabled: boolean;
  readonly healthState: string;
  readonly updatedAt: string;
}

export function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

export function mapProvider(row: RecoveryProviderRow): RecoveryProviderView {
  const key = row.identity_public_key;
  return {
    providerId: row.provider_id,
    providerSlug: row.provider_slug,
    providerKind: row.provider_kind,
    displayName: row.display_name,
    identityPublicKey: viewNullableBytes(key, 'recoveryProvider.identityPublicKey'),
    keyFingerprint: key === null ? null : encodeBase64Url(sha256(key)),
    endpointUrl: row.endpoint_url,
    isEnabled: viewBoolean(row.is_enabled),
    healthState: row.health_state,
    updatedAt: viewInstant(row.updated_at, 'recoveryProvider.updatedAt'),
  };
}
