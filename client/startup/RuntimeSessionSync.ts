// The session half of the runtime: builds the session runtime snapshot that the runtime sync
// coordinator publishes, and holds the session observers' subscriptions until it is destroyed.
import { isAbsentRuntimeManager } from './absentRuntimeManager.js';
import { createProfileServerUrl } from './profileServerUrl.js';
import {
  requireRuntimeManagerFunction,
  validateRuntimeWebSocketStates,
} from './runtimeDependencyOwners.js';

const REQUIRED = ['getManager', 'getAuthSessionState', 'getServerListStore'] as const;

export interface RuntimeSessionSyncDependencies {
  readonly getManager: (name: string) => unknown;
  readonly getAuthSessionState: () => unknown;
  readonly getServerListStore: () => unknown;
}

export interface SessionRuntimeSnapshot {
  readonly source: 'client-v2-session-runtime-snapshot';
  readonly authSessionOwnerAvailable: boolean;
  readonly connectionSocketOwnerAvailable: boolean;
  readonly connectionStatus: string;
  readonly currentUser: unknown;
  readonly serverUrl: string | null;
  readonly socketReadyState: number | null;
}

export class RuntimeSessionSync {
  readonly #deps: RuntimeSessionSyncDependencies;
  #emit: ((eventName?: string) => unknown) | null = null;
  #authUnsubscribe: (() => unknown) | null = null;
  #destroyed = false;

  constructor(deps: RuntimeSessionSyncDependencies) {
    if (typeof deps !== 'object' || deps === null) {
      throw new TypeError('[RuntimeSessionSync] dependency object is required');
    }
    for (const name of REQUIRED) {
      if (typeof (deps as unknown as Record<string, unknown>)[name] !== 'function') {
        throw new TypeError(`[RuntimeSessionSync] required dependency ${name} must be a function`);
      }
    }
    this.#deps = deps;
  }

  getSessionRuntimeSnapshot(options: { webSocketStates?: unknown } = {}): SessionRuntimeSnapshot {
    validateRuntimeWebSocketStates(options?.webSocketStates);
    const engine = this.#deps.getManager('connectionSocketEngine');
    const connection =
      engine === null || engine === undefined || isAbsentRuntimeManager(engine)
        ? { available: false, connectionStatus: 'unavailable', socketReadyState: null }
        : ((requireRuntimeManagerFunction(
            engine,
            'connectionSocketEngine',
            'getRuntimeSnapshot',
          ).call(engine, options.webSocketStates) ?? {}) as Record<string, unknown>);
    const store = this.#deps.getServerListStore() as { getActiveServer?: () => unknown } | null;
    const activeServer =
      typeof store?.getActiveServer === 'function' ? store.getActiveServer() : null;
    const auth = this.#deps.getAuthSessionState() as { getCurrentUser?: () => unknown } | null;
    const presentation = this.#deps.getManager('authSessionPresentationOwner');
    return Object.freeze({
      source: 'client-v2-session-runtime-snapshot',
      authSessionOwnerAvailable:
        presentation !== null &&
        presentation !== undefined &&
        !isAbsentRuntimeManager(presentation),
      connectionSocketOwnerAvailable: connection.available === true,
      connectionStatus: String(connection.connectionStatus ?? 'unavailable'),
      currentUser:
        typeof auth?.getCurrentUser === 'function' ? (auth.getCurrentUser() ?? null) : null,
      serverUrl:
        activeServer === null || activeServer === undefined
          ? null
          : createProfileServerUrl(activeServer, 'runtime active server profile'),
      socketReadyState:
        typeof connection.socketReadyState === 'number' ? connection.socketReadyState : null,
    });
  }

  attachSessionRuntimeObservers(options: {
    authSessionState?: { subscribe?: (listener: () => void) => () => unknown };
    emit?: (eventName?: string) => unknown;
  }): void {
    if (this.#destroyed) return;
    if (typeof options?.emit === 'function') this.#emit = options.emit;
    // A repeated attach keeps one subscription to the auth session.
    if (
      this.#authUnsubscribe === null &&
      typeof options?.authSessionState?.subscribe === 'function'
    ) {
      this.#authUnsubscribe = options.authSessionState.subscribe(() =>
        this.#emit?.('client-v2-auth-session-changed'),
      );
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#authUnsubscribe?.();
    this.#authUnsubscribe = null;
    this.#emit = null;
  }
}
