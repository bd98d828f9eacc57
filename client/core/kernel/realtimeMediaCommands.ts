// The voice, call and screen-watch commands of the kernel's table. Each runs its operation of the
// realtime media service; a call command then has the realtime media event owner apply the
// transition it answered (a join or an accept shows the call joining first, a failed one clears
// the active call), the call list replaces the store's, and a voice join or a watch syncs the
// runtime. A voice join that fails because this device lost an encrypted room's local state marks
// that room's readiness so.

import { isRecord } from '../../../shared/contractChecks.js';
import type { UnavailableOutcome } from '../absentManager.js';
import type { AppState } from '../appState.js';
import { normalizeStoreId, type StoreRecord } from '../appStore/storeValues.js';
import { createRoomMlsReadinessChangedAction } from '../conversationCommandKernel.js';
import { isRoomJoinLocalStateLost } from '../preconditionErrors.js';
import type { PreferredLayers } from '../streamQualityPreferences.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import { isPassThroughResult } from './commandResults.js';

type Payload = Record<string, unknown>;

const MEDIA_SOURCE = 'client-v2-media-command:';

/** A voice command's answer, which the command hands on: how it settled. */
export interface KernelVoiceOutcome {
  readonly disposition: string;
}

/** A call command's transition, which the realtime media event owner checks and applies. */
export interface KernelCallTransition {
  readonly kind: 'event' | 'clear-active' | 'replace-list';
}

/** A watch's receipt, which the command hands on: the status it settled on. */
export interface KernelWatchReceipt {
  readonly status: string;
}

/**
 * The realtime media service's operations, which the voice, call and screen-watch commands run.
 * Each answers its engine's result, or the unavailable outcome where the page lacks the engine.
 */
export interface KernelRealtimeMediaService {
  joinVoiceRoom(payload: Payload): Promise<KernelVoiceOutcome | UnavailableOutcome>;
  leaveVoiceRoom(payload?: Payload): Promise<KernelVoiceOutcome | UnavailableOutcome>;
  startConversationCall(payload: Payload): Promise<KernelCallTransition | UnavailableOutcome>;
  declineConversationCall(payload: Payload): Promise<KernelCallTransition | UnavailableOutcome>;
  acceptConversationCall(payload: Payload): Promise<KernelCallTransition | UnavailableOutcome>;
  joinConversationCall(payload: Payload): Promise<KernelCallTransition | UnavailableOutcome>;
  leaveConversationCall(payload: Payload): Promise<KernelCallTransition | UnavailableOutcome>;
  /** The calls the server lists for this user, which the event owner checks into the store. */
  getActiveConversationCalls(payload: Payload): Promise<readonly object[] | UnavailableOutcome>;
  watchScreenShare(payload: Payload): Promise<KernelWatchReceipt | UnavailableOutcome>;
}

/** The realtime media event owner's store updates of the call commands. */
export interface KernelRealtimeMediaEventOwner {
  applyConversationCallTransition(label: string, transition: unknown): StoreRecord;
  applyConversationCallPhase(label: string, phase: 'joining', callId: string): StoreRecord;
  /** Replaces the store's call list; answers the store's call slice after it. */
  replaceConversationCallList(
    label: string,
    calls: unknown,
    activeCallId: string | null,
  ): StoreRecord;
}

/** The screen-watch preferences: the layers a watch asks for when its caller names none. */
export interface KernelScreenWatchPreferences {
  getDefaultRequestedVideoLayers(): PreferredLayers;
}

export interface RealtimeMediaCommandDependencies {
  readonly store: {
    getState(): AppState;
    dispatch(action: { type: string; payload: Record<string, unknown> }): void;
  };
  readonly realtimeMediaService: KernelRealtimeMediaService;
  readonly realtimeMediaEventOwner: KernelRealtimeMediaEventOwner;
  readonly screenWatchPreferencesState: KernelScreenWatchPreferences;
  readonly forceFreshRuntimeSync: () => void;
}

