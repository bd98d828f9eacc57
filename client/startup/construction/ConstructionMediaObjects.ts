// The media runtime's shared objects the construction builds after the managers: the multi-room
// manager with its two construction handlers, then the screen watch renderer, the server media
// stats owner and the screen watch manager. Each is bound into its construction slot and, when it
// works, attached to the media runtime registry; the teardown retires them slot by slot.
import type { ManagedSocket } from '../../core/connectionAttempt.js';
import type { PageGlobalReader } from '../../core/pageGlobals.js';
import {
  createAbsentManager,
  isAbsentManager,
  presentManagerOrNull,
  type AbsentManager,
} from '../../core/absentManager.js';
import type { MediaRuntimeRole } from '../mediaRuntimeRegistry.js';
import type { ConstructionSlot } from '../constructionSlot.js';
import {
  createWebSocketReadyStates,
  resolveActiveVoiceSessionFromChangeEvent,
} from '../runtimeDependencyOwners.js';
import type { ScreenWatchWiring } from '../screenWatchWiring.js';
import type {
  ConstructionPageAccess,
  EventSourceManager,
  PageEventListener as Listener,
} from './constructionPageAccess.js';
import type { RuntimeManagerConstructionDependencies } from './runtimeManagerConstructionDependencies.js';
import type { RealtimeSession } from '../../media/RealtimeSession.js';
import type { RuntimeManagerTable } from '../runtimeManagerStore.js';
import type {
  MultiRoomManager as MultiRoomManagerInstance,
  MultiRoomManagerDependencies,
} from '../../media/watch/MultiRoomManager.js';
import type { ScreenWatchManager } from '../../media/watch/ScreenWatchManager.js';
import type { ScreenWatchRenderer } from '../../media/screenWatch/ScreenWatchRenderer.js';
import type { ServerMediaStatsOwner } from '../../media/ServerMediaStatsOwner.js';

/** The construction slots of one lifecycle, each bound once its object is built. */
export interface ConstructionLifetime {
  readonly encryption: ConstructionSlot<RuntimeManagerTable['mediaEncryptionManager'] | null>;
  readonly multiRoom: ConstructionSlot<MultiRoomManagerInstance | AbsentManager>;
  readonly renderer: ConstructionSlot<ScreenWatchRenderer | AbsentManager>;
  readonly stats: ConstructionSlot<ServerMediaStatsOwner | AbsentManager>;
  readonly watch: ConstructionSlot<ScreenWatchManager | AbsentManager>;
  readonly realtimeSession: ConstructionSlot<RealtimeSession>;
}

/** The multi-room manager's two construction handlers, kept for their removal. */
interface MultiRoomSubscriptions {
  readonly manager: EventSourceManager;
  readonly activeVoiceSessionChanged: Listener;
  readonly watchedProducerPaused: (payload: unknown) => void;
}

/** The members of the construction the media objects call back through. */
export interface MediaObjectsOwner {
  _createCustomEvent(name: string, detail?: unknown): CustomEvent;
  _createRemoteStreamWrapper(label: unknown, producerId: unknown): HTMLVideoElement;
  _removeGlobalEventListener(name: string, handler: Listener): void;
  readonly _getRuntimeProperty: PageGlobalReader<'WebSocket'>;
  getConnectionSocket(): ManagedSocket | null;
  screenWatchRendererDependencies(): ReturnType<ScreenWatchWiring['rendererDependencies']>;
}

export interface ConstructionMediaObjectDependencies {
  readonly deps: RuntimeManagerConstructionDependencies;
  readonly page: ConstructionPageAccess;
  readonly owner: MediaObjectsOwner;
  /** The slots of the running lifecycle; fails while none is running. */
  readonly getLifetime: () => ConstructionLifetime;
}

export class ConstructionMediaObjects {
  readonly #deps: RuntimeManagerConstructionDependencies;
  readonly #page: ConstructionPageAccess;
  readonly #owner: MediaObjectsOwner;
  readonly #lifetime: () => ConstructionLifetime;
  #multiRoomSubscriptions: MultiRoomSubscriptions | null = null;

