// A test page for the page's server connection, bundled and served from the server's own origin.
// It signs in through the server's HTTP sign-in API and runs the client's connection manager,
// socket gateway and callback registry against the real server. The parts of the page that other
// subsystems own (the kernel's socket transport, the ingress dispatcher, the session's auth scope)
// are small stand-ins here with the shapes those subsystems give.
import { createAppLogger } from '../../client/core/appLogger.js';
import { ConnectionManager } from '../../client/core/connectionManager.js';
import type { ConnectionAuthScope, ManagedSocket } from '../../client/core/connectionManager.js';
import { socketGateway, socketMessages } from './testFixtures/pageSocket.js';
import { ServerOriginUtils } from '../../client/core/serverOriginUtils.js';
import {
  browserConnectionDependencies,
  createOpenSocketTransport,
  pageElement,
  randomPageClientId,
} from './testFixtures/pageConnection.js';

interface PageSession {
  token: string | null;
  userId: string | null;
}

/**
 * The scope capture below reads this object at the moment it is called, so a sign-in made after
 * the manager was built still counts for the next connection.
 */
const session: PageSession = { token: null, userId: null };
const phases: string[] = [];
const subprotocols: string[][] = [];
const failures: string[] = [];
let welcomes = 0;

const logger = createAppLogger({
  getOutputConfig: () => ({ client: 'terminal' }),
  getDesktopBridge: () => null,
  getRestoreOriginalConsole: () => null,
  consoleObject: console,
});
logger.configure({ client: 'debug' });

socketMessages.configureSocketMessages({ webSocketOpenState: WebSocket.OPEN });
const gateway = socketGateway;
(window as unknown as { appLogger: typeof logger }).appLogger = logger;

const heading = pageElement('h1', 'title', 'Server connection');
heading.style.font = '600 20px sans-serif';
const connectButton = pageElement('button', 'connect', 'Connect to Server');
const disconnectButton = pageElement('button', 'disconnect', 'Disconnect');
const connectionStatus = pageElement('p', 'connection-status', 'Disconnected');
connectionStatus.style.font = '16px sans-serif';

// The kernel's runtime socket transport: the current open socket of the connection.
const transport = createOpenSocketTransport(() => manager.getSocket());

const authOperations = {
  // The scope is a copy of the session at this moment, so a later sign-in does not change it.
  // Object.freeze is shallow: the lease inside can still be switched to invalid, which
  // releaseConnectionAuthScope depends on. A fresh lease per capture means that releasing one
  // scope leaves the others valid.
  captureConnectionAuthScope(serverProfileId: string, serverUrl: string): ConnectionAuthScope {
    return Object.freeze({
      source: 'client-v2-connection-auth-scope',
      serverProfileId,
      serverUrl,
      authenticatedUserId: session.userId,
      hasAuthenticatedUser: session.token !== null,
      authToken: session.token,
      sessionCommitLease: { valid: true },
    });
  },
  assertConnectionAuthScope(scope: ConnectionAuthScope) {
    // A released scope throws here, so work that began under it cannot carry on with its old
    // token.
    if (!(scope.sessionCommitLease as { valid: boolean }).valid)
      throw new Error('stale auth scope');
    return scope;
  },
  releaseConnectionAuthScope(scope: ConnectionAuthScope) {
    (scope.sessionCommitLease as { valid: boolean }).valid = false;
  },
  // Status 401 or a body of null means the user has to sign in again. A request that fails, or a
  // body that is not JSON, lands in the catch and counts as the server being unavailable.
  async refreshAuthSession(scope: ConnectionAuthScope) {
    try {
      const response = await fetch(`${scope.serverUrl}/api/auth/get-session`, {
        headers: { authorization: `Bearer ${scope.authToken ?? ''}` },
        credentials: 'omit',
        cache: 'no-store',
      });
      if (response.status === 401) return 'login-required';
      return (await response.json()) === null ? 'login-required' : 'restored';
    } catch {
      return 'server-unavailable';
    }
  },
};

/**
 * The transport above reads manager inside an arrow function, so it can be created before this
 * line but must not be used until the constructor has returned.
 */
