// The base of every chat family handler: the family's dependencies, the event's rate-limit policy
// and audit choice, and metadata naming the event in the chat category for signed-in callers.
import { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';

export interface ChatHandlerSettings {
  readonly event: string;
  readonly description: string;
  readonly rateLimitPolicyId: string;
  /** Whether each handled message is written to the audit log (room role changes are). */
  readonly audited: boolean;
}

export abstract class ChatFamilyHandler extends BaseHandler {
  protected readonly deps: ChatHandlerDependencies;

  constructor(
    services: SocketHandlerServices,
    deps: ChatHandlerDependencies,
    settings: ChatHandlerSettings,
  ) {
    super(services);
    this.deps = deps;
    this.rateLimitPolicyId = settings.rateLimitPolicyId;
    this.auditLog = settings.audited;
    this.metadata = {
      event: settings.event,
      category: 'chat',
      description: settings.description,
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }
}
