// The private-room membership mutation kernel. Every change of a private room's membership runs
// in one authority write transaction that takes the room's lock row before any other row of the
// room and advances its mutation version by exactly one; the code that performs the change
// receives a membership mutation context that only this kernel makes. Membership generations per
// (room, user) only rise. Work that must follow the commit is queued on the transaction and
// never runs for a rolled-back mutation.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { toDbTimestamp } from '../../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import {
  canonicalJson,
  createMembershipError,
  normalizeNonEmptyString,
  normalizeNonNegativeInteger,
  parseJsonObject,
} from './membershipValues.js';
import { PRIVATE_ROOM_FAULT_CODES } from './privateRoomErrorCodes.js';

export type MembershipTransaction = Transaction<DatabaseSchema>;
export type MembershipDialect = 'sqlite' | 'postgres';

/**
 * The one code callers see for a lock time-out, whichever of the two codes below caused it.
 */
export const PRIVATE_ROOM_LOCK_TIMEOUT = 'PRIVATE_ROOM_LOCK_TIMEOUT';
const E2EE_ROW_LOCK_TIMEOUT = 'E2EE_ROW_LOCK_TIMEOUT';
// PostgreSQL's lock_not_available, raised when lock_timeout runs out.
const POSTGRES_LOCK_NOT_AVAILABLE = '55P03';

/**
 * Handed to the code that performs a change. It is recognised by object identity, so a spread copy
 * with equal fields is refused by requireMembershipMutationContext.
 */
export interface MembershipMutationContext {
  /**
   * Writes belonging to the mutation must go through this handle; a write through `db` would not
   * be rolled back with the rest.
   */
  readonly trx: MembershipTransaction;
  readonly roomId: string;
  readonly operationId: string;
  readonly transitionId: string | null;
  readonly actorUserId: string | null;
  readonly actorDeviceId: string | null;
}

/**
 * Fields typed `unknown` are validated at run time by checkedRequest, before the lock row is
 * touched.
 */
export interface MembershipMutationRequest<T> {
  readonly roomId: unknown;
  /**
   * Null or undefined gets a random UUID; a supplied value goes through the same check as the room
   * id.
   */
  readonly operationId?: unknown;
  readonly transitionId?: string | null;
  readonly operationKind: unknown;
  readonly actorUserId?: string | null;
  readonly actorDeviceId?: string | null;
  /**
   * Stored as JSON on the operation row; `{}` is stored when it is left out.
   */
  readonly evidence?: Readonly<Record<string, unknown>>;
  /**
   * Runs after the lock, the version step and the operation row. Throwing from it is the way to
   * refuse the mutation.
   */
  readonly fn: (context: MembershipMutationContext) => T | Promise<T>;
}

/**
 * The kernel's `roomId` and `operationId` are spread last, so they replace fields of the same name
 * returned by `fn`.
 */
export type MembershipMutationResult<T> = T & {
  readonly roomId: string;
  readonly operationId: string;
};

/**
 * The kernel itself calls none of these. It checks that they exist and exposes them, so that
 * modules built on it can run them inside the same transaction.
 */
export interface MembershipRoomAuthority {
  advanceRoomAuthorityRevisionInTransaction(
    trx: MembershipTransaction,
    args: { readonly roomIds: readonly string[] },
  ): Promise<void>;
  cancelHeldRoomTurnsInTransaction(
    trx: MembershipTransaction,
    args: {
      readonly roomIds: readonly string[];
      readonly transitionId?: string | null;
      readonly reason: 'security_cutoff' | 'authority_mutation';
    },
  ): Promise<void>;
  captureRoomSecurityMutationInTransaction(
    trx: MembershipTransaction,
    args: { readonly roomIds: readonly string[]; readonly transitionId?: string | null },
  ): Promise<void>;
}

