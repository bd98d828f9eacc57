// The two requests of a private room's purge, declared from their rows: the purge prepared, the
// server answering the confirmation payload the actor's device signs, then confirmed with that
// proof. Each reply must name the room (and the confirmation its operation) it was asked for; the
// kernel's purge commands send them, and neither reply changes the store by itself.
import {
  assertPrivateRoomPurgePreparedDTO,
  assertPrivateRoomPurgedDTO,
} from '../../../shared/privateRoomPurgeContract.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../shared/privateRoomEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

/** The reply as its contract checks it, frozen; any fault of it is the request's invalid reply. */
function checkedReply<T extends object>(
  data: StoreRecord,
  invalidReply: string,
  assertReply: (value: unknown) => T,
  answers: boolean,
): Readonly<T> {
  let checked: T;
  try {
    checked = assertReply(data);
  } catch {
    throw new Error(invalidReply);
  }
  if (!answers) throw new Error(invalidReply);
  return Object.freeze({ ...checked });
}

export const PREPARE_PRIVATE_ROOM_PURGE_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge,
  command: PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge,
  reply: (data, sent) =>
    checkedReply(
      data,
      '[ClientV2] preparePrivateRoomPurge returned an invalid DTO',
      assertPrivateRoomPurgePreparedDTO,
      data.roomId === sent.roomId,
    ),
});

export const CONFIRM_PRIVATE_ROOM_PURGE_REQUEST = declareFamilyRequest({
  table: PRIVATE_ROOM_EVENT_TABLE,
  request: PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge,
  command: PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge,
  reply: (data, sent) =>
    checkedReply(
      data,
      '[ClientV2] confirmPrivateRoomPurge returned an invalid DTO',
      assertPrivateRoomPurgedDTO,
      data.roomId === sent.roomId && data.purgeOperationId === sent.purgeOperationId,
    ),
});
