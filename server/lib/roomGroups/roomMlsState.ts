// The room MLS state read: one page of what a device needs to verify, create or join a room's
// group — the room authority scope, the group with its external join information, the prepared
// context of the page's devices, the requester's own membership, the latest commit, one page of
// the active roster in leaf order, the group's genesis creator, and the leaves and self leaves
// awaiting removal. A room without a group answers with empty members and nulls.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  assertRoomMlsStatePage,
  E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
} from '../../../shared/roomMlsStateContract.js';
import {
  normalizeBaseContract,
  counterNumber,
  deliveryTables,
  storedBytes,
} from '../e2eeDelivery/index.js';
import type { RecordMappers, DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import { readGenesisCreatorDevice } from './roomExternalJoins.js';
import type { RequireRoomGroupAccess } from './roomAuthorityAccessChecks.js';
import { pageRoomMlsStateRoster } from './roomGroupCreation.js';
import {
  filterPreparedRoomConversationContextForRosterPage,
  type PendingSelfLeave,
} from './roomLeafRoster.js';
import { identityAuthorityWithLeafHolders } from './roomMemberCommits.js';
import type { RosterEntry } from './roomGroupCommits.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';

/**
 * The roster queries the page is built from. They take the caller's transaction, so the leaves,
 * the requester's membership and the pending removals are read inside the one transaction that
 * assembles the page. A null membership is an ordinary answer here, and the page passes it on as
 * null.
 */
export interface RoomMlsStateRoster {
  listActiveRoomMlsLeafRowsForGroup(
    trx: DeliveryTransaction,
    args: { roomId: string; mlsGroupId: Buffer; forUpdate?: boolean },
  ): Promise<readonly RosterEntry[]>;
  getActiveRoomMlsMembership(
    trx: DeliveryTransaction,
    args: { roomId: string; deviceId: string; forUpdate?: boolean },
  ): Promise<{
    mls_group_id: Uint8Array;
    leaf_index: number | null;
    member_state: string;
    added_epoch: unknown;
  } | null>;
  listPendingRoomLeafRemovalsInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; requesterUserId: string; limit: number },
  ): Promise<readonly { deviceId: string; leafIndex: number }[]>;
  listPendingRoomSelfLeavesInTransaction(
    trx: DeliveryTransaction,
    args: { roomId: string; limit: number },
  ): Promise<readonly PendingSelfLeave[]>;
}

export interface RoomMlsStateDependencies {
  readonly getServerProfileId: () => string;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly roster: RoomMlsStateRoster;
  /**
   * The revision may arrive as a number, a string or a bigint, so the page turns it into a string
   * before sending it.
   */
  readonly ensureRoomAuthorityScope: (
    trx: AuthorityTransaction,
    roomId: string,
  ) => Promise<{ room_incarnation_id: string; authority_revision: number | string | bigint }>;
  readonly requireRoomAccess: RequireRoomGroupAccess;
  /**
   * Whether the user's pending account deletion must hand this room's owner role on: the owner's
   * device reads the group it signs the transition in without the room's access rules, which no
   * longer admit an account being deleted.
   */
  readonly pendingOwnerTransfer: (
    trx: AuthorityTransaction,
    userId: string,
    roomId: string,
  ) => Promise<boolean>;
}

const EVENT = ROOM_GROUP_REQUESTS.e2eeGetRoomConversationMlsState;

/**
 * Accepts 0 and any larger safe integer. A numeric string such as "0", a fraction, NaN or a
 * negative number is refused before a transaction is opened, so the paging code never has to
 * handle one.
 */
function requireOffset(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DeliveryContractError('rosterPageOffset must be a safe integer of at least 0');
  }
  return value;
}

/**
 * Checks the listed dependencies once, when the reader is built, so a missing one shows up at
 * wiring time and not in the middle of a request.
 */