export interface PrivateRoomMembershipKernelDependencies {
  readonly db: QueryHandle;
  readonly dialect: MembershipDialect;
  readonly transactions: {
    runAuthorityWriteTransaction<T>(work: (trx: MembershipTransaction) => Promise<T>): Promise<T>;
    assertAuthorityWriteTransaction(handle: unknown): void;
    /**
     * Required at construction but only passed on through `transactions`; no kernel method queues
     * work with it.
     */
    afterAuthorityCommit(trx: MembershipTransaction, work: () => unknown): void;
  };
  readonly roomAuthority: MembershipRoomAuthority;
  /** Pushes `roomsChanged` to the given users. */
  readonly sendRoomsChangedToUsers: (
    userIds: readonly string[],
    trigger: { readonly reason: string; readonly roomId?: string },
  ) => Promise<unknown>;
}

export interface MutationLockRow {
  readonly room_id: string;
  readonly mutation_version: number;
  readonly current_owner_role_epoch: number;
}

/**
 * `group_context` is the stored value as read. getRoomMlsGroup parses it for its own check but
 * does not return the parsed form.
 */
export interface RoomMlsGroupRow {
  readonly room_id: string;
  readonly mls_group_id: Uint8Array;
  readonly group_context: unknown;
}

export interface PrivateRoomMembershipKernel {
  readonly db: QueryHandle;
  readonly dialect: MembershipDialect;
  readonly transactions: PrivateRoomMembershipKernelDependencies['transactions'];
  readonly roomAuthority: MembershipRoomAuthority;
  withPrivateRoomMembershipMutation<T extends object>(
    request: MembershipMutationRequest<T>,
  ): Promise<MembershipMutationResult<T>>;
  /**
   * Joins a transaction the caller already opened, so commit and rollback remain the caller's.
   */
  withPrivateRoomMembershipMutationInTransaction<T extends object>(
    request: MembershipMutationRequest<T> & { readonly trx: MembershipTransaction },
  ): Promise<MembershipMutationResult<T>>;
  /** A context over a transaction that already holds the room's lock row, without a mutation. */
  bindMembershipContext(fields: MembershipMutationContext): MembershipMutationContext;
  /**
   * Returns the context's transaction, so a caller obtains its handle only after the check has
   * passed.
   */
  requireMembershipMutationContext(context: unknown, operation: string): MembershipTransaction;
  ensureMutationLockRow(trx: MembershipTransaction, roomId: string): Promise<MutationLockRow>;
  allocateMembershipGeneration(
    trx: MembershipTransaction,
    args: { readonly roomId: string; readonly userId: string },
  ): Promise<number>;
  insertStrictAudit(
    trx: MembershipTransaction,
    args: {
      readonly actorUserId?: string | null;
      readonly action: string;
      readonly targetType?: string;
      readonly targetId: string | null;
      readonly data: unknown;
    },
  ): Promise<void>;
  getRoomMlsGroup(trx: MembershipTransaction, roomId: string): Promise<RoomMlsGroupRow>;
  rethrowMembershipTransactionError(error: unknown): never;
  /**
   * `executor` may be a transaction, to see its uncommitted rows, or the plain handle, to see
   * committed ones.
   */
  listPrivateRoomMembersForRooms(
    executor: QueryHandle,
    roomIds: readonly string[],
  ): Promise<Array<{ room_id: string; user_id: string }>>;
  publishCommittedPrivateRoomMembershipDirectory(roomId: string): Promise<void>;
  /** Runs work in its own authority write transaction, translating lock time-outs. */
  runInAuthorityTransaction<T>(work: (trx: MembershipTransaction) => Promise<T>): Promise<T>;
  /** The current time in the dialect's write form. */
  nowValue(): unknown;
  /** The dialect's JSON column value of a record. */
  jsonValue(value: unknown): unknown;
  /** The dialect's JSON column value of a list; anything else is refused. */
  jsonArrayValue(value: readonly unknown[]): unknown;
  /** A row prepared for insertion: instants and booleans in the dialect's form. */
  writeRecord<R extends Record<string, unknown>>(record: R): R;
  /** The affected-row count of an update, delete or insert result, as a plain number. */
  numberFromMutationResult(result: unknown): number;
  /** The dialect's boolean column value. */
  booleanValue(value: boolean): unknown;
  /** The query with a row lock on PostgreSQL; unchanged on SQLite. */
  lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
}

