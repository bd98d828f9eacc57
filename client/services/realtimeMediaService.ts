// The entry through which the kernel's voice, call and screen-share commands reach the media
// engines: voice joins and access-loss retirements go to the voice room commands, calls to the
// call manager, screen-share starts and stops to the capture provider lifecycle owner, watches to
// the screen watch manager. It tests each command's arguments, fills the defaults, checks that the
// engine offers the operation, and answers the engine's own result unchanged.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  isAbsentManager,
  unavailableOperationOf,
  type AbsentManager,
} from '../core/absentManager.js';

type Fn = (...args: never[]) => unknown;
type Engine = Record<string, unknown>;

export interface RealtimeMediaServiceDependencies {
  readonly getConnectionSocket: () => unknown;
  readonly getClientId: () => unknown;
  /** The voice room commands: `joinVoiceRoom`, `retireVoiceRoomForAccessLoss`, `leaveVoiceRoom`. */
  readonly getVoiceRoomCommands: () => unknown;
  /** The wait for a ready E2EE device identity, or null where the page has no device identity. */
  readonly getE2eeDeviceIdentityWait: () => (() => unknown) | null;
  /** Reads the managers' state into the store and answers the runtime state. */
  readonly refreshRuntimeState: () => unknown;
  readonly getCallManager: () => unknown;
  readonly getCaptureProviderLifecycleOwner: () => unknown;
  readonly getScreenWatchManager: () => unknown;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function engineOf(value: unknown): Engine | AbsentManager | null {
  return value === undefined || value === null ? null : (value as Engine);
}

// An engine the page does not have is its named absent manager: each command it would run
// answers the unavailable outcome, which passes through unchanged.
function operation(engine: Engine | AbsentManager | null, name: string, label: string): Fn {
  if (isAbsentManager(engine)) return unavailableOperationOf(engine) as Fn;
  const fn = engine?.[name];
  if (typeof fn !== 'function') throw new Error(`[ClientV2] ${label} is unavailable`);
  return (fn as Fn).bind(engine) as Fn;
}

function payloadOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function createRealtimeMediaService(deps: RealtimeMediaServiceDependencies) {
  requireDependencies('createRealtimeMediaService', deps, [
    'getConnectionSocket',
    'getClientId',
    'getVoiceRoomCommands',
    'getE2eeDeviceIdentityWait',
    'refreshRuntimeState',
    'getCallManager',
    'getCaptureProviderLifecycleOwner',
    'getScreenWatchManager',
  ]);
  const voice = () => engineOf(deps.getVoiceRoomCommands());
  const calls = () => engineOf(deps.getCallManager());
  const capture = () => engineOf(deps.getCaptureProviderLifecycleOwner());
  const watching = () => engineOf(deps.getScreenWatchManager());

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
    const join = operation(voice(), 'joinVoiceRoom', 'VoiceRoomCommands.joinVoiceRoom');
    const roomType = text(payload.roomType).toLowerCase();
    const wait = deps.getE2eeDeviceIdentityWait();
    const options: Record<string, unknown> = {
      ...(wait === null ? {} : { waitForE2eeDeviceIdentityReady: wait }),
      onIdentityPending:
        typeof payload.onIdentityPending === 'function' ? payload.onIdentityPending : null,
      ...(hidden ? { hiddenRoom: true } : {}),
      ...(roomType === '' ? {} : { roomType }),
      ...(mediaRoomId === '' ? {} : { mediaRoomId }),
      ...(payload.skipInitialMedia === true ? { skipInitialMedia: true } : {}),
    };
    const roomName = text(payload.roomName) || roomId || 'Voice Room';
    const result = await (join as (...args: unknown[]) => Promise<unknown>)(
      socket,
      clientId,
      roomId,
      roomName,
      options,
    );
    deps.refreshRuntimeState();
    return result;
  }

  async function retireVoiceRoomForAccessLoss(input: unknown) {
    const retire = operation(
      voice(),
      'retireVoiceRoomForAccessLoss',
      'VoiceRoomCommands.retireVoiceRoomForAccessLoss',
    );
    const result = await (retire as (request: unknown) => Promise<unknown>)({
      reason: payloadOf(input).reason,
    });
    deps.refreshRuntimeState();
    return result;
  }

  async function leaveVoiceRoom() {
    const leave = operation(voice(), 'leaveVoiceRoom', 'VoiceRoomCommands.leaveVoiceRoom');
    const result = await (leave as () => Promise<unknown>)();
    deps.refreshRuntimeState();
    return result;
  }

