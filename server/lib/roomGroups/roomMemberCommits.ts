// The steps every member commit of a room group shares: parsing the commit fields, the replay of
// an already stored commit, and accepting a new one inside the turn's authority transaction. A
// commit is accepted only once the MLS observer has validated it against the stored observer
// state, the operation's roster check has passed on the members the observer reads from it, and
// the GroupInfo presented beside it describes exactly the accepted state and carries an
// ExternalPub key. Then, in the same transaction, the commit becomes the group's next
// "mls_commit" event with its mailbox rows, the group moves to the new epoch with the new
// external join information, the observer takes the new snapshot and the roster follows.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  AUTHENTICATED_DATA_FIELDS,
  DeliveryContractError,
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  type EncodedRecord,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  E2EE_IDEMPOTENCY_CONFLICT,
  compareAuthorityDevices,
  filterReplayPreparedContextToRoomMemberDevices,
  normalizeBaseContract,
  parseMlsGroupId,
  type BaseContract,
  type IdentityAuthority,
  type IdentityAuthorityDevice,
  type PreparedRoomConversationContext,
  counterNumber,
  deliveryTables,
  storedBoolean,
  storedBytes,
} from '../e2eeDelivery/index.js';
import { createCodedError } from '../utilities/codedError.js';
import type {
  EncryptedRoomEvent,
  RecordMappers,
  DeliveryDevice,
  DeliveryStore,
  DeliveryTransaction,
  GroupRow,
  RoomMlsObserverStates,
} from '../e2eeDelivery/index.js';
import type { MlsObserver } from '../mlsObserver/index.js';
import type { RoomLeafRoster } from './roomLeafRoster.js';
import type { RosterLeaf } from './roomRosterComparisons.js';

export const E2EE_ROOM_MLS_COMMIT_STALE = 'E2EE_ROOM_MLS_COMMIT_STALE';
export const E2EE_MLS_OBSERVER_FAILED = 'E2EE_MLS_OBSERVER_FAILED';

/** The commit fields every member commit request carries, parsed. */
export interface ParsedRoomCommit {
  readonly base: BaseContract;
  readonly roomId: string;
  readonly committerDeviceId: string;
  readonly mlsGroupId: string;
  readonly mlsGroupBytes: Buffer;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly clientEventId: string;
  readonly mlsMessage: string;
  readonly mlsMessageBytes: Buffer;
  readonly externalJoinGroupInfo: string;
  readonly ratchetTree: string | null;
  readonly authenticatedData: EncodedRecord;
}