export function createRoomMlsState(deps: RoomMlsStateDependencies) {
  requireDependencies('createRoomMlsState', deps, [
    'getServerProfileId',
    'runAuthorityWriteTransaction',
    'store.buildPreparedRoomMlsRosterContext',
    'records.mapGroupRow',
    'roster',
    'ensureRoomAuthorityScope',
    'requireRoomAccess',
    'pendingOwnerTransfer',
  ]);
  const { store, records } = deps;

  // Takes the commit with the highest group_sequence, so among commits at sequences 3, 5 and 9 it
  // returns 9. The filter on mls_group_id keeps out commits stored for another group under the
  // same room, and the filter on event_kind keeps out other events. A group with no commit yet
  // gives null.
  async function latestCommit(trx: DeliveryTransaction, roomId: string, mlsGroupId: Buffer) {
    const row = await deliveryTables(trx)
      .selectFrom('e2ee_group_events')
      .selectAll()
      .where('room_id', '=', roomId)
      .where('mls_group_id', '=', mlsGroupId)
      .where('event_kind', '=', 'mls_commit')
      .orderBy('group_sequence', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : records.mapEventRow(row);
  }

  // Validates the request outside the transaction, then gathers the whole page inside one, and
  // checks the finished page against the shared contract before returning it.
  async function getRoomConversationMlsState(input: { userId: string; data: unknown }) {
    const serverProfileId = deps.getServerProfileId();
    // Must run before the cast below: the cast itself checks nothing, and the field parsers after
    // it read from the raw input.
    normalizeBaseContract(
      input.data,
      ROOM_GROUP_EVENT_TABLE.row(EVENT).fields,
      `${EVENT} data`,
      serverProfileId,
    );
    const data = input.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const offset = requireOffset(data.rosterPageOffset);
    // The limit has to equal the shared constant exactly. A smaller value is refused just like a
    // larger one, so a requester moves through the roster by changing the offset alone.
    if (data.rosterPageLimit !== E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT) {
      throw new DeliveryContractError(
        `rosterPageLimit must be ${E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT}`,
      );
    }
    const limit = E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT;
    const page = await deps.runAuthorityWriteTransaction(async (trx) => {
      // A pending owner transfer skips only the room access rule. The device check and the room
      // lookup after it still apply to that user, so this branch does not admit an arbitrary
      // device.
      if (!(await deps.pendingOwnerTransfer(trx, input.userId, roomId))) {
        await deps.requireRoomAccess({
          userId: input.userId,
          roomId,
          action: 'read',
          surface: 'e2ee_room_mls_state',
          queryDb: trx,
        });
      }
      await store.requireTrustedDevice(trx, {
        serverProfileId,
        userId: input.userId,
        deviceId: requesterDeviceId,
        purpose: 'room MLS state read',
      });
      // The row is kept because its is_private flag decides at the end whether self leaves are
      // listed.
      const room = await store.requireRoomConversation(trx, { roomId });
      const scope = await deps.ensureRoomAuthorityScope(trx, roomId);
      // String() gives the three possible revision types one form on the wire. A bigint in
      // particular cannot be serialized by JSON.stringify.
      const authorityScope = {
        roomIncarnationId: scope.room_incarnation_id,
        serverAuthorityRevision: String(scope.authority_revision),
      };
      const group = await store.readGroupRow(trx, roomId, { forUpdate: false });
      // The empty answer carries the same keys as the full one, so readers need no second shape.
      // Its page descriptor comes from the same paging helper, run on an empty list, which keeps
      // the offset and limit handling in one place.
      if (group === undefined) {
        const empty = pageRoomMlsStateRoster([], offset, limit);
        return {
          serverProfileId,
          authorityScope,
          roomId,
          requesterDeviceId,
          group: null,
          externalJoinInfo: null,
          preparedContext: null,
          requesterMembership: null,
          latestCommit: null,
          activeMembers: empty.activeMembers,
          genesisCreatorDevice: null,
          rosterPage: empty.rosterPage,
          pendingLeafRemovals: [],
          pendingSelfLeaves: [],
        };
      }
      const { roster } = deps;
      const groupBytes = storedBytes(group.mls_group_id, 'mls_group_id');
      // Loads the active leaves of the group, not just the requested page. The helper below then
      // cuts the page out of this list in memory.
      const leaves = await roster.listActiveRoomMlsLeafRowsForGroup(trx, {
        roomId,
        mlsGroupId: groupBytes,
        forUpdate: false,
      });
      const paged = pageRoomMlsStateRoster(leaves, offset, limit);
      // The context is built for the room's group without regard to the page. It is narrowed to
      // the page's members only when the result is put together, after the leaf holders have been
      // added to its identity authority.
      const context = await store.buildPreparedRoomMlsRosterContext(trx, {
        serverProfileId,
        roomId,
        group,
      });
      const membership = await roster.getActiveRoomMlsMembership(trx, {
        roomId,
        deviceId: requesterDeviceId,
        forUpdate: false,
      });
      // Leaves awaiting removal belong to devices the readers' context lacks; the page
      // names them with the rest.
      const authority = await identityAuthorityWithLeafHolders(trx, group, context, null);
      // Indexed by device id so that each member on the page can be matched to its identity keys
      // with one lookup. It is built from the extended authority, because the plain context may
      // lack the device of a leaf that awaits removal.
      const authorityDevices = new Map(
        authority.devices.map((device) => [device.deviceId, device] as const),
      );
      // Reuses the page limit as a cap but takes no offset, so these removals do not advance as
      // the reader moves from one roster page to the next.
      const removals = await roster.listPendingRoomLeafRemovalsInTransaction(trx, {
        roomId,
        requesterUserId: input.userId,
        limit,
      });
      return {
        serverProfileId,
        authorityScope,
        roomId,
        requesterDeviceId,
        group: records.mapGroupRow(group),
        externalJoinInfo: records.mapExternalJoinInfoFromGroupRow(group),
        preparedContext: filterPreparedRoomConversationContextForRosterPage(
          { ...context, identityAuthority: authority },
          paged.activeMembers,
        ),
        requesterMembership:
          membership === null
            ? null
            : {
                memberState: membership.member_state,
                mlsGroupId: storedBytes(membership.mls_group_id, 'mls_group_id').toString(
                  'base64url',
                ),
                leafIndex: membership.leaf_index,
                addedEpoch: counterNumber(membership.added_epoch, 'added_epoch'),
              },
        latestCommit: await latestCommit(trx, roomId, groupBytes),
        activeMembers: paged.activeMembers.map((member) => {
          // Readers check each leaf against the identity root it was admitted under.
          const device = authorityDevices.get(member.deviceId);
          // One leaf without an identity device fails the entire read. Dropping the leaf would
          // give readers a roster that disagrees with the group, and sending it without a root key
          // would leave them nothing to check it against.
          if (device === undefined) {
            throw createFault(
              ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_INCONSISTENT,
              `active room MLS leaf ${member.deviceId} has no identity authority device`,
            );
          }
          return {
            userId: member.userId,
            deviceId: member.deviceId,
            leafIndex: member.leafIndex,
            identityRootPublicKey: device.userIdentityPublicKey,
            identityRootGeneration: device.userIdentityGeneration,
          };
        }),
        genesisCreatorDevice: await readGenesisCreatorDevice(trx, group),
        rosterPage: paged.rosterPage,
        pendingLeafRemovals: removals.map((removal) => ({
          deviceId: removal.deviceId,
          leafIndex: removal.leafIndex,
        })),
        // Only a member of a private room leaves by self removal.
        pendingSelfLeaves:
          room.is_private === true || room.is_private === 1
            ? await roster.listPendingRoomSelfLeavesInTransaction(trx, { roomId, limit })
            : [],
      };
    });
    // Runs after the transaction has finished, on the full page and the empty one alike. A page
    // that breaks the contract becomes an error for the requester and is not sent.
    assertRoomMlsStatePage(page);
    return page;
  }

  return Object.freeze({ getRoomConversationMlsState });
}
