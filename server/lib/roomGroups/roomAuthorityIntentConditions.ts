// Whether the room's state makes an authority turn's intent possible for the device that asks for
// it. A turn holds its room, so one that can only fail later must not be queued or granted at all:
// a change that a member commits (a removal, a drain, a self update or self removal, a
// republication, a protocol-control event) needs an active trusted leaf of the requesting device
// in the room's current group, and an enrolment or a pending-add join needs a trusted device of
// the requesting account under its active identity root. Room access is checked beside this, by
// the room authority access rule; what an operation checks again when it runs stays its own.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import { ROOM_MLS_MEMBERSHIP_REQUIRED_CODE, storedBytes } from '../e2eeDelivery/index.js';
import type { DeliveryStore, DeliveryTransaction } from '../e2eeDelivery/index.js';
import { createCodedError, hasErrorCode } from '../utilities/codedError.js';

/** The intents whose executor commits into the group it already belongs to. */
const MEMBER_INTENTS: ReadonlySet<string> = new Set([
  'room_member_remove',
  'room_device_remove',
  'room_self_remove',
  'room_drain_remove',
  'room_external_join_publish',
  'room_self_update',
]);

/** The intents whose requesting device joins the group. */
const JOINING_INTENTS: ReadonlySet<string> = new Set(['room_enrollment', 'room_pending_add']);

function notActiveMember(): Error {
  return createCodedError(
    ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
    'requesterDeviceId is not an active room MLS member',
  );
}

export interface RoomAuthorityIntentConditionsDependencies {
  readonly getServerProfileId: () => string;
  readonly store: Pick<
    DeliveryStore,
    'readGroupRow' | 'requireActiveRoomMlsDevice' | 'requireTrustedDevice'
  >;
}

export interface RoomAuthorityIntentRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly deviceId: string;
  readonly intentKind: string;
}

export function createRoomAuthorityIntentConditions(
  deps: RoomAuthorityIntentConditionsDependencies,
) {
  requireDependencies('createRoomAuthorityIntentConditions', deps, [
    'getServerProfileId',
    'store.readGroupRow',
    'store.requireActiveRoomMlsDevice',
    'store.requireTrustedDevice',
  ]);
  const { store } = deps;

  /** Fails with a refusal unless the room's state lets the device act on the intent. */
  async function requireIntentPossible(
    trx: AuthorityTransaction,
    request: RoomAuthorityIntentRequest,
  ): Promise<void> {
    const handle = trx as unknown as DeliveryTransaction;
    if (JOINING_INTENTS.has(request.intentKind)) {
      await store.requireTrustedDevice(handle, {
        serverProfileId: deps.getServerProfileId(),
        userId: request.userId,
        deviceId: request.deviceId,
        purpose: 'room MLS enrolment',
      });
      return;
    }
    if (!MEMBER_INTENTS.has(request.intentKind)) return;
    const group = await store.readGroupRow(handle, request.roomId, { forUpdate: false });
    if (group === undefined) throw notActiveMember();
    try {
      await store.requireActiveRoomMlsDevice(handle, {
        roomId: request.roomId,
        mlsGroupId: storedBytes(group.mls_group_id, 'mls_group_id'),
        userId: request.userId,
        deviceId: request.deviceId,
      });
    } catch (error) {
      if (hasErrorCode(error, ROOM_MLS_MEMBERSHIP_REQUIRED_CODE)) throw notActiveMember();
      throw error;
    }
  }

  return Object.freeze({ requireIntentPossible });
}

export type RoomAuthorityIntentConditions = ReturnType<typeof createRoomAuthorityIntentConditions>;
