// The page objects start-up hands the runtime manager container, checked one by one before the
// container holds them: each must carry the members the container and its sub-owners call, the
// services of subsystems the page does not have arrive as their named absent managers, and a
// composition start-up hands over must carry its module's source tag.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isAbsentManager } from '../../core/absentManager.js';
import type { AbsentManager } from '../../core/absentManager.js';
import type { BridgeAdapter } from '../../core/bridgeAdapter.js';
import type { UserVolumeManagerLike } from '../../core/reusedStoreAdapters.js';
import type {
  AppLogger,
  AttachedRuntimeDependencies,
  BrowserRuntime,
  DesktopBridgeAdapter,
  RoomRetirement,
  ScreenWatchPreferencesHolder,
  ServerListStore,
  StartupOwnership,
} from '../attachedRuntimeDependencies.js';
import { SESSION_COMPOSITION_SOURCE } from '../sessionComposition.js';
import type { SessionComposition } from '../sessionComposition.js';
import type { CallComposition } from '../../services/callRuntimeComposition.js';
import { CALL_COMPOSITION_SOURCE } from '../../services/callRuntimeComposition.js';
import type { ConversationShellPort } from '../../services/sessionCompositionContext.js';
import type { RoomOpeners, RoomRuntimeCommands } from '../../rooms/roomRuntimeComposition.js';
import {
  validateClientV2AuthSessionState,
  validateClientV2CaptureRuntimeState,
  validateClientV2Command,
  validateClientV2CapabilityGateState,
  validateClientV2LogOutputConfigState,
  validateClientV2NotificationDeliveryService,
  validateClientV2RoomDirectoryState,
  validateClientV2ScreenSharePolicyState,
  validateClientV2ScreenWatchPreferencesState,
  validateClientV2StartupOwnership,
  validateClientV2UserVolumeManager,
} from '../runtimeDependencyOwners.js';
import type { NotificationDeliveryService } from '../runtimeDependencyOwners.js';

const CLIENT_ID_PATTERN = /^[a-z0-9]{8}$/;

type Attached = AttachedRuntimeDependencies;

/** The kernel's voice room commands and voice slice, as its command table answers them. */
export type OfferedRoomCommands = RoomRuntimeCommands;

/**
 * The page objects start-up hands the container, each under the type its producer gives it; the
 * checks below still look at every one before the container holds it.
 */
export interface RuntimeDependencies {
  readonly appLogger?: AppLogger;
  readonly desktopBridge?: BridgeAdapter;
  readonly browserRuntime?: BrowserRuntime;
  readonly clientId?: string;
  readonly chatUI?: Attached['chatUI'];
  readonly serverListStore?: ServerListStore;
  /** The kernel's store adapters' volume store, checked like every other page object. */
  readonly userVolumeManager?: UserVolumeManagerLike;
  readonly captureRuntimeState?: Attached['captureRuntimeState'];
  readonly authSessionState?: Attached['authSessionState'];
  readonly screenSharePolicyState?: Attached['screenSharePolicyState'];
  readonly capabilityGateState?: Attached['capabilityGateState'];
  readonly selectedAudioOutputState?: Attached['selectedAudioOutputState'];
  readonly roomListPictures?: Attached['roomListPictures'];
  readonly screenWatchPreferencesState?: Attached['screenWatchPreferencesState'];
  readonly logOutputConfigState?: Attached['logOutputConfigState'];
  readonly roomDirectoryState?: Attached['roomDirectoryState'];
  readonly notificationDeliveryService?: Attached['notificationDeliveryService'];
  readonly startupOwnership?: StartupOwnership;
  /** The kernel's persisted-session restore command, which the 4401 refresh runs. */
  readonly restorePersistedSession?: NonNullable<Attached['restorePersistedSession']>;
  /** The page's session side: sign-in owners, server sidebar and push owners. */
  readonly sessionComposition?: SessionComposition | null;
  /** The chat screen's shell, which turns other users' profile changes into store actions. */
  readonly conversationShellOwner?: ConversationShellPort | null;
  /** The realtime media event owner's conversation-call transition applier. */
  readonly applyConversationCallTransition?: Attached['applyConversationCallTransition'];
  /** The kernel's voice room commands and voice slice, which the room lists run and read. */
  readonly roomCommands?: OfferedRoomCommands | null;
  /** The conversation screens' opens of a clicked text or forum room. */
  readonly roomOpeners?: RoomOpeners | null;
  /** The page's call side: call manager, call panel, ghost consumer owner, private dialogs. */
  readonly callComposition?: CallComposition | null;
  /** Retires one room's conversation projection in the kernel's store. */
  readonly retireRoomConversationProjection?: RoomRetirement | null;
  /** The kernel's wait for a settled device identity, which a send's admission runs first. */
  readonly waitForSettledDeviceIdentity?: (() => Promise<unknown>) | null;
}

