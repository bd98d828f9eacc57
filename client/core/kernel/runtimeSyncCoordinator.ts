// Carries the state of the page's runtime managers to the kernel as whole snapshots. It observes a
// fixed set of managers of the runtime manager container and, at every reported change, rebuilds
// the complete snapshot from the managers as they are at that moment, copies it once and hands the
// copy to every subscriber, synchronously and without coalescing.

import { isThenable } from '../../../shared/thenable.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { presentManagerOrNull } from '../absentManager.js';
import type { AbsentManager } from '../absentManager.js';
import type { RetirementOutcome } from '../ownerScope.js';

import {
  buildRuntimeConversationState,
  buildRuntimeDirectMessageRows,
  buildRuntimeUsersState,
  cloneRuntimeState,
  normalizeRuntimeRoom,
  normalizeRuntimeScreenSharesState,
  normalizeRuntimeVoiceState,
  type LocalShareLifecycleReader,
  type RuntimeRoom,
  type RuntimeSnapshot,
} from './runtimeStateProjection.js';
import type { PendingDirectInvitee } from './runtimeStateFactories.js';

type Fn = (...args: unknown[]) => unknown;
export type RuntimeSyncSubscriber = (snapshot: RuntimeSnapshot, eventName: string) => void;

/**
 * An owner whose lifecycle changes the coordinator reports: the listener runs at every change and
 * the answer releases it.
 */
export interface RuntimeSyncLifecycleSource {
  subscribeLifecycle(listener: () => void): () => void;
}

/** The realtime session as the snapshot reads it: the voice retirements it keeps. */
export interface RuntimeSyncRealtimeSession extends RuntimeSyncLifecycleSource {
  getRetirements(): readonly unknown[];
}

/** The local screen share's lifecycle owner: its changes and the snapshot of its share. */
export type RuntimeSyncCaptureLifecycleOwner = RuntimeSyncLifecycleSource &
  LocalShareLifecycleReader;

/** The auth session state whose changes the session snapshot's observers report. */
export interface RuntimeSyncAuthSession {
  readonly source: string;
  subscribe(listener: () => void): () => unknown;
}

/**
 * The socket ingress dispatcher as the coordinator follows it: each welcome it handles is
 * stamped and reported once the handling settles.
 */
export interface RuntimeSyncWelcomeHandler {
  handleWelcomeMessage?(...args: unknown[]): Promise<void> | void;
}

