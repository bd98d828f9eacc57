// The server's single E2EE identity: one row holding the E2EE server profile id, made once with a
// random id the first time the server starts on a database and never changed afterwards, since
// every stored credential and E2EE record carries it. Beside it the three protocol constants that
// clients compare with their own before they enrol or send anything.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { parseServerProfileId } from '../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../storage/index.js';
import { migrationDialectOf } from '../storage/migrations/migrationDialect.js';
import { E2EE_PERSISTENCE_UNAVAILABLE } from './domain/identityStorage.js';
import type { E2eeServerProfileMetadata } from '../socket/welcomePayload.js';

import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './domain/identityErrorCodes.js';

export { E2EE_CIPHERSUITE, E2EE_MLS_PROTOCOL_VERSION, E2EE_PROTOCOL };
export const E2EE_SERVER_PROFILE_NOT_INITIALIZED =
  'E2EE server profile identity is not initialized.';

interface ServerProfileTables {
  e2ee_server_profiles: { singleton_id: boolean; server_profile_id: string };
}

function profileTables(handle: QueryHandle): Kysely<ServerProfileTables> {
  return handle as unknown as Kysely<ServerProfileTables>;
}

/** A fresh id: 32 characters of unpadded base64url. */
export function generateServerProfileId(): string {
  return parseServerProfileId(randomBytes(24).toString('base64url'));
}

/** Makes the profile row where it is missing; an existing id is kept. */
export async function provisionE2eeServerProfile(db: QueryHandle): Promise<void> {
  await profileTables(db)
    .insertInto('e2ee_server_profiles')
    .values({ singleton_id: true, server_profile_id: generateServerProfileId() })
    .onConflict((conflict) => conflict.column('singleton_id').doNothing())
    .execute();
}

/** The E2EE server profile id, read in the given handle (a transaction or the database). */
export async function getServerProfileIdInTransaction(handle: QueryHandle): Promise<string> {
  const row = await profileTables(handle)
    .selectFrom('e2ee_server_profiles')
    .select('server_profile_id')
    .where('singleton_id', '=', true)
    .executeTakeFirst();
  const id = row?.server_profile_id;
  if (typeof id !== 'string' || id === '') {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_SERVER_PROFILE_UNINITIALIZED,
      E2EE_SERVER_PROFILE_NOT_INITIALIZED,
    );
  }
  return id;
}

/** The E2EE server profile id through the shared handle; only PostgreSQL and SQLite hold one. */
export async function getServerProfileId(db: QueryHandle): Promise<string> {
  if (migrationDialectOf(db) === null) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_PERSISTENCE_UNAVAILABLE,
      E2EE_PERSISTENCE_UNAVAILABLE,
    );
  }
  return getServerProfileIdInTransaction(db);
}

/** The metadata record clients compare with their own protocol constants. */
export async function getServerProfileMetadata(
  db: QueryHandle,
): Promise<E2eeServerProfileMetadata> {
  return buildServerProfileMetadata(await getServerProfileId(db));
}

export function buildServerProfileMetadata(serverProfileId: string): E2eeServerProfileMetadata {
  return Object.freeze({
    protocol: E2EE_PROTOCOL,
    serverProfileId,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  });
}
