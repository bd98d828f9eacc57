// The first step of an identity replacement in a room: the replacement device joins the room's
// group by external commit, admitted in a private room by the user's existing room admission
// authorization. The prepare hands out the room's external join information, the admission
// evidence and the old device snapshot; the commit is validated by the MLS observer as the
// replacement device's external join, must add exactly that device for the replacing user and
// change no other leaf, and moves the room to "join_committed". Both run as phases of the
// caller's `room_identity_replace_join` authority turn.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  AUTHENTICATED_DATA_FIELDS,
  DeliveryContractError,
  ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  deliveryMembershipGeneration,
  type AccessGeneration,
  deliveryTables,
  storedBytes,
  type DeliveryTransaction,
  type GroupRow,
} from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import {
  E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
  mapIdentityReplacementRoomRow,
  parseIdentityReplacementPrepareIds,
  identityReplacementCommitReply,
  identityReplacementPrepareReply,
  identityReplacementStepRecorder,
  type IdentityReplacementRooms,
} from './identityReplacementRooms.js';
import type { PrivateRoomGroupPort, RoomAdmissionBinding } from '../rooms/index.js';
import {
  assertExternalJoinAdmissionDelta,
  createExternalJoinAuthenticatedData,
  ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
} from './roomExternalJoins.js';
import { createMemberCommitOperation } from './memberCommitOperation.js';
import {
  requireLockedRoomGroup,
  type MemberCommitOperationDependencies,
} from './roomMemberCommitOperations.js';

/**
 * Each phase takes its request's row from the shared event table, this one for the prepare and the
 * next for the commit, and hands it to the member commit operation below.
 */
const PREPARE = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePrepareIdentityReplacementRoomJoin,
);
const COMMIT = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eeCommitIdentityReplacementRoomJoin,
);

/**
 * Both phases reach the admission check through requireJoinableRoom, which passes this label, so a
 * policy mismatch found during a prepare is also reported under the commit request's name.
 */
const LABEL = ROOM_GROUP_REQUESTS.e2eeCommitIdentityReplacementRoomJoin;

/**
 * replacementRooms finds and locks the intent and room rows, and privateRooms is narrowed to the
 * one lookup used here. isoTimestamp serves reading the room record, toDbTimestamp stamping the
 * state change.
 */
export interface IdentityReplacementRoomJoinDependencies extends MemberCommitOperationDependencies {
  readonly replacementRooms: IdentityReplacementRooms;
  readonly privateRooms: Pick<PrivateRoomGroupPort, 'loadActiveAdmissionAuthorization'>;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  readonly toDbTimestamp: (value: Date) => unknown;
}

/** Whether the request's authenticated data is of the room admission form. */
function carriesAdmission(value: unknown): boolean {
  // Text that does not parse as JSON counts as the plain form instead of failing here, so a
  // missing value, which becomes the string "undefined", gives false.
  try {
    const text = Buffer.from(String(value), 'base64url').toString('utf8');
    const parsed = JSON.parse(text) as unknown;
    // Only the key's presence counts: {"admissionAuthorizationId":null} is of the admission form,
    // while {} and null are not. The value itself is compared with the stored authorization in the
    // commit's plan.
    return typeof parsed === 'object' && parsed !== null && 'admissionAuthorizationId' in parsed;
  } catch {
    return false;
  }
}

