// The voice sessions a conversation call joined, one per media room. Joining goes through the
// voice room join as a hidden room; the session it made is kept so cleanup can leave exactly that
// one. When the server closes a kept session's transports, the call's media room was built again
// on a live SFU worker after its worker died: the session's media cannot come back, so the room
// is joined again while the owner still holds the call.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import type { ConversationCallRecord } from './conversationCallRecord.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { JoinOptions } from '../core/voiceJoinOptions.js';

export interface VoiceSessionPort {
  readonly requestOwner?: string;
  /** Whether the session is a call's hidden media room rather than a voice room joined. */
  readonly hiddenRoom?: boolean;
  /** The session's media fault events, whose payload the listener checks as it reads it. */
  on?(event: string, listener: (fault: unknown) => void): void;
  off?(event: string, listener: (fault: unknown) => void): void;
}

/** The realtime session as a call reads it: its active voice session, and the leave of one. */
export interface RealtimeSessionPort {
  getActiveVoiceSession(): VoiceSessionPort | null;
  /** Leaves the session given, which a join of this page made; answers the leave's outcome. */
  clearActiveVoiceSession(request?: {
    readonly expectedSession?: VoiceSessionPort | null;
    readonly reason?: string;
  }): Promise<object>;
}

export interface JoinResult {
  readonly disposition?: string;
  readonly reason?: string | null;
  readonly session?: { readonly requestOwner?: string } | null;
}

/** The voice room join a call's media room goes through, as a hidden room. */
export type VoiceRoomJoin = (
  socket: CallbackSocket | null,
  clientId: string,
  roomId: string,
  roomName: string,
  options: JoinOptions,
) => Promise<JoinResult>;

export interface CallMediaSessionsDependencies {
  /** The owner's dependencies, whose voice room join is called on them. */
  readonly getVoiceRoomJoiner: () => { readonly joinVoiceRoom?: VoiceRoomJoin | undefined };
  readonly getRealtimeSession: () => RealtimeSessionPort | null;
  readonly getActiveCall: () => ConversationCallRecord | null;
  readonly holds: (call: ConversationCallRecord) => boolean;
  readonly openSocket: () => CallbackSocket;
  readonly getClientId: () => string;
  /** Abandons the call after its media could not be joined again (the owner's step). */
  readonly abandonCall: (reason: string, call: ConversationCallRecord) => Promise<void>;
  readonly toast: (text: string) => void;
  readonly getLogger: () => MediaLogger & { error?: (...args: unknown[]) => void };
}

export class CallMediaSessions {
  readonly #deps: CallMediaSessionsDependencies;
  readonly #joinedSessions = new Map<string, VoiceSessionPort>();

  constructor(deps: CallMediaSessionsDependencies) {
    requireDependencies('CallMediaSessions', deps, [
      'getVoiceRoomJoiner',
      'getRealtimeSession',
      'getActiveCall',
      'holds',
      'openSocket',
      'getClientId',
      'abandonCall',
      'toast',
      'getLogger',
    ]);
    this.#deps = deps;
  }

  /** The session kept for a media room, if any. */
  sessionFor(sfuRoomId: string): VoiceSessionPort | undefined {
    return this.#joinedSessions.get(sfuRoomId);
  }

  /** Forgets the room's session when it is still the one given. */
  forget(sfuRoomId: string, session: VoiceSessionPort | undefined): void {
    if (this.#joinedSessions.get(sfuRoomId) === session) this.#joinedSessions.delete(sfuRoomId);
  }

  /** Joins the call's media room through the voice room join: its result and the session made. */
  async join(
    socket: CallbackSocket | null,
    clientId: string,
    call: ConversationCallRecord,
    title: string,
  ): Promise<{ result: JoinResult; created: VoiceSessionPort | null }> {
    const joiner = this.#deps.getVoiceRoomJoiner();
    if (joiner.joinVoiceRoom == null) {
      throw new Error('[CallManager] joinVoiceRoom is unavailable');
    }
    const result = await joiner.joinVoiceRoom(
      socket,
      clientId,
      call.sfuRoomId,
      title || 'Conversation Call',
      { hiddenRoom: true, mediaRoomId: call.roomId, roomType: 'voice' },
    );
    if (result?.disposition !== 'applied') return { result, created: null };
    const active = this.#deps.getRealtimeSession()?.getActiveVoiceSession?.() ?? null;
    const created =
      active !== null &&
      result.session?.requestOwner !== undefined &&
      active.requestOwner === result.session.requestOwner
        ? active
        : null;
    return { result, created };
  }

  /** Keeps the voice session joined for the call and rejoins when the server closes it. */
  record(callId: string, sfuRoomId: string, session: VoiceSessionPort): void {
    this.#joinedSessions.set(sfuRoomId, session);
    // Another fault asks for no rejoin; the session's transports may still be closed after it.
    const onFault = (fault: unknown) => {
      if ((fault as { code?: unknown } | null)?.code !== VOICE_TRANSPORT_CLOSED_BY_SERVER) return;
      session.off?.('mediaFault', onFault);
      this.#rejoin(callId, sfuRoomId, session).catch((error: unknown) => {
        this.#deps
          .getLogger()
          .error?.(`[CallManager] Rejoining the media of call ${callId} failed`, error);
      });
    };
    session.on?.('mediaFault', onFault);
  }

  async #rejoin(callId: string, sfuRoomId: string, faulted: VoiceSessionPort): Promise<void> {
    const call = this.#deps.getActiveCall();
    if (call?.callId !== callId || this.#joinedSessions.get(sfuRoomId) !== faulted) return;
    const { result, created } = await this.join(
      this.#deps.openSocket(),
      this.#deps.getClientId(),
      call,
      call.title,
    );
    if (!this.#deps.holds(call)) {
      if (created !== null) {
        await this.#deps.getRealtimeSession()?.clearActiveVoiceSession?.({
          expectedSession: created,
          reason: 'conversation call ended during join',
        });
      }
      return;
    }
    if (result?.disposition !== 'applied') {
      await this.#deps.abandonCall('conversation call media rejoin failed', call);
      this.#deps.toast('Call connection lost');
      return;
    }
    if (created !== null) this.record(callId, sfuRoomId, created);
  }
}
