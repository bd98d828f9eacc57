// The dependency records with which the runtime manager construction builds the page's socket
// ingress dispatcher and its connection engine: the dispatcher reads the window's socket gateway
// and callback registry, hands every accepted welcome to the runtime's accepted-welcome handler
// and publishes the welcome's E2EE profile ready notice once its connection can carry requests;
// the connection engine takes its auth operations from the runtime session sync and its
// sockets, timers and elements from the browser runtime.
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import type { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { hasDesktopBridge } from './pageCapabilityGates.js';
import type {
  ConnectionAuthScope,
  ConnectionManagerDependencies,
  ManagedSocket,
} from '../core/connectionManager.js';
import type { NavigatorInfo } from '../core/connectionPhases.js';
import type { CertificateTrustBridge } from '../core/ServerCertificateTrust.js';
import type { PageSocket } from '../core/pageSocket.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';
import type { GatewayState } from '../core/socketGateway.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { ServerOriginUtils } from '../core/serverOriginUtils.js';
import { createNonChatSocketContractRegistry } from '../core/socketContractRegistries.js';
import type {
  AcceptedWelcome,
  SocketIngressDispatcherDependencies,
} from '../services/socketIngressDispatcher.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager, Managed } from '../core/absentManager.js';
import { SERVER_PROFILE_READY_EVENT } from '../e2ee/DeviceIdentityManager.js';
import { roomActorConnection } from '../e2ee/mlsGroup/roomAuthorityScopes.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import type { ServerProfile } from '../services/serverListStore.js';
import { runRuntimeManagerOperation } from './runtimeDependencyOwners.js';
import type { RuntimeConnectionAuthOperations } from './RuntimeSessionSync.js';
import type { ConversationCallTransition } from '../services/conversationCallRecord.js';
import type { RoomRefreshResult } from '../rooms/RoomUIManager.js';

type Logger = {
  readonly debug: (...args: unknown[]) => void;
  readonly info?: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
};

interface BrowserRuntimePort {
  createWebSocket(url: string, protocols: readonly string[]): WebSocket;
  /** The desktop bridge global, absent where neither the shell nor its browser twin installed it. */
  readonly getRuntimeProperty: PageGlobalReader<typeof DESKTOP_BRIDGE_GLOBAL>;
  getElementById(id: string): HTMLElement | null;
  addEventListener(name: string, handler: (event: unknown) => void): void;
  removeEventListener(name: string, handler: (event: unknown) => void): void;
  showAlert(message: string): void;
}

interface ServerListStorePort {
  /** The active server profile as the server list stores it. */
  getActiveServer(): (Pick<ServerProfile, 'id'> & Partial<ServerProfile>) | null | undefined;
  recordE2eeScope?(clientProfileId: string, scope: unknown): Promise<boolean>;
}

/** What the accepted welcome runs of the connection engine. */
export interface WelcomedConnectionEnginePort {
  handleAcceptedWelcome(socket: CallbackSocket, options: { allowChatActivation: boolean }): void;
}

/** What the accepted welcome runs of the call manager after a reconnect. */
export interface ReconnectedCallsPort {
  handleSocketReconnected(context: {
    connectionGeneration: number;
  }): Promise<ConversationCallTransition>;
}

/** What the connection engine hands every socket frame and socket end to. */
export interface IngressDispatcherPort {
  endIngressConnection(context: { reason: string }): void;
  /** Answers whether the frame was taken. */
  handleInboundFrame(socket: CallbackSocket, data: unknown, generation: number): Promise<boolean>;
}

/** What the connection engine runs of the room directory once it is connected. */
export interface RoomRefreshPort {
  refreshRooms(socket: CallbackSocket | null, clientId: string): Promise<RoomRefreshResult>;
}

/** What the connection engine runs of the tabs when the chat is activated. */
export interface ChatTabPort {
  switchToSubtab(name: string): void;
}

/**
 * Each manager getter answers the manager as the container holds it (its absent manager too, for
 * which the wiring answers each operation unavailable), or null before it is built.
 */
export interface ConnectionRuntimeWiringDependencies {
  /** The page's socket gateway and callback registry. */
  readonly pageSocket: PageSocket;
  readonly getLogger: () => Logger;
  readonly getBrowserRuntime: () => BrowserRuntimePort;
  /** The page's bridge adapter; the desktop shell's offers the certificate trust call. */
  readonly getDesktopBridge: () => CertificateTrustBridge | null;
  readonly getClientId: () => string;
  readonly getServerListStore: () => ServerListStorePort | null;
  readonly getAuthSessionState: () => {
    getCurrentUser(): Readonly<Record<string, unknown>> | null;
  } | null;
  readonly getConnectionAuthOperations: () => RuntimeConnectionAuthOperations;
  readonly getConnectionSocketEngine: () => WelcomedConnectionEnginePort | null;
  readonly getCallManager: () => Managed<ReconnectedCallsPort> | null;
  readonly getSocketIngressDispatcher: () => IngressDispatcherPort | null;
  readonly getServerSidebarManager: () => {
    updateConnectionStatus?: (phase: string) => void;
  } | null;
  readonly getRoomDirectoryManager: () => Managed<RoomRefreshPort> | null;
  readonly getTabManager: () => ChatTabPort | null;
  /** The page's realtime session owner, which hears of every closed socket; null before a join. */
  readonly getRealtimeSession: () => ReturnType<
    ConnectionManagerDependencies['getRealtimeSession']
  >;
  /** The chat screen's support services, whose chat state a full disconnect resets; or none. */
  readonly getChatUI: () => ChatResetPort | AbsentManager | null;
  /** The multi-room manager of the media runtime, ended with the connection engine; or none. */
  readonly getMultiRoomManager: () => { destroy(): Promise<void> } | null;
  readonly resetRoomSessionState: ConnectionManagerDependencies['resetRoomSessionState'];
  readonly setAccountAccessMode: (mode: string) => void;
  /** The realtime media event owner's conversation-call transition applier, or none. */
  readonly getApplyConversationCallTransition: () =>
    | ((
        source: string,
        transition: ConversationCallTransition,
        context: { connectionGeneration: number },
      ) => void)
    | null;
}

const isButton = (node: HTMLElement): node is HTMLButtonElement => node.tagName === 'BUTTON';

export const CONNECTION_ELEMENT_IDS = Object.freeze({
  connectButton: 'connectBtn',
  disconnectButton: 'disconnectBtn',
  connectionStatus: 'connectionStatus',
});

// The ready states every WebSocket shares.
const SOCKET_READY_STATES = Object.freeze({ CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });

/** The chat screen's operation a full disconnect runs. */
interface ChatResetPort {
  resetChatState?: (reason: string) => void;
}

export function createConnectionRuntimeWiring(deps: ConnectionRuntimeWiringDependencies) {
  requireDependencies('ConnectionRuntimeWiring', deps, [
    'pageSocket',
    'getLogger',
    'getBrowserRuntime',
    'getDesktopBridge',
    'getClientId',
    'getServerListStore',
    'getAuthSessionState',
    'getConnectionAuthOperations',
    'getConnectionSocketEngine',
    'getCallManager',
    'getSocketIngressDispatcher',
    'getServerSidebarManager',
    'getRoomDirectoryManager',
    'getTabManager',
    'getRealtimeSession',
    'getChatUI',
    'getMultiRoomManager',
    'resetRoomSessionState',
    'setAccountAccessMode',
    'getApplyConversationCallTransition',
  ]);
  const contractRegistry = createNonChatSocketContractRegistry();
  const { socketGateway, socketMessages } = deps.pageSocket;

  const activeProfileId = () => {
    const id = deps.getServerListStore()?.getActiveServer()?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  };

  // Whether a connection of this page was welcomed before: the first one is listed by the connect
  // that opened it, a reconnect's by the welcome.
  let welcomedBefore = false;

  // The rooms as the newly welcomed server has them, listed once the connection carries requests.
  // Nothing else lists them after a reconnect when nothing changed there: a restarted server has
  // no one in its voice rooms and pushes no change, so the page would keep the rooms of the
  // connection that ended, and the voice room it was in would never be joined again.
  function relistRooms(connectionGeneration: number, socket: CallbackSocket): void {
    void whenConnectionReady(connectionGeneration)
      .then<unknown>((ready) => {
        if (!ready) return undefined;
        return runRuntimeManagerOperation(
          deps.getRoomDirectoryManager(),
          'roomDirectoryManager',
          (directory) => directory.refreshRooms(socket, deps.getClientId()),
        );
      })
      .catch((error: unknown) => {
        deps.getLogger().warn('[ClientV2] Room listing after a reconnect failed', error);
      });
  }

  // The accepted-welcome handler: the connection engine completes its handshake; the call
  // resynchronisation after a reconnect runs only where there is a call manager.
  async function handleAcceptedWelcome(welcome: AcceptedWelcome): Promise<void> {
    socketGateway.assertConnectionGeneration(
      welcome.connectionGeneration,
      'accepted welcome start',
    );
    const mode =
      typeof welcome.accountAccessMode === 'string' ? welcome.accountAccessMode : 'denied';
    deps.setAccountAccessMode(mode);
    runRuntimeManagerOperation(
      deps.getConnectionSocketEngine(),
      'connectionSocketEngine',
      (engine) => {
        // A composition can hand an incomplete engine at run time: the failure names the member.
        if (missingFunctionMember(engine, ['handleAcceptedWelcome']) !== null) {
          throw new Error(
            '[ClientV2RuntimeManagers] connectionSocketEngine.handleAcceptedWelcome() is required',
          );
        }
        return engine.handleAcceptedWelcome(welcome.socket, {
          allowChatActivation: mode === 'normal',
        });
      },
    );
    if (mode === 'account_deletion_cleanup') return;
    if (welcomedBefore) relistRooms(welcome.connectionGeneration, welcome.socket);
    welcomedBefore = true;
    const calls = presentManagerOrNull(deps.getCallManager());
    if (calls === null) return;
    let transition: ConversationCallTransition;
    try {
      transition = await calls.handleSocketReconnected({
        connectionGeneration: welcome.connectionGeneration,
      });
    } catch (error) {
      // A call list the server could not give leaves the calls as they were; the connection
      // itself is sound and stays.
      deps.getLogger().error('[ClientV2] Conversation call resync after welcome failed', error);
      return;
    }
    socketGateway.assertConnectionGeneration(
      welcome.connectionGeneration,
      'accepted welcome call resync',
    );
    const apply = deps.getApplyConversationCallTransition();
    if (apply === null) return;
    await apply('client-v2-accepted-welcome:conversation-call-resync', transition, {
      connectionGeneration: welcome.connectionGeneration,
    });
    socketGateway.assertConnectionGeneration(
      welcome.connectionGeneration,
      'accepted welcome call transition',
    );
  }

  /**
   * True once the welcome's connection can carry requests, false once another connection replaced
   * it. The profile ready notice starts the device identity's admission, whose requests go through
   * the gateway's transport, and the welcome is handed on before the runtime attaches that
   * transport: a notice published at once let the admission meet a connection without one and
   * end offline, with nothing to start it again. A replaced connection's notice is not needed:
   * the next connection's welcome publishes its own.
   */
  function whenConnectionReady(connectionGeneration: number): Promise<boolean> {
    const answer = (state: GatewayState): boolean | null => {
      if (state.connectionGeneration !== connectionGeneration) return false;
      return roomActorConnection(state).ready ? true : null;
    };
    const now = answer(socketGateway.getState());
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => {
      const release = socketGateway.subscribe((state) => {
        const settled = answer(state);
        if (settled === null) return;
        release();
        resolve(settled);
      });
    });
  }

  function dispatcherDependencies(): SocketIngressDispatcherDependencies {
    const logger = deps.getLogger();
    return {
      logger,
      hotPathLogger: { debug: (...args: unknown[]) => logger.debug(...args) },
      getSocketGateway: () => socketGateway,
      // The dispatcher hands a parsed frame, which the registry matches to its request by id.
      resolveSocketCallback: (message) => socketMessages.resolveSocketCallback(message),
      getSocketCallbackDebugKeys: () =>
        socketMessages.getSocketCallbackDebugSnapshot().map((row) => row.id),
      getActiveServerProfileId: activeProfileId,
      getSourceDomain: (event) => contractRegistry.getDescriptor(event)?.sourceDomain ?? null,
      onAcceptedWelcome: (welcome) => handleAcceptedWelcome(welcome),
      publishServerProfileReady: (detail) => {
        const runtime = deps.getBrowserRuntime() as {
          dispatchEvent?: (event: Event) => unknown;
        };
        // The client profile's E2EE scope is pinned on first use before anything admits it; a
        // welcome naming another E2EE server profile for the same user is refused there, and the
        // identity is then not admitted at all.
        const store = deps.getServerListStore();
        const { clientProfileId, serverProfileId, userId } = detail;
        const pinned =
          store?.recordE2eeScope != null && clientProfileId !== null && userId !== null
            ? store.recordE2eeScope(clientProfileId, { serverProfileId, userId })
            : Promise.resolve(false);
        void pinned.then(
          () =>
            whenConnectionReady(detail.connectionGeneration).then((ready) => {
              if (ready) {
                runtime.dispatchEvent?.(new CustomEvent(SERVER_PROFILE_READY_EVENT, { detail }));
                return;
              }
              deps
                .getLogger()
                .debug('[ClientV2] E2EE profile ready notice of a replaced connection dropped', {
                  connectionGeneration: detail.connectionGeneration,
                });
            }),
          (error: unknown) =>
            deps.getLogger().error('[ClientV2] E2EE scope of the welcome was not pinned', error),
        );
      },
      getCurrentUserId: () => {
        const id = deps.getAuthSessionState()?.getCurrentUser()?.id;
        return typeof id === 'string' ? id : null;
      },
    };
  }

  function connectionDependencies(): ConnectionManagerDependencies {
    const logger = deps.getLogger();
    const runtime = deps.getBrowserRuntime();
    const element = (id: string): HTMLElement => {
      const node = runtime.getElementById(id);
      if (node === null) {
        throw new Error(`[ClientV2RuntimeManagers] connection element #${id} is required`);
      }
      return node;
    };
    // The engine enables and disables the connect and disconnect buttons.
    const button = (id: string): HTMLButtonElement => {
      const node = element(id);
      if (!isButton(node)) {
        throw new Error(`[ClientV2RuntimeManagers] connection element #${id} must be a button`);
      }
      return node;
    };
    const auth = deps.getConnectionAuthOperations();
    // The dispatcher is built before the connection engine; a frame before it exists is a fault.
    const dispatcher = () => {
      const built = deps.getSocketIngressDispatcher();
      if (built === null) {
        throw new Error('[ClientV2RuntimeManagers] socketIngressDispatcher is required');
      }
      return built;
    };
    return {
      elements: {
        connectButton: button(CONNECTION_ELEMENT_IDS.connectButton),
        disconnectButton: button(CONNECTION_ELEMENT_IDS.disconnectButton),
        connectionStatus: element(CONNECTION_ELEMENT_IDS.connectionStatus),
      },
      logger: { client: logger },
      fetch: (input, init) => globalThis.fetch(input, init),
      // The browser twin's adapter offers no certificate trust; the trust offer skips it then.
      getDesktopBridge: () => deps.getDesktopBridge(),
      socketIngressDispatcher: {
        endIngressConnection: (context) => dispatcher().endIngressConnection(context),
        handleInboundFrame: (socket, data, generation) =>
          dispatcher().handleInboundFrame(socket, data, generation),
      },
      connectionAuthOperations: {
        captureConnectionAuthScope: (serverProfileId, serverUrl) =>
          auth.captureConnectionAuthScope({ serverProfileId, serverUrl }),
        assertConnectionAuthScope: (scope) => auth.assertConnectionAuthScope(scope),
        releaseConnectionAuthScope: (scope) => auth.releaseConnectionAuthScope(scope),
        refreshAuthSession: (scope: ConnectionAuthScope) => auth.refreshAuthSession(scope),
      },
      serverOriginUtils: ServerOriginUtils,
      getActiveServerProfile: () => {
        const profile = deps.getServerListStore()?.getActiveServer() ?? null;
        if (profile === null) return null;
        const url = new URL(createProfileServerUrl(profile, 'connection active server profile'));
        return { id: profile.id, host: url.hostname, port: url.port || '443' };
      },
      getConnectionGeneration: () => socketGateway.getState().connectionGeneration,
      // A socket that just opened is not registered yet: its transport stays detached until the
      // kernel attaches it for the accepted welcome, so that no request is written to the new
      // socket before its registration frame (the server closes a socket whose first frame is not
      // the registration).
      beginConnectionGeneration: (context) => {
        socketGateway.attachTransport(null);
        return socketGateway.beginIngressConnection(context);
      },
      getRealtimeSession: () => deps.getRealtimeSession() ?? null,
      getChatUI: () => presentManagerOrNull(deps.getChatUI()),
      getMultiRoomManager: () => deps.getMultiRoomManager(),
      getServerSidebarManager: () => presentManagerOrNull(deps.getServerSidebarManager()),
      resetRoomSessionState: () => deps.resetRoomSessionState(),
      retireSocketRequests: (options) => socketMessages.retireSocketRequests(options),
      socketMessages,
      refreshRoomDirectory: async (socket, clientId) =>
        runRuntimeManagerOperation(
          deps.getRoomDirectoryManager(),
          'roomDirectoryManager',
          (rooms) => rooms.refreshRooms(socket, clientId),
        ),
      createWebSocket: (url, protocols) => runtime.createWebSocket(url, protocols) as ManagedSocket,
      // The page reaches its socket through the gateway's transport: an ended socket is
      // detached there, so nothing more is written to it.
      clearGlobalSocketRefs: () => socketGateway.attachTransport(null),
      activateChatTab: () => {
        return presentManagerOrNull(deps.getTabManager())?.switchToSubtab('textChat');
      },
      showAlert: (message) => runtime.showAlert(message),
      addGlobalEventListener: (type, listener) => runtime.addEventListener(type, listener),
      removeGlobalEventListener: (type, listener) => runtime.removeEventListener(type, listener),
      scheduleTimeout: (callback, delay) => globalThis.setTimeout(callback, delay),
      clearScheduledTimeout: (handle) =>
        globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      readMonotonicTimeMs: () => globalThis.performance.now(),
      random: () => Math.random(),
      webSocketReadyStates: {
        open: SOCKET_READY_STATES.OPEN,
        closing: SOCKET_READY_STATES.CLOSING,
        closed: SOCKET_READY_STATES.CLOSED,
      },
      isSocketOpen: (socket) => socket.readyState === SOCKET_READY_STATES.OPEN,
      getNavigatorInfo: () => globalThis.navigator as NavigatorInfo,
      getViewportSize: () => ({ width: globalThis.innerWidth, height: globalThis.innerHeight }),
      hasDesktopBridge: () => hasDesktopBridge(runtime.getRuntimeProperty),
      clientId: deps.getClientId(),
    };
  }

  return Object.freeze({ dispatcherDependencies, connectionDependencies, handleAcceptedWelcome });
}
