// The stored MLS observer state of each room group: the snapshot of the accepted epoch, how a
// snapshot of an older format is rebuilt from the group's stored external join information, how
// the state is loaded (locked) for a commit, and the check that a published GroupInfo describes
// exactly the accepted state. Everything runs inside the caller's transaction; a failure ends it
// without a change.
import type { Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { encodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
  type MlsObserver,
  type RoomMlsObservation,
} from '../mlsObserver/index.js';
import { Logger } from '../utilities/logger.js';
import { createCodedError } from '../utilities/codedError.js';
import { normalizeGroupContext, type GroupContext } from './deliveryContracts.js';
import { counterNumber, storedBytes, type DeliveryTables } from './deliveryTables.js';
import type { DeliveryTransaction, GroupRow } from './e2eeDeliveryDb.js';

/**
 * Thrown when a published GroupInfo yields another snapshot than the accepted one.
 */
export const E2EE_ROOM_MLS_PUBLICATION_FORK = 'E2EE_ROOM_MLS_PUBLICATION_FORK';
export const E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING =
  'E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING';
export const E2EE_ROOM_MLS_OBSERVER_STATE_MISSING = 'E2EE_ROOM_MLS_OBSERVER_STATE_MISSING';
/**
 * Covers each way a rebuild can lack usable input: no group row, no join information, or an epoch
 * or group id that does not match.
 */
export const E2EE_ROOM_MLS_OBSERVER_REBUILD_UNAVAILABLE =
  'E2EE_ROOM_MLS_OBSERVER_REBUILD_UNAVAILABLE';
/**
 * Thrown when an update conditional on the epoch and sequence that were read does not change
 * exactly one row.
 */
export const E2EE_ROOM_MLS_ATTEMPT_STALE = 'E2EE_ROOM_MLS_ATTEMPT_STALE';

const log = new Logger('RoomMlsObserverState');

/**
 * The row as the database driver hands it over: counters may arrive as number, string or bigint,
 * so they go through `counterNumber` before they are compared or returned. `current_epoch` and
 * `updated_sequence` together act as the row's version in the conditional updates below.
 */
export interface ObserverStatesTable {
  room_id: string;
  mls_group_id: Uint8Array;
  current_epoch: number | string | bigint;
  updated_sequence: number | string | bigint;
  external_snapshot: Uint8Array;
  external_snapshot_format: string;
  group_context: unknown;
  updated_at: Date | string;
}

type ObserverHandle = Kysely<DeliveryTables & { e2ee_mls_observer_states: ObserverStatesTable }>;

/**
 * The decoded form of a row: counters are plain numbers and the snapshot is base64url text, the
 * form in which the observer returns snapshots, so the two can be compared as strings.
 */
export interface ObserverStateRow {
  readonly roomId: string;
  readonly mlsGroupId: Buffer;
  readonly currentEpoch: number;
  readonly updatedSequence: number;
  readonly observerSnapshot: string;
  readonly externalSnapshotFormat: string;
  readonly groupContext: unknown;
  readonly updatedAt: Date | string;
}

/**
 * The epoch travels with the GroupInfo so that a rebuild can refuse information left from another
 * epoch before it calls the observer.
 */
interface ExternalJoinInfo {
  readonly epoch: number;
  readonly groupInfo: string;
  readonly ratchetTree: string | null;
}

export interface ObserverStateDependencies {
  readonly observer: MlsObserver;
  /**
   * Generic in the query type, so the wrapped query keeps its builder type and can still be
   * executed.
   */
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly fromJsonColumn: (value: unknown, label?: string) => unknown;
  readonly readGroupRow: (
    trx: DeliveryTransaction,
    roomId: string,
    options: { forUpdate: boolean },
  ) => Promise<GroupRow | undefined>;
  /** The identity authority of the room's current prepared context, read without locking. */
  readonly currentIdentityAuthority: (
    trx: DeliveryTransaction,
    args: { serverProfileId: string; roomId: string; group: GroupRow },
  ) => Promise<unknown>;
}

/**
 * The cast changes only the type, adding the observer table. Statements still run on the caller's
 * transaction and commit or roll back with it.
 */
function handle(trx: DeliveryTransaction): ObserverHandle {
  return trx as unknown as ObserverHandle;
}

/** The column values every writer of the observer state uses for a snapshot. */
export function observerSnapshotWriteColumns(observerSnapshot: string) {
  // Bytes and format are written together, because the loader decides by the format alone whether
  // the bytes can be used as they are.
  return {
    external_snapshot: Buffer.from(observerSnapshot, 'base64url'),
    external_snapshot_format: ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
  };
}

/** The stored external join information of a group row, or null when it has none. */
export function storedExternalJoinInfo(group: GroupRow): ExternalJoinInfo | null {
  // Both columns are needed: a GroupInfo without its epoch could not be matched to the observed
  // state. A missing ratchet tree is no reason to return null; it is passed on as null.
  if (group.external_join_group_info === null || group.external_join_epoch === null) return null;
  return {
    epoch: counterNumber(group.external_join_epoch, 'external_join_epoch'),
    groupInfo: encodeBase64Url(storedBytes(group.external_join_group_info, 'group info')),
    ratchetTree:
      group.external_join_ratchet_tree === null
        ? null
        : encodeBase64Url(storedBytes(group.external_join_ratchet_tree, 'ratchet tree')),
  };
}

/**
 * Whether the external join information stored with a group describes that group as it stands:
 * the observer reads the stored GroupInfo and ratchet tree under the prepared context, and the
 * observed group id and epoch must be the row's. An unreadable GroupInfo fails as the observer
 * fails.
 */
export async function storedExternalJoinInfoMatchesRoomGroup(
  observer: Pick<MlsObserver, 'observeRoomConversationMlsGroup'>,
  args: {
    group: GroupRow;
    externalJoinInfo: { readonly groupInfo: string; readonly ratchetTree: string | null };
    preparedContext: { readonly groupContext: unknown; readonly identityAuthority: unknown };
  },
): Promise<boolean> {
  const observation = await observer.observeRoomConversationMlsGroup({
    groupInfo: args.externalJoinInfo.groupInfo,
    ratchetTree: args.externalJoinInfo.ratchetTree,
    groupContext: args.preparedContext.groupContext,
    identityAuthority: args.preparedContext.identityAuthority,
  });
  // The group id is compared as base64url text, so the stored bytes are encoded first. For a group
  // row at epoch 7, a GroupInfo observed at epoch 6 gives false, not an error.
  return (
    observation.mlsGroupId ===
      encodeBase64Url(storedBytes(args.group.mls_group_id, 'mls_group_id')) &&
    observation.epoch === counterNumber(args.group.epoch, 'epoch')
  );
}

/**
 * The `never` return type lets the compiler treat the values tested before a call as present
 * afterwards, which the loader relies on for the group row and its join information.
 */
function rebuildUnavailable(): never {
  throw createCodedError(
    E2EE_ROOM_MLS_OBSERVER_REBUILD_UNAVAILABLE,
    'room MLS external join info does not describe the observed epoch',
  );
}

/**
 * The returned methods follow a group's life: the state is inserted with the group, then each
 * commit loads it under lock and hands the loaded row back as `read` when it replaces the
 * snapshot. Nothing is cached between calls, so the database row is the sole state they share.
 */
export function createRoomMlsObserverStates(deps: ObserverStateDependencies) {
  requireDependencies('createRoomMlsObserverStates', deps, [
    'observer',
    'lockForUpdate',
    'toJsonColumn',
    'fromJsonColumn',
    'readGroupRow',
    'currentIdentityAuthority',
  ]);
  const { observer } = deps;

  /** The observation of a published GroupInfo, once it describes exactly the accepted state. */
  async function observeRoomMlsPublicationOfAcceptedState(args: {
    groupInfo: string;
    ratchetTree: string | null;
    groupContext: unknown;
    identityAuthority: unknown;
    /**
     * Must be in the observer's own base64url form, since it is compared as text.
     */
    acceptedObserverSnapshot: string;
  }): Promise<RoomMlsObservation> {
    const observation = await observer.observeRoomConversationMlsGroup({
      groupInfo: args.groupInfo,
      ratchetTree: args.ratchetTree,
      groupContext: args.groupContext,
      identityAuthority: args.identityAuthority,
    });
    // Comparing whole snapshots is stricter than comparing epochs: a GroupInfo of the same group
    // and epoch is still refused if its snapshot differs.
    if (observation.observerSnapshot !== args.acceptedObserverSnapshot) {
      throw createCodedError(
        E2EE_ROOM_MLS_PUBLICATION_FORK,
        'room MLS publication does not describe the accepted group state',
      );
    }
    // Checked after the fork, so a publication that fails on both counts is reported as a fork. In
    // MLS a new member needs the external public key to join by external commit.
    if (observation.externalPub === null) {
      throw createCodedError(
        E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING,
        'room MLS publication does not carry an ExternalPub key',
      );
    }
    return observation;
  }

  // Writes nothing itself: `rebuilt` tells the caller whether the snapshot came from the observer
  // and so differs from what is stored.
  async function readStoredRoomMlsObserverSnapshot(args: {
    storedSnapshot: Uint8Array;
    storedFormat: string;
    currentEpoch: number;
    groupEpoch: number;
    externalJoinInfo: ExternalJoinInfo | null;
    groupContext: unknown;
    identityAuthority: unknown;
    mlsGroupIdText: string;
  }): Promise<{ observerSnapshot: string; rebuilt: boolean }> {
    // The current format returns before the join information or epochs are looked at, so null join
    // information does no harm here.
    if (args.storedFormat === ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT) {
      return { observerSnapshot: encodeBase64Url(args.storedSnapshot), rebuilt: false };
    }
    const info = args.externalJoinInfo;
    // All three epochs must agree. With the state and the group at 12 but join information from
    // 11, a rebuild would yield the snapshot of epoch 11 under a row that says 12.
    if (
      info === null ||
      args.groupEpoch !== args.currentEpoch ||
      info.epoch !== args.currentEpoch
    ) {
      rebuildUnavailable();
    }
    const observation = await observer.observeRoomConversationMlsGroup({
      groupInfo: info.groupInfo,
      ratchetTree: info.ratchetTree,
      groupContext: args.groupContext,
      identityAuthority: args.identityAuthority,
    });
    // The epoch tested above is a column stored beside the GroupInfo. This tests the group id and
    // epoch that the observer read from the GroupInfo itself.
    if (observation.mlsGroupId !== args.mlsGroupIdText || observation.epoch !== args.currentEpoch) {
      rebuildUnavailable();
    }
    return { observerSnapshot: observation.observerSnapshot, rebuilt: true };
  }

  // Takes the snapshot as an argument because it may be a rebuilt one. The format and time still
  // come from the row as read, so the rebuild path overrides them.
  function rowOf(row: ObserverStatesTable, observerSnapshot: string): ObserverStateRow {
    return {
      roomId: row.room_id,
      mlsGroupId: storedBytes(row.mls_group_id, 'mls_group_id'),
      currentEpoch: counterNumber(row.current_epoch, 'current_epoch'),
      updatedSequence: counterNumber(row.updated_sequence, 'updated_sequence'),
      observerSnapshot,
      externalSnapshotFormat: row.external_snapshot_format,
      groupContext: deps.fromJsonColumn(row.group_context, 'group_context'),
      updatedAt: row.updated_at,
    };
  }

  /** The observer state row of the group, locked, with a snapshot of the current format. */
  async function loadRoomMlsObserverStateForCommit(
    trx: DeliveryTransaction,
    args: { serverProfileId: string; roomId: string; mlsGroupId: Buffer; mlsGroupIdText: string },
  ): Promise<ObserverStateRow> {
    // The lock comes before anything else is read, so the version returned here is the one the
    // caller's later replacement is checked against.
    const row = await deps
      .lockForUpdate(
        handle(trx)
          .selectFrom('e2ee_mls_observer_states')
          .selectAll()
          .where('room_id', '=', args.roomId)
          .where('mls_group_id', '=', args.mlsGroupId),
      )
      .executeTakeFirst();
    // A missing row is an error and is not created here: there would be no accepted snapshot to
    // check a commit against.
    if (row === undefined) {
      throw createCodedError(
        E2EE_ROOM_MLS_OBSERVER_STATE_MISSING,
        'room MLS observer state was not found',
      );
    }
    const stored = storedBytes(row.external_snapshot, 'external_snapshot');
    // The usual path ends here, without reading the group row or calling the observer.
    if (row.external_snapshot_format === ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT) {
      return rowOf(row, encodeBase64Url(stored));
    }
    // This read takes no lock. If the group's epoch differs from the state's, the epoch comparison
    // in the rebuild refuses it.
    const group = await deps.readGroupRow(trx, args.roomId, { forUpdate: false });
    const externalJoinInfo = group === undefined ? null : storedExternalJoinInfo(group);
    // Refuses before the identity authority is read, as that is needed only for the observer call.
    if (group === undefined || externalJoinInfo === null) rebuildUnavailable();
    const groupContext: GroupContext = normalizeGroupContext(
      deps.fromJsonColumn(row.group_context, 'group_context'),
      {
        serverProfileId: args.serverProfileId,
        roomId: args.roomId,
        mlsGroupId: args.mlsGroupIdText,
      },
      'observerRebuild.groupContext',
    );
    const identityAuthority = await deps.currentIdentityAuthority(trx, {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      group,
    });
    const currentEpoch = counterNumber(row.current_epoch, 'current_epoch');
    // The format is already known to be an older one, so this call either goes through the
    // observer or throws, and `rebuilt` can be ignored.
    const { observerSnapshot } = await readStoredRoomMlsObserverSnapshot({
      storedSnapshot: stored,
      storedFormat: row.external_snapshot_format,
      currentEpoch,
      groupEpoch: counterNumber(group.epoch, 'epoch'),
      externalJoinInfo,
      groupContext,
      identityAuthority,
      mlsGroupIdText: args.mlsGroupIdText,
    });
    // Taken once, so the returned row carries the same time as the one written.
    const updatedAt = new Date();
    // Only the representation changes: epoch and sequence stay as they were. The returned row
    // therefore still matches the stored version when it is later passed to
    // `replaceObserverState`.
    const result = await handle(trx)
      .updateTable('e2ee_mls_observer_states')
      .set({ ...observerSnapshotWriteColumns(observerSnapshot), updated_at: updatedAt })
      .where('room_id', '=', args.roomId)
      .where('mls_group_id', '=', args.mlsGroupId)
      .where('current_epoch', '=', row.current_epoch)
      .where('updated_sequence', '=', row.updated_sequence)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before the strict comparison.
    if (Number(result.numUpdatedRows) !== 1) {
      throw createCodedError(
        E2EE_ROOM_MLS_ATTEMPT_STALE,
        'room MLS observer state changed during snapshot rebuild',
      );
    }
    log.debug('room MLS observer snapshot rebuilt %o', {
      roomId: args.roomId,
      fromFormat: row.external_snapshot_format,
      toFormat: ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
    });
    // The later properties override what `rowOf` copied from the old row, so the result describes
    // the row as it now stands.
    return {
      ...rowOf(row, observerSnapshot),
      externalSnapshotFormat: ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
      updatedAt,
    };
  }

  /** Creates the group's observer state in the transaction that creates the group. */
  async function insertObserverState(
    trx: DeliveryTransaction,
    args: {
      roomId: string;
      mlsGroupId: Buffer;
      epoch: number;
      sequence: number;
      observerSnapshot: string;
      groupContext: unknown;
    },
  ): Promise<void> {
    // The group context is stored here and not touched by `replaceObserverState`, so later epochs
    // keep the one given at creation.
    await handle(trx)
      .insertInto('e2ee_mls_observer_states')
      .values({
        room_id: args.roomId,
        mls_group_id: args.mlsGroupId,
        current_epoch: args.epoch,
        updated_sequence: args.sequence,
        ...observerSnapshotWriteColumns(args.observerSnapshot),
        group_context: deps.toJsonColumn(args.groupContext, 'group_context'),
        updated_at: new Date(),
      })
      .execute();
  }

  /**
   * Replaces the snapshot with the one an accepted commit produced, on the condition that the row
   * still holds the version that was read.
   */
  async function replaceObserverState(
    trx: DeliveryTransaction,
    args: {
      /**
       * The row as loaded, not a newer one: its epoch and sequence are the condition of the
       * update.
       */
      read: ObserverStateRow;
      acceptedEpoch: number;
      sequence: number;
      observerSnapshot: string;
    },
  ): Promise<void> {
    // For a row read at epoch 4 and sequence 90, an accepted commit may write epoch 5 and sequence
    // 91 only while 4 and 90 are still stored. If another writer has already moved the row on, no
    // row matches and its snapshot is not overwritten.
    const result = await handle(trx)
      .updateTable('e2ee_mls_observer_states')
      .set({
        current_epoch: args.acceptedEpoch,
        updated_sequence: args.sequence,
        ...observerSnapshotWriteColumns(args.observerSnapshot),
        updated_at: new Date(),
      })
      .where('room_id', '=', args.read.roomId)
      .where('mls_group_id', '=', args.read.mlsGroupId)
      .where('current_epoch', '=', args.read.currentEpoch)
      .where('updated_sequence', '=', args.read.updatedSequence)
      .executeTakeFirst();
    // Zero updated rows also covers a row that no longer exists. Throwing keeps the caller from
    // going on as if the new snapshot were stored.
    if (Number(result.numUpdatedRows) !== 1) {
      throw createCodedError(E2EE_ROOM_MLS_ATTEMPT_STALE, 'room MLS observer state changed');
    }
  }

  // The column helper is handed out as well, so a caller that writes snapshots itself can use the
  // same encoding and format.
  return Object.freeze({
    observeRoomMlsPublicationOfAcceptedState,
    observerSnapshotWriteColumns,
    readStoredRoomMlsObserverSnapshot,
    loadRoomMlsObserverStateForCommit,
    insertObserverState,
    replaceObserverState,
  });
}

/**
 * Derived from the factory, so a change to the returned methods reaches dependents without a
 * second declaration.
 */
export type RoomMlsObserverStates = ReturnType<typeof createRoomMlsObserverStates>;
