// What every profile write shares: the dependencies checked once, the locked read of the row
// it changes, the room access review of a status proposal, and the database's display-label
// refusals turned into display-name errors.
import type { QueryHandle } from '../../storage/index.js';
import { Logger } from '../../storage/index.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { CreatePermissionChecker } from '../../storage/access/permissionChecker.js';
import { translateDisplayLabelDatabaseError } from './displayLabelInvariant.js';
import type { GlobalAdminInvariant } from '../authority/globalAdminInvariant.js';
import type {
  AuthorityTransactions,
  RoomAccessMutationEffects,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import { profileTables } from './profileTables.js';
import type { ProfileDialect } from './profileTables.js';
import { profileSelection, statusText } from './userProfileRows.js';

export interface SocketCloseRequest {
  readonly code: number;
  readonly reason: string;
}

export interface UserProfilesDbDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly dialect: ProfileDialect;
  readonly authority: AuthorityTransactions;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly globalAdminInvariant: Pick<
    GlobalAdminInvariant,
    'lockGlobalAdminInvariant' | 'holdsGlobalAdminAuthority' | 'assertGlobalAdminAuthoritySurvives'
  >;
  readonly createPermissionChecker: CreatePermissionChecker;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  /**
   * Brings what the server derives from a profile's status for rooms other than private
   * conversations in step with the profile; given the transaction when it runs inside one.
   */
  readonly syncNonDmProjectionsForProfileStatus: (
    userId: string,
    trx?: QueryHandle,
  ) => Promise<unknown>;
  /** Closes every open socket of the account (the peer registry). */
  readonly closeUserSockets: (userId: string, close: SocketCloseRequest) => unknown;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly logger?: { readonly error: (...args: unknown[]) => void };
}

export function assertUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== 'string' || userId === '') {
    throw new TypeError('userId must be a non-empty string');
  }
}

export function assertPage(limit: unknown, offset: unknown): void {
  if (!Number.isSafeInteger(limit) || (limit as number) < 1) {
    throw new TypeError('limit must be a positive whole number');
  }
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) {
    throw new TypeError('offset must be a whole number of at least 0');
  }
}

/**
 * Raised inside a write whose row changed between its locked read and its write, so that the
 * transaction rolls back whatever it prepared; the operation then reports that it found nothing.
 */
export class ProfileRowMovedError extends Error {
  constructor() {
    super('The profile row changed during the write');
    this.name = 'ProfileRowMovedError';
  }
}

export interface ProfileWriteContext {
  readonly deps: UserProfilesDbDependencies;
  readonly logger: { readonly error: (...args: unknown[]) => void };
  now(): Date;
  /** The row locked for the rest of the transaction (PostgreSQL), or null without a profile. */
  readProfileForWrite(trx: QueryHandle, userId: string): Promise<Record<string, unknown> | null>;
  readStatusForWrite(trx: QueryHandle, userId: string): Promise<string | null>;
  /** Reviews the proposal that the account's profile gets the status (null: it is removed). */
  prepareProfileStatus(
    trx: QueryHandle,
    userId: string,
    status: string | null,
    expectedImpactDigest: string | null,
  ): Promise<RoomAccessMutationEffects>;
  writingLabels<T>(write: () => Promise<T>): Promise<T>;
}

export function createProfileWriteContext(deps: UserProfilesDbDependencies): ProfileWriteContext {
  const clock = deps.now ?? Date.now;
  const logger = deps.logger ?? new Logger('userProfilesDb');

  async function readProfileForWrite(
    trx: QueryHandle,
    userId: string,
  ): Promise<Record<string, unknown> | null> {
    let query = profileTables(trx)
      .selectFrom('user_profiles')
      .select(profileSelection())
      .where('user_id', '=', userId);
    if (deps.dialect === 'postgres') query = query.forUpdate();
    return ((await query.executeTakeFirst()) as Record<string, unknown> | undefined) ?? null;
  }

  async function readStatusForWrite(trx: QueryHandle, userId: string): Promise<string | null> {
    let query = profileTables(trx)
      .selectFrom('user_profiles')
      .select(statusText().as('status'))
      .where('user_id', '=', userId);
    if (deps.dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    return row === undefined ? null : row.status;
  }

  return Object.freeze({
    deps,
    logger,
    now: () => new Date(clock()),
    readProfileForWrite,
    readStatusForWrite,
    prepareProfileStatus: (
      trx: QueryHandle,
      userId: string,
      status: string | null,
      expectedImpactDigest: string | null,
    ) =>
      deps.roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest,
        userIds: [userId],
        proposal: { profile: { userId, status } },
      }),
    async writingLabels<T>(write: () => Promise<T>): Promise<T> {
      try {
        return await write();
      } catch (error) {
        throw translateDisplayLabelDatabaseError(error);
      }
    },
  });
}
