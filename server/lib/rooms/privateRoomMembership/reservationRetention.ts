// The retention of private conversation reservations: a pass abandons every reservation still
// pending after its deadline (the room leaves the pending state and frees its direct-pair key)
// and purges, once its room's authority can be retired, every reservation that has stayed
// abandoned for the grace period: its reserved targets, reserve-time authorizations, audit rows,
// the abandoned room and the reservation itself. Work goes in batches, one authority write
// transaction per reservation.
import { toDbTimestamp } from '../../storage/index.js';
import type {
  MembershipTransaction,
  PrivateRoomMembershipKernel,
} from './privateRoomMembershipKernel.js';
import type { RoomReservations } from './roomReservation.js';
import { CREATE_RESERVE_OPERATION_KIND } from './roomReservation.js';
import { addDays, createMembershipError } from './membershipValues.js';

/**
 * Counted from completed_at with an inclusive cutoff: a reservation completed at noon on the 3rd
 * can be purged by a pass from noon on the 10th.
 */
export const PRIVATE_ROOM_RESERVATION_RETENTION_GRACE_DAYS = 7;
/**
 * Serves both as the page size of the candidate query and as the end test in eachBatch, where a
 * page shorter than this is taken as the last one.
 */
export const PRIVATE_ROOM_RESERVATION_RETENTION_BATCH_SIZE = 100;

export interface ReservationRetentionResult {
  /**
   * Holds only operations whose abandonment reported success, not every candidate the pass looked
   * at.
   */
  readonly abandonedOperationIds: string[];
  readonly purgedOperationIds: string[];
  /**
   * Counts audit rows alone; deleted authorizations, rooms and operations are not included.
   */
  readonly deletedAuditRowCount: number;
}

export interface RetirementInspection {
  readonly ready: boolean;
  /**
   * Copied into the error details when retirement is refused, so the caller can see what is
   * holding it up.
   */
  readonly unresolved: readonly unknown[];
}

/** Lists the room's authority turns that are not terminal. */
export type InspectRoomAuthorityRetirement = (
  trx: MembershipTransaction,
  args: { readonly roomId: string },
) => Promise<RetirementInspection>;

/**
 * Retires the room's authority scope in the caller's transaction; refused while any of the
 * room's authority turns is not terminal.
 */
export async function retireRoomAuthorityScopeInTransaction(
  trx: MembershipTransaction,
  deps: {
    /**
     * Only the clock value of the kernel is needed, which lets a caller pass its whole
     * dependencies object, as purgeAbandoned does.
     */
    readonly kernel: Pick<PrivateRoomMembershipKernel, 'nowValue'>;
    readonly inspectRoomAuthorityRetirementInTransaction: InspectRoomAuthorityRetirement;
  },
  roomId: string,
): Promise<void> {
  // The inspection uses the same transaction as the update below, and it throws before anything is
  // written.
  const inspection = await deps.inspectRoomAuthorityRetirementInTransaction(trx, { roomId });
  if (!inspection.ready) {
    throw createMembershipError(
      'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING',
      'Room authority cleanup is pending',
      {
        roomId,
        unresolved: inspection.unresolved,
      },
    );
  }
  // The null filter keeps the first retirement time. A second call, or a room without a scope row,
  // updates nothing and still succeeds.
  await trx
    .updateTable('e2ee_room_authority_scopes')
    .set({ retired_at: deps.kernel.nowValue() })
    .where('room_id', '=', roomId)
    .where('retired_at', 'is', null)
    .execute();
}