/** An owner whose named changes the coordinator reports, by its events. */
export interface RuntimeSyncEventSource {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/**
 * The screen watch operations whose every run is reported; their answers (a watch's receipt, a
 * stop's retirement) go back to the caller as they are. Its own changes come as events.
 */
export interface RuntimeSyncScreenWatches extends RuntimeSyncEventSource {
  watchScreenShare?(...args: unknown[]): Promise<object>;
  stopWatchingScreenShare?(...args: unknown[]): Promise<RetirementOutcome | undefined>;
  stopAllWatchingScreenShares?(): Promise<void>;
}

const SCREEN_WATCH_OPERATIONS = [
  'watchScreenShare',
  'stopWatchingScreenShare',
  'stopAllWatchingScreenShares',
] as const;

/** What the session snapshot's observers are attached with. */
export interface RuntimeSessionObservers {
  readonly authSessionState: RuntimeSyncAuthSession;
  readonly wrapManagerMethod: typeof wrapRuntimeSyncManagerMethod;
  readonly emit: (eventName?: string) => void;
  readonly onDisconnect: () => void;
}

/**
 * What the coordinator reads of the page's runtime: the managers it observes, each afresh at every
 * snapshot (null when the page has none), the session snapshot and the attachment of its
 * observers.
 */
export interface RuntimeSyncSources {
  getRoomDirectoryManager(): RuntimeSyncEventSource | AbsentManager | null;
  getRenderedRoomOwner(): RuntimeSyncEventSource | AbsentManager | null;
  getSocketIngressDispatcher(): RuntimeSyncWelcomeHandler | null;
  getChatUI(): object | null;
  getServerSidebarManager(): object | null;
  getActiveVoiceSession(): object | null;
  getCallManager(): object | null;
  getCaptureControlManager(): object | null;
  getCaptureProviderLifecycleOwner(): RuntimeSyncCaptureLifecycleOwner | null;
  getScreenWatchManager(): RuntimeSyncScreenWatches | null;
  getMultiRoomManager(): object | null;
  getRealtimeSession(): RuntimeSyncRealtimeSession | null;
  getSessionRuntimeSnapshot(options: {
    readonly webSocketStates: Readonly<
      Record<'CONNECTING' | 'OPEN' | 'CLOSING' | 'CLOSED', number>
    >;
    readonly lastWelcomeAt: number | null;
    readonly lastRoomsLoadedAt: number | null;
  }): object;
  attachSessionRuntimeObservers(observers: RuntimeSessionObservers): void;
}

/** Every operation of the sources, checked at construction. */
const RUNTIME_SYNC_SOURCE_OPERATIONS: { readonly [K in keyof RuntimeSyncSources]: true } = {
  getRoomDirectoryManager: true,
  getRenderedRoomOwner: true,
  getSocketIngressDispatcher: true,
  getChatUI: true,
  getServerSidebarManager: true,
  getActiveVoiceSession: true,
  getCallManager: true,
  getCaptureControlManager: true,
  getCaptureProviderLifecycleOwner: true,
  getScreenWatchManager: true,
  getMultiRoomManager: true,
  getRealtimeSession: true,
  getSessionRuntimeSnapshot: true,
  attachSessionRuntimeObservers: true,
};

export const RUNTIME_MANAGER_ACCESS_METHODS = Object.freeze(
  Object.keys(RUNTIME_SYNC_SOURCE_OPERATIONS) as (keyof RuntimeSyncSources)[],
);

export interface RuntimeSyncCoordinatorDependencies {
  readonly runtimeManagers: RuntimeSyncSources;
  readonly roomDirectoryState: {
    readonly source: string;
    getRoomsData(): readonly unknown[];
    getRemovedRooms(): readonly unknown[];
    setRemovedRooms(value: readonly unknown[]): void;
    getClassificationRefusedRooms(): readonly unknown[];
    getPendingDirectInvitees?(): Readonly<Record<string, PendingDirectInvitee>>;
  };
  readonly authSessionState: RuntimeSyncAuthSession;
  readonly webSocketClass: { OPEN: number; CONNECTING: number; CLOSING: number; CLOSED: number };
  readonly getClientId: () => string | null;
  /**
   * The conversation the page has open: the current room of the chat services that the
   * conversation navigation owner keeps. Without it the snapshot names no open conversation.
   */
  readonly getOpenConversationRoomId?: () => string | null;
  readonly nowMs?: () => number;
  readonly reportRuntimeInvariantViolation?: (fault: unknown) => void;
}

/** Every wrapper the coordinators of this page installed; a method is wrapped at most once. */
const runtimeSyncWrappedMethods = new WeakSet<Fn>();

/**
 * Replaces the operation `methodName` of `target` by a wrapper that runs `invoke` with the
 * original; the name is one of the target's own operations, which a stand-in may lack.
 */
export function wrapRuntimeSyncManagerMethod<K extends string>(
  target: { [P in K]?: Fn },
  methodName: K,
  invoke: (this: unknown, method: Fn, args: unknown[]) => unknown,
): boolean {
  if (!isRecord(target) && typeof target !== 'function') return false;
  const method = target[methodName];
  if (typeof method !== 'function' || runtimeSyncWrappedMethods.has(method)) return false;
  const wrapper = function (this: unknown, ...args: unknown[]): unknown {
    return invoke.call(this, method, args);
  };
  runtimeSyncWrappedMethods.add(wrapper);
  target[methodName] = wrapper;
  return true;
}

/** The room directory state's operations, checked at construction. */
const ROOM_DIRECTORY_OPERATIONS = [
  'getRoomsData',
  'getRemovedRooms',
  'setRemovedRooms',
  'getClassificationRefusedRooms',
] as const satisfies readonly (keyof RuntimeSyncCoordinatorDependencies['roomDirectoryState'])[];

function requireDependencies(deps: RuntimeSyncCoordinatorDependencies): void {
  const access = deps?.runtimeManagers;
  if (!isRecord(access)) {
    throw new TypeError('[ClientV2] Runtime sync requires runtime manager access');
  }
  const absent = missingFunctionMember(access, RUNTIME_MANAGER_ACCESS_METHODS);
  if (absent !== null)
    throw new TypeError(`[ClientV2] Runtime manager access is missing ${absent}`);
  const directory = deps.roomDirectoryState;
  if (
    !isRecord(directory) ||
    directory.source !== 'client-v2-room-directory-state' ||
    missingFunctionMember(directory, ROOM_DIRECTORY_OPERATIONS) !== null
  ) {
    throw new TypeError('[ClientV2] Runtime sync requires Client V2 room directory state');
  }
  const auth = deps.authSessionState;
  if (
    !isRecord(auth) ||
    auth.source !== 'client-v2-auth-session-state' ||
    missingFunctionMember(auth, ['subscribe']) !== null
  ) {
    throw new TypeError('[ClientV2] Runtime sync requires Client V2 auth session state');
  }
  const socketClass = deps.webSocketClass;
  if (
    (typeof socketClass !== 'function' && !isRecord(socketClass)) ||
    typeof socketClass.OPEN !== 'number' ||
    typeof socketClass.CONNECTING !== 'number' ||
    typeof socketClass.CLOSING !== 'number' ||
    typeof socketClass.CLOSED !== 'number'
  ) {
    throw new TypeError('[ClientV2] Runtime sync requires WebSocket constructor dependency');
  }
}

/** A manager the coordinator listens to, and the release of what it attached. */
interface Binding {
  instance: object | null;
  release: (() => void) | null;
}

export class RuntimeSyncCoordinator {
  readonly #deps: RuntimeSyncCoordinatorDependencies;
  readonly #subscribers = new Set<RuntimeSyncSubscriber>();
  readonly #bindings = {
    roomDirectoryManager: { instance: null, release: null } as Binding,
    renderedRoomOwner: { instance: null, release: null } as Binding,
    chatUI: { instance: null, release: null } as Binding,
    realtimeSession: { instance: null, release: null } as Binding,
    captureProviderLifecycleOwner: { instance: null, release: null } as Binding,
    screenWatchManager: { instance: null, release: null } as Binding,
  };
  #lastWelcomeAt: number | null = null;
  #lastRoomsLoadedAt: number | null = null;
  #lastRoomsHydratedAt: number | null = null;
  #lastSnapshot: RuntimeSnapshot | null = null;

