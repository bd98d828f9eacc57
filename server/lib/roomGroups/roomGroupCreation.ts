// Creation of a room's MLS group, the first room authority operation of an encrypted room. The
// prepare hands the creating device the group id, the room group context its group must carry
// and the authenticated data of its first commit, and records a create attempt. The creating
// device makes its group (the genesis, epoch 0), commits once, and hands in the genesis GroupInfo,
// that commit and the GroupInfo of the epoch the commit creates. The server observes the genesis,
// validates the commit against it and checks the new GroupInfo against the state the commit
// produced; only then are the group, its creator's leaf, its observer state and the commit as
// event 1 stored. A private room's group is created by its pending creator under the reserved
// owner self-authorization, which finalizes the room's bootstrap.
import { randomBytes, randomUUID } from 'node:crypto';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  createAuthenticatedData,
  createRoomAdmissionAuthenticatedData,
  decodeAuthenticatedData,
  decodeBase64Url,
  decodeRoomAdmissionAuthenticatedData,
  DeliveryContractError,
  encodeBase64Url,
  requireBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_MLS_GROUP_AVAILABLE_EVENT,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { declaredPush } from '../../../shared/socketEventDeclaration.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import { nullableId, parseBase64UrlId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  GROUP_CONTEXT_VERSION,
  normalizeBaseContract,
  normalizeGroupContext,
  deliveryTables,
  storedBoolean,
  storedBytes,
  encryptedRoomEventAvailableFanout,
  E2EE_ROOM_MLS_ATTEMPT_STALE,
} from '../e2eeDelivery/index.js';
import type {
  GroupContext,
  PreparedRoomConversationContext,
  RecordMappers,
  DeliveryDevice,
  DeliveryStore,
  DeliveryTransaction,
  GroupRow,
  RoomMlsObserverStates,
} from '../e2eeDelivery/index.js';
import type { MlsObserver } from '../mlsObserver/index.js';
import type { AuthoritySocket, AuthorityTransaction } from '../roomAuthority/index.js';
import type { PrivateRoomGroupPort, ReservedOwnerSelfAuthorization } from '../rooms/index.js';
import { roomGroupTables } from './roomGroupTables.js';
import {
  membershipEffectOfEvent,
  roomAuthorityPreparedReply,
  roomAuthorityReplyHead,
  type RoomAuthorityDomain,
} from '../roomAuthority/index.js';
import { isPrivateRoomFlag } from './roomAuthorityAccessChecks.js';
import type {
  RequireRoomGroupAccess,
  RoomAuthorityAccessChecks,
} from './roomAuthorityAccessChecks.js';
import { normalizeObservedMembers } from './roomGroupCommits.js';
import type { RoomGroupCommits } from './roomGroupCommits.js';

/**
 * Thrown by prepare and commit alike, since another create may have stored a group between the
 * two.
 */
export const E2EE_ROOM_MLS_GROUP_EXISTS = 'E2EE_ROOM_MLS_GROUP_EXISTS';

/**
 * Length of the random id drawn for a public room's group; a private room's group takes the id
 * reserved for it instead.
 */
const GROUP_ID_BYTES = 32;
/**
 * The first commit is the group's first event, so its authenticated data, its event row and the
 * new observer state all carry this sequence.
 */
const GENESIS_SEQUENCE = 1;
/**
 * The epoch the genesis must be observed at, and also the epoch the first commit is sent in. The
 * epoch which that commit produces is taken from its validation.
 */
const GENESIS_EPOCH = 0;

/**
 * Lets null through as a value of its own, because a null authorizationId is how a request says
 * that the room is public.
 */
const parseNullableUuid = nullableId(parseUuidId);

/** What the group operations that store a room's group commits are built with. */
export interface RoomGroupOperationDependencies {
  /**
   * A function, so that prepare and commit each read the profile id when they run.
   */
  readonly getServerProfileId: () => string;
  readonly domain: RoomAuthorityDomain;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly commits: RoomGroupCommits;
  readonly observerStates: RoomMlsObserverStates;
  readonly requireRoomAccess: RequireRoomGroupAccess;
  readonly toDbTimestamp: (value: Date) => unknown;
}

