// The entry through which the kernel's voice, call and screen-share commands reach the media
// engines: voice joins and access-loss retirements go to the voice room commands, calls to the
// call manager, screen-share starts and stops to the capture provider lifecycle owner, watches to
// the screen watch manager. It tests each command's arguments, fills the defaults, and answers the
// engine's own result unchanged.
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import {
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentManager,
  type UnavailableOutcome,
} from '../core/absentManager.js';
import type { AppState } from '../core/appState.js';
import type { RetirementOutcome } from '../core/ownerScope.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type {
  ConversationCallRecord,
  ConversationCallTransition,
} from './conversationCallRecord.js';

/** A voice command's answer as the page reads it: how it settled, such as `already-retired`. */
export interface VoiceCommandOutcome {
  readonly disposition: string;
}

/** A capture's or a watch's receipt as the page reads it: the status it settled on. */
export interface MediaStatusReceipt {
  readonly status: string;
}

/**
 * The voice room commands the voice commands run; each answers unavailable while the page has no
 * voice to run it on.
 */
export interface VoiceRoomCommandsPort {
  joinVoiceRoom(
    socket: CallbackSocket | null,
    clientId: string | null,
    roomId: string,
    roomName: string,
    options: Record<string, unknown>,
  ): Promise<VoiceCommandOutcome | UnavailableOutcome>;
  retireVoiceRoomForAccessLoss(request: {
    reason: unknown;
  }): Promise<VoiceCommandOutcome | UnavailableOutcome>;
  leaveVoiceRoom(): Promise<VoiceCommandOutcome | UnavailableOutcome>;
}

/** The call manager's operations the call commands run, and the call it holds. */
export interface CallCommandsPort {
  readonly activeCall: { readonly callId?: string } | null;
  startCall(roomId: string, title?: string): Promise<ConversationCallTransition>;
  joinCall(callId: string): Promise<ConversationCallTransition>;
  endCall(): Promise<ConversationCallTransition>;
  leaveCallOnOtherDevice(callId: string): Promise<ConversationCallTransition>;
  acceptCall(): Promise<ConversationCallTransition>;
  declineCall(): Promise<ConversationCallTransition>;
  getActiveConversationCalls(): Promise<readonly ConversationCallRecord[]>;
}

/** The voice session a share was asked for, as the kernel read it: the share starts only in it. */
interface ExpectedVoiceSession {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly connectionGeneration: number;
}

type ShareStart = (
  sourceType: string,
  handle: number,
  name: string,
  encoderSettings: Record<string, unknown> | null,
  sourceId: string | null,
  sourceMetadata: unknown,
  options: { readonly expectedSessionIdentity?: ExpectedVoiceSession | null },
) => unknown;

/** The capture owner's operations the screen share commands run. */
export interface CaptureCommandsPort {
  startShareWithSource: ShareStart;
  /** The share dialog, whose own start runs a share it was asked to start. */
  getScreenShareModal(): { startShare?: ShareStart } | null;
  stopCapture(options: unknown): Promise<MediaStatusReceipt>;
}

/** The screen watch manager's operations the watch commands run. */
export interface ScreenWatchCommandsPort {
  watchScreenShare(request: {
    roomId: string | null;
    mediaRoomId: string | null;
    roomName: string;
    producerId: string;
    peerDisplayName: string;
    requestedVideoLayers: unknown;
  }): Promise<MediaStatusReceipt>;
  stopWatchingScreenShare(producerId: string): Promise<RetirementOutcome | undefined>;
}

