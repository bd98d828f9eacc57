// A connection manager wired to doubles that a test drives by hand: a clock with a timer queue,
// a scripted fetch, sockets whose open, frames and close the test triggers, and sign-in
// operations whose answers the test sets.

import { ConnectionManager } from '../connectionManager.js';
import type {
  ConnectionAuthOperations,
  ConnectionAuthScope,
  ManagedSocket,
  ServerProfile,
} from '../connectionManager.js';
import { createSocketCallbackRegistry } from '../socketCallbackRegistry.js';
import { ServerOriginUtils } from '../serverOriginUtils.js';

/**
 * These numbers match the standard WebSocket readyState values. The fake sockets, the registry and
 * the manager all get this one table, so their comparisons agree.
 */
export const READY = Object.freeze({ connecting: 0, open: 1, closing: 2, closed: 3 });

/**
 * Time stands still until a test calls advance. The manager and the callback registry share one
 * instance, so their timers run in a single time order.
 */
export class ManualClock {
  now = 0;
  #next = 1;
  readonly timers = new Map<number, { at: number; callback: () => void; delay: number }>();

  /**
   * An arrow property, because the harness passes it on as a bare function and it still needs this
   * instance. At now 500 a delay of 200 is stored as due at 700, and the requested delay stays
   * readable for assertions.
   */
  schedule = (callback: () => void, delay: number): number => {
    const id = this.#next;
    this.#next += 1;
    this.timers.set(id, { at: this.now + delay, callback, delay });
    return id;
  };

  clear = (handle: unknown): void => {
    // Clearing a handle that already fired, or one that is not a number, does nothing.
    if (typeof handle === 'number') this.timers.delete(handle);
  };

  /** Runs every timer due within the next `ms` milliseconds, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // The queue is searched afresh each round because a callback can add or clear timers. In
    // advance(100) from 0, a timer at 30 that schedules another 50 ahead makes one due at 80,
    // which also runs; one due at 130 stays queued. Timers due at the same time run in the order
    // they were scheduled, since the sort is stable and the map keeps insertion order.
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Removed before it runs, so each timer fires once and the next search cannot find it again.
      this.timers.delete(due[0]);
      // The clock stands at the due time during the callback, so delays scheduled there count from
      // that moment and not from the end of the advance.
      this.now = due[1].at;
      due[1].callback();
      // Promise continuations released by the callback get to run here and can queue their own
      // timers before the next search.
      await flush();
    }
    this.now = end;
    await flush();
  }
}

/**
 * Ten microtask turns are followed by one event loop turn through setImmediate, which lets chained
 * promise steps settle. It relies on the real setImmediate: with that faked, the wait would hold
 * until the test fires it.
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export class FakeSocket implements ManagedSocket {
  readyState: number = READY.connecting;
  bufferedAmount = 0;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: readonly string[],
  ) {}

  send(data: string): void {
    // Parsing on send lets tests compare objects, and a payload that is not JSON throws in the
    // sender.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Keeps the code and reason of the first call only. The socket stops at closing and onclose does
   * not fire; a test completes the close through serverClose.
   */
  close(code?: number, reason?: string): void {
    if (this.closedWith === null) this.closedWith = { code, reason };
    this.readyState = READY.closing;
  }