/** What group creation and external joins, which add a device's leaf, are built with besides. */
export interface RoomGroupLeafAdditionDependencies extends RoomGroupOperationDependencies {
  readonly privateRooms: PrivateRoomGroupPort;
  /** Fails for a device that a pending identity replacement is replacing. */
  readonly requireNotReplacementOldDevice: (
    trx: DeliveryTransaction,
    args: { serverProfileId: string; userId: string; deviceId: string; purpose: string },
  ) => Promise<void>;
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly fromJsonColumn: (value: unknown, label?: string) => unknown;
}

/**
 * The dialect matters in two places: the group context is handed on decoded for PostgreSQL and as
 * JSON text for SQLite, and the history flag is stored as a boolean or as 0 or 1.
 */
export interface RoomGroupCreationDependencies extends RoomGroupLeafAdditionDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly observer: MlsObserver;
  /** Fills the mailboxes of a finalized private room's create commit, once. */
  readonly enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction: (
    trx: DeliveryTransaction,
    args: { roomId: string; bootstrapEventId: number },
  ) => Promise<{ deliveryDevices: DeliveryDevice[] }>;
  /** The access of a create: read access, or the user's pending private bootstrap. */
  readonly bootstrapAccess: Pick<
    RoomAuthorityAccessChecks,
    'requireRoomConversationCreateBootstrapAccess'
  >;
}

/** What a create commit's work hands the reply and a private room's membership mutation. */
type CreatedRoomGroup = {
  readonly event: Readonly<Record<string, unknown>>;
  readonly group: unknown;
  readonly externalJoinInfo: unknown;
  /**
   * Empty for a private room, whose mailboxes are filled by the bootstrap delivery in the
   * membership mutation.
   */
  readonly deliveryDevices: readonly DeliveryDevice[];
  /**
   * The other trusted devices, which are told that the room now has a group; the creating device
   * learns it from its reply.
   */
  readonly availability: readonly { readonly deviceId: string }[];
};

export interface RoomGroupRequest {
  readonly userId: string;
  readonly socket: AuthoritySocket;
  readonly data: unknown;
}

/**
 * offset and limit repeat the request, while returnedCount may be smaller than limit. nextOffset
 * is null once no member follows the page.
 */
interface RosterPage {
  readonly offset: number;
  readonly limit: number;
  readonly returnedCount: number;
  readonly totalCount: number;
  readonly nextOffset: number | null;
}

/** One page of the active roster, in ascending leaf order, with its page record. */
export function pageRoomMlsStateRoster<T extends { readonly leafIndex: number }>(
  activeMembers: readonly T[],
  rosterPageOffset: number,
  rosterPageLimit: number,
): { activeMembers: T[]; rosterPage: RosterPage } {
  // Sorting works in place, so it runs on a copy and leaves the caller's array as it was.
  const sorted = [...activeMembers].sort((left, right) => left.leafIndex - right.leafIndex);
  const totalCount = sorted.length;
  // An offset equal to the roster size passes: it asks for the page after the last member, which
  // is empty.
  if (rosterPageOffset > totalCount) {
    throw new DeliveryContractError('rosterPageOffset exceeds active room MLS roster size');
  }
  // slice stops at the end of the array, so five members read from offset 4 by 2 give a page of
  // one.
  const page = sorted.slice(rosterPageOffset, rosterPageOffset + rosterPageLimit);
  // Advances by the members returned, not by the limit. Five members from offset 0 by 2 give 2,
  // which is below 5 and becomes nextOffset; from offset 4 the page holds one, 4 + 1 is 5, and
  // nextOffset is null.
  const next = rosterPageOffset + page.length;
  return {
    activeMembers: page,
    rosterPage: {
      offset: rosterPageOffset,
      limit: rosterPageLimit,
      returnedCount: page.length,
      totalCount,
      nextOffset: next < totalCount ? next : null,
    },
  };
}

/**
 * Builds the two halves of a group creation, which share the helpers below. Nothing is remembered
 * in this closure between a prepare and its commit: the link is the attempt row and the authority
 * turn, so the commit reads back and checks again whatever it relies on.
 */
