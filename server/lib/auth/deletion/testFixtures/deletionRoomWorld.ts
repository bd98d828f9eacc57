// Devices, MLS leaves and conversation groups written straight to a migrated test database, for
// the deletion service's room reads and planning.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../../../storage/index.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';

/**
 * One value fills the three key columns of each device row, so devices differ by id and
 * fingerprint, not by key.
 */
const KEY_BYTES = new Uint8Array([1, 2, 3]);

/**
 * Writers over one database handle. Call `device` first: the id it returns is what `leaf` and
 * `group` expect for their device columns.
 */
export interface DeletionRoomWorld {
  device(userId: string, trustState?: string, withAuthorityRecord?: boolean): Promise<string>;
  leaf(leaf: {
    roomId: string;
    userId: string;
    deviceId: string;
    addedEpoch?: number;
    leafIndex?: number | null;
    state?: string;
    groupId?: Uint8Array;
  }): Promise<void>;
  group(roomId: string, createdBy: string, publisher?: string | null): Promise<void>;
}

/**
 * Default group id shared by `leaf` and `group`, so a leaf written without its own `groupId`
 * carries the same group id as the conversation group row.
 */
export const ROOM_GROUP_ID = new Uint8Array(32).fill(9);

export function createDeletionRoomWorld(db: QueryHandle, dialect: TestDialect): DeletionRoomWorld {
  const any = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  // SQLite has no date column type, so timestamps go in as ISO text there; Postgres takes the Date
  // itself.
  const instant = (date: Date) => (dialect === 'sqlite' ? date.toISOString() : date);
  let nextLeafIndex = 0;
  return {
    async device(userId, trustState = 'trusted', withAuthorityRecord = true) {
      const deviceId = randomUUID();
      await any
        .insertInto('e2ee_devices')
        .values({
          device_id: deviceId,
          user_id: userId,
          device_label: 'laptop',
          identity_public_key: KEY_BYTES,
          hpke_public_key: KEY_BYTES,
          public_credential: KEY_BYTES,
          device_fingerprint: deviceId,
          trust_state: trustState,
          created_at: instant(new Date()),
        })
        .execute();
      // Passing false leaves a device whose own row states a trust state but which has no
      // trust-epoch row beside it.
      if (withAuthorityRecord) {
        await any
          .insertInto('e2ee_device_trust_epochs')
          .values({ device_id: deviceId, trust_epoch: 1, trust_state: trustState })
          .execute();
      }
      return deviceId;
    },
    async leaf({ roomId, userId, deviceId, addedEpoch = 0, leafIndex, state = 'active', groupId }) {
      // Advances even when the caller gives an index, so the first leaf defaults to 1. Below, only
      // undefined takes the counter; an explicit null is stored as null, which `??` would have
      // replaced.
      nextLeafIndex += 1;
      await any
        .insertInto('e2ee_room_mls_members')
        .values({
          room_id: roomId,
          mls_group_id: groupId ?? ROOM_GROUP_ID,
          user_id: userId,
          device_id: deviceId,
          leaf_index: leafIndex === undefined ? nextLeafIndex : leafIndex,
          member_state: state,
          added_epoch: addedEpoch,
          updated_at: instant(new Date()),
        })
        .execute();
    },
    // `createdBy` and `publisher` are device ids, not user ids.
    async group(roomId, createdBy, publisher = null) {
      await sql`INSERT INTO e2ee_conversation_groups
        (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context,
         epoch, latest_sequence, created_by_device_id, created_at, updated_at,
         external_join_created_by_device_id)
        VALUES (${roomId}, ${ROOM_GROUP_ID}, 'profile', 'suite', 'mls-1.0', ${'{}'}, 1, 0,
          ${createdBy}, ${instant(new Date())}, ${instant(new Date())}, ${publisher})`.execute(db);
    },
  };
}
