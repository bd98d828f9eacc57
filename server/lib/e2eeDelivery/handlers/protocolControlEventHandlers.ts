// The protocol-control send: a history request, history grant or owner role transition stored
// under the sender's `room_protocol_control` authority turn. The socket is bound to the sending
// device first, since the turn is recognised by the connection's device; the reply carries the
// stored event, and the same event goes to the room's other live devices after the reply. Its
// reply and push are those of its row in the protocol-control event table.
import {
  E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
  E2EE_PROTOCOL_CONTROL_REQUESTS,
} from '../../../../shared/e2eeProtocolControlEventTable.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import {
  E2eeDeliveryBaseHandler,
  tableOrderedHandlerGroup,
} from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from '../../e2eeSocketDevices/index.js';

export interface ProtocolControlHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly sendEncryptedRoomProtocolControlEvent: (
      input: DeliveryInput,
    ) => Promise<DeliveryResult>;
  };
}

export class E2eeSendEncryptedRoomProtocolControlEventHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeSendEncryptedRoomProtocolControlEventHandler';
  constructor(services: SocketHandlerServices, deps: ProtocolControlHandlerDependencies) {
    const row = E2EE_PROTOCOL_CONTROL_EVENT_TABLE.row(
      E2EE_PROTOCOL_CONTROL_REQUESTS.e2eeSendEncryptedRoomProtocolControlEvent,
    );
    super(services, deps, {
      row,
      executeDelivery: deps.operations.sendEncryptedRoomProtocolControlEvent,
    });
  }
}

export function createProtocolControlHandlerGroup(
  deps: ProtocolControlHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(E2EE_PROTOCOL_CONTROL_EVENT_TABLE, {
    e2eeSendEncryptedRoomProtocolControlEvent: (services: SocketHandlerServices) =>
      new E2eeSendEncryptedRoomProtocolControlEventHandler(services, deps),
  });
}
