// What a handler family registers through, what it reports back, and the helpers with which the
// handler system counts and wraps registrations.

import { createCodedError } from '../utilities/codedError.js';
import type { BaseHandler } from './baseHandler.js';
import type { Middleware } from './handlerMiddleware.js';
import type { HandlerFamilyKey } from './handlerSystem.js';
import type { SocketHandlerServices } from './socketHandlerTypes.js';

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

export interface HandlerFamily {
  readonly key: HandlerFamilyKey;
  /** The events this family serves; the handler system expects a handler for each. */
  readonly messageTypes: readonly string[];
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

export function throwHandlerRegistrationError(category: HandlerFamilyKey, thrown: unknown): never {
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