export function createRoomGroupCreation(deps: RoomGroupCreationDependencies) {
  requireDependencies('createRoomGroupCreation', deps, [
    'getServerProfileId',
    'dialect',
    'domain.runRoomAuthorityDomainTransaction',
    'store.requireTrustedDevice',
    'records.mapGroupRow',
    'commits.checkCommit',
    'observer.observeRoomConversationMlsGroup',
    'observerStates.insertObserverState',
    'privateRooms.loadReservedOwnerSelfAuthorization',
    'requireRoomAccess',
    'requireNotReplacementOldDevice',
    'toJsonColumn',
    'fromJsonColumn',
    'toDbTimestamp',
    'enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction',
    'bootstrapAccess.requireRoomConversationCreateBootstrapAccess',
  ]);
  const { store, commits, observer, observerStates, privateRooms } = deps;

  /** Null for a public room; the reserved owner self-authorization for a private one. */
  async function loadCreateRoomAdmissionAuthorization(
    trx: DeliveryTransaction,
    args: { roomId: string; userId: string; authorizationId: string | null; surface: string },
  ): Promise<ReservedOwnerSelfAuthorization | null> {
    // Parsed here as well as in the request handlers, because this function is also handed out on
    // its own and may receive an id nobody has parsed.
    const authorizationId = parseNullableUuid(args.authorizationId, 'authorizationId');
    // Access is settled before the room is looked at, so a refused user does not learn from the
    // errors below whether the room is public or private.
    await deps.bootstrapAccess.requireRoomConversationCreateBootstrapAccess(trx, args);
    const room = await store.requireRoomConversation(trx, { roomId: args.roomId });
    // The request and the stored room must agree on privacy. An authorization id sent for a public
    // room is an error, not something to ignore.
    if (!isPrivateRoomFlag(room.is_private)) {
      if (authorizationId !== null) {
        throw new DeliveryContractError(
          'public room MLS create requires authorizationId to be null',
        );
      }
      // The callers read this null as "public room": it selects the random group id, the plain
      // authenticated data and immediate delivery.
      return null;
    }
    if (authorizationId === null) {
      throw new DeliveryContractError(
        'private room MLS create requires the reserved owner admission authorizationId',
      );
    }
    const reserved = await privateRooms.loadReservedOwnerSelfAuthorization(
      trx as AuthorityTransaction,
      { roomId: args.roomId, userId: args.userId, authorizationId },
    );
    // The loaded record must be the one the request named, since its group id, authorization id
    // and hash go on into the group and its first commit.
    if (reserved.authorizationId !== authorizationId) {
      throw new DeliveryContractError(
        'private room MLS create authorizationId does not match the stored reserved owner self-authorization',
      );
    }
    return reserved;
  }

  /**
   * The prepared context of a group that exists only as its group context; the pending creator
   * of a private room is listed in it before it becomes the room's owner member.
   */
  async function preparedContextFor(
    trx: DeliveryTransaction,
    groupContext: GroupContext,
    pendingCreatorUserId: string | null,
  ): Promise<PreparedRoomConversationContext> {
    // The store builds the context from a group row, but no such row exists before the commit has
    // written it, so these columns stand in for one. The cast hides the missing columns from the
    // type checker: if the context builder comes to read another column, it has to be added here
    // by hand.
    const pseudoRow = {
      room_id: groupContext.roomId,
      server_profile_id: groupContext.serverProfileId,
      mls_group_id: Buffer.from(decodeBase64Url('mlsGroupId', groupContext.mlsGroupId)),
      // The column as the database returns it: decoded on PostgreSQL, JSON text on SQLite.
      group_context:
        deps.dialect === 'postgres'
          ? groupContext
          : deps.toJsonColumn(groupContext, 'group_context'),
    } as unknown as GroupRow;
    // With a null admittedUserId, as for a public room, nobody is listed beyond those the store
    // finds itself.
    return store.buildPreparedRoomMlsRosterContext(trx, {
      serverProfileId: groupContext.serverProfileId,
      roomId: groupContext.roomId,
      group: pseudoRow,
      admittedUserId: pendingCreatorUserId,
    });
  }

  // The header fields of the first commit, in one place because prepare encodes them and commit
  // decodes against them. A field that differed between the two would make every create fail. The
  // epoch is 0 because a commit is sent in the epoch it ends, not in the one it begins.
  function expectedAuthenticatedFields(args: {
    serverProfileId: string;
    roomId: string;
    mlsGroupId: string;
    userId: string;
    deviceId: string;
    clientEventId: string;
  }) {
    return {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      groupSequence: GENESIS_SEQUENCE,
      epoch: GENESIS_EPOCH,
      eventKind: 'mls_commit',
      senderUserId: args.userId,
      senderDeviceId: args.deviceId,
      clientEventId: args.clientEventId,
    };
  }

  // Parses the request, then in one authority transaction checks device and access, fixes the
  // group id, context and authenticated data, and records them as an attempt under the turn. No
  // group is stored yet; the commit has to present the same id and authenticated data.
  async function prepareCreateRoomConversationMls(input: RoomGroupRequest) {
    const serverProfileId = deps.getServerProfileId();
    const { fields } = ROOM_GROUP_EVENT_TABLE.row(
      ROOM_GROUP_REQUESTS.e2eePrepareCreateRoomConversationMls,
    );
    // Has to come before the cast below, which by itself checks nothing.
    normalizeBaseContract(
      input.data,
      fields,
      'e2eePrepareCreateRoomConversationMls data',
      serverProfileId,
    );
    const data = input.data as Record<string, unknown>;
    // The ids are parsed before the transaction opens, so a malformed request fails without
    // starting an authority turn.
    const roomId = parseUuidId(data.roomId, 'roomId');
    const deviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    const authorizationId = parseNullableUuid(data.authorizationId, 'authorizationId');
    const prepared = await deps.domain.runRoomAuthorityDomainTransaction(
      {
        userId: input.userId,
        socket: input.socket,
        data,
        executionKind: 'room_bootstrap',
        phase: 'prepare',
      },
      async (trx, { turn }) => {
        // Checked inside the transaction, and again at commit, because a device can lose its trust
        // between the two requests.
        await store.requireTrustedDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId,
          purpose: 'room MLS group creation',
        });
        await deps.requireNotReplacementOldDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: deviceId,
          purpose: 'room MLS group creation',
        });
        const reserved = await loadCreateRoomAdmissionAuthorization(trx, {
          roomId,
          userId: input.userId,
          authorizationId,
          surface: 'e2ee_room_mls_create_prepare',
        });
        // The room row is locked before the group row, in the same order as in the commit. While
        // no group row exists there is nothing to lock in that table, so the room's lock is what
        // makes two creates for one room wait for each other.
        const room = await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        if ((await store.readGroupRow(trx, roomId, { forUpdate: true })) !== undefined) {
          throw createCodedError(E2EE_ROOM_MLS_GROUP_EXISTS, 'room already has an MLS group');
        }
        // The id of a private room's group was fixed with the reserved authorization, so it is
        // taken over; a fresh random id would not match what was reserved.
        const mlsGroupId =
          reserved === null
            ? encodeBase64Url(randomBytes(GROUP_ID_BYTES))
            : parseBase64UrlId(reserved.mlsGroupId, 'reserved mlsGroupId');
        // This object is stored with the attempt and read back by the commit. The group therefore
        // keeps the settings of the prepare: if the room's history transfer flag changes before
        // the commit, the group still gets the value handed to the device.
        const groupContext: GroupContext = {
          extensionVersion: GROUP_CONTEXT_VERSION,
          serverProfileId,
          roomId,
          mlsGroupId,
          conversationType: room.room_type,
          admissionAuthorizationRequired: reserved !== null,
          historyTransferEnabled: storedBoolean(room.history_transfer_enabled),
        };
        // The creator of a private room is passed in by name, because the membership that would
        // list that user is created only when the commit finalizes the bootstrap.
        const preparedContext = await preparedContextFor(
          trx,
          groupContext,
          reserved === null ? null : input.userId,
        );
        const values = expectedAuthenticatedFields({
          serverProfileId,
          roomId,
          mlsGroupId,
          userId: input.userId,
          deviceId,
          clientEventId,
        });
        // For a private room the authorization's id and hash become part of the bytes the commit
        // has to carry, which ties that commit to this one authorization.
        const authenticated =
          reserved === null
            ? createAuthenticatedData(values)
            : createRoomAdmissionAuthenticatedData({
                ...values,
                admissionAuthorizationId: reserved.authorizationId,
                admissionAuthorizationHash: reserved.canonicalHash,
              });
        const now = deps.toDbTimestamp(new Date()) as string;
        // The turn's transition id is the key by which the commit finds this row and by which the
        // end of the turn expires it.
        await roomGroupTables<'e2ee_conversation_create_attempts'>(trx)
          .insertInto('e2ee_conversation_create_attempts')
          .values({
            attempt_id: randomUUID(),
            room_id: roomId,
            authority_transition_id: turn.transition_id,
            mls_group_id: Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
            creator_user_id: input.userId,
            creator_device_id: deviceId,
            authorization_id: reserved?.authorizationId ?? null,
            authenticated_data_bytes: Buffer.from(authenticated.bytes),
            group_context: deps.toJsonColumn(groupContext, 'group_context'),
            attempt_status: 'prepared',
            created_at: now,
            updated_at: now,
          })
          .execute();
        // No group exists yet, hence the nulls and the empty roster. The commit later compares its
        // group id and authenticated data with the prepared target's values of the same names.
        return {
          serverProfileId,
          roomId,
          authorizationId: reserved?.authorizationId ?? null,
          mlsGroupId,
          group: null,
          externalJoinInfo: null,
          preparedContext,
          requesterMembership: null,
          latestCommit: null,
          activeMembers: [],
          clientEventId,
          authenticatedData: authenticated.encoded,
          roomAdmissionAuthorization: reserved?.roomAdmissionAuthorization ?? null,
        };
      },
    );
    return {
      ...roomAuthorityPreparedReply(prepared),
      requesterDeviceId: deviceId,
    };
  }

  /** Marks a prepared create attempt stale; a settled or ended attempt stays as it is. */
  async function markCreateAttemptStale(trx: DeliveryTransaction, attemptId: string) {
    const now = deps.toDbTimestamp(new Date()) as string;
    // The status condition sits in the update itself, so the call needs no read beforehand. If the
    // attempt is no longer prepared, no row matches and nothing is raised.
    await roomGroupTables<'e2ee_conversation_create_attempts'>(trx)
      .updateTable('e2ee_conversation_create_attempts')
      .set({ attempt_status: 'stale', stale_at: now, updated_at: now })
      .where('attempt_id', '=', attemptId)
      .where('attempt_status', '=', 'prepared')
      .execute();
  }

  // Works in stages whose order matters: parse, check device and access, match the prepared
  // attempt, observe the genesis and the commit, and only then write. A new check belongs before
  // the group insert. For a private room the membership mutation then finalizes the bootstrap with
  // what the work returned.
  async function commitCreateRoomConversationMls(input: RoomGroupRequest) {
    const serverProfileId = deps.getServerProfileId();
    const row = ROOM_GROUP_EVENT_TABLE.row(ROOM_GROUP_REQUESTS.e2eeCommitCreateRoomConversationMls);
    const { fields, event: label } = row;
    normalizeBaseContract(input.data, fields, `${label} data`, serverProfileId);
    const data = input.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const deviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const authorizationId = parseNullableUuid(data.authorizationId, 'authorizationId');
    const mlsGroupId = parseBase64UrlId(data.mlsGroupId, 'mlsGroupId');
    // The raw bytes serve both the comparison with the attempt and the group id columns.
    const groupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    const genesisGroupInfo = requireBase64Url(data.genesisGroupInfo, 'genesisGroupInfo');
    // The decoded bytes are dropped: the call is made so that undecodable text fails before the
    // transaction starts. The commit message and the new GroupInfo are treated the same way below.
    decodeBase64Url('genesisGroupInfo', genesisGroupInfo);
    // Null is a valid answer here and is passed on to the observer as it is, meaning that no
    // separate tree was sent.
    const genesisRatchetTree =
      data.genesisRatchetTree === null
        ? null
        : requireBase64Url(data.genesisRatchetTree, 'genesisRatchetTree');
    const mlsMessage = requireBase64Url(data.mlsMessage, 'mlsMessage');
    decodeBase64Url('mlsMessage', mlsMessage);
    const externalJoinGroupInfo = requireBase64Url(
      data.externalJoinGroupInfo,
      'externalJoinGroupInfo',
    );
    decodeBase64Url('externalJoinGroupInfo', externalJoinGroupInfo);
    const ratchetTree =
      data.ratchetTree === null ? null : requireBase64Url(data.ratchetTree, 'ratchetTree');
    // Built from the request's ids and the calling user, so authenticated data naming another
    // sender, room or group does not match.
    const expected = expectedAuthenticatedFields({
      serverProfileId,
      roomId,
      mlsGroupId,
      userId: input.userId,
      deviceId,
      clientEventId,
    });
    // The turn opened by the prepare is continued here, with the same execution kind and the phase
    // set to commit.
    const result = await deps.domain.runRoomAuthorityDomainTransaction(
      {
        userId: input.userId,
        socket: input.socket,
        data,
        executionKind: 'room_bootstrap',
        phase: 'commit',
        // A private room's creator becomes its owner member, and the bootstrap is final.
        ...(authorizationId === null
          ? {}
          : {
              membershipMutation: {
                operationKind: 'bootstrap_owner',
                // Receives what the transaction's work returned. The order inside is needed: the
                // creator first becomes the owner member, and only then can the delivery find a
                // member to fill mailboxes for.
                fn: async (context, created: CreatedRoomGroup) => {
                  // The first commit removes nobody, hence the empty list of removed leaves.
                  const member = await privateRooms.finalizePrivateRoomBootstrap(context, {
                    effect: 'bootstrap_owner',
                    ...membershipEffectOfEvent(created.event, {
                      userId: input.userId,
                      removedLeafIndexes: [],
                    }),
                    admissionAuthorizationId: authorizationId,
                  });
                  // The event id ties this delivery to the create commit, which was stored with
                  // its mailboxes left empty.
                  const bootstrap =
                    await deps.enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction(
                      context.trx as DeliveryTransaction,
                      { roomId, bootstrapEventId: created.event.eventId as number },
                    );
                  // The first list is empty for a private room, since its delivery was deferred,
                  // so the result consists of the bootstrap's devices.
                  return {
                    insertedMember: member,
                    deliveryDevices: [...created.deliveryDevices, ...bootstrap.deliveryDevices],
                  };
                },
              },
            }),
      },
      async (trx, { turn, preparedTarget }): Promise<CreatedRoomGroup> => {
        // What the prepare found is not taken over: device trust, a pending replacement and the
        // authorization are all read again in this transaction.
        await store.requireTrustedDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId,
          purpose: 'room MLS group creation',
        });
        await deps.requireNotReplacementOldDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: deviceId,
          purpose: 'room MLS group creation',
        });
        const reserved = await loadCreateRoomAdmissionAuthorization(trx, {
          roomId,
          userId: input.userId,
          authorizationId,
          surface: 'e2ee_room_mls_create_commit',
        });
        // For a private room the expected id and hash come from the authorization as it is stored
        // now, not from what the prepare handed out.
        const authenticated =
          reserved === null
            ? decodeAuthenticatedData(data.authenticatedData, expected)
            : decodeRoomAdmissionAuthenticatedData(data.authenticatedData, {
                ...expected,
                admissionAuthorizationId: reserved.authorizationId,
                admissionAuthorizationHash: reserved.canonicalHash,
              });
        // Held until the transaction ends, so no other create that takes this lock can slip in
        // between the check below and the insert of the group.
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        if ((await store.readGroupRow(trx, roomId, { forUpdate: true })) !== undefined) {
          throw createCodedError(E2EE_ROOM_MLS_GROUP_EXISTS, 'room already has an MLS group');
        }
        // The lookup asks for a prepared attempt of this very turn. One that is already committed,
        // stale or expired is not found, and the commit is refused as stale.
        const attempt = await roomGroupTables<'e2ee_conversation_create_attempts'>(trx)
          .selectFrom('e2ee_conversation_create_attempts')
          .selectAll()
          .where('authority_transition_id', '=', turn.transition_id)
          .where('attempt_status', '=', 'prepared')
          .executeTakeFirst();
        // This compares the encoded strings with the prepared target; the two checks after it
        // compare decoded bytes with the attempt row. A commit has to agree with both records of
        // its prepare.
        if (
          attempt === undefined ||
          preparedTarget.mlsGroupId !== mlsGroupId ||
          preparedTarget.authenticatedData !== data.authenticatedData
        ) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            `${label} does not match its prepared create`,
          );
        }
        if (!storedBytes(attempt.mls_group_id, 'mls_group_id').equals(groupBytes)) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            `${label} mlsGroupId does not match prepared attempt`,
          );
        }
        // Compared as bytes, since these are exactly what the prepare stored and what the device
        // was told to put into its commit.
        if (
          !storedBytes(attempt.authenticated_data_bytes, 'authenticated_data_bytes').equals(
            Buffer.from(authenticated.bytes),
          )
        ) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            `${label} authenticatedData does not match prepared attempt`,
          );
        }
        // Read from the attempt and not rebuilt from the room, so the genesis is judged by the
        // context its device was given. The ids passed beside it are those the stored context has
        // to agree with.
        const groupContext = normalizeGroupContext(
          deps.fromJsonColumn(attempt.group_context, 'group_context'),
          { serverProfileId, roomId, mlsGroupId },
        );
        // The attempt keeps the group context alone, so the identities around it are built anew
        // and reflect the devices as they are at commit time.
        const context = await preparedContextFor(
          trx,
          groupContext,
          reserved === null ? null : input.userId,
        );
        const genesis = await observer.observeRoomConversationMlsGroup({
          groupInfo: genesisGroupInfo,
          ratchetTree: genesisRatchetTree,
          groupContext: context.groupContext,
          identityAuthority: context.identityAuthority,
        });
        // Fails if a device or leaf repeats, so the length check below counts distinct members.
        const genesisMembers = normalizeObservedMembers(genesis.members, label);
        const creator = genesisMembers[0];
        // The genesis must be the prepared group at epoch 0, with one member that is the
        // requesting user and device, and its GroupInfo must be signed from that member's leaf. An
        // empty roster gives length 0 and an undefined creator, and is refused here too.
        if (
          genesis.mlsGroupId !== mlsGroupId ||
          genesis.epoch !== GENESIS_EPOCH ||
          genesisMembers.length !== 1 ||
          creator === undefined ||
          creator.deviceId !== deviceId ||
          creator.userId !== input.userId ||
          genesis.signerLeafIndex !== creator.leafIndex
        ) {
          throw new DeliveryContractError(
            `${label} genesis group must hold exactly the creating device`,
          );
        }
        // No observer state is stored for a new group, so the genesis just observed supplies the
        // snapshot the commit is validated against.
        const checked = await commits.checkCommit({
          observerState: genesis,
          context,
          mlsMessage,
          authenticatedData: data.authenticatedData as string,
          externalJoinGroupInfo,
          ratchetTree,
          label,
        });
        // An empty member list leaves this undefined, which the optional access below turns into a
        // refusal.
        const [after] = checked.members;
        // The commit must come from inside the group, from the creator's leaf, and leave that same
        // device on the same leaf as sole member. Adding anyone in the first commit makes the
        // length 2 and is refused; other devices have to join later.
        if (
          checked.validation.isExternal ||
          checked.validation.committerLeafIndex !== creator.leafIndex ||
          checked.members.length !== 1 ||
          after?.deviceId !== deviceId ||
          after.leafIndex !== creator.leafIndex
        ) {
          throw new DeliveryContractError(
            `${label} first commit must keep the creating device alone`,
          );
        }
        // Taken from the validated commit. A commit moves an MLS group on by one epoch, so from
        // epoch 0 this is 1.
        const acceptedEpoch = checked.validation.acceptedEpoch;
        const now = deps.toDbTimestamp(new Date()) as string;
        // The row starts out as the genesis, at epoch 0 with no event stored. It has to exist
        // before replaceGroupEpoch, which only updates: without the row that update would match
        // nothing, and the epoch and external join information would be lost.
        await deliveryTables(trx)
          .insertInto('e2ee_conversation_groups')
          .values({
            room_id: roomId,
            mls_group_id: groupBytes,
            server_profile_id: serverProfileId,
            ciphersuite: E2EE_CIPHERSUITE,
            mls_protocol_version: E2EE_MLS_PROTOCOL_VERSION,
            group_context: deps.toJsonColumn(groupContext, 'group_context'),
            epoch: GENESIS_EPOCH,
            latest_sequence: 0,
            history_transfer_enabled:
              deps.dialect === 'postgres'
                ? groupContext.historyTransferEnabled
                : Number(groupContext.historyTransferEnabled),
            created_by_device_id: deviceId,
            created_at: now,
            updated_at: now,
          })
          .execute();
        // With an empty roster before, the creator counts as new and gets an active row added at
        // the accepted epoch. This comes before the event is stored, because a public room's
        // delivery devices are looked up for the roster after the commit.
        await commits.syncRoster(trx, {
          roomId,
          mlsGroupId: groupBytes,
          before: [],
          after: checked.members,
          acceptedEpoch,
        });
        // The event carries epoch 0, the one the commit was sent in, while roster, group row and
        // observer state carry the accepted epoch.
        const stored = await commits.storeCommitEvent(trx, {
          serverProfileId,
          roomId,
          mlsGroupId: groupBytes,
          isPrivate: reserved !== null,
          groupSequence: GENESIS_SEQUENCE,
          epoch: GENESIS_EPOCH,
          senderUserId: input.userId,
          senderDeviceId: deviceId,
          clientEventId,
          mlsMessage,
          authenticatedData: authenticated,
          context,
          deferDelivery: reserved !== null,
        });
        // No external join id is passed, so a random one is drawn for this first publication.
        await commits.replaceGroupEpoch(trx, {
          roomId,
          acceptedEpoch,
          groupInfo: externalJoinGroupInfo,
          ratchetTree,
          createdByDeviceId: deviceId,
        });
        // Inserted and not replaced, since there is no earlier state to replace. The snapshot is
        // the one after the commit, so the next commit is validated from the accepted epoch and
        // not from the genesis.
        await observerStates.insertObserverState(trx, {
          roomId,
          mlsGroupId: groupBytes,
          epoch: acceptedEpoch,
          sequence: GENESIS_SEQUENCE,
          observerSnapshot: checked.validation.observerSnapshot,
          groupContext,
        });
        // Settled in the same transaction as the group: if anything after this fails, both roll
        // back together and the attempt is prepared again.
        await roomGroupTables<'e2ee_conversation_create_attempts'>(trx)
          .updateTable('e2ee_conversation_create_attempts')
          .set({
            attempt_status: 'committed',
            committed_event_id: stored.event.eventId,
            updated_at: now,
          })
          .where('attempt_id', '=', attempt.attempt_id)
          .execute();
        // Read again because the values inserted above are out of date: the epoch has moved on and
        // the external join information was added since.
        const groupRow = await store.readGroupRow(trx, roomId, { forUpdate: false });
        return {
          event: stored.event,
          group: deps.records.mapGroupRow(groupRow),
          externalJoinInfo: deps.records.mapExternalJoinInfoFromGroupRow(groupRow),
          deliveryDevices: stored.deliveryDevices,
          availability: context.identityAuthority.devices
            .filter((device) => device.trustState === 'trusted' && device.deviceId !== deviceId)
            .map((device) => ({ deviceId: device.deviceId })),
        };
      },
    );
    // Only the commit that created the group pushes it; a repeated one answers from the receipt.
    const created = result.deliveryDevices !== undefined;
    // The head comes from the authority transition; the pushes and the follow-up task travel with
    // the reply to be carried out after the acknowledgement.
    return {
      ...roomAuthorityReplyHead(result.authorityTransition),
      serverProfileId,
      roomId,
      requesterDeviceId: deviceId,
      mlsGroupId,
      group: result.group,
      externalJoinInfo: result.externalJoinInfo,
      event: result.event,
      postAckFanout: created
        ? [
            ...encryptedRoomEventAvailableFanout(row, serverProfileId, {
              event: result.event,
              deliveryDevices: result.deliveryDevices,
            }),
            {
              event: declaredPush(row, ROOM_MLS_GROUP_AVAILABLE_EVENT),
              targets: result.availability,
              data: { serverProfileId, roomId, group: result.group },
            },
          ]
        : [],
      postAckTask:
        created && authorizationId !== null
          ? async () => {
              // Private rooms only. The bootstrap is announced before the invites, so an invite is
              // not published ahead of the room it belongs to.
              await privateRooms.publishCommittedPrivateRoomBootstrap(roomId);
              await privateRooms.publishCreatedPrivateRoomInvites(roomId, input.userId);
            }
          : null,
    };
  }

  // The authorization loader and the stale marker are handed out too, so that code around these
  // requests applies the same rules.
  return Object.freeze({
    loadCreateRoomAdmissionAuthorization,
    markCreateAttemptStale,
    prepareCreateRoomConversationMls,
    commitCreateRoomConversationMls,
  });
}

/**
 * Derived from the factory, so it follows any change to the object returned there.
 */
export type RoomGroupCreation = ReturnType<typeof createRoomGroupCreation>;
