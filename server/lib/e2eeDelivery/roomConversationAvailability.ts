// The devices that must learn that a room carries a conversation group, so that their clients
// can join it by external commit: the trusted, credentialed devices of the users allowed to read
// the room, under the server profile's active identity roots. The list is bounded by who may read
// the room, not by the group's roster, and reads ids only.
import { deliveryTables } from './deliveryTables.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

export const ROOM_CONVERSATION_MLS_AVAILABILITY_SURFACE = 'e2ee_room_conversation_mls_availability';

export interface RoomConversationAvailabilityTarget {
  readonly userId: string;
  readonly deviceId: string;
  readonly membershipGeneration: number | null;
}

export interface RoomConversationAvailabilityDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly listAuthorizedUserIdsForRoom: (args: {
    roomId: string;
    action: 'read';
    queryDb: DeliveryTransaction;
  }) => Promise<readonly string[]>;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'read';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<{
    readonly policy: { readonly roomIsPrivate: boolean; readonly membershipGeneration?: number };
  }>;
}

export async function roomConversationMlsAvailabilityDevices(
  trx: DeliveryTransaction,
  deps: RoomConversationAvailabilityDependencies,
  args: { serverProfileId: string; roomId: string },
): Promise<RoomConversationAvailabilityTarget[]> {
  const userIds = await deps.listAuthorizedUserIdsForRoom({
    roomId: args.roomId,
    action: 'read',
    queryDb: trx,
  });
  if (userIds.length === 0) return [];
  const rows = await deliveryTables<'e2ee_devices' | 'e2ee_user_identity_roots'>(trx)
    .selectFrom('e2ee_devices as device')
    .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
    .select(['device.user_id', 'device.device_id'])
    .where('device.user_id', 'in', [...userIds])
    .where('device.trust_state', '=', 'trusted')
    .where('device.public_credential', 'is not', null)
    .where('device.identity_public_key', 'is not', null)
    .where('root.server_profile_id', '=', args.serverProfileId)
    .where('root.is_active', '=', deps.dialect === 'postgres' ? true : 1)
    .orderBy('device.user_id')
    .orderBy('device.device_id')
    .execute();
  const generations = new Map<string, number | null>();
  const targets: RoomConversationAvailabilityTarget[] = [];
  for (const row of rows) {
    if (!generations.has(row.user_id)) {
      const access = await deps.requireRoomAccess({
        userId: row.user_id,
        roomId: args.roomId,
        action: 'read',
        surface: ROOM_CONVERSATION_MLS_AVAILABILITY_SURFACE,
        queryDb: trx,
      });
      generations.set(
        row.user_id,
        access.policy.roomIsPrivate ? (access.policy.membershipGeneration ?? null) : null,
      );
    }
    targets.push(
      Object.freeze({
        userId: row.user_id,
        deviceId: row.device_id,
        membershipGeneration: generations.get(row.user_id) ?? null,
      }),
    );
  }
  return targets;
}
