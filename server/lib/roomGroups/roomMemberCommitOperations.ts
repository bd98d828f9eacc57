// What the member commit operations of a room group (self update, device leaf removal) share:
// the room authority domain they run in, the prepared slot of a commit (the group's next
// sequence at its current epoch, with the authenticated data the commit must carry) and the
// authority head every authority-bound reply begins with.
import {
  createAuthenticatedData,
  encodeBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import { normalizePreparedRoomConversationContext } from '../e2eeDelivery/deliveryContracts.js';
import type { RecordMappers } from '../e2eeDelivery/deliveryRecords.js';
import { counterNumber, storedBytes } from '../e2eeDelivery/deliveryTables.js';
import type {
  DeliveryStore,
  DeliveryTransaction,
  GroupRow,
} from '../e2eeDelivery/e2eeDeliveryDb.js';
import { createCodedError } from '../e2eeDelivery/codedError.js';

export const E2EE_ROOM_GROUP_NOT_FOUND = 'E2EE_ROOM_GROUP_NOT_FOUND';

export interface DomainPhaseOptions {
  readonly userId: string;
  readonly socket: unknown;
  readonly data: Record<string, unknown>;
  readonly executionKind: RoomAuthorityExecutionKind;
}

type Projection = Readonly<Record<string, unknown>>;

/**
 * The room authority domain: each phase runs its work in the authority write transaction of the
 * caller's turn and records the outcome in it (the prepared target at prepare, the receipt of the
 * accepted result at commit). A repeated phase answers from the turn, and a commit answered so
 * has no `extra`.
 */
export interface RoomAuthorityDomainPort {
  prepare(
    options: DomainPhaseOptions,
    work: (trx: DeliveryTransaction) => Promise<Readonly<Record<string, unknown>>>,
  ): Promise<{ preparedTarget: Readonly<Record<string, unknown>>; projection: Projection }>;
  commit<R>(
    options: DomainPhaseOptions,
    work: (
      trx: DeliveryTransaction,
      context: { readonly preparedTarget: Readonly<Record<string, unknown>> },
    ) => Promise<{ accepted: Readonly<Record<string, unknown>>; extra: R }>,
  ): Promise<{
    result: Readonly<Record<string, unknown>>;
    extra: R | null;
    projection: Projection;
  }>;
}

export interface RoomAccess {
  requireRoomAccess(args: {
    userId: string;
    roomId: string;
    action: string;
    surface: string;
    queryDb: unknown;
  }): Promise<unknown>;
}

/** The reply's authority head, taken from the recorded turn. */
export function authorityHead(authorityTransition: Projection) {
  return {
    authorityTransition,
    roomIncarnationId: authorityTransition.roomIncarnationId,
    serverAuthorityRevision: authorityTransition.serverAuthorityRevision,
    expectedTransitionRevision: authorityTransition.transitionRevision,
  };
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