export function createReservationRetention(deps: {
  readonly kernel: PrivateRoomMembershipKernel;
  readonly reservations: Pick<RoomReservations, 'abandonExpiredPrivateRoomReservation'>;
  readonly inspectRoomAuthorityRetirementInTransaction: InspectRoomAuthorityRetirement;
  readonly now?: () => Date;
}) {
  const { kernel, reservations } = deps;
  const now = deps.now ?? (() => new Date());

  // Reads one page outside the authority transactions, so a row may have changed by the time it is
  // handled. That is why the handlers take the room's lock row and the purge repeats the abandoned
  // condition in its deletes.
  async function candidates(
    status: string,
    cutoffColumn: 'expires_at' | 'completed_at',
    cutoff: Date,
    after: string | null,
  ) {
    let query = kernel.db
      .selectFrom('private_room_membership_operations')
      .select(['operation_id', 'room_id'])
      .where('operation_kind', '=', CREATE_RESERVE_OPERATION_KIND)
      .where('status', '=', status)
      .where(cutoffColumn, '<=', toDbTimestamp(cutoff, 'cutoff'))
      .orderBy('operation_id')
      .limit(PRIVATE_ROOM_RESERVATION_RETENTION_BATCH_SIZE);
    // Paging continues after the last id seen, not by offset. Handled rows leave the status being
    // queried, so an offset would skip rows, while rows left in place would be fetched again
    // without this condition.
    if (after !== null) query = query.where('operation_id', '>', after);
    return query.execute();
  }

  // Walks the candidates page by page until a short page. With 250 matches it reads 100, 100 and
  // 50 and stops; with exactly 200 it needs a third, empty page to find the end.
  async function eachBatch(
    status: string,
    cutoffColumn: 'expires_at' | 'completed_at',
    cutoff: Date,
    handle: (roomId: string, operationId: string) => Promise<void>,
  ) {
    let after: string | null = null;
    for (;;) {
      const rows = await candidates(status, cutoffColumn, cutoff, after);
      // Handlers run one after another. An error that a handler lets through ends the whole pass,
      // leaving later rows for another run.
      for (const row of rows) await handle(String(row.room_id), String(row.operation_id));
      if (rows.length < PRIVATE_ROOM_RESERVATION_RETENTION_BATCH_SIZE) return;
      after = String(rows[rows.length - 1]?.operation_id);
    }
  }

  // Takes the lock row first, then retires the authority scope, and only then deletes. A refused
  // retirement therefore throws before any row of the reservation has been removed.
  async function purgeAbandoned(trx: MembershipTransaction, roomId: string, operationId: string) {
    await kernel.ensureMutationLockRow(trx, roomId);
    await retireRoomAuthorityScopeInTransaction(trx, deps, roomId);
    await trx
      .deleteFrom('private_room_create_admission_authorization_reservations')
      .where('operation_id', '=', operationId)
      .execute();
    await trx
      .deleteFrom('private_room_admission_authorizations')
      .where('room_id', '=', roomId)
      .execute();
    // Audit rows are matched by the room id as their target, and their number is the method's
    // result.
    const audit = await trx
      .deleteFrom('audit_logs')
      .where('target_id', '=', roomId)
      .executeTakeFirst();
    // The state condition keeps a room that is not abandoned from being deleted here, whatever the
    // candidate page said earlier.
    await trx
      .deleteFrom('rooms')
      .where('id', '=', roomId)
      .where('private_room_bootstrap_state', '=', 'abandoned')
      .execute();
    await trx
      .deleteFrom('private_room_membership_operations')
      .where('operation_id', '=', operationId)
      .where('status', '=', 'abandoned')
      .execute();
    // The driver result carries the count as a bigint, so it is converted before being added to a
    // plain number.
    return Number(audit.numDeletedRows);
  }

  // Runs two phases: expired pending reservations are abandoned first, then those abandoned for
  // long enough are purged. Each reservation has its own transaction, so one that is refused does
  // not undo the ones before it.
  async function purgeExpiredPrivateRoomReservations(): Promise<ReservationRetentionResult> {
    const abandonedOperationIds: string[] = [];
    const purgedOperationIds: string[] = [];
    let deletedAuditRowCount = 0;
    // The clock is read once for this phase, so all its pages share one deadline and reservations
    // expiring meanwhile wait for the next pass.
    await eachBatch('pending', 'expires_at', now(), async (roomId, operationId) => {
      const abandoned = await kernel.runInAuthorityTransaction(async (trx) => {
        await kernel.ensureMutationLockRow(trx, roomId);
        return reservations.abandonExpiredPrivateRoomReservation(trx, {
          roomId,
          reserveOperationId: operationId,
        });
      });
      // A falsy result means this pass did not abandon the reservation, so its id is not reported.
      if (abandoned) abandonedOperationIds.push(operationId);
    });
    const graceCutoff = addDays(now(), -PRIVATE_ROOM_RESERVATION_RETENTION_GRACE_DAYS);
    await eachBatch('abandoned', 'completed_at', graceCutoff, async (roomId, operationId) => {
      try {
        // The old total is read before the await, which is correct only because eachBatch awaits
        // one handler at a time. Parallel handlers would overwrite each other's additions. When
        // the transaction throws, the total stays as it was.
        deletedAuditRowCount += await kernel.runInAuthorityTransaction((trx) =>
          purgeAbandoned(trx, roomId, operationId),
        );
        // Reached only after the transaction has resolved, so a refused purge is not listed.
        purgedOperationIds.push(operationId);
      } catch (error) {
        // A room whose authority turns are unfinished is purged by a later pass.
        if ((error as { code?: unknown }).code !== 'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING')
          throw error;
      }
    });
    return { abandonedOperationIds, purgedOperationIds, deletedAuditRowCount };
  }

  return Object.freeze({ purgeExpiredPrivateRoomReservations });
}

export type ReservationRetention = ReturnType<typeof createReservationRetention>;
