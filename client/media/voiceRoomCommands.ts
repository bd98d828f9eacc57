// The commands through which the page joins a voice room, leaves it and retires it when access
// ends. Each runs through the page's one realtime session owner, which orders and supersedes
// intents; around it these commands require a listed room in a freshly refreshed directory,
// fix the media room before the intent exists, read the join preferences once, pin the runtime
// managers a session uses, publish the active voice session and refresh the directory after a
// leave.
import type { OwnerScope } from '../core/ownerScope.js';
import type { RoomRefreshOperationLease } from '../core/roomRefreshOperationLease.js';
import { claimOwnerFailureReport } from '../core/ownerScope.js';
import { requireSocketMessagesService } from '../core/socketCallbackRegistry.js';
import type { CallbackSocket, SocketCallbackRegistry } from '../core/socketCallbackRegistry.js';
import type { MediaLogger, MediaResult } from '../core/mediaCommandResults.js';
import { isSocketRequestCancellation, mediaResult } from '../core/mediaCommandResults.js';
import { RealtimeSession } from './RealtimeSession.js';
import { validateRoomRuntimeContext } from './roomRuntimeState.js';
import type {
  PinnedRoomManagers,
  RoomMediaRuntimeContext,
  SharedMicrophonePort,
  VoiceMultiRoomPort,
  VoiceRoomDirectoryPort,
  VoiceScreenWatchPort,
} from './roomMediaRuntimeContext.js';
import type {
  OwnedVoiceSession,
  VoiceCommandIntent,
  VoiceCommandResult,
} from './RealtimeSession.js';
import { VoiceSession } from './VoiceSession.js';
import type { VoiceSessionOptions, VoiceSessionRuntime } from './VoiceSession.js';
import { RequestManager } from './RequestManager.js';
import { StateManager } from './StateManager.js';
import { DeviceManager } from './DeviceManager.js';
import { TransportManager } from './TransportManager.js';
import { AudioProducer } from './AudioProducer.js';
import { AudioConsumer } from './AudioConsumer.js';
import { VideoConsumer } from './VideoConsumer.js';
import { MessageHandler } from './MessageHandler.js';
import { VideoProducer } from './VideoProducer.js';
import { ScreenProducer } from './ScreenProducer.js';
import { MicProcessingConfig } from '../audio/micProcessingConfig.js';
import { ScreenShareEncodingConfig } from './capture/ScreenShareEncodingConfig.js';
import type { MicProcessingSettings } from '../audio/micProcessingConfig.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { JoinOptions } from '../core/voiceJoinOptions.js';

/** What a join reads of the stored preferences, from one snapshot of all of them. */
export interface VoiceJoinPreferences {
  /** The stored processing choice through the processing pipeline's own normaliser. */
  readonly micProcessingOptions: MicProcessingSettings;
  /**
   * These three flags are true when the stored preference is absent or unreadable, because they
   * are parsed with the default fallback of _parseFeaturePreference.
   */
  readonly screenShareWatcherRosterEnabled: boolean;
  readonly screenShareWatcherNotificationsEnabled: boolean;
  readonly autoExpandSingleWatchedShareEnabled: boolean;
}

/** The runtime context start-up composition installs for the media layer. */
export type RoomRuntimeContext = RoomMediaRuntimeContext;

/**
 * What one realtime session owner works with for its whole life. It is captured once, just before
 * the owner is constructed, and looked up again through the owner.
 */
export interface RoomRuntimeBinding {
  /** The context with the manager getters pinned to what they answered when the session began. */
  readonly context: RoomMediaRuntimeContext;
  /**
   * Both ports are read once at capture. Null means the page has none, so callers must tolerate
   * their absence.
   */
  readonly multiRoomManager: VoiceMultiRoomPort | null;
  readonly screenWatchManager: VoiceScreenWatchPort | null;
  readonly bindRealtimeSession: (session: RealtimeSession) => void;
}

/** What a page supplies beyond its runtime context: the session services of its own build. */
export interface VoiceRoomCommandDependencies {
  /**
   * Asked again whenever the live context is needed. Null makes a join or a leave throw, while the
   * retirement paths merely skip their diagnostic cleanup.
   */
  readonly getRoomRuntimeContext: () => RoomRuntimeContext | null;
  /** Builds the runtime services of one voice session from the pinned binding. */
  readonly createSessionRuntime: (binding: RoomRuntimeBinding) => VoiceSessionRuntime;
  /** Builds the realtime session owner's page dependencies from the pinned binding. */
  readonly createRealtimeSessionDependencies: (
    binding: RoomRuntimeBinding,
    setActiveVoiceSession: (session: OwnedVoiceSession | null) => void,
  ) => ConstructorParameters<typeof RealtimeSession>[0];
}

