// What the member commit operations of a room group (self update, device leaf removal, member
// removal, the drain of a self leave, identity replacement) share: the operation input, the
// prepared slot of a commit (the group's next sequence at its current epoch, with the
// authenticated data the commit must carry), the prepare step every one of them runs as the
// prepare phase of its turn (room access, the operation's checks, the slot), the commit step every one of them runs as the commit
// phase of its turn (a replay answered from the stored event, else the operation's checks, the
// observer's validation against the operation's roster rule, the stored event, the operation's
// own change after it and the membership change the domain runs) and the reply every commit
// begins with.
import {
  createAuthenticatedData,
  encodeBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import type { EncryptedRoomEvent, RecordMappers } from '../e2eeDelivery/index.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  normalizeBaseContract,
  normalizePreparedRoomConversationContext,
  counterNumber,
  storedBytes,
  encryptedRoomEventAvailableFanout,
  type DeliveryDevice,
  type DeliveryStore,
  type DeliveryTransaction,
  type GroupRow,
} from '../e2eeDelivery/index.js';
import { createCodedError } from '../utilities/codedError.js';
import type {
  AcceptedRoomCommit,
  ParsedRoomCommit,
  RoomMemberCommits,
} from './roomMemberCommits.js';
import type { RosterLeaf } from './roomRosterComparisons.js';
import {
  roomAuthorityPreparedReply,
  roomAuthorityReplyHead,
  type RoomAuthorityDomain,
  type RoomAuthorityMembershipMutation,
} from '../roomAuthority/index.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';

export const E2EE_ROOM_GROUP_NOT_FOUND = 'E2EE_ROOM_GROUP_NOT_FOUND';

/** What a handler hands an operation: the signed-in user, the socket and the request data. */
export interface OperationInput {
  readonly userId: string;
  readonly socket: unknown;
  readonly data: unknown;
}

export type RoomAccess = Pick<ConversationAccessService, 'requireRoomAccess'>;

/** What every member commit operation is built with. */
export interface MemberCommitOperationDependencies {
  readonly serverProfileId: string;
  readonly requireDeliveryReady: () => void;
  readonly domain: RoomAuthorityDomain;
  readonly access: RoomAccess;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly commits: RoomMemberCommits;
}

/** The room's group row, locked; a room without a group has nothing to commit to. */
export async function requireLockedRoomGroup(
  store: DeliveryStore,
  trx: DeliveryTransaction,
  roomId: string,
): Promise<GroupRow> {
  const group = await store.readGroupRow(trx, roomId, { forUpdate: true });
  if (group === undefined) {
    throw createCodedError(E2EE_ROOM_GROUP_NOT_FOUND, 'room MLS group was not found');
  }
  return group;
}

/**
 * The slot and context a member commit is prepared with: the next group sequence at the current
 * epoch, the group record, the normalised prepared context and the commit's authenticated data.
 */
export async function prepareMemberCommitSlot(
  deps: { store: DeliveryStore; records: RecordMappers },
  trx: DeliveryTransaction,
  args: {
    serverProfileId: string;
    group: GroupRow;
    userId: string;
    committerDeviceId: string;
    clientEventId: string;
  },
) {
  const { group } = args;
  const mlsGroupId = encodeBase64Url(storedBytes(group.mls_group_id, 'mls_group_id'));
  const groupSequence = counterNumber(group.latest_sequence, 'latest_sequence') + 1;
  const epoch = counterNumber(group.epoch, 'epoch');
  const authenticatedData = createAuthenticatedData({
    serverProfileId: args.serverProfileId,
    roomId: group.room_id,
    mlsGroupId,
    groupSequence,
    epoch,
    eventKind: 'mls_commit',
    senderUserId: args.userId,
    senderDeviceId: args.committerDeviceId,
    clientEventId: args.clientEventId,
  });
  const built = await deps.store.buildPreparedRoomMlsRosterContext(trx, {
    serverProfileId: args.serverProfileId,
    roomId: group.room_id,
    group,
  });
  const preparedContext = normalizePreparedRoomConversationContext(built, {
    serverProfileId: args.serverProfileId,
    roomId: group.room_id,
    mlsGroupId,
  });
  return {
    serverProfileId: args.serverProfileId,
    roomId: group.room_id,
    mlsGroupId,
    groupSequence,
    epoch,
    group: deps.records.mapGroupRow(group),
    preparedContext,
    clientEventId: args.clientEventId,
    authenticatedData: authenticatedData.encoded,
  };
}

