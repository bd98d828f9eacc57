// The step of a registration that waits for its e-mail verification once nothing holds it any
// more: an administrator marked the address verified, or the requirement was switched off. The
// account leaves PENDING_EMAIL_VERIFICATION for the status the registration policy gives a
// verified account (approval pending when approval is required, else ACTIVE), with the room
// access effects of the new status, in one authority write transaction per account. Only a
// profile still waiting moves, so an administrator's own status choice is never overwritten.
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type {
  AuthorityTransactions,
  ClearUserPermissionCache,
  RoomAccessMutations,
} from '../authority/userAdminPorts.js';
import { userAdminTables } from './userAdminTables.js';
import type { UserAdminDialect } from './userAdminTables.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const PENDING_EMAIL_VERIFICATION_STATUS = 'PENDING_EMAIL_VERIFICATION';
export const MANUAL_APPROVAL_FEATURE = 'require_manual_approval';
/** The audit action of an address an administrator marked verified. */
export const EMAIL_VERIFIED_BY_ADMIN_ACTION = 'USER_EMAIL_VERIFIED';
/** The audit action of a waiting account released because verification is no longer required. */
export const EMAIL_VERIFICATION_WAIVED_ACTION = 'USER_EMAIL_VERIFICATION_WAIVED';

export interface RegistrationAdvanceDependencies {
  readonly db: QueryHandle;
  readonly dialect: UserAdminDialect;
  readonly authority: AuthorityTransactions;
  readonly roomAccessMutations: RoomAccessMutations;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  readonly getAppFeature: (name: string) => Promise<boolean>;
  readonly clearUserPermissionCache: ClearUserPermissionCache;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface RegistrationAdvance {
  /** Moves the account on when it waits for verification; the new status, or null. */
  advanceVerifiedAccount(request: {
    readonly userId: string;
    readonly actorUserId: string;
  }): Promise<string | null>;
  /** Moves every waiting account on; the number moved. */
  releaseWaitingAccounts(request: { readonly actorUserId: string | null }): Promise<number>;
}

export function createRegistrationAdvance(
  deps: RegistrationAdvanceDependencies,
): RegistrationAdvance {
  requireDependencies('createRegistrationAdvance', deps, [
    'db',
    'dialect',
    'authority.runAuthorityWriteTransaction',
    'roomAccessMutations.prepareRoomAccessMutationInTransaction',
    'roomAccessMutations.finishRoomAccessMutationInTransaction',
    'auditDb.logEvent',
    'getAppFeature',
    'clearUserPermissionCache',
  ]);
  const { authority, roomAccessMutations } = deps;
  const now = deps.now ?? Date.now;

  async function readStatus(trx: QueryHandle, userId: string): Promise<string | null> {
    let query = userAdminTables(trx)
      .selectFrom('user_profiles')
      .select(sql<string>`cast(${sql.ref('status')} as text)`.as('status'))
      .where('user_id', '=', userId);
    if (deps.dialect === 'postgres') query = query.forUpdate();
    return (await query.executeTakeFirst())?.status ?? null;
  }

  async function advance(
    userId: string,
    actorUserId: string | null,
    action: string,
  ): Promise<string | null> {
    const next = (await deps.getAppFeature(MANUAL_APPROVAL_FEATURE))
      ? 'PENDING_MANUAL_APPROVAL'
      : 'ACTIVE';
    const moved = await authority.runAuthorityWriteTransaction(async (trx) => {
      if ((await readStatus(trx, userId)) !== PENDING_EMAIL_VERIFICATION_STATUS) return null;
      const effects = await roomAccessMutations.prepareRoomAccessMutationInTransaction(trx, {
        expectedImpactDigest: null,
        userIds: [userId],
        proposal: { profile: { userId, status: next } },
      });
      await userAdminTables(trx)
        .updateTable('user_profiles')
        .set({ status: next, updated_at: new Date(now()) })
        .where('user_id', '=', userId)
        .where('status', '=', PENDING_EMAIL_VERIFICATION_STATUS)
        .execute();
      await roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
      await deps.auditDb.logEvent({
        actorId: actorUserId,
        action,
        targetType: 'user',
        targetId: userId,
        data: { previousStatus: PENDING_EMAIL_VERIFICATION_STATUS, newStatus: next },
        queryDb: trx,
      });
      return next;
    });
    if (moved !== null) deps.clearUserPermissionCache(userId);
    return moved;
  }

  async function releaseWaitingAccounts(request: {
    readonly actorUserId: string | null;
  }): Promise<number> {
    const waiting = await userAdminTables(deps.db)
      .selectFrom('user_profiles')
      .select('user_id')
      .where('status', '=', PENDING_EMAIL_VERIFICATION_STATUS)
      .orderBy('user_id')
      .execute();
    let moved = 0;
    for (const { user_id: userId } of waiting) {
      const status = await advance(userId, request.actorUserId, EMAIL_VERIFICATION_WAIVED_ACTION);
      if (status !== null) moved += 1;
    }
    return moved;
  }

  return Object.freeze({
    advanceVerifiedAccount: (request: { readonly userId: string; readonly actorUserId: string }) =>
      advance(request.userId, request.actorUserId, EMAIL_VERIFIED_BY_ADMIN_ACTION),
    releaseWaitingAccounts,
  });
}
