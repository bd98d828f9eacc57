// One sealed ephemeral packet (a typing state and the like) relayed to the room's other live
// devices without being stored; its reply is passed on as the server gave it.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const SEND_EPHEMERAL_ROOM_EVENT_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeSendEphemeralRoomEvent,
  reply: (data) => data,
});
