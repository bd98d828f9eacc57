// The base of every chat family handler: the family's dependencies, the rate-limit policy, the
// audit flag and the replies of its row in the family's table, its exact request data, and
// metadata naming the event in the chat category for signed-in callers.
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { SocketDataMessage } from '../../socket/exactSocketData.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { ROOM_RATE_LIMITS } from '../../rooms/index.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';

export interface ChatHandlerSettings {
  readonly row: SocketEventDeclaration;
  readonly description: string;
}

export abstract class ChatFamilyHandler extends BaseHandler {
  protected readonly deps: ChatHandlerDependencies;
  readonly #row: SocketEventDeclaration;

  constructor(
    services: SocketHandlerServices,
    deps: ChatHandlerDependencies,
    settings: ChatHandlerSettings,
  ) {
    super(services);
    this.deps = deps;
    this.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(settings.row);
    this.#row = settings.row;
    this.auditLog = settings.row.audit;
    this.metadata = {
      event: settings.row.event,
      category: 'chat',
      description: settings.description,
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  /** The request's data, holding only its row's fields and every required one. */
  protected requestData(message: SocketDataMessage): Record<string, unknown> {
    return assertExactSocketData(message, this.#row.event, this.#row.fields, this.#row.required);
  }

  /** `event`, when the handler's row declares it a reply (else an authoring fault). */
  protected replyEvent(event: string): string {
    return declaredReply(this.#row, event);
  }
}
