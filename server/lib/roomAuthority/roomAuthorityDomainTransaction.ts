// The room authority domain: ties the prepare and commit requests of a room group operation to
// the caller's authority turn. A request names its turn by operation and transition id; the
// domain derives the request's executing device and subject, checks that the turn is this
// device's turn of the operation's execution kind for this room and target, runs the operation's
// work in the same authority write transaction, and records the outcome in the turn: the
// preparation at prepare, the receipt at commit. A repeated phase with the same request answers
// from what the turn stored. A prepare refused with one of the shared prepare refusal codes ends
// the turn as rejected; every other failure rolls the phase back and leaves the turn as it was.
// A commit that changes private-room membership makes that change here too, in the same
// transaction, once the work has stored its event, so that the receipt carries the member.
import { createHash } from 'node:crypto';
import {
  isRoomAuthorityPrepareRefusalCode,
  ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE,
} from '../../../shared/authorityTransitionRecordContract.js';
import {
  assertAuthorityCounter,
  canonicalAuthorityJson,
} from '../../../shared/authorityValueContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseServerProfileId, parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS,
  ROOM_AUTHORITY_SUBJECT_FIELDS,
} from '../../../shared/roomAuthorityRecordFields.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import { createCodedError } from '../utilities/codedError.js';
import type { AuthoritySocket, AuthorityTransaction, TurnRecord } from './roomAuthorityTables.js';

export const E2EE_AUTHORITY_TRANSITION_CONFLICT = 'E2EE_AUTHORITY_TRANSITION_CONFLICT';

/** The request fields that can name a kind's executing device, in order of preference. */
export const roomAuthorityDomainDevices: Readonly<
  Record<RoomAuthorityExecutionKind, readonly string[]>
> = Object.freeze({
  room_bootstrap: Object.freeze(['requesterDeviceId']),
  room_external_join: Object.freeze(['joinerDeviceId']),
  room_enrollment_satisfied: Object.freeze(['joinerDeviceId', 'requesterDeviceId']),
  room_pending_add: Object.freeze(['joinerDeviceId']),
  room_member_remove: Object.freeze(['ownerDeviceId']),
  room_device_remove: Object.freeze(['committerDeviceId']),
  room_device_remove_satisfied: Object.freeze(['committerDeviceId']),
  room_self_update: Object.freeze(['committerDeviceId']),
  room_self_remove: Object.freeze(['leaverDeviceId']),
  room_drain_remove: Object.freeze(['committerDeviceId']),
  room_drain_remove_satisfied: Object.freeze(['committerDeviceId']),
  room_identity_replace_join: Object.freeze(['replacementDeviceId']),
  room_identity_replace_remove: Object.freeze(['replacementDeviceId']),
  room_external_join_publish: Object.freeze(['requesterDeviceId']),
  room_protocol_control: Object.freeze(['senderDeviceId']),
});

/** The fields a kind's request names what it acts on by; each must equal the turn's target. */
export const roomAuthorityDomainSubjects = ROOM_AUTHORITY_SUBJECT_FIELDS;

export interface RoomAuthorityDomainRequest {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly operationId: string;
  readonly transitionId: string;
  readonly deviceId: string;
  readonly executionKind: RoomAuthorityExecutionKind;
  readonly subject: Readonly<Record<string, unknown>>;
}

/** The domain request of a prepare or commit request of the kind. */
export function roomAuthorityDomainRequest(
  data: Readonly<Record<string, unknown>>,
  executionKind: RoomAuthorityExecutionKind,
): RoomAuthorityDomainRequest {
  const deviceField = roomAuthorityDomainDevices[executionKind].find((field) =>
    Object.hasOwn(data, field),
  );
  const deviceId = parseUuidId(
    deviceField === undefined ? undefined : data[deviceField],
    'room authority executor device',
  );
  const operationId = parseUuidId(data.operationId, 'operationId');
  if (typeof data.clientEventId !== 'string' || data.clientEventId !== operationId) {
    throw createCodedError(
      E2EE_AUTHORITY_TRANSITION_CONFLICT,
      'room event identity must equal its authority operation',
    );
  }
  assertAuthorityCounter(data.expectedTransitionRevision);
  const subject: Record<string, unknown> = {};
  for (const field of roomAuthorityDomainSubjects[executionKind]) subject[field] = data[field];
  return Object.freeze({
    serverProfileId: parseServerProfileId(data.serverProfileId, 'serverProfileId'),
    roomId: parseUuidId(data.roomId, 'roomId'),
    operationId,
    transitionId: parseUuidId(data.transitionId, 'transitionId'),
    deviceId,
    executionKind,
    subject: Object.freeze(subject),
  });
}

