// How the page builds its screen-share control: the capture lifecycle owner over the runtime's
// realtime session, socket, policy state and capture state, and the share dialog on the page's
// markup, both held by the capture control manager.
import type { PreferencesReply } from '../../shared/desktopBridgeReplies.js';
import type { RealtimeSession } from '../media/RealtimeSession.js';
import type { ManagedSocket } from '../core/connectionManager.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { TelemetryCollector } from '../capture/TelemetryCollector.js';
import type { TelemetryCollectorOptions } from '../capture/TelemetryCollector.js';
import { ScreenShareModal } from '../ui/ScreenShareModal.js';
import type { ScreenShareModalDependencies } from '../ui/ScreenShareModal.js';
import { CaptureControlManager } from '../media/capture/CaptureControlManager.js';
import { CaptureProviderLifecycleOwner } from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { CaptureProviderLifecycleOwnerDependencies } from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import { ScreenShareEncodingConfig } from '../media/capture/ScreenShareEncodingConfig.js';
import type { RoomRefreshResult } from './RoomUIManager.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import { requirePageGlobal } from '../core/pageGlobals.js';
import { isCapabilityGated, SCREEN_SHARE_PUBLISH_GATE_ID } from '../core/preconditionErrors.js';
import type { CapabilitySnapshot } from '../core/preconditionErrors.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';

type Rec = Record<string, unknown>;
type OwnerDependencies = CaptureProviderLifecycleOwnerDependencies;

interface PolicyState {
  getScreenSharePolicy(): Readonly<Rec> | null;
  setScreenSharePolicy(policy: unknown): void;
  getFeatureFlags(): Readonly<Rec>;
  setFeatureFlags(flags: unknown): void;
}

/** The page's adapter over the desktop bridge, with the bridge itself under `raw`. */
export interface PageBridgeAdapter {
  readonly raw?: Record<string, unknown>;
  /** The stored preferences the adapter hands on (none before they load), checked by their reader. */
  getAllPreferences?(): Promise<PreferencesReply | null>;
}

