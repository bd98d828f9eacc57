// The page's one socket callback registry and one socket gateway, made together once per page by
// the runtime manager container. Everything above the connection manager reaches the server
// connection through these two.

import { createSocketCallbackRegistry } from './socketCallbackRegistry.js';
import type { SocketCallbackRegistry } from './socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from './socketContractRegistries.js';
import { createSocketGateway } from './socketGateway.js';
import type { SocketGateway } from './socketGateway.js';

interface PageLoggerScope {
  readonly appLogger?: { readonly client?: { readonly debug?: (...args: unknown[]) => void } };
}

export interface PageSocket {
  readonly socketMessages: SocketCallbackRegistry;
  readonly socketGateway: SocketGateway;
}

export function createPageSocket(): PageSocket {
  const socketMessages = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    clearScheduledTimeout: (handle) =>
      globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    createRequestId: () => globalThis.crypto.randomUUID(),
    // The page's app logger, once the start-up composition has published it.
    logger: {
      debug: (...args: unknown[]) =>
        (globalThis as PageLoggerScope).appLogger?.client?.debug?.(...args),
    },
  });
  const socketGateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    nowIso: () => new Date().toISOString(),
  });
  // The gateway waits out a delivery rate limit on these timers before it sends the request again.
  socketGateway.configureScheduler(
    (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
    (handle) => globalThis.clearTimeout(handle),
  );
  return Object.freeze({ socketMessages, socketGateway });
}