/** The managers as they answer now, each pinned for a session that keeps those it began with. */
function pinManagers(live: PinnedRoomManagers): PinnedRoomManagers {
  // Each live getter is called once, here, and the returned function keeps answering that value.
  // If the page swaps its mute manager later, a session begun earlier still gets the one it
  // started with.
  const pin =
    <T>(value: T) =>
    () =>
      value;
  return {
    getSocketIngressDispatcher: pin(live.getSocketIngressDispatcher()),
    getUserVolumeManager: pin(live.getUserVolumeManager()),
    getMediaEncryptionManager: pin(live.getMediaEncryptionManager()),
    getMediaTransformController: pin(live.getMediaTransformController()),
    getSharedMicManager: pin(live.getSharedMicManager()),
    getMuteManager: pin(live.getMuteManager()),
    getLoopbackManager: pin(live.getLoopbackManager()),
    getDesktopBridge: pin(live.getDesktopBridge()),
    getRoomDirectoryManager: pin(live.getRoomDirectoryManager()),
    getRenderedRoomOwner: pin(live.getRenderedRoomOwner()),
    getDiagnosticsPanel: pin(live.getDiagnosticsPanel()),
    getCaptureProviderLifecycleOwner: pin(live.getCaptureProviderLifecycleOwner()),
  };
}

function missingMember(member: string): Error {
  return new Error(`[ClientV2] RoomRuntimeContext.${member} is required`);
}

/**
 * Passed to isSocketRequestCancellation, so that a cancelled directory callback ends the refresh
 * quietly instead of being logged as a failure.
 */
const ROOM_DIRECTORY_CALLBACK_OWNER = 'room-directory';

/**
 * Booleans pass through; other values are compared as trimmed, lower-case text. So ' OFF ' and 0
 * give false, 'Enabled' and 1 give true, and null, '' or 'maybe' give the fallback.
 */
export function _parseFeaturePreference(value: unknown, fallback = true): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  const text = String(value).trim().toLowerCase();
  if (['false', '0', 'off', 'disabled'].includes(text)) return false;
  if (['true', '1', 'on', 'enabled'].includes(text)) return true;
  return fallback;
}

/**
 * A hidden room must name its media room, since there is nothing to derive it from. A listed room
 * always uses its own id: for room 'a', a mediaRoomId of 'a' or none gives 'a', while 'b' throws.
 * A value that is not a string counts as not given.
 */
export function _resolveMediaRoomIdForJoin(roomId: string, options: JoinOptions): string {
  const given = typeof options.mediaRoomId === 'string' ? options.mediaRoomId : '';
  if (options.hiddenRoom === true) {
    if (given === '')
      throw new Error(`[VoiceRoomCommands] Hidden room ${roomId} requires explicit mediaRoomId`);
    return given;
  }
  if (given !== '' && given !== roomId) {
    throw new Error(`[VoiceRoomCommands] Non-hidden room ${roomId} cannot override mediaRoomId`);
  }
  return roomId;
}

/** The socket callback registry as the media layer needs it loaded. */
export function _validateSocketMessages(module: unknown): SocketCallbackRegistry {
  return requireSocketMessagesService(module);
}

/** The authenticated asset path module, which makes avatar paths canonical. */
export function _getLoadedAuthenticatedAssetPath<T>(module: T): T {
  // Checks for the one function the caller relies on and returns the same module object, so the
  // call can wrap an import in place.
  if (missingFunctionMember(module, ['normalizeUserAvatarAssetPath']) !== null) {
    throw new Error('AuthenticatedAssetPath module has not loaded');
  }
  return module;
}

/** The screen-share encoding configuration: it resolves a share's encoding and its layers. */
export function _validateScreenShareEncodingConfig<T>(module: T): T {
  if (
    missingFunctionMember(module, [
      'resolveScreenShareEncodingSettings',
      'deriveAvailableVideoLayersFromEncodings',
    ]) !== null
  ) {
    throw new Error('ScreenShareEncodingConfig module has not loaded');
  }
  return module;
}

/**
 * Checked while this module loads, so an incomplete encoding module fails the import rather than a
 * later screen share.
 */
const SCREEN_SHARE_ENCODING_CONFIG = _validateScreenShareEncodingConfig(ScreenShareEncodingConfig);

/**
 * The registry of media classes and configurations. The freeze is shallow: members cannot be
 * replaced, but the classes themselves are not frozen. The encoding entry is the validated one
 * from above.
 */
export function createMediaEngineOwner() {
  return Object.freeze({
    source: 'client-v2-media-engine-owner',
    RealtimeSession,
    VoiceSession,
    RequestManager,
    StateManager,
    DeviceManager,
    TransportManager,
    AudioProducer,
    VideoProducer,
    ScreenProducer,
    AudioConsumer,
    VideoConsumer,
    MessageHandler,
    MicProcessingConfig,
    ScreenShareEncodingConfig: SCREEN_SHARE_ENCODING_CONFIG,
  });
}