export function createRealtimeMediaCommands(deps: RealtimeMediaCommandDependencies) {
  const { store } = deps;
  const slice = <K extends keyof AppState>(name: K) => store.getState()[name];
  const media = deps.realtimeMediaService;
  // Each call command by its operation of the realtime media service.
  const callOperations = {
    acceptConversationCall: (payload: Payload) => media.acceptConversationCall(payload),
    joinConversationCall: (payload: Payload) => media.joinConversationCall(payload),
    leaveConversationCall: (payload: Payload) => media.leaveConversationCall(payload),
    startConversationCall: (payload: Payload) => media.startConversationCall(payload),
    declineConversationCall: (payload: Payload) => media.declineConversationCall(payload),
  } as const;

  const activeCallId = (): string | null => {
    const calls = slice('conversationCalls');
    const active = isRecord(calls.activeCall) ? calls.activeCall : null;
    const id = active === null ? null : normalizeStoreId(active.callId ?? active.id);
    return id === null ? null : String(id);
  };

  const applyTransition = (label: string, transition: unknown) =>
    deps.realtimeMediaEventOwner.applyConversationCallTransition(label, transition);

  const applyJoiningPhase = (label: string, callId: string) =>
    deps.realtimeMediaEventOwner.applyConversationCallPhase(label, 'joining', callId);

  const callCommand = (
    name: 'acceptConversationCall' | 'joinConversationCall' | 'leaveConversationCall',
  ) => {
    return async (payload: Payload) => {
      rejectRoomCommandAliases(payload, name);
      let callId: string | null;
      if (name === 'joinConversationCall') {
        const id = normalizeStoreId(payload.callId);
        callId = id === null ? null : String(id);
        const listed = slice('conversationCalls').activeCallsById;
        if (
          callId !== null &&
          isRecord(listed) &&
          Object.prototype.hasOwnProperty.call(listed, callId)
        ) {
          applyJoiningPhase(`${MEDIA_SOURCE}${name}:start`, callId);
        }
      } else {
        callId = activeCallId();
        if (name === 'acceptConversationCall' && callId !== null) {
          applyJoiningPhase(`${MEDIA_SOURCE}${name}:start`, callId);
        }
      }
      try {
        const transition = await callOperations[name](payload);
        return applyTransition(`${MEDIA_SOURCE}${name}`, transition);
      } catch (error) {
        applyTransition(`${MEDIA_SOURCE}${name}:failed`, { kind: 'clear-active', callId });
        throw error;
      }
    };
  };

  const transitionCommand = (name: 'startConversationCall' | 'declineConversationCall') => {
    return async (payload: Payload) => {
      rejectRoomCommandAliases(payload, name);
      const transition = await callOperations[name](payload);
      if (isPassThroughResult(transition)) return transition;
      return applyTransition(`${MEDIA_SOURCE}${name}`, transition);
    };
  };

  return {
    joinVoiceRoom: async (payload: Payload) => {
      rejectRoomCommandAliases(payload, 'joinVoiceRoom');
      try {
        const result = await deps.realtimeMediaService.joinVoiceRoom(payload);
        deps.forceFreshRuntimeSync();
        return result;
      } catch (error) {
        deps.forceFreshRuntimeSync();
        const roomId = text(payload.roomId);
        const conversations = slice('conversations');
        const byId = isRecord(conversations.byId) ? conversations.byId : {};
        const conversation = roomId === '' ? null : byId[roomId];
        if (
          isRecord(conversation) &&
          conversation.encryptionMode === 'mls_v2' &&
          isRoomJoinLocalStateLost(error)
        ) {
          store.dispatch(
            createRoomMlsReadinessChangedAction({
              roomId,
              status: 'local_state_lost',
              reason: 'join-voice-room',
              error,
              source: 'client-v2-kernel-command',
            }),
          );
        }
        throw error;
      }
    },
    // The leave's answer is the service's, refusals and statuses included.
    leaveVoiceRoom: async (payload: Payload) => deps.realtimeMediaService.leaveVoiceRoom(payload),
    startConversationCall: transitionCommand('startConversationCall'),
    declineConversationCall: transitionCommand('declineConversationCall'),
    acceptConversationCall: callCommand('acceptConversationCall'),
    joinConversationCall: callCommand('joinConversationCall'),
    leaveConversationCall: callCommand('leaveConversationCall'),
    getActiveConversationCalls: async (payload: Payload) => {
      rejectRoomCommandAliases(payload, 'getActiveConversationCalls');
      const calls = await deps.realtimeMediaService.getActiveConversationCalls(payload);
      if (isPassThroughResult(calls)) return calls;
      return deps.realtimeMediaEventOwner.replaceConversationCallList(
        `${MEDIA_SOURCE}getActiveConversationCalls`,
        calls,
        activeCallId(),
      );
    },
    watchScreenShare: async (payload: Payload) => {
      rejectRoomCommandAliases(payload, 'watchScreenShare');
      const request = { ...payload };
      if (request.requestedVideoLayers === undefined || request.requestedVideoLayers === null) {
        request.requestedVideoLayers =
          deps.screenWatchPreferencesState.getDefaultRequestedVideoLayers();
      }
      const receipt = await deps.realtimeMediaService.watchScreenShare(request);
      deps.forceFreshRuntimeSync();
      return receipt;
    },
  };
}
