// A page of a room's security notices after a notice; the reply must answer the server profile,
// room and device the request named (each notice and the paging are its reader's to check).
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { repliesToRequester } from './requesterReply.js';

export const GET_ROOM_SECURITY_NOTICES_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetRoomSecurityNotices,
  reply: (data, sent) => {
    repliesToRequester(data, sent, 'room security notices');
    return data;
  },
});