  async function startConversationCall(input: unknown) {
    const payload = payloadOf(input);
    const roomId = requireText(payload.roomId, '[ClientV2] startConversationCall requires roomId');
    const start = operation(calls(), 'startCall', 'CallManager.startCall') as (
      ...args: unknown[]
    ) => unknown;
    const title = text(payload.title);
    return title === '' ? start(roomId) : start(roomId, title);
  }

  async function joinConversationCall(input: unknown) {
    const callId = requireText(
      payloadOf(input).callId,
      '[ClientV2] joinConversationCall requires callId',
    );
    return (operation(calls(), 'joinCall', 'CallManager.joinCall') as (id: string) => unknown)(
      callId,
    );
  }

  async function leaveConversationCall(input: unknown) {
    const callId = requireText(
      payloadOf(input).callId,
      '[ClientV2] leaveConversationCall requires callId',
    );
    const manager = calls();
    const end = operation(manager, 'endCall', 'CallManager.endCall') as () => unknown;
    const active = (manager as { activeCall?: { callId?: unknown } | null }).activeCall;
    if (active?.callId === callId) return end();
    return (
      operation(manager, 'leaveCallOnOtherDevice', 'CallManager.leaveCallOnOtherDevice') as (
        id: string,
      ) => unknown
    )(callId);
  }

  const acceptConversationCall = async () =>
    (operation(calls(), 'acceptCall', 'CallManager.acceptCall') as () => unknown)();
  const declineConversationCall = async () =>
    (operation(calls(), 'declineCall', 'CallManager.declineCall') as () => unknown)();
  const getActiveConversationCalls = async () =>
    (
      operation(
        calls(),
        'getActiveConversationCalls',
        'CallManager.getActiveConversationCalls',
      ) as () => unknown
    )();

  async function startScreenShare(input: unknown) {
    const payload = payloadOf(input);
    const handle = payload.handle === null ? 0 : Number(payload.handle);
    if (payload.handle === undefined || !Number.isFinite(handle)) {
      throw new TypeError('[ClientV2] startScreenShare requires numeric handle');
    }
    const owner = capture();
    const startDirect = operation(
      owner,
      'startShareWithSource',
      'CaptureProviderLifecycleOwner.startShareWithSource',
    ) as (...args: unknown[]) => unknown;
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
      { expectedSessionIdentity: payload.expectedSessionIdentity },
    ];
    if (payload.startViaModal !== true) return startDirect(...args);
    const modal = engineOf(
      (
        operation(
          owner,
          'getScreenShareModal',
          'CaptureProviderLifecycleOwner.getScreenShareModal',
        ) as () => unknown
      )(),
    );
    return (
      operation(modal, 'startShare', 'ScreenShareModal.startShare') as (
        ...values: unknown[]
      ) => unknown
    )(...args);
  }

  async function stopScreenShare(options: unknown = {}) {
    return (
      operation(capture(), 'stopCapture', 'CaptureProviderLifecycleOwner.stopCapture') as (
        value: unknown,
      ) => unknown
    )(options ?? {});
  }

  async function watchScreenShare(input: unknown) {
    const payload = payloadOf(input);
    const producerId = requireText(payload.producerId, '[ClientV2] producerId is required');
    const watch = operation(
      watching(),
      'watchScreenShare',
      'ScreenWatchManager.watchScreenShare',
    ) as (request: unknown) => unknown;
    // A watch enters the room's group for its media keys, as a voice join does: both need the
    // device identity ready first.
    const wait = deps.getE2eeDeviceIdentityWait();
    if (wait !== null) await wait();
    return watch({
      roomId: text(payload.roomId) || null,
      mediaRoomId: text(payload.mediaRoomId) || null,
      roomName: text(payload.roomName),
      producerId,
      peerDisplayName: text(payload.peerDisplayName),
      requestedVideoLayers: payload.requestedVideoLayers ?? null,
    });
  }

  async function unwatchScreenShare(input: unknown) {
    const producerId = requireText(
      payloadOf(input).producerId,
      '[ClientV2] producerId is required',
    );
    const stop = operation(
      watching(),
      'stopWatchingScreenShare',
      'ScreenWatchManager.stopWatchingScreenShare',
    ) as (id: string) => unknown;
    await stop(producerId);
    const state = deps.refreshRuntimeState() as { screenShares?: unknown } | null;
    return state?.screenShares ?? null;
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