/** Fails unless the turn was granted for this kind, room, executing device and target. */
export function requireRoomAuthorityDomainSubject(
  turn: TurnRecord,
  request: RoomAuthorityDomainRequest,
): void {
  if (
    turn.execution_kind !== request.executionKind ||
    turn.room_id !== request.roomId ||
    turn.executor_device_id !== request.deviceId
  ) {
    throw createCodedError(
      E2EE_AUTHORITY_TRANSITION_CONFLICT,
      'room authority execution binding mismatch',
    );
  }
  const target = isPlainObject(turn.target) ? turn.target : {};
  for (const [field, value] of Object.entries(request.subject)) {
    if (canonicalAuthorityJson(target[field] ?? null) !== canonicalAuthorityJson(value ?? null)) {
      throw createCodedError(E2EE_AUTHORITY_TRANSITION_CONFLICT, 'room authority subject changed');
    }
  }
}

/** The accepted result of a commit's work, in receipt order; absent values become null. */
export function roomAuthorityAcceptedResult(
  accepted: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const field of ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS) {
    result[field] =
      field === 'remainingRevocationRoomIds' ? (accepted[field] ?? []) : (accepted[field] ?? null);
  }
  return Object.freeze(result);
}

type Projection = Readonly<Record<string, unknown>>;
type WorkResult = Readonly<Record<string, unknown>>;

export interface RoomAuthorityDomainTurns {
  assertAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      states?: readonly string[];
      executorOnly?: boolean;
    },
  ): Promise<TurnRecord>;
  prepareAuthorityTransition(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      preparation: unknown;
    },
  ): Promise<Projection>;
  commitAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      receipt: unknown;
    },
  ): Promise<Projection>;
  terminateAuthorityTransitionInTransaction(
    trx: AuthorityTransaction,
    args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
      state?: 'rejected' | 'cancelled' | 'expired';
      reason: string;
      stage: string;
    },
  ): Promise<Projection>;
}

/** A private-room membership mutation context of a room, inside the caller's transaction. */
export interface RoomMembershipMutationContext {
  readonly trx: unknown;
  readonly roomId: string;
  readonly operationId: string;
  readonly transitionId: string | null;
}

/** A membership mutation run in the caller's authority write transaction. */
export interface RoomMembershipMutationRequest<T extends object> {
  readonly trx: AuthorityTransaction;
  readonly roomId: string;
  readonly transitionId: string;
  readonly operationKind: string;
  readonly actorUserId: string;
  readonly actorDeviceId: string;
  readonly evidence: Readonly<Record<string, unknown>>;
  readonly fn: (context: RoomMembershipMutationContext) => Promise<T>;
}

/** The private rooms' membership mutation, which the private room service supplies. */
export interface RoomMembershipMutations {
  /** Runs `fn` in a membership mutation context of the room, with the room's lock advanced. */
  withPrivateRoomMembershipMutationInTransaction<T extends object>(
    request: RoomMembershipMutationRequest<T>,
  ): Promise<T>;
}

export interface RoomAuthorityDomainDependencies {
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly turns: RoomAuthorityDomainTurns;
  /** The private rooms' membership mutation, run inside the commit's transaction. */
  readonly membership: RoomMembershipMutations;
}

/**
 * The change of private-room membership that a commit makes once its work has stored the event.
 * `fn` runs in a membership mutation context of the room and the turn; what it returns joins the
 * work's result, its `insertedMember` as the accepted result's `member`.
 */
export interface RoomAuthorityMembershipMutation<W extends WorkResult> {
  /** The kind the mutation's own record names. */
  readonly operationKind: string;
  /** Evidence that record keeps beside the delivery operation and the stored event. */
  readonly evidence?: (result: W) => Readonly<Record<string, unknown>>;
  readonly fn: (context: RoomMembershipMutationContext, result: W) => Promise<WorkResult>;
}

export interface RoomAuthorityDomainOptions<W extends WorkResult> {
  readonly userId: string;
  readonly socket: unknown;
  readonly data: Record<string, unknown>;
  readonly executionKind: RoomAuthorityExecutionKind;
  readonly phase: 'prepare' | 'commit';
  /**
   * Commit phase only. A work that answers a replay of its already stored event returns
   * `replayed: true`: the membership changed with that event, so the mutation does not run again.
   */
  readonly membershipMutation?: RoomAuthorityMembershipMutation<W>;
}

export interface RoomAuthorityWorkContext {
  readonly turn: TurnRecord;
  readonly request: RoomAuthorityDomainRequest;
  /** Commit phase: the target the executor sealed; empty at prepare. */
  readonly preparedTarget: Readonly<Record<string, unknown>>;
}

