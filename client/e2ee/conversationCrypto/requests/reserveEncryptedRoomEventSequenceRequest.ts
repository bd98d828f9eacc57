// The group sequence slot of one application event, reserved for its sender device and client
// event id: the reply answers the slot, its reservation id and the epoch the server's group is at
// (the reservation nested in the reply, or the reply itself).
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { isRecord } from '../../../../shared/contractChecks.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export interface SequenceReservation {
  readonly groupSequence: number;
  readonly reservationId: string;
  /** The epoch the server's group is at, when the reply names one. */
  readonly epoch: number | null;
}

export const RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
  reply: (data): SequenceReservation => {
    const nested = data.reservation ?? data;
    const reservation = isRecord(nested) ? nested : {};
    const { groupSequence, reservationId } = reservation;
    if (!Number.isSafeInteger(groupSequence) || typeof reservationId !== 'string') {
      throw new TypeError('[ConversationCryptoManager] sequence reservation reply is invalid');
    }
    const epoch = Number.isSafeInteger(reservation.epoch) ? (reservation.epoch as number) : null;
    return { groupSequence: groupSequence as number, reservationId, epoch };
  },
});
