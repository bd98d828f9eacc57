// Republication of a room's external join information: an active member hands in a fresh
// GroupInfo of the current epoch without committing anything, when the stored one is unusable or
// its creator's account is being deleted. One request carries both phases of the member's
// `room_external_join_publish` turn: the prepare checks the member, the rate limit and that the
// GroupInfo describes exactly the accepted state and was signed by the member's own leaf, and
// records the publication as pending; the server seals the prepared target on the member's
// behalf; the commit replaces the group's external join information and marks the publication
// committed. A publication whose turn ends before its commit expires and still counts against
// the device's rate limit.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { decodeBase64Url, requireBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import { parseBase64UrlId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS } from '../../../shared/roomAuthorityRecordFields.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  normalizeBaseContract,
  counterNumber,
  deliveryTables,
  storedBytes,
  E2EE_ROOM_MLS_ATTEMPT_STALE,
} from '../e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { AuthoritySocket } from '../roomAuthority/index.js';
import { roomAuthorityReplyHead } from '../roomAuthority/index.js';
import type { RoomGroupOperationDependencies, RoomGroupRequest } from './roomGroupCreation.js';
import { roomGroupTables } from './roomGroupTables.js';
import type { ExternalJoinPublicationsTable } from './roomGroupTables.js';
import type { Selectable } from 'kysely';

const PUBLISH = ROOM_GROUP_EVENT_TABLE.row(
  ROOM_GROUP_REQUESTS.e2eePublishRoomConversationExternalJoinInfo,
);

/**
 * Two minutes from the prepare to the latest useful commit: a publication prepared at 12:00:00
 * counts as stale from 12:02:00 on.
 */
export const ROOM_MLS_PUBLICATION_TTL_MS = 120_000;
export const ROOM_MLS_PUBLICATION_RATE_LIMIT_WINDOW_MS = 600_000;
/**
 * Three counted publications within the ten-minute window make the device's next request fail.
 */
export const ROOM_MLS_PUBLICATION_RATE_LIMIT_MAX = 3;
export const E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED = 'E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED';
/**
 * The constant's name and its value differ: callers receive ROOM_MLS_MEMBERSHIP_REQUIRED, so match
 * on the value.
 */
export const ROOM_MLS_SIGNER_REQUIRED = 'ROOM_MLS_MEMBERSHIP_REQUIRED';

const PENDING = 'pending';
const EXPIRED = 'expired';

/**
 * The publish passes the same instant that it writes as `created_at`, so the stored lifetime is
 * exactly the constant above.
 */
export function roomMlsPublicationExpiresAt(now: Date = new Date()): Date {
  return new Date(now.getTime() + ROOM_MLS_PUBLICATION_TTL_MS);
}

/**
 * At 12:10:00 the window starts at 12:00:00, and a publication created at that very instant still
 * counts, because the query compares with `>=`.
 */
export function roomMlsPublicationRateLimitWindowStart(now: Date = new Date()): Date {
  return new Date(now.getTime() - ROOM_MLS_PUBLICATION_RATE_LIMIT_WINDOW_MS);
}

export interface ExternalJoinPublicationRecord {
  readonly publicationId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly requesterUserId: string;
  readonly requesterDeviceId: string;
  readonly clientEventId: string;
  readonly publicationStatus: string;
  readonly previousExternalJoinId: string | null;
  readonly nextExternalJoinId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly expiresAt: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * Sealing runs in its own transaction, so the publish calls it between its prepare and commit
 * transactions and not inside either of them.
 */
export interface RoomExternalJoinPublicationDependencies extends RoomGroupOperationDependencies {
  /** Seals the turn's prepared target in a transaction of its own. */
  readonly sealPreparedTarget: (args: {
    userId: string;
    socket: AuthoritySocket;
    data: Record<string, unknown>;
  }) => Promise<unknown>;
  readonly isoTimestamp: (value: unknown, label: string) => string;
}

export function createRoomExternalJoinPublication(deps: RoomExternalJoinPublicationDependencies) {
  requireDependencies('createRoomExternalJoinPublication', deps, [
    'getServerProfileId',
    'domain.runRoomAuthorityDomainTransaction',
    'store.lockGroupRow',
    'records.mapExternalJoinInfoFromGroupRow',
    'commits.replaceGroupEpoch',
    'observerStates.loadRoomMlsObserverStateForCommit',
    'observerStates.observeRoomMlsPublicationOfAcceptedState',
    'requireRoomAccess',
    'sealPreparedTarget',
    'isoTimestamp',
    'toDbTimestamp',
  ]);
  const { store, observerStates } = deps;
  const table = (trx: DeliveryTransaction) =>
    roomGroupTables<'e2ee_conversation_external_join_publications'>(trx);
  // The injected writer returns an instant's write form: ISO text on SQLite, the date on PostgreSQL.
  const writtenInstant = (value: Date) => deps.toDbTimestamp(value) as Date | string;

  // Turns a stored row into its wire form: the group id's bytes become base64url text, counters
  // become numbers and times become ISO text. A group that had no external join information before
  // gives a null `previousExternalJoinId`.
  function mapExternalJoinPublicationRow(
    row: Selectable<ExternalJoinPublicationsTable>,
  ): ExternalJoinPublicationRecord {
    return Object.freeze({
      publicationId: row.publication_id,
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'mls_group_id').toString('base64url'),
      requesterUserId: row.requester_user_id,
      requesterDeviceId: row.requester_device_id,
      clientEventId: row.client_event_id,
      publicationStatus: row.publication_status,
      previousExternalJoinId: row.previous_external_join_id ?? null,
      nextExternalJoinId: row.next_external_join_id,
      groupSequence: counterNumber(row.group_sequence, 'group_sequence'),
      epoch: counterNumber(row.epoch, 'epoch'),
      expiresAt: deps.isoTimestamp(row.expires_at, 'publication.expiresAt'),
      createdAt: deps.isoTimestamp(row.created_at, 'publication.createdAt'),
      updatedAt: deps.isoTimestamp(row.updated_at, 'publication.updatedAt'),
    });
  }

