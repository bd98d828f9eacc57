// The steps every accepted room group commit shares, inside the caller's authority write
// transaction: the commit validated by the MLS observer against the group's stored state, the
// GroupInfo the committer published for the new epoch checked against the state the commit
// produced, and then the writes: the commit as the group's next "mls_commit" event with one
// mailbox row per delivery device, the roster rows brought in line with the observed members,
// the group row's epoch and external join information, and the observer state's new snapshot.
// Nothing is written before every check has passed, so a refused commit changes nothing.
import { randomUUID } from 'node:crypto';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import { createCodedError } from '../utilities/codedError.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';
import type {
  PreparedRoomConversationContext,
  RecordMappers,
  DeliveryDevice,
  DeliveryStore,
  DeliveryTransaction,
  ObserverStateRow,
  RoomMlsObserverStates,
} from '../e2eeDelivery/index.js';
import { deliveryTables, E2EE_ROOM_MLS_ATTEMPT_STALE } from '../e2eeDelivery/index.js';
import type {
  MlsObserver,
  ObserverMember,
  RoomMlsCommitValidation,
  RoomMlsObservation,
} from '../mlsObserver/index.js';

export interface RosterEntry {
  readonly userId: string;
  readonly deviceId: string;
  readonly leafIndex: number;
}

export interface RoomGroupCommitDependencies {
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly observer: MlsObserver;
  readonly observerStates: RoomMlsObserverStates;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
}

/** What the observer accepted of a commit and of the GroupInfo published beside it. */
export interface CheckedRoomCommit {
  readonly validation: RoomMlsCommitValidation;
  readonly publication: RoomMlsObservation;
  readonly members: readonly RosterEntry[];
}

/** The observed members as roster entries in leaf order; a device or leaf seen twice fails. */
export function normalizeObservedMembers(
  members: readonly ObserverMember[],
  label: string,
): RosterEntry[] {
  const devices = new Set<string>();
  const leaves = new Set<number>();
  for (const member of members) {
    if (devices.has(member.deviceId) || leaves.has(member.leafIndex)) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_OBSERVED_ROSTER_INVALID,
        `${label} observed MLS roster repeats a device or a leaf`,
      );
    }
    devices.add(member.deviceId);
    leaves.add(member.leafIndex);
  }
  return [...members]
    .map((member) => ({
      userId: member.userId,
      deviceId: member.deviceId,
      leafIndex: member.leafIndex,
    }))
    .sort((left, right) => left.leafIndex - right.leafIndex);
}