export function createIdentityReplacementRoomJoin(deps: IdentityReplacementRoomJoinDependencies) {
  requireDependencies('createIdentityReplacementRoomJoin', deps, [
    'store.lockGroupRow',
    'records.requireExternalJoinInfoFromGroupRow',
    'replacementRooms.requireReplacementRoom',
    'privateRooms.loadActiveAdmissionAuthorization',
    'isoTimestamp',
    'toDbTimestamp',
  ]);
  const { store } = deps;
  // Bound to the join step: called with a transaction, replacement and commit, it returns the
  // callback that moves the room from "pending_join" to "join_committed".
  const recordJoin = identityReplacementStepRecorder('join', deps.toDbTimestamp);

  /** Null, or the admission authorization that admits the replacement join. */
  async function resolveIdentityReplacementAdmissionAuthorization(
    trx: DeliveryTransaction,
    args: {
      access: AccessGeneration;
      group: GroupRow;
      roomId: string;
      targetUserId: string;
      label: string;
    },
  ): Promise<RoomAdmissionBinding | null> {
    // The group's stored context and the caller's membership generation must agree on whether
    // admission is needed. Required with generation 4 passes, as does not required with null;
    // required with null, or not required with 4, is refused, so neither side can drop the
    // admission check alone.
    const required = store.storedGroupContext(args.group).admissionAuthorizationRequired;
    const generation = deliveryMembershipGeneration(args.access);
    if (required !== (generation !== null)) {
      throw new DeliveryContractError(
        `${args.label} group admission policy does not match server-verified room membership policy`,
      );
    }
    // Past the check above, a null generation also means that the group requires no authorization,
    // so null here is a valid answer and not a failed lookup.
    if (generation === null) return null;
    const binding = await deps.privateRooms.loadActiveAdmissionAuthorization(
      trx as unknown as AuthorityTransaction,
      { roomId: args.roomId, userId: args.targetUserId, membershipGeneration: generation },
    );
    // An authorization counts only for the membership it was issued for: with access at generation
    // 5, a binding for generation 4 is refused as unavailable.
    if (binding.targetMembershipGeneration !== generation) {
      throw createCodedError(
        ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
        'room_admission_authorization_unavailable',
      );
    }
    return binding;
  }

  // Looks up the device that created the group with its user's identity root on the group's server
  // profile. A user with roots of generation 1 and 2 yields generation 2, because the rows are
  // sorted downwards and cut to one.
  async function genesisCreatorDevice(trx: DeliveryTransaction, group: GroupRow) {
    const row = await deliveryTables(trx)
      .selectFrom('e2ee_devices as device')
      .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
      .select(['device.device_id', 'device.user_id', 'root.root_public_key', 'root.generation'])
      .where('device.device_id', '=', group.created_by_device_id)
      .where('root.server_profile_id', '=', group.server_profile_id)
      .orderBy('root.generation', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The inner join gives no row when either the device or a root for this server profile is
    // missing; the prepare then hands out null and goes on.
    if (row === undefined) return null;
    return {
      serverProfileId: group.server_profile_id,
      deviceId: row.device_id,
      userId: row.user_id,
      userIdentityPublicKey: row.root_public_key,
      userIdentityGeneration: Number(row.generation),
      continuityCredentials: [],
    };
  }

  /**
   * The pending join of the room for this user and device, and the room's admission under the
   * room access the caller was granted.
   */
  async function requireJoinableRoom(
    trx: DeliveryTransaction,
    access: AccessGeneration,
    args: {
      userId: string;
      replacementId: string;
      roomId: string;
      replacementDeviceId: string;
    },
  ) {
    // Locks are taken in a fixed order: conversation, group row, then the replacement's intent and
    // room rows. The removal's prepare follows the same order; changing it in one place could
    // leave two transactions waiting for each other.
    await store.requireRoomConversation(trx, { roomId: args.roomId, forUpdate: true });
    const group = await requireLockedRoomGroup(store, trx, args.roomId);
    const { room } = await deps.replacementRooms.requireReplacementRoom(trx, args, true);
    // The join is possible once: after it is recorded the state is "join_committed" and a further
    // attempt stops here. The group ids are compared as bytes, so a record made for another group
    // of the room is refused too.
    const record = mapIdentityReplacementRoomRow(room, deps.isoTimestamp);
    if (
      record === null ||
      record.state !== 'pending_join' ||
      !storedBytes(room.mls_group_id, 'mls_group_id').equals(
        storedBytes(group.mls_group_id, 'mls_group_id'),
      )
    ) {
      throw createCodedError(
        E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID,
        'identity replacement room join requires a pending join of the room group',
      );
    }
    // The access comes from the caller because the phases get it differently: the prepare is
    // handed it, while the commit loads it in its own transaction.
    const binding = await resolveIdentityReplacementAdmissionAuthorization(trx, {
      access,
      group,
      roomId: args.roomId,
      targetUserId: args.userId,
      label: LABEL,
    });
    return { group, record, binding };
  }

  const roomJoin = createMemberCommitOperation(deps, {
    owner: 'createIdentityReplacementRoomJoin',
    executionKind: 'room_identity_replace_join',
    prepare: {
      row: PREPARE,
      surface: 'e2ee_identity_replacement_room_join_prepare',
      parse: parseIdentityReplacementPrepareIds,
      // Changes nothing in the replacement record: the room stays at "pending_join", and the
      // commit runs the same room checks again rather than relying on this result.
      plan: async (trx, { input, serverProfileId, roomId, ids }, access) => {
        const { replacementId, replacementDeviceId, clientEventId } = ids;
        const { group, record, binding } = await requireJoinableRoom(
          trx,
          access as AccessGeneration,
          { userId: input.userId, replacementId, roomId, replacementDeviceId },
        );
        return {
          group,
          committerDeviceId: replacementDeviceId,
          // Built as a function of the slot because the authenticated data names the slot's group
          // sequence and epoch, which the plan itself does not know.
          target: async (slot) => {
            const authenticated = createExternalJoinAuthenticatedData(
              {
                serverProfileId,
                roomId,
                mlsGroupId: slot.mlsGroupId,
                groupSequence: slot.groupSequence,
                epoch: slot.epoch,
                eventKind: 'mls_commit',
                senderUserId: input.userId,
                senderDeviceId: replacementDeviceId,
                clientEventId,
              },
              binding,
            );
            // The old device ids and leaf indexes are each sorted on their own, so equal positions
            // do not pair up: device b at leaf 1 and device a at leaf 3 come out as [a, b] and [1,
            // 3].
            return {
              authenticatedData: authenticated.encoded,
              replacementId,
              externalJoinInfo: deps.records.requireExternalJoinInfoFromGroupRow(group),
              roomAdmissionAuthorization: binding?.roomAdmissionAuthorization ?? null,
              genesisCreatorDevice: await genesisCreatorDevice(trx, group),
              oldDeviceIds: record.oldDeviceIds,
              oldLeafIndexes: record.oldLeafIndexes,
            };
          },
        };
      },
      reply: identityReplacementPrepareReply,
    },
    commit: {
      row: COMMIT,
      deviceField: 'replacementDeviceId',
      // The field list follows the form the request itself shows, as no room has been read yet.
      // Whether that form was the right one is decided in the plan, against the admission binding.
      authenticatedDataFields: (data) =>
        carriesAdmission(data.authenticatedData)
          ? ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS
          : AUTHENTICATED_DATA_FIELDS,
      // admissionForm is carried with the ids so that the plan can compare what the request
      // claimed with what the room demands.
      parse: (data) => ({
        replacementId: parseUuidId(data.replacementId, 'replacementId'),
        admissionForm: carriesAdmission(data.authenticatedData),
      }),
      step: ({ input, commit, ids: { replacementId, admissionForm } }) => ({
        plan: async (trx) => {
          // Access is read through the commit's own transaction, so the membership generation used
          // for the admission is the current one and not that of the earlier prepare.
          const access = (await deps.access.requireRoomAccess({
            userId: input.userId,
            roomId: commit.roomId,
            action: 'read',
            surface: 'e2ee_identity_replacement_room_join_commit',
            queryDb: trx,
          })) as AccessGeneration;
          const { group, binding } = await requireJoinableRoom(trx, access, {
            userId: input.userId,
            replacementId,
            roomId: commit.roomId,
            replacementDeviceId: commit.committerDeviceId,
          });
          const json = commit.authenticatedData.json;
          // The first test refuses a mismatch of form: no binding with the admission form gives
          // true !== false, and a binding with the plain form gives false !== true. When both are
          // present, the id and the hash must also equal the binding's, so an authorization
          // replaced since the prepare makes the commit fail.
          if (
            (binding === null) !== !admissionForm ||
            (binding !== null &&
              (json.admissionAuthorizationId !== binding.authorizationId ||
                json.admissionAuthorizationHash !== binding.canonicalHash))
          ) {
            throw createCodedError(
              ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
              'room_admission_authorization_unavailable',
            );
          }
          // external marks the committer as joining from outside, without a leaf of its own yet.
          // The recorder uses this same transaction and throws if the room has left
          // "pending_join", so the stored commit and the room's state move together.
          return {
            group,
            external: true,
            // The prior leaves are keyed by device id for comparison with the observed roster; the
            // requesting user and the committing device name the one addition allowed.
            checkRoster: (prior, observed) =>
              assertExternalJoinAdmissionDelta(
                new Map(prior.map((leaf) => [leaf.deviceId, leaf] as const)),
                observed,
                input.userId,
                commit.committerDeviceId,
                LABEL,
              ),
            afterAccept: recordJoin(trx, replacementId, commit),
          };
        },
      }),
      reply: identityReplacementCommitReply,
    },
  });

  // The admission resolver is exposed beside the two phases, so a caller can make the same
  // admission decision within its own transaction.
  return Object.freeze({
    resolveIdentityReplacementAdmissionAuthorization,
    prepareIdentityReplacementRoomJoin: roomJoin.prepare,
    commitIdentityReplacementRoomJoin: roomJoin.commit,
  });
}
