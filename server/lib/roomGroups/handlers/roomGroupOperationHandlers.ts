// The handlers of the room group requests whose whole work is their one operation (the member
// commits' prepares and commits, the identity replacement's reads): each runs as its row of the
// room group event table declares, so a handler group is the list of its events, each with the
// name its handler is known by and the operation it runs.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  type RoomGroupRequestEvent,
} from '../../../../shared/roomGroupEventTable.js';
import { deliveryHandlerClass, tableOrderedHandlerGroup } from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
  E2eeHandlerGroup,
} from '../../e2eeSocketDevices/index.js';

export type RoomGroupOperation = (input: DeliveryInput) => Promise<DeliveryResult>;

/** A handler group's dependencies: the delivery handlers' own and the operations it runs. */
export interface RoomGroupOperationDependencies<
  K extends string,
> extends E2eeDeliveryHandlerDependencies {
  readonly operations: Readonly<Record<K, RoomGroupOperation>>;
}

/** Per event of the table: the handler's name and the operation of the dependencies it runs. */
export type RoomGroupOperationHandlers<K extends string> = Readonly<
  Partial<Record<RoomGroupRequestEvent, readonly [handlerName: string, operation: K]>>
>;

/** The group's handlers, in the order of the room group event table. */
export function roomGroupOperationHandlerGroup<K extends string>(
  deps: RoomGroupOperationDependencies<K>,
  handlers: RoomGroupOperationHandlers<K>,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(
    ROOM_GROUP_EVENT_TABLE,
    Object.fromEntries(
      (Object.entries(handlers) as [RoomGroupRequestEvent, readonly [string, K]][]).map(
        ([event, [handlerName, operation]]) => {
          const Handler = deliveryHandlerClass<RoomGroupOperationDependencies<K>>({
            handlerName,
            row: ROOM_GROUP_EVENT_TABLE.row(event),
            operation: (own) => own.operations[operation],
          });
          return [event, (services: SocketHandlerServices) => new Handler(services, deps)];
        },
      ),
    ),
  );
}