export interface RealtimeMediaServiceDependencies {
  readonly getConnectionSocket: () => CallbackSocket | null;
  readonly getClientId: () => string | null;
  /** The voice layer's room commands, handed in by start-up when it composes the page. */
  readonly voiceRoomCommands: VoiceRoomCommandsPort;
  /** The wait for a ready E2EE device identity, or null where the page has no device identity. */
  readonly getE2eeDeviceIdentityWait: () => (() => Promise<unknown>) | null;
  /** Reads the managers' state into the store and answers the runtime state. */
  readonly refreshRuntimeState: () => Pick<AppState, 'screenShares'>;
  readonly getCallManager: () => CallCommandsPort | AbsentManager | null;
  readonly getCaptureProviderLifecycleOwner: () => CaptureCommandsPort | AbsentManager | null;
  readonly getScreenWatchManager: () => ScreenWatchCommandsPort | AbsentManager | null;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

// An engine the page does not have is its named absent manager: each command it would run
// answers the unavailable outcome, which passes through unchanged. No engine at all is a fault.
function engineOf<T extends object>(
  value: T | AbsentManager | null | undefined,
  label: string,
): T | AbsentManager {
  if (value === undefined || value === null) throw new Error(`[ClientV2] ${label} is unavailable`);
  return value;
}

/** Runs the command on the engine, or answers the absent engine's unavailable outcome. */
function run<T extends object, R>(engine: T | AbsentManager, command: (present: T) => R) {
  return isAbsentManager(engine) ? unavailableOutcomeOf(engine) : command(engine as T);
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createRealtimeMediaService(deps: RealtimeMediaServiceDependencies) {
  requireDependencies('createRealtimeMediaService', deps, [
    'getConnectionSocket',
    'getClientId',
    'voiceRoomCommands.joinVoiceRoom',
    'voiceRoomCommands.retireVoiceRoomForAccessLoss',
    'voiceRoomCommands.leaveVoiceRoom',
    'getE2eeDeviceIdentityWait',
    'refreshRuntimeState',
    'getCallManager',
    'getCaptureProviderLifecycleOwner',
    'getScreenWatchManager',
  ]);
  const voice = deps.voiceRoomCommands;
  const calls = (operation: string) => engineOf(deps.getCallManager(), `CallManager.${operation}`);
  const capture = (operation: string) =>
    engineOf(deps.getCaptureProviderLifecycleOwner(), `CaptureProviderLifecycleOwner.${operation}`);
  const watching = (operation: string) =>
    engineOf(deps.getScreenWatchManager(), `ScreenWatchManager.${operation}`);

  const requireText = (value: unknown, message: string) => {
    const id = text(value);
    if (id === '') throw new TypeError(message);
    return id;
  };

  async function joinVoiceRoom(input: unknown) {
    const payload = payloadOf(input);
    const roomId = requireText(payload.roomId, '[ClientV2] joinVoiceRoom requires roomId');
    const hidden = payload.hiddenRoom === true;
    const mediaRoomId = text(payload.mediaRoomId);
    if (hidden && mediaRoomId === '') {
      throw new TypeError('[ClientV2] hidden joinVoiceRoom requires mediaRoomId');
    }
    if (!hidden && mediaRoomId !== '' && mediaRoomId !== roomId) {
      throw new TypeError('[ClientV2] non-hidden joinVoiceRoom cannot override mediaRoomId');
    }
    const socket = deps.getConnectionSocket();
    const clientId = deps.getClientId();
    const roomType = text(payload.roomType).toLowerCase();
    const wait = deps.getE2eeDeviceIdentityWait();
    const options: Record<string, unknown> = {
      ...(wait === null ? {} : { waitForE2eeDeviceIdentityReady: wait }),
      onIdentityPending:
        missingFunctionMember(payload, ['onIdentityPending']) === null
          ? payload.onIdentityPending
          : null,
      ...(hidden ? { hiddenRoom: true } : {}),
      ...(roomType === '' ? {} : { roomType }),
      ...(mediaRoomId === '' ? {} : { mediaRoomId }),
      ...(payload.skipInitialMedia === true ? { skipInitialMedia: true } : {}),
    };
    const roomName = text(payload.roomName) || roomId || 'Voice Room';
    const result = await voice.joinVoiceRoom(socket, clientId, roomId, roomName, options);
    deps.refreshRuntimeState();
    return result;
  }

  async function retireVoiceRoomForAccessLoss(input: unknown) {
    const result = await voice.retireVoiceRoomForAccessLoss({ reason: payloadOf(input).reason });
    deps.refreshRuntimeState();
    return result;
  }

  async function leaveVoiceRoom() {
    const result = await voice.leaveVoiceRoom();
    deps.refreshRuntimeState();
    return result;
  }

  async function startConversationCall(input: unknown) {
    const payload = payloadOf(input);
    const roomId = requireText(payload.roomId, '[ClientV2] startConversationCall requires roomId');
    const manager = calls('startCall');
    const title = text(payload.title);
    return run(manager, (present) =>
      title === '' ? present.startCall(roomId) : present.startCall(roomId, title),
    );
  }

  async function joinConversationCall(input: unknown) {
    const callId = requireText(
      payloadOf(input).callId,
      '[ClientV2] joinConversationCall requires callId',
    );
    return run(calls('joinCall'), (present) => present.joinCall(callId));
  }

  async function leaveConversationCall(input: unknown) {
    const callId = requireText(
      payloadOf(input).callId,
      '[ClientV2] leaveConversationCall requires callId',
    );
    return run(calls('endCall'), (present) =>
      present.activeCall?.callId === callId
        ? present.endCall()
        : present.leaveCallOnOtherDevice(callId),
    );
  }

  const acceptConversationCall = async () =>
    run(calls('acceptCall'), (present) => present.acceptCall());
  const declineConversationCall = async () =>
    run(calls('declineCall'), (present) => present.declineCall());
  const getActiveConversationCalls = async () =>
    run(calls('getActiveConversationCalls'), (present) => present.getActiveConversationCalls());

  async function startScreenShare(input: unknown) {
    const payload = payloadOf(input);
    const handle = payload.handle === null ? 0 : Number(payload.handle);
    if (payload.handle === undefined || !Number.isFinite(handle)) {
      throw new TypeError('[ClientV2] startScreenShare requires numeric handle');
    }
    const owner = capture('startShareWithSource');
    let encoderSettings: Record<string, unknown> | null = null;
    if (payload.encoderSettings !== null && typeof payload.encoderSettings === 'object') {
      encoderSettings = { ...(payload.encoderSettings as Record<string, unknown>) };
      if (payload.audioMode !== undefined && payload.audioMode !== null) {
        encoderSettings.audioMode = payload.audioMode;
      }
    }
    const args = [
      text(payload.sourceType) || 'window',
      handle,
      text(payload.name) || 'Screen Share',
      encoderSettings,
      text(payload.sourceId) || null,
      payload.sourceMetadata ?? null,
      // The identity of the voice session the share was asked for, as the kernel read it.
      { expectedSessionIdentity: payload.expectedSessionIdentity as ExpectedVoiceSession | null },
    ] as const;
    return run(owner, (present) => {
      if (payload.startViaModal !== true) return present.startShareWithSource(...args);
      const modal = present.getScreenShareModal();
      if (modal?.startShare == null) {
        throw new Error('[ClientV2] ScreenShareModal.startShare is unavailable');
      }
      return modal.startShare(...args);
    });
  }

  async function stopScreenShare(options: unknown = {}) {
    return run(capture('stopCapture'), (present) => present.stopCapture(options ?? {}));
  }

  async function watchScreenShare(input: unknown) {
    const payload = payloadOf(input);
    const producerId = requireText(payload.producerId, '[ClientV2] producerId is required');
    const manager = watching('watchScreenShare');
    // A watch enters the room's group for its media keys, as a voice join does: both need the
    // device identity ready first.
    const wait = deps.getE2eeDeviceIdentityWait();
    if (wait !== null) await wait();
    return run(manager, (present) =>
      present.watchScreenShare({
        roomId: text(payload.roomId) || null,
        mediaRoomId: text(payload.mediaRoomId) || null,
        roomName: text(payload.roomName),
        producerId,
        peerDisplayName: text(payload.peerDisplayName),
        requestedVideoLayers: payload.requestedVideoLayers ?? null,
      }),
    );
  }

  async function unwatchScreenShare(input: unknown) {
    const producerId = requireText(
      payloadOf(input).producerId,
      '[ClientV2] producerId is required',
    );
    await run(watching('stopWatchingScreenShare'), (present) =>
      present.stopWatchingScreenShare(producerId),
    );
    return deps.refreshRuntimeState().screenShares;
  }

  return Object.freeze({
    joinVoiceRoom,
    retireVoiceRoomForAccessLoss,
    leaveVoiceRoom,
    startConversationCall,
    joinConversationCall,
    leaveConversationCall,
    acceptConversationCall,
    declineConversationCall,
    getActiveConversationCalls,
    startScreenShare,
    stopScreenShare,
    watchScreenShare,
    unwatchScreenShare,
  });
}

export type RealtimeMediaCommandService = ReturnType<typeof createRealtimeMediaService>;
