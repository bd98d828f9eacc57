// The E2EE family as this server serves it: the listing of account deletion tasks, and the
// handler groups of the identity authority (devices, root authority, recovery). The family is
// always switched on, so a client in deletion clean-up can always list its work.
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import {
  LIST_ACCOUNT_DELETION_TASKS_EVENT,
  ListAccountDeletionTasksHandler,
} from './listAccountDeletionTasksHandler.js';
import type { ListAccountDeletionTasksDependencies } from './listAccountDeletionTasksHandler.js';

/** Handlers of one E2EE area, by request event, each made once from the socket services. */
export type E2eeHandlerGroup = Readonly<
  Record<string, (services: SocketHandlerServices) => BaseHandler>
>;

export interface E2eeHandlerFamilyDependencies extends ListAccountDeletionTasksDependencies {
  readonly groups?: readonly E2eeHandlerGroup[];
}

export function createE2eeHandlers(deps: E2eeHandlerFamilyDependencies): HandlerFamily {
  const groups = deps.groups ?? [];
  const grouped = groups.flatMap((group) => Object.keys(group));
  const messageTypes = Object.freeze([LIST_ACCOUNT_DELETION_TASKS_EVENT, ...grouped]);
  if (new Set(messageTypes).size !== messageTypes.length) {
    throw new Error('E2EE handler groups name one event twice');
  }
  return Object.freeze({
    key: 'e2ee',
    messageTypes,
    register: (router: HandlerRegistrar, services: SocketHandlerServices) => {
      router.registerHandler(
        LIST_ACCOUNT_DELETION_TASKS_EVENT,
        new ListAccountDeletionTasksHandler(services, deps),
      );
      for (const group of groups) {
        for (const [event, create] of Object.entries(group)) {
          router.registerHandler(event, create(services));
        }
      }
      return Object.freeze(messageTypes.map((event) => Object.freeze({ event })));
    },
  });
}
