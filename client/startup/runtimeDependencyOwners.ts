// The runtime's dependency module: the class sets from which the construction builds the shell
// and media managers, the WebSocket ready states in the two shapes the runtime uses, the display
// name of a signed-in user, the checkers with which the container accepts each injected state and
// service, and the small accessors that require a runtime manager or one of its operations.
import type { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import type { ScreenWatchManager } from '../media/watch/ScreenWatchManager.js';
import type { ScreenWatchRenderer } from '../media/screenWatch/ScreenWatchRenderer.js';
import type { ServerMediaStatsOwner } from '../media/ServerMediaStatsOwner.js';
import type { WorkerRenderManager } from '../media/WorkerRenderManager.js';
import type { RemoteStreamManager } from '../media/RemoteStreamManager.js';
import type { ConnectionManager, ManagedSocket } from '../core/connectionManager.js';
import type { OwnedVoiceSession } from '../media/voiceSessionEntry.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { CLIENT_V2_USER_VOLUME_MANAGER_SOURCE } from '../core/reusedStoreAdapters.js';
import type {
  PreferredLayers,
  StreamQualityPreferences,
} from '../core/streamQualityPreferences.js';
import { ServerSidebarManager } from '../services/serverSidebarManager.js';
import {
  createAbsentManagerClass,
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentOperationList,
  type UnavailableOutcome,
} from '../core/absentManager.js';
import { AUDIO_ENGINE_CLASSES } from '../audio/audioEngineComposition.js';
import type { AudioEngineClasses } from '../audio/audioEngineComposition.js';
import { SCREEN_WATCH_SESSION_CLASSES } from '../media/watch/screenWatchComposition.js';
import { SCREEN_WATCH_ENGINE_CLASSES } from '../media/screenWatchEngineClasses.js';

type Constructor = new (deps?: unknown) => object;

/**
 * The classes the page has, each slot under its own class type; the window shell's other managers
 * are built by the shell composition from its own classes.
 */
const PAGE_SHELL_CLASSES = Object.freeze({ ServerSidebarManager });

/** The screen watching classes the page has. */
const PAGE_SCREEN_WATCH_CLASSES = Object.freeze({
  ...SCREEN_WATCH_SESSION_CLASSES,
  ...SCREEN_WATCH_ENGINE_CLASSES,
});

export type ShellClassSet = Readonly<{
  source: 'client-v2-shell-owner';
  ServerSidebarManager: typeof ServerSidebarManager;
  AuthenticatedAssetPath: Constructor;
}>;
/**
 * The screen watching classes, each under its own constructor so its dependencies are checked. A
 * slot of an optional one is null where the page lacks it: the construction skips it instead of
 * building its absent manager, for the screen watching objects are held outside the managers map.
 */
interface ScreenWatchClassSet {
  RemoteStreamManager: typeof RemoteStreamManager;
  MultiRoomManager: typeof MultiRoomManager | null;
  ServerMediaStatsOwner: typeof ServerMediaStatsOwner | null;
  ScreenWatchRenderer: typeof ScreenWatchRenderer | null;
  ScreenWatchManager: typeof ScreenWatchManager | null;
  WorkerRenderManager: typeof WorkerRenderManager | null;
}
/** The media slots the page has no class for. */
type AbsentMediaClassName =
  'UserVolumeManager' | 'ScreenShareWatcherUXManager' | 'WebcamControlManager' | 'CallManager';
export type MediaEngineClassSet = Readonly<
  {
    source: 'client-v2-media-engine-owner';
    isExpectedPreconditionError: (error: unknown) => boolean;
  } & Record<AbsentMediaClassName, Constructor | null> &
    ScreenWatchClassSet &
    AudioEngineClasses
>;

// A slot the page has no class for is its named absent manager.
export function createShellOwner(): ShellClassSet {
  return Object.freeze({
    source: 'client-v2-shell-owner',
    ...PAGE_SHELL_CLASSES,
    AuthenticatedAssetPath: createAbsentManagerClass('AuthenticatedAssetPath'),
  });
}

// The audio and screen watching classes are the page's own; a media slot the page has no class
// for is its named absent manager.
export function createMediaEngineOwner(
  isExpectedPreconditionError: (error: unknown) => boolean,
): MediaEngineClassSet {
  return Object.freeze({
    source: 'client-v2-media-engine-owner',
    isExpectedPreconditionError,
    ...AUDIO_ENGINE_CLASSES,
    UserVolumeManager: createAbsentManagerClass('UserVolumeManager'),
    ScreenShareWatcherUXManager: createAbsentManagerClass('ScreenShareWatcherUXManager'),
    WebcamControlManager: createAbsentManagerClass('WebcamControlManager'),
    CallManager: createAbsentManagerClass('CallManager'),
    ...PAGE_SCREEN_WATCH_CLASSES,
  });
}

/** The multi-room manager of the media runtime registry, or null while none is attached. */
export function resolveRuntimeMultiRoomManager(
  mediaRuntime: MediaRuntimeRegistry,
): MultiRoomManager | null {
  return mediaRuntime.get('multiRoomManager');
}

export interface WebSocketReadyStates {
  readonly connecting: number;
  readonly open: number;
  readonly closing: number;
  readonly closed: number;
}

/** The page's socket class's ready state constants, absent where the page has no socket class. */
type WebSocketStateConstants = Pick<typeof WebSocket, 'CONNECTING' | 'OPEN' | 'CLOSING' | 'CLOSED'>;

export function createWebSocketReadyStates(
  WebSocketClass: WebSocketStateConstants | undefined,
): WebSocketReadyStates {
  const read = (state: keyof WebSocketReadyStates, value: number | undefined): number => {
    if (typeof value !== 'number') {
      throw new TypeError(
        `[ClientV2RuntimeManagers] browser runtime WebSocket.${state} state is unavailable`,
      );
    }
    return value;
  };
  return Object.freeze({
    connecting: read('connecting', WebSocketClass?.CONNECTING),
    open: read('open', WebSocketClass?.OPEN),
    closing: read('closing', WebSocketClass?.CLOSING),
    closed: read('closed', WebSocketClass?.CLOSED),
  });
}

export function validateRuntimeWebSocketStates(states: unknown): void {
  const record = states as Record<string, unknown> | null | undefined;
  if (
    !record ||
    ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].some((name) => typeof record[name] !== 'number')
  ) {
    throw new TypeError(
      '[ClientV2RuntimeManagers] Session runtime snapshot requires WebSocket state constants',
    );
  }
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function resolvePreferredAuthDisplayName(user: unknown, fallback = 'Anonymous'): string {
  const record = (user ?? {}) as Record<string, unknown>;
  return trimmedText(record.displayName) ?? trimmedText(record.name) ?? fallback;
}

// A check of a page object by its source tag and the members start-up calls; the caller names
// the type it holds the checked object under.
function createChecker(tag: string, members: readonly string[], message: string) {
  return <T>(dependency: unknown): T => {
    const record = dependency as Record<string, unknown> | null | undefined;
    if (!record || record.source !== tag || missingFunctionMember(record, members) !== null) {
      throw new TypeError(message);
    }
    return dependency as T;
  };
}

export const validateClientV2CaptureRuntimeState = createChecker(
  'client-v2-capture-runtime-state',
  ['getStream', 'setStream', 'clearStream', 'getPreviewPaused', 'setPreviewPaused'],
  '[ClientV2RuntimeManagers] Client V2 capture runtime state is required',
);
export const validateClientV2AuthSessionState = createChecker(
  'client-v2-auth-session-state',
  [
    'getCurrentUser',
    'getCurrentUserId',
    'getAuthToken',
    'setSession',
    'setAuthContext',
    'clearSession',
    'isSignOutInFlight',
    'subscribe',
  ],
  '[ClientV2RuntimeManagers] Client V2 auth session state is required',
);
export const validateClientV2ScreenSharePolicyState = createChecker(
  'client-v2-screen-share-policy-state',
  [
    'getFeatureFlags',
    'setFeatureFlags',
    'mergeFeatureFlags',
    'getScreenSharePolicy',
    'setScreenSharePolicy',
    'applyScreenSharePolicy',
  ],
  '[ClientV2RuntimeManagers] Client V2 screen share policy state is required',
);
export const validateClientV2CapabilityGateState = createChecker(
  'client-v2-capability-gate-state',
  ['applyCapabilityGates', 'getSnapshot'],
  '[ClientV2RuntimeManagers] Client V2 capability gate state is required',
);
/** How a watched screen share is drawn: in the render worker, or in a video element. */
type ScreenShareReceiveRenderingMode = 'worker' | 'video';
/** A watched screen share's quality or frame rate as the viewer chose it. */
type ScreenWatchReceiveLevel = 'low' | 'medium' | 'high';

/** The screen watching preferences the page reads and sets. */
export interface ScreenWatchPreferencesState {
  isHiddenVideoDiagnosticsEnabled(): boolean;
  setHiddenVideoDiagnosticsEnabled(enabled: unknown): boolean;
  getScreenShareReceiveRenderingMode(): ScreenShareReceiveRenderingMode;
  setScreenShareReceiveRenderingMode(mode: string): ScreenShareReceiveRenderingMode;
  isScreenShareWorkerRenderingEnabled(): boolean;
  setStreamQualityPreferences(preferences: unknown): StreamQualityPreferences;
  getScreenShareReceiveQuality(): ScreenWatchReceiveLevel;
  setScreenShareReceiveQuality(quality: unknown): ScreenWatchReceiveLevel;
  getScreenShareReceiveFps(): ScreenWatchReceiveLevel;
  setScreenShareReceiveFps(fps: unknown): ScreenWatchReceiveLevel;
  getDefaultRequestedVideoLayers(): PreferredLayers;
}

const SCREEN_WATCH_PREFERENCES_OPERATIONS: AbsentOperationList<ScreenWatchPreferencesState> = {
  isHiddenVideoDiagnosticsEnabled: true,
  setHiddenVideoDiagnosticsEnabled: true,
  getScreenShareReceiveRenderingMode: true,
  setScreenShareReceiveRenderingMode: true,
  isScreenShareWorkerRenderingEnabled: true,
  setStreamQualityPreferences: true,
  getScreenShareReceiveQuality: true,
  setScreenShareReceiveQuality: true,
  getScreenShareReceiveFps: true,
  setScreenShareReceiveFps: true,
  getDefaultRequestedVideoLayers: true,
};

export const validateClientV2ScreenWatchPreferencesState = createChecker(
  'client-v2-screen-watch-preferences-state',
  Object.keys(SCREEN_WATCH_PREFERENCES_OPERATIONS),
  '[ClientV2RuntimeManagers] Client V2 screen-watch preferences state is required',
);
export const validateClientV2LogOutputConfigState = createChecker(
  'client-v2-log-output-config-state',
  ['getOutputConfig', 'setOutputConfig'],
  '[ClientV2RuntimeManagers] Client V2 log output config state is required',
);
export const validateClientV2RoomDirectoryState = createChecker(
  'client-v2-room-directory-state',
  [
    'getRoomsData',
    'setRoomsData',
    'getRemovedRooms',
    'setRemovedRooms',
    'getClassificationRefusedRooms',
    'setClassificationRefusedRooms',
    'reset',
    'getPendingTextRoomsToAutoJoin',
    'setPendingTextRoomsToAutoJoin',
    'clearPendingTextRoomsToAutoJoin',
    'getRoomType',
    'getAllRoomTypes',
    'getSnapshot',
  ],
  '[ClientV2RuntimeManagers] Client V2 room directory state is required',
);
/** The sounds and notifications the page's events ask for. */
export interface NotificationDeliveryService {
  /** Plays the event's sound; answers whether it played. */
  play(eventName: string, payload?: unknown): Promise<boolean>;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  /** Shows the event's notification; answers whether it was shown. */
  notify(...args: unknown[]): boolean;
  /** Plays the sounds on the chosen output device; answers whether the output was applied. */
  setOutputDevice?(deviceId: unknown): Promise<boolean>;
}

const NOTIFICATION_DELIVERY_OPERATIONS: AbsentOperationList<NotificationDeliveryService> = {
  play: true,
  getDiagnostics: true,
  notify: true,
};

export const validateClientV2NotificationDeliveryService = createChecker(
  'client-v2-notification-delivery-service',
  Object.keys(NOTIFICATION_DELIVERY_OPERATIONS),
  '[ClientV2RuntimeManagers] Client V2 notification delivery service is required',
);
export const validateClientV2UserVolumeManager = createChecker(
  CLIENT_V2_USER_VOLUME_MANAGER_SOURCE,
  ['getAllVolumeSettings', 'setUserVolume'],
  '[ClientV2RuntimeManagers] Client V2 userVolumeManager dependency is required',
);
export const validateClientV2StartupOwnership = createChecker(
  'client-v2-startup-ownership-contract',
  ['assertOwned'],
  '[ClientV2RuntimeManagers] Client V2 startup ownership contract is required',
);

export function validateClientV2VoiceStateSelector<T>(selector: T): T {
  if (typeof selector !== 'function') {
    throw new TypeError('[ClientV2RuntimeManagers] Client V2 voice state selector is required');
  }
  return selector;
}

export function validateClientV2Command<T>(command: T, name: string): T {
  if (typeof command !== 'function') {
    throw new TypeError(`[ClientV2RuntimeManagers] Client V2 kernel command ${name} is required`);
  }
  return command;
}

export function requireRuntimeManager<T>(manager: T | null | undefined, name: string): T {
  if (manager === null || manager === undefined) {
    throw new Error(`[ClientV2RuntimeManagers] ${name} is required`);
  }
  return manager;
}

/**
 * Runs an operation of a manager the container holds. A manager whose subsystem the page does not
 * have answers it unavailable: an absent manager built without an operation list has none of its
 * interface's operations to call.
 */
export function runRuntimeManagerOperation<T extends object, R>(
  manager: T | null | undefined,
  name: string,
  operation: (manager: T) => R,
): R | UnavailableOutcome {
  const required = requireRuntimeManager(manager, name);
  return isAbsentManager(required) ? unavailableOutcomeOf(required) : operation(required);
}

/** The connection manager's current socket, or null. */
export function resolveConnectionSocket(
  connectionManager: ConnectionManager,
): ManagedSocket | null {
  return connectionManager.getSocket() ?? null;
}

/**
 * The voice session a change event's detail names, or null: the page's voice commands dispatch the
 * event with the session they made active.
 */
export function resolveActiveVoiceSessionFromChangeEvent(event: unknown): OwnedVoiceSession | null {
  const detail = (event as { detail?: { activeVoiceSession?: unknown } } | null)?.detail;
  const session = detail?.activeVoiceSession;
  return typeof session === 'object' && session !== null ? (session as OwnedVoiceSession) : null;
}

export function resolveActiveVoiceSessionRoomId(session: unknown): string {
  const roomId = (session as { roomId?: unknown } | null)?.roomId;
  return typeof roomId === 'string' ? roomId : '';
}
