// A member's own leave from a private room. The leaving device cannot commit the removal of its
// own leaves, so it prepares the leave under its `room_self_remove` turn and uploads one MLS
// remove proposal per active leaf of its user: the upload stores a pending self-remove row per
// leaf with its proposal and makes the membership "pending_leave", all in the turn's commit
// transaction, and stores no room event. Another member's device then drains the leave. A leave
// needs such a member (the viable committer) both at prepare and at upload; an owner leaves only
// after its role has passed to another member.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseBase64UrlId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  normalizeBaseContract,
  counterNumber,
  storedBoolean,
  storedBytes,
} from '../e2eeDelivery/index.js';
import type { RecordMappers, DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { PendingSelfLeave, PrivateRoomMemberRemovalPort } from '../rooms/index.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import {
  parseMemberCommitPrepareRequest,
  requireLockedRoomGroup,
  runMemberCommitPrepare,
  type OperationInput,
  type RoomAccess,
} from './roomMemberCommitOperations.js';
import { roomAuthorityReplyHead, type RoomAuthorityDomain } from '../roomAuthority/index.js';
import { E2EE_ROOM_MLS_COMMIT_STALE } from './roomMemberCommits.js';
import {
  PRIVATE_ROOM_MEMBER_NOT_FOUND,
  PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER,
  PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED,
  readPrivateRoomMemberRow,
} from './roomMemberRemove.js';
import {
  findViableSelfRemoveCommitter,
  normalizeSelfRemoveProposalUploads,
  PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED,
} from './roomSelfRemoveRecords.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberSelfRemove,
);
const UPLOAD = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeUploadRoomConversationMemberSelfRemove,
);

/**
 * Prepare and upload name the same kind, which ties the upload to the turn its prepare opened.
 * Changing it in one place only would separate the two phases.
 */
const EXECUTION_KIND = 'room_self_remove';

/** What the checks of a self-remove upload hand its membership mutation. */
type SelfRemoveUpload = {
  /**
   * Only reported back in the reply; the membership change itself works from the leave below.
   */
  readonly viableCommitter: unknown;
  readonly leave: PendingSelfLeave;
};
const PREPARE_LABEL = ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationMemberSelfRemove;
const UPLOAD_LABEL = ROOM_GROUP_REQUESTS.e2eeUploadRoomConversationMemberSelfRemove;

/**
 * The membership a leave stands on: an active member of a private room who does not hold the
 * owner role (an owner hands the role over first). The room row and the member row are locked
 * when asked.
 */
export async function requirePrivateRoomLeaver(
  store: Pick<DeliveryStore, 'requireRoomConversation'>,
  trx: DeliveryTransaction,
  args: { roomId: string; userId: string; lockRoom: boolean; lockMember: boolean },
): Promise<{ membershipGeneration: number }> {
  // The room is read, and locked if asked, before the member row. Both phases come through here,
  // so they take these locks in the same order.
  const { roomId, userId } = args;
  const room = await store.requireRoomConversation(trx, { roomId, forUpdate: args.lockRoom });
  // A room that is not private skips the member lookup and ends in the same "not found" refusal as
  // a user who is no member.
  const row = storedBoolean(room.is_private)
    ? await readPrivateRoomMemberRow(trx, roomId, userId, args.lockMember)
    : undefined;
  if (row === undefined) {
    throw createCodedError(
      PRIVATE_ROOM_MEMBER_NOT_FOUND,
      'self-leave requester is not a private room member',
    );
  }
  // Tested ahead of the general state check, which would otherwise report a repeated leave as "not
  // found". The separate code tells the caller that the leave is already under way.
  if (row.membership_lifecycle_state === 'pending_leave') {
    throw createCodedError(
      PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED,
      'pending-leave member is removed by the automatic drain',
    );
  }
  if (row.membership_lifecycle_state !== 'active') {
    throw createCodedError(
      PRIVATE_ROOM_MEMBER_NOT_FOUND,
      'self-leave requester is not an active private room member',
    );
  }
  // Reached only by an active member, so an owner in any other state gets the refusal for that
  // state instead.
  if (row.role === 'owner') {
    throw createCodedError(
      PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER,
      'owner self-leave requires the owner role to pass to another member first',
    );
  }
  return { membershipGeneration: Number(row.membership_generation) };
}

export interface RoomSelfRemoveDependencies {
  readonly serverProfileId: string;
  readonly dialect: 'sqlite' | 'postgres';
  readonly requireDeliveryReady: () => void;
  readonly domain: RoomAuthorityDomain;
  readonly access: RoomAccess;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly roster: RoomLeafRoster;
  readonly membership: PrivateRoomMemberRemovalPort;
  /** Publishes the room's leaf removal requirement once the transaction has committed. */
  readonly schedulePendingRoomLeafRemovalPublication: (
    trx: DeliveryTransaction,
    rooms: { readonly roomIds: readonly string[] },
  ) => void;
}

/**
 * Builds the two phases of a leave. Prepare records the group and the leaver's leaf indexes as the
 * turn's target, and upload accepts proposals only while the locked state still matches that
 * target.
 */
