// What the bundled test pages that run the client's connection manager share: their visible
// elements, a random client id, the kernel's socket transport over the connection's open socket,
// and the connection manager's dependencies on the browser itself, which every page gives alike.
import { createCodedError } from '../../../shared/codedError.js';
import type {
  ConnectionManagerDependencies,
  ManagedSocket,
} from '../../../client/core/connectionManager.js';
import type { NavigatorInfo } from '../../../client/core/connectionPhases.js';
import { socketMessages } from './pageSocket.js';
import type { RuntimeSocketTransport } from '../../../client/core/socketGateway.js';

/** Appends an element with its id and text to the page's body. */
export function pageElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.id = id;
  node.textContent = text;
  document.body.append(node);
  return node;
}

/** A client id of eight lower-case letters and digits, as the page's start-up makes one. */
export function randomPageClientId(): string {
  return Array.from(
    crypto.getRandomValues(new Uint8Array(8)),
    (byte) => 'abcdefghijklmnopqrstuvwxyz0123456789'[byte % 36],
  ).join('');
}

/** The kernel's runtime socket transport: requests go on the connection's current open socket. */
export function createOpenSocketTransport(
  getSocket: () => ManagedSocket | null,
): RuntimeSocketTransport {
  const transport: RuntimeSocketTransport = {
    getConnectionSocket: () => {
      const socket = getSocket();
      if (socket === null || socket.readyState !== WebSocket.OPEN) {
        throw createCodedError('SOCKET_SEND_UNAVAILABLE', 'No open connection socket');
      }
      return socket;
    },
    request: (envelope, options) =>
      socketMessages.sendSocketMessage(
        transport.getConnectionSocket?.() as ManagedSocket,
        envelope,
        options,
      ),
    isServerResponseError: (error, target) =>
      socketMessages.isOwnedServerResponseError(error, target as never),
  };
  return transport;
}

type BrowserDependencies = Pick<
  ConnectionManagerDependencies,
  | 'resetRoomSessionState'
  | 'retireSocketRequests'
  | 'socketMessages'
  | 'refreshRoomDirectory'
  | 'clearGlobalSocketRefs'
  | 'activateChatTab'
  | 'showAlert'
  | 'addGlobalEventListener'
  | 'removeGlobalEventListener'
  | 'scheduleTimeout'
  | 'clearScheduledTimeout'
  | 'readMonotonicTimeMs'
  | 'random'
  | 'webSocketReadyStates'
  | 'isSocketOpen'
  | 'getNavigatorInfo'
  | 'getViewportSize'
  | 'hasDesktopBridge'
>;

/**
 * The connection manager's dependencies on the browser and the socket layer, for a page without
 * room lists, chat tabs or a desktop bridge; an alert is recorded among the page's failures.
 */
export function browserConnectionDependencies(failures: string[]): BrowserDependencies {
  return {
    resetRoomSessionState: () => undefined,
    retireSocketRequests: (options) => socketMessages.retireSocketRequests(options),
    socketMessages,
    // Such a page has no room lists: it asks for the listing itself, and has it once answered.
    refreshRoomDirectory: async (socket) => {
      await socketMessages.sendSocketMessage(
        socket,
        { event: 'getAllRooms', data: {} },
        { owner: 'page' },
      );
      return { disposition: 'applied' };
    },
    clearGlobalSocketRefs: () => undefined,
    activateChatTab: () => undefined,
    showAlert: (message) => void failures.push(`alert: ${message}`),
    addGlobalEventListener: (type, listener) => window.addEventListener(type, listener),
    removeGlobalEventListener: (type, listener) => window.removeEventListener(type, listener),
    scheduleTimeout: (callback, delay) => window.setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => window.clearTimeout(handle as number),
    readMonotonicTimeMs: () => performance.now(),
    random: () => Math.random(),
    webSocketReadyStates: {
      open: WebSocket.OPEN,
      closing: WebSocket.CLOSING,
      closed: WebSocket.CLOSED,
    },
    isSocketOpen: (socket) => socket.readyState === WebSocket.OPEN,
    getNavigatorInfo: () => navigator as unknown as NavigatorInfo,
    getViewportSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    hasDesktopBridge: () => false,
  };
}
