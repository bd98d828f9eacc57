// The E2EE family as this server serves it: the listing of account deletion tasks, and the
// handler groups of the identity authority (devices, root authority, recovery). The family is
// always switched on, so a client in deletion clean-up can always list its work.
import { ACCOUNT_DELETION_INGRESS_ID_FIELDS } from '../../../../shared/accountDeletionSocketSchemas.js';
import { E2EE_IDENTITY_INGRESS_ID_FIELDS } from '../../../../shared/e2eeIdentitySocketSchemas.js';
import { E2EE_RECOVERY_INGRESS_ID_FIELDS } from '../../../../shared/e2eeRecoverySocketSchemas.js';
import { DEVICE_BOUND_EVENT_TABLES } from '../../../../shared/e2eeDeliverySocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import type { BinaryFrameReceiverFactory } from '../../socket/binaryUploadFrames.js';
import type { SocketEventTable } from '../../../../shared/socketEventDeclaration.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SOCKET_DEVICE_FAULT_CODES } from '../domain/socketDeviceErrorCodes.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import {
  LIST_ACCOUNT_DELETION_TASKS_EVENT,
  ListAccountDeletionTasksHandler,
} from './listAccountDeletionTasksHandler.js';
import type { ListAccountDeletionTasksDependencies } from './listAccountDeletionTasksHandler.js';
import { E2EE_RATE_LIMITS } from '../domain/e2eeRateLimits.js';

/** Handlers of one E2EE area, by request event, each made once from the socket services. */
export type E2eeHandlerGroup = Readonly<
  Record<string, (services: SocketHandlerServices) => BaseHandler>
>;

/**
 * The handler group of `makers` in the order of `table`: each maker's event must be a row of the
 * table (else an authoring fault), and the group registers them in the table's order.
 */
export function tableOrderedHandlerGroup(
  table: SocketEventTable,
  makers: Readonly<Record<string, (services: SocketHandlerServices) => BaseHandler>>,
): E2eeHandlerGroup {
  for (const event of Object.keys(makers)) table.row(event);
  return Object.freeze(
    Object.fromEntries(
      table.events
        .filter((event) => Object.hasOwn(makers, event))
        .map((event) => [event, makers[event] as (services: SocketHandlerServices) => BaseHandler]),
    ),
  );
}

export interface E2eeHandlerFamilyDependencies extends ListAccountDeletionTasksDependencies {
  readonly groups?: readonly E2eeHandlerGroup[];
  /** The binary frames of the encrypted attachment uploads the groups' requests open. */
  readonly binaryFrames?: BinaryFrameReceiverFactory;
}

/** The event a handler instance names itself by; each group entry must make a handler of its key. */
function ownEvent(listed: string, handler: BaseHandler): string {
  const event = handler.getMetadata().event;
  if (event !== undefined && event !== listed) {
    throw createFault(
      SOCKET_DEVICE_FAULT_CODES.E2EE_HANDLER_GROUP_INVALID,
      `E2EE handler ${handler.handlerName} serves ${String(event)}, not ${listed}`,
    );
  }
  return listed;
}

export function createE2eeHandlers(deps: E2eeHandlerFamilyDependencies): HandlerFamily {
  const groups = deps.groups ?? [];
  const grouped = groups.flatMap((group) => Object.keys(group));
  // The events the handler system always expects of this family, whatever its family switches
  // say: the family has no switch, so a client in deletion clean-up can always reach it.
  const E2EE_MESSAGE_TYPES = Object.freeze([LIST_ACCOUNT_DELETION_TASKS_EVENT, ...grouped]);
  if (new Set(E2EE_MESSAGE_TYPES).size !== E2EE_MESSAGE_TYPES.length) {
    throw createFault(
      SOCKET_DEVICE_FAULT_CODES.E2EE_HANDLER_GROUP_INVALID,
      'E2EE handler groups name one event twice',
    );
  }
  return Object.freeze({
    key: 'e2ee',
    rateLimits: E2EE_RATE_LIMITS,
    messageTypes: E2EE_MESSAGE_TYPES,
    ingressIds: pickIngressIds(
      E2EE_MESSAGE_TYPES,
      ACCOUNT_DELETION_INGRESS_ID_FIELDS,
      E2EE_IDENTITY_INGRESS_ID_FIELDS,
      E2EE_RECOVERY_INGRESS_ID_FIELDS,
      ...DEVICE_BOUND_EVENT_TABLES.map((table) => table.ingressIds),
    ),
    ...(deps.binaryFrames === undefined ? {} : { binaryFrames: deps.binaryFrames }),
    register: (router: HandlerRegistrar, services: SocketHandlerServices) => {
      const handlers: [string, BaseHandler][] = [
        [LIST_ACCOUNT_DELETION_TASKS_EVENT, new ListAccountDeletionTasksHandler(services, deps)],
        ...groups.flatMap((group) =>
          Object.entries(group).map(([event, create]): [string, BaseHandler] => [
            event,
            create(services),
          ]),
        ),
      ];
      const records = handlers.map(([listed, handler]) => {
        const event = ownEvent(listed, handler);
        return Object.freeze({
          event,
          handler: handler.handlerName,
          category: 'e2ee',
          instance: handler,
        });
      });
      for (const record of records) router.registerHandler(record.event, record.instance);
      return Object.freeze(
        records.map(({ event, handler, category }) => Object.freeze({ event, handler, category })),
      );
    },
  });
}