/**
 * The work's result with the turn projection as `authorityTransition`. A phase the turn already
 * recorded answers with what it stored (the prepared target, or the receipt's accepted result),
 * without what only the first run returned beside it; hence every field may be absent.
 */
export type RoomAuthorityDomainResult<W extends WorkResult> = Readonly<Partial<W>> &
  Readonly<Partial<Record<(typeof ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS)[number], unknown>>> & {
    readonly authorityTransition: Projection;
  };

/** The head every reply of a room authority operation begins with. */
export function roomAuthorityReplyHead(projection: Projection) {
  return {
    authorityTransition: projection,
    roomIncarnationId: projection.roomIncarnationId,
    serverAuthorityRevision: projection.serverAuthorityRevision,
    expectedTransitionRevision: projection.transitionRevision,
  };
}

/** The reply of a prepare phase: the authority head, then the prepared target. */
export function roomAuthorityPreparedReply(prepared: RoomAuthorityDomainResult<WorkResult>) {
  const { authorityTransition, ...preparedTarget } = prepared;
  return { ...roomAuthorityReplyHead(authorityTransition), ...preparedTarget };
}

/**
 * The validated membership effect of a stored commit event: bound to the event's epoch and
 * group sequence, with the SHA-256 digest of its MLS message as the canonical delta hash.
 */
