// The E2EE family as this server serves it: the listing of account deletion tasks. The family is
// always switched on, so a client in deletion clean-up can always list its work.
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import {
  LIST_ACCOUNT_DELETION_TASKS_EVENT,
  ListAccountDeletionTasksHandler,
} from './listAccountDeletionTasksHandler.js';
import type { ListAccountDeletionTasksDependencies } from './listAccountDeletionTasksHandler.js';

export const E2EE_MESSAGE_TYPES: readonly string[] = Object.freeze([
  LIST_ACCOUNT_DELETION_TASKS_EVENT,
]);

export function createE2eeHandlerFamily(deps: ListAccountDeletionTasksDependencies): HandlerFamily {
  return Object.freeze({
    key: 'e2ee',
    messageTypes: E2EE_MESSAGE_TYPES,
    register: (router: HandlerRegistrar, services: SocketHandlerServices) => {
      router.registerHandler(
        LIST_ACCOUNT_DELETION_TASKS_EVENT,
        new ListAccountDeletionTasksHandler(services, deps),
      );
      return Object.freeze([Object.freeze({ event: LIST_ACCOUNT_DELETION_TASKS_EVENT })]);
    },
  });
}
