// A real socket gateway and callback registry over an open WebSocket of a running server, as the
// runtime wires them: the socket registers, replies settle their requests, pushes are collected.
// Either a browser WebSocket or a Node one of the `ws` library (both dispatch message events).
import { createRuntimeSocketTransport } from '../../core/kernel/runtimeSocketTransport.js';
import { createSocketCallbackRegistry } from '../../core/socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from '../../core/socketContractRegistries.js';
import { createSocketGateway } from '../../core/socketGateway.js';

export interface PushedFrame {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export interface OpenSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** `publishPushes` hands every push to the gateway's inbound listeners, as the page's ingress does. */
export async function registerSocketGateway(
  socket: OpenSocket,
  webSocketOpenState: number,
  registration: unknown,
  options: { readonly publishPushes?: boolean } = {},
) {
  let requests = 0;
  const callbacks = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    createRequestId: () => `req-${(requests += 1)}`,
    logger: { debug: () => undefined },
  });
  callbacks.configureSocketMessages({ webSocketOpenState });
  const gateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    nowIso: () => new Date().toISOString(),
  });
  gateway.configureScheduler(
    (callback, delay) => setTimeout(callback, delay),
    (handle) => clearTimeout(handle),
  );
  const pushes: PushedFrame[] = [];
  let welcomed: () => void = () => undefined;
  const welcome = new Promise<void>((resolve) => {
    welcomed = resolve;
  });
  socket.addEventListener('message', ({ data }) => {
    if (typeof data !== 'string') return;
    const frame = JSON.parse(data) as Record<string, unknown>;
    if (frame.event === 'welcome') welcomed();
    // A reply frame of the fake server, checked to carry its id.
    if (typeof frame.id === 'string' && callbacks.resolveSocketCallback(frame as never)) return;
    pushes.push({
      event: String(frame.event),
      data: (frame.data ?? {}) as Record<string, unknown>,
    });
    if (options.publishPushes === true && typeof frame.id !== 'string') {
      void gateway.publishInboundEvent(
        {
          event: String(frame.event),
          id: null,
          direction: 'push',
          data: frame.data ?? {},
          receivedAt: new Date().toISOString(),
          source: 'socket',
          sourceDomain: 'server',
        },
        { connectionGeneration: gateway.getState().connectionGeneration },
      );
    }
  });
  socket.send(JSON.stringify(registration));
  await welcome;
  gateway.attachTransport(
    createRuntimeSocketTransport({
      webSocketClass: { OPEN: webSocketOpenState },
      getSocket: () => socket,
      socketMessages: callbacks,
    }),
  );
  gateway.beginIngressConnection();
  gateway.setConnectionState('connected');
  return { gateway, pushes };
}
