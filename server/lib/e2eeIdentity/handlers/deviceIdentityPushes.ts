// The identity pushes of the device family, sent only after the change they announce committed:
// a changed identity set-up to the user's own sockets, a settled link request to the user's
// sockets, and a completed identity replacement to the devices of other users who share an
// affected room with the user, one room at a time.
import type { DeviceLifecycleStore } from '../deviceLifecycleStore.js';
import type { E2eeDeviceRecord } from '../deviceRegistry.js';
import type { DeviceLinkDecision } from '../linkRequestRecords.js';
import type { E2eeSocketDevicePort } from '../../e2eeSocketDevices/index.js';

export const USER_DEVICE_IDENTITY_CHANGED_EVENT = 'e2eeUserDeviceIdentityChanged';
export const DEVICE_LINK_REQUEST_PENDING_EVENT = 'e2eeDeviceLinkRequestPending';
export const DEVICE_LINK_REQUEST_DECIDED_EVENT = 'e2eeDeviceLinkRequestDecided';
export const IDENTITY_CHANGED_ROOM_MEMBER_SURFACE = 'e2ee_identity_changed_room_member_socket_send';

const DECIDED_OUTCOMES: ReadonlySet<string> = new Set(['approved', 'rejected', 'expired']);

export interface IdentityCompletion {
  readonly serverProfileId: string;
  readonly replacementId: string;
  readonly device: E2eeDeviceRecord;
  readonly revokedDeviceIds: readonly string[];
  readonly affectedRoomIds: readonly string[];
  readonly activeUserIdentityRoot: unknown;
  readonly previousUserIdentityRoot: unknown;
}

export async function broadcastIdentitySetupChanged(
  deps: {
    readonly lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>;
    readonly socketDevices: Pick<E2eeSocketDevicePort, 'broadcastE2eeEventToUser'>;
  },
  input: { readonly serverProfileId: string; readonly userId: string; readonly device: unknown },
): Promise<void> {
  const state = await deps.lifecycle.getDeviceState({
    userId: input.userId,
    serverProfileId: input.serverProfileId,
    deviceId: null,
  });
  await deps.socketDevices.broadcastE2eeEventToUser({
    userId: input.userId,
    event: USER_DEVICE_IDENTITY_CHANGED_EVENT,
    data: {
      serverProfileId: input.serverProfileId,
      userId: input.userId,
      device: input.device,
      revokedDeviceIds: [],
      affectedRoomIds: [],
      previousUserIdentityRoot: null,
      activeUserIdentityRoot: state.activeUserIdentityRoot,
      localUser: true,
    },
  });
}

export async function broadcastDeviceLinkDecision(
  socketDevices: Pick<E2eeSocketDevicePort, 'broadcastE2eeEventToUser'>,
  decision: DeviceLinkDecision,
  userId: string,
): Promise<void> {
  if (!DECIDED_OUTCOMES.has(decision.outcome)) return;
  await socketDevices.broadcastE2eeEventToUser({
    userId,
    event: DEVICE_LINK_REQUEST_DECIDED_EVENT,
    data: {
      serverProfileId: decision.serverProfileId,
      linkRequest: decision.linkRequest,
      device: decision.device,
    },
  });
}

export function localCompletionPush(completion: IdentityCompletion, userId: string) {
  return {
    serverProfileId: completion.serverProfileId,
    userId,
    device: completion.device,
    revokedDeviceIds: completion.revokedDeviceIds,
    affectedRoomIds: completion.affectedRoomIds,
    previousUserIdentityRoot: completion.previousUserIdentityRoot,
    activeUserIdentityRoot: completion.activeUserIdentityRoot,
    localUser: true,
  };
}

/** Pushes the completion to each other user's member device once per affected room. */
export async function broadcastIdentityChangedToAffectedRoomDevices(
  socketDevices: Pick<
    E2eeSocketDevicePort,
    'listActiveRoomMlsMemberDevicesForRooms' | 'broadcastE2eeRoomEventToDevice'
  >,
  completion: IdentityCompletion,
  userId: string,
): Promise<number> {
  const members = await socketDevices.listActiveRoomMlsMemberDevicesForRooms({
    roomIds: completion.affectedRoomIds,
    excludeUserId: userId,
  });
  const payload = {
    serverProfileId: completion.serverProfileId,
    userId,
    device: completion.device,
    revokedDeviceIds: completion.revokedDeviceIds,
    previousUserIdentityRoot: completion.previousUserIdentityRoot,
    activeUserIdentityRoot: completion.activeUserIdentityRoot,
  };
  for (const member of members) {
    await socketDevices.broadcastE2eeRoomEventToDevice({
      roomId: member.roomId,
      userId: member.userId,
      deviceId: member.deviceId,
      membershipGeneration: member.membershipGeneration,
      event: USER_DEVICE_IDENTITY_CHANGED_EVENT,
      data: { ...payload, affectedRoomIds: [member.roomId], localUser: false },
      surface: IDENTITY_CHANGED_ROOM_MEMBER_SURFACE,
    });
  }
  return new Set(members.map((member) => member.userId)).size;
}
