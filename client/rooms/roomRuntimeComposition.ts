// The room directory's runtime managers as the page builds them: the runtime-wide peer row
// builder, the rendered room lists, the room directory manager with its classification pin store,
// and the webcam controls, each over the narrow getters of the page's runtime. Also the refresh
// operation lease the directory takes for every fetch, and the connection reset of room state.
import type { OwnedVoiceSession, RealtimeSession } from '../media/RealtimeSession.js';
import type { ManagedSocket } from '../core/connectionManager.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { createCodedError } from '../../shared/codedError.js';
import type { PageSocket } from '../core/pageSocket.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import { CLIENT_V2_SOCKET_CONNECTION_STALE } from '../core/socketGatewayErrors.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { KernelVoiceOutcome } from '../core/kernel/kernelCommands.js';
import { PeerUIManager } from './PeerUIManager.js';
import type { PeerUIManagerDependencies } from './PeerUIManager.js';
import { RenderedRoomOwner } from './RenderedRoomOwner.js';
import type { RenderedRoomOwnerDependencies } from './RenderedRoomOwner.js';
import { createRoomClassificationPinStore } from './roomClassificationPinStore.js';
import type { RoomClassificationPinStore } from './roomClassificationPinStore.js';
import { RoomUIManager } from './RoomUIManager.js';
import type {
  RoomDirectoryStatePort,
  RoomUIManagerDependencies,
  VoiceSessionDirectoryPort,
} from './RoomUIManager.js';
import { ROOM_REFRESH_OPERATION_LEASE_SOURCE } from '../core/roomRefreshOperationLease.js';
import type { RoomRefreshOperationLease } from '../core/roomRefreshOperationLease.js';
import { WebcamControlManager } from './WebcamControlManager.js';
import type { WebcamVoiceSession } from './WebcamControlManager.js';
import { ScreenShareWatcherUXManager } from './ScreenShareWatcherUXManager.js';
import type { ScreenShareWatcherUXManagerDependencies } from './ScreenShareWatcherUXManager.js';
import { captureControlManagerConfiguration } from './captureControlConfiguration.js';
import { requirePageGlobal } from '../core/pageGlobals.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';
import type { CaptureControlContext, PageBridgeAdapter } from './captureControlConfiguration.js';

/**
 * What a click on a text or forum room opens, handed in by start-up with the conversation screens
 * that own the open: the navigation owner's open of a text or private room, the forum view's open
 * of a forum room. A page without conversation screens composes no room lists.
 */
export interface RoomOpeners {
  readonly openTextRoom: RenderedRoomOwnerDependencies['openTextRoom'];
  readonly openForumRoom: RenderedRoomOwnerDependencies['openForumRoom'];
}

type Logger = {
  debug: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
};