const OWNER = 'createPrivateRoomMembershipKernel';

/**
 * Collects string codes from the error and its `cause` chain, outermost first, since a driver
 * error may be wrapped. An error with code `A` caused by one with `55P03` gives `['A', '55P03']`.
 * The depth limit of 8 also ends a chain that loops back on itself.
 */
function errorCodeChain(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

export function createPrivateRoomMembershipKernel(
  deps: PrivateRoomMembershipKernelDependencies,
): PrivateRoomMembershipKernel {
  // Checked up front, including the nested paths, so that a wiring mistake surfaces at
  // construction and not halfway through a mutation.
  requireDependencies(OWNER, deps, [
    'db',
    'dialect',
    'transactions.runAuthorityWriteTransaction',
    'transactions.assertAuthorityWriteTransaction',
    'transactions.afterAuthorityCommit',
    'roomAuthority.advanceRoomAuthorityRevisionInTransaction',
    'roomAuthority.cancelHeldRoomTurnsInTransaction',
    'roomAuthority.captureRoomSecurityMutationInTransaction',
    'sendRoomsChangedToUsers',
  ]);
  const { db, dialect, transactions } = deps;
  // The registry behind the context check. It is private to this kernel instance, so contexts of
  // another instance are refused, and it holds them weakly, so finished contexts can be garbage
  // collected.
  const contexts = new WeakSet<object>();

  const nowValue = () => toDbTimestamp(new Date(), 'now');
  // Both dialects receive JSON text. Keys keep their given order, unlike the canonicalJson used
  // for audit data.
  const jsonValue = (value: unknown) => JSON.stringify(value);
  // SQLite has no boolean column type, so true and false become 1 and 0 there; PostgreSQL receives
  // the boolean itself.
  const booleanValue = (value: boolean) => (dialect === 'sqlite' ? (value ? 1 : 0) : value);
  function jsonArrayValue(value: readonly unknown[]): unknown {
    if (!Array.isArray(value)) throw new TypeError('jsonArrayValue requires an array');
    return jsonValue(value);
  }
  // Converts top-level values only: on SQLite `{ active: true }` becomes `{ active: 1 }`, while a
  // nested object passes through untouched and needs jsonValue first. The input record is not
  // modified.
  function writeRecord<R extends Record<string, unknown>>(record: R): R {
    const written: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (value instanceof Date) written[key] = toDbTimestamp(value, key);
      else if (typeof value === 'boolean') written[key] = booleanValue(value);
      else written[key] = value;
    }
    return written as R;
  }
  // Kysely reports these counts as bigint, so `{ numDeletedRows: 2n }` becomes 2 and can be
  // compared with ordinary numbers. A missing result or count gives 0.
  function numberFromMutationResult(result: unknown): number {
    const record = (result ?? {}) as Record<string, unknown>;
    const count = record.numUpdatedRows ?? record.numDeletedRows ?? record.numInsertedRows ?? 0;
    return Number(count);
  }
  // SQLite has no `FOR UPDATE` clause; it admits one writer at a time, so the surrounding write
  // transaction has to do the excluding.
  function lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
    return dialect === 'postgres' ? query.forUpdate() : query;
  }

  // Maps a lock time-out found anywhere in the cause chain to one membership error and passes the
  // original along as its cause. Any other error is rethrown as the same object, so its code and
  // identity survive.
  function rethrowMembershipTransactionError(error: unknown): never {
    const codes = errorCodeChain(error);
    if (codes.includes(E2EE_ROW_LOCK_TIMEOUT) || codes.includes(POSTGRES_LOCK_NOT_AVAILABLE)) {
      throw createMembershipError(
        PRIVATE_ROOM_LOCK_TIMEOUT,
        'private room membership transaction timed out waiting for an authority lock',
        { cause: error },
      );
    }
    throw error;
  }

  async function runInAuthorityTransaction<T>(
    work: (trx: MembershipTransaction) => Promise<T>,
  ): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch and
      // reach the caller untranslated.
      return await transactions.runAuthorityWriteTransaction(work);
    } catch (error) {
      return rethrowMembershipTransactionError(error);
    }
  }

  // Registers a frozen copy, so only the returned object passes the context check, not the
  // `fields` argument. Nothing here verifies that the transaction holds the lock; that is the
  // caller's duty.
  function bindMembershipContext(fields: MembershipMutationContext): MembershipMutationContext {
    const context = Object.freeze({ ...fields });
    contexts.add(context);
    return context;
  }

  function requireMembershipMutationContext(context: unknown, operation: string) {
    if (typeof context !== 'object' || context === null || !contexts.has(context)) {
      throw new TypeError(`${operation} requires a membership mutation context`);
    }
    return (context as MembershipMutationContext).trx;
  }

  // Creates the lock row if needed and then locks it. An insert that does nothing on conflict
  // leaves an existing row unlocked, so the separate locking read is what makes a second mutation
  // of the room wait on PostgreSQL.
  async function ensureMutationLockRow(trx: MembershipTransaction, roomId: string) {
    transactions.assertAuthorityWriteTransaction(trx);
    await trx
      .insertInto('private_room_membership_mutation_locks')
      .values({ room_id: roomId })
      .onConflict((conflict) => conflict.column('room_id').doNothing())
      .execute();
    const row = await lockForUpdate(
      trx
        .selectFrom('private_room_membership_mutation_locks')
        .select(['room_id', 'mutation_version', 'current_owner_role_epoch'])
        .where('room_id', '=', roomId),
    ).executeTakeFirst();
    // The insert just above guarantees a row in normal operation, so its absence is reported as a
    // fault and not treated as version 0.
    if (row === undefined) {
      throw createMembershipError(
        PRIVATE_ROOM_FAULT_CODES.PRIVATE_ROOM_MEMBERSHIP_LOCK_MISSING,
        'private room membership lock row was not created',
        { roomId },
      );
    }
    return {
      room_id: String(row.room_id),
      mutation_version: normalizeNonNegativeInteger(row.mutation_version, 'mutation_version'),
      current_owner_role_epoch: normalizeNonNegativeInteger(
        row.current_owner_role_epoch,
        'current_owner_role_epoch',
      ),
    };
  }

  // Raises the version inside the UPDATE itself, for example from 4 to 5, so the result does not
  // depend on a value read earlier. The row must already exist, which is why ensureMutationLockRow
  // runs first.
  async function advanceMutationLock(trx: MembershipTransaction, roomId: string) {
    transactions.assertAuthorityWriteTransaction(trx);
    const row = await trx
      .updateTable('private_room_membership_mutation_locks')
      .set({ mutation_version: sql`mutation_version + 1`, updated_at: nowValue() })
      .where('room_id', '=', roomId)
      .returning(['mutation_version', 'current_owner_role_epoch'])
      .executeTakeFirst();
    if (row === undefined) {
      throw createMembershipError(
        PRIVATE_ROOM_FAULT_CODES.PRIVATE_ROOM_MEMBERSHIP_LOCK_ADVANCE_FAILED,
        'private room membership mutation lock advance failed',
        { roomId },
      );
    }
    return row;
  }

  // Gives the next generation for one user in one room: 1 without a counter row, otherwise the
  // stored value plus one, so 4 gives 5. A number is used up only if the transaction commits.
  async function allocateMembershipGeneration(
    trx: MembershipTransaction,
    args: { readonly roomId: string; readonly userId: string },
  ): Promise<number> {
    transactions.assertAuthorityWriteTransaction(trx);
    const roomId = normalizeNonEmptyString(args.roomId, 'roomId');
    const userId = normalizeNonEmptyString(args.userId, 'userId');
    const row = await lockForUpdate(
      trx
        .selectFrom('private_room_membership_generation_counters')
        .select('last_generation')
        .where('room_id', '=', roomId)
        .where('user_id', '=', userId),
    ).executeTakeFirst();
    // A row lock cannot cover a row that does not exist yet. Two first allocations for the same
    // pair are kept apart by the room lock of the enclosing mutation, so call this from inside
    // one.
    if (row === undefined) {
      await trx
        .insertInto('private_room_membership_generation_counters')
        .values({ room_id: roomId, user_id: userId, last_generation: 1, updated_at: nowValue() })
        .execute();
      return 1;
    }
    const next = normalizeNonNegativeInteger(row.last_generation, 'last_generation') + 1;
    await trx
      .updateTable('private_room_membership_generation_counters')
      .set({ last_generation: next, updated_at: nowValue() })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .execute();
    return next;
  }

  // Writes the audit row in the caller's transaction and lets a failure propagate, so a change and
  // its audit entry commit or vanish together. Without an actor the kind is `none`.
  async function insertStrictAudit(
    trx: MembershipTransaction,
    args: Parameters<PrivateRoomMembershipKernel['insertStrictAudit']>[1],
  ): Promise<void> {
    const actor = args.actorUserId ?? null;
    await trx
      .insertInto('audit_logs')
      .values({
        id: randomUUID(),
        actor_id: actor,
        actor_kind: actor === null ? 'none' : 'account',
        action: normalizeNonEmptyString(args.action, 'action'),
        target_type: args.targetType ?? 'private_room',
        target_id: args.targetId,
        data: canonicalJson(args.data ?? {}),
      })
      .execute();
  }

  // Returns the room's group row only if its context demands admission authorization; a missing
  // row and a context without that demand are refused with different codes.
  async function getRoomMlsGroup(trx: MembershipTransaction, roomId: string) {
    const row = await trx
      .selectFrom('e2ee_conversation_groups')
      .select(['room_id', 'mls_group_id', 'group_context'])
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    if (row === undefined) {
      throw createMembershipError(
        'PRIVATE_ROOM_MLS_GROUP_NOT_FOUND',
        'private room MLS group was not found',
        { roomId },
      );
    }
    const context = parseJsonObject(row.group_context, 'e2ee_conversation_groups.group_context');
    // The strict comparison refuses a missing flag as well as lookalikes such as `1` or `"true"`.
    if (context.admissionAuthorizationRequired !== true) {
      throw createMembershipError(
        'PRIVATE_ROOM_MLS_ADMISSION_AUTHORIZATION_NOT_REQUIRED',
        'private-room MLS group context must require admission authorization',
        { roomId },
      );
    }
    return row as unknown as RoomMlsGroupRow;
  }

  // Runs before any database work. The optional chaining lets an absent request fail as a bad
  // `roomId`, and `fn` is tested here so that nothing is locked for a request that could not run.
  function checkedRequest<T>(request: MembershipMutationRequest<T>) {
    const roomId = normalizeNonEmptyString(request?.roomId, 'roomId');
    const operationId = normalizeNonEmptyString(request.operationId ?? randomUUID(), 'operationId');
    const operationKind = normalizeNonEmptyString(request.operationKind, 'operationKind');
    if (typeof request.fn !== 'function') {
      throw new TypeError('withPrivateRoomMembershipMutation requires fn');
    }
    return { roomId, operationId, operationKind };
  }

  // The shared body of both entry points. Its order matters: lock row, version step, context,
  // operation row, then the caller's change.
  async function mutateInTransaction<T extends object>(
    trx: MembershipTransaction,
    request: MembershipMutationRequest<T>,
    checked: ReturnType<typeof checkedRequest>,
  ): Promise<MembershipMutationResult<T>> {
    transactions.assertAuthorityWriteTransaction(trx);
    const { roomId, operationId, operationKind } = checked;
    // Taken first so that mutations of one room queue up here, before either has touched other
    // rows of the room; reversing the order could let two of them deadlock.
    await ensureMutationLockRow(trx, roomId);
    await advanceMutationLock(trx, roomId);
    const context = bindMembershipContext({
      trx,
      roomId,
      operationId,
      transitionId: request.transitionId ?? null,
      actorUserId: request.actorUserId ?? null,
      actorDeviceId: request.actorDeviceId ?? null,
    });
    // The mutation's own record: who did what with which evidence, committed with the change.
    await trx
      .insertInto('private_room_membership_operations')
      .values({
        operation_id: operationId,
        room_id: roomId,
        operation_kind: operationKind,
        actor_user_id: context.actorUserId,
        actor_device_id: context.actorDeviceId,
        status: 'completed',
        evidence: jsonValue(request.evidence ?? {}),
        created_at: nowValue(),
        completed_at: nowValue(),
      })
      .execute();
    // The operation row already says `completed` although the change only happens now. That holds
    // because an error must leave through the transaction's owner, whose rollback removes the row
    // and the version step.
    const result = await request.fn(context);
    // The freeze is shallow: objects nested in the callback's result stay mutable.
    return Object.freeze({ ...result, roomId, operationId });
  }

  async function withPrivateRoomMembershipMutation<T extends object>(
    request: MembershipMutationRequest<T>,
  ) {
    // Validated outside the transaction, so a malformed request rejects without opening one.
    const checked = checkedRequest(request);
    return runInAuthorityTransaction((trx) => mutateInTransaction(trx, request, checked));
  }

  // Lock time-outs are translated here as well, but nothing is rolled back at this level. The
  // caller must let the error end its transaction; PostgreSQL refuses further statements after a
  // failed one anyway.
  async function withPrivateRoomMembershipMutationInTransaction<T extends object>(
    request: MembershipMutationRequest<T> & { readonly trx: MembershipTransaction },
  ) {
    const checked = checkedRequest(request);
    try {
      return await mutateInTransaction(request.trx, request, checked);
    } catch (error) {
      return rethrowMembershipTransactionError(error);
    }
  }

  // Returns one entry per member row in no particular order and without filtering on lifecycle
  // state, so a member whose leave is pending is still listed.
  async function listPrivateRoomMembersForRooms(executor: QueryHandle, roomIds: readonly string[]) {
    // An empty list is treated as a caller's mistake instead of being sent on as an empty `IN`
    // condition.
    if (roomIds.length === 0)
      throw new TypeError('listPrivateRoomMembersForRooms requires room ids');
    const rows = await executor
      .selectFrom('private_room_members')
      .select(['room_id', 'user_id'])
      .where('room_id', 'in', [...roomIds])
      .execute();
    return rows.map((row) => ({ room_id: String(row.room_id), user_id: String(row.user_id) }));
  }

  // Reads through `db`, not a transaction, so it must run after the commit to see the new
  // membership. Users whose member row has been deleted are not in that list and get no push from
  // here.
  async function publishCommittedPrivateRoomMembershipDirectory(roomId: string): Promise<void> {
    const members = await listPrivateRoomMembersForRooms(db, [roomId]);
    if (members.length === 0) return;
    await deps.sendRoomsChangedToUsers(
      members.map((member) => member.user_id),
      { reason: 'private-room-membership-changed', roomId },
    );
  }

  // Exposes the handles and value helpers along with the operations, so modules built on the
  // kernel share its dialect handling and its context registry.
  return Object.freeze({
    db,
    dialect,
    transactions,
    roomAuthority: deps.roomAuthority,
    withPrivateRoomMembershipMutation,
    withPrivateRoomMembershipMutationInTransaction,
    bindMembershipContext,
    requireMembershipMutationContext,
    ensureMutationLockRow,
    allocateMembershipGeneration,
    insertStrictAudit,
    getRoomMlsGroup,
    rethrowMembershipTransactionError,
    listPrivateRoomMembersForRooms,
    publishCommittedPrivateRoomMembershipDirectory,
    runInAuthorityTransaction,
    nowValue,
    jsonValue,
    jsonArrayValue,
    writeRecord,
    numberFromMutationResult,
    booleanValue,
    lockForUpdate,
  });
}