/**
 * The directory refresh that follows a leave. Its failure never reaches the leave: the directory's
 * own cancellation, the socket's connection cancellation and the cancellation of the directory's
 * callbacks on that socket end it as "directory-retired"; any other failure is logged and ends it
 * as "directory-refresh-failed".
 */
export async function refreshDirectoryAfterLeave(
  start: () => {
    /**
     * The start callback returns the promise together with the directory's own cancellation test,
     * because both depend on the directory it looked up.
     */
    readonly refresh: Promise<unknown>;
    readonly isRoomRefreshCancellation: (error: unknown) => boolean;
  },
  context: { readonly socket: CallbackSocket | null; readonly logger: MediaLogger },
): Promise<MediaResult> {
  // Until start has returned there is no directory to ask, so a throw from start itself can count
  // as a cancellation only through the socket test.
  let isRoomRefreshCancellation: (error: unknown) => boolean = () => false;
  try {
    // Called inside the try so that a synchronous throw, such as a missing directory manager, also
    // becomes a result instead of a rejection.
    const started = start();
    isRoomRefreshCancellation = started.isRoomRefreshCancellation;
    await started.refresh;
    return mediaResult('applied');
  } catch (error) {
    if (
      isRoomRefreshCancellation(error) ||
      isSocketRequestCancellation(error, context.socket, ROOM_DIRECTORY_CALLBACK_OWNER)
    ) {
      return mediaResult('cancelled', 'directory-retired');
    }
    context.logger.error?.('Voice directory refresh failed', error);
    return mediaResult('failed', 'directory-refresh-failed', null, error);
  }
}

/**
 * Builds the command set around state shared by its closures: the one realtime session owner, the
 * binding captured for it, the active voice session and the latest refresh after a leave. The
 * owner is created by the first command that needs it and is kept from then on; nothing here
 * resets it. Commands compare owners again after awaiting, because the answer they hold may belong
 * to a superseded intent.
 */
