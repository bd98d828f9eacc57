// The reply of a request that stores an encrypted room event: what the operation answered, less
// its delivery devices, which leave only as the targets of the push that tells them the event is
// available, sent after the reply. An operation that stored nothing new pushes nothing.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  type E2eeDeliveryRequestEvent,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { encryptedRoomEventAvailableFanout } from './e2eeDeliveryDb.js';
import type { DeliveryDevice } from './e2eeDeliveryDb.js';

/** What an operation that may store an event answers. */
export interface StoredEventOutcome {
  readonly shouldFanout: boolean;
  readonly event?: unknown;
  readonly deliveryDevices?: readonly DeliveryDevice[];
}

/**
 * The operation of `request`, a row of the delivery event table that declares the available push,
 * answering with its post-reply push instead of its delivery devices.
 */
export function withEventAvailableFanout<Input, Outcome extends StoredEventOutcome>(
  request: E2eeDeliveryRequestEvent,
  serverProfileId: string,
  operation: (input: Input) => Promise<Outcome>,
) {
  const row = E2EE_DELIVERY_EVENT_TABLE.row(request);
  return async (input: Input) => {
    const stored = await operation(input);
    const { deliveryDevices, ...reply } = stored;
    return {
      ...reply,
      postAckFanout: stored.shouldFanout
        ? encryptedRoomEventAvailableFanout(row, serverProfileId, {
            event: stored.event,
            deliveryDevices,
          })
        : [],
    };
  };
}