export function membershipEffectOfEvent(
  event: Readonly<Record<string, unknown>>,
  effect: { readonly userId: string; readonly removedLeafIndexes: readonly number[] },
) {
  return {
    eventId: event.eventId as number,
    userId: effect.userId,
    expectedEpoch: event.epoch as number,
    expectedGroupSequence: event.groupSequence as number,
    canonicalDeltaHash: createHash('sha256')
      .update(decodeBase64Url('mlsMessage', event.mlsMessage))
      .digest('base64url'),
    removedLeafIndexes: effect.removedLeafIndexes,
  };
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function createRoomAuthorityDomain(deps: RoomAuthorityDomainDependencies) {
  requireDependencies('createRoomAuthorityDomain', deps, [
    'runAuthorityWriteTransaction',
    'turns.assertAuthorityTransitionInTransaction',
    'turns.prepareAuthorityTransition',
    'turns.commitAuthorityTransitionInTransaction',
    'turns.terminateAuthorityTransitionInTransaction',
    'membership.withPrivateRoomMembershipMutationInTransaction',
  ]);
  const { turns } = deps;

  type Actor = { userId: string; socket: AuthoritySocket; data: Record<string, unknown> };

  /**
   * The prepare phase: the work returns the prepared target, which the turn records with the
   * domain request; a turn already prepared answers with its stored target when the request is
   * the same. A work refused with a prepare refusal code ends the turn as rejected.
   */
  async function prepare<W extends WorkResult>(
    actor: Actor,
    request: RoomAuthorityDomainRequest,
    work: (trx: AuthorityTransaction, context: RoomAuthorityWorkContext) => Promise<W>,
  ): Promise<RoomAuthorityDomainResult<W>> {
    try {
      return await deps.runAuthorityWriteTransaction(async (trx) => {
        const turn = await turns.assertAuthorityTransitionInTransaction(trx, {
          ...actor,
          states: ['held', 'prepared'],
        });
        requireRoomAuthorityDomainSubject(turn, request);
        if (turn.state === 'prepared') {
          const authorityTransition = await turns.prepareAuthorityTransition(trx, {
            ...actor,
            preparation: turn.preparation,
          });
          const stored = turn.preparation as { result: Partial<W> };
          return { ...stored.result, authorityTransition };
        }
        const preparedTarget = await work(trx, { turn, request, preparedTarget: {} });
        const authorityTransition = await turns.prepareAuthorityTransition(trx, {
          ...actor,
          preparation: { request, result: preparedTarget },
        });
        return { ...preparedTarget, authorityTransition };
      });
    } catch (error) {
      const code = codeOf(error);
      if (!isRoomAuthorityPrepareRefusalCode(code)) throw error;
      const rejected = await deps.runAuthorityWriteTransaction((trx) =>
        turns.terminateAuthorityTransitionInTransaction(trx, {
          ...actor,
          state: 'rejected',
          reason: code,
          stage: 'prepare',
        }),
      );
      const details = (error as { details?: unknown }).details;
      const prepareRefusal: Record<string, unknown> = {
        outcome: 'refused',
        code,
        authorityTransition: rejected,
      };
      if (code === ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE && isPlainObject(details)) {
        prepareRefusal.details = details;
      }
      throw createCodedError(code, (error as Error).message, {
        cause: error,
        fields: { prepareRefusal },
      });
    }
  }

  /** The membership change of a commit, in the commit's transaction; its result joins the work's. */
  async function mutateMembership<W extends WorkResult>(
    trx: AuthorityTransaction,
    actor: Actor,
    request: RoomAuthorityDomainRequest,
    mutation: RoomAuthorityMembershipMutation<W>,
    result: W,
  ): Promise<WorkResult> {
    const event = result.event as { eventId?: unknown } | null | undefined;
    const { change } = await deps.membership.withPrivateRoomMembershipMutationInTransaction({
      trx,
      roomId: request.roomId,
      transitionId: request.transitionId,
      operationKind: mutation.operationKind,
      actorUserId: actor.userId,
      actorDeviceId: request.deviceId,
      evidence: {
        deliveryOperationId: request.operationId,
        ...(event?.eventId === undefined ? {} : { eventId: event.eventId }),
        ...mutation.evidence?.(result),
      },
      fn: async (context) => ({ change: await mutation.fn(context, result) }),
    });
    const { insertedMember, ...rest } = change;
    return {
      ...result,
      ...rest,
      ...(insertedMember === undefined ? {} : { member: insertedMember }),
    };
  }

  /**
   * The commit phase: the work stores the operation's change and returns its result, the
   * membership mutation follows in the same transaction, and the receipt built from the accepted
   * result commits the turn. A turn already committed answers with its stored receipt when the
   * request is the same.
   */
  async function commit<W extends WorkResult>(
    actor: Actor,
    request: RoomAuthorityDomainRequest,
    mutation: RoomAuthorityMembershipMutation<W> | undefined,
    work: (trx: AuthorityTransaction, context: RoomAuthorityWorkContext) => Promise<W>,
  ): Promise<RoomAuthorityDomainResult<W>> {
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const turn = await turns.assertAuthorityTransitionInTransaction(trx, {
        ...actor,
        states: ['sealed', 'committed'],
        executorOnly: true,
      });
      requireRoomAuthorityDomainSubject(turn, request);
      if (turn.state === 'committed') {
        const authorityTransition = await turns.commitAuthorityTransitionInTransaction(trx, {
          ...actor,
          receipt: turn.accepted_receipt,
        });
        const receipt = turn.accepted_receipt as { result: Partial<W> };
        return { ...receipt.result, authorityTransition };
      }
      // The executor seals what the prepare handed out; a target it altered binds nothing.
      const preparation = turn.preparation as { result?: unknown } | null;
      if (
        canonicalAuthorityJson(turn.prepared_target) !==
        canonicalAuthorityJson(preparation?.result ?? null)
      ) {
        throw createCodedError(
          E2EE_AUTHORITY_TRANSITION_CONFLICT,
          'room authority sealed target differs from its preparation',
        );
      }
      const worked = await work(trx, {
        turn,
        request,
        preparedTarget: turn.prepared_target as Readonly<Record<string, unknown>>,
      });
      const done =
        mutation === undefined || worked.replayed === true
          ? worked
          : await mutateMembership(trx, actor, request, mutation, worked);
      const authorityTransition = await turns.commitAuthorityTransitionInTransaction(trx, {
        ...actor,
        receipt: {
          serverProfileId: request.serverProfileId,
          operationId: request.operationId,
          transitionId: request.transitionId,
          roomId: request.roomId,
          roomIncarnationId: turn.room_incarnation_id,
          executionKind: request.executionKind,
          result: roomAuthorityAcceptedResult(done),
        },
      });
      return { ...(done as Partial<W>), authorityTransition };
    });
  }

  /**
   * One phase of a room authority operation: binds the request to the caller's turn and runs the
   * work in the turn's authority write transaction (see `prepare` and `commit`).
   */
  async function runRoomAuthorityDomainTransaction<W extends WorkResult>(
    options: RoomAuthorityDomainOptions<W>,
    work: (trx: AuthorityTransaction, context: RoomAuthorityWorkContext) => Promise<W>,
  ): Promise<RoomAuthorityDomainResult<W>> {
    const request = roomAuthorityDomainRequest(options.data, options.executionKind);
    const actor: Actor = {
      userId: options.userId,
      socket: options.socket as AuthoritySocket,
      data: options.data,
    };
    if (options.phase === 'prepare') {
      if (options.membershipMutation !== undefined) {
        throw new TypeError('a membership mutation runs only in the commit phase');
      }
      return prepare(actor, request, work);
    }
    return commit(actor, request, options.membershipMutation, work);
  }

  return Object.freeze({ runRoomAuthorityDomainTransaction });
}

export type RoomAuthorityDomain = ReturnType<typeof createRoomAuthorityDomain>;
