// The recovery provider table: the three built-in providers, inserted where missing and never
// overwritten (an administrator's key enrolment, health and enabled flag survive), the listing,
// the read of one enabled provider (a disabled provider counts as absent) and the key write.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../../storage/queryHandle.js';
import type { MigrationDialect } from '../../storage/migrations/migrationDialect.js';
import type { RecoveryProviderKind } from './recoveryEnumerations.js';
import { sha256 } from './recoveryProviderView.js';
import { recoveryTables } from './recoveryTables.js';
import type { RecoveryProviderRow } from './recoveryTables.js';

interface BuiltInProvider {
  readonly slug: string;
  readonly kind: RecoveryProviderKind;
  readonly displayName: string;
}

const BUILT_IN_RECOVERY_PROVIDERS: readonly BuiltInProvider[] = Object.freeze([
  {
    slug: 'corvelant-threshold',
    kind: 'threshold_coordinator',
    displayName: 'Corvelant Threshold Coordinator',
  },
  { slug: 'corvelant-enclave', kind: 'hardware_enclave', displayName: 'Corvelant Enclave Gate' },
  {
    slug: 'corvelant-external-helper',
    kind: 'official_helper',
    displayName: 'Corvelant External Helper',
  },
]);

const BUILT_IN_PROVIDER_HEALTH = 'unknown';

export async function ensureBuiltInRecoveryProviders(trx: QueryHandle): Promise<void> {
  await recoveryTables(trx)
    .insertInto('e2ee_recovery_providers')
    .values(
      BUILT_IN_RECOVERY_PROVIDERS.map((provider) => ({
        provider_id: randomUUID(),
        provider_slug: provider.slug,
        provider_kind: provider.kind,
        display_name: provider.displayName,
        endpoint_url: null,
        health_state: BUILT_IN_PROVIDER_HEALTH,
        is_enabled: true,
        identity_public_key: null,
        key_fingerprint_sha256: null,
        updated_at: new Date(),
      })),
    )
    .onConflict((conflict) => conflict.column('provider_slug').doNothing())
    .execute();
}

/** Every provider, enabled or not, ordered by slug. */
export async function listRecoveryProviders(trx: QueryHandle): Promise<RecoveryProviderRow[]> {
  return recoveryTables(trx)
    .selectFrom('e2ee_recovery_providers')
    .selectAll()
    .orderBy('provider_slug')
    .execute();
}

/** The enabled provider of the id; `lockFor` PostgreSQL locks its row for update. */
export async function readEnabledProvider(
  trx: QueryHandle,
  providerId: string,
  options: { readonly lockFor?: MigrationDialect } = {},
): Promise<RecoveryProviderRow | undefined> {
  let query = recoveryTables(trx)
    .selectFrom('e2ee_recovery_providers')
    .selectAll()
    .where('provider_id', '=', providerId)
    .where('is_enabled', '=', true);
  if (options.lockFor === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** Stores the key with its SHA-256 fingerprint, so that the fingerprint is intact afterwards. */
export async function writeProviderIdentityKey(
  trx: QueryHandle,
  providerId: string,
  key: Uint8Array,
  now: Date,
): Promise<RecoveryProviderRow> {
  return recoveryTables(trx)
    .updateTable('e2ee_recovery_providers')
    .set({
      identity_public_key: key,
      key_fingerprint_sha256: sha256(key),
      updated_at: now,
    })
    .where('provider_id', '=', providerId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
