// The identity pushes of the device family, sent only after the change they announce committed:
// a changed identity set-up to the user's own sockets, a settled link request to the user's
// sockets, and a completed identity replacement to the devices of other users who share an
// affected room with the user, one room at a time. Each takes the sending handler's push check,
// so a push its row in the event table does not declare fails before anything is sent.
import type { DeviceLifecycleStore } from '../domain/deviceLifecycleStore.js';
import type { E2eeDeviceRecord } from '../domain/deviceRegistry.js';
import type { DeviceLinkDecision } from '../domain/linkRequestRecords.js';
import type { E2eeSocketDevicePort } from '../../e2eeSocketDevices/index.js';

import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../../../shared/e2eeDeviceLinkSocketSchemas.js';

export {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  DEVICE_LINK_REQUEST_PENDING_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../../../shared/e2eeDeviceLinkSocketSchemas.js';
export const IDENTITY_CHANGED_ROOM_MEMBER_SURFACE = 'e2ee_identity_changed_room_member_socket_send';

/** The sending handler's check of a push event against its row; returns the event it allows. */
export type DeclaredPush = (event: string) => string;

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
  push: DeclaredPush,
): Promise<void> {
  const event = push(USER_DEVICE_IDENTITY_CHANGED_EVENT);
  const state = await deps.lifecycle.getDeviceState({
    userId: input.userId,
    serverProfileId: input.serverProfileId,
    deviceId: null,
  });
  await deps.socketDevices.broadcastE2eeEventToUser({
    userId: input.userId,
    event,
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
  push: DeclaredPush,
): Promise<void> {
  const event = push(DEVICE_LINK_REQUEST_DECIDED_EVENT);
  if (!DECIDED_OUTCOMES.has(decision.outcome)) return;
  await socketDevices.broadcastE2eeEventToUser({
    userId,
    event,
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
  push: DeclaredPush,
): Promise<number> {
  const event = push(USER_DEVICE_IDENTITY_CHANGED_EVENT);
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
      event,
      data: { ...payload, affectedRoomIds: [member.roomId], localUser: false },
      surface: IDENTITY_CHANGED_ROOM_MEMBER_SURFACE,
    });
  }
  return new Set(members.map((member) => member.userId)).size;
}