export function createRoomSelfRemove(deps: RoomSelfRemoveDependencies) {
  requireDependencies('createRoomSelfRemove', deps, [
    'serverProfileId',
    'dialect',
    'requireDeliveryReady',
    'domain.runRoomAuthorityDomainTransaction',
    'access.requireRoomAccess',
    'store.requireRoomConversation',
    'store.requireActiveRoomMlsDevice',
    'roster.listActiveRoomMlsLeafRowsForGroup',
    'membership.beginPendingSelfLeaveInTransaction',
    'schedulePendingRoomLeafRemovalPublication',
  ]);
  const { store, roster } = deps;

  /** The leaver's membership: an active member of a private room who does not hold the owner role. */
  function requireLeavingMembership(trx: DeliveryTransaction, roomId: string, userId: string) {
    // The room row is locked under both dialects, the member row only under postgres, since SQLite
    // has no row locks.
    return requirePrivateRoomLeaver(store, trx, {
      roomId,
      userId,
      lockRoom: true,
      lockMember: deps.dialect === 'postgres',
    });
  }

  // Collects the leaves of all the user's devices, not just the one sending the request. The
  // filter keeps the roster's order, and the upload depends on that: it compares leaves with the
  // prepared indexes, and pairs them with proposals, by position.
  async function leaverLeaves(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
    userId: string,
  ) {
    const leaves = await roster.listActiveRoomMlsLeafRowsForGroup(trx, { roomId, mlsGroupId });
    return leaves.filter((leaf) => leaf.userId === userId);
  }

  // Parses the request, then leaves the turn handling to the shared prepare runner. The callback
  // supplies the checks particular to a leave and the target that the upload will be measured
  // against.
  async function prepareRoomConversationMemberSelfRemove(input: OperationInput) {
    const { serverProfileId, data, roomId } = parseMemberCommitPrepareRequest(
      deps,
      input,
      PREPARE.fields,
      `${PREPARE_LABEL} data`,
    );
    const leaverDeviceId = parseUuidId(data.leaverDeviceId, 'leaverDeviceId');
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    return runMemberCommitPrepare(
      deps,
      input,
      {
        executionKind: EXECUTION_KIND,
        surface: 'e2ee_room_member_self_remove_prepare',
        serverProfileId,
        roomId,
        clientEventId,
      },
      async (trx) => {
        // The membership check comes first because it locks the room row, and the group is locked
        // after it. The upload follows the same order, so the two do not wait on each other
        // crosswise.
        await requireLeavingMembership(trx, roomId, input.userId);
        const group = await requireLockedRoomGroup(store, trx, roomId);
        const groupBytes = storedBytes(group.mls_group_id, 'mls_group_id');
        // The requesting device must itself be active in this very group; being another device of
        // a member is not enough.
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: groupBytes,
          userId: input.userId,
          deviceId: leaverDeviceId,
        });
        const viableCommitter = await findViableSelfRemoveCommitter(trx, {
          roomId,
          mlsGroupId: groupBytes,
          leaverUserId: input.userId,
        });
        return {
          group,
          committerDeviceId: leaverDeviceId,
          // The target is a function, so the leaves are read when the runner calls it. For a user
          // with leaves 1 and 2 it records [1, 2], the list the upload later compares entry by
          // entry.
          target: async () => {
            const leaves = await leaverLeaves(trx, roomId, groupBytes, input.userId);
            return {
              leaverDeviceId,
              targetLeafIndexes: leaves.map((leaf) => leaf.leafIndex),
              viableCommitter,
              ownerSelfLeave: false,
              ownerTransfer: null,
            };
          },
        };
      },
    );
  }

  // Checks and parses the request, then runs the commit phase of the turn. The work callback
  // passed last verifies the state and returns the leave, and the membership mutation receives
  // that value as its worked argument.
  async function uploadRoomConversationMemberSelfRemove(input: OperationInput) {
    deps.requireDeliveryReady();
    const base = normalizeBaseContract(
      input.data,
      UPLOAD.fields,
      `${UPLOAD_LABEL} data`,
      deps.serverProfileId,
    );
    const data = input.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const leaverDeviceId = parseUuidId(data.leaverDeviceId, 'leaverDeviceId');
    const mlsGroupId = parseBase64UrlId(data.mlsGroupId, 'mlsGroupId');
    // The parsed value is not kept. The call is there so that a malformed id refuses the request
    // before the transaction starts.
    parseUuidId(data.clientEventId, 'clientEventId');
    const proposals = normalizeSelfRemoveProposalUploads(data.selfRemoveProposals);
    const result = await deps.domain.runRoomAuthorityDomainTransaction(
      {
        userId: input.userId,
        socket: input.socket,
        data,
        executionKind: EXECUTION_KIND,
        phase: 'commit',
        // The leaver becomes a pending leaver, one pending self-remove row per leaf.
        membershipMutation: {
          operationKind: 'self_leave',
          // The evidence is taken from the verified leave, not from the request, so the indexes
          // reported as removed are those of the rows being stored.
          evidence: (worked: SelfRemoveUpload) => ({
            targetUserId: input.userId,
            removedLeafIndexes: worked.leave.leaves.map((leaf) => leaf.leafIndex),
          }),
          // Stores the leave through the membership port and builds the part of the reply that
          // only this step can know, the ids of the new pending rows. The status stays "pending"
          // because the leaves are still in the group until another member commits the proposals.
          fn: async (context, worked: SelfRemoveUpload) => {
            const { pendingSelfRemoveIds } =
              await deps.membership.beginPendingSelfLeaveInTransaction(context, worked.leave);
            return {
              selfRemove: {
                roomId,
                mlsGroupId,
                leaverDeviceId,
                userId: input.userId,
                status: 'pending',
                pendingSelfRemoves: [...pendingSelfRemoveIds],
                membershipGeneration: worked.leave.membershipGeneration,
                viableCommitter: worked.viableCommitter,
                ownerSelfLeave: false,
                ownerTransfer: null,
              },
            };
          },
        },
      },
      async (trx, { preparedTarget }): Promise<SelfRemoveUpload> => {
        // Access is checked again here, inside the commit transaction, since it may have been lost
        // after the prepare.
        await deps.access.requireRoomAccess({
          userId: input.userId,
          roomId,
          action: 'read',
          surface: 'e2ee_room_member_self_remove_upload',
          queryDb: trx,
        });
        // The generation is read while the room is locked and travels with the leave, so the
        // mutation gets the generation these checks were made on.
        const { membershipGeneration } = await requireLeavingMembership(trx, roomId, input.userId);
        const group = await requireLockedRoomGroup(store, trx, roomId);
        const groupBytes = storedBytes(group.mls_group_id, 'mls_group_id');
        // The proposals belong to the epoch they were made in; a moved group voids them.
        if (
          groupBytes.toString('base64url') !== mlsGroupId ||
          mlsGroupId !== preparedTarget.mlsGroupId ||
          counterNumber(group.epoch, 'epoch') !== preparedTarget.epoch
        ) {
          // Three things have to agree: the locked group with the request, the request with the
          // prepared target, and the current epoch with the prepared one. A prepare at epoch 7 is
          // therefore stale once the group reaches 8, even though the group id is the same.
          throw createCodedError(
            E2EE_ROOM_MLS_COMMIT_STALE,
            `${UPLOAD_LABEL} room MLS group moved since the prepare`,
          );
        }
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: groupBytes,
          userId: input.userId,
          deviceId: leaverDeviceId,
        });
        const leaves = await leaverLeaves(trx, roomId, groupBytes, input.userId);
        const prepared = preparedTarget.targetLeafIndexes as readonly number[];
        // The length test catches a leaf gained or lost, and the comparison by position catches a
        // swap: prepared [1, 2] against current [1, 3] has the same length but is refused at the
        // second entry.
        if (
          leaves.length !== prepared.length ||
          leaves.some((leaf, index) => leaf.leafIndex !== prepared[index])
        ) {
          throw createCodedError(
            PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED,
            "the leaver's active leaves changed since the self-remove prepare",
          );
        }
        // A wrong count is the request's own mistake, so it is marked as a data refusal, unlike
        // the coded errors above for state that moved. Past this point each leaf has a proposal at
        // its own position.
        if (proposals.length !== leaves.length) {
          throw markRequestDataRefusal(
            new TypeError(
              'self-remove proposals must hold one proposal per active leaf of the leaver, in leaf order',
            ),
          );
        }
        // Looked up again instead of reusing the prepare's answer, because the other members may
        // have changed in between.
        const viableCommitter = await findViableSelfRemoveCommitter(trx, {
          roomId,
          mlsGroupId: groupBytes,
          leaverUserId: input.userId,
        });
        // Placed after the last state check, so a refused upload does not get as far as scheduling
        // anything.
        deps.schedulePendingRoomLeafRemovalPublication(trx, { roomIds: [roomId] });
        // Pairs the leaf at each position with the proposal at the same position. With leaves 1
        // and 2, the first proposal goes to leaf 1 and the second to leaf 2. Proposals sent in
        // another order would be stored against the wrong leaf, as nothing in this callback
        // compares a proposal's content with its leaf.
        return {
          viableCommitter,
          leave: {
            userId: input.userId,
            membershipGeneration,
            leaves: leaves.map((leaf, index) => ({
              deviceId: leaf.deviceId,
              leafIndex: leaf.leafIndex,
              mlsMessage: Buffer.from(decodeBase64Url('mlsMessage', proposals[index]?.mlsMessage)),
              authenticatedData: Buffer.from(
                decodeBase64Url('authenticatedData', proposals[index]?.authenticatedData),
              ),
            })),
          },
        };
      },
    );
    // Joins the head derived from the authority transition with the mutation's result. The group
    // id echoed here is the one already matched against the locked group.
    return {
      ...roomAuthorityReplyHead(result.authorityTransition),
      serverProfileId: base.serverProfileId,
      roomId,
      leaverDeviceId,
      mlsGroupId,
      selfRemove: result.selfRemove,
    };
  }

  return Object.freeze({
    prepareRoomConversationMemberSelfRemove,
    uploadRoomConversationMemberSelfRemove,
  });
}