function safeInteger(value: unknown, label: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least ${min}`);
  }
  return value;
}

function nonEmptyBase64Url(value: unknown, label: string): string {
  const bytes = decodeBase64Url(label, value);
  if (bytes.length === 0) throw new DeliveryContractError(`${label} must not be empty`);
  return value as string;
}

/**
 * Checks the request against the exact field list and this server's contract, parses the commit
 * fields in order and decodes the authenticated data against the values the prepare handed out.
 */
export function parseRoomCommitRequest(
  data: unknown,
  args: {
    fields: readonly string[];
    label: string;
    serverProfileId: string;
    userId: string;
    deviceField: string;
    /** The authenticated data form: plain unless the operation admits under an authorization. */
    authenticatedDataFields?: readonly string[];
  },
): ParsedRoomCommit {
  const base = normalizeBaseContract(data, args.fields, args.label, args.serverProfileId);
  const record = data as Record<string, unknown>;
  const roomId = parseUuidId(record.roomId, 'roomId');
  const committerDeviceId = parseUuidId(record[args.deviceField], args.deviceField);
  const mlsGroupId = parseMlsGroupId(record.mlsGroupId);
  const mlsGroupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
  const groupSequence = safeInteger(record.groupSequence, 'groupSequence', 1);
  const epoch = safeInteger(record.epoch, 'epoch', 0);
  const clientEventId = parseUuidId(record.clientEventId, 'clientEventId');
  const mlsMessage = nonEmptyBase64Url(record.mlsMessage, 'mlsMessage');
  const externalJoinGroupInfo = nonEmptyBase64Url(
    record.externalJoinGroupInfo,
    'externalJoinGroupInfo',
  );
  const ratchetTree =
    record.ratchetTree === null ? null : nonEmptyBase64Url(record.ratchetTree, 'ratchetTree');
  const authenticatedData = decodeAuthenticatedDataContract(
    record.authenticatedData,
    {
      serverProfileId: base.serverProfileId,
      roomId,
      mlsGroupId,
      groupSequence,
      epoch,
      eventKind: 'mls_commit',
      senderUserId: args.userId,
      senderDeviceId: committerDeviceId,
      clientEventId,
    },
    args.authenticatedDataFields ?? AUTHENTICATED_DATA_FIELDS,
  );
  return Object.freeze({
    base,
    roomId,
    committerDeviceId,
    mlsGroupId,
    mlsGroupBytes,
    groupSequence,
    epoch,
    clientEventId,
    mlsMessage,
    mlsMessageBytes: Buffer.from(decodeBase64Url('mlsMessage', mlsMessage)),
    externalJoinGroupInfo,
    ratchetTree,
    authenticatedData,
  });
}

export interface AcceptedRoomCommit {
  readonly event: EncryptedRoomEvent;
  readonly deliveryDevices: readonly DeliveryDevice[];
  readonly externalJoinInfo: unknown;
  readonly group: GroupRow;
  readonly prior: readonly RosterLeaf[];
  readonly observed: readonly RosterLeaf[];
}

export interface RoomMemberCommitsDependencies {
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly roster: RoomLeafRoster;
  readonly observer: MlsObserver;
  readonly observerStates: RoomMlsObserverStates;
  readonly toDbTimestamp: (value: Date) => unknown;
}

/**
 * The identity authority the observer checks leaves against, and that a room MLS state page
 * carries: the prepared context's trusted devices of the room's readers, every device that still
 * holds a leaf of the group, so a leaf awaiting removal (a revocation-pending device, a reader
 * who lost access, a member leaving) is still known, and the committing device, if any, whose
 * leaf an external join adds.
 */
export async function identityAuthorityWithLeafHolders(
  trx: DeliveryTransaction,
  group: GroupRow,
  context: PreparedRoomConversationContext,
  committerDeviceId: string | null,
): Promise<IdentityAuthority> {
  const rows = await deliveryTables(trx)
    .selectFrom('e2ee_devices as device')
    .leftJoin('e2ee_room_mls_members as member', (join) =>
      join
        .onRef('member.device_id', '=', 'device.device_id')
        .on('member.room_id', '=', group.room_id)
        .on('member.mls_group_id', '=', group.mls_group_id)
        .on('member.member_state', '=', 'active'),
    )
    .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
    .select([
      'device.device_id',
      'device.user_id',
      'device.trust_state',
      'root.root_public_key',
      'root.generation',
      'root.is_active',
      sql<string>`root.root_state`.as('root_state'),
    ])
    .where((eb) =>
      committerDeviceId === null
        ? eb('member.device_id', 'is not', null)
        : eb.or([
            eb('member.device_id', 'is not', null),
            eb('device.device_id', '=', committerDeviceId),
          ]),
    )
    .where('root.server_profile_id', '=', group.server_profile_id)
    .execute();
  const devices = new Map<string, IdentityAuthorityDevice>(
    context.identityAuthority.devices.map((device) => [device.deviceId, device] as const),
  );
  for (const row of rows) {
    // A replacement device signs under the replacement's pending root, every other device
    // under its user's active root.
    const isReplacement = row.trust_state === 'replacement_pending';
    const rootMatches = isReplacement
      ? row.root_state === 'replacement_pending'
      : storedBoolean(row.is_active);
    if (!rootMatches || devices.has(row.device_id)) continue;
    devices.set(row.device_id, {
      deviceId: row.device_id,
      userId: row.user_id,
      userIdentityPublicKey: row.root_public_key,
      userIdentityGeneration: Number(row.generation),
      trustState: row.trust_state,
    });
  }
  return {
    ...context.identityAuthority,
    devices: [...devices.values()].sort(compareAuthorityDevices),
  };
}

/**
 * The identity authority a commit's publication is observed with. The publication must show the
 * state the commit's validation accepted, whose leaves are all known: a revoked device's leaf
 * that awaits its own removal (a second revoked device of a user removed one at a time) is one of
 * them and is admitted for this check. The rule against revoked devices guards the leaves a
 * commit adds, which the validation has checked.
 */
export function publicationIdentityAuthority(
  authority: IdentityAuthority,
  accepted: readonly RosterLeaf[],
): IdentityAuthority {
  const survivors = new Set(accepted.map((leaf) => leaf.deviceId));
  return {
    ...authority,
    revokedDeviceIds: authority.revokedDeviceIds.filter((deviceId) => !survivors.has(deviceId)),
    devices: authority.devices.map((device) =>
      survivors.has(device.deviceId) && device.trustState === 'revoked'
        ? { ...device, trustState: 'revocation_pending' }
        : device,
    ),
  };
}

export type RoomMemberCommits = ReturnType<typeof createRoomMemberCommits>;

export function createRoomMemberCommits(deps: RoomMemberCommitsDependencies) {
  requireDependencies('createRoomMemberCommits', deps, [
    'store.readGroupRow',
    'store.lockGroupRow',
    'store.storeRoomEventInTransaction',
    'records.mapEventRow',
    'roster.listActiveRoomMlsLeafRowsForGroup',
    'observer.validateRoomConversationMlsCommit',
    'observerStates.loadRoomMlsObserverStateForCommit',
    'toDbTimestamp',
  ]);
  const { store, records, roster } = deps;
  const tables = (trx: DeliveryTransaction) => deliveryTables(trx);

  function observerIdentityAuthority(
    trx: DeliveryTransaction,
    group: GroupRow,
    context: PreparedRoomConversationContext,
    committerDeviceId: string,
  ): Promise<IdentityAuthority> {
    return identityAuthorityWithLeafHolders(trx, group, context, committerDeviceId);
  }

  /** The stored commit of the committing device with this client event id, or null. */
  async function loadCommittedRoomCommitReplay(
    trx: DeliveryTransaction,
    commit: ParsedRoomCommit,
    userId: string,
  ): Promise<EncryptedRoomEvent | null> {
    const row = await tables(trx)
      .selectFrom('e2ee_group_events')
      .selectAll()
      .where('sender_device_id', '=', commit.committerDeviceId)
      .where('client_event_id', '=', commit.clientEventId)
      .executeTakeFirst();
    if (row === undefined) return null;
    const same =
      row.room_id === commit.roomId &&
      row.event_kind === 'mls_commit' &&
      row.sender_user_id === userId &&
      storedBytes(row.mls_group_id, 'mls_group_id').equals(commit.mlsGroupBytes) &&
      counterNumber(row.group_sequence, 'group_sequence') === commit.groupSequence &&
      counterNumber(row.epoch, 'epoch') === commit.epoch &&
      storedBytes(row.mls_message, 'mls_message').equals(commit.mlsMessageBytes) &&
      storedBytes(row.authenticated_data_bytes, 'authenticated_data_bytes').equals(
        Buffer.from(commit.authenticatedData.bytes),
      );
    if (!same) {
      throw createCodedError(
        E2EE_IDEMPOTENCY_CONFLICT,
        'clientEventId was already used for a different room MLS commit',
      );
    }
    return records.mapEventRow(row);
  }

  /**
   * Accepts a new commit in the turn's transaction (its caller has looked for a replay first).
   * `checkRoster` receives the active roster before the commit and the observer's roster after
   * it, and fails unless the commit changed exactly what the operation allows.
   */
  async function acceptRoomCommitInTransaction(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      commit: ParsedRoomCommit;
      preparedContext: PreparedRoomConversationContext;
      checkRoster: (prior: readonly RosterLeaf[], observed: readonly RosterLeaf[]) => void;
      cachedProposals?: readonly string[];
      /** The commit is the committing device's external join. */
      external?: boolean;
    },
  ): Promise<AcceptedRoomCommit> {
    const { commit, userId } = args;
    const group = await store.lockGroupRow(trx, commit.roomId, commit.mlsGroupBytes);
    const latestSequence = counterNumber(group.latest_sequence, 'latest_sequence');
    const epoch = counterNumber(group.epoch, 'epoch');
    if (commit.groupSequence !== latestSequence + 1 || commit.epoch !== epoch) {
      throw createCodedError(
        E2EE_ROOM_MLS_COMMIT_STALE,
        'room MLS commit does not target the group sequence and epoch of its preparation',
      );
    }
    const prior = await roster.listActiveRoomMlsLeafRowsForGroup(trx, {
      roomId: commit.roomId,
      mlsGroupId: commit.mlsGroupBytes,
    });
    const state = await deps.observerStates.loadRoomMlsObserverStateForCommit(trx, {
      serverProfileId: group.server_profile_id,
      roomId: commit.roomId,
      mlsGroupId: commit.mlsGroupBytes,
      mlsGroupIdText: commit.mlsGroupId,
    });
    if (state.currentEpoch !== epoch) {
      throw createCodedError(
        E2EE_ROOM_MLS_COMMIT_STALE,
        'room MLS observer state does not hold the group epoch',
      );
    }
    const groupContext = store.storedGroupContext(group);
    const identityAuthority = await observerIdentityAuthority(
      trx,
      group,
      args.preparedContext,
      commit.committerDeviceId,
    );
    const validation = await deps.observer.validateRoomConversationMlsCommit({
      observerSnapshot: state.observerSnapshot,
      groupContext,
      identityAuthority,
      mlsMessage: commit.mlsMessage,
      cachedProposals: [...(args.cachedProposals ?? [])],
    });
    const external = args.external === true;
    if (validation.isExternal !== external) {
      throw createCodedError(
        E2EE_MLS_OBSERVER_FAILED,
        external
          ? 'room MLS join must be an external commit'
          : 'room MLS commit must be a member commit, not an external one',
      );
    }
    // A member commits from its leaf before the commit; an external joiner from its new leaf.
    const committerLeaf = (external ? validation.members : prior).find(
      (leaf) => leaf.deviceId === commit.committerDeviceId,
    );
    if (committerLeaf === undefined || committerLeaf.leafIndex !== validation.committerLeafIndex) {
      throw createCodedError(
        E2EE_MLS_OBSERVER_FAILED,
        "room MLS commit is not signed by the committing device's leaf",
      );
    }
    if (validation.acceptedEpoch !== epoch + 1) {
      throw createCodedError(
        E2EE_MLS_OBSERVER_FAILED,
        'room MLS commit does not create the next epoch',
      );
    }
    if (validation.authenticatedData !== commit.authenticatedData.encoded) {
      throw createCodedError(
        E2EE_MLS_OBSERVER_FAILED,
        'room MLS commit does not carry the authenticated data of its request',
      );
    }
    try {
      args.checkRoster(prior, validation.members);
    } catch (error) {
      // A roster the operation does not allow is the client's commit refused, not a fault.
      throw createCodedError(E2EE_MLS_OBSERVER_FAILED, (error as Error).message, { cause: error });
    }
    await deps.observerStates.observeRoomMlsPublicationOfAcceptedState({
      groupInfo: commit.externalJoinGroupInfo,
      ratchetTree: commit.ratchetTree,
      groupContext,
      identityAuthority: publicationIdentityAuthority(identityAuthority, validation.members),
      acceptedObserverSnapshot: validation.observerSnapshot,
    });
    const room = await store.requireRoomConversation(trx, { roomId: commit.roomId });
    const memberDevices = new Set([
      ...validation.members.map((member) => member.deviceId),
      commit.committerDeviceId,
    ]);
    const replayContext = filterReplayPreparedContextToRoomMemberDevices(
      args.preparedContext,
      memberDevices,
    );
    const row = await store.storeRoomEventInTransaction(trx, {
      roomId: commit.roomId,
      mlsGroupId: commit.mlsGroupBytes,
      groupSequence: commit.groupSequence,
      epoch: commit.epoch,
      eventKind: 'mls_commit',
      visibleEventType: null,
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: userId,
      senderDeviceId: commit.committerDeviceId,
      recipientDeviceId: null,
      clientEventId: commit.clientEventId,
      reservationId: null,
      mlsMessage: commit.mlsMessageBytes,
      authenticatedDataBytes: commit.authenticatedData.bytes,
      authenticatedDataJson: commit.authenticatedData.json,
      replayPreparedContext: replayContext,
      serverProfileId: commit.base.serverProfileId,
      ciphersuite: commit.base.ciphersuite,
      mlsProtocolVersion: commit.base.mlsProtocolVersion,
    });
    const eventId = counterNumber(row.event_id, 'event_id');
    const now = deps.toDbTimestamp(new Date()) as string;
    await tables(trx)
      .updateTable('e2ee_conversation_groups')
      .set({
        epoch: validation.acceptedEpoch,
        external_join_id: randomUUID(),
        external_join_epoch: validation.acceptedEpoch,
        external_join_group_info: Buffer.from(
          decodeBase64Url('externalJoinGroupInfo', commit.externalJoinGroupInfo),
        ),
        external_join_ratchet_tree:
          commit.ratchetTree === null
            ? null
            : Buffer.from(decodeBase64Url('ratchetTree', commit.ratchetTree)),
        external_join_created_by_device_id: commit.committerDeviceId,
        external_join_created_at: now,
        updated_at: now,
      })
      .where('room_id', '=', commit.roomId)
      .execute();
    await deps.observerStates.replaceObserverState(trx, {
      read: state,
      acceptedEpoch: validation.acceptedEpoch,
      sequence: commit.groupSequence,
      observerSnapshot: validation.observerSnapshot,
    });
    await roster.syncRoomMlsMembers(trx, {
      roomId: commit.roomId,
      mlsGroupId: commit.mlsGroupBytes,
      epoch: validation.acceptedEpoch,
      prior,
      observed: validation.members,
    });
    // The roster already follows the commit, so a removed leaf gets no mailbox row of it.
    const devices = await store.deliveryDevicesForEvent(trx, {
      roomId: commit.roomId,
      mlsGroupId: commit.mlsGroupBytes,
      isPrivate: storedBoolean(room.is_private),
    });
    await store.lockRoomEventDeviceForeignKeysInOrder(trx, {
      senderDeviceId: commit.committerDeviceId,
      deliveryDevices: devices,
    });
    await store.insertDeliveryRowsForDevices(trx, {
      eventId,
      devices,
      senderDeviceId: commit.committerDeviceId,
    });
    const updated = (await store.readGroupRow(trx, commit.roomId, {
      forUpdate: false,
    })) as GroupRow;
    return {
      event: records.mapEventRow(row),
      deliveryDevices: devices,
      externalJoinInfo: records.mapExternalJoinInfoFromGroupRow(updated),
      group: updated,
      prior,
      observed: validation.members,
    };
  }

  return Object.freeze({
    observerIdentityAuthority,
    loadCommittedRoomCommitReplay,
    acceptRoomCommitInTransaction,
  });
}
