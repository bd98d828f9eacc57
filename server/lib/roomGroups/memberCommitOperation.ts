// One member commit operation of a room group (self update, device leaf removal, member removal,
// the drain of a self leave, the two steps of an identity replacement) as its two requests run
// it: each request is read against its row once delivery is ready, then runs as the prepare or
// commit phase of the caller's turn of the operation's kind, and its reply begins as every such
// reply does. The operation itself names only its own ids, checks, roster rule, changes and reply
// fields.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import {
  memberCommitReply,
  parseMemberCommitPrepareRequest,
  runMemberCommit,
  runMemberCommitPrepare,
  type MemberCommitOperationDependencies,
  type MemberCommitOutcome,
  type MemberCommitPreparePlan,
  type MemberCommitStep,
  type OperationInput,
} from './roomMemberCommitOperations.js';
import { parseRoomCommitRequest, type ParsedRoomCommit } from './roomMemberCommits.js';

type Fields = Readonly<Record<string, unknown>>;

/** What every member commit operation requires of its dependencies. */
const MEMBER_COMMIT_OPERATION_DEPENDENCIES: readonly string[] = Object.freeze([
  'serverProfileId',
  'requireDeliveryReady',
  'domain.runRoomAuthorityDomainTransaction',
  'access.requireRoomAccess',
  'commits.acceptRoomCommitInTransaction',
]);

/** A prepare request once read: the room and the operation's own ids. */
export interface MemberCommitPrepareRequest<P> {
  readonly input: OperationInput;
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly ids: P;
}

/** A commit request once read: the parsed commit and the operation's own ids. */
export interface MemberCommitRequest<C> {
  readonly input: OperationInput;
  readonly commit: ParsedRoomCommit;
  readonly ids: C;
}

export interface MemberCommitOperationDefinition<
  P extends { readonly clientEventId: string },
  C,
  T extends Fields,
> {
  /** The factory that builds the operation, named when one of its dependencies is missing. */
  readonly owner: string;
  readonly executionKind: RoomAuthorityExecutionKind;
  readonly prepare: {
    readonly row: SocketEventDeclaration;
    /** The access surface of the caller's room read. */
    readonly surface: string;
    /** The request's own ids, its client event id among them, in the order they are checked. */
    readonly parse: (data: Record<string, unknown>) => P;
    /** The operation's checks in the turn's transaction and the fields of its prepared target. */
    readonly plan: (
      trx: DeliveryTransaction,
      request: MemberCommitPrepareRequest<P>,
      access: unknown,
    ) => Promise<MemberCommitPreparePlan<T>>;
    /** Fields the reply carries after the prepared target. */
    readonly reply?: (ids: P) => Fields;
  };
  readonly commit: {
    readonly row: SocketEventDeclaration;
    /** The request field that names the committing device. */
    readonly deviceField: string;
    /** The authenticated data form, when the operation admits under an authorization. */
    readonly authenticatedDataFields?: (data: Record<string, unknown>) => readonly string[];
    /** The request's own ids beyond the commit, checked against it. */
    readonly parse?: (data: Record<string, unknown>, commit: ParsedRoomCommit) => C;
    /** The operation's checks and changes as the commit step runs them. */
    readonly step: (request: MemberCommitRequest<C>) => Omit<MemberCommitStep, 'executionKind'>;
    /** Fields the reply carries after what every member commit reply begins with. */
    readonly reply: (outcome: MemberCommitOutcome, request: MemberCommitRequest<C>) => Fields;
  };
}

export interface MemberCommitOperation {
  prepare(input: OperationInput): Promise<Fields>;
  commit(input: OperationInput): Promise<Fields>;
}

export function createMemberCommitOperation<
  P extends { readonly clientEventId: string },
  C,
  T extends Fields,
>(
  deps: MemberCommitOperationDependencies,
  definition: MemberCommitOperationDefinition<P, C, T>,
): MemberCommitOperation {
  requireDependencies(definition.owner, deps, MEMBER_COMMIT_OPERATION_DEPENDENCIES);
  const { executionKind, prepare: preparing, commit: committing } = definition;

  async function prepare(input: OperationInput): Promise<Fields> {
    const { serverProfileId, data, roomId } = parseMemberCommitPrepareRequest(
      deps,
      input,
      preparing.row.fields,
      `${preparing.row.event} data`,
    );
    const ids = preparing.parse(data);
    const request = { input, serverProfileId, roomId, ids };
    const prepared = await runMemberCommitPrepare(
      deps,
      input,
      {
        executionKind,
        surface: preparing.surface,
        serverProfileId,
        roomId,
        clientEventId: ids.clientEventId,
      },
      (trx, access) => preparing.plan(trx, request, access),
    );
    return { ...prepared, ...preparing.reply?.(ids) };
  }

  async function commit(input: OperationInput): Promise<Fields> {
    deps.requireDeliveryReady();
    const data = input.data as Record<string, unknown>;
    const parsed = parseRoomCommitRequest(input.data, {
      fields: committing.row.fields,
      label: `${committing.row.event} data`,
      serverProfileId: deps.serverProfileId,
      userId: input.userId,
      deviceField: committing.deviceField,
      ...(committing.authenticatedDataFields === undefined
        ? {}
        : { authenticatedDataFields: committing.authenticatedDataFields(data) }),
    });
    const request = { input, commit: parsed, ids: committing.parse?.(data, parsed) as C };
    const outcome = await runMemberCommit(deps, input, parsed, {
      executionKind,
      ...committing.step(request),
    });
    return { ...memberCommitReply(committing.row, outcome), ...committing.reply(outcome, request) };
  }

  return Object.freeze({ prepare, commit });
}