export type MemberCommitSlot = Awaited<ReturnType<typeof prepareMemberCommitSlot>>;

/**
 * The request a member commit's prepare begins with, once delivery is ready: the exact request
 * data, its server profile and room. The operation parses its own ids after these.
 */
export function parseMemberCommitPrepareRequest(
  deps: Pick<MemberCommitOperationDependencies, 'serverProfileId' | 'requireDeliveryReady'>,
  input: OperationInput,
  fields: readonly string[],
  label: string,
) {
  deps.requireDeliveryReady();
  const base = normalizeBaseContract(input.data, fields, label, deps.serverProfileId);
  const data = input.data as Record<string, unknown>;
  return {
    serverProfileId: base.serverProfileId,
    data,
    roomId: parseUuidId(data.roomId, 'roomId'),
  };
}

/** What an operation's prepare checks hand the prepare step once they passed. */
export interface MemberCommitPreparePlan<T extends Readonly<Record<string, unknown>>> {
  /** The room's group row, locked. */
  readonly group: GroupRow;
  readonly committerDeviceId: string;
  /** The operation's own fields of the prepared target, read once the slot is fixed. */
  readonly target: (slot: MemberCommitSlot) => T | Promise<T>;
}

/**
 * One member commit's prepare as a phase of the caller's turn: the caller must be able to read
 * the room, then the operation's checks run and the commit's slot is fixed; the reply is the
 * authority head with the slot and the operation's fields.
 */
export async function runMemberCommitPrepare<T extends Readonly<Record<string, unknown>>>(
  deps: Pick<MemberCommitOperationDependencies, 'domain' | 'access' | 'store' | 'records'>,
  input: OperationInput,
  request: {
    executionKind: RoomAuthorityExecutionKind;
    surface: string;
    serverProfileId: string;
    roomId: string;
    clientEventId: string;
  },
  plan: (trx: DeliveryTransaction, access: unknown) => Promise<MemberCommitPreparePlan<T>>,
) {
  const prepared = await deps.domain.runRoomAuthorityDomainTransaction(
    {
      userId: input.userId,
      socket: input.socket,
      data: input.data as Record<string, unknown>,
      executionKind: request.executionKind,
      phase: 'prepare',
    },
    async (trx) => {
      const access = await deps.access.requireRoomAccess({
        userId: input.userId,
        roomId: request.roomId,
        action: 'read',
        surface: request.surface,
        queryDb: trx,
      });
      const checked = await plan(trx, access);
      const slot = await prepareMemberCommitSlot(deps, trx, {
        serverProfileId: request.serverProfileId,
        group: checked.group,
        userId: input.userId,
        committerDeviceId: checked.committerDeviceId,
        clientEventId: request.clientEventId,
      });
      return { ...slot, ...(await checked.target(slot)) };
    },
  );
  return roomAuthorityPreparedReply(prepared);
}

/** What an operation's checks hand the commit step once they passed. */
export interface MemberCommitPlan {
  /** The group row the checks locked; the step locks it when they did not. */
  readonly group?: GroupRow;
  /** The commit is the committing device's external join. */
  readonly external?: boolean;
  /** Proposals the commit may apply by reference. */
  readonly cachedProposals?: readonly string[];
  /** Fails unless the observer's roster after the commit is what the operation allows. */
  readonly checkRoster: (prior: readonly RosterLeaf[], observed: readonly RosterLeaf[]) => void;
  /** The leaves the commit removes, which the membership mutation's effect names. */
  readonly removedLeafIndexes?: readonly number[];
  /** The operation's own change once the event is stored; its fields join the accepted result. */
  readonly afterAccept?: (
    accepted: AcceptedRoomCommit,
  ) => Promise<Readonly<Record<string, unknown>>>;
}

/** What the commit step's work returns to the domain and its membership mutation. */
export type MemberCommitWork = {
  readonly event: EncryptedRoomEvent;
  readonly externalJoinInfo: unknown;
  readonly deliveryDevices: readonly DeliveryDevice[];
  /** This request stored the commit. */
  readonly stored?: true;
  /** The commit was stored before, with its membership change. */
  readonly replayed?: true;
  readonly removedLeafIndexes?: readonly number[];
  readonly [field: string]: unknown;
};

