// The socket device port of the E2EE handlers over the socket device registry, with the room
// scoped parts: the active MLS member devices of rooms whose users may still read them, and a
// push to one member device that re-checks that access first.
import type { QueryHandle } from '../../storage/queryHandle.js';
import {
  E2EE_SOCKET_DEVICE_FOREIGN,
  E2EE_SOCKET_DEVICE_UNREGISTERED,
} from '../../e2eeSocketDevices/index.js';
import type { E2eeSocketDeviceRegistry } from '../../e2eeSocketDevices/index.js';
import { readE2eeDeviceBinding } from '../domain/deviceBindingSource.js';
import { identityDb } from '../domain/identityStorage.js';
import { createCodedError } from '../../utilities/codedError.js';
import type {
  ActiveRoomMemberDevice,
  E2eeSocketDevicePort,
} from '../../e2eeSocketDevices/index.js';

/**
 * The policy is optional, and its membershipGeneration is consulted only where roomIsPrivate is
 * exactly true.
 */
export interface RoomReadAccess {
  evaluateRoomAccess(input: {
    readonly userId: string;
    readonly roomId: string;
    readonly action: 'read';
    readonly surface: string;
  }): Promise<{
    readonly allowed: boolean;
    readonly policy?: { readonly roomIsPrivate?: boolean; readonly membershipGeneration?: number };
  }>;
}

/**
 * The listing runs its access checks under this surface of its own; a push passes on the surface
 * its caller named.
 */
const MEMBER_LISTING_SURFACE = 'e2ee_identity_changed_room_member_listing';

/**
 * A listing reports the membership generation it saw for each private room member. When that
 * number comes back as the planned generation of a push, it is compared with the generation of a
 * fresh evaluation, so a push never rests on the access found at listing time.
 */
export function createE2eeSocketDeviceAccess(deps: {
  readonly db: QueryHandle;
  readonly registry: E2eeSocketDeviceRegistry;
  readonly access: RoomReadAccess;
}): E2eeSocketDevicePort {
  const { registry, access } = deps;
  const port: E2eeSocketDevicePort = {
    boundDeviceOf: (socket) => registry.bindingOf(socket)?.deviceId ?? null,
    // A refused binding is the request's own failure, answered to it; the registry would also
    // keep it as a failure of the connection's E2EE work, failing the socket's retirement.
    async rememberE2eeSocketDevice(input) {
      // The owner is taken from the stored device binding, not from the request. Both checks come
      // before the registry call, so a refused device leaves no trace in the registry.
      const device = await readE2eeDeviceBinding(deps.db, input.deviceId);
      if (device === null) {
        throw createCodedError(
          E2EE_SOCKET_DEVICE_UNREGISTERED,
          'E2EE socket device binding requires a registered device',
        );
      }
      // A registered device of another account gets its own code, apart from the one for an
      // unknown device id.
      if (device.userId !== input.userId) {
        throw createCodedError(
          E2EE_SOCKET_DEVICE_FOREIGN,
          'E2EE socket device binding requires a device owned by the authenticated user',
        );
      }
      return registry.rememberE2eeSocketDevice({
        socket: input.socket,
        userId: input.userId,
        deviceId: input.deviceId,
      });
    },
    broadcastE2eeEventToUser: (input) => registry.broadcastE2eeEventToUser(input),
    async broadcastE2eeRoomEventToDevice(input) {
      const evaluation = await access.evaluateRoomAccess({
        userId: input.userId,
        roomId: input.roomId,
        action: 'read',
        surface: input.surface,
      });
      // Lost access is an ordinary outcome and counts as zero sockets; only a push planned without
      // a usable generation throws.
      if (!evaluation.allowed) return 0;
      // For a public room, or an evaluation without a policy, the planned generation is not looked
      // at, so null is fine there.
      if (evaluation.policy?.roomIsPrivate === true) {
        const planned = input.membershipGeneration;
        // A generation is a whole number from 1 up: null, 0 and 2.5 all throw although access was
        // granted. A plan of 3 passes this test and is then compared with the current generation:
        // 3 goes on to the registry, 4 returns 0.
        if (typeof planned !== 'number' || !Number.isSafeInteger(planned) || planned < 1) {
          throw new TypeError('private room socket send requires membershipGeneration');
        }
        // The device's membership changed since the push was planned: it is not told.
        if (evaluation.policy.membershipGeneration !== planned) return 0;
      }
      return registry.broadcastE2eeEventToDevice({
        deviceId: input.deviceId,
        event: input.event,
        data: input.data,
      }).dispatchedSocketCount;
    },
    async listActiveRoomMlsMemberDevicesForRooms(input) {
      // Without rooms there is nothing to list, and the query's "in" condition would have no
      // values to match.
      if (input.roomIds.length === 0) return [];
      // The inner join drops members whose device has no row, and the trust filter those whose
      // device is not trusted. Requiring a leaf index also matters for the conversion below, where
      // Number(null) would pass for leaf 0.
      const rows = await identityDb(deps.db)
        .selectFrom('e2ee_room_mls_members as m')
        .innerJoin('e2ee_devices as d', 'd.device_id', 'm.device_id')
        .select(['m.room_id', 'm.user_id', 'm.device_id', 'm.leaf_index'])
        .where('m.room_id', 'in', [...input.roomIds])
        .where('m.member_state', '=', 'active')
        .where('m.leaf_index', 'is not', null)
        .where('d.trust_state', '=', 'trusted')
        .where('m.user_id', '!=', input.excludeUserId)
        .orderBy('m.room_id')
        .orderBy('m.user_id')
        .orderBy('m.device_id')
        .execute();
      const members: ActiveRoomMemberDevice[] = [];
      // Evaluations run one after the other for each device row, so the result keeps the query's
      // order by room, user and device. A rejected evaluation fails the whole listing.
      for (const row of rows) {
        const evaluation = await access.evaluateRoomAccess({
          userId: row.user_id,
          roomId: row.room_id,
          action: 'read',
          surface: MEMBER_LISTING_SURFACE,
        });
        // An active member row does not prove that the user may still read the room, so such a
        // device is left out quietly.
        if (!evaluation.allowed) continue;
        // A private room at generation 3 yields 3 and a public room yields null. A private room
        // whose policy carries no generation also yields null, and a push planned with that null
        // throws if the room is still private.
        members.push({
          roomId: row.room_id,
          userId: row.user_id,
          deviceId: row.device_id,
          leafIndex: Number(row.leaf_index),
          membershipGeneration:
            evaluation.policy?.roomIsPrivate === true
              ? (evaluation.policy.membershipGeneration ?? null)
              : null,
        });
      }
      return members;
    },
  };
  return Object.freeze(port);
}