  /** The device's committed or expired publications in the room created at or after the time. */
  async function countRecentExternalJoinPublications(
    trx: DeliveryTransaction,
    args: { roomId: string; requesterDeviceId: string; createdSince: Date },
  ): Promise<number> {
    // A pending row is left out until it is committed or marked expired, so the caller expires
    // stale rows first. Two committed rows and one expired row within the window give 3.
    const row = await table(trx)
      .selectFrom('e2ee_conversation_external_join_publications')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('room_id', '=', args.roomId)
      .where('requester_device_id', '=', args.requesterDeviceId)
      .where('publication_status', 'in', [ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS, EXPIRED])
      .where('created_at', '>=', writtenInstant(args.createdSince))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in a 64-bit integer, which its driver can hand over as text, hence the
    // conversion before the caller compares it with the limit.
    return Number(row.count);
  }

  /** The GroupInfo's signer must be the requesting device's own active trusted leaf. */
  async function requireActiveRoomMlsSigner(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      userId: string;
      deviceId: string;
      leafIndex: number;
    },
  ): Promise<void> {
    // One row must match on room, group, user, device and leaf index together. If the device sits
    // at leaf 4 and the GroupInfo was signed by leaf 2, no row matches, even though both leaves
    // may be active members.
    const row = await deliveryTables(trx)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
      .select('member.device_id')
      .where('member.room_id', '=', args.roomId)
      .where('member.mls_group_id', '=', args.mlsGroupId)
      .where('member.user_id', '=', args.userId)
      .where('member.device_id', '=', args.deviceId)
      .where('member.leaf_index', '=', args.leafIndex)
      .where('member.member_state', '=', 'active')
      .where('device.trust_state', '=', 'trusted')
      .executeTakeFirst();
    if (row === undefined) {
      throw createCodedError(
        ROOM_MLS_SIGNER_REQUIRED,
        'externalJoinGroupInfo signer is not the requesting active room MLS member',
      );
    }
  }

  /** Marks the device's publications that outlived their lifetime uncommitted as expired. */
  async function expireStalePublications(trx: DeliveryTransaction, roomId: string) {
    // One instant serves as both the cut-off and the update time. A row whose `expires_at` equals
    // it is already stale.
    const now = writtenInstant(new Date());
    // The filter names the room and the status but no device, so one member's request also expires
    // the overdue publications of the room's other devices.
    await table(trx)
      .updateTable('e2ee_conversation_external_join_publications')
      .set({ publication_status: EXPIRED, updated_at: now })
      .where('room_id', '=', roomId)
      .where('publication_status', '=', PENDING)
      .where('expires_at', '<=', now)
      .execute();
  }

  // Runs three transactions in a row: prepare, seal and commit. Each step passes on the transition
  // revision that the previous one returned, so they cannot be reordered or merged. A failure
  // after the prepare leaves the pending row behind, for a later request to expire.
  async function publishRoomConversationExternalJoinInfo(input: RoomGroupRequest) {
    const serverProfileId = deps.getServerProfileId();
    const event = ROOM_GROUP_REQUESTS.e2eePublishRoomConversationExternalJoinInfo;
    normalizeBaseContract(input.data, PUBLISH.fields, `${event} data`, serverProfileId);
    const data = input.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const mlsGroupId = parseBase64UrlId(data.mlsGroupId, 'mlsGroupId');
    // The group id is kept in two forms: bytes for the database columns and text for the observer
    // and the reply.
    const groupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
    const externalJoinId = parseUuidId(data.externalJoinId, 'externalJoinId');
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    // Decoded just to refuse malformed text early; the result is dropped, and the original text
    // goes to the observer and into the group.
    decodeBase64Url('externalJoinGroupInfo', data.externalJoinGroupInfo);
    const groupInfo = data.externalJoinGroupInfo as string;
    // Null is a valid value and is passed on as null, both to the observer and to the stored
    // group.
    const ratchetTree =
      data.ratchetTree === null ? null : requireBase64Url(data.ratchetTree, 'ratchetTree');
    // Shared by the prepare and commit phases, so that both run for the same user, socket and
    // execution kind.
    const options = {
      userId: input.userId,
      socket: input.socket,
      data,
      executionKind: 'room_external_join_publish' as const,
    };

    const preparation = await deps.domain.runRoomAuthorityDomainTransaction(
      { ...options, phase: 'prepare' },
      async (trx) => {
        // Passing `queryDb: trx` makes the access check read within the prepare's transaction.
        // Read access is enough at this point; the member and signer checks further down set the
        // stricter conditions.
        await deps.requireRoomAccess({
          userId: input.userId,
          roomId,
          action: 'read',
          surface: 'e2ee_room_external_join_publish',
          queryDb: trx,
        });
        // The room is locked first and the group second. The group lock keeps the epoch and
        // sequence from moving between the observation and the insert that records them.
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await store.lockGroupRow(trx, roomId, groupBytes);
        await store.requireActiveRoomMlsDevice(trx, {
          roomId,
          mlsGroupId: groupBytes,
          userId: input.userId,
          deviceId: requesterDeviceId,
        });
        // Must come before the count. With two committed publications and one overdue pending one,
        // the count is 3 after this step and the request is refused; without it the count would be
        // 2 and the request would pass.
        await expireStalePublications(trx, roomId);
        const recent = await countRecentExternalJoinPublications(trx, {
          roomId,
          requesterDeviceId,
          createdSince: roomMlsPublicationRateLimitWindowStart(),
        });
        // The current request has no row yet, so counts of 0 to 2 let it through and 3 refuses it.
        if (recent >= ROOM_MLS_PUBLICATION_RATE_LIMIT_MAX) {
          throw createCodedError(
            E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED,
            'room MLS external join info was republished too often by this device',
          );
        }
        const observerState = await observerStates.loadRoomMlsObserverStateForCommit(trx, {
          serverProfileId,
          roomId,
          mlsGroupId: groupBytes,
          mlsGroupIdText: mlsGroupId,
        });
        const preparedContext = await store.buildPreparedRoomMlsRosterContext(trx, {
          serverProfileId,
          roomId,
          group,
        });
        // The GroupInfo is observed against the snapshot of the state already accepted and the
        // context built from the locked group. Nothing has been written for this publication yet,
        // so a failure here leaves no pending row of it.
        const observation = await observerStates.observeRoomMlsPublicationOfAcceptedState({
          groupInfo,
          ratchetTree,
          groupContext: preparedContext.groupContext,
          identityAuthority: preparedContext.identityAuthority,
          acceptedObserverSnapshot: observerState.observerSnapshot,
        });
        // Possible only now, because the signer's leaf index comes out of the observation. The
        // earlier device check shows that the requester is an active member; this one ties the
        // signature to that device's own leaf.
        await requireActiveRoomMlsSigner(trx, {
          roomId,
          mlsGroupId: groupBytes,
          userId: input.userId,
          deviceId: requesterDeviceId,
          leafIndex: observation.signerLeafIndex,
        });
        const groupSequence = counterNumber(group.latest_sequence, 'latest_sequence');
        const epoch = counterNumber(group.epoch, 'epoch');
        // Taken once, so that the creation, update and expiry times of the row agree.
        const now = new Date();
        // The client event id doubles as the publication id, which lets the commit phase find this
        // row again without handing a new id across the transactions.
        await table(trx)
          .insertInto('e2ee_conversation_external_join_publications')
          .values({
            publication_id: clientEventId,
            room_id: roomId,
            mls_group_id: groupBytes,
            requester_user_id: input.userId,
            requester_device_id: requesterDeviceId,
            client_event_id: clientEventId,
            publication_status: PENDING,
            previous_external_join_id: group.external_join_id,
            next_external_join_id: externalJoinId,
            group_sequence: groupSequence,
            epoch,
            expires_at: writtenInstant(roomMlsPublicationExpiresAt(now)),
            created_at: writtenInstant(now),
            updated_at: writtenInstant(now),
          })
          .execute();
        // This becomes the prepared target that is sealed next. The commit later compares the
        // group with its `epoch` and `groupSequence`.
        return {
          serverProfileId,
          roomId,
          requesterDeviceId,
          mlsGroupId,
          externalJoinId,
          groupSequence,
          epoch,
          preparedContext,
          clientEventId,
        };
      },
    );

    // The domain transaction adds `authorityTransition` to the returned fields. It is split off so
    // that the sealed target holds just what the prepare returned.
    const { authorityTransition: prepared, ...preparedTarget } = preparation;
    const sealed = (await deps.sealPreparedTarget({
      userId: input.userId,
      socket: input.socket,
      data: {
        serverProfileId,
        requesterDeviceId,
        operationId: data.operationId,
        transitionId: data.transitionId,
        expectedTransitionRevision: prepared.transitionRevision,
        roomIncarnationId: prepared.roomIncarnationId,
        preparedTarget,
      },
    })) as Readonly<Record<string, unknown>>;

    // `data` is spread first so that the sealed revision replaces the one the client sent; in the
    // opposite order the client's older revision would win.
    const result = await deps.domain.runRoomAuthorityDomainTransaction(
      {
        ...options,
        data: { ...data, expectedTransitionRevision: sealed.transitionRevision },
        phase: 'commit',
      },
      async (trx) => {
        // The prepare's locks ended with its transaction, so both are taken again, in the same
        // order, before the group is compared and replaced.
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await store.lockGroupRow(trx, roomId, groupBytes);
        // Asks for the pending status as well as the id: a row that another request has expired in
        // the meantime is not found and is refused as stale below.
        const row = await table(trx)
          .selectFrom('e2ee_conversation_external_join_publications')
          .selectAll()
          .where('publication_id', '=', clientEventId)
          .where('publication_status', '=', PENDING)
          .executeTakeFirst();
        // If the prepare saw epoch 7 and sequence 40 and another member's commit has since moved
        // the group to epoch 8, the GroupInfo describes a past state, and storing it would give
        // joiners unusable information. A changed sequence alone is refused too.
        if (
          row === undefined ||
          counterNumber(group.epoch, 'epoch') !== preparedTarget.epoch ||
          counterNumber(group.latest_sequence, 'latest_sequence') !== preparedTarget.groupSequence
        ) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            'room MLS publication no longer describes the current epoch',
          );
        }
        // The epoch stays as it is: `acceptedEpoch` is the prepared epoch, which the check above
        // found equal to the group's current one.
        await deps.commits.replaceGroupEpoch(trx, {
          roomId,
          acceptedEpoch: preparedTarget.epoch as number,
          groupInfo,
          ratchetTree,
          createdByDeviceId: requesterDeviceId,
          externalJoinId,
        });
        // Shares the transaction with the replacement above, so the group cannot get the new join
        // information while its publication stays pending, or the reverse.
        await table(trx)
          .updateTable('e2ee_conversation_external_join_publications')
          .set({
            publication_status: ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS,
            updated_at: writtenInstant(new Date()),
          })
          .where('publication_id', '=', clientEventId)
          .execute();
        const committed = await table(trx)
          .selectFrom('e2ee_conversation_external_join_publications')
          .selectAll()
          .where('publication_id', '=', clientEventId)
          .executeTakeFirstOrThrow();
        // Read again because the row locked at the start predates the replacement. No new lock is
        // requested, since this transaction already holds the group's.
        const groupRow = await store.readGroupRow(trx, roomId, { forUpdate: false });
        // `event` is null because a publication adds no commit to the group.
        return {
          event: null,
          group: deps.records.mapGroupRow(groupRow),
          externalJoinInfo: deps.records.mapExternalJoinInfoFromGroupRow(groupRow),
          publication: mapExternalJoinPublicationRow(committed),
        };
      },
    );
    return {
      ...roomAuthorityReplyHead(result.authorityTransition),
      serverProfileId,
      roomId,
      mlsGroupId,
      externalJoinInfo: result.externalJoinInfo,
      publication: result.publication,
    };
  }

  return Object.freeze({
    mapExternalJoinPublicationRow,
    countRecentExternalJoinPublications,
    requireActiveRoomMlsSigner,
    publishRoomConversationExternalJoinInfo,
  });
}

export type RoomExternalJoinPublication = ReturnType<typeof createRoomExternalJoinPublication>;
