// The page events the connection answers: the connect and disconnect buttons, the room list's
// refresh request and the browser's network going and coming back. Each handler calls the owner's public
// operation, and removal hands back what failed so the owner's teardown can report it.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { UnavailableOutcome } from './absentManager.js';
import type { ManagedSocket } from './connectionAttempt.js';
import type { ConnectResult } from './connectionPhases.js';
import type { KernelRoomRefreshResult } from './kernel/runtimeManagerAdapters.js';
import type { SourceLogChannel } from './appLogger.js';

/** The owner's operations the handlers call. */
export interface ConnectionListenerOwner {
  connect(): Promise<ConnectResult>;
  disconnect(options: { readonly manual?: boolean }): Promise<void>;
  clearManualDisconnectFlag(): void;
  rearmReconnect(): void;
  handleNetworkLost(): void;
  isConnected(): boolean;
  /**
   * Read once per refresh: the handler null-checks the returned socket and passes that same
   * reference on, so the socket checked and the socket used cannot differ.
   */
  getSocket(): ManagedSocket | null;
  refreshRooms(
    socket: ManagedSocket,
    clientId: string,
  ): Promise<KernelRoomRefreshResult | UnavailableOutcome>;
}

/** A connect or disconnect button as the listeners use it. */
export interface ConnectionButton {
  /**
   * Both methods are optional and called through `?.`, so a button without them is skipped without
   * an error. The listener is still recorded, and its later removal is skipped in the same way.
   */
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

export interface ConnectionPageListenersDependencies {
  readonly owner: ConnectionListenerOwner;
  readonly elements: {
    readonly connectButton: ConnectionButton;
    readonly disconnectButton: ConnectionButton;
  };
  readonly addGlobalEventListener: (type: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (type: string, listener: () => void) => void;
  readonly clientId: string;
  readonly log: SourceLogChannel;
}

export class ConnectionPageListeners {
  readonly #deps: ConnectionPageListenersDependencies;
  /**
   * Each entry keeps the very function that was registered, because event targets match a listener
   * by identity on removal; an equal-looking new closure would remove nothing. The target tells
   * `removeAll` which removal call to use.
   */
  readonly #listeners: {
    target: 'connect' | 'disconnect' | 'global';
    type: string;
    listener: () => void;
  }[] = [];

  constructor(deps: ConnectionPageListenersDependencies) {
    requireDependencies('ConnectionPageListeners', deps, [
      'owner',
      'elements',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'clientId',
      'log',
    ]);
    this.#deps = deps;
  }

  /**
   * Builds new closures on each call and records them in `#listeners`. Call it once per
   * `removeAll`: a second call without a removal between registers a second set, so one click
   * would run its handler twice.
   */
  add(): void {
    const { owner, log } = this.#deps;
    const onConnect = () => {
      owner.clearManualDisconnectFlag();
      // The event source ignores what a handler returns, so a rejection has to end here in the log
      // or it would become an unhandled rejection.
      owner.connect().catch((error: unknown) => {
        log.error('[ConnectionManager] Connect button setup failed', error);
      });
    };
    const onDisconnect = () => {
      owner.disconnect({ manual: true }).catch((error: unknown) => {
        log.error('[ConnectionManager] Disconnect failed', error);
      });
    };
    const onRefreshRooms = () => {
      log.debug('[ConnectionManager] refresh-rooms event received, refreshing directory');
      const socket = owner.getSocket();
      // A refresh event is ignored unless the owner reports a connection and also has a socket;
      // nothing is queued for later.
      if (owner.isConnected() && socket !== null) {
        owner.refreshRooms(socket, this.#deps.clientId).catch((error: unknown) => {
          log.warn('[ConnectionManager] Room directory refresh failed', error);
        });
      }
    };
    const onOnline = () => owner.rearmReconnect();
    const onOffline = () => owner.handleNetworkLost();
    this.#deps.elements.connectButton.addEventListener?.('click', onConnect);
    // Each entry is pushed after its registration succeeds. If a later registration throws, the
    // earlier ones are already on the list and `removeAll` can still undo them.
    this.#listeners.push({ target: 'connect', type: 'click', listener: onConnect });
    this.#deps.elements.disconnectButton.addEventListener?.('click', onDisconnect);
    this.#listeners.push({ target: 'disconnect', type: 'click', listener: onDisconnect });
    this.#deps.addGlobalEventListener('refresh-rooms', onRefreshRooms);
    this.#listeners.push({ target: 'global', type: 'refresh-rooms', listener: onRefreshRooms });
    this.#deps.addGlobalEventListener('online', onOnline);
    this.#listeners.push({ target: 'global', type: 'online', listener: onOnline });
    this.#deps.addGlobalEventListener('offline', onOffline);
    this.#listeners.push({ target: 'global', type: 'offline', listener: onOffline });
  }

  /** Removes every listener added; returns the removals that threw. */
  removeAll(): unknown[] {
    const failures: unknown[] = [];
    // `splice(0)` empties the list before any removal runs, so a second call finds nothing and
    // returns an empty array. An entry whose removal throws is not put back.
    for (const entry of this.#listeners.splice(0)) {
      try {
        if (entry.target === 'global')
          this.#deps.removeGlobalEventListener(entry.type, entry.listener);
        else {
          const element =
            entry.target === 'connect'
              ? this.#deps.elements.connectButton
              : this.#deps.elements.disconnectButton;
          element.removeEventListener?.(entry.type, entry.listener);
        }
      } catch (error) {
        // Collecting the error keeps the loop going: if removing `online` throws, `offline` is
        // still removed and the result holds that one error.
        failures.push(error);
      }
    }
    return failures;
  }
}
