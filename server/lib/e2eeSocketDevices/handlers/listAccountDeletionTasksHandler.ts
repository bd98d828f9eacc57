// `listAccountDeletionTasks`: the pending account deletion tasks that concern the caller, as the
// deleted user or as the one assigned to carry a task out. A client in deletion clean-up reaches
// it before anything else, so the gate lets it pass.
import { BaseHandler } from '../../socket/baseHandler.js';
import { E2EE_RATE_LIMITS } from '../domain/e2eeRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  ACCOUNT_DELETION_EVENT_TABLE,
  ACCOUNT_DELETION_REQUESTS,
} from '../../../../shared/accountDeletionEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { AccountDeletionJobs } from '../../auth/index.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SOCKET_DEVICE_FAULT_CODES } from '../domain/socketDeviceErrorCodes.js';

/**
 * The event name, allowed fields, audit flag and rate limit are all taken from this one row, so a
 * change to the table reaches the handler without edits here.
 */
const ROW = ACCOUNT_DELETION_EVENT_TABLE.row(ACCOUNT_DELETION_REQUESTS.listAccountDeletionTasks);
export const LIST_ACCOUNT_DELETION_TASKS_EVENT = ROW.event;
export const ACCOUNT_DELETION_TASKS_EVENT = declaredReply(
  ROW,
  ACCOUNT_DELETION_EVENT_TABLE.serverEvents.accountDeletionTasks,
);

export interface ListAccountDeletionTasksDependencies {
  readonly deletion: Pick<AccountDeletionJobs, 'listAccountDeletionTasks'>;
}

/**
 * Holds no state of a single request: the user comes from the socket and the tasks are fetched
 * anew on each call, so one instance can serve many sockets.
 */
export class ListAccountDeletionTasksHandler extends BaseHandler {
  static readonly handlerName = 'ListAccountDeletionTasksHandler';
  readonly #deps: ListAccountDeletionTasksDependencies;

  constructor(services: SocketHandlerServices, deps: ListAccountDeletionTasksDependencies) {
    super(services);
    requireDependencies(ListAccountDeletionTasksHandler.handlerName, deps, ['deletion']);
    this.#deps = deps;
    // Must be set before the metadata, which copies this value.
    this.rateLimitPolicyId = E2EE_RATE_LIMITS.policyOf(ROW);
    this.auditLog = ROW.audit;
    this.metadata = {
      event: LIST_ACCOUNT_DELETION_TASKS_EVENT,
      category: 'e2ee',
      description: 'List durable secure account deletion work assigned to this user',
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = message.data;
    // Arrays and null are ruled out by name because typeof reports both as 'object'. Keys are then
    // held against the row's fields: an unlisted key is refused, but an absent one is not
    // reported. Missing data is refused too, so a client must send at least {}.
    if (
      typeof data !== 'object' ||
      data === null ||
      Array.isArray(data) ||
      Object.keys(data).some((field) => !ROW.fields.includes(field))
    ) {
      throw new TypeError('listAccountDeletionTasks data must be an empty object');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The account is taken from the socket alone, so a request cannot ask for another user's
    // tasks.
    const userId = socket.user?.id;
    if (typeof userId !== 'string' || userId === '') {
      throw createFault(
        SOCKET_DEVICE_FAULT_CODES.E2EE_SOCKET_USER_MISSING,
        'listAccountDeletionTasks requires a signed-in socket',
      );
    }
    // The lookup finishes before anything is sent; if it rejects, no success frame goes out and
    // the error passes to the caller.
    const tasks = await this.#deps.deletion.listAccountDeletionTasks(userId);
    await this.sendSuccess(socket, {
      event: ACCOUNT_DELETION_TASKS_EVENT,
      data: { tasks },
      id: message.id,
    });
    return { tasks };
  }
}
