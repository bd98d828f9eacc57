// The port the encrypted room's declared delivery requests are sent through: the sender's own
// request, which waits for the row's one reply event and answers its record (its connection, time
// limit and lease checks are the sender's).
import { E2EE_DELIVERY_EVENT_TABLE } from '../../../../shared/e2eeDeliveryEventTable.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../../../core/declaredSocketRequest.js';
import type { FamilyRequestPort } from '../../../core/familyRequests/familyRequestDeclaration.js';

/** The sender's request: a delivery row's event, its data and its reply event. */
export type DeliveryRequestSender = (
  event: string,
  data: Record<string, unknown>,
  expectedEvent: string,
) => Promise<unknown>;

export function deliveryRequestPort(send: DeliveryRequestSender): FamilyRequestPort {
  return {
    request: async (event, data) => ({
      data: await send(
        event,
        data,
        soleReply(declaredRequestRow([E2EE_DELIVERY_EVENT_TABLE], event)),
      ),
    }),
  };
}
