// The frame shared by the call handlers: category and metadata, the exact request data, rate
// limit and audit flag of their row in the family's table and the replies and pushes that row
// allows, the pending admission a request holds while it samples call access, and the pushes it
// publishes after its reply (whose failures are logged: the request itself has succeeded).
import { CALL_EVENT_TABLE, type CALL_REQUESTS } from '../../../../shared/callEventTable.js';
import { declaredPush, declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { createCodedError } from '../../../../shared/codedError.js';
import type {
  CallPublication,
  ConversationCallState,
  PendingCallAdmission,
} from '../domain/conversationCallRecords.js';
import { CALL_REFUSAL_CODES, CALL_REFUSAL_MESSAGES } from '../domain/conversationCallRecords.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { CALL_RATE_LIMITS } from '../domain/callRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import { loadConversationContext } from './conversationCallContext.js';
import type { ConversationContext } from './conversationCallContext.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';

export const CALL_CATEGORY = 'call';

export interface CallHandlerMeta {
  readonly event: keyof typeof CALL_REQUESTS;
  readonly description: string;
}

export abstract class CallHandler extends BaseHandler {
  protected readonly deps: CallHandlerDependencies;
  protected readonly starter: ConversationCallStarter;
  readonly #row: SocketEventDeclaration;

  constructor(
    services: SocketHandlerServices,
    deps: CallHandlerDependencies,
    starter: ConversationCallStarter,
    meta: CallHandlerMeta,
  ) {
    super(services);
    this.deps = deps;
    this.starter = starter;
    this.#row = CALL_EVENT_TABLE.row(meta.event);
    this.auditLog = this.#row.audit;
    this.rateLimitPolicyId = CALL_RATE_LIMITS.policyOf(this.#row);
    this.metadata = {
      event: meta.event,
      category: CALL_CATEGORY,
      description: meta.description,
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(
      message,
      this.#row.event,
      this.#row.fields,
      this.#row.required,
    );
    this.checkData(data);
  }

  /** Checks of the request's values beyond its fields and ids. */
  protected checkData(_data: Record<string, unknown>): void {}

  protected dataOf(message: SocketRequest): Record<string, unknown> {
    return message.data as Record<string, unknown>;
  }

  protected get callManager() {
    return this.deps.calls.callManager;
  }

  /** `event`, when the table declares it a reply of this request (else an authoring fault). */
  protected replyEvent(event: string): string {
    return declaredReply(this.#row, event);
  }

  /** `event`, when the table declares it a push of this request (else an authoring fault). */
  protected pushEvent(event: string): string {
    return declaredPush(this.#row, event);
  }

  protected reply(
    socket: SocketConnection,
    message: SocketRequest,
    event: string,
    call: ConversationCallState,
    userId: string,
  ): Promise<unknown> {
    this.replyEvent(event);
    return this.sendSuccess(socket, {
      event,
      data: this.callManager.toDTO(call, userId),
      id: message.id,
    });
  }

  /**
   * Runs the work while the request holds a pending admission for the conversation, after call
   * access was sampled; revocations that arrive meanwhile are recorded on the admission.
   */
  protected async withAdmission<T>(
    roomId: string,
    userId: string,
    work: (admission: PendingCallAdmission, context: ConversationContext) => Promise<T>,
  ): Promise<T> {
    const admission = this.callManager.registerPendingAdmission(roomId);
    try {
      const context = await loadConversationContext(this.deps, roomId, userId);
      const scope = { roomId, userId };
      const hold = this.deps.pausePoints.reach('call-access-sampled', scope);
      if (hold !== undefined) await hold;
      this.deps.pausePoints.observe('call-access-sampled', scope, 'sampled');
      return await work(admission, context);
    } finally {
      this.callManager.removePendingAdmission(admission);
    }
  }

  /** After a wait: the call must still be live and the user not revoked meanwhile. */
  protected requireStillAdmitted(
    call: ConversationCallState,
    admission: PendingCallAdmission,
    userId: string,
  ): void {
    if (!this.callManager.isLiveCall(call)) {
      throw createCodedError(CALL_REFUSAL_CODES.notFound, CALL_REFUSAL_MESSAGES.notFound);
    }
    if (admission.invalidatedUserIds.has(userId)) {
      throw createCodedError(CALL_REFUSAL_CODES.accessRevoked, CALL_REFUSAL_MESSAGES.accessRevoked);
    }
  }

  protected async publish(
    call: ConversationCallState,
    event: string,
    publication: CallPublication | null,
    userIds: readonly string[] | null = null,
  ): Promise<void> {
    this.pushEvent(event);
    try {
      await this.deps.calls.broadcastCallEvent(call, event, userIds, publication);
    } catch (error) {
      this.logger.error(`[ConversationCall] ${event} publication failed for call ${call.callId}`, {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  protected async pushToUser(
    userId: string,
    event: string,
    call: ConversationCallState,
    publication: CallPublication | null,
  ): Promise<void> {
    this.pushEvent(event);
    try {
      await this.deps.calls.sendCallEventToUser(userId, event, call, publication);
    } catch (error) {
      this.logger.error(`[ConversationCall] ${event} push failed for call ${call.callId}`, {
        userId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
