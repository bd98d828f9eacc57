// The base of every media handler: the rate limit and the audit flag of its row in its family's
// table and the replies that row allows, the request's reader run at validation, refusals sent by
// the handler itself, client-facing replies for request faults, and the record of a refused
// request as refused rather than served.
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { isMediaOperationRefusal } from '../../../../shared/mediaOperationRefusalContract.js';
import type {
  MediaOperationRefusal,
  MediaRefusalReason,
} from '../../../../shared/mediaOperationRefusalContract.js';
import { BaseHandler, HANDLER_ERROR_CODE } from '../../socket/baseHandler.js';
import { MEDIA_RATE_LIMITS } from './mediaRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { MediaRequestError } from './mediaRequestValidation.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export abstract class MediaHandler extends BaseHandler {
  readonly #services: SocketHandlerServices;
  readonly #wasRefused: (message: object) => boolean;
  readonly #row: SocketEventDeclaration;
  #readRequest: ((message: SocketRequest) => unknown) | null = null;

  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    row: SocketEventDeclaration,
  ) {
    super(services);
    requireDependencies(this.handlerName, deps, ['refusals.wasRefused']);
    this.#services = services;
    this.#wasRefused = deps.refusals.wasRefused;
    this.rateLimitPolicyId = MEDIA_RATE_LIMITS.policyOf(row);
    this.#row = row;
    this.auditLog = row.audit;
  }

  /** `event`, when the handler's row declares it a reply (else an authoring fault). */
  protected replyEvent(event: string): string {
    return declaredReply(this.#row, event);
  }

  /**
   * Runs the reader on every request at validation, before any handler work, so that a malformed
   * request is answered as one; the handler reads the request with it again when it executes.
   */
  protected validateRequestWith(readRequest: (message: SocketRequest) => unknown): void {
    this.#readRequest = readRequest;
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    this.#readRequest?.(message);
  }

  /** Answers the request with a refusal of the reason and returns it as the request's result. */
  protected async sendRefusal(
    socket: SocketConnection,
    message: SocketRequest,
    reason: MediaRefusalReason,
  ): Promise<MediaOperationRefusal> {
    return (await this.#services.sendOperationRefusal(
      socket,
      message,
      reason,
    )) as MediaOperationRefusal;
  }

  override async handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    if (!(error instanceof MediaRequestError)) {
      await super.handleError(socket, message, context, error);
      return;
    }
    this.logger.debug(`Handler ${this.handlerName} refused a malformed request`, {
      event: message.event,
      error: error.message,
    });
    await this.sendError(socket, {
      code: HANDLER_ERROR_CODE,
      message: error.message,
      id: typeof message.id === 'string' ? message.id : undefined,
    });
  }

  override async afterHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
  ): Promise<void> {
    // A refused media operation did nothing that the audit trail must record.
    if (isMediaOperationRefusal(result)) return;
    await super.afterHandle(socket, message, context, result);
  }

  override async finalizeHandler(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    result: unknown,
    error: Error | undefined,
    duration: number,
  ): Promise<void> {
    const refused =
      error === undefined && (isMediaOperationRefusal(result) || this.#wasRefused(message));
    if (!refused) {
      await super.finalizeHandler(socket, message, context, result, error, duration);
      return;
    }
    this.logger.debug(`Handler ${this.handlerName} refused`, {
      duration,
      event: message.event,
      userId: context.user?.id ?? null,
    });
    context.recordMetric?.('handler_duration', duration, {
      handler: this.handlerName,
      success: false,
      refused: true,
    });
  }
}
