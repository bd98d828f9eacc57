// The highest group sequence the server stored for a room, with its epoch; the reply must answer
// the server profile, room and device the request named.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { repliesToRequester } from './requesterReply.js';

function requireSafeInteger(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${label} must be a safe integer`);
  return value as number;
}

export const GET_ROOM_GROUP_SEQUENCE_HIGH_WATER_MARK_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeGetRoomGroupSequenceHighWaterMark,
  reply: (data, sent) => {
    repliesToRequester(data, sent, 'room group sequence high-water-mark');
    return {
      ...data,
      epoch: requireSafeInteger(data.epoch, 'room group sequence high-water-mark epoch'),
      latestSequence: requireSafeInteger(
        data.latestSequence,
        'room group sequence high-water-mark latestSequence',
      ),
    };
  },
});
