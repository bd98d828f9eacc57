// The room authority domain: ties the prepare and commit requests of a room group operation to
// the caller's authority turn. A request names its turn by operation and transition id; the
// domain derives the request's executing device and subject, checks that the turn is this
// device's turn of the operation's execution kind for this room and target, runs the operation's
// work in the same authority write transaction, and records the outcome in the turn: the
// preparation at prepare, the receipt at commit. A repeated phase with the same request answers
// from what the turn stored. A prepare refused with one of the shared prepare refusal codes ends
// the turn as rejected; every other failure rolls the phase back and leaves the turn as it was.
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
import { parseServerProfileId, parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_AUTHORITY_RECEIPT_RESULT_FIELDS,
  ROOM_AUTHORITY_SUBJECT_FIELDS,
} from '../../../shared/roomAuthorityRecordFields.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import { createCodedError } from '../storage/codedError.js';
import type { AuthoritySocket, TurnRecord } from '../roomAuthority/roomAuthorityTurns.js';
import type { AuthorityTransaction } from '../roomAuthority/roomAuthorityTables.js';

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

export interface RoomAuthorityDomainDependencies {
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly turns: RoomAuthorityDomainTurns;
}

export interface DomainPhaseOptions {
  readonly userId: string;
  readonly socket: AuthoritySocket;
  readonly data: Record<string, unknown>;
  readonly executionKind: RoomAuthorityExecutionKind;
}

export interface PrepareWorkContext {
  readonly turn: TurnRecord;
  readonly request: RoomAuthorityDomainRequest;
}

export interface CommitWorkContext extends PrepareWorkContext {
  /** The target the executor sealed. */
  readonly preparedTarget: Readonly<Record<string, unknown>>;
}

export interface CommitWorkResult<R> {
  /** The members of the accepted result (event, group, external join info, member, ...). */
  readonly accepted: Readonly<Record<string, unknown>>;
  /** What only this first commit answers with beside the receipt (its fan-out, for one). */
  readonly extra: R;
}

/** The head every reply of a room authority operation begins with. */
export function roomAuthorityReplyHead(projection: Projection) {
  return {
    authorityTransition: projection,
    roomIncarnationId: projection.roomIncarnationId,
    serverAuthorityRevision: projection.serverAuthorityRevision,
    expectedTransitionRevision: projection.transitionRevision,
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
  ]);
  const { turns } = deps;

  /**
   * The prepare phase: the work returns the prepared target; a turn already prepared answers
   * with its stored target when the request is the same. The result is the target and the turn's
   * projection.
   */
  async function prepare(
    options: DomainPhaseOptions,
    work: (
      trx: AuthorityTransaction,
      context: PrepareWorkContext,
    ) => Promise<Readonly<Record<string, unknown>>>,
  ): Promise<{ preparedTarget: Readonly<Record<string, unknown>>; projection: Projection }> {
    const request = roomAuthorityDomainRequest(options.data, options.executionKind);
    const actor = { userId: options.userId, socket: options.socket, data: options.data };
    try {
      return await deps.runAuthorityWriteTransaction(async (trx) => {
        const turn = await turns.assertAuthorityTransitionInTransaction(trx, {
          ...actor,
          states: ['held', 'prepared'],
        });
        requireRoomAuthorityDomainSubject(turn, request);
        if (turn.state === 'prepared') {
          const projection = await turns.prepareAuthorityTransition(trx, {
            ...actor,
            preparation: turn.preparation,
          });
          const stored = turn.preparation as { result: Readonly<Record<string, unknown>> };
          return { preparedTarget: stored.result, projection };
        }
        const preparedTarget = await work(trx, { turn, request });
        const projection = await turns.prepareAuthorityTransition(trx, {
          ...actor,
          preparation: { request, result: preparedTarget },
        });
        return { preparedTarget, projection };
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

  /**
   * The commit phase: the work stores the operation's change and returns its accepted result;
   * the receipt built from it commits the turn. A turn already committed answers with its stored
   * receipt when the request is the same, and `extra` is then null.
   */
  async function commit<R>(
    options: DomainPhaseOptions,
    work: (trx: AuthorityTransaction, context: CommitWorkContext) => Promise<CommitWorkResult<R>>,
  ): Promise<{
    result: Readonly<Record<string, unknown>>;
    extra: R | null;
    projection: Projection;
  }> {
    const request = roomAuthorityDomainRequest(options.data, options.executionKind);
    const actor = { userId: options.userId, socket: options.socket, data: options.data };
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const turn = await turns.assertAuthorityTransitionInTransaction(trx, {
        ...actor,
        states: ['sealed', 'committed'],
        executorOnly: true,
      });
      requireRoomAuthorityDomainSubject(turn, request);
      if (turn.state === 'committed') {
        const projection = await turns.commitAuthorityTransitionInTransaction(trx, {
          ...actor,
          receipt: turn.accepted_receipt,
        });
        const receipt = turn.accepted_receipt as { result: Readonly<Record<string, unknown>> };
        return { result: receipt.result, extra: null, projection };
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
      const done = await work(trx, {
        turn,
        request,
        preparedTarget: turn.prepared_target as Readonly<Record<string, unknown>>,
      });
      const result = roomAuthorityAcceptedResult(done.accepted);
      const projection = await turns.commitAuthorityTransitionInTransaction(trx, {
        ...actor,
        receipt: {
          serverProfileId: request.serverProfileId,
          operationId: request.operationId,
          transitionId: request.transitionId,
          roomId: request.roomId,
          roomIncarnationId: turn.room_incarnation_id,
          executionKind: request.executionKind,
          result,
        },
      });
      return { result, extra: done.extra, projection };
    });
  }

  return Object.freeze({ prepare, commit });
}

export type RoomAuthorityDomain = ReturnType<typeof createRoomAuthorityDomain>;