// A page object with the members start-up calls, held under the type the container uses it by.
function requireMembers<T>(value: unknown, members: readonly string[], message: string): T {
  const record = value as Readonly<Record<string, unknown>> | null | undefined;
  if (!record || typeof record !== 'object' || missingFunctionMember(record, members) !== null) {
    throw new TypeError(message);
  }
  return value as T;
}

export function validateClientV2AppLogger(logger: unknown): AppLogger {
  const record = requireMembers<{ client?: unknown }>(
    logger,
    [],
    '[ClientV2RuntimeManagers] appLogger is required',
  );
  requireMembers(
    record.client,
    ['debug', 'info', 'warn', 'error'],
    '[ClientV2RuntimeManagers] appLogger is required',
  );
  return record as AppLogger;
}

export function validateClientV2DesktopBridge(bridge: unknown): DesktopBridgeAdapter {
  return requireMembers(
    bridge,
    ['getClientV2BootstrapSnapshot', 'setActiveMediaState'],
    '[ClientV2RuntimeManagers] desktop bridge adapter is required',
  );
}

export function validateClientV2BrowserRuntime(runtime: unknown): BrowserRuntime {
  return requireMembers(
    runtime,
    ['addEventListener', 'removeEventListener', 'getRuntimeProperty', 'requestIdleCallback'],
    '[ClientV2RuntimeManagers] browser runtime is required',
  );
}

export function validateClientV2ChatUI(chatUI: unknown): object {
  if (!chatUI || typeof chatUI !== 'object')
    throw new TypeError('[ClientV2RuntimeManagers] chatUI is required');
  return chatUI;
}

export function validateClientV2ServerListStore(store: unknown): ServerListStore {
  return requireMembers(
    store,
    ['load', 'getServers', 'getActiveServer'],
    '[ClientV2RuntimeManagers] serverListStore is required',
  );
}

export function normalizeClientV2ClientId(clientId: unknown): string {
  const text = typeof clientId === 'string' ? clientId.trim() : '';
  if (!CLIENT_ID_PATTERN.test(text)) {
    throw new TypeError(
      '[ClientV2RuntimeManagers] startup clientId must be 8 lower-case letters or digits',
    );
  }
  return text;
}

const FALSE_TEXTS = new Set(['false', '0', 'off', 'disabled', 'no']);
const TRUE_TEXTS = new Set(['true', '1', 'on', 'enabled', 'yes']);

export function normalizeFeatureFlag(value: unknown, defaultValue: boolean): boolean {
  if (value === undefined || value === null) return Boolean(defaultValue);
  if (typeof value === 'boolean') return value;
  const text = String(value).trim().toLowerCase();
  if (FALSE_TEXTS.has(text)) return false;
  if (TRUE_TEXTS.has(text)) return true;
  return Boolean(defaultValue);
}

// A composition start-up may leave out; one it hands over must carry its module's source tag.
function composition<T>(value: unknown, source: string, message: string): T | null {
  if (value === undefined || value === null) return null;
  if ((value as { source?: unknown }).source !== source) throw new TypeError(message);
  return value as T;
}

// The services of subsystems the page does not have arrive as their named absent managers; any
// other value must pass its owner's check.
// The page makes each absent service with the operations of the service's interface.
function absentOr<T extends object>(
  dependency: unknown,
  validate: (value: unknown) => T,
): T | AbsentManager<T> {
  return isAbsentManager(dependency) ? (dependency as AbsentManager<T>) : validate(dependency);
}

/**
 * Checks every page object of `deps` and answers them as the container holds them. The client id
 * is attached through `attachClientId` once the logger, the bridge and the browser runtime passed,
 * so a refusal names the first object in that order that failed.
 */
