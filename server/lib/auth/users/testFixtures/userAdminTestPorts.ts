// Recording stand-ins for the neighbouring services that the account suites hand to user
// administration, and the authority write transaction of the test database.
import { createTransactionInfra } from '../../../utilities/transactionInfra.js';
import { createCodedError, isoTimestamp } from '../../../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../../../storage/index.js';
import { createGlobalAdminInvariant } from '../../authority/globalAdminInvariant.js';
import type { GlobalAdminInvariant } from '../../authority/globalAdminInvariant.js';
import type {
  AuthorityTransactions,
  RoomAccessMutationEffects,
  RoomAccessMutationRequest,
  RoomAccessMutations,
} from '../../authority/userAdminPorts.js';
import type { AccountTestDatabase } from './accountTestDatabase.js';
import type { AvatarMetadataFromRow } from '../userSummaries.js';

/** A digest that the recording review treats as outdated. */
export const STALE_DIGEST = 'stale-digest';

/**
 * Adds the two call lists to the port, so a test can check what was asked and whether it was
 * completed.
 */
export interface RecordingRoomAccessMutations extends RoomAccessMutations {
  readonly prepared: RoomAccessMutationRequest[];
  readonly finished: RoomAccessMutationEffects[];
}

/**
 * The returned lists are the very arrays the two methods push to, so a test reads them after the
 * calls without asking for a new copy. A new recorder starts empty.
 */
export function createRecordingRoomAccessMutations(): RecordingRoomAccessMutations {
  const prepared: RoomAccessMutationRequest[] = [];
  const finished: RoomAccessMutationEffects[] = [];
  return {
    prepared,
    finished,
    async prepareRoomAccessMutationInTransaction(_trx, request) {
      // Recorded before the digest is checked, so a refused request appears in `prepared` too,
      // with no partner in `finished`.
      prepared.push(request);
      if (request.expectedImpactDigest === STALE_DIGEST) {
        throw createCodedError(
          'ADMIN_ACCESS_IMPACT_CHANGED',
          'Who loses access changed; review again',
        );
      }
      // Effects that touch no room, enough for callers that only pass them on to the finishing
      // call.
      return { roomIds: [], gainedReadUsersByRoom: new Map() };
    },
    async finishRoomAccessMutationInTransaction(_trx, effects) {
      finished.push(effects);
    },
  };
}

/**
 * The two belong together: the invariant checks its handles with this authority's own assertion.
 */
export interface TestAuthority {
  readonly authority: AuthorityTransactions;
  readonly invariant: GlobalAdminInvariant;
}

/**
 * Builds the real transaction infrastructure over the test database, with an error logger that
 * discards what it gets. Without `lockTimeoutMs` the key is left out altogether, so the
 * infrastructure's own default applies.
 */
export function createTestAuthority(
  database: AccountTestDatabase,
  options: { readonly lockTimeoutMs?: number } = {},
): TestAuthority {
  const infra = createTransactionInfra<DatabaseSchema>({
    db: database.db,
    dialect: database.dialect,
    logger: { error: () => undefined },
    ...(options.lockTimeoutMs === undefined ? {} : { lockTimeoutMs: options.lockTimeoutMs }),
  });
  // The arrow functions call through `infra`, so the methods keep their receiver even when one is
  // passed on by itself, as happens just below.
  const authority: AuthorityTransactions = {
    runAuthorityWriteTransaction: (work) => infra.runAuthorityWriteTransaction(work),
    assertAuthorityWriteTransaction: (handle) => infra.assertAuthorityWriteTransaction(handle),
  };
  const invariant = createGlobalAdminInvariant({
    dialect: database.dialect,
    assertAuthorityWriteTransaction: authority.assertAuthorityWriteTransaction,
  });
  return { authority, invariant };
}

/** Avatar metadata for complete joined columns, in the shape the avatar service gives. */
export const testAvatarMetadataFromRow: AvatarMetadataFromRow = (row, userId) => {
  const { avatarVersion, avatarFileSize, avatarHash, avatarMimeType, avatarUpdatedAt } = row;
  // A user without an avatar has null in the joined columns. The test is for falsy values, so a
  // version or size of 0 or an empty hash also counts as no avatar.
  if (!avatarVersion || !avatarFileSize || !avatarHash || !avatarMimeType || !avatarUpdatedAt) {
    return null;
  }
  // The version is part of the address, so a new avatar gets a new URL; a user id `a/b` would
  // appear in it as `a%2Fb`.
  return {
    avatarUrl: `/api/users/${encodeURIComponent(userId)}/avatar?v=${avatarVersion}`,
    avatarVersion,
    avatarHash,
    avatarMimeType,
    avatarFileSize,
    avatarUpdatedAt: isoTimestamp(avatarUpdatedAt, 'avatarUpdatedAt'),
  };
};

/**
 * Reads past the services, straight from the table; null means that there is no profile row.
 */
export async function profileStatus(db: QueryHandle, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('user_profiles')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row === undefined ? null : String(row.status);
}