  constructor(dependencies: ConstructionMediaObjectDependencies) {
    this.#deps = dependencies.deps;
    this.#page = dependencies.page;
    this.#owner = dependencies.owner;
    this.#lifetime = dependencies.getLifetime;
  }

  /** Removes the multi-room manager's construction handlers, once. */
  stopSubscriptions(): void {
    const multiRoom = this.#multiRoomSubscriptions;
    this.#multiRoomSubscriptions = null;
    if (multiRoom === null) return;
    this.#owner._removeGlobalEventListener(
      'active-voice-session-changed',
      multiRoom.activeVoiceSessionChanged,
    );
    multiRoom.manager.off?.('watchedProducerPausedStateChanged', multiRoom.watchedProducerPaused);
  }

  // The multi-room manager is built only where the page has its class and the media runtime has
  // none yet; its two construction handlers follow it.
  startMultiRoomManager(): void {
    const lifetime = this.#lifetime();
    const MultiRoomManager = this.#deps.getMediaEngineClasses().MultiRoomManager;
    if (typeof MultiRoomManager !== 'function') {
      lifetime.multiRoom.bind(createAbsentManager('MultiRoomManager'));
      return;
    }
    if (this.#deps.mediaRuntime.get('multiRoomManager') !== null) return;
    const manager = new MultiRoomManager(
      {},
      this.#deps.getAppLogger(),
      this.#multiRoomDependencies(),
    );
    this.#deps.mediaRuntime.attach('multiRoomManager', manager);
    lifetime.multiRoom.bind(manager);
    const events: EventSourceManager = manager;
    const activeVoiceSessionChanged: Listener = (event) =>
      manager.setActiveVoiceSession(resolveActiveVoiceSessionFromChangeEvent(event));
    const watchedProducerPaused = (payload: unknown): void => {
      const change = (payload ?? {}) as { producerId?: unknown; producerPaused?: unknown };
      const renderer = lifetime.renderer.get() as {
        setWatchedProducerPaused?: (producerId: unknown, paused: boolean) => void;
      };
      renderer.setWatchedProducerPaused?.(change.producerId, change.producerPaused === true);
    };
    this.#page
      .pageEvents()
      ?.addEventListener('active-voice-session-changed', activeVoiceSessionChanged);
    events.on?.('watchedProducerPausedStateChanged', watchedProducerPaused);
    this.#multiRoomSubscriptions = {
      manager: events,
      activeVoiceSessionChanged,
      watchedProducerPaused,
    };
  }

  #multiRoomDependencies(): MultiRoomManagerDependencies {
    const events = () => this.#page.pageEvents();
    return Object.freeze({
      addWindowEventListener: (name: string, handler: Listener) =>
        events()?.addEventListener(name, handler),
      removeWindowEventListener: (name: string, handler: Listener) =>
        events()?.removeEventListener(name, handler),
      dispatchWindowEvent: (event: Event) => events()?.dispatchEvent(event) ?? false,
      createCustomEvent: (name: string, detail?: unknown) =>
        this.#owner._createCustomEvent(name, detail),
      createRemoteStreamElement: (label: unknown, producerId: unknown) =>
        this.#owner._createRemoteStreamWrapper(label, producerId),
      getSelectedAudioOutput: () => {
        const id = this.#deps.getSelectedAudioOutputDeviceId?.() ?? '';
        return id === '' ? null : id;
      },
      // A page without media encryption has its absent manager, which is no encryption for the
      // watches.
      getMediaEncryptionManager: () =>
        presentManagerOrNull(this.#lifetime().encryption.getIfConstructed()),
      getMediaTransformController: () =>
        presentManagerOrNull(this.#lifetime().encryption.getIfConstructed())
          ?.mediaTransformController ?? null,
      getConnectionSocket: () => this.#owner.getConnectionSocket(),
      getConnectionGeneration: () =>
        this.#deps.pageSocket.socketGateway.getState().connectionGeneration,
      webSocketOpenState: createWebSocketReadyStates(this.#owner._getRuntimeProperty('WebSocket'))
        .open,
      isVerboseGhostConsumerLoggingEnabled: (
        context: Parameters<MultiRoomManagerDependencies['isVerboseGhostConsumerLoggingEnabled']>[0],
      ) => context.activeVoiceSession?.options?.verboseGhostConsumerLogging === true,
      requestSocket: (event: string, data: unknown, options: Record<string, unknown> = {}) =>
        this.#deps.pageSocket.socketGateway.request(event, data, {
          ...options,
          owner: 'client-v2-multi-room-manager',
        }),
      // The stats owner offers its snapshots under another name than the watch's diagnostics
      // ask for, so they read none from it; it passes as the plain owner it is.
      getServerMediaStatsOwner: (): object | null =>
        presentManagerOrNull(this.#lifetime().stats.getIfConstructed()),
    });
  }

  // The screen watch renderer, the server media stats owner and the screen watch manager, in
  // that order: the stats owner needs a built multi-room manager and the watch manager the
  // renderer. An object whose class the page does not have is its named absent manager; the
  // media runtime registry lists only working ones, so its readers keep their paths without
  // screen watching.
  startScreenWatchObjects(): void {
    const lifetime = this.#lifetime();
    const media = this.#deps.getMediaEngineClasses();
    const build = <T extends object>(
      role: MediaRuntimeRole,
      slot: ConstructionSlot<T | AbsentManager>,
      className: string,
      construct: (() => T) | null,
    ): T | null => {
      const owner = construct === null ? createAbsentManager(className) : construct();
      slot.bind(owner);
      if (isAbsentManager(owner)) return null;
      this.#deps.mediaRuntime.attach(role, owner);
      return owner;
    };
    const Renderer = media.ScreenWatchRenderer;
    const renderer = build(
      'screenWatchRenderer',
      lifetime.renderer,
      'ScreenWatchRenderer',
      typeof Renderer === 'function'
        ? () =>
            new Renderer({
              ...this.#owner.screenWatchRendererDependencies(),
              logger: this.#deps.getAppLogger(),
            })
        : null,
    );
    const multiRoomBuilt = presentManagerOrNull(lifetime.multiRoom.getIfConstructed()) !== null;
    const StatsOwner = media.ServerMediaStatsOwner;
    build(
      'serverMediaStatsOwner',
      lifetime.stats,
      'ServerMediaStatsOwner',
      multiRoomBuilt && typeof StatsOwner === 'function'
        ? () =>
            new StatsOwner({
              getMultiRoomManager: () => presentManagerOrNull(lifetime.multiRoom.get()),
              addWindowEventListener: (name: string, handler: Listener) =>
                this.#page.pageEvents()?.addEventListener(name, handler),
              removeWindowEventListener: (name: string, handler: Listener) =>
                this.#owner._removeGlobalEventListener(name, handler),
              logger: this.#deps.getAppLogger(),
            })
        : null,
    );
    const Manager = media.ScreenWatchManager;
    build(
      'screenWatchManager',
      lifetime.watch,
      'ScreenWatchManager',
      renderer !== null && typeof Manager === 'function'
        ? () =>
            new Manager({
              getCurrentRoomId: () =>
                (
                  this.#deps.getActiveVoiceSession() as {
                    stateManager?: { roomId?: string };
                  } | null
                )?.stateManager?.roomId ?? null,
              getConnectionGeneration: () =>
                this.#deps.pageSocket.socketGateway.getState().connectionGeneration,
              captureConnectionLease: (connectionGeneration: number) =>
                this.#deps.pageSocket.socketGateway.captureConnectionLease(connectionGeneration),
              createRemoteStreamElement: (label: unknown, producerId: unknown) =>
                this.#owner._createRemoteStreamWrapper(label, producerId),
              // A multi-room manager the page lacks is no ghost watch backend.
              getMultiRoomManager: () => presentManagerOrNull(lifetime.multiRoom.get()),
              createCustomEvent: (name: string, detail?: unknown) =>
                this.#owner._createCustomEvent(name, detail),
              dispatchGlobalEvent: (event: Event) =>
                this.#page.pageEvents()?.dispatchEvent(event) ?? false,
              renderer,
            })
        : null,
    );
  }
}
