// A protocol-control event (here an owner role transition with its signed proof) stored under the
// room's protocol-control turn. Its reply is taken as it arrived: the stored event is checked
// once the turn that sent it has ended.
import {
  E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
  E2EE_PROTOCOL_CONTROL_REQUESTS,
} from '../../../../shared/e2eeProtocolControlEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const SEND_ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_REQUEST = declareFamilyRequest({
  table: E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
  request: E2EE_PROTOCOL_CONTROL_REQUESTS.e2eeSendEncryptedRoomProtocolControlEvent,
  reply: (data) => data,
});