export interface MemberCommitStep {
  readonly executionKind: RoomAuthorityExecutionKind;
  /** The operation's checks in the turn's transaction, before anything is stored. */
  readonly plan: (
    trx: DeliveryTransaction,
    context: { readonly preparedTarget: Readonly<Record<string, unknown>> },
  ) => Promise<MemberCommitPlan>;
  /** Fields a replayed commit answers with beside its stored event. */
  readonly replayFields?: (trx: DeliveryTransaction) => Promise<Readonly<Record<string, unknown>>>;
  /** The change of private-room membership the stored commit makes. */
  readonly membershipMutation?: RoomAuthorityMembershipMutation<MemberCommitWork>;
}

export interface MemberCommitOutcome {
  readonly commit: ParsedRoomCommit;
  readonly result: Readonly<Record<string, unknown>>;
  readonly projection: Readonly<Record<string, unknown>>;
  readonly deliveryDevices: readonly DeliveryDevice[];
  /** This request stored the commit; a replay or a repeated phase did not. */
  readonly stored: boolean;
}

/**
 * One member commit as a phase of the caller's turn: a commit this device already stored with
 * the same client event id answers from that event; otherwise the operation's checks run, the
 * observer validates the commit against the current state and the operation's roster rule, the
 * event is stored, and the operation's own change follows in the same transaction.
 */
export async function runMemberCommit(
  deps: Pick<MemberCommitOperationDependencies, 'domain' | 'store' | 'records' | 'commits'>,
  input: OperationInput,
  commit: ParsedRoomCommit,
  step: MemberCommitStep,
): Promise<MemberCommitOutcome> {
  const { store } = deps;
  const data = input.data as Record<string, unknown>;
  const result = await deps.domain.runRoomAuthorityDomainTransaction<MemberCommitWork>(
    {
      userId: input.userId,
      socket: input.socket,
      data,
      executionKind: step.executionKind,
      phase: 'commit',
      ...(step.membershipMutation === undefined
        ? {}
        : { membershipMutation: step.membershipMutation }),
    },
    async (trx, context) => {
      const replay = await deps.commits.loadCommittedRoomCommitReplay(trx, commit, input.userId);
      if (replay !== null) {
        const group = await store.readGroupRow(trx, commit.roomId, { forUpdate: false });
        return {
          event: replay,
          externalJoinInfo: deps.records.mapExternalJoinInfoFromGroupRow(group),
          ...(await step.replayFields?.(trx)),
          deliveryDevices: [],
          replayed: true,
        };
      }
      const plan = await step.plan(trx, context);
      const group =
        plan.group ?? (await store.lockGroupRow(trx, commit.roomId, commit.mlsGroupBytes));
      const preparedContext = await store.buildPreparedRoomMlsRosterContext(trx, {
        serverProfileId: commit.base.serverProfileId,
        roomId: commit.roomId,
        group,
      });
      const accepted = await deps.commits.acceptRoomCommitInTransaction(trx, {
        userId: input.userId,
        commit,
        preparedContext,
        checkRoster: plan.checkRoster,
        ...(plan.cachedProposals === undefined ? {} : { cachedProposals: plan.cachedProposals }),
        ...(plan.external === undefined ? {} : { external: plan.external }),
      });
      return {
        event: accepted.event,
        externalJoinInfo: accepted.externalJoinInfo,
        ...(await plan.afterAccept?.(accepted)),
        ...(plan.removedLeafIndexes === undefined
          ? {}
          : { removedLeafIndexes: plan.removedLeafIndexes }),
        deliveryDevices: accepted.deliveryDevices,
        stored: true,
      };
    },
  );
  return {
    commit,
    result,
    projection: result.authorityTransition,
    deliveryDevices: result.deliveryDevices ?? [],
    stored: result.stored === true,
  };
}

/**
 * The reply every member commit begins with, and the push of its event after the reply, which
 * the commit's row must declare.
 */
export function memberCommitReply(row: SocketEventDeclaration, outcome: MemberCommitOutcome) {
  const { commit, result } = outcome;
  return {
    ...roomAuthorityReplyHead(outcome.projection),
    serverProfileId: commit.base.serverProfileId,
    roomId: commit.roomId,
    mlsGroupId: commit.mlsGroupId,
    event: result.event,
    externalJoinInfo: result.externalJoinInfo,
    postAckFanout: encryptedRoomEventAvailableFanout(row, commit.base.serverProfileId, {
      event: result.event,
      deliveryDevices: outcome.deliveryDevices,
    }),
  };
}
