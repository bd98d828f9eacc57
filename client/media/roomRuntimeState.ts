// The checks the media layer makes of what it is given: the room runtime context start-up
// installs and the kernel's state holders. Each checks the source tag and that the members the
// media layer calls are functions; none returns a value.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

/**
 * Guards the boundary where the media layer receives objects built elsewhere, throwing at once
 * instead of letting a missing method surface in a later call. The runtime context is checked in
 * two steps, first its identity and logger, then this list, whose order decides which absent
 * member is named. The smaller state holders share one factory that folds every fault into a
 * single message. Only the presence of functions is tested, never their behaviour, and extra
 * members are ignored.
 */
const CONTEXT_MEMBERS = Object.freeze([
  'getDesktopBridge',
  'getConnectionSocket',
  'getConnectionGeneration',
  'getClientId',
  'getSocketIngressDispatcher',
  'getUserVolumeManager',
  'getActiveServerProfileId',
  'getMediaEncryptionManager',
  'getMediaTransformController',
  'getSharedMicManager',
  'getLoopbackManager',
  'getRoomDirectoryManager',
  'getRenderedRoomOwner',
  'getDiagnosticsPanel',
  'getCaptureProviderLifecycleOwner',
  'getMuteManager',
  'dispatchGlobalEvent',
  'isSocketOpen',
  'getCurrentAuthenticatedUser',
  'getSelectedAudioOutputDeviceId',
  'getScreenSharePolicyState',
  'createRemoteStreamElement',
  'bindRealtimeSession',
  'getMultiRoomManager',
  'getScreenWatchManager',
] as const);

type Holder = Record<string, unknown> | null | undefined;

/**
 * Excludes null, arrays and functions, while class instances pass. The null test is needed because
 * typeof null is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function validateRoomRuntimeContext(context: unknown): void {
  const record = context as Holder;
  // The record test comes first so that reading source cannot throw on null or undefined. All
  // three faults give the same message.
  if (
    !isRecord(record) ||
    record.source !== 'client-v2-room-runtime-context' ||
    !isRecord(record.logger)
  ) {
    throw new Error('[RoomRuntimeState] Client V2 room runtime context is required');
  }
  // Reached only with the right tag, so the error can name the member: a context lacking just
  // getClientId fails with "requires getClientId".
  const missing = missingFunctionMember(record, CONTEXT_MEMBERS);
  if (missing !== null) {
    throw new Error(`[RoomRuntimeState] Room runtime context requires ${missing}`);
  }
}

/**
 * Builds a validator bound to one tag, member list and message. It runs once per exported constant
 * when the module loads; the checks run only when the returned function is called.
 */
function holderValidator(source: string, members: readonly string[], message: string) {
  return (holder: unknown): void => {
    const record = holder as Holder;
    // A wrong type, a wrong tag and a missing member are not told apart, unlike in
    // validateRoomRuntimeContext. The tag must match exactly, including case.
    if (
      !isRecord(record) ||
      record.source !== source ||
      missingFunctionMember(record, members) !== null
    ) {
      throw new Error(message);
    }
  };
}

export const validateClientV2AuthSessionState = holderValidator(
  'client-v2-auth-session-state',
  ['getCurrentUser'],
  '[RoomRuntimeState] Client V2 auth session state is required',
);

export const validateClientV2SelectedAudioOutputState = holderValidator(
  'client-v2-selected-audio-output-state',
  ['getDeviceId', 'setDeviceId'],
  '[RoomRuntimeState] Client V2 selected audio output state is required',
);

export const validateClientV2ScreenSharePolicyState = holderValidator(
  'client-v2-screen-share-policy-state',
  ['applyScreenSharePolicy'],
  '[RoomRuntimeState] Client V2 screen share policy state is required',
);

export const validateClientV2CapabilityGateState = holderValidator(
  'client-v2-capability-gate-state',
  ['applyCapabilityGates'],
  '[RoomRuntimeState] Client V2 capability gate state is required',
);

/**
 * Both switches are required, so a holder offering only one of them is refused.
 */
export const validateClientV2ScreenWatchPreferencesState = holderValidator(
  'client-v2-screen-watch-preferences-state',
  ['isHiddenVideoDiagnosticsEnabled', 'isScreenShareWorkerRenderingEnabled'],
  '[RoomRuntimeState] Client V2 screen-watch preferences state is required',
);

export const validateClientV2RoomDirectoryState = holderValidator(
  'client-v2-room-directory-state',
  ['findRoomById', 'getRoomType'],
  '[RoomRuntimeState] Client V2 room directory state is required',
);