export function createVoiceRoomCommands(deps: VoiceRoomCommandDependencies) {
  const missing = missingFunctionMember(deps ?? {}, [
    'getRoomRuntimeContext',
    'createSessionRuntime',
    'createRealtimeSessionDependencies',
  ] as const);
  if (missing !== null) throw new TypeError(`createVoiceRoomCommands requires ${missing}`);
  // Keyed weakly by owner, so a binding does not outlive the owner it was captured for. Comparing
  // a stored binding by identity also proves that a closure belongs to that owner.
  const bindings = new WeakMap<RealtimeSession, RoomRuntimeBinding>();
  const elementCache = new Map<string, Element>();
  let currentOwner: RealtimeSession | null = null;
  let activeVoiceSession: OwnedVoiceSession | null = null;
  let lastLeaveDirectoryRefresh: Promise<MediaResult> | null = null;

  const context = (): RoomRuntimeContext => {
    const current = deps.getRoomRuntimeContext();
    if (current === null) throw missingMember('source');
    return current;
  };

  // Takes the snapshot a realtime session owner runs on. Managers are frozen to their present
  // answers, while connection, user, output device and policy are still asked live, because these
  // may change during a session.
  const _captureRuntimeBinding = (): RoomRuntimeBinding => {
    const live = context();
    // A context a test or another page builds may lack a member the types require.
    validateRoomRuntimeContext(live);
    // The order of the spreads matters: the pinned getters must override those copied from the
    // live context. The wrappers below call through the live object, which keeps its receiver and
    // returns its current answer.
    const copy: RoomMediaRuntimeContext = {
      ...live,
      ...pinManagers(live),
      getConnectionSocket: () => live.getConnectionSocket(),
      getConnectionGeneration: () => live.getConnectionGeneration(),
      getClientId: () => live.getClientId(),
      getActiveServerProfileId: () => live.getActiveServerProfileId(),
      isSocketOpen: (socket) => live.isSocketOpen(socket),
      dispatchGlobalEvent: (name, detail) => live.dispatchGlobalEvent(name, detail),
      getCurrentAuthenticatedUser: () => live.getCurrentAuthenticatedUser(),
      getSelectedAudioOutputDeviceId: () => live.getSelectedAudioOutputDeviceId(),
      getScreenSharePolicyState: () => live.getScreenSharePolicyState(),
      createRemoteStreamElement: (label, producerId) =>
        live.createRemoteStreamElement(label, producerId),
    };
    return Object.freeze({
      context: Object.freeze(copy),
      multiRoomManager: live.getMultiRoomManager() ?? null,
      screenWatchManager: live.getScreenWatchManager() ?? null,
      bindRealtimeSession: (session: RealtimeSession) => live.bindRealtimeSession(session),
    });
  };

  // Publishes a session, or null when there is none. The variable is set first, then the
  // dispatcher and the multi-room manager are told, and the page event goes out last, so a
  // listener that reads the active session already finds the new one.
  const _setActiveVoiceSession = (
    owner: RealtimeSession,
    binding: RoomRuntimeBinding,
    session: OwnedVoiceSession | null,
  ) => {
    // An owner that is no longer the current one must not overwrite the session published by its
    // successor.
    if (owner !== currentOwner) return;
    activeVoiceSession = session ?? null;
    const dispatcher = binding.context.getSocketIngressDispatcher();
    if (dispatcher === null) {
      throw new Error(
        '[VoiceRoomCommands] SocketIngressDispatcher.setActiveVoiceSession is required',
      );
    }
    dispatcher.setActiveVoiceSession(activeVoiceSession);
    binding.multiRoomManager?.setActiveVoiceSession?.(activeVoiceSession);
    binding.context.dispatchGlobalEvent('active-voice-session-changed', { activeVoiceSession });
  };

  // Returns the existing owner or builds it on first use. If capturing the binding or constructing
  // the owner throws, currentOwner stays null and the next command tries again with a fresh
  // binding.
  const realtimeSession = (): RealtimeSession => {
    if (currentOwner !== null) return currentOwner;
    const binding = _captureRuntimeBinding();
    // Declared ahead of the constructor call because the hook passed into it reads this variable
    // when it runs, after the assignment.
    let owner: RealtimeSession | null = null;
    owner = new RealtimeSession(
      deps.createRealtimeSessionDependencies(binding, (session) =>
        _setActiveVoiceSession(owner!, binding, session),
      ),
    );
    // Recorded before the owner is handed to the page, so a command issued from within
    // bindRealtimeSession gets this owner instead of building a second one.
    currentOwner = owner;
    bindings.set(owner, binding);
    binding.bindRealtimeSession(owner);
    return owner;
  };

  // Checks all the functions the refresh and the lookup use before any of them is called, so an
  // incomplete manager fails at once and not halfway through a join.
  const _getRoomDirectoryManagerForRefresh = (binding: RoomRuntimeBinding) => {
    const manager = binding.context.getRoomDirectoryManager();
    const missing = missingFunctionMember(manager ?? {}, [
      'refreshRooms',
      'createRoomRefreshOperationLease',
      'assertRoomRefreshOperationLease',
      'getRoomsData',
    ]);
    if (manager === null || missing !== null) {
      throw new Error(`[ClientV2] RoomDirectoryManager.${missing ?? 'refreshRooms'} is required`);
    }
    return manager;
  };

  // Reports lost authority in two ways: false when the owner or intent has been superseded, and a
  // throw from the directory when its lease no longer holds. The throw reaches the catch in
  // joinVoiceRoom. Hidden rooms pass null for both lease and directory, which skips the second
  // check.
  const _assertVoiceJoinAuthority = (
    owner: RealtimeSession,
    intent: VoiceCommandIntent,
    operation: string,
    lease: RoomRefreshOperationLease | null,
    directory: VoiceRoomDirectoryPort | null,
  ): boolean => {
    if (currentOwner !== owner || !owner.assertVoiceCommandIntent(intent, operation)) return false;
    if (directory !== null && lease !== null)
      directory.assertRoomRefreshOperationLease(lease, operation);
    return true;
  };

  // Refreshes the directory under a lease checked before and after the request, because the
  // connection may change while it is awaited. A join supplies its own lease so that it can assert
  // the same one afterwards; a leave supplies none and gets one created here.
  const _refreshRooms = async (
    directory: VoiceRoomDirectoryPort,
    socket: CallbackSocket | null,
    clientId: string | null,
    options: { operationLease?: RoomRefreshOperationLease },
  ) => {
    const lease =
      options.operationLease ?? directory.createRoomRefreshOperationLease(socket, clientId);
    directory.assertRoomRefreshOperationLease(lease, 'VoiceRoomCommands.refreshRooms start');
    const result = await directory.refreshRooms(socket, clientId, {
      ...options,
      operationLease: lease,
    });
    directory.assertRoomRefreshOperationLease(lease, 'VoiceRoomCommands.refreshRooms completion');
    return result;
  };

  const _findListedRoom = (directory: VoiceRoomDirectoryPort, roomId: string) => {
    return directory.getRoomsData().find((room) => room?.roomId === roomId) ?? null;
  };

  const _ensureCanonicalRoomDataForJoin = async (
    owner: RealtimeSession,
    intent: VoiceCommandIntent,
    binding: RoomRuntimeBinding,
    socket: CallbackSocket | null,
    clientId: string | null,
    roomId: string,
    options: JoinOptions,
  ): Promise<MediaResult> => {
    // Hidden rooms are not looked up in the directory, so there is no refresh to wait for and only
    // the intent's authority is checked.
    if (options.hiddenRoom === true) {
      return _assertVoiceJoinAuthority(owner, intent, 'hidden-room lookup', null, null)
        ? mediaResult('applied')
        : mediaResult('cancelled', 'superseded');
    }
    const directory = _getRoomDirectoryManagerForRefresh(binding);
    const lease = directory.createRoomRefreshOperationLease(socket, clientId);
    // Waiting through the intent's scope lets a superseded join stop here instead of sitting out
    // the refresh. The owner is non-null because joinVoiceRoom has already refused intents without
    // one.
    await intent.owner!.scope.wait('directory-refresh', () =>
      _refreshRooms(directory, socket, clientId, { operationLease: lease }),
    );
    if (!_assertVoiceJoinAuthority(owner, intent, 'canonical room lookup', lease, directory)) {
      return mediaResult('cancelled', 'superseded');
    }
    const room = _findListedRoom(directory, roomId);
    // The refresh succeeded but the room is not in the fresh list. The join ends with this answer
    // before any session is built.
    if (room === null) return mediaResult('target-gone', 'room-not-in-directory');
    return mediaResult('applied', null, room);
  };

  const _loadJoinRoomPreferences = async (
    binding: RoomRuntimeBinding,
    scope: OwnerScope,
  ): Promise<VoiceJoinPreferences> => {
    // The function is taken off the bridge and called without a receiver, so a bridge
    // implementation must not rely on this.
    const read = binding.context.getDesktopBridge()?.getAllPreferences;
    if (read === undefined) {
      throw new Error(
        '[VoiceRoomCommands] The preferences bridge with getAllPreferences is required',
      );
    }
    // A bridge that answers null or undefined counts as having nothing stored, and every setting
    // below then takes its default.
    const preferences = (await scope.wait('voice-preferences', () => read())) ?? {};
    const mode = preferences['features.audioProcessing.mode'];
    // Only 'raw' switches processing off. An unknown text such as 'studio' is passed on with
    // enabled set to true, and the normaliser decides which mode results. The blend is kept only
    // when its switch is on: a stored 0.9 with the switch off becomes null.
    const effectiveMode = typeof mode === 'string' ? mode : 'dtln-optimized';
    const stored: Record<string, unknown> = {
      mode: effectiveMode,
      enabled: effectiveMode !== 'raw',
      preset: preferences['features.audioProcessing.preset'],
      advancedBlend: preferences['features.audioProcessing.useAdvancedBlend']
        ? preferences['features.audioProcessing.advancedBlend']
        : null,
      inputGain: preferences['features.audioProcessing.inputGain'],
      outputVolume: preferences['features.audioProcessing.outputVolume'],
    };
    // Absent stored values stay absent, so the normaliser gives them its own defaults.
    for (const key of Object.keys(stored)) if (stored[key] === undefined) delete stored[key];
    return Object.freeze({
      micProcessingOptions: MicProcessingConfig.normalizeMicProcessingConfig!(stored),
      screenShareWatcherRosterEnabled: _parseFeaturePreference(
        preferences['features.screenShareWatcherRoster'],
      ),
      screenShareWatcherNotificationsEnabled: _parseFeaturePreference(
        preferences['features.screenShareWatcherNotifications'],
      ),
      autoExpandSingleWatchedShareEnabled: _parseFeaturePreference(
        preferences['features.autoExpandSingleWatchedShare'],
      ),
    });
  };

  // Caches an element only while it is attached to the document. After a panel is rendered anew,
  // the old node has isConnected false and is looked up again. A miss is never cached, so an
  // element that appears later is still found.
  const _getJoinRoomDomRef = (key: string, find: () => Element | null): Element | null => {
    const cached = elementCache.get(key);
    if (cached !== undefined && cached.isConnected) return cached;
    const found = find();
    if (found === null) elementCache.delete(key);
    else elementCache.set(key, found);
    return found;
  };

  /** The settings panel's audio input and display name, and the chat tab's button. */
  const _getJoinRoomDomRefs = () =>
    Object.freeze({
      audioInput: _getJoinRoomDomRef('audioInput', () => document.getElementById('audioInput')),
      userDisplayName: _getJoinRoomDomRef('userDisplayName', () =>
        document.getElementById('userDisplayName'),
      ),
      chatTabButton: _getJoinRoomDomRef('chatTabButton', () =>
        document.querySelector('.tab-button[data-tab="chatTab"]'),
      ),
    });

  // Takes the first usable name in this order: the account's display name, its name, the text in
  // the settings panel, then the client id. Blank text is skipped, so a displayName of '  ' with a
  // name of ' Sam ' gives 'Sam'.
  const _resolveDisplayName = (binding: RoomRuntimeBinding, clientId: string | null): string => {
    const user = binding.context.getCurrentAuthenticatedUser();
    for (const candidate of [user?.displayName, user?.name]) {
      if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
    }
    // Where there is no document, as outside a browser, the lookup is skipped and the client id is
    // used.
    const element = typeof document === 'undefined' ? null : _getJoinRoomDomRefs().userDisplayName;
    const text = element?.textContent?.trim() ?? '';
    return text !== '' ? text : String(clientId);
  };

  // True only while the session that holds the closure is still the one in charge: it exists, is
  // not retiring, its owner is current with the same binding, and that owner reports it as active.
  // A session left behind by a later join fails at least the last test.
  const _assertRuntimeCommandAuthority = (
    session: VoiceSession | null,
    owner: RealtimeSession,
    binding: RoomRuntimeBinding,
  ): boolean =>
    session !== null &&
    !session.isRetiring &&
    currentOwner === owner &&
    bindings.get(owner) === binding &&
    owner.getActiveVoiceSession() === session;

  /** The options of a voice session: its connection, the owner's hooks and the room closures. */
  const _createVoiceSessionFactoryConfig = (
    owner: RealtimeSession,
    binding: RoomRuntimeBinding,
    getSession: () => VoiceSession | null,
    config: {
      readonly socket: CallbackSocket;
      readonly connectionGeneration: number;
      /**
       * The part of the join entry that the session needs: how it reports failures, registers
       * remote resources and asks to be closed.
       */
      readonly entry: {
        readonly reportOwnerFailure: VoiceSessionOptions['reportOwnerFailure'];
        readonly registerRemoteResource: VoiceSessionOptions['registerRemoteResource'];
        readonly closeSession: VoiceSessionOptions['closeSession'];
      };
      readonly preferences: VoiceJoinPreferences;
    },
  ): VoiceSessionOptions => ({
    socket: config.socket,
    connectionGeneration: config.connectionGeneration,
    reportOwnerFailure: config.entry.reportOwnerFailure,
    registerRemoteResource: config.entry.registerRemoteResource,
    closeSession: config.entry.closeSession,
    getCaptureProviderLifecycleOwner: binding.context.getCaptureProviderLifecycleOwner,
    getCurrentAuthenticatedUser: binding.context.getCurrentAuthenticatedUser,
    getUserVolumeManager: binding.context.getUserVolumeManager,
    getActiveServerProfileId: binding.context.getActiveServerProfileId,
    // A session may ask for another join only while it has authority. A late request from a
    // retired one gets a cancelled answer and so cannot replace the session that followed it. The
    // session is read through getSession because it does not exist yet when these options are
    // built.
    joinVoiceRoom: (...args) =>
      _assertRuntimeCommandAuthority(getSession(), owner, binding)
        ? joinVoiceRoom(...args)
        : owner.sessionCommandResult(
            getSession()!,
            'join',
            'cancelled',
            'original-session-retired',
          ),
    // The same guard as for the join: without it, a retired session's request would end the room
    // that is active now.
    leaveCurrentRoom: () =>
      _assertRuntimeCommandAuthority(getSession(), owner, binding)
        ? leaveCurrentVoiceRoom()
        : owner.sessionCommandResult(
            getSession()!,
            'leave',
            'cancelled',
            'original-session-retired',
          ),
    // Anything but an object is ignored. The bitrate cap follows the policy's enabled member by
    // truthiness, so a missing member turns the cap off. The event is sent even when the page has
    // no policy state, and its detail is then undefined.
    applyScreenSharePolicy: (policy: unknown) => {
      if (policy === null || typeof policy !== 'object') return;
      const snapshot = binding.context.getScreenSharePolicyState()?.applyScreenSharePolicy(policy, {
        screenShareBitrateCap: Boolean((policy as { enabled?: unknown }).enabled),
      });
      binding.context.dispatchGlobalEvent(
        'screen-share-bitrate-policy',
        snapshot?.screenSharePolicy,
      );
    },
    autoExpandSingleWatchedShareEnabled: config.preferences.autoExpandSingleWatchedShareEnabled,
    screenShareWatcherRosterEnabled: config.preferences.screenShareWatcherRosterEnabled,
    screenShareWatcherNotificationsEnabled:
      config.preferences.screenShareWatcherNotificationsEnabled,
    micProcessingOptions: config.preferences.micProcessingOptions,
  });

  // The steps of a join after its intent was issued: confirm the room, read the preferences, wait
  // for the device identity if asked, then build and join the session inside runJoin. Each wait
  // before runJoin goes through the intent's scope, so superseding the intent surfaces as a
  // cancellation that joinVoiceRoom translates.
  const joinRoutine = async (
    owner: RealtimeSession,
    intent: VoiceCommandIntent,
    socket: CallbackSocket,
    clientId: string | null,
    roomId: string,
    roomName: string,
    mediaRoomId: string,
    options: JoinOptions,
  ): Promise<VoiceCommandResult> => {
    const binding = bindings.get(owner)!;
    const canonical = await _ensureCanonicalRoomDataForJoin(
      owner,
      intent,
      binding,
      socket,
      clientId,
      roomId,
      options,
    );
    // A cancelled or vanished room is an ordinary answer, not an error, so it is returned here
    // with its reason before preferences are read.
    if (canonical.disposition !== 'applied') {
      return owner.commandResult(intent, canonical.disposition, canonical.reason);
    }
    const scope = intent.owner!.scope;
    const preferences = await _loadJoinRoomPreferences(binding, scope);
    // Optional step for callers that supply an identity wait. The pending callback runs first, so
    // the page can show that state before the wait begins.
    if (options.waitForE2eeDeviceIdentityReady !== undefined) {
      options.onIdentityPending?.();
      await scope.wait('e2ee-device-identity', () => options.waitForE2eeDeviceIdentityReady!());
    }
    const displayName = _resolveDisplayName(binding, clientId);
    const runtime = deps.createSessionRuntime(binding);
    // An object rather than a plain variable: the value is assigned inside the callback, and
    // TypeScript would otherwise keep treating the variable as null after the call.
    const joinedRef: { session: VoiceSession | null } = { session: null };
    const answer = await owner.runJoin(intent, { roomId }, async (entry) => {
      let session: VoiceSession | null = null;
      session = owner.createVoiceSession({
        sessionScope: entry.sessionScope,
        requestOwner: entry.identity.requestOwner,
        roomId,
        mediaRoomId,
        roomName,
        roomType: options.roomType ?? 'voice',
        hiddenRoom: options.hiddenRoom === true,
        peerId: String(clientId),
        displayName,
        runtime,
        options: _createVoiceSessionFactoryConfig(owner, binding, () => session, {
          socket,
          connectionGeneration: intent.connectionGeneration,
          entry,
          preferences,
        }),
      });
      const created = session;
      // Bound before the join is awaited, so the entry already holds the session and the means to
      // stop its local media while the join is still in progress.
      entry.bind(created, () => created._stopLocalMedia());
      const joined = await created.join(roomId);
      if (joined.disposition === 'applied') joinedRef.session = created;
      // The session is handed over only when its join was applied. Any other disposition passes
      // null along with the result, so there is no session to publish.
      return {
        result: joined,
        session: joined.disposition === 'applied' ? created : null,
      };
    });
    // The microphone starts once the session is the page's active one, so a mic test begun
    // meanwhile finds the start under way and waits for it; the join answers once it settled.
    const joinedSession = joinedRef.session;
    // Both outcomes are tested: the session's own join may have been applied while runJoin as a
    // whole answered otherwise, and then the microphone must stay off.
    if (
      answer.disposition === 'applied' &&
      joinedSession !== null &&
      options.skipInitialMedia !== true
    ) {
      await joinedSession._startInitialMedia();
    }
    return answer;
  };

  // Answers with a result for refusals, cancellations and failures inside the routine. It rejects
  // for errors raised before the try block, such as a missing runtime context or a media room that
  // does not fit.
  async function joinVoiceRoom(
    socket: CallbackSocket | null,
    clientId: string | null,
    roomId: string,
    roomName: string,
    options: JoinOptions = {},
  ): Promise<VoiceCommandResult> {
    const owner = realtimeSession();
    // Resolved ahead of the intent, so a wrong mediaRoomId throws without superseding a command
    // that is already running.
    const mediaRoomId = _resolveMediaRoomIdForJoin(roomId, options);
    const intent = owner.issueVoiceCommandIntent('join', { mediaRoomId });
    // The intent reads the same socket: without an open one it has no owner.
    if (intent.owner === null || socket === null)
      return owner.commandResult(intent, 'refused', 'connection-unavailable');
    try {
      return await joinRoutine(
        owner,
        intent,
        socket,
        clientId,
        roomId,
        roomName,
        mediaRoomId,
        options,
      );
    } catch (error) {
      // A cancelled wait is told apart by its cause. If a newer command replaced this one during
      // the directory refresh, the reason is 'superseded'; if the connection ended meanwhile, it
      // is 'connection-lost'.
      if (intent.owner.scope.isCancellation(error)) {
        const reason = owner.connectionEnded(intent) ? 'connection-lost' : 'superseded';
        return owner.commandResult(intent, 'cancelled', reason);
      }
      return owner.commandFailure(intent, error);
    } finally {
      // Runs on each way out of the try block. The answer is held back until completion has
      // finished, and a rejection here would replace that answer.
      await owner.completeVoiceCommand(intent);
    }
  }

  function cleanupVoiceDiagnostics(
    manager: SharedMicrophonePort | null,
    reason: string,
    logger: MediaLogger,
  ): void {
    // Covers both a missing manager and one without this optional function.
    if (manager?.cleanupAudioQualityDiagnosticResources === undefined) return;
    const report = (error: unknown) => {
      // The failure is logged only if this call wins the claim, which keeps an error already
      // reported elsewhere from being logged twice.
      if (claimOwnerFailureReport(error)) logger.error?.('Voice diagnostic cleanup failed', error);
    };
    try {
      // Started but not awaited, so a retirement does not wait for diagnostics. Wrapping the
      // return value handles plain values and promises alike; the catch block below takes the
      // synchronous throws.
      Promise.resolve(manager.cleanupAudioQualityDiagnosticResources(reason)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // Ends the active session first and cleans up the microphone diagnostics afterwards.
  async function retireCurrentVoiceRoom(reason: string): Promise<VoiceCommandResult> {
    const owner = realtimeSession();
    const result = await owner.clearActiveVoiceSession({ reason });
    // Read directly instead of through context(), because a context that is gone by now should
    // only skip the cleanup and not turn a finished retirement into an error.
    const live = deps.getRoomRuntimeContext();
    if (live !== null) {
      cleanupVoiceDiagnostics(live.getSharedMicManager() ?? null, reason, live.logger);
    }
    return result;
  }

  async function leaveCurrentVoiceRoom(): Promise<VoiceCommandResult> {
    const live = context();
    // Socket and client id are read before anything is awaited, so the later refresh addresses the
    // connection on which the leave began.
    const socket = live.getConnectionSocket();
    const clientId = live.getClientId();
    const owner = realtimeSession();
    // Started now but awaited further down, so that the retirement is under way before the
    // connection lease is captured.
    const retirement = retireCurrentVoiceRoom('voice-room-leave');
    let lease: OwnerScope | null = null;
    // With a closed socket or no client id there is no connection to refresh the directory on, so
    // no lease is taken and the leave only retires the session.
    if (live.isSocketOpen(socket) && clientId) {
      try {
        lease = owner.captureConnectionLease(owner.getConnectionGeneration());
      } catch {
        // Failing to get a lease costs only the refresh; the leave itself still completes and
        // answers.
        lease = null;
      }
    }
    const result = await retirement;
    // Checked after the await: if the connection was retired during the leave, its socket must not
    // be used for a refresh.
    if (currentOwner === owner && lease !== null && !lease.retired) {
      // Not awaited, so the leave answers without waiting for the directory. The promise is kept
      // for getLeaveDirectoryRefresh and always settles with a result unless the logger itself
      // throws.
      lastLeaveDirectoryRefresh = refreshDirectoryAfterLeave(
        () => {
          // Looked up inside the start callback so that a missing manager ends as a failed refresh
          // rather than a failed leave.
          const directory = _getRoomDirectoryManagerForRefresh(bindings.get(owner)!);
          return {
            refresh: _refreshRooms(directory, socket, clientId, {}),
            // The cancellation test is optional on the directory; comparing with true makes a
            // missing one count as no cancellation.
            isRoomRefreshCancellation: (error: unknown) =>
              directory.isRoomRefreshCancellation?.(error) === true,
          };
        },
        { socket, logger: live.logger },
      );
    }
    return result;
  }

  // Retires the voice room because access to it ended. The reason must be text that is not blank,
  // and it is passed on untrimmed.
  async function retireCurrentVoiceRoomForAccessLoss(request: {
    readonly reason?: unknown;
  }): Promise<VoiceCommandResult> {
    const reason = request?.reason;
    if (typeof reason !== 'string' || reason.trim() === '')
      throw new Error('Voice retirement requires reason');
    const result = await realtimeSession().retireVoiceForAccessLoss({ reason });
    // A repeated request finds the session already retired, and the diagnostics are then not
    // cleaned up again.
    if (result.disposition !== 'already-retired') {
      const live = deps.getRoomRuntimeContext();
      if (live !== null) {
        cleanupVoiceDiagnostics(live.getSharedMicManager() ?? null, reason, live.logger);
      }
    }
    return result;
  }

  return Object.freeze({
    joinVoiceRoom,
    leaveCurrentVoiceRoom,
    /** The outcome of the directory refresh that the latest leave started, or null. */
    getLeaveDirectoryRefresh: () => lastLeaveDirectoryRefresh,
    retireCurrentVoiceRoom,
    retireCurrentVoiceRoomForAccessLoss,
    cleanupVoiceDiagnostics,
    createMediaEngineOwner,
    // Unlike the commands, this does not create an owner: it answers null until a first command
    // has built one.
    getRealtimeSession: () => currentOwner,
    getActiveVoiceSession: () => activeVoiceSession,
  });
}

export type VoiceRoomCommands = ReturnType<typeof createVoiceRoomCommands>;
