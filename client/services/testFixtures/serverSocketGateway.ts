// A real socket gateway and callback registry over a registered WebSocket of a running test
// server, as the runtime wires them: replies settle their requests, pushes are collected.
import { WebSocket } from 'ws';
import { registrationFrame } from '../../../server/runtime/testFixtures/runningTestServer.js';
import type { ServerTestClient } from '../../../server/runtime/testFixtures/runningTestServer.js';
import { createRuntimeSocketTransport } from '../../core/kernel/runtimeSocketTransport.js';
import { createSocketCallbackRegistry } from '../../core/socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from '../../core/socketContractRegistries.js';
import { createSocketGateway } from '../../core/socketGateway.js';

export interface PushedFrame {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

let clients = 0;

/** `publishPushes` hands every push to the gateway's inbound listeners, as the page's ingress does. */
export async function openServerSocketGateway(
  server: ServerTestClient & { address: string },
  token: string,
  options: { readonly publishPushes?: boolean } = {},
) {
  let requests = 0;
  const callbacks = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    createRequestId: () => `req-${(requests += 1)}`,
    logger: { debug: () => undefined },
  });
  callbacks.configureSocketMessages({ webSocketOpenState: WebSocket.OPEN });
  const gateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    nowIso: () => new Date().toISOString(),
  });
  gateway.configureScheduler(
    (callback, delay) => setTimeout(callback, delay),
    (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  );
  const ticket = await server.issueTicket(token);
  const socket = new WebSocket(`${server.address.replace(/^http/, 'ws')}/ws`, [ticket]);
  const pushes: PushedFrame[] = [];
  let welcomed: () => void = () => undefined;
  const welcome = new Promise<void>((resolve) => {
    welcomed = resolve;
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.event === 'welcome') welcomed();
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
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  clients += 1;
  socket.send(JSON.stringify(registrationFrame(`conv${String(clients).padStart(4, '0')}`)));
  await welcome;
  gateway.attachTransport(
    createRuntimeSocketTransport({
      webSocketClass: WebSocket,
      getSocket: () => socket as never,
      socketMessages: callbacks,
    }),
  );
  gateway.beginIngressConnection();
  gateway.setConnectionState('connected');
  return {
    gateway,
    socket,
    pushes,
    async close() {
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.close();
      await closed;
    },
  };
}