export function checkRuntimeDependencies(
  deps: RuntimeDependencies,
  attachClientId: (clientId: unknown) => string,
): AttachedRuntimeDependencies {
  const appLogger = validateClientV2AppLogger(deps.appLogger);
  const desktopBridge = validateClientV2DesktopBridge(deps.desktopBridge);
  const browserRuntime = validateClientV2BrowserRuntime(deps.browserRuntime);
  attachClientId(deps.clientId);
  const present = (value: unknown) => value !== undefined && value !== null;
  const attached: AttachedRuntimeDependencies = {
    appLogger,
    desktopBridge,
    browserRuntime,
    chatUI: absentOr(deps.chatUI, validateClientV2ChatUI),
    serverListStore: validateClientV2ServerListStore(deps.serverListStore),
    userVolumeManager: validateClientV2UserVolumeManager(deps.userVolumeManager),
    captureRuntimeState: validateClientV2CaptureRuntimeState(deps.captureRuntimeState),
    authSessionState: validateClientV2AuthSessionState(deps.authSessionState),
    screenSharePolicyState: validateClientV2ScreenSharePolicyState(deps.screenSharePolicyState),
    capabilityGateState: validateClientV2CapabilityGateState(deps.capabilityGateState),
    selectedAudioOutputState: deps.selectedAudioOutputState ?? null,
    roomListPictures: deps.roomListPictures ?? null,
    screenWatchPreferencesState: absentOr(
      deps.screenWatchPreferencesState,
      validateClientV2ScreenWatchPreferencesState<ScreenWatchPreferencesHolder>,
    ),
    logOutputConfigState: validateClientV2LogOutputConfigState(deps.logOutputConfigState),
    roomDirectoryState: validateClientV2RoomDirectoryState(deps.roomDirectoryState),
    sessionComposition: composition<SessionComposition>(
      deps.sessionComposition,
      SESSION_COMPOSITION_SOURCE,
      '[ClientV2RuntimeManagers] Client V2 session composition is required',
    ),
    conversationShellOwner: present(deps.conversationShellOwner)
      ? requireMembers<ConversationShellPort>(
          deps.conversationShellOwner,
          ['applyUserAvatarUpdateToStore', 'applyUserDisplayNameUpdateToStore'],
          '[ClientV2RuntimeManagers] the conversation shell requires applyUserAvatarUpdateToStore and applyUserDisplayNameUpdateToStore',
        )
      : null,
    roomCommands: present(deps.roomCommands)
      ? requireMembers<RoomRuntimeCommands>(
          deps.roomCommands,
          [
            'joinVoiceRoom',
            'leaveVoiceRoom',
            'watchScreenShare',
            'getVoiceSlice',
            'subscribeVoiceSlice',
          ],
          '[ClientV2RuntimeManagers] room commands require joinVoiceRoom, leaveVoiceRoom, watchScreenShare, getVoiceSlice and subscribeVoiceSlice',
        )
      : null,
    roomOpeners: present(deps.roomOpeners)
      ? requireMembers<RoomOpeners>(
          deps.roomOpeners,
          ['openTextRoom', 'openForumRoom'],
          '[ClientV2RuntimeManagers] room openers require openTextRoom and openForumRoom',
        )
      : null,
    callComposition: composition<CallComposition>(
      deps.callComposition,
      CALL_COMPOSITION_SOURCE,
      '[ClientV2RuntimeManagers] Client V2 call composition is required',
    ),
    applyConversationCallTransition: deps.applyConversationCallTransition ?? null,
    retireRoomConversationProjection: deps.retireRoomConversationProjection ?? null,
    waitForSettledDeviceIdentity: deps.waitForSettledDeviceIdentity ?? null,
    notificationDeliveryService: absentOr(
      deps.notificationDeliveryService,
      validateClientV2NotificationDeliveryService<NotificationDeliveryService>,
    ),
    startupOwnership: validateClientV2StartupOwnership(deps.startupOwnership),
    restorePersistedSession:
      deps.restorePersistedSession === undefined
        ? null
        : validateClientV2Command(deps.restorePersistedSession, 'restorePersistedSession'),
  };
  return attached;
}