  constructor(deps: RuntimeSyncCoordinatorDependencies) {
    requireDependencies(deps);
    this.#deps = deps;
  }

  #now(): number {
    return this.#deps.nowMs === undefined ? Date.now() : this.#deps.nowMs();
  }

  subscribe(subscriber: RuntimeSyncSubscriber): () => void {
    if (typeof subscriber !== 'function') {
      throw new TypeError('[ClientV2] Runtime sync subscribe requires a function');
    }
    this.#subscribers.add(subscriber);
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  getManagers() {
    const access = this.#deps.runtimeManagers;
    // A manager whose subsystem the page does not have is read as none: nothing of it is
    // projected, subscribed to or wrapped.
    return {
      roomDirectoryManager: presentManagerOrNull(access.getRoomDirectoryManager()),
      renderedRoomOwner: presentManagerOrNull(access.getRenderedRoomOwner()),
      socketIngressDispatcher: presentManagerOrNull(access.getSocketIngressDispatcher()),
      chatUI: presentManagerOrNull(access.getChatUI()),
      serverSidebarManager: presentManagerOrNull(access.getServerSidebarManager()),
      activeVoiceSession: presentManagerOrNull(access.getActiveVoiceSession()),
      realtimeSession: presentManagerOrNull(access.getRealtimeSession()),
      callManager: presentManagerOrNull(access.getCallManager()),
      captureControlManager: presentManagerOrNull(access.getCaptureControlManager()),
      captureProviderLifecycleOwner: presentManagerOrNull(
        access.getCaptureProviderLifecycleOwner(),
      ),
      screenWatchManager: presentManagerOrNull(access.getScreenWatchManager()),
      multiRoomManager: presentManagerOrNull(access.getMultiRoomManager()),
    };
  }

  getSessionRuntimeSnapshot(): unknown {
    const socketClass = this.#deps.webSocketClass;
    return this.#deps.runtimeManagers.getSessionRuntimeSnapshot({
      webSocketStates: {
        CONNECTING: socketClass.CONNECTING,
        OPEN: socketClass.OPEN,
        CLOSING: socketClass.CLOSING,
        CLOSED: socketClass.CLOSED,
      },
      lastWelcomeAt: this.#lastWelcomeAt,
      lastRoomsLoadedAt: this.#lastRoomsLoadedAt,
    });
  }

  buildSnapshot(): RuntimeSnapshot {
    const managers = this.getManagers();
    const sessionSnapshot = this.getSessionRuntimeSnapshot();
    const session = isRecord(sessionSnapshot) ? sessionSnapshot : {};
    const directoryState = this.#deps.roomDirectoryState;
    const rooms: RuntimeRoom[] = [...directoryState.getRoomsData()].map((room) =>
      normalizeRuntimeRoom(room),
    );
    const users = rooms.flatMap((room) =>
      room.peers
        .filter((peer) => peer.userId !== null)
        .map((peer) => ({ id: peer.userId, displayName: peer.name, name: peer.name })),
    );
    // The navigation owner writes its current room before it announces the room, so a snapshot
    // taken at any later change keeps that conversation open.
    const activeRoomId = this.#deps.getOpenConversationRoomId?.() ?? null;
    const retirements = managers.realtimeSession?.getRetirements() ?? [];
    const currentUser = isRecord(session.currentUser)
      ? cloneRuntimeState(session.currentUser)
      : null;
    const invitees = directoryState.getPendingDirectInvitees?.() ?? {};
    return {
      session: {
        connectionStatus:
          typeof session.connectionStatus === 'string' ? session.connectionStatus : 'unavailable',
        authStatus:
          typeof session.authStatus === 'string'
            ? session.authStatus
            : currentUser === null
              ? 'signed-out'
              : 'authenticated',
        currentUser,
        serverUrl: typeof session.serverUrl === 'string' ? session.serverUrl : null,
        clientId: this.#deps.getClientId() ?? null,
        lastWelcomeAt: this.#lastWelcomeAt,
      },
      // The page's session snapshot carries no flag of its own: its runtime is ready once its
      // managers are built, and the sign-in owner exists from then on.
      ready: session.ready === true || session.authSessionOwnerAvailable === true,
      directory: {
        rooms: cloneRuntimeState(rooms),
        removedRooms: cloneRuntimeState([...directoryState.getRemovedRooms()]),
        classificationRefusedRooms: cloneRuntimeState([
          ...directoryState.getClassificationRefusedRooms(),
        ]),
        directMessages: buildRuntimeDirectMessageRows(rooms, currentUser?.id, invitees),
        lastListedAt: this.#lastRoomsLoadedAt,
        lastHydratedAt: this.#lastRoomsHydratedAt,
      },
      users: buildRuntimeUsersState(users),
      conversations: buildRuntimeConversationState(rooms, activeRoomId, currentUser?.id, invitees),
      voice: normalizeRuntimeVoiceState(managers.activeVoiceSession, retirements),
      screenShares: normalizeRuntimeScreenSharesState(
        managers.captureProviderLifecycleOwner,
        managers.screenWatchManager,
      ),
    };
  }

  emit(eventName = 'runtime-state-updated'): void {
    const snapshot = this.buildSnapshot();
    const fault = snapshot.voice.fault as Record<string, unknown> | null;
    if (isRecord(fault) && fault.source === 'runtime-projection') {
      const previousFault = this.#lastSnapshot?.voice.fault;
      const previousMessage = isRecord(previousFault) ? previousFault.message : undefined;
      if (typeof previousMessage !== 'string' || previousMessage !== fault.message) {
        this.#reportFault(fault);
      }
    }
    this.#lastSnapshot = snapshot;
    const copy = cloneRuntimeState(snapshot);
    for (const subscriber of [...this.#subscribers]) subscriber(copy, eventName);
  }

  #reportFault(fault: unknown): void {
    if (this.#deps.reportRuntimeInvariantViolation !== undefined) {
      this.#deps.reportRuntimeInvariantViolation(fault);
      return;
    }
    console.error('[ClientV2] Runtime invariant violation', fault);
  }

  attachObservers(): RuntimeSnapshot {
    const managers = this.getManagers();
    this.#deps.runtimeManagers.attachSessionRuntimeObservers({
      authSessionState: this.#deps.authSessionState,
      wrapManagerMethod: wrapRuntimeSyncManagerMethod,
      emit: (eventName?: string) => this.emit(eventName),
      onDisconnect: () => {
        this.#lastRoomsLoadedAt = null;
        this.#lastRoomsHydratedAt = null;
      },
    });
    if (managers.socketIngressDispatcher !== null) {
      const afterWelcome = <T>(value: T): T => {
        this.#lastWelcomeAt = this.#now();
        this.emit('client-v2-welcome-received');
        return value;
      };
      wrapRuntimeSyncManagerMethod(
        managers.socketIngressDispatcher,
        'handleWelcomeMessage',
        function (this: unknown, method, args) {
          const result = method.apply(this, args);
          return isThenable(result)
            ? Promise.resolve(result).then(afterWelcome)
            : afterWelcome(result);
        },
      );
    }
    this.#bindRoomDirectoryManager(managers.roomDirectoryManager);
    this.#bindRenderedRoomOwner(managers.renderedRoomOwner);
    this.#rebind(this.#bindings.chatUI, managers.chatUI, () => null);
    this.#bindRealtimeSession(managers.realtimeSession);
    this.#bindCaptureProviderLifecycleOwner(managers.captureProviderLifecycleOwner);
    this.#bindScreenWatchManager(managers.screenWatchManager);
    return this.buildSnapshot();
  }

  #rebind<T extends object>(
    binding: Binding,
    instance: T | null,
    attach: (instance: T) => (() => void) | null,
  ) {
    if (binding.instance === instance) return;
    const release = binding.release;
    binding.release = null;
    if (release !== null) release();
    binding.instance = instance;
    if (instance !== null) binding.release = attach(instance);
  }

  #bindRoomDirectoryManager(manager: RuntimeSyncEventSource | null): void {
    this.#rebind(this.#bindings.roomDirectoryManager, manager, (instance) => {
      const onLoaded = () => {
        this.#lastRoomsLoadedAt = this.#now();
        this.emit('client-v2-rooms-listed');
      };
      const onChanged = () => this.emit('runtime-state-updated');
      instance.on('roomsLoaded', onLoaded);
      instance.on('roomsLoadError', onChanged);
      instance.on('roomTitlesChanged', onChanged);
      return () => {
        instance.off('roomsLoaded', onLoaded);
        instance.off('roomsLoadError', onChanged);
        instance.off('roomTitlesChanged', onChanged);
      };
    });
  }

  #bindRenderedRoomOwner(owner: RuntimeSyncEventSource | null): void {
    this.#rebind(this.#bindings.renderedRoomOwner, owner, (instance) => {
      const onUpdated = () => this.emit('client-v2-room-updated');
      instance.on('roomUpdated', onUpdated);
      return () => instance.off('roomUpdated', onUpdated);
    });
  }

  #bindLifecycle(
    binding: Binding,
    instance: RuntimeSyncLifecycleSource | null,
    eventName: string,
  ): void {
    this.#rebind(binding, instance, (target) =>
      target.subscribeLifecycle(() => this.emit(eventName)),
    );
  }

  #bindRealtimeSession(session: RuntimeSyncRealtimeSession | null): void {
    this.#bindLifecycle(
      this.#bindings.realtimeSession,
      session,
      'client-v2-voice-lifecycle-updated',
    );
  }

  #bindCaptureProviderLifecycleOwner(owner: RuntimeSyncCaptureLifecycleOwner | null): void {
    this.#bindLifecycle(
      this.#bindings.captureProviderLifecycleOwner,
      owner,
      'client-v2-local-screen-share-updated',
    );
  }

  #bindScreenWatchManager(manager: RuntimeSyncScreenWatches | null): void {
    this.#rebind(this.#bindings.screenWatchManager, manager, (instance) => {
      const emitWatch = () => this.emit('client-v2-screen-watch-updated');
      for (const name of SCREEN_WATCH_OPERATIONS) {
        wrapRuntimeSyncManagerMethod(instance, name, function (this: unknown, method, args) {
          let result: unknown;
          try {
            result = method.apply(this, args);
          } catch (error) {
            emitWatch();
            throw error;
          }
          if (!isThenable(result)) {
            emitWatch();
            return result;
          }
          return Promise.resolve(result).then(
            (value) => {
              emitWatch();
              return value;
            },
            (error: unknown) => {
              emitWatch();
              throw error;
            },
          );
        });
      }
      instance.on('screenWatchUpdated', emitWatch);
      return () => instance.off('screenWatchUpdated', emitWatch);
    });
  }

  destroy(): void {
    this.#subscribers.clear();
    const order = [
      this.#bindings.roomDirectoryManager,
      this.#bindings.renderedRoomOwner,
      this.#bindings.screenWatchManager,
      this.#bindings.realtimeSession,
      this.#bindings.captureProviderLifecycleOwner,
    ];
    for (const binding of order) {
      const release = binding.release;
      binding.release = null;
      binding.instance = null;
      if (release !== null) release();
    }
    this.#bindings.chatUI.instance = null;
  }
}
