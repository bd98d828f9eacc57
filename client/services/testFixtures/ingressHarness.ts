// A real socket gateway, callback registry and ingress dispatcher wired as the runtime wires them,
// with a recording listener on the gateway and the accepted welcomes collected.
import { createSocketCallbackRegistry } from '../../core/socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from '../../core/socketContractRegistries.js';
import { createSocketGateway } from '../../core/socketGateway.js';
import type { DeliveredInboundEnvelope } from '../../core/socketGatewayInbound.js';
import { SocketIngressDispatcher } from '../socketIngressDispatcher.js';
import type { AcceptedWelcome, ServerProfileReadyDetail } from '../socketIngressDispatcher.js';

export const SERVER_PROFILE_ID = 'srv_profile_0123456789abcdefghij';

/**
 * The gateway and the dispatcher's source-domain lookup share one contract registry, so both judge
 * an event by the same descriptors. A test hands frames to the dispatcher and reads the outcome
 * from the collected arrays.
 */
export function createIngressHarness() {
  const contractRegistry = createNonChatSocketContractRegistry();
  const callbacks = createSocketCallbackRegistry({
    // The clock and the timers are looked up on each call, so fake timers installed after the
    // harness is built still take effect.
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    // A fixed id lets a test write the matching reply frame in advance. Two requests pending at
    // once would share it.
    createRequestId: () => 'r1',
    logger: { debug: () => undefined },
  });
  callbacks.configureSocketMessages({ webSocketOpenState: 1 });
  const gateway = createSocketGateway({ contractRegistry, nowIso: () => new Date().toISOString() });
  const delivered: DeliveredInboundEnvelope[] = [];
  // Subscribed before the dispatcher exists, so no envelope can pass unrecorded.
  gateway.subscribeInboundEvents(
    (envelope) => {
      delivered.push(envelope);
    },
    { owner: 'test-recorder' },
  );
  const welcomes: AcceptedWelcome[] = [];
  const ready: ServerProfileReadyDetail[] = [];
  const warnings: unknown[][] = [];
  const dispatcher = new SocketIngressDispatcher({
    logger: { debug: () => undefined, warn: (...args) => warnings.push(args) },
    hotPathLogger: { debug: () => undefined },
    getSocketGateway: () => gateway,
    // The dispatcher hands a parsed frame; the registry declares the reply envelope it matches.
    resolveSocketCallback: (message) => callbacks.resolveSocketCallback(message as never),
    getSocketCallbackDebugKeys: () =>
      callbacks.getSocketCallbackDebugSnapshot().map((row) => row.id),
    getActiveServerProfileId: () => 'profile-a',
    // An event the registry does not know yields null instead of throwing.
    getSourceDomain: (event) => contractRegistry.getDescriptor(event)?.sourceDomain ?? null,
    onAcceptedWelcome: (welcome) => {
      welcomes.push(welcome);
    },
    publishServerProfileReady: (detail) => ready.push(detail),
    getCurrentUserId: () => 'u'.repeat(32),
  });
  // Its readyState equals the open state configured above, so it counts as open, while send drops
  // what it is given.
  const socket = { readyState: 1, send: () => undefined };
  return { gateway, callbacks, dispatcher, delivered, welcomes, ready, warnings, socket };
}

/**
 * Returns the frame as text, as a socket would carry it. An id of undefined falls back to '1', so
 * a test for a missing id has to pass null or another value.
 */
export function welcomeFrame(e2ee: Record<string, unknown>, id: unknown = '1') {
  return JSON.stringify({
    event: 'welcome',
    id,
    data: {
      accountAccessMode: 'normal',
      clientContext: {
        capabilities: {
          canPublishScreenShare: true,
          canWatchScreenShare: true,
          canUseNativeSender: false,
        },
        e2ee,
      },
    },
  });
}
