// The room group's application event snapshot: the sender's replay context at a reservation,
// with its hash and the count of its active devices, stored per room group and carried by the
// reservation, so the send under it is replayed against the context it was reserved under.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCompiledQuery } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import type { ApplicationEventDependencies } from './applicationEventDependencies.js';
import { normalizePreparedRoomConversationContext } from './deliveryContracts.js';
import { deliveryTables } from './deliveryTables.js';
import { roomMlsApplicationSnapshotHash } from './e2eeDeliveryDb.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

/** The room group a snapshot is taken of. */
export type SnapshotGroup = Parameters<DeliveryStore['buildSenderReplayContext']>[1]['group'];

export type ApplicationEventSnapshots = ReturnType<typeof createApplicationEventSnapshots>;

/**
 * Splits the work in two: one method computes the snapshot together with its upsert's parameters,
 * the other also runs that upsert. An exchange that sends several statements at once can therefore
 * compute first and run `snapshotUpsert` itself.
 */
export function createApplicationEventSnapshots(
  deps: Pick<
    ApplicationEventDependencies,
    'store' | 'senderDevices' | 'toJsonColumn' | 'toDbTimestamp'
  >,
) {
  requireDependencies('createApplicationEventSnapshots', deps, [
    'store',
    'senderDevices.senderReplayContext',
    'toJsonColumn',
    'toDbTimestamp',
  ]);
  const { store, senderDevices, toJsonColumn } = deps;
  const compiledTables = (handle: QueryHandle) =>
    deliveryTables<'e2ee_room_mls_application_event_snapshots'>(handle as DeliveryTransaction);

  // The table is keyed by room and MLS group, so a group has one current snapshot and not a
  // history of them.
  const snapshotUpsert = createCompiledQuery({
    name: 'application event snapshot upsert',
    parameters: [
      'roomId',
      'mlsGroupId',
      'replayPreparedContext',
      'snapshotHash',
      'activeDeviceCount',
      'updatedAt',
    ],
    build: (
      handle,
      p: {
        roomId: string;
        mlsGroupId: Uint8Array;
        /**
         * Holds the context as JSON text, already serialized by `toJsonColumn`; the type lets the
         * column be null.
         */
        replayPreparedContext: string | null;
        snapshotHash: string;
        activeDeviceCount: number;
        updatedAt: string;
      },
    ) => {
      // The same object feeds the insert and the conflict update, so both paths write the same
      // columns. A column added to only one path would keep its old value on the other.
      const values = {
        replay_prepared_context: p.replayPreparedContext,
        snapshot_hash: p.snapshotHash,
        active_device_count: p.activeDeviceCount,
        updated_at: p.updatedAt,
      };
      // A second snapshot of the same group overwrites the first: after counts of 3 and then 4
      // there is one row, with 4. The key columns stay out of `values` because the update has no
      // need to change them.
      return compiledTables(handle)
        .insertInto('e2ee_room_mls_application_event_snapshots')
        .values({ room_id: p.roomId, mls_group_id: p.mlsGroupId, ...values })
        .onConflict((conflict) =>
          conflict.columns(['room_id', 'mls_group_id']).doUpdateSet(values),
        );
    },
  });

  // Computes and stores on the same transaction, so a rollback also takes the snapshot back. The
  // returned object is the one whose values were written, and a reservation can carry it without
  // reading the row again.
  async function upsertRoomMlsApplicationEventSnapshot(
    trx: DeliveryTransaction,
    args: {
      serverProfileId: string;
      roomId: string;
      group: SnapshotGroup;
      userId: string;
      senderDeviceId: string;
      /** The device revision as the transaction read it after locking the group row. */
      deviceRevision: number;
    },
  ) {
    const snapshot = await roomMlsApplicationEventSnapshot({ ...args, trx });
    await snapshotUpsert.run(trx, snapshot.upsert);
    return snapshot;
  }

  /** The snapshot `upsertRoomMlsApplicationEventSnapshot` stores, with its upsert's values. */
  async function roomMlsApplicationEventSnapshot(args: {
    serverProfileId: string;
    roomId: string;
    group: SnapshotGroup;
    userId: string;
    senderDeviceId: string;
    /**
     * Handed on to `senderReplayContext` beside the request. It has to be the revision read after
     * the group row was locked, as an earlier reading could belong to an older set of devices.
     */
    deviceRevision: number;
    trx: DeliveryTransaction;
  }) {
    const { trx } = args;
    const request = {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      group: args.group,
      userId: args.userId,
      deviceId: args.senderDeviceId,
    };
    // Building is passed as a callback, so `senderDevices` decides whether it has to run for this
    // request and revision. Context, text and hash come back as one result and must stay together,
    // because the hash describes exactly that context.
    const { context, json, hash } = await senderDevices.senderReplayContext(
      request,
      args.deviceRevision,
      async () => {
        const built = await store.buildSenderReplayContext(trx, request);
        // Server profile and room come from the caller's arguments, while the group id is taken
        // from the context just built.
        const normalized = normalizePreparedRoomConversationContext(built, {
          serverProfileId: args.serverProfileId,
          roomId: args.roomId,
          mlsGroupId: built.groupContext.mlsGroupId,
        });
        // Text and hash are both derived from the normalized context, not from the raw one. Taking
        // either from `built` would let the stored text and its hash describe different objects.
        return {
          context: normalized,
          json: toJsonColumn(normalized, 'replay_prepared_context'),
          hash: roomMlsApplicationSnapshotHash(normalized),
        };
      },
    );
    // One Date serves both the database column and the ISO string returned below, so the two name
    // the same instant.
    const updatedAt = new Date();
    // The device count is read off the context itself, so it agrees with the device list inside
    // the stored text: a context listing 3 devices gives 3.
    const values = {
      replay_prepared_context: json,
      snapshot_hash: hash,
      active_device_count: context.identityAuthority.devices.length,
      updated_at: deps.toDbTimestamp(updatedAt) as string,
    };
    // `upsert` carries exactly the parameters that `snapshotUpsert` declares; the fields beside it
    // are for the caller that builds the reservation.
    return {
      upsert: {
        roomId: args.roomId,
        mlsGroupId: args.group.mls_group_id as Uint8Array,
        replayPreparedContext: values.replay_prepared_context,
        snapshotHash: values.snapshot_hash,
        activeDeviceCount: values.active_device_count,
        updatedAt: values.updated_at,
      },
      replayPreparedContext: context,
      // The stored text, for the reservation that carries the same context.
      replayPreparedContextJson: values.replay_prepared_context,
      snapshotHash: hash,
      activeDeviceCount: values.active_device_count,
      updatedAt: updatedAt.toISOString(),
    };
  }

  return Object.freeze({
    roomMlsApplicationEventSnapshot,
    upsertRoomMlsApplicationEventSnapshot,
    /** The snapshot's upsert, for an exchange that runs it with other statements. */
    snapshotUpsert,
  });
}