export function createRoomGroupCommits(deps: RoomGroupCommitDependencies) {
  requireDependencies('createRoomGroupCommits', deps, [
    'store.storeRoomEventInTransaction',
    'records.mapEventRow',
    'observer.validateRoomConversationMlsCommit',
    'observerStates.observeRoomMlsPublicationOfAcceptedState',
    'observerStates.replaceObserverState',
    'toDbTimestamp',
    'lockForUpdate',
  ]);
  const { store, observer, observerStates } = deps;

  /** The active roster of the group, locked, in leaf order. */
  async function loadActiveRoster(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
  ): Promise<RosterEntry[]> {
    const rows = await deps
      .lockForUpdate(
        deliveryTables(trx)
          .selectFrom('e2ee_room_mls_members')
          .select(['user_id', 'device_id', 'leaf_index'])
          .where('room_id', '=', roomId)
          .where('mls_group_id', '=', mlsGroupId)
          .where('member_state', '=', 'active')
          .orderBy('leaf_index'),
      )
      .execute();
    return rows.map((row) => ({
      userId: row.user_id as string,
      deviceId: row.device_id as string,
      leafIndex: Number(row.leaf_index),
    }));
  }

  /**
   * Validates the commit against the stored state and the GroupInfo beside it against the state
   * the commit produced. The commit must carry exactly the authenticated data handed out.
   */
  async function checkCommit(args: {
    observerState: { readonly observerSnapshot: string };
    context: PreparedRoomConversationContext;
    mlsMessage: string;
    authenticatedData: string;
    externalJoinGroupInfo: string;
    ratchetTree: string | null;
    label: string;
  }): Promise<CheckedRoomCommit> {
    const validation = await observer.validateRoomConversationMlsCommit({
      observerSnapshot: args.observerState.observerSnapshot,
      groupContext: args.context.groupContext,
      identityAuthority: args.context.identityAuthority,
      mlsMessage: args.mlsMessage,
      cachedProposals: [],
    });
    if (validation.authenticatedData !== args.authenticatedData) {
      throw createCodedError(
        E2EE_ROOM_MLS_ATTEMPT_STALE,
        `${args.label} commit does not carry the prepared authenticatedData`,
      );
    }
    const publication = await observerStates.observeRoomMlsPublicationOfAcceptedState({
      groupInfo: args.externalJoinGroupInfo,
      ratchetTree: args.ratchetTree,
      groupContext: args.context.groupContext,
      identityAuthority: args.context.identityAuthority,
      acceptedObserverSnapshot: validation.observerSnapshot,
    });
    return {
      validation,
      publication,
      members: normalizeObservedMembers(validation.members, args.label),
    };
  }

  /** Brings the roster rows in line with the observed members at the accepted epoch. */
  async function syncRoster(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      before: readonly RosterEntry[];
      after: readonly RosterEntry[];
      acceptedEpoch: number;
    },
  ): Promise<void> {
    const handle = deliveryTables(trx);
    const now = deps.toDbTimestamp(new Date()) as string;
    const observed = new Map(args.after.map((entry) => [entry.deviceId, entry]));
    for (const entry of args.before) {
      if (observed.has(entry.deviceId)) continue;
      await handle
        .updateTable('e2ee_room_mls_members')
        .set({ member_state: 'removed', removed_epoch: args.acceptedEpoch, updated_at: now })
        .where('room_id', '=', args.roomId)
        .where('mls_group_id', '=', args.mlsGroupId)
        .where('device_id', '=', entry.deviceId)
        .execute();
    }
    const prior = new Map(args.before.map((entry) => [entry.deviceId, entry]));
    for (const entry of args.after) {
      const kept = prior.get(entry.deviceId);
      if (kept !== undefined && kept.leafIndex === entry.leafIndex) continue;
      const updated = await handle
        .updateTable('e2ee_room_mls_members')
        .set({
          user_id: entry.userId,
          leaf_index: entry.leafIndex,
          member_state: 'active',
          added_epoch: args.acceptedEpoch,
          removed_epoch: null,
          removal_required_reason: null,
          updated_at: now,
        })
        .where('room_id', '=', args.roomId)
        .where('mls_group_id', '=', args.mlsGroupId)
        .where('device_id', '=', entry.deviceId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 1) continue;
      await handle
        .insertInto('e2ee_room_mls_members')
        .values({
          room_id: args.roomId,
          mls_group_id: args.mlsGroupId,
          user_id: entry.userId,
          device_id: entry.deviceId,
          leaf_index: entry.leafIndex,
          member_state: 'active',
          added_epoch: args.acceptedEpoch,
          removed_epoch: null,
          removal_required_reason: null,
          updated_at: now,
        })
        .execute();
    }
  }

  /** The group row's new epoch and the external join information published for it. */
  async function replaceGroupEpoch(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      acceptedEpoch: number;
      groupInfo: string;
      ratchetTree: string | null;
      createdByDeviceId: string;
      externalJoinId?: string;
    },
  ): Promise<void> {
    const now = deps.toDbTimestamp(new Date()) as string;
    await deliveryTables(trx)
      .updateTable('e2ee_conversation_groups')
      .set({
        epoch: args.acceptedEpoch,
        updated_at: now,
        external_join_id: args.externalJoinId ?? randomUUID(),
        external_join_epoch: args.acceptedEpoch,
        external_join_group_info: Buffer.from(decodeBase64Url('groupInfo', args.groupInfo)),
        external_join_ratchet_tree:
          args.ratchetTree === null
            ? null
            : Buffer.from(decodeBase64Url('ratchetTree', args.ratchetTree)),
        external_join_created_by_device_id: args.createdByDeviceId,
        external_join_created_at: now,
      })
      .where('room_id', '=', args.roomId)
      .execute();
  }

  /**
   * Stores the commit as the group's next event and fills the mailboxes of the roster after the
   * commit; the event record and its delivery devices. The create commit of a private room is
   * stored with its mailboxes left empty (`deferDelivery`): its creator becomes the room's member
   * only once the event exists, and the private room's bootstrap delivery fills them then.
   */
  async function storeCommitEvent(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      mlsGroupId: Buffer;
      isPrivate: boolean;
      groupSequence: number;
      epoch: number;
      senderUserId: string;
      senderDeviceId: string;
      clientEventId: string;
      mlsMessage: string;
      authenticatedData: { readonly bytes: Uint8Array; readonly json: unknown };
      context: PreparedRoomConversationContext;
      deferDelivery?: boolean;
    },
  ): Promise<{
    event: Readonly<Record<string, unknown>> & { eventId: number };
    deliveryDevices: DeliveryDevice[];
  }> {
    const deliveryDevices =
      args.deferDelivery === true
        ? []
        : await store.deliveryDevicesForEvent(trx, {
            roomId: args.roomId,
            mlsGroupId: args.mlsGroupId,
            isPrivate: args.isPrivate,
          });
    await store.lockRoomEventDeviceForeignKeysInOrder(trx, {
      senderDeviceId: args.senderDeviceId,
      deliveryDevices,
    });
    const row = await store.storeRoomEventInTransaction(trx, {
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      groupSequence: args.groupSequence,
      epoch: args.epoch,
      eventKind: 'mls_commit',
      visibleEventType: null,
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: args.senderUserId,
      senderDeviceId: args.senderDeviceId,
      recipientDeviceId: null,
      clientEventId: args.clientEventId,
      reservationId: null,
      mlsMessage: Buffer.from(decodeBase64Url('mlsMessage', args.mlsMessage)),
      authenticatedDataBytes: args.authenticatedData.bytes,
      authenticatedDataJson: args.authenticatedData.json,
      replayPreparedContext: args.context,
      serverProfileId: args.serverProfileId,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
    const event = deps.records.mapEventRow(row);
    if (args.deferDelivery !== true) {
      await store.insertDeliveryRowsForDevices(trx, {
        eventId: event.eventId,
        devices: deliveryDevices,
        senderDeviceId: args.senderDeviceId,
      });
    }
    return { event, deliveryDevices };
  }

  /** Every write of an accepted commit on an existing group, in one step. */
  async function applyAcceptedCommit(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      mlsGroupId: Buffer;
      isPrivate: boolean;
      groupSequence: number;
      epoch: number;
      senderUserId: string;
      senderDeviceId: string;
      clientEventId: string;
      mlsMessage: string;
      authenticatedData: { readonly bytes: Uint8Array; readonly json: unknown };
      context: PreparedRoomConversationContext;
      observerState: ObserverStateRow;
      checked: CheckedRoomCommit;
      before: readonly RosterEntry[];
      externalJoinGroupInfo: string;
      ratchetTree: string | null;
    },
  ) {
    const acceptedEpoch = args.checked.validation.acceptedEpoch;
    await syncRoster(trx, {
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      before: args.before,
      after: args.checked.members,
      acceptedEpoch,
    });
    const stored = await storeCommitEvent(trx, args);
    await replaceGroupEpoch(trx, {
      roomId: args.roomId,
      acceptedEpoch,
      groupInfo: args.externalJoinGroupInfo,
      ratchetTree: args.ratchetTree,
      createdByDeviceId: args.senderDeviceId,
    });
    await observerStates.replaceObserverState(trx, {
      read: args.observerState,
      acceptedEpoch,
      sequence: args.groupSequence,
      observerSnapshot: args.checked.validation.observerSnapshot,
    });
    return stored;
  }

  return Object.freeze({
    loadActiveRoster,
    checkCommit,
    syncRoster,
    replaceGroupEpoch,
    storeCommitEvent,
    applyAcceptedCommit,
  });
}

export type RoomGroupCommits = ReturnType<typeof createRoomGroupCommits>;