interface BrowserRuntime {
  readonly getRuntimeProperty: PageGlobalReader<'navigator' | 'WebSocket' | 'document'>;
  getElementById(id: unknown): HTMLElement | null;
  addEventListener(name: string, handler: (event: Event) => void): void;
  removeEventListener(name: string, handler: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  createCustomEvent<T>(name: string, init?: CustomEventInit<T>): CustomEvent<T>;
}

export interface CaptureControlContext {
  readonly getLogger: () => {
    debug(...a: unknown[]): void;
    info(...a: unknown[]): void;
    warn(...a: unknown[]): void;
    error(...a: unknown[]): void;
  };
  readonly getBrowserRuntime: () => BrowserRuntime;
  readonly getDesktopBridge: () => PageBridgeAdapter | null;
  readonly getRealtimeSession: () => RealtimeSession | null;
  readonly getConnectionSocket: () => ManagedSocket | null;
  /** The room directory, which the owner asks to refresh the rooms after a share changes. */
  readonly getRoomDirectoryManager: () => {
    refreshRooms?: (
      socket: CallbackSocket | null,
      clientId: string,
    ) => Promise<RoomRefreshResult> | UnavailableOutcome;
  } | null;
  /** The media encryption manager as the page holds it, or null before it is built. */
  readonly getMediaEncryptionManager: () => object | null;
  readonly getClientId: () => string;
  readonly getScreenSharePolicyState: () => PolicyState;
  readonly getCaptureRuntimeState: () => CaptureProviderLifecycleOwnerDependencies['captureRuntimeState'];
  /** The kernel's capability gate state, which start-up fills with what the page can do. */
  readonly getCapabilityGateState: () => { getSnapshot(): CapabilitySnapshot };
  readonly persistStreamQualityPreferencePatch: (
    patch: unknown,
  ) => Promise<StreamQualityPreferences>;
}

// The page's bridge as the dialog and the owner read it: the adapter's members, else its raw
// bridge's (the web client's browser twin sits under `raw`).
function bridgeView(bridge: PageBridgeAdapter | null): Rec {
  const adapter = (bridge ?? {}) as Rec & { raw?: Rec };
  const raw = adapter.raw ?? {};
  // The adapter may be frozen; the view reads through to it from a target of its own.
  return new Proxy({} as Rec, {
    get: (_target, key: string) => {
      const own = adapter[key];
      if (own !== undefined) return typeof own === 'function' ? own.bind(adapter) : own;
      const fromRaw = raw[key];
      return typeof fromRaw === 'function' ? fromRaw.bind(raw) : fromRaw;
    },
  });
}

export function captureControlManagerConfiguration(context: CaptureControlContext) {
  return Object.freeze({
    name: 'captureControlManager',
    create: () => {
      const runtime = context.getBrowserRuntime();
      const logger = context.getLogger();
      const bridge = bridgeView(context.getDesktopBridge());
      const element = (id: string) => runtime.getElementById(id);
      // A browser offers the screen picker and desktop capture only where it supports them.
      const mediaDevices:
        Partial<Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia'>> | undefined =
        runtime.getRuntimeProperty('navigator')?.mediaDevices;
      const webSocket = runtime.getRuntimeProperty('WebSocket');
      const openState = typeof webSocket?.OPEN === 'number' ? webSocket.OPEN : 1;
      const policy = () => context.getScreenSharePolicyState();
      const addGlobal = (name: string, handler: (event: unknown) => void) =>
        runtime.addEventListener(name, handler);
      const removeGlobal = (name: string, handler: (event: unknown) => void) =>
        runtime.removeEventListener(name, handler);
      const createOperationId = () => crypto.randomUUID();
      const owner = new CaptureProviderLifecycleOwner({
        desktopBridge: bridge as CaptureProviderLifecycleOwnerDependencies['desktopBridge'],
        elements: {
          shareScreenBtn: element('btn_shareScreen'),
          localVideo: element('localVideo') as HTMLVideoElement | null,
          togglePreviewBtn: element('togglePreviewBtn'),
        },
        logger,
        // The realtime session answers its active session by the owner's own record of it; the
        // session it made is a voice session, whose share members the owner reads.
        getRealtimeSession: () =>
          context.getRealtimeSession() as ReturnType<OwnerDependencies['getRealtimeSession']>,
        dispatchGlobalEvent: (name, detail) =>
          runtime.dispatchEvent(runtime.createCustomEvent(name, { detail })),
        addGlobalEventListener: addGlobal,
        removeGlobalEventListener: removeGlobal,
        createTelemetryCollector: (socket) =>
          new TelemetryCollector({
            // The owner hands over the socket it read from getSocket: the page connection's.
            socket: socket as TelemetryCollectorOptions['socket'],
            webSocketOpenState: openState,
            // The view reads through to the page's bridge, whose diagnostics pushes are optional.
            desktopBridge: bridge as TelemetryCollectorOptions['desktopBridge'],
            logger,
          }),
        getSocket: () => context.getConnectionSocket(),
        webSocketOpenState: openState,
        refreshRooms: (socket) =>
          context.getRoomDirectoryManager()?.refreshRooms?.(socket, context.getClientId()),
        encoding: ScreenShareEncodingConfig,
        getScreenSharePolicy: () => policy().getScreenSharePolicy(),
        setScreenSharePolicy: (value) => policy().setScreenSharePolicy(value),
        captureRuntimeState: context.getCaptureRuntimeState(),
        getDisplayMedia:
          mediaDevices?.getDisplayMedia !== undefined
            ? (constraints) =>
                mediaDevices.getDisplayMedia!(constraints as DisplayMediaStreamOptions)
            : null,
        getDesktopCaptureStream:
          mediaDevices?.getUserMedia !== undefined
            ? (sourceId, withAudio) =>
                mediaDevices.getUserMedia!({
                  audio: withAudio
                    ? ({ mandatory: { chromeMediaSource: 'desktop' } } as MediaTrackConstraints)
                    : false,
                  video: {
                    mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId },
                  } as MediaTrackConstraints,
                })
            : null,
        createOperationId,
        // The page holds the media encryption manager by the interface of its teardown; the manager
        // itself binds the share's media keys the owner asks of it.
        getMediaEncryptionManager: () =>
          context.getMediaEncryptionManager() as ReturnType<
            NonNullable<OwnerDependencies['getMediaEncryptionManager']>
          >,
      });
      return new CaptureControlManager({
        captureOwner: owner,
        createScreenShareModal: (captureOwner) => {
          const modal = element('screenShareModal');
          if (modal === null) return null;
          return new ScreenShareModal({
            elements: {
              shareButton: element('btn_shareScreen') as HTMLButtonElement | null,
              shareIcon: element('share_screen_icon'),
              shareStatus: element('share_screen_status'),
              modal,
            },
            document: requirePageGlobal('document', runtime.getRuntimeProperty('document')),
            logger,
            // The view reads through to the page's bridge, whose members the dialog reads are optional.
            desktopBridge: bridge as ScreenShareModalDependencies['desktopBridge'],
            getRealtimeSession: () => context.getRealtimeSession(),
            captureOwner,
            // Start-up applies the page's capabilities to the gate state from the same reading
            // the registration declares, so the dialog and the server agree on a capture path.
            isScreenSharePublishGated: () =>
              isCapabilityGated(
                SCREEN_SHARE_PUBLISH_GATE_ID,
                context.getCapabilityGateState().getSnapshot(),
              ),
            addGlobalEventListener: addGlobal,
            removeGlobalEventListener: removeGlobal,
            createOperationId,
            form: {
              persistStreamQualityPreferencePatch: (patch) =>
                context.persistStreamQualityPreferencePatch(patch),
              addGlobalEventListener: addGlobal,
              removeGlobalEventListener: removeGlobal,
              getScreenShareEncodingConfig: () => ScreenShareEncodingConfig,
              getScreenSharePolicy: () => policy().getScreenSharePolicy(),
              setScreenSharePolicy: (value) => policy().setScreenSharePolicy(value),
              getFeatureFlags: () => policy().getFeatureFlags(),
              setFeatureFlags: (flags) => policy().setFeatureFlags(flags),
              setActiveShareWarning: (message) =>
                logger.warn('[ScreenShareModal] Active share warning:', message),
            },
          });
        },
      });
    },
  });
}
