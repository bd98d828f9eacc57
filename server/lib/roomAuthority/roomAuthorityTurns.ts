// Room authority turns: one device, on one connection, holds a room's MLS group for one change.
// A turn is queued by its initiator, granted by the room's queue scheduler, prepared, sealed and
// committed by its executor, or ends rejected, cancelled or expired. Every state change is a
// compare-and-swap on the turn's own revision inside an authority write transaction; the push to
// the owning connections, the decision line and the expiry arming follow the commit.
import {
  createFault,
  createRefusal,
  registeredErrorCodeKind,
} from '../utilities/errorCodeRegistry.js';
import {
  AUTHORITY_TRANSITION_CODES,
  ROOM_AUTHORITY_FAULT_CODES as CODES,
} from './roomAuthorityErrorCodes.js';
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  assertAuthorityBaseline,
  AUTHORITY_TRANSITION_ALREADY_LIVE_CODE,
  AUTHORITY_TRANSITION_REQUEST_INVALID_CODE,
} from '../../../shared/authorityTransitionRecordContract.js';
import { assertAuthorityTransitionRequest } from '../../../shared/authorityTransitionRequestContract.js';
import type { AuthorityIntentKind } from '../../../shared/authorityTransitionRequestContract.js';
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  assertRoomAuthorityPreparation,
  assertRoomAuthorityPreparedTarget,
  assertRoomAuthorityReceipt,
  ROOM_AUTHORITY_KINDS_WITHOUT_EVENT,
} from '../../../shared/roomAuthorityRecordContract.js';
import { ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS } from '../../../shared/roomAuthorityRecordFields.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import {
  createCodedError,
  createCompiledQuery,
  isoTimestamp,
  toDbTimestamp,
} from '../storage/index.js';
import type { DeviceMailboxTable, QueryHandle } from '../storage/index.js';
import { projectCommittedRoomAuthorityApplicationInTransaction } from './roomAuthorityCommittedProjection.js';
import { readDatabaseTime } from './roomAuthorityDatabaseTime.js';
import { validateRoomAuthoritySealedTargetInTransaction } from './roomAuthoritySealedTargets.js';
import type { DatabaseTime } from './roomAuthorityDatabaseTime.js';
import type {
  AuthorityDecisionRecord,
  RoomAuthorityDecisionLog,
} from './roomAuthorityDependencies.js';
import type { RoomAuthorityScopes } from './roomAuthorityScopes.js';
import {
  AUTHORITY_COUNTER_MAX,
  counterIncrement,
  counterValue,
  E2EE_AUTHORITY_TRANSITION_CONFLICT,
  E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
  E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH,
  HOLDING_TURN_STATES,
  roomAuthorityTables,
  swapTurnRevision,
  turnDecisionFields,
  TURN_ROW_COLUMNS,
  turnRowCounters,
} from './roomAuthorityTables.js';
import type { AuthoritySocket, AuthorityTransaction, TurnRecord } from './roomAuthorityTables.js';
import type { RoomAuthorityTurnPushes } from './roomAuthorityTurnPushes.js';
import type { RoomAuthorityTurnTermination } from './roomAuthorityTurnTermination.js';
import { E2EE_DELIVERY_REQUESTS } from '../../../shared/e2eeDeliveryEventTable.js';

/**
 * Also the answer when the operation exists but carries another transition id than the request, so
 * a caller cannot read it as proof that the operation was never acquired.
 */
export const E2EE_AUTHORITY_TRANSITION_NOT_FOUND = 'E2EE_AUTHORITY_TRANSITION_NOT_FOUND';
export const E2EE_AUTHORITY_TRANSITION_EXPIRED = 'E2EE_AUTHORITY_TRANSITION_EXPIRED';
export const E2EE_AUTHORITY_TRANSITION_CANCELLED = 'E2EE_AUTHORITY_TRANSITION_CANCELLED';
/**
 * Raised by sealing alone: the seal failed, and the second transaction that had to reject the turn
 * failed too, so the caller must read the turn again to learn where it stands.
 */
export const E2EE_AUTHORITY_TRANSITION_UNRESOLVED = 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED';

/** Why a member's leave ended when the owner's removal of that member came to the room. */
export const MEMBER_REMOVAL_CANCEL_REASON = 'member_removal';

/** How long a granted turn may hold its room unless the server is set otherwise. */
export const AUTHORITY_TURN_HOLD_MS = 60_000;

/**
 * Queued turns plus those that hold the room. Ending a connection's turns and clearing up at
 * startup cover all of these, while the deadline sweep looks at the holding states alone, since a
 * queued turn has no deadline.
 */
const LIVE_STATES = Object.freeze(['queued', ...HOLDING_TURN_STATES]);
/**
 * A turn in one of these states takes no further change here: cas wakes the room's queue on
 * reaching one, and a request to terminate such a turn just returns it as it stands.
 */
const TERMINAL_STATES: ReadonlySet<string> = new Set([
  'committed',
  'rejected',
  'cancelled',
  'expired',
]);
/**
 * The names under which a request may state its device. The ownership check compares each one that
 * is present with the socket's device, so a device field under a name that is missing from this
 * list would go unchecked.
 */
const DEVICE_FIELDS = Object.freeze([
  'requesterDeviceId',
  'senderDeviceId',
  'committerDeviceId',
  'joinerDeviceId',
  'ownerDeviceId',
  'leaverDeviceId',
  'replacementDeviceId',
]);

/** The execution kind a granted turn runs under, by intent, when the room has a group or not. */
const EXECUTION_KINDS: Readonly<Record<AuthorityIntentKind, RoomAuthorityExecutionKind>> =
  Object.freeze({
    room_enrollment: 'room_external_join',
    room_pending_add: 'room_pending_add',
    room_member_remove: 'room_member_remove',
    room_device_remove: 'room_device_remove',
    room_self_remove: 'room_self_remove',
    room_drain_remove: 'room_drain_remove',
    room_identity_replace_join: 'room_identity_replace_join',
    room_identity_replace_remove: 'room_identity_replace_remove',
    room_external_join_publish: 'room_external_join_publish',
    room_protocol_control: 'room_protocol_control',
    room_self_update: 'room_self_update',
  });

/**
 * The database callbacks take the running transaction, so what they read and write commits or
 * rolls back with the turn change they serve. Work handed to afterAuthorityCommit, such as arming
 * the expiry timer, waits for that commit.
 */
export interface RoomAuthorityTurnsDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly transactions: {
    runAuthorityWriteTransaction<T>(work: (trx: AuthorityTransaction) => Promise<T>): Promise<T>;
    assertAuthorityWriteTransaction(handle: unknown): void;
    afterAuthorityCommit(trx: AuthorityTransaction, work: () => unknown): void;
    lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  };
  /**
   * A function rather than a value, so the profile id is asked for anew at each request and at
   * each settlement.
   */
  readonly getServerProfileId: () => string;
  readonly scopes: RoomAuthorityScopes;
  readonly termination: RoomAuthorityTurnTermination;
  readonly decisions: RoomAuthorityDecisionLog;
  readonly queue: {
    wakeRoomAuthorityQueueInTransaction(
      trx: AuthorityTransaction,
      wake: { roomId: string; cause: 'acquire' | 'terminal' },
    ): void;
  };
  /** The push of changed turns to their connections, which turn termination shares. */
  readonly pushes: Pick<RoomAuthorityTurnPushes, 'pushTurnAfterCommit'>;
  /** The registered socket of a connection id, or null. */
  readonly registeredSocket: (connectionId: string) => AuthoritySocket | null;
  readonly isSocketOpen: (socket: AuthoritySocket) => boolean;
  /**
   * Fails unless the requester may act on the room for the intent and its target, and the room's
   * state makes the intent possible for the requesting device.
   */
  readonly requireRoomAuthorityAccess: (
    trx: AuthorityTransaction,
    args: {
      userId: string;
      roomId: string;
      deviceId: string;
      intentKind: string;
      target: unknown;
    },
  ) => Promise<void>;
  /** The room's baseline at a grant. */
  readonly baselineFor: (
    trx: AuthorityTransaction,
    args: { roomId: string; serverAuthorityRevision: string },
  ) => Promise<unknown>;
  /**
   * What a queued turn is settled as without a commit at its grant, because what it asks for is
   * already done, or null when it must hold the room.
   */
  readonly satisfiedSettlementFor: (
    trx: AuthorityTransaction,
    args: {
      roomId: string;
      intentKind: string;
      target: unknown;
      baseline: unknown;
      initiatorDeviceId: string;
    },
  ) => Promise<SatisfiedSettlement | null>;
  /**
   * Expires the room's open sequence reservations: a turn that prepared an event fixed the
   * sequence that event takes, so no reservation made while it was only held may take it too.
   */
  readonly expireRoomSequenceReservations: (
    trx: AuthorityTransaction,
    room: { readonly roomId: string },
  ) => Promise<void>;
  /** Whether the room's parked sequence reservations must be served before its next grant. */
  readonly holdGrantForParkedReservations: (trx: AuthorityTransaction, roomId: string) => boolean;
  /**
   * Takes a delay and not a point in time. The delay is worked out from two database times, so a
   * difference between this process's clock and the database's does not shift it.
   */
  readonly armExpiry: (delayMs: number) => void;
  /** How long a granted turn may hold its room, in milliseconds. */
  readonly turnHoldMs?: number;
  /**
   * Ordinary refusals at a grant and cancelled leaves go to debug; a grant that ends on a code not
   * registered as a refusal goes to error.
   */
  readonly logger: {
    readonly error: (message: string, fields?: unknown) => void;
    readonly debug: (message: string, fields?: unknown) => void;
  };
}

/**
 * Derived from the contract's own first parameter, so the events accepted here follow the contract
 * without a second list.
 */
type TurnRequestEvent = Parameters<typeof assertAuthorityTransitionRequest>[0];

/** The request as its contract reads it; a request the contract refuses is the caller's refusal. */
function parseTurnRequest(event: TurnRequestEvent, data: unknown) {
  // Whatever the contract throws comes out under one refusal code, with the event name in front of
  // the contract's own message, so callers need not know the contract's error types.
  try {
    return assertAuthorityTransitionRequest(event, data);
  } catch (error) {
    throw createRefusal(
      AUTHORITY_TRANSITION_REQUEST_INVALID_CODE,
      `${event} request is malformed: ${(error as Error).message}`,
    );
  }
}

/**
 * Hashes the canonical form of the whole request into 43 base64url characters. A change in any
 * field, the expected revision included, gives another fingerprint, which is how a true repeat of
 * a phase is told from a new attempt at it.
 */
function fingerprint(data: unknown): string {
  return createHash('sha256').update(canonicalAuthorityJson(data)).digest('base64url');
}

/**
 * A JSON column may arrive as text or already parsed, depending on the database driver, so only
 * strings are parsed. SQL null and undefined both become null, and text that is not JSON throws.
 */
function parseJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

/**
 * Null passes through because a turn has no deadline until it is granted and no end time until it
 * ends.
 */
function iso(value: Date | string | null): string | null {
  return value === null ? null : isoTimestamp(value, 'authority turn time');
}

/** A turn's settlement without a commit: its execution kind and its prepared target. */
export interface SatisfiedSettlement {
  /**
   * The kind decides which contract the prepared target and the receipt are checked against, and
   * it is stored on the turn as its execution kind.
   */
  readonly executionKind: RoomAuthorityExecutionKind;
  readonly preparedTarget: Readonly<Record<string, unknown>>;
}

export type RoomAuthorityTurns = ReturnType<typeof createRoomAuthorityTurns>;

/**
 * The methods returned here keep no turn state in memory: everything lives in the turn rows.
 * Acquire, read, seal and cancel open their own transactions; the other methods take the caller's
 * transaction and must run inside it, or their locks and revision swaps would not hold together.
 */
