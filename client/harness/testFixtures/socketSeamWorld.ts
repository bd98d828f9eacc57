// A real socket gateway, callback registry and ingress dispatcher, wired as the runtime wires
// them, under a harness access layer whose runtime managers give the connection engine's
// dispatcher. Requests go out on a recording socket; replies come back as inbound frames.
import { createChatSocketContractRegistry } from '../../core/chatSocketContractRegistry.js';
import { createSocketCallbackRegistry } from '../../core/socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from '../../core/socketContractRegistries.js';
import { createSocketGateway } from '../../core/socketGateway.js';
import { SocketIngressDispatcher } from '../../services/socketIngressDispatcher.js';
import { createHarnessAccessLayer } from '../HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './harnessRuntimeManagersDouble.js';

export function createSocketSeamWorld(options: { replyTimeoutMs?: number } = {}) {
  const contractRegistry = createNonChatSocketContractRegistry();
  // The callback registry raises this counter for each id it creates, and request reads it back
  // after sending. It belongs to one world, so the first request of each world is req-1.
  let nextId = 0;
  const callbacks = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    createRequestId: () => `req-${(nextId += 1)}`,
    logger: { debug: () => undefined },
  });
  // The open state is the same number as the readyState of the recording socket below; change both
  // together.
  callbacks.configureSocketMessages({ webSocketOpenState: 1 });
  const gateway = createSocketGateway({ contractRegistry, nowIso: () => new Date().toISOString() });
  const dispatcher = new SocketIngressDispatcher({
    logger: { debug: () => undefined, warn: () => undefined },
    hotPathLogger: { debug: () => undefined },
    getSocketGateway: () => gateway,
    resolveSocketCallback: (message) => callbacks.resolveSocketCallback(message as never),
    getSocketCallbackDebugKeys: () =>
      callbacks.getSocketCallbackDebugSnapshot().map((row) => row.id),
    getActiveServerProfileId: () => 'profile-a',
    getSourceDomain: (event) => contractRegistry.getDescriptor(event)?.sourceDomain ?? null,
    onAcceptedWelcome: () => undefined,
    publishServerProfileReady: () => undefined,
    getCurrentUserId: () => 'u'.repeat(32),
  });
  const sent: string[] = [];
  const socket = { readyState: 1, send: (data: string) => sent.push(data) };
  // The store reads this variable on each getState call, so a replacement through setState shows
  // at the next read. Its subscribe never calls back, so code that waits for a change notice will
  // not see one.
  let state: Record<string, unknown> = { voice: { activeRoomId: null } };
  const store = { getState: () => state, subscribe: () => () => undefined };
  const runtime: HarnessRuntimeGlobal = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const managers: Record<string, unknown> = {
    // Each call wraps the same dispatcher that deliver feeds, so what the access layer reaches
    // through the engine is also what handles the inbound frames.
    _getConnectionSocketEngine: () => ({ socketIngressDispatcher: dispatcher }),
  };
  const layer = createHarnessAccessLayer({
    runtime,
    socketContractRegistries: [contractRegistry, createChatSocketContractRegistry()],
  });
  layer.attachKernel({
    kernelStore: store,
    kernelSocketGateway: gateway as never,
    kernelRuntimeManagers: harnessRuntimeManagersOf(managers),
  });
  // The connection is begun once, and deliver passes this generation with every frame, so all
  // frames of a world belong to one ingress connection.
  const generation = gateway.beginIngressConnection();

  /** Sends a request and answers its id and the promise of its reply. */
  function request(event: string, data: Record<string, unknown> = {}) {
    const reply = callbacks.sendSocketMessage(
      socket,
      { event, data },
      { owner: 'socket-seam-test', timeoutMs: options.replyTimeoutMs ?? 5000 },
    );
    // The id is read from the counter after the send, which holds because sending creates one id
    // before it returns. Two requests in a row therefore answer req-1 and req-2, and a reply frame
    // can name either.
    const id = `req-${nextId}`;
    return { id, reply };
  }

  // The frame is turned into JSON text first, as a real socket would carry it, so fields set to
  // undefined vanish before the dispatcher parses them. The dispatcher's own result is handed
  // back.
  function deliver(frame: Record<string, unknown>) {
    return dispatcher.handleInboundFrame(socket, JSON.stringify(frame), generation);
  }

  return {
    layer,
    gateway,
    dispatcher,
    managers,
    request,
    deliver,
    // The given object replaces the whole state and is not merged: setState({}) also removes the
    // voice part set at the start.
    setState: (next: Record<string, unknown>) => {
      state = next;
    },
  };
}