const manager: ConnectionManager = new ConnectionManager({
  elements: { connectButton, disconnectButton, connectionStatus },
  logger: {
    client: {
      ...logger.client,
      // Errors are kept for the suite as one line and still logged. For example, 'connect failed'
      // with an Error whose message is 'timeout' is kept as 'connect failed timeout'.
      error: (...args: unknown[]) => {
        failures.push(
          args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '),
        );
        logger.client.error(...args);
      },
    },
  },
  fetch: (input, init) => fetch(input, init),
  getDesktopBridge: () => null,
  socketIngressDispatcher: {
    endIngressConnection: (context) => gateway.endIngressConnection(context),
    // Frames take one of three ways: the welcome, a reply to a request, or a pushed event. A frame
    // that is not valid JSON throws out of the handler.
    handleInboundFrame(socket, data, connectionGeneration) {
      const message = JSON.parse(String(data)) as { event: string; id?: string; data?: unknown };
      // The welcome carries a string id as well, so it has to be tested before the reply branch,
      // which would otherwise treat it as the answer to a request.
      if (message.event === 'welcome' && message.id === '1') {
        // The generation is checked before the count goes up, so a welcome from a replaced
        // connection is not counted or passed on.
        gateway.assertConnectionGeneration(connectionGeneration, 'welcome');
        welcomes += 1;
        const mode = (message.data as { accountAccessMode?: unknown } | undefined)
          ?.accountAccessMode;
        // Chat is allowed for the mode 'normal' alone. Missing data leaves the mode undefined and
        // so does not allow it.
        manager.handleAcceptedWelcome(socket, { allowChatActivation: mode === 'normal' });
        return undefined;
      }
      if (typeof message.id === 'string') {
        socketMessages.resolveSocketCallback(message);
        return undefined;
      }
      return gateway.publishInboundEvent(
        {
          event: message.event,
          id: null,
          direction: 'push',
          data: message.data ?? {},
          receivedAt: new Date().toISOString(),
          source: 'SocketIngressDispatcher',
          sourceDomain: 'conversation',
        },
        { connectionGeneration },
      );
    },
  },
  connectionAuthOperations: authOperations,
  serverOriginUtils: ServerOriginUtils,
  // location.port is empty on the scheme's default port, so 443 is filled in to give the profile
  // an explicit port.
  getActiveServerProfile: () => ({
    id: `web:${location.hostname}:${location.port || '443'}`,
    host: location.hostname,
    port: location.port || '443',
  }),
  // The gateway owns the generation number and the manager asks for it here, so the two cannot
  // drift apart.
  getConnectionGeneration: () => gateway.getState().connectionGeneration,
  beginConnectionGeneration: (context) => gateway.beginIngressConnection(context),
  getRealtimeSession: () => null,
  getChatUI: () => ({ resetChatState: () => undefined }),
  getMultiRoomManager: () => null,
  // Stands in for the kernel, which attaches the transport exactly while the phase is connected.
  getServerSidebarManager: () => ({
    // The transport is attached before the gateway is told it is connected, and taken away before
    // it hears of another phase, so its state does not say connected while it has no transport.
    updateConnectionStatus: (phase: string) => {
      phases.push(phase);
      gateway.attachTransport(phase === 'connected' ? transport : null);
      gateway.setConnectionState(phase === 'connected' ? 'connected' : phase);
    },
  }),
  ...browserConnectionDependencies(failures),
  createWebSocket: (url, protocols) => {
    // The protocols are recorded before the socket is made, so an attempt that fails to open is on
    // the list too.
    subprotocols.push([...protocols]);
    return new WebSocket(url, [...protocols]) as unknown as ManagedSocket;
  },
  clientId: randomPageClientId(),
});
manager.setupEventListeners();

export const connectionPage = {
  // The session changes on status 200 with a string token and otherwise stays as it was, so a
  // refused sign-in keeps an earlier one. Cookies are omitted, which leaves the token as what
  // identifies the user.
  async signIn(email: string, password: string): Promise<number> {
    const response = await fetch('/api/auth/sign-in/email', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      credentials: 'omit',
    });
    const body = (await response.json()) as { token?: string; user?: { id?: string } };
    if (response.status === 200 && typeof body.token === 'string') {
      session.token = body.token;
      session.userId = body.user?.id ?? null;
    }
    return response.status;
  },
  connect: () => manager.connect(),
  phase: () => manager.getPhase(),
  // The lists are handed out as copies, so a caller cannot alter the page's own record.
  phases: () => [...phases],
  subprotocols: () => subprotocols.map((list) => [...list]),
  welcomes: () => welcomes,
  failures: () => [...failures],
  liveness: () => manager.getConnectionLivenessDiagnostics(),
  connectionGeneration: () => gateway.getState().connectionGeneration,
  // The lease ties the request to the connection it began on.
  async requestRooms() {
    const generation = gateway.getState().connectionGeneration;
    const lease = gateway.captureConnectionLease(generation);
    const reply = await gateway.request(
      'getAllRooms',
      {},
      { owner: 'test-room-directory', connectionLease: lease },
    );
    // The connection may have been replaced during the wait, so the lease is checked again before
    // the reply is used.
    gateway.assertConnectionLease(lease, 'request getAllRooms settlement');
    const rooms = (reply.data as { rooms?: unknown[] } | undefined)?.rooms;
    // A reply without a list of rooms gives -1, which keeps it apart from an empty directory's 0.
    return { event: reply.event, roomCount: Array.isArray(rooms) ? rooms.length : -1 };
  },
};

(window as unknown as { connectionPage: typeof connectionPage }).connectionPage = connectionPage;