export function createRoomAuthorityTurns(deps: RoomAuthorityTurnsDependencies) {
  requireDependencies('createRoomAuthorityTurns', deps, [
    'dialect',
    'transactions.runAuthorityWriteTransaction',
    'scopes.ensureRoomAuthorityScopeInTransaction',
    'termination.terminalizeTurn',
    'decisions.logAuthorityDecisionAfterCommit',
    'queue.wakeRoomAuthorityQueueInTransaction',
    'pushes.pushTurnAfterCommit',
    'registeredSocket',
    'isSocketOpen',
    'requireRoomAuthorityAccess',
    'baselineFor',
    'satisfiedSettlementFor',
    'holdGrantForParkedReservations',
    'expireRoomSequenceReservations',
    'armExpiry',
    'logger.error',
    'logger.debug',
  ]);
  const { transactions, scopes, termination, decisions, pushes } = deps;

  // Asked before every commit that woke a room's queue, so it is compiled once.
  const queuedTurn = createCompiledQuery({
    name: 'queued room authority turn',
    parameters: ['roomId'],
    // Selects a single id and stops at the first match, because hasQueuedTurn only asks whether
    // such a row exists.
    build: (handle, p: { roomId: string }) =>
      roomAuthorityTables(handle as unknown as AuthorityTransaction)
        .selectFrom('e2ee_room_authority_transitions')
        .select('transition_id')
        .where('room_id', '=', p.roomId)
        .where('state', '=', 'queued')
        .limit(1),
  });

  // The common base for reading turns. It takes no lock and leaves the JSON columns raw: callers
  // add their filter, wrap it in lockForUpdate when they go on to change the turn, and pass the
  // row through decode before using its target, baseline or receipt.
  function selectTurn(trx: AuthorityTransaction) {
    return roomAuthorityTables(trx)
      .selectFrom('e2ee_room_authority_transitions')
      .select([
        ...TURN_ROW_COLUMNS,
        'expires_at',
        'target',
        'baseline',
        'preparation',
        'prepared_target',
        'accepted_receipt',
        'prepare_fingerprint',
        'commit_fingerprint',
        ...turnRowCounters(),
      ]);
  }

  // Parses the five JSON columns and passes the rest of the row on unchanged. Comparisons of
  // targets and receipts work on these parsed values, so a raw row must not be used for them.
  function decode(row: Record<string, unknown>): TurnRecord {
    return {
      ...(row as unknown as TurnRecord),
      target: parseJson(row.target),
      baseline: parseJson(row.baseline),
      preparation: parseJson(row.preparation),
      prepared_target: parseJson(row.prepared_target),
      accepted_receipt: parseJson(row.accepted_receipt),
    };
  }

  // Reads the turn through lockForUpdate, so that the checks made on it and the revision swap that
  // follows are about the same row state. A missing operation gives null, and each caller decides
  // what that means.
  async function loadByOperation(trx: AuthorityTransaction, operationId: string) {
    const row = await transactions
      .lockForUpdate(selectTurn(trx).where('operation_id', '=', operationId))
      .executeTakeFirst();
    return row === undefined ? null : decode(row);
  }

  // The event name is a default: acquire spreads these fields first and then overrides the event
  // with its own.
  function turnFields(turn: TurnRecord): AuthorityDecisionRecord {
    return { event: 'turn_state', ...turnDecisionFields(turn) };
  }

  // Returns the error instead of throwing it, so callers write a throw statement and the compiler
  // knows that the turn is not null afterwards. The decision is logged at once, because the throw
  // keeps the transaction from committing and a line tied to the commit would be lost. The turn
  // may be null when nothing was found.
  function refuseTurn(turn: TurnRecord | null, code: string, message: string): Error {
    decisions.logAuthorityDecisionNow('refused', {
      event: 'turn_refused',
      code,
      roomId: turn?.room_id ?? null,
      operationId: turn?.operation_id ?? null,
      transitionId: turn?.transition_id ?? null,
      state: turn?.state ?? null,
    });
    return createCodedError(code, message);
  }

  /** The socket's connection id once it is the registered, open, bound socket of the device. */
  function connection(userId: string, socket: AuthoritySocket, deviceId: unknown): string {
    const id = socket.id;
    // The registry must hand back this very socket object. A socket whose id is now registered to
    // another one, or that has closed in the meantime, is refused even when its user and device
    // are right.
    if (
      socket.e2eeUserId !== userId ||
      socket.e2eeDeviceId !== deviceId ||
      typeof id !== 'string' ||
      deps.registeredSocket(id) !== socket ||
      !deps.isSocketOpen(socket)
    ) {
      throw createCodedError(
        E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
        'Authority request requires its original authenticated connection',
      );
    }
    return id;
  }

  // Passes when the socket is the exact connection recorded on the turn as executor or, unless
  // executorOnly is set, as initiator. User, device and connection must all match, so the same
  // device on another connection is refused and cannot carry a turn on.
  function owner(
    turn: TurnRecord,
    userId: string,
    socket: AuthoritySocket,
    data: Record<string, unknown>,
    executorOnly: boolean,
  ): void {
    if (turn.server_profile_id !== data.serverProfileId) {
      throw refuseTurn(
        turn,
        E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
        'Authority request profile mismatch',
      );
    }
    const deviceId = socket.e2eeDeviceId;
    const connectionId = connection(userId, socket, deviceId);
    // Only the fields the request carries are compared. On a socket bound to device d1, a request
    // with committerDeviceId d2 is refused, while one without that field goes on to the role
    // check.
    for (const field of DEVICE_FIELDS) {
      if (Object.hasOwn(data, field) && data[field] !== deviceId) {
        throw refuseTurn(
          turn,
          E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
          'Authority request device mismatch',
        );
      }
    }
    const isInitiator =
      turn.initiator_user_id === userId &&
      turn.initiator_device_id === deviceId &&
      turn.initiator_connection_id === connectionId;
    // Acquire records no executor; the grant copies the initiator into these columns. Until then a
    // turn can match through its initiator alone.
    const isExecutor =
      turn.executor_user_id === userId &&
      turn.executor_device_id === deviceId &&
      turn.executor_connection_id === connectionId;
    if (!(isExecutor || (!executorOnly && isInitiator))) {
      throw refuseTurn(
        turn,
        E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
        'Authority transition belongs to another connection',
      );
    }
  }

  // Names for the decision log, by the state reached; a state not listed is logged under its own
  // name. A turn settled at its grant is logged as a commit too, and its from state of queued sets
  // it apart from a commit that came through sealing.
  const TRANSITION_NAMES: Readonly<Record<string, string>> = Object.freeze({
    held: 'grant',
    prepared: 'prepare',
    sealed: 'seal',
    committed: 'commit',
  });

  /** Once a grant commits, aims the expiry timer at the held turn's deadline. */
  function armAuthorityExpiryAfterCommit(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    decisionTime: DatabaseTime,
  ): void {
    if (turn.expires_at === null) return;
    // With a deadline of 12:01:00.000 and a decision time of 12:00:00.000 the delay is 60000 ms. A
    // deadline that has already passed gives 0 rather than a negative delay.
    const delay = Math.max(
      0,
      Date.parse(iso(turn.expires_at) as string) - Date.parse(decisionTime.iso),
    );
    transactions.afterAuthorityCommit(trx, () => deps.armExpiry(delay));
  }

  // The one path here for a turn's forward changes: grant, prepare, seal and commit. The changes
  // must include the new state, because it selects the follow-up work below. Rejected, cancelled
  // and expired endings go through termination.terminalizeTurn instead. Prepare and seal pass no
  // decision time, so their log lines carry a null dbNow.
  async function cas(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    changes: Record<string, unknown>,
    decisionTime: DatabaseTime | null,
  ): Promise<TurnRecord> {
    const newState = changes.state as string;
    // The turn passed in still has the old state and revision: the swap compares against that
    // revision, and the log line below takes its from state from it. It must therefore not be
    // altered before this point.
    await swapTurnRevision(trx, turn, changes);
    // Reads the row back so that the push, the log line and the caller get the stored state with
    // its new revision. Going on with the old record would make the next swap fail.
    const reloaded = await loadByOperation(trx, turn.operation_id);
    if (reloaded === null)
      throw createFault(
        CODES.ROOM_AUTHORITY_ROW_MISSING,
        'Authority turn vanished after its change',
      );
    pushes.pushTurnAfterCommit(trx, reloaded);
    // A terminal state frees the room, so the scheduler is told in the same transaction that the
    // next turn may be granted.
    if (TERMINAL_STATES.has(newState)) {
      deps.queue.wakeRoomAuthorityQueueInTransaction(trx, {
        roomId: reloaded.room_id,
        cause: 'terminal',
      });
    }
    if (newState === 'held' && decisionTime !== null) {
      armAuthorityExpiryAfterCommit(trx, reloaded, decisionTime);
    }
    decisions.logAuthorityDecisionAfterCommit(trx, {
      ...turnFields(reloaded),
      transition: TRANSITION_NAMES[newState] ?? newState,
      from: turn.state,
      reason: reloaded.terminal_reason,
      stage: reloaded.terminal_stage,
      dbNow: decisionTime?.iso ?? null,
    });
    return reloaded;
  }

  // Builds what a reader sees of a turn, and the state decides which fields are there. Without a
  // reader the stored receipt is returned whole and the prepared target of a committed turn is
  // null.
  async function project(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    reader: { userId: string; socket: AuthoritySocket } | null,
  ) {
    const record: Record<string, unknown> = {
      serverProfileId: turn.server_profile_id,
      operationId: turn.operation_id,
      transitionId: turn.transition_id,
      roomId: turn.room_id,
      roomIncarnationId: turn.room_incarnation_id,
      transitionRevision: turn.transition_revision,
      serverAuthorityRevision: turn.server_authority_revision,
      ticket: turn.ticket,
      intentKind: turn.intent_kind,
      executionKind: turn.execution_kind,
      state: turn.state,
      expiresAt: iso(turn.expires_at),
    };
    // The view grows with the phase: a held turn shows its executor and baseline, a prepared one
    // adds the preparation, and a sealed one adds the prepared target as well.
    if ((HOLDING_TURN_STATES as readonly string[]).includes(turn.state)) {
      record.executor = {
        userId: turn.executor_user_id,
        deviceId: turn.executor_device_id,
        connectionId: turn.executor_connection_id,
      };
      record.baseline = turn.baseline;
      if (turn.state !== 'held') record.preparation = turn.preparation;
      if (turn.state === 'sealed') record.preparedTarget = turn.prepared_target;
    } else if (turn.state === 'committed') {
      // Compares user and device but not the connection, so a device that has reconnected still
      // gets the prepared target of its own committed turn.
      const isOwner =
        reader !== null &&
        ((reader.userId === turn.initiator_user_id &&
          reader.socket.e2eeDeviceId === turn.initiator_device_id) ||
          (reader.userId === turn.executor_user_id &&
            reader.socket.e2eeDeviceId === turn.executor_device_id));
      // The receipt is projected for the given user and socket, since a committed turn can be read
      // by others than its owner.
      record.acceptedReceipt =
        reader === null
          ? turn.accepted_receipt
          : await projectCommittedRoomAuthorityApplicationInTransaction(trx, {
              row: turn,
              userId: reader.userId,
              socket: reader.socket,
            });
      record.preparedTarget = isOwner ? turn.prepared_target : null;
      record.terminalAt = iso(turn.terminal_at);
    } else if (turn.state !== 'queued') {
      // What remains here is rejected, cancelled and expired. A queued turn matches no branch and
      // shows the common fields alone.
      record.reason = turn.terminal_reason;
      record.stage = turn.terminal_stage;
      record.terminalAt = iso(turn.terminal_at);
    }
    return Object.freeze(record);
  }

  // Refuses a request addressed to another server profile. It needs no turn, so it can run before
  // anything is loaded.
  function requireProfile(data: Record<string, unknown>): void {
    if (data.serverProfileId !== deps.getServerProfileId()) {
      throw createCodedError(
        E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
        'Authority profile mismatch',
      );
    }
  }

  // Works in two transactions. The first either finds the operation and replays it, or takes a
  // ticket, inserts the queued turn and wakes the queue. The second runs only for a new turn and
  // reads it again, so the reply may already show it held, committed without holding the room, or
  // rejected.
  async function acquireAuthorityTransition(args: {
    userId: string;
    socket: AuthoritySocket;
    data: unknown;
  }) {
    const data = parseTurnRequest(E2EE_DELIVERY_REQUESTS.e2eeAcquireAuthorityTransition, args.data);
    const connectionId = connection(args.userId, args.socket, data.requesterDeviceId);
    requireProfile(data);
    const replayed = await transactions.runAuthorityWriteTransaction(async (trx) => {
      const existing = await loadByOperation(trx, data.operationId as string);
      if (existing !== null) {
        // A repeat must agree on room, intent, target, user and device. The target is compared in
        // canonical form because the stored one has been through JSON. The connection is not
        // compared: a device that has reconnected gets its turn shown, but the turn stays bound to
        // the connection that acquired it.
        const same =
          existing.room_id === data.roomId &&
          existing.intent_kind === data.intentKind &&
          canonicalAuthorityJson(existing.target) === canonicalAuthorityJson(data.target) &&
          existing.initiator_user_id === args.userId &&
          existing.initiator_device_id === data.requesterDeviceId;
        if (!same) {
          throw refuseTurn(
            existing,
            E2EE_AUTHORITY_TRANSITION_CONFLICT,
            'Authority operation was acquired for another transition',
          );
        }
        return await project(trx, existing, { userId: args.userId, socket: args.socket });
      }
      // Comes after the replay, so a repeat of a known operation is answered even when the
      // requester has since lost access, for instance because the turn itself removed them. The
      // grant makes the same check again.
      await deps.requireRoomAuthorityAccess(trx, {
        userId: args.userId,
        roomId: data.roomId as string,
        deviceId: data.requesterDeviceId as string,
        intentKind: data.intentKind as string,
        target: data.target,
      });
      // A live turn holds or waits for its room: one per device is all any operation needs.
      const live = await selectTurn(trx)
        .where('room_id', '=', data.roomId as string)
        .where('initiator_device_id', '=', data.requesterDeviceId as string)
        .where('state', 'in', [...LIVE_STATES])
        .limit(1)
        .executeTakeFirst();
      if (live !== undefined) {
        throw createRefusal(
          AUTHORITY_TRANSITION_ALREADY_LIVE_CODE,
          'The device already has a live authority turn in this room',
        );
      }
      const scope = await scopes.ensureRoomAuthorityScopeInTransaction(trx, {
        roomId: data.roomId as string,
      });
      // The new turn takes next_ticket as it stands and the counter then moves up by one, so a
      // counter at the maximum is refused before the increment could pass it. BigInt keeps the
      // comparison exact for values beyond the safe integer range.
      if (BigInt(scope.next_ticket) >= BigInt(AUTHORITY_COUNTER_MAX)) {
        throw createCodedError(
          E2EE_AUTHORITY_TRANSITION_CONFLICT,
          'Authority ticket space exhausted',
        );
      }
      const handle = roomAuthorityTables(trx);
      // Moves the stored counter on while the scope read above keeps the old value. With
      // next_ticket at 7, the row becomes 8 and the turn below is inserted with ticket 7. Both
      // writes share the transaction, so a failed insert also gives the ticket back.
      await handle
        .updateTable('e2ee_room_authority_scopes')
        .set({ next_ticket: counterIncrement('next_ticket') })
        .where('server_profile_id', '=', scope.server_profile_id)
        .where('room_id', '=', scope.room_id)
        .execute();
      const transitionId = randomUUID();
      // The turn starts at revision 0 with no execution kind and no deadline, so waiting costs it
      // none of its holding time. The authority revision and room incarnation written here are
      // those at acquire; the grant overwrites them with the current ones.
      await handle
        .insertInto('e2ee_room_authority_transitions')
        .values({
          transition_id: transitionId,
          operation_id: data.operationId as string,
          server_profile_id: scope.server_profile_id,
          room_id: scope.room_id,
          room_incarnation_id: scope.room_incarnation_id,
          server_authority_revision: counterValue(scope.authority_revision),
          ticket: counterValue(scope.next_ticket),
          state: 'queued',
          intent_kind: data.intentKind as string,
          execution_kind: null,
          target: JSON.stringify(data.target),
          transition_revision: 0,
          initiator_user_id: args.userId,
          initiator_device_id: data.requesterDeviceId as string,
          initiator_connection_id: connectionId,
          expires_at: null,
        })
        .execute();
      const created = (await loadByOperation(trx, data.operationId as string)) as TurnRecord;
      pushes.pushTurnAfterCommit(trx, created);
      decisions.logAuthorityDecisionAfterCommit(trx, {
        ...turnFields(created),
        event: 'turn_created',
      });
      deps.queue.wakeRoomAuthorityQueueInTransaction(trx, {
        roomId: created.room_id,
        cause: 'acquire',
      });
      // Null tells the code after the transaction that a turn was created, as opposed to a replay,
      // which returns its projection.
      return null;
    });
    if (replayed !== null) return replayed;
    // The grant runs just before the creating transaction commits; the reply shows its outcome.
    return transactions.runAuthorityWriteTransaction(async (trx) => {
      const turn = (await loadByOperation(trx, data.operationId as string)) as TurnRecord;
      return await project(trx, turn, { userId: args.userId, socket: args.socket });
    });
  }

  // Gives a turn's current view without changing it. A device that lost the reply to an earlier
  // request can use it to learn where its operation stands.
  async function readAuthorityTransition(args: {
    userId: string;
    socket: AuthoritySocket;
    data: unknown;
  }) {
    const data = parseTurnRequest(E2EE_DELIVERY_REQUESTS.e2eeGetAuthorityTransition, args.data);
    connection(args.userId, args.socket, data.requesterDeviceId);
    return transactions.runAuthorityWriteTransaction(async (trx) => {
      requireProfile(data);
      const turn = await loadByOperation(trx, data.operationId as string);
      if (turn === null) {
        // An unknown operation is an ordinary answer here and not an error, unlike in the phase
        // methods, which refuse it.
        return {
          serverProfileId: data.serverProfileId,
          operationId: data.operationId,
          state: 'not_found',
        };
      }
      // Checked apart from the ownership test, which does the same comparison, because a committed
      // turn or a reading initiator device skips that test below.
      if (turn.server_profile_id !== data.serverProfileId) {
        throw refuseTurn(
          turn,
          E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
          'Authority request profile mismatch',
        );
      }
      const initiatorDevice =
        turn.initiator_user_id === args.userId &&
        turn.initiator_device_id === args.socket.e2eeDeviceId;
      // The initiating device may read its turn from any of its registered connections. Anyone
      // else must pass the ownership test while the turn is not committed; once it is, the
      // projection decides what this reader gets to see.
      if (turn.state !== 'committed' && !initiatorDevice)
        owner(turn, args.userId, args.socket, data, false);
      return await project(trx, turn, { userId: args.userId, socket: args.socket });
    });
  }

  // The gate that prepare, seal and commit pass first. By default it takes any holding state,
  // either role and the exact current revision. Ownership is checked before the state, so only the
  // turn's own connection is told that it expired or was cancelled. The returned turn is what the
  // caller's swap must work from.
  async function assertAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      states?: readonly string[];
      executorOnly?: boolean;
      sealedReplay?: boolean;
    },
  ): Promise<TurnRecord> {
    transactions.assertAuthorityWriteTransaction(trx);
    const turn = await loadByOperation(trx, args.data.operationId as string);
    if (turn === null || turn.transition_id !== args.data.transitionId) {
      throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_NOT_FOUND, 'Authority transition not found');
    }
    await scopes.assertLiveRoom(trx, { roomId: turn.room_id });
    owner(turn, args.userId, args.socket, args.data, args.executorOnly ?? false);
    // Expired and cancelled come before the phase test, so the owner learns how the turn ended. A
    // rejected turn has no code of its own here and falls to the phase conflict, unless the caller
    // listed that state.
    if (turn.state === 'expired')
      throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_EXPIRED, 'Authority transition expired');
    if (turn.state === 'cancelled')
      throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_CANCELLED, 'Authority transition cancelled');
    const states = args.states ?? HOLDING_TURN_STATES;
    if (!states.includes(turn.state)) {
      throw refuseTurn(
        turn,
        E2EE_AUTHORITY_TRANSITION_CONFLICT,
        'Authority transition phase does not authorize this action',
      );
    }
    // A repeat still carries the revision from before the phase it repeats, so the revision test
    // has to be waived for it. A prepare sent with revision 3 moves the turn past 3; when the same
    // bytes arrive again, the matching fingerprint lets them through. For sealed and committed
    // turns the caller must compare the content itself afterwards.
    const replay =
      turn.state === 'committed' ||
      (turn.state === 'sealed' && args.sealedReplay === true) ||
      (turn.state === 'prepared' && turn.prepare_fingerprint === fingerprint(args.data));
    // A different prepare request that still names the old revision stops here. One that names the
    // current revision passes, and prepareAuthorityTransition then refuses it because a
    // preparation cannot change.
    if (!replay && args.data.expectedTransitionRevision !== turn.transition_revision) {
      throw refuseTurn(
        turn,
        E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH,
        'Authority transition revision changed',
      );
    }
    return turn;
  }

  // Ends a turn without a commit, for either its initiator or its executor. Cancelling and the
  // failure path of sealing both come through here.
  async function terminateAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      state?: 'rejected' | 'cancelled' | 'expired';
      reason: string;
      stage: string;
    },
  ) {
    transactions.assertAuthorityWriteTransaction(trx);
    const turn = await loadByOperation(trx, args.data.operationId as string);
    if (turn === null || turn.transition_id !== args.data.transitionId) {
      throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_NOT_FOUND, 'Authority transition not found');
    }
    owner(turn, args.userId, args.socket, args.data, false);
    // A turn that has already ended is returned as it is, with no revision check, so repeating a
    // cancel does no harm. The outcome may differ from the one asked for: a cancel that arrives
    // after the commit gets the committed turn back.
    if (TERMINAL_STATES.has(turn.state))
      return await project(trx, turn, { userId: args.userId, socket: args.socket });
    const decisionTime = await readDatabaseTime(trx, deps.dialect);
    // A live turn is ended only at the revision the caller has seen, so a cancel based on an
    // outdated view cannot end a turn that has meanwhile been granted or sealed.
    if (args.data.expectedTransitionRevision !== turn.transition_revision) {
      throw refuseTurn(
        turn,
        E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH,
        'Authority terminal revision changed',
      );
    }
    const state = args.state ?? 'rejected';
    // Guards at run time what the type already says: a commit must never be recorded through this
    // path, which stores no receipt.
    if (!['rejected', 'cancelled', 'expired'].includes(state))
      throw createFault(CODES.ROOM_AUTHORITY_OUTCOME_INVALID, 'Invalid negative authority outcome');
    const ended = await termination.terminalizeTurn(trx, turn, {
      state,
      reason: args.reason,
      stage: args.stage,
      decisionTime,
    });
    // Runs in the same transaction as the ending, so the two commit or roll back together.
    await termination.rearmLeafRemovals(trx, [ended]);
    // Read again so that the reply is built from decoded JSON columns and the final revision.
    const reloaded = (await loadByOperation(trx, turn.operation_id)) as TurnRecord;
    return await project(trx, reloaded, { userId: args.userId, socket: args.socket });
  }

  // Works on any live turn, from queued to sealed, as long as the request names its current
  // revision. The stage recorded on the turn is the one the request states.
  async function cancelAuthorityTransition(args: {
    userId: string;
    socket: AuthoritySocket;
    data: unknown;
  }) {
    const data = parseTurnRequest(E2EE_DELIVERY_REQUESTS.e2eeCancelAuthorityTransition, args.data);
    return transactions.runAuthorityWriteTransaction((trx) =>
      terminateAuthorityTransitionInTransaction(trx, {
        userId: args.userId,
        socket: args.socket,
        data,
        state: 'cancelled',
        reason: 'owner_cancelled',
        stage: data.stage as string,
      }),
    );
  }

  // Records the executor's sealed target on a prepared turn. If validating the target fails, the
  // first transaction rolls back and a second one rejects the turn, so the room goes to the next
  // turn instead of staying held until the deadline.
  async function sealAuthorityTransition(args: {
    userId: string;
    socket: AuthoritySocket;
    data: unknown;
  }) {
    const data = parseTurnRequest(E2EE_DELIVERY_REQUESTS.e2eeSealAuthorityTransition, args.data);
    // Lives outside the transaction so that the catch block can see how far the work got. Errors
    // before validation began leave the turn prepared.
    let validating = false;
    try {
      return await transactions.runAuthorityWriteTransaction(async (trx) => {
        const turn = await assertAuthorityTransitionInTransaction(trx, {
          userId: args.userId,
          socket: args.socket,
          data,
          states: ['prepared', 'sealed'],
          executorOnly: true,
          sealedReplay: true,
        });
        // The incarnation on the turn was fixed at its grant, so a target made for another
        // incarnation of the room is refused before it is looked at.
        if (turn.room_incarnation_id !== data.roomIncarnationId) {
          throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_CONFLICT, 'Room incarnation changed');
        }
        if (turn.state === 'sealed') {
          // The gate waived the revision check for a sealed turn, so the content is compared here.
          // An equal target replays the turn without being validated a second time.
          if (
            canonicalAuthorityJson(turn.prepared_target) !==
            canonicalAuthorityJson(data.preparedTarget)
          ) {
            throw refuseTurn(
              turn,
              E2EE_AUTHORITY_TRANSITION_CONFLICT,
              'Sealed target cannot change',
            );
          }
          return await project(trx, turn, { userId: args.userId, socket: args.socket });
        }
        // The shape check comes before the flag is set on purpose: a malformed target fails the
        // request but does not cost the executor its turn.
        assertRoomAuthorityPreparedTarget(
          turn.execution_kind as RoomAuthorityExecutionKind,
          data.preparedTarget,
        );
        validating = true;
        await validateRoomAuthoritySealedTargetInTransaction(trx, { data, transition: turn });
        const sealed = await cas(
          trx,
          turn,
          { state: 'sealed', prepared_target: JSON.stringify(data.preparedTarget) },
          null,
        );
        return await project(trx, sealed, { userId: args.userId, socket: args.socket });
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Two kinds of error are passed on without rejecting the turn: those from before validation
      // began, and those with an authority transition code, such as a lost revision swap. Any
      // other error from validation or from the swap ends the turn.
      if (!validating || (typeof code === 'string' && AUTHORITY_TRANSITION_CODES.has(code)))
        throw error;
      try {
        // Needs a transaction of its own because the first one was rolled back. That rollback also
        // left the turn prepared at the revision the request names, so the same data passes the
        // revision check again. An error without a code is recorded under the reason
        // seal_rejected.
        await transactions.runAuthorityWriteTransaction((trx) =>
          terminateAuthorityTransitionInTransaction(trx, {
            userId: args.userId,
            socket: args.socket,
            data,
            state: 'rejected',
            reason: typeof code === 'string' ? code : 'seal_rejected',
            stage: 'seal',
          }),
        );
      } catch (second) {
        // Carries both errors, since it is unknown whether the turn is still live: the first says
        // why the seal failed, the second why the rejection did.
        throw createCodedError(
          E2EE_AUTHORITY_TRANSITION_UNRESOLVED,
          'Authority seal outcome is unresolved',
          {
            cause: error,
            fields: { errors: [error, second] },
          },
        );
      }
      // The caller gets the reason the seal failed, even though the turn has by now been rejected
      // successfully.
      throw error;
    }
  }

  /**
   * A repeat of a phase the turn has already taken: the same request bytes with the same value
   * replay the turn as it stands, anything else is a conflict.
   */
  async function replayRepeatedPhase(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    reader: { userId: string; socket: AuthoritySocket },
    repeat: {
      readonly sameBytes: boolean;
      readonly stored: unknown;
      readonly given: unknown;
      readonly conflictMessage: string;
    },
  ) {
    // Both tests are needed. The fingerprint covers the request, while the stored value was built
    // by the domain step, which could build something else from the same request later.
    if (
      repeat.sameBytes &&
      canonicalAuthorityJson(repeat.stored) === canonicalAuthorityJson(repeat.given)
    ) {
      return await project(trx, turn, { userId: reader.userId, socket: reader.socket });
    }
    throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_CONFLICT, repeat.conflictMessage);
  }

  /**
   * The domain prepare phase: records the preparation the domain step built on a held turn. A
   * repeat of the same request with the same preparation replays; any other is refused.
   */
  async function prepareAuthorityTransition(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      preparation: unknown;
    },
  ) {
    const turn = await assertAuthorityTransitionInTransaction(trx, {
      userId: args.userId,
      socket: args.socket,
      data: args.data,
      states: ['held', 'prepared'],
    });
    // Checked against the execution kind and not the intent, because the two can differ: an
    // enrollment into a room without a group runs as room_bootstrap.
    assertRoomAuthorityPreparation(
      turn.execution_kind as RoomAuthorityExecutionKind,
      args.preparation,
    );
    // Stored with the preparation, so that the gate can later recognise this same request as a
    // repeat and waive its revision check.
    const print = fingerprint(args.data);
    if (turn.state === 'prepared') {
      return await replayRepeatedPhase(trx, turn, args, {
        sameBytes: turn.prepare_fingerprint === print,
        stored: turn.preparation,
        given: args.preparation,
        conflictMessage: 'Authority preparation is immutable',
      });
    }
    const prepared = await cas(
      trx,
      turn,
      {
        state: 'prepared',
        preparation: JSON.stringify(args.preparation),
        prepare_fingerprint: print,
      },
      null,
    );
    // A kind that produces no event takes no sequence, so the room's reservations may stay. The
    // turn from before the swap can be used for the test, because preparing does not change the
    // execution kind.
    if (
      !ROOM_AUTHORITY_KINDS_WITHOUT_EVENT.has(turn.execution_kind as RoomAuthorityExecutionKind)
    ) {
      await deps.expireRoomSequenceReservations(trx, { roomId: turn.room_id });
    }
    return await project(trx, prepared, { userId: args.userId, socket: args.socket });
  }

  /**
   * The domain commit phase: records the receipt the domain step built on a sealed turn, with
   * the mailboxes that received its event. A repeat with the same bytes and receipt replays.
   */
  async function commitAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      receipt: unknown;
    },
  ) {
    const turn = await assertAuthorityTransitionInTransaction(trx, {
      userId: args.userId,
      socket: args.socket,
      data: args.data,
      states: ['sealed', 'committed'],
      executorOnly: true,
    });
    // The receipt is checked on a replay as well, before it is known whether the turn is already
    // committed.
    const receipt = assertRoomAuthorityReceipt(
      turn.execution_kind as RoomAuthorityExecutionKind,
      args.receipt,
    );
    const print = fingerprint(args.data);
    if (turn.state === 'committed') {
      return await replayRepeatedPhase(trx, turn, args, {
        sameBytes: turn.commit_fingerprint === print,
        stored: turn.accepted_receipt,
        given: args.receipt,
        conflictMessage: 'Committed operation bytes differ',
      });
    }
    // The mailbox rows of the event must be written before this call, because the recipient list
    // is taken from them here and stored next to the receipt. A receipt without an event gets an
    // empty list.
    const event = (receipt.result as { event?: { eventId?: unknown } | null }).event ?? null;
    // Sorted by device id, so the stored list does not depend on the order of insertion. A null
    // generation stays null, where Number would have turned it into 0.
    const recipients =
      event === null
        ? []
        : (
            await (trx as unknown as Kysely<{ e2ee_device_mailbox: DeviceMailboxTable }>)
              .selectFrom('e2ee_device_mailbox')
              .select(['device_id', 'membership_generation'])
              .where('event_id', '=', Number(event.eventId))
              .orderBy('device_id')
              .execute()
          ).map((row) => ({
            deviceId: row.device_id,
            membershipGeneration:
              row.membership_generation === null ? null : Number(row.membership_generation),
          }));
    // One reading of the database clock serves both the turn's end time and its decision line, so
    // the two agree.
    const commitTime = await readDatabaseTime(trx, deps.dialect);
    const committed = await cas(
      trx,
      turn,
      {
        state: 'committed',
        accepted_receipt: JSON.stringify(args.receipt),
        accepted_recipients: JSON.stringify(recipients),
        commit_fingerprint: print,
        terminal_at: commitTime.stored,
      },
      commitTime,
    );
    return await project(trx, committed, { userId: args.userId, socket: args.socket });
  }

  /** Fails when a turn other than the given one holds the room. */
  async function assertRoomTurnExclusiveInTransaction(
    trx: AuthorityTransaction,
    args: { roomId: string; transitionId: string },
  ): Promise<void> {
    // A missing id is a caller's mistake and not a conflict: the search below would otherwise
    // count every holding turn as a foreign one.
    if (typeof args?.transitionId !== 'string' || args.transitionId === '') {
      throw new TypeError('assertRoomTurnExclusiveInTransaction requires a transitionId');
    }
    await scopes.assertLiveRoom(trx, { roomId: args.roomId });
    const holding = await transactions
      .lockForUpdate(
        selectTurn(trx)
          .where('room_id', '=', args.roomId)
          .where('state', 'in', [...HOLDING_TURN_STATES]),
      )
      .execute();
    // Passes when no turn holds the room at all, so success proves that nobody else holds it, not
    // that the given turn does.
    const other = holding.map(decode).find((turn) => turn.transition_id !== args.transitionId);
    if (other !== undefined) {
      throw refuseTurn(
        other,
        E2EE_AUTHORITY_TRANSITION_CONFLICT,
        'Room is held by another transition',
      );
    }
  }

  // Decides whether an error at a grant is a verdict on the turn or a failure of the machinery. A
  // code means the turn can be rejected for it; null means the error must go on and abort the
  // transaction.
  function grantRefusalCode(error: unknown): string | null {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') return null;
    // Needs at least two uppercase parts joined by underscores: E2EE_AUTHORITY_TRANSITION_CONFLICT
    // passes, while EPIPE and a numeric database state such as 23505 do not.
    if (!/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(code)) return null;
    // Codes such as SQLITE_BUSY and Node's ERR_ codes fit the pattern above but report technical
    // failures, so they are ruled out by prefix.
    if (code.startsWith('SQLITE_') || code.startsWith('ERR_')) return null;
    return code;
  }

  /**
   * Commits a queued turn at its grant with a receipt that carries no accepted event: nothing is
   * left for it to change, so it never holds the room.
   */
  async function settleWithoutCommit(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    args: {
      settlement: SatisfiedSettlement;
      baseline: unknown;
      serverAuthorityRevision: unknown;
      roomIncarnationId: string;
      decisionTime: DatabaseTime;
    },
  ): Promise<void> {
    const { executionKind } = args.settlement;
    const preparedTarget = assertRoomAuthorityPreparedTarget(
      executionKind,
      args.settlement.preparedTarget,
    );
    const result: Record<string, unknown> = {};
    // Fills in every result field by name, with an empty list for the rooms still to be revoked
    // and null for the rest, the event included. The receipt contract then checks the whole.
    for (const field of ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS) {
      result[field] = field === 'remainingRevocationRoomIds' ? [] : null;
    }
    const receipt = assertRoomAuthorityReceipt(executionKind, {
      serverProfileId: deps.getServerProfileId(),
      operationId: turn.operation_id,
      transitionId: turn.transition_id,
      roomId: turn.room_id,
      roomIncarnationId: args.roomIncarnationId,
      executionKind,
      result,
    });
    // Goes from queued straight to committed, so the columns of a grant and those of a commit are
    // written in one swap. No deadline is set, and no commit fingerprint is stored, so a later
    // commit request for this operation is answered as a conflict instead of a replay.
    await cas(
      trx,
      turn,
      {
        state: 'committed',
        execution_kind: executionKind,
        executor_user_id: turn.initiator_user_id,
        executor_device_id: turn.initiator_device_id,
        executor_connection_id: turn.initiator_connection_id,
        baseline: JSON.stringify(args.baseline),
        server_authority_revision: args.serverAuthorityRevision,
        room_incarnation_id: args.roomIncarnationId,
        prepared_target: JSON.stringify(preparedTarget),
        accepted_receipt: JSON.stringify(receipt),
        accepted_recipients: JSON.stringify([]),
        terminal_at: args.decisionTime.stored,
      },
      args.decisionTime,
    );
  }

  /**
   * The queued owner's removal of the member whose own leave this turn is, when the removal may
   * still be granted: such a removal does not wait for the leave, which would end with the
   * membership anyway, so the leave is cancelled for it whether it holds the room or waits.
   */
  async function supersedingMemberRemoval(
    trx: AuthorityTransaction,
    turn: TurnRecord,
  ): Promise<TurnRecord | null> {
    if (turn.intent_kind !== 'room_self_remove') return null;
    // Looks at every waiting removal in ticket order, wherever the leave stands in the queue: a
    // leave with ticket 4 gives way to a removal with ticket 9.
    const removals = await selectTurn(trx)
      .where('room_id', '=', turn.room_id)
      .where('state', '=', 'queued')
      .where('intent_kind', '=', 'room_member_remove')
      .orderBy('e2ee_room_authority_transitions.ticket')
      .execute();
    for (const row of removals) {
      const removal = decode(row);
      const target = removal.target as { targetUserId?: unknown };
      if (target.targetUserId !== turn.initiator_user_id) continue;
      try {
        // The same access check the removal will meet at its own grant. Without it, a removal that
        // is bound to be refused could cancel a leave and leave the member in the room.
        await deps.requireRoomAuthorityAccess(trx, {
          userId: removal.initiator_user_id,
          roomId: removal.room_id,
          deviceId: removal.initiator_device_id,
          intentKind: removal.intent_kind,
          target: removal.target,
        });
      } catch (error) {
        // A removal its initiator may no longer take is refused at its own grant; the leave
        // goes on meanwhile.
        if (grantRefusalCode(error) !== null) continue;
        throw error;
      }
      return removal;
    }
    return null;
  }

  /** Cancels a member's leave for the owner's removal of that member, when one waits. */
  async function cancelSupersededLeave(
    trx: AuthorityTransaction,
    turn: TurnRecord,
    decisionTime: DatabaseTime,
  ): Promise<boolean> {
    const removal = await supersedingMemberRemoval(trx, turn);
    if (removal === null) return false;
    // The holding turn was read without a lock in grantNext, so it is loaded again through
    // lockForUpdate before it is ended, and a turn that has ended in the meantime is left alone.
    const current = await loadByOperation(trx, turn.operation_id);
    if (current === null || TERMINAL_STATES.has(current.state)) return false;
    await termination.terminalizeTurn(trx, current, {
      state: 'cancelled',
      reason: MEMBER_REMOVAL_CANCEL_REASON,
      stage: 'grant',
      decisionTime,
    });
    // Waits for the commit, so a cancellation that is rolled back leaves no line behind. The
    // fields logged are those from before the cancellation.
    transactions.afterAuthorityCommit(trx, () =>
      deps.logger.debug('Room authority leave cancelled for the owner’s removal of its member', {
        ...turnFields(current),
        removalTransitionId: removal.transition_id,
      }),
    );
    return true;
  }

  /** Whether a turn still waits in the room's queue. */
  async function hasQueuedTurn(trx: AuthorityTransaction, roomId: string): Promise<boolean> {
    return (await queuedTurn.first(trx as unknown as QueryHandle, { roomId })) !== undefined;
  }

  /** Grants the room's next queued turn when no turn holds it; refusals reject and move on. */
  async function grantNext(
    trx: AuthorityTransaction,
    roomId: string,
    decisionTime: DatabaseTime,
  ): Promise<string[]> {
    const granted: string[] = [];
    // Each further pass follows the end of one turn, whether cancelled, settled or rejected, so
    // the loop runs out of turns at the latest. It stops at the first real grant, which is why the
    // returned list never has more than one id.
    for (;;) {
      const holding = await selectTurn(trx)
        .where('room_id', '=', roomId)
        .where('state', 'in', [...HOLDING_TURN_STATES])
        .executeTakeFirst();
      // A held room normally ends the search. The exception is a member's leave with a removal of
      // that member waiting: cancelling it frees the room, and the loop starts over.
      if (holding !== undefined) {
        if (await cancelSupersededLeave(trx, decode(holding), decisionTime)) continue;
        return granted;
      }
      // Asked only once the room is known to be free and before a turn is picked, so the queue
      // stays untouched while parked reservations are served.
      if (deps.holdGrantForParkedReservations(trx, roomId)) return granted;
      // The lowest ticket goes first. The column is named with its table, so the order follows the
      // stored counter and not an output column of the same name; ordered as text, 10 would come
      // before 9.
      const next = await transactions
        .lockForUpdate(
          selectTurn(trx)
            .where('room_id', '=', roomId)
            .where('state', '=', 'queued')
            .orderBy('e2ee_room_authority_transitions.ticket')
            .limit(1),
        )
        .executeTakeFirst();
      if (next === undefined) return granted;
      const turn = decode(next);
      if (await cancelSupersededLeave(trx, turn, decisionTime)) continue;
      try {
        await scopes.assertLiveRoom(trx, { roomId });
        // Checked again although acquire did so, because the requester may have lost access, or
        // the room changed, while the turn waited.
        await deps.requireRoomAuthorityAccess(trx, {
          userId: turn.initiator_user_id,
          roomId,
          deviceId: turn.initiator_device_id,
          intentKind: turn.intent_kind,
          target: turn.target,
        });
        // Read at the grant so that the baseline, the authority revision and the incarnation
        // written to the turn all describe the room as it is now, not as it was at acquire.
        const scope = await scopes.ensureRoomAuthorityScopeInTransaction(trx, { roomId });
        const baseline = assertAuthorityBaseline(
          await deps.baselineFor(trx, {
            roomId,
            serverAuthorityRevision: scope.authority_revision,
          }),
        );
        const settlement = await deps.satisfiedSettlementFor(trx, {
          roomId,
          intentKind: turn.intent_kind,
          target: turn.target,
          baseline,
          initiatorDeviceId: turn.initiator_device_id,
        });
        if (settlement !== null) {
          await settleWithoutCommit(trx, turn, {
            settlement,
            baseline,
            serverAuthorityRevision: counterValue(scope.authority_revision),
            roomIncarnationId: scope.room_incarnation_id,
            decisionTime,
          });
          // A settled turn never took the room, so the next one in the queue can be granted in the
          // same run.
          continue;
        }
        // A decision time of 12:00:00 with the default hold of 60,000 ms gives a deadline of
        // 12:01:00. Preparing and sealing do not move it, so the whole of the work must fit in
        // this span.
        const expiresAt = new Date(
          Date.parse(decisionTime.iso) + (deps.turnHoldMs ?? AUTHORITY_TURN_HOLD_MS),
        );
        const executionKind = EXECUTION_KINDS[turn.intent_kind as AuthorityIntentKind];
        // The initiator becomes the executor on the connection that acquired the turn. The
        // execution kind follows the intent, with one exception: an enrollment runs as
        // room_bootstrap when the baseline has no group id, and as room_external_join otherwise.
        const held = await cas(
          trx,
          turn,
          {
            state: 'held',
            execution_kind:
              baseline.roomMlsGroupId === null && turn.intent_kind === 'room_enrollment'
                ? 'room_bootstrap'
                : executionKind,
            executor_user_id: turn.initiator_user_id,
            executor_device_id: turn.initiator_device_id,
            executor_connection_id: turn.initiator_connection_id,
            baseline: JSON.stringify(baseline),
            server_authority_revision: counterValue(scope.authority_revision),
            room_incarnation_id: scope.room_incarnation_id,
            expires_at: toDbTimestamp(expiresAt, 'expires_at'),
          },
          decisionTime,
        );
        granted.push(held.transition_id);
        return granted;
      } catch (error) {
        const code = grantRefusalCode(error);
        // A technical failure must not be taken for a refusal: it leaves here and aborts the whole
        // transaction, so the turn stays queued. On Postgres a failed statement would bar any
        // further write in this transaction anyway.
        if (code === null) throw error;
        // The rejection is written in the transaction that is already running, and the loop then
        // tries the next ticket, so one refused turn does not block the room's queue.
        const ended = await termination.terminalizeTurn(trx, turn, {
          state: 'rejected',
          reason: code,
          stage: 'grant',
          decisionTime,
        });
        // A refusal is an ordinary outcome of the turn; a code nobody registered as one is not.
        const log =
          registeredErrorCodeKind(code) === 'refusal' ? deps.logger.debug : deps.logger.error;
        transactions.afterAuthorityCommit(trx, () =>
          log('Room authority turn refused at grant', {
            ...turnFields(decode(ended as unknown as Record<string, unknown>)),
            code,
            error: (error as Error).message,
          }),
        );
      }
    }
  }

  /**
   * The room, intent and target of a turn that this connection acquired or executes, whatever
   * its state: what the account deletion gate needs to tell whether a turn serves a task.
   */
  async function readOwnedAuthorityTransitionScopeInTransaction(
    trx: AuthorityTransaction,
    args: { userId: string; socket: AuthoritySocket; data: Readonly<Record<string, unknown>> },
  ): Promise<{ roomId: string; intentKind: string; target: unknown }> {
    transactions.assertAuthorityWriteTransaction(trx);
    requireProfile(args.data as Record<string, unknown>);
    // The data has not been through a request contract here, so the operation id is tested for
    // being a string before it is used in a query.
    const turn =
      typeof args.data.operationId === 'string'
        ? await loadByOperation(trx, args.data.operationId)
        : null;
    // The transition id is optional in this request, but one that is given must match.
    if (
      turn === null ||
      (Object.hasOwn(args.data, 'transitionId') && turn.transition_id !== args.data.transitionId)
    ) {
      throw refuseTurn(turn, E2EE_AUTHORITY_TRANSITION_NOT_FOUND, 'Authority transition not found');
    }
    // The state is not looked at, so the owner can still ask about a turn that has ended, though
    // only from the connection recorded on it.
    owner(turn, args.userId, args.socket, args.data as Record<string, unknown>, false);
    return Object.freeze({
      roomId: turn.room_id,
      intentKind: turn.intent_kind,
      target: turn.target,
    });
  }

  /** Ends every live turn of a closed connection; the sorted ids of their rooms. */
  async function cancelConnectionAuthorityTransitions(
    trx: AuthorityTransaction,
    args: { connectionId: string; deviceId: string | null; reason?: string },
  ): Promise<string[]> {
    if (args.deviceId !== null && typeof args.deviceId !== 'string') {
      throw new TypeError('cancelConnectionAuthorityTransitions requires a device id or null');
    }
    const decisionTime = await readDatabaseTime(trx, deps.dialect);
    // The connection as initiator or executor, written as one list test: the bundled SQLite runs
    // the same test written as an `or` of two comparisons, before this ordering, several times
    // slower, and it runs on every closing connection.
    const rows = await transactions
      .lockForUpdate(
        selectTurn(trx)
          .where('state', 'in', [...LIVE_STATES])
          .where((eb) =>
            eb(eb.val(args.connectionId), 'in', [
              eb.ref('initiator_connection_id'),
              eb.ref('executor_connection_id'),
            ]),
          )
          .orderBy('room_id')
          .orderBy('e2ee_room_authority_transitions.ticket'),
      )
      .execute();
    for (const row of rows) {
      await termination.terminalizeTurn(trx, decode(row), {
        state: 'cancelled',
        reason: args.reason ?? 'socket_close',
        stage: 'connection_close',
        decisionTime,
      });
    }
    // One connection can have turns in several rooms and more than one in a room, so ids are made
    // unique. The sort uses JavaScript's own string order, which need not be the database's
    // collation.
    return [...new Set(rows.map((row) => row.room_id as string))].sort();
  }

  /** Ends every live turn left by a previous process. */
  async function cancelLiveTurnsForRuntime(trx: AuthorityTransaction): Promise<number> {
    // Takes in every live turn, whatever its connection, so it must run before this process
    // accepts turns of its own, or it would end those as well. Returns how many turns were ended.
    const decisionTime = await readDatabaseTime(trx, deps.dialect);
    const rows = await transactions
      .lockForUpdate(
        selectTurn(trx)
          .where('state', 'in', [...LIVE_STATES])
          .orderBy('room_id')
          .orderBy('e2ee_room_authority_transitions.ticket'),
      )
      .execute();
    for (const row of rows) {
      await termination.terminalizeTurn(trx, decode(row), {
        state: 'cancelled',
        reason: 'runtime_replaced',
        stage: 'startup',
        decisionTime,
      });
    }
    return rows.length;
  }

  /** Ends the holding turns whose deadline passed; the earliest remaining deadline, if any. */
  async function expireDueTurns(trx: AuthorityTransaction, now: DatabaseTime) {
    // The comparison includes equality, so a turn whose deadline is exactly now is due. It uses
    // the stored form of the time, which is the form the column holds.
    const rows = await transactions
      .lockForUpdate(
        selectTurn(trx)
          .where('state', 'in', [...HOLDING_TURN_STATES])
          .where('expires_at', '<=', now.stored),
      )
      .execute();
    const ended = [];
    for (const row of rows) {
      ended.push(
        await termination.terminalizeTurn(trx, decode(row), {
          state: 'expired',
          reason: 'fixed_deadline',
          stage: 'expiry',
          decisionTime: now,
        }),
      );
    }
    await termination.rearmLeafRemovals(trx, ended);
    // Runs after the endings above, so the turns just expired no longer count. The time returned
    // is where the next expiry check is due, and null means that no holding turn has a deadline.
    const next = await selectTurn(trx)
      .where('state', 'in', [...HOLDING_TURN_STATES])
      .where('expires_at', 'is not', null)
      .orderBy('expires_at')
      .limit(1)
      .executeTakeFirst();
    return next === undefined ? null : iso(next.expires_at as string);
  }

  // The revision swap is not handed out, so code outside changes a turn only through these phases
  // or through termination, and the push, wake and log steps that belong to a change cannot be
  // skipped.
  return Object.freeze({
    acquireAuthorityTransition,
    readAuthorityTransition,
    sealAuthorityTransition,
    cancelAuthorityTransition,
    terminateAuthorityTransitionInTransaction,
    assertAuthorityTransitionInTransaction,
    prepareAuthorityTransition,
    commitAuthorityTransitionInTransaction,
    assertRoomTurnExclusiveInTransaction,
    readOwnedAuthorityTransitionScopeInTransaction,
    grantNext,
    hasQueuedTurn,
    cancelConnectionAuthorityTransitions,
    cancelLiveTurnsForRuntime,
    expireDueTurns,
    project,
  });
}