  open(): void {
    // The state changes before the handler runs, because the harness's isSocketOpen reads it and
    // code in the handler may already send.
    this.readyState = READY.open;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  serverClose(code: number, reason = ''): void {
    this.readyState = READY.closed;
    this.onclose?.({ code, reason });
  }
}

export type FetchScript = (url: string, init: RequestInit) => Promise<Response>;

export const TICKET = 'T'.repeat(43);

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Any address that does not end in /health gets a ticket. Every call builds a new Response, since
 * a body can be read only once.
 */
export function defaultFetch(): FetchScript {
  return async (url) => {
    if (url.endsWith('/health'))
      return jsonResponse(200, { status: 'ok', wireCompatibilityEpoch: 1 });
    return jsonResponse(200, { ticket: TICKET, expiresAt: new Date(0).toISOString() });
  };
}

/**
 * Builds the manager around closures over local state. The returned arrays, map and auth object
 * are the live ones, so a test sees later entries and can change answers midway; profile and fetch
 * script are plain variables and need their setters.
 */
export function createConnectionHarness(
  options: {
    fetch?: FetchScript;
    createWebSocket?: (url: string, protocols: readonly string[]) => ManagedSocket;
  } = {},
) {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const alerts: string[] = [];
  const chatResets: string[] = [];
  const roomResets: number[] = [];
  const fetchCalls: { url: string; init: RequestInit }[] = [];
  const endedIngress: string[] = [];
  const globalListeners = new Map<string, () => void>();
  const directoryRefreshes: { socket: ManagedSocket; clientId: string }[] = [];
  let profile: ServerProfile | null = {
    id: 'web:chat.example.org:443',
    host: 'chat.example.org',
    port: '443',
  };
  const auth = {
    valid: true,
    hasUser: true,
    captures: 0,
    releases: 0,
    refreshes: 0,
    refresh: async (): ReturnType<ConnectionAuthOperations['refreshAuthSession']> => 'restored',
  };
  let fetchScript = options.fetch ?? defaultFetch();
  let generation = 0;
  const registry = createSocketCallbackRegistry({
    nowMs: () => clock.now,
    scheduleTimeout: clock.schedule,
    clearScheduledTimeout: clock.clear,
    createRequestId: (() => {
      // The counter is raised before use, so the first request id is r2. None equals the bare '1'
      // that the inbound frame handler reserves for the welcome.
      let counter = 1;
      return () => `r${(counter += 1)}`;
    })(),
    logger: { debug: () => undefined },
  });
  registry.configureSocketMessages({ webSocketOpenState: READY.open });
  const logs: [string, unknown[]][] = [];
  const log =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push([level, args]);
  const elements = {
    connectButton: { disabled: false },
    disconnectButton: { disabled: true },
    connectionStatus: { textContent: '' as string | null, dataset: {} as { phase?: string } },
  };
  // Each capture gets its own lease, so releasing one scope leaves the others usable. User and
  // token are read from auth at this moment; changing hasUser later affects only scopes captured
  // afterwards.
  const scope = (serverProfileId: string, serverUrl: string): ConnectionAuthScope => {
    auth.captures += 1;
    const lease = { valid: true };
    return {
      source: 'client-v2-connection-auth-scope',
      serverProfileId,
      serverUrl,
      authenticatedUserId: auth.hasUser ? 'u'.repeat(32) : null,
      hasAuthenticatedUser: auth.hasUser,
      authToken: auth.hasUser ? 'bearer-token' : null,
      sessionCommitLease: lease,
    };
  };
  // The explicit type is needed because the initializer mentions manager itself in
  // handleInboundFrame, which TypeScript could not infer.
  const manager: ConnectionManager = new ConnectionManager({
    elements,
    logger: { client: { debug: log('debug'), warn: log('warn'), error: log('error') } },
    fetch: (url, init) => {
      // Recorded before the script runs, so a fetch that fails is listed too.
      fetchCalls.push({ url, init });
      return fetchScript(url, init);
    },
    getDesktopBridge: () => null,
    socketIngressDispatcher: {
      endIngressConnection: ({ reason }) => void endedIngress.push(reason),
      handleInboundFrame: (socket, data) => {
        const message = JSON.parse(String(data)) as { event: string; id?: string };
        // Only a welcome with id '1' goes to the manager as accepted; every other frame, a welcome
        // with another id included, goes to the registry to settle a pending request.
        if (message.event === 'welcome' && message.id === '1') {
          manager.handleAcceptedWelcome(socket, { allowChatActivation: true });
          return;
        }
        registry.resolveSocketCallback(message);
      },
    },
    connectionAuthOperations: {
      captureConnectionAuthScope: scope,
      assertConnectionAuthScope: (value) => {
        // A scope goes stale in two ways: auth.valid set to false fails all of them at once, a
        // released lease fails just its own.
        if (!auth.valid || !(value.sessionCommitLease as { valid: boolean }).valid)
          throw new Error('stale scope');
        return value;
      },
      releaseConnectionAuthScope: (value) => {
        auth.releases += 1;
        (value.sessionCommitLease as { valid: boolean }).valid = false;
      },
      refreshAuthSession: () => {
        auth.refreshes += 1;
        return auth.refresh();
      },
    },
    serverOriginUtils: ServerOriginUtils,
    getActiveServerProfile: () => profile,
    getConnectionGeneration: () => generation,
    beginConnectionGeneration: () => (generation += 1),
    getRealtimeSession: () => null,
    getChatUI: () => ({ resetChatState: (reason: string) => void chatResets.push(reason) }),
    getMultiRoomManager: () => null,
    getServerSidebarManager: () => null,
    // Stores the generation current at the reset, so a test can tell whether it came before or
    // after a new one began.
    resetRoomSessionState: () => void roomResets.push(generation),
    retireSocketRequests: ({ socket, reason }) => registry.retireSocketRequests({ socket, reason }),
    socketMessages: registry,
    refreshRoomDirectory: async (socket, clientId) => {
      directoryRefreshes.push({ socket, clientId });
      return { disposition: 'applied' };
    },
    createWebSocket: (url, protocols) => {
      // Sockets from a custom factory are not added to the sockets list, on which
      // connectAndWelcome depends.
      if (options.createWebSocket !== undefined) return options.createWebSocket(url, protocols);
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    clearGlobalSocketRefs: () => undefined,
    activateChatTab: () => undefined,
    showAlert: (message) => void alerts.push(message),
    addGlobalEventListener: (type, listener) => void globalListeners.set(type, listener),
    removeGlobalEventListener: (type, listener) => {
      // Removal needs the same function that was added, as in the DOM, but the map keeps one
      // listener per type: a second add replaces the first.
      if (globalListeners.get(type) === listener) globalListeners.delete(type);
    },
    scheduleTimeout: clock.schedule,
    clearScheduledTimeout: clock.clear,
    readMonotonicTimeMs: () => clock.now,
    // A constant makes any delay derived from it repeat from run to run.
    random: () => 0.5,
    webSocketReadyStates: READY,
    isSocketOpen: (socket) => socket.readyState === READY.open,
    getNavigatorInfo: () => ({
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
      platform: 'Linux x86_64',
    }),
    getViewportSize: () => ({ width: 1280.7, height: 720 }),
    hasDesktopBridge: () => false,
    clientId: 'abcd1234',
  });
  return {
    manager,
    clock,
    sockets,
    alerts,
    chatResets,
    roomResets,
    fetchCalls,
    endedIngress,
    globalListeners,
    directoryRefreshes,
    registry,
    auth,
    elements,
    logs,
    setProfile: (next: ServerProfile | null) => {
      profile = next;
    },
    setFetch: (next: FetchScript) => {
      fetchScript = next;
    },
    /** Connects, opens the socket and answers the registration with a welcome. */
    async connectAndWelcome(): Promise<FakeSocket> {
      // Not awaited, because the test side still has to open the socket and send the welcome
      // below. The flush lets the scripted fetches finish and the socket be created; without one,
      // the call to open throws.
      void manager.connect();
      await flush();
      const socket = sockets.at(-1) as FakeSocket;
      socket.open();
      socket.receive({ event: 'welcome', id: '1', data: {} });
      return socket;
    },
  };
}