interface BrowserRuntimePort {
  readonly getRuntimeProperty: PageGlobalReader<'document' | 'navigator'>;
  getElementById(id: unknown): HTMLElement | null;
  scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
  clearScheduledTimeout(handle: TimeoutHandle): void;
  getIndexedDB(): IDBFactory;
  waitForNextFrame(limitMs?: number): Promise<void>;
  addEventListener(name: string, handler: (event: Event) => void): void;
  removeEventListener(name: string, handler: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  createCustomEvent<T>(name: string, init?: CustomEventInit<T>): CustomEvent<T>;
  showModalAlert(message: unknown, options?: Record<string, unknown>): void;
}

type Present<T> = Exclude<T, null | undefined>;

/** The active voice session as each room manager declares what it reads of it. */
type VoiceSessionPort = {
  readonly stateManager?: Present<
    ReturnType<NonNullable<PeerUIManagerDependencies['getStateManager']>>
  > &
    Present<
      Present<ReturnType<RenderedRoomOwnerDependencies['getActiveVoiceSession']>>['stateManager']
    >;
  readonly audioConsumer?: { setPeerVolume?: (peerId: string, volume: number) => boolean };
  togglePeerMute?: (peerId: string, muted: boolean) => boolean | null;
  watchWebcam?: (producerId: string) => Promise<never>;
} & Omit<
  Present<ReturnType<RenderedRoomOwnerDependencies['getActiveVoiceSession']>>,
  'stateManager'
> &
  VoiceSessionDirectoryPort &
  WebcamVoiceSession;

type DirectorySnapshot = ReturnType<RenderedRoomOwnerDependencies['getRoomDirectorySnapshot']>;

/** The chat screen's cache of authenticated pictures, which the room lists' avatars show. */
export type RoomListPictures = Required<
  Present<ReturnType<RenderedRoomOwnerDependencies['getChatUI']>>
>;
type CaptureLifecycleSource = ReturnType<
  ScreenShareWatcherUXManagerDependencies['getCaptureProviderLifecycleOwner']
>;

export interface RoomRuntimeCommands {
  /** The kernel's voice commands; a page without voice room commands answers unavailable. */
  readonly joinVoiceRoom: (payload: {
    roomId: string;
    roomName: string;
  }) => Promise<KernelVoiceOutcome | UnavailableOutcome>;
  readonly leaveVoiceRoom: (payload: {
    roomId: string;
  }) => Promise<KernelVoiceOutcome | UnavailableOutcome>;
  /** The kernel's watch command: a share of any visible room, with or without its voice. */
  readonly watchScreenShare: NonNullable<PeerUIManagerDependencies['watchScreenShare']>;
  /** The kernel's voice slice, as the room lists read its room and retirements. */
  readonly getVoiceSlice: () => ReturnType<RenderedRoomOwnerDependencies['getVoiceSlice']>;
  /** Calls the listener after each change of the voice slice; answers the unsubscription. */
  readonly subscribeVoiceSlice: (listener: () => void) => () => void;
}

export interface RoomRuntimeContext {
  /**
   * The managers the room lists read, each as the page holds it, or null before it is built. The
   * peer rows, the rendered lists and the capture control are the working managers this
   * composition builds.
   */
  readonly getPeerUIManager: () => PeerUIManager | null;
  readonly getRenderedRoomOwner: () => RenderedRoomOwner | null;
  readonly getCaptureControlManager: () => {
    getCaptureProviderLifecycleOwner?: () => CaptureLifecycleSource;
  } | null;
  readonly getRoomDirectoryManager: CaptureControlContext['getRoomDirectoryManager'];
  readonly getMediaEncryptionManager: CaptureControlContext['getMediaEncryptionManager'];
  readonly getMLSGroupManager: RoomUIManagerDependencies['getMLSGroupManager'];
  /** The conversation screens' opens of a clicked text or forum room. */
  readonly roomOpeners: RoomOpeners;
  /** The page's socket gateway and callback registry. */
  readonly pageSocket: PageSocket;
  readonly getClientId: () => string;
  readonly getLogger: () => Logger;
  readonly getBrowserRuntime: () => BrowserRuntimePort;
  readonly getDesktopBridge: CaptureControlContext['getDesktopBridge'];
  readonly getServerListStore: () => { getActiveServer(): { id?: string } | undefined | null };
  readonly getAuthSessionState: () => { getCurrentUserId(): string | null };
  readonly getRoomDirectoryState: () => RoomDirectoryStatePort;
  readonly getUserVolumeManager: () => {
    getUserVolume?: (key: {
      serverProfileId: string;
      userId: string;
    }) => { volumeLevel: number; isMuted: boolean } | null;
    setUserVolume?: (row: Record<string, unknown>) => Promise<void>;
  } | null;
  /** The chat screen's picture cache; null on a page without chat screens. */
  readonly getRoomListPictures: () => RoomListPictures | null;
  readonly getActiveVoiceSession: () => OwnedVoiceSession | null;
  readonly getRealtimeSession: () => RealtimeSession | null;
  readonly getConnectionSocket: () => ManagedSocket | null;
  readonly getRoomCommands: () => RoomRuntimeCommands | null;
  readonly persistStreamQualityPreferencePatch: (
    patch: unknown,
  ) => Promise<StreamQualityPreferences>;
  readonly getScreenSharePolicyState: CaptureControlContext['getScreenSharePolicyState'];
  readonly getCaptureRuntimeState: CaptureControlContext['getCaptureRuntimeState'];
  readonly getCapabilityGateState: CaptureControlContext['getCapabilityGateState'];
}

const EMPTY_BLOB_CACHE = Object.freeze({ getCachedAuthenticatedBlobUrl: () => '' });

const TEXT_ROOM_MLS_ABSENT = Object.freeze({
  outcome: 'unavailable',
  reason: 'text-room MLS enrolment is not available in this client',
});

// The stored preferences as the bridge answers them: the page adapter's read where it offers
// one, else the bridge's own, refused unless it answers one plain record.
function preferencesReader(adapter: PageBridgeAdapter | null) {
  // The raw bridge is held as a record; its read is called only when it is a function.
  const raw = adapter?.raw as { getAllPreferences?: () => Promise<unknown> } | undefined;
  const read = adapter?.getAllPreferences ?? raw?.getAllPreferences;
  if (typeof read !== 'function') return {};
  return {
    async getAllPreferences(): Promise<Record<string, unknown>> {
      const all = await read.call(adapter?.getAllPreferences ? adapter : raw);
      if (all === null || typeof all !== 'object' || Array.isArray(all)) {
        throw createCodedError(
          'ERR_CLIENT_V2_PREFERENCES_INVALID',
          '[ClientV2] stored preferences must be one record',
        );
      }
      return { ...(all as Record<string, unknown>) };
    },
  };
}

function activeProfileId(context: RoomRuntimeContext): string | null {
  const id = context.getServerListStore()?.getActiveServer()?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function connectionGeneration(context: RoomRuntimeContext): number {
  return Number(context.pageSocket.socketGateway.getState().connectionGeneration);
}

/** The lease a directory refresh runs under: one connection, socket, client id and profile. */
export function createRoomRefreshOperationLeaseFactory(context: RoomRuntimeContext) {
  return (socket: CallbackSocket | null, clientId: string | null): RoomRefreshOperationLease => {
    const generation = connectionGeneration(context);
    const scope = context.pageSocket.socketGateway.captureConnectionScope(generation);
    const captured = {
      clientId: typeof clientId === 'string' && clientId !== '' ? clientId : null,
      profileId: activeProfileId(context),
    };
    return Object.freeze({
      source: ROOM_REFRESH_OPERATION_LEASE_SOURCE,
      connectionGeneration: generation,
      clientId: captured.clientId,
      activeServerProfileId: captured.profileId,
      assertCurrent(operation?: string) {
        const label = typeof operation === 'string' && operation !== '' ? operation : 'operation';
        scope.commit(`room directory refresh ${label}`, () => undefined);
        const currentClientId = context.getClientId() || null;
        const currentProfileId = activeProfileId(context);
        const sameSocket = context.getConnectionSocket() === socket;
        const sameClient = currentClientId === captured.clientId;
        const sameProfile = currentProfileId === captured.profileId;
        if (sameSocket && sameClient && sameProfile) return;
        throw createCodedError(
          CLIENT_V2_SOCKET_CONNECTION_STALE,
          `[ClientV2RuntimeManagers] Room directory refresh rejected for stale socket/profile scope (socket=${sameSocket}, clientId=${sameClient}, profile=${sameProfile})`,
          {
            fields: {
              operation: label,
              connectionGeneration: generation,
              currentConnectionGeneration: connectionGeneration(context),
              clientId: captured.clientId,
              currentClientId,
              activeServerProfileId: captured.profileId,
              currentActiveServerProfileId: currentProfileId,
            },
          },
        );
      },
      isCancellation: (error: unknown) => scope.isCancellation(error),
    });
  };
}

/** The two room managers a connection reset clears, as the page holds them. */
export interface RoomSessionStateOwners {
  readonly roomDirectoryManager: { resetDirectoryState?: (authority: unknown) => void } | null;
  readonly renderedRoomOwner: { resetPresentationState?: () => void } | null;
}

/** Clears the room state of a connection that was reset: the directory first, then its lists. */
export function resetRoomSessionState(
  owners: RoomSessionStateOwners,
  connectionGeneration: number,
): void {
  const directory = owners.roomDirectoryManager;
  const rendered = owners.renderedRoomOwner;
  if (directory?.resetDirectoryState === undefined) {
    throw new Error('Connection reset requires RoomUIManager.resetDirectoryState');
  }
  if (rendered?.resetPresentationState === undefined) {
    throw new Error('Connection reset requires RenderedRoomOwner.resetPresentationState');
  }
  directory.resetDirectoryState({
    source: 'client-v2-connection-reset',
    connectionGeneration,
  });
  rendered.resetPresentationState();
}

interface RoomManagerConfiguration {
  readonly name: string;
  readonly create: () => object;
}

export function roomManagerConfigurations(context: RoomRuntimeContext) {
  const runtime = () => context.getBrowserRuntime();
  const documentObject = () =>
    requirePageGlobal('document', runtime().getRuntimeProperty('document'));
  // The realtime session answers its active session by its own record of it; the room managers
  // read the voice session's members their ports declare, each optional.
  const session = (): VoiceSessionPort | null => context.getActiveVoiceSession() ?? null;
  const commands = () => {
    const found = context.getRoomCommands();
    if (found === null) throw new Error('[ClientV2] voice room commands are not attached');
    return found;
  };

  const peerUIManager: RoomManagerConfiguration = {
    name: 'peerUIManager',
    create: () =>
      new PeerUIManager({
        documentObject: documentObject(),
        logger: context.getLogger(),
        getStateManager: () => session()?.stateManager,
        getUserVolume: (userId) => {
          const profileId = activeProfileId(context);
          const manager = context.getUserVolumeManager();
          if (profileId === null || manager?.getUserVolume === undefined) return null;
          return manager.getUserVolume({ serverProfileId: profileId, userId });
        },
        setUserVolume: async (userId, volumeLevel, isMuted) => {
          const manager = context.getUserVolumeManager();
          if (manager?.setUserVolume === undefined) {
            throw new Error(
              'VoiceSession PeerUIManager dependency error: UserVolumeManager is unavailable',
            );
          }
          const serverProfileId = activeProfileId(context);
          if (serverProfileId === null) {
            throw new Error(
              'VoiceSession PeerUIManager dependency error: active server profile is unavailable',
            );
          }
          await manager.setUserVolume({ serverProfileId, userId, volumeLevel, isMuted });
        },
        setPeerVolume: (peerId, volume) =>
          session()?.audioConsumer?.setPeerVolume?.(peerId, volume),
        togglePeerMute: (peerId, muted) => session()?.togglePeerMute?.(peerId, muted),
        watchScreenShare: (params) => commands().watchScreenShare(params),
        consumeAndDisplayWebcamStream: async (producerId) => {
          const active = session();
          if (active?.watchWebcam === undefined) {
            return Object.freeze({ disposition: 'target-gone', reason: 'voice-room-absent' });
          }
          return active.watchWebcam(producerId);
        },
        scheduleTimeout: (callback, delay) => runtime().scheduleTimeout(callback, delay),
        clearScheduledTimeout: (handle) => runtime().clearScheduledTimeout(handle),
      }),
  };

  const renderedRoomOwner: RoomManagerConfiguration = {
    name: 'renderedRoomOwner',
    create: () =>
      new RenderedRoomOwner({
        documentObject: documentObject(),
        logger: context.getLogger(),
        getActiveVoiceSession: session,
        getPeerUIManager: () => context.getPeerUIManager(),
        getClientId: () => context.getClientId(),
        getCurrentUserId: () => context.getAuthSessionState().getCurrentUserId(),
        getConnectionGeneration: () => connectionGeneration(context),
        getVoiceLifecycleSnapshot: () =>
          context.getRealtimeSession()?.getLifecycleSnapshot() ?? null,
        // The directory state holds its rooms as unknown: they are the rooms its manager normalized.
        getRoomDirectorySnapshot: () =>
          context.getRoomDirectoryState().getSnapshot() as DirectorySnapshot,
        // Without the chat screens there is no authenticated picture cache: the rows show the
        // avatar initials.
        getChatUI: () => context.getRoomListPictures() ?? EMPTY_BLOB_CACHE,
        getVoiceSlice: () => context.getRoomCommands()?.getVoiceSlice(),
        subscribeVoiceSlice: (listener) =>
          context.getRoomCommands()?.subscribeVoiceSlice(listener) ?? null,
        subscribeConnection: (listener) =>
          context.pageSocket.socketGateway.subscribe(() => listener()),
        joinVoiceRoomCommand: (payload) => commands().joinVoiceRoom(payload),
        leaveVoiceRoomCommand: (payload) => commands().leaveVoiceRoom(payload),
        openTextRoom: context.roomOpeners.openTextRoom,
        openForumRoom: context.roomOpeners.openForumRoom,
        dispatchWindowEvent: (name, detail) =>
          runtime().dispatchEvent(runtime().createCustomEvent(name, { detail })),
        waitForNextFrame: (limit) => runtime().waitForNextFrame(limit),
      }),
  };

  // One pin store for the directory and for the device identity's local inventory reports.
  let pinStore: RoomClassificationPinStore | null = null;
  const roomClassificationPinStore = () =>
    (pinStore ??= createRoomClassificationPinStore({
      indexedDB: runtime().getIndexedDB(),
      now: () => new Date().toISOString(),
    }));

  const roomDirectoryManager: RoomManagerConfiguration = {
    name: 'roomDirectoryManager',
    create: () => {
      return new RoomUIManager({
        getActiveServerProfileId: () => activeProfileId(context),
        getCurrentUserId: () => context.getAuthSessionState().getCurrentUserId(),
        getConnectionGeneration: () => connectionGeneration(context),
        getActiveVoiceSession: session,
        getMLSGroupManager: () => context.getMLSGroupManager(),
        resetTextRoomMlsEnrollmentAfterAccessLoss: () => TEXT_ROOM_MLS_ABSENT,
        roomDirectoryState: context.getRoomDirectoryState(),
        resetRoomDirectoryState: (authority) => context.getRoomDirectoryState().reset(authority),
        getRenderedRoomOwner: () => context.getRenderedRoomOwner(),
        createRoomRefreshOperationLease: createRoomRefreshOperationLeaseFactory(context),
        socketMessages: context.pageSocket.socketMessages,
        pinStore: roomClassificationPinStore(),
        logger: context.getLogger(),
        getElementById: (id) => runtime().getElementById(id),
        scheduleTimeout: (callback, delay) => runtime().scheduleTimeout(callback, delay),
        clearScheduledTimeout: (handle) => runtime().clearScheduledTimeout(handle),
      });
    },
  };

  const webcamControlManager: RoomManagerConfiguration = {
    name: 'webcamControlManager',
    create: () => {
      const element = (id: string) => runtime().getElementById(id);
      const mediaDevices = runtime().getRuntimeProperty('navigator')?.mediaDevices;
      return new WebcamControlManager({
        desktopBridge: preferencesReader(context.getDesktopBridge()),
        getActiveVoiceSession: session,
        showModalAlert: (message, options) => runtime().showModalAlert(message, options),
        persistStreamQualityPreferencePatch: (patch) =>
          context.persistStreamQualityPreferencePatch(patch),
        addGlobalEventListener: (name, handler) => runtime().addEventListener(name, handler),
        removeGlobalEventListener: (name, handler) => runtime().removeEventListener(name, handler),
        enumerateDevices: async () => (mediaDevices ? mediaDevices.enumerateDevices() : []),
        addDeviceChangeListener: (handler) =>
          mediaDevices?.addEventListener('devicechange', handler),
        removeDeviceChangeListener: (handler) =>
          mediaDevices?.removeEventListener('devicechange', handler),
        logger: context.getLogger(),
        elements: {
          toggleButton: element('btn_toggleCamera') as HTMLButtonElement | null,
          status: element('camera_status'),
          deviceSelect: element('cameraDeviceSelect') as HTMLSelectElement | null,
          qualitySelect: element('cameraQualitySelect') as HTMLSelectElement | null,
        },
      });
    },
  };

  const screenShareWatcherUXManager: RoomManagerConfiguration = {
    name: 'screenShareWatcherUXManager',
    create: () => {
      const document = documentObject();
      const shareButton = runtime().getElementById('btn_shareScreen');
      return new ScreenShareWatcherUXManager({
        logger: context.getLogger(),
        document,
        shareButton,
        sidebarHeader: shareButton?.closest('.channel-header') ?? null,
        getCaptureProviderLifecycleOwner: () =>
          context.getCaptureControlManager()?.getCaptureProviderLifecycleOwner?.() ?? null,
        addGlobalEventListener: (name, handler) => runtime().addEventListener(name, handler),
        removeGlobalEventListener: (name, handler) => runtime().removeEventListener(name, handler),
        maxVisibleNames: 3,
        toastDurationMs: 4000,
        scheduleTimeout: (callback, delay) => runtime().scheduleTimeout(callback, delay),
      });
    },
  };

  return Object.freeze({
    peerUIManager,
    renderedRoomOwner,
    screenShareWatcherUXManager,
    roomDirectoryManager,
    webcamControlManager,
    captureControlManager: captureControlManagerConfiguration(context),
    roomClassificationPinStore,
  });
}
