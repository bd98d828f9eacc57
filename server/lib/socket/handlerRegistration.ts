// What a handler family registers through, what it reports back, and the helpers with which the
// handler system counts and wraps registrations.

import { createCodedError } from '../utilities/codedError.js';
import type { BaseHandler } from './baseHandler.js';
import type { IdFieldMap } from '../../../shared/idFamilyContract.js';
import type { BinaryFrameReceiverFactory } from './binaryUploadFrames.js';
import type { RateLimitKinds } from './rateLimitKinds.js';
import type { Middleware } from './handlerMiddleware.js';
import type {
  HandlerContext,
  SendOperationRefusal,
  SocketHandlerServices,
  SocketRequest,
} from './socketHandlerTypes.js';

export const WEBSOCKET_HANDLER_REGISTRATION_FAILED_CODE = 'WEBSOCKET_HANDLER_REGISTRATION_FAILED';

export interface HandlerRegistrar {
  registerHandler(
    eventType: string,
    handler: BaseHandler,
    middleware?: readonly Middleware[],
  ): void;
  getHandler(eventType: string): BaseHandler | undefined;
  getAllHandlers(): Map<string, BaseHandler>;
}

export interface HandlerRegistrationRecord {
  readonly event: string;
}

/**
 * How a family answers some failures of its requests with a refusal instead of an error: the
 * reason a failure becomes, the refusal reply, the events whose over-limit requests are refused
 * alike, and the requests it lets through the rate limit anyway (a clean-up of the socket's own
 * state).
 */
export interface OperationRefusals {
  /** The events answered with refusals; a failure of any other event stays an error. */
  readonly events: readonly string[];
  /** The refusal reason of a failed request, or null when the failure stays an error. */
  refusalReason(message: SocketRequest, error: Error): string | null;
  readonly sendOperationRefusal: SendOperationRefusal;
  /** Whether a request over its rate limit may run all the same. */
  admitOverLimit?(context: HandlerContext): Promise<boolean>;
}

/**
 * A family of socket requests as its feature declares it: the events, how they register, the
 * variable that switches the family off, its id contracts, the refusals it answers with and its
 * binary frames. The server composes
 * the families it runs and hands them to the socket core, which names none of them.
 */
export interface HandlerFamily {
  /** The family's name in logs and set-up results; unique among the composed families. */
  readonly key: string;
  /** The events this family serves; the handler system expects a handler for each. */
  readonly messageTypes: readonly string[];
  /** The variable whose value "true" switches the family off; a family without one is always on. */
  readonly switchVariable?: string;
  /** The id fields of its events' data; a request of an event without them is refused. */
  readonly ingressIds?: Readonly<Record<string, IdFieldMap>>;
  readonly refusals?: OperationRefusals;
  /** How the family receives the binary upload chunks of the uploads its requests open. */
  readonly binaryFrames?: BinaryFrameReceiverFactory;
  /** The rate-limit kinds its feature brings, each with the policy its requests count against. */
  readonly rateLimits?: RateLimitKinds;
  register(
    router: HandlerRegistrar,
    services: SocketHandlerServices,
  ): readonly HandlerRegistrationRecord[];
}

export interface RegistrationCountingRouter {
  readonly router: HandlerRegistrar;
  /** The registrations since the last call; the count starts again at 0. */
  consumeCount(): number;
}

export function createRegistrationCountingRouter(
  router: HandlerRegistrar,
): RegistrationCountingRouter {
  let count = 0;
  const view: HandlerRegistrar = Object.freeze({
    // A per-event middleware list given through the view is dropped: families registered at
    // start-up always run behind the router's default chain.
    registerHandler(eventType: string, handler: BaseHandler): void {
      router.registerHandler(eventType, handler);
      count += 1;
    },
    getHandler: (eventType: string) => router.getHandler(eventType),
    getAllHandlers: () => router.getAllHandlers(),
  });
  return Object.freeze({
    router: view,
    consumeCount(): number {
      const consumed = count;
      count = 0;
      return consumed;
    },
  });
}

export function throwHandlerRegistrationError(category: string, thrown: unknown): never {
  const cause = thrown instanceof Error ? thrown : new Error(String(thrown));
  throw createCodedError(
    WEBSOCKET_HANDLER_REGISTRATION_FAILED_CODE,
    `WebSocket handler registration failed for ${category}: ${cause.message}`,
    { cause, fields: { category } },
  );
}

export function isAnyHandlerLoggingEnabled(
  info: boolean,
  debug: boolean,
  warn: boolean,
  error: boolean,
): boolean {
  return info || debug || warn || error;
}
