// The client's side of the calls of private conversations. It holds at most one call that this
// window rings for, answers, joins or is in, sends the call requests and checks every reply, joins
// the call's hidden media room through the voice room join, settles that join with the server,
// recovers when the media join is refused, joins that room again when the server rebuilt it on a
// live SFU worker, reacts to the call pushes and reloads the live calls after every accepted
// welcome. It never writes the store: every operation answers a call transition, which the
// realtime media push owner applies.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { CALL_EVENTS } from '../../shared/callEventTable.js';
import type { CallRequestEvent } from '../../shared/callEventTable.js';
import { ACCEPT_CONVERSATION_CALL_REQUEST } from '../core/callRequests/acceptConversationCallRequest.js';
import { checkCallReply, sendCallRequest } from '../core/callRequests/callRequestDeclaration.js';
import type {
  CallReplyEnvelope,
  CallRequestPort,
  DeclaredCallRequest,
} from '../core/callRequests/callRequestDeclaration.js';
import { DECLINE_CONVERSATION_CALL_REQUEST } from '../core/callRequests/declineConversationCallRequest.js';
import { GET_ACTIVE_CONVERSATION_CALLS_REQUEST } from '../core/callRequests/getActiveConversationCallsRequest.js';
import { JOIN_CONVERSATION_CALL_REQUEST } from '../core/callRequests/joinConversationCallRequest.js';
import { LEAVE_CONVERSATION_CALL_REQUEST } from '../core/callRequests/leaveConversationCallRequest.js';
import {
  SETTLE_APPLIED_CALL_JOIN_REQUEST,
  SETTLE_REFUSED_CALL_JOIN_REQUEST,
} from '../core/callRequests/settleConversationCallJoinRequests.js';
import { START_CONVERSATION_CALL_REQUEST } from '../core/callRequests/startConversationCallRequest.js';
import { createNonChatSocketContractRegistry } from '../core/socketContractRegistries.js';
import type { SocketContractRegistry } from '../core/socketContractRegistries.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { presentManagerOrNull, type AbsentManager } from '../core/absentManager.js';
import { CallMediaSessions } from './CallMediaSessions.js';
import type { JoinResult, RealtimeSessionPort, VoiceRoomJoin } from './CallMediaSessions.js';
import {
  CallPresentationController,
  INCOMING_CALL_STATUS_TEXT,
} from './CallPresentationController.js';
import type { CallPresentationDependencies } from './CallPresentationController.js';
import {
  describeCallJoinFailure,
  isExpectedCallFlowRejection,
  mergeConversationCallRecords,
  normalizeConversationCallRecord,
} from './conversationCallRecord.js';
import type {
  ConversationCallEventName,
  ConversationCallRecord,
  ConversationCallTransition,
} from './conversationCallRecord.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

export const CALL_MANAGER_REQUEST_OWNER = 'CallManager';
const DEFAULT_LEAVE_REASON = 'conversation call leave';
const LABEL = '[CallManager]';
/** The pauses before the call list is asked again after a reconnection whose listing failed. */
export const RESYNC_LIST_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000]);

export interface CallManagerDependencies {
  readonly getAuthenticatedAssetPath: CallPresentationDependencies['getAuthenticatedAssetPath'];
  readonly getChatUI: CallPresentationDependencies['getChatUI'];
  readonly getCurrentUserId: () => string | null;
  readonly getRealtimeSession: () => RealtimeSessionPort | AbsentManager | null;
  readonly sendSocketRequest: (
    socket: CallbackSocket,
    message: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string },
  ) => Promise<CallReplyEnvelope>;
  readonly acceptConversationCallCommand: CallPresentationDependencies['onAccept'];
  readonly declineConversationCallCommand: CallPresentationDependencies['onDecline'];
  readonly webSocketOpenState: number;
  readonly getSocket?: () => CallbackSocket | null;
  readonly getClientId?: () => string | null;
  readonly joinVoiceRoom?: VoiceRoomJoin;
  readonly getSoundManager?: CallPresentationDependencies['getSoundManager'];
  readonly getBrowserNotificationManager?: CallPresentationDependencies['getBrowserNotificationManager'];
  readonly logger?: MediaLogger & {
    readonly error?: (...args: unknown[]) => void;
  };
  /** The page's document, for the overlay and the toasts; none in a window without markup. */
  readonly document?: Document | null;
  readonly isAppFocused?: () => boolean;
  readonly setTimeout?: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout?: (handle: TimeoutHandle) => void;
  readonly now?: () => number;
  readonly contractRegistry?: SocketContractRegistry;
}

const REQUIRED_FUNCTIONS = [
  'getAuthenticatedAssetPath',
  'getChatUI',
  'getCurrentUserId',
  'getRealtimeSession',
  'sendSocketRequest',
  'acceptConversationCallCommand',
  'declineConversationCallCommand',
] as const;

interface ResyncRecord {
  adoptedCallId: string | null;
  readonly retained: Map<string, ConversationCallRecord>;
}

interface JoinRecoveryRecord {
  readonly callId: string;
}

interface CleanupOptions {
  readonly reason?: string;
  readonly preserveResync?: boolean;
  readonly preserveCall?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function clearActive(callId: string | null): ConversationCallTransition {
  return Object.freeze({ kind: 'clear-active', callId });
}

function eventTransition(
  eventName: ConversationCallEventName,
  call: ConversationCallRecord,
  clear?: boolean,
): ConversationCallTransition {
  return Object.freeze({
    kind: 'event',
    eventName,
    call,
    ...(clear === undefined ? {} : { clearActive: clear }),
  });
}

export class CallManager {
  readonly #deps: CallManagerDependencies;
  readonly #registry: SocketContractRegistry;
  readonly #presentation: CallPresentationController;
  readonly #mediaSessions: CallMediaSessions;
  #activeCall: ConversationCallRecord | null = null;
  #resync: ResyncRecord | null = null;
  #joinRecovery: JoinRecoveryRecord | null = null;
  #endInFlight: Promise<ConversationCallTransition> | null = null;
  #cleanupInFlight: Promise<void> | null = null;
  #destroyed = false;
  #destroying: Promise<void> | null = null;

  constructor(deps: CallManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('CallManager requires a dependencies object');
    }
    const absent = missingFunctionMember(deps, REQUIRED_FUNCTIONS);
    if (absent !== null) throw new TypeError(`CallManager requires dependency: ${absent}`);
    if (!Number.isFinite(Number(deps.webSocketOpenState))) {
      throw new TypeError('CallManager requires numeric dependency: webSocketOpenState');
    }
    this.#deps = deps;
    this.#registry = deps.contractRegistry ?? createNonChatSocketContractRegistry();
    const setTimer =
      deps.setTimeout ?? ((callback, delay) => globalThis.setTimeout(callback, delay));
    const clearTimer =
      deps.clearTimeout ?? ((handle: TimeoutHandle) => globalThis.clearTimeout(handle));
    this.#presentation = new CallPresentationController({
      document: deps.document ?? null,
      getSoundManager: () => deps.getSoundManager?.() ?? null,
      getBrowserNotificationManager: () => deps.getBrowserNotificationManager?.() ?? null,
      getChatUI: () => deps.getChatUI(),
      getAuthenticatedAssetPath: () => deps.getAuthenticatedAssetPath(),
      logger: this.#logger,
      isAppFocused: () => deps.isAppFocused?.() === true,
      setTimeout: setTimer,
      clearTimeout: clearTimer,
      getHeldCallStatus: () => this.#activeCall?.status ?? null,
      holdsCall: (callId) => this.#activeCall?.callId === callId,
      onAccept: () => deps.acceptConversationCallCommand(),
      onDecline: () => deps.declineConversationCallCommand(),
    });
    this.#mediaSessions = new CallMediaSessions({
      getVoiceRoomJoiner: () => this.#deps,
      getRealtimeSession: () => this.#realtimeSession(),
      getActiveCall: () => this.#activeCall,
      holds: (call) => this.#holds(call),
      openSocket: () => this.#openSocket(),
      getClientId: () => this.#clientId(),
      abandonCall: (reason, call) => this._abandonCallAfterJoinFailure(null, reason, call),
      toast: (text) => this.#toast(text),
      getLogger: () => this.#logger,
    });
  }

  get #logger(): MediaLogger & { error?: (...args: unknown[]) => void } {
    return this.#deps.logger ?? {};
  }

  /** The call this window rings for, joins or is in, or null. */
  get activeCall(): ConversationCallRecord | null {
    return this.#activeCall;
  }

  /** The presentation half: overlay, ring and toasts. */
  get presentation(): CallPresentationController {
    return this.#presentation;
  }

  // ---- records and replies ----

  _normalizeCallDTO(data: unknown, status: string | null = null): ConversationCallRecord {
    return normalizeConversationCallRecord(data, status, {
      prefix: '[CallManager] ',
      now: () => this.#now(),
    });
  }

  #merge(
    first: ConversationCallRecord,
    second: unknown,
    status: string | null,
  ): ConversationCallRecord {
    return mergeConversationCallRecords(first, second, status, {
      prefix: '[CallManager] ',
      now: () => this.#now(),
    });
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  /**
   * The reply's record, once its event is the expected one (or one of the expected ones) and the
   * non-chat socket contract registry accepts it.
   */
  _validateSocketResponse(reply: CallReplyEnvelope, expected: string | readonly string[]): unknown {
    const replies = typeof expected === 'string' ? [expected] : expected;
    return checkCallReply(this.#registry, { replies }, reply, LABEL).dto;
  }

  /** The reply's record, once the declaration takes its event and its contract accepts it. */
  #check<V extends string>(
    declared: DeclaredCallRequest<CallRequestEvent, V>,
    reply: CallReplyEnvelope,
  ): { readonly event: V; readonly dto: unknown } {
    return checkCallReply(this.#registry, declared, reply, LABEL);
  }

  #openSocket(): CallbackSocket {
    const socket = this.#deps.getSocket?.() ?? null;
    if (socket === null || socket.readyState !== Number(this.#deps.webSocketOpenState)) {
      const error = new Error('[CallManager] Socket is not open') as Error & { code: string };
      error.code = 'CLIENT_V2_CALL_SOCKET_UNAVAILABLE';
      throw error;
    }
    return socket;
  }

  #socketIsOpen(): boolean {
    const socket = this.#deps.getSocket?.() ?? null;
    return socket !== null && socket.readyState === Number(this.#deps.webSocketOpenState);
  }

  #request(
    socket: CallbackSocket,
    declared: DeclaredCallRequest,
    data: Record<string, unknown> = {},
  ): Promise<CallReplyEnvelope> {
    const port: CallRequestPort = {
      request: (event, wire) =>
        this.#deps.sendSocketRequest(
          socket,
          { event, data: wire },
          { owner: CALL_MANAGER_REQUEST_OWNER },
        ),
    };
    return sendCallRequest(port, declared, data);
  }

  #holds(call: ConversationCallRecord | null): boolean {
    return call !== null && this.#activeCall?.callId === call.callId;
  }

  #toast(text: string): void {
    this.#presentation.showCallToast(text);
  }

  #hideOverlay(): void {
    this.#presentation.hideIncomingCallOverlay();
  }

  _showCallToast(text: string): void {
    this.#toast(text);
  }

  _startRinging(): Promise<void> {
    return this.#presentation.startRinging();
  }

  _stopRinging(): void {
    this.#presentation.stopRinging();
  }

  _presentIncoming(call: ConversationCallRecord, statusText?: string): Promise<void> {
    return this.#presentation.presentIncoming(call, statusText ?? INCOMING_CALL_STATUS_TEXT);
  }

  _showIncomingCallOverlay(name: string, avatar: unknown): void {
    this.#presentation.showIncomingCallOverlay(name, avatar);
  }

  _renderIncomingCallAvatar(name: string, avatar: unknown): void {
    this.#presentation.renderIncomingCallAvatar(name, avatar);
  }

  // ---- commands ----

  /**
   * Sends the request that opens a call flow: "busy" when a call is already held (the person is
   * told), "refused" when the server refused (the refusal is shown).
   */
  async #openCallFlow(
    declared: DeclaredCallRequest,
    data: Record<string, unknown>,
  ): Promise<CallReplyEnvelope | 'busy' | 'refused'> {
    if (this.#activeCall !== null) {
      this.#toast('Call already active');
      return 'busy';
    }
    this.#resync = null;
    try {
      return await this.#request(this.#openSocket(), declared, data);
    } catch (error) {
      this._handleCallFlowRejection(error);
      return 'refused';
    }
  }

  async startCall(roomId: string, title?: string | null): Promise<ConversationCallTransition> {
    const reply = await this.#openCallFlow(START_CONVERSATION_CALL_REQUEST, { roomId });
    if (reply === 'busy' || reply === 'refused') return clearActive(null);
    const started = this._normalizeCallDTO(this.#check(START_CONVERSATION_CALL_REQUEST, reply).dto);
    const localTitle = typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
    this.#activeCall =
      localTitle === null ? started : this.#merge(started, { title: localTitle }, null);
    if (started.status === 'ringing-out') {
      try {
        await this._startRinging();
      } catch (ringError) {
        try {
          await this._abandonCallAfterJoinFailure(
            null,
            'conversation call ring audio failed',
            this.#activeCall,
          );
        } catch (abandonError) {
          if (abandonError !== ringError) {
            throw new AggregateError(
              [ringError, abandonError],
              '[CallManager] Conversation call ring audio and abandonment failed',
            );
          }
        }
        throw ringError;
      }
    }
    if (!this.#holds(started)) return clearActive(started.callId);
    let joined: boolean | ConversationCallTransition;
    try {
      joined = await this._joinCallRoom(
        started.sfuRoomId,
        localTitle ?? this.#activeCall?.title ?? started.title,
        false,
      );
    } catch (error) {
      await this._abandonCallAfterJoinFailure(
        error,
        'conversation call start join failed',
        started,
      );
      return clearActive(started.callId);
    }
    if (typeof joined === 'object') return joined;
    if (!joined || !this.#holds(started)) return clearActive(started.callId);
    return eventTransition(CALL_EVENTS.started, started);
  }

  async joinCall(callId: string): Promise<ConversationCallTransition> {
    const reply = await this.#openCallFlow(JOIN_CONVERSATION_CALL_REQUEST, { callId });
    if (reply === 'busy') return clearActive(null);
    if (reply === 'refused') return clearActive(callId);
    const joinedData = this.#check(JOIN_CONVERSATION_CALL_REQUEST, reply).dto;
    const call = this._normalizeCallDTO(joinedData, 'joining');
    this.#activeCall = call;
    return this.#joinAndSettle(call, joinedData, 'conversation call join failed');
  }

  async #joinAndSettle(
    call: ConversationCallRecord,
    replyData: unknown,
    failureReason: string,
  ): Promise<ConversationCallTransition> {
    let joined: boolean | ConversationCallTransition;
    try {
      joined = await this._joinCallRoom(call.sfuRoomId, call.title, true);
    } catch (error) {
      await this._abandonCallAfterJoinFailure(error, failureReason, call);
      return clearActive(call.callId);
    }
    if (typeof joined === 'object') return joined;
    if (!joined || (this.#activeCall !== null && !this.#holds(call))) {
      return clearActive(call.callId);
    }
    if (this.#holds(call)) this.#activeCall = this.#merge(this.#activeCall!, replyData, 'active');
    return eventTransition(CALL_EVENTS.joined, this._normalizeCallDTO(replyData, 'active'));
  }

  async acceptCall(): Promise<ConversationCallTransition> {
    const ringing = this.#activeCall;
    if (ringing === null || ringing.status !== 'ringing-in') return clearActive(null);
    this.#resync = null;
    this.#activeCall = this.#merge(ringing, {}, 'joining');
    this._stopRinging();
    this.#hideOverlay();
    const socket = this.#openSocket();
    let reply: CallReplyEnvelope;
    try {
      reply = await this.#request(socket, ACCEPT_CONVERSATION_CALL_REQUEST, {
        callId: ringing.callId,
      });
    } catch (error) {
      if (!isExpectedCallFlowRejection(error)) throw error;
      this.#toast(this.#refusalText(error));
      if (this.#holds(ringing)) {
        this._stopRinging();
        this.#hideOverlay();
        await this._cleanup(this.#activeCall, { reason: 'conversation call accept rejected' });
      }
      return clearActive(ringing.callId);
    }
    const joinedData = this.#check(ACCEPT_CONVERSATION_CALL_REQUEST, reply).dto;
    const call = this._normalizeCallDTO(joinedData, 'joining');
    this.#activeCall = call;
    return this.#joinAndSettle(call, joinedData, 'conversation call accept join failed');
  }

  async declineCall(): Promise<ConversationCallTransition> {
    this.#resync = null;
    const ringing = this.#activeCall;
    if (ringing === null || ringing.status !== 'ringing-in') return clearActive(null);
    this.#joinRecovery = null;
    this._stopRinging();
    this.#hideOverlay();
    if (!this.#socketIsOpen()) {
      await this._cleanup(ringing, {});
      return clearActive(ringing.callId);
    }
    const socket = this.#openSocket();
    let reply: CallReplyEnvelope;
    try {
      reply = await this.#request(socket, DECLINE_CONVERSATION_CALL_REQUEST, {
        callId: ringing.callId,
      });
    } finally {
      if (this.#holds(ringing)) await this._cleanup(ringing, {});
    }
    const declined = this._normalizeCallDTO(
      this.#check(DECLINE_CONVERSATION_CALL_REQUEST, reply).dto,
    );
    return eventTransition(CALL_EVENTS.declined, declined);
  }

  endCall(reason: string = DEFAULT_LEAVE_REASON): Promise<ConversationCallTransition> {
    this.#resync = null;
    if (this.#endInFlight !== null) return this.#endInFlight;
    const call = this.#activeCall;
    if (call === null) return Promise.resolve(clearActive(null));
    const run = this.#runEnd(call, reason).finally(() => {
      if (this.#endInFlight === run) this.#endInFlight = null;
    });
    this.#endInFlight = run;
    return run;
  }

  async #runEnd(call: ConversationCallRecord, reason: string): Promise<ConversationCallTransition> {
    this.#joinRecovery = null;
    this._stopRinging();
    this.#hideOverlay();
    const leave = this.#socketIsOpen()
      ? this.#request(this.#openSocket(), LEAVE_CONVERSATION_CALL_REQUEST, { callId: call.callId })
      : null;
    // The leave goes out first; the media cleanup runs beside it.
    const settledLeave = leave?.then(
      (reply) => ({ ok: true as const, reply }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    let cleanupError: unknown = null;
    let cleanupFailed = false;
    try {
      await this._cleanup(call, { reason });
    } catch (error) {
      cleanupFailed = true;
      cleanupError = error;
    }
    if (settledLeave === undefined) {
      if (cleanupFailed) throw cleanupError;
      return clearActive(call.callId);
    }
    const outcome = await settledLeave;
    if (!outcome.ok) {
      if (cleanupFailed) {
        throw new AggregateError(
          [outcome.error, cleanupError],
          '[CallManager] Conversation call leave and media cleanup failed',
        );
      }
      throw outcome.error;
    }
    if (cleanupFailed) throw cleanupError;
    const { event, dto } = this.#check(LEAVE_CONVERSATION_CALL_REQUEST, outcome.reply);
    return eventTransition(event, this._normalizeCallDTO(dto), true);
  }

  async leaveCallOnOtherDevice(callId: string): Promise<ConversationCallTransition> {
    const socket = this.#openSocket();
    const reply = await this.#request(socket, LEAVE_CONVERSATION_CALL_REQUEST, { callId });
    const { event, dto } = this.#check(LEAVE_CONVERSATION_CALL_REQUEST, reply);
    return eventTransition(event, this._normalizeCallDTO(dto), false);
  }

  async getActiveConversationCalls(): Promise<ConversationCallRecord[]> {
    const socket = this.#openSocket();
    const reply = await this.#request(socket, GET_ACTIVE_CONVERSATION_CALLS_REQUEST);
    const data = this.#check(GET_ACTIVE_CONVERSATION_CALLS_REQUEST, reply).dto;
    const calls = isRecord(data) ? data.calls : undefined;
    if (!Array.isArray(calls)) {
      throw new Error('[CallManager] activeConversationCalls response requires calls array');
    }
    return calls.map((entry) => this._normalizeCallDTO(entry));
  }

  // ---- media room ----

  async _joinCallRoom(
    sfuRoomId: string,
    title: string,
    settle: boolean,
  ): Promise<boolean | ConversationCallTransition> {
    const socket = this.#openSocket();
    const clientId = this.#clientId();
    const joining = this.#activeCall;
    if (joining === null || joining.sfuRoomId !== sfuRoomId) return false;
    const { result, created } = await this.#mediaSessions.join(socket, clientId, joining, title);
    if (result?.disposition !== 'applied') {
      if (!this.#holds(joining)) return false;
      if (joining.startedByUserId !== this.#deps.getCurrentUserId()) {
        return this._returnToRingingAfterJoinFailure(joining, result);
      }
      await this._abandonCallAfterJoinFailure(null, 'conversation call join not applied', joining);
      this.#toast(describeCallJoinFailure(result?.reason));
      return false;
    }
    const realtime = this.#realtimeSession();
    if (!this.#holds(joining)) {
      this.#logger.debug?.(
        `[CallManager] Call ${joining.callId} ended during SFU join; leaving room ${sfuRoomId}`,
      );
      if (realtime?.clearActiveVoiceSession == null) {
        throw new Error(
          `[CallManager] RealtimeSession unavailable to leave mid-join call room ${sfuRoomId}`,
        );
      }
      if (created !== null) {
        await realtime.clearActiveVoiceSession({
          expectedSession: created,
          reason: 'conversation call ended during join',
        });
      }
      return false;
    }
    if (created !== null) this.#mediaSessions.record(joining.callId, sfuRoomId, created);
    if (settle) {
      const reply = await this.#request(this.#openSocket(), SETTLE_APPLIED_CALL_JOIN_REQUEST, {
        callId: joining.callId,
        joinRevision: joining.revision,
      });
      this.#check(SETTLE_APPLIED_CALL_JOIN_REQUEST, reply);
    }
    return this.#holds(joining);
  }

  #clientId(): string {
    const clientId = this.#deps.getClientId?.() ?? null;
    if (clientId === null || clientId === '') {
      throw new Error('No client ID available');
    }
    return clientId;
  }

  #realtimeSession(): RealtimeSessionPort | null {
    const session = this.#deps.getRealtimeSession();
    return presentManagerOrNull(session);
  }

  async _returnToRingingAfterJoinFailure(
    joining: ConversationCallRecord,
    result: JoinResult | null | undefined,
  ): Promise<ConversationCallTransition> {
    const record: JoinRecoveryRecord = { callId: joining.callId };
    this.#joinRecovery = record;
    const current = () => this.#joinRecovery === record && this.#holds(joining);
    try {
      await this._cleanup(joining, {
        reason: 'conversation call media join refused',
        preserveCall: true,
      });
      if (!current()) return clearActive(joining.callId);
      const reply = await this.#request(this.#openSocket(), SETTLE_REFUSED_CALL_JOIN_REQUEST, {
        callId: joining.callId,
        joinRevision: joining.revision,
      });
      const { event, dto } = this.#check(SETTLE_REFUSED_CALL_JOIN_REQUEST, reply);
      const returned = this._normalizeCallDTO(dto);
      if (!current()) return clearActive(joining.callId);
      if (returned.status === 'ringing-in') {
        this.#activeCall = returned;
        await this._presentIncoming(returned, describeCallJoinFailure(result?.reason));
        if (!current()) return clearActive(joining.callId);
        return eventTransition(event, returned, false);
      }
      this.#activeCall = null;
      this.#toast(
        returned.status === 'ended'
          ? 'Call ended'
          : "Couldn't connect to the call. Use Join to try again.",
      );
      return eventTransition(event, returned, true);
    } finally {
      if (this.#joinRecovery === record) this.#joinRecovery = null;
    }
  }

  async _abandonCallAfterJoinFailure(
    error: unknown,
    reason: string,
    call: ConversationCallRecord | null,
  ): Promise<void> {
    if (call !== null && this.#holds(call)) {
      try {
        await this.endCall(reason);
      } catch (endError) {
        if (!isExpectedCallFlowRejection(endError)) {
          if (error !== null && error !== undefined) {
            throw new AggregateError(
              [error, endError],
              '[CallManager] Conversation call admission and abandonment failed',
            );
          }
          throw endError;
        }
      }
    }
    if (error === null || error === undefined) return;
    if (!isExpectedCallFlowRejection(error)) throw error;
    this.#toast(this.#refusalText(error));
  }

  #refusalText(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : 'Call unavailable';
  }

  _handleCallFlowRejection(error: unknown, targetCallId?: string, reason?: string): void {
    if (!isExpectedCallFlowRejection(error)) throw error;
    this.#toast(this.#refusalText(error));
    if (targetCallId !== undefined && this.#activeCall?.callId === targetCallId) {
      this._stopRinging();
      this.#hideOverlay();
      void this._cleanup(this.#activeCall, { reason: reason ?? 'conversation call cleanup' });
    }
  }

  async _cleanup(
    call: ConversationCallRecord | null = this.#activeCall,
    options: CleanupOptions = {},
  ): Promise<void> {
    if (options.preserveResync !== true) this.#resync = null;
    if (options.preserveCall !== true) this.#joinRecovery = null;
    if (this.#cleanupInFlight !== null) {
      await this.#cleanupInFlight;
      return;
    }
    const run = this.#runCleanup(call, options).finally(() => {
      if (this.#cleanupInFlight === run) this.#cleanupInFlight = null;
    });
    this.#cleanupInFlight = run;
    await run;
  }

  async #runCleanup(call: ConversationCallRecord | null, options: CleanupOptions): Promise<void> {
    const roomId = call?.sfuRoomId ?? null;
    const session = roomId === null ? undefined : this.#mediaSessions.sessionFor(roomId);
    this._stopRinging();
    try {
      if (session !== undefined) {
        const realtime = this.#realtimeSession();
        if (realtime?.clearActiveVoiceSession == null) {
          throw new Error(
            `[CallManager] RealtimeSession unavailable during cleanup for room ${roomId}`,
          );
        }
        const reason = options.reason?.trim() || 'conversation call cleanup';
        await realtime.clearActiveVoiceSession({ expectedSession: session, reason });
      }
    } finally {
      if (roomId !== null) this.#mediaSessions.forget(roomId, session);
      if (
        options.preserveCall !== true &&
        (call === null || call.callId === '' || this.#activeCall?.callId === call.callId)
      ) {
        this.#activeCall = null;
      }
    }
  }

  // ---- pushes ----

  async handleConversationCallIncoming(data: unknown): Promise<ConversationCallTransition | void> {
    const call = this._normalizeCallDTO(data, 'ringing-in');
    if (this.#activeCall !== null) {
      try {
        const reply = await this.#request(this.#openSocket(), DECLINE_CONVERSATION_CALL_REQUEST, {
          callId: call.callId,
        });
        const declined = this._normalizeCallDTO(
          this.#check(DECLINE_CONVERSATION_CALL_REQUEST, reply).dto,
        );
        return eventTransition(CALL_EVENTS.declined, declined);
      } catch (cause) {
        throw new Error(
          '[CallManager] Failed to auto-decline incoming conversation call while busy',
          {
            cause,
          },
        );
      }
    }
    this.#resync = null;
    this.#activeCall = call;
    await this._presentIncoming(call);
    return undefined;
  }

  async handleConversationCallJoined(data: unknown): Promise<ConversationCallTransition | void> {
    const call = this._normalizeCallDTO(data);
    this._retainCallResyncUpdate(call);
    const active = this.#activeCall;
    if (active === null) return eventTransition(CALL_EVENTS.joined, call, true);
    if (active.callId !== call.callId) return undefined;
    if (active.status === 'ringing-in' && call.status === 'active') {
      this.#dismissRingingCall();
      return eventTransition(CALL_EVENTS.joined, call, true);
    }
    if (active.status === 'ringing-out') {
      this._stopRinging();
      this.#activeCall = this.#merge(active, call, 'active');
      return undefined;
    }
    this.#activeCall = this.#merge(active, call, active.status);
    return undefined;
  }

  async handleConversationCallDeclined(data: unknown): Promise<ConversationCallTransition | void> {
    const call = this._normalizeCallDTO(data);
    this._retainCallResyncUpdate(call);
    const active = this.#activeCall;
    if (active === null || active.callId !== call.callId) return undefined;
    if (active.status === 'ringing-in' && call.status === 'declined') {
      this.#dismissRingingCall();
      return eventTransition(CALL_EVENTS.declined, call, true);
    }
    if (active.status === 'ringing-out' && call.roomType === 'direct') {
      this._stopRinging();
      this.#toast(`${active.title} declined the call`);
      await this._cleanup(active, { reason: 'direct conversation call declined' });
      return undefined;
    }
    this.#adoptUpdate(active, call);
    return undefined;
  }

  async handleConversationCallLeft(data: unknown): Promise<ConversationCallTransition | void> {
    const call = this._normalizeCallDTO(data);
    this._retainCallResyncUpdate(call);
    const active = this.#activeCall;
    if (active === null || active.callId !== call.callId) return undefined;
    if (call.status === 'unanswered' && active.status === 'ringing-in') {
      this.#dismissRingingCall();
      this.#toast(`Missed call from ${active.title}`);
      return eventTransition(CALL_EVENTS.left, call, true);
    }
    const userId = this.#deps.getCurrentUserId();
    if (
      active.status === 'active' &&
      (userId === null || !call.participantUserIds.includes(userId)) &&
      call.revision > active.revision
    ) {
      this.#toast('You left the call on another device');
      await this._cleanup(active, { reason: 'conversation call left on another device' });
      return eventTransition(CALL_EVENTS.left, call, true);
    }
    this.#adoptUpdate(active, call);
    return undefined;
  }

  async handleConversationCallEnded(data: unknown): Promise<ConversationCallTransition | void> {
    const call = this._normalizeCallDTO(data);
    if (this.#resync !== null) this._retainCallResyncUpdate(call);
    const active = this.#activeCall;
    if (active === null || active.callId !== call.callId) return undefined;
    this.#dismissRingingCall();
    if (active.status === 'ringing-out' && call.unansweredUserIds.length > 0) {
      this.#toast(`${active.title} didn't answer`);
    } else if (active.status === 'ringing-in') {
      this.#toast(`Missed call from ${active.title}`);
    } else {
      this.#toast('Call ended');
    }
    await this._cleanup(active, { reason: 'conversation call ended' });
    return undefined;
  }

  /** Ends the ringing of the held call and forgets it, so the push's transition takes over. */
  #dismissRingingCall(): void {
    this._stopRinging();
    this.#hideOverlay();
    this.#activeCall = null;
  }

  /** An outgoing call becomes active once nobody is left ringing; otherwise it keeps its status. */
  #adoptUpdate(active: ConversationCallRecord, call: ConversationCallRecord): void {
    if (active.status === 'ringing-out' && call.ringingUserIds.length === 0) {
      this._stopRinging();
      this.#activeCall = this.#merge(active, call, 'active');
      return;
    }
    this.#activeCall = this.#merge(active, call, active.status);
  }

  // ---- resync ----

  async handleSocketReconnected(): Promise<ConversationCallTransition> {
    const record: ResyncRecord = { adoptedCallId: null, retained: new Map() };
    this.#resync = record;
    const superseded = () => this.#destroyed || this.#resync !== record;
    const supersededResult = () => {
      const adopted = record.adoptedCallId;
      return clearActive(
        adopted === null || this.#activeCall?.callId === adopted || this.#activeCall === null
          ? null
          : adopted,
      );
    };
    try {
      const held = this.#activeCall;
      if (held !== null) {
        this._stopRinging();
        this.#hideOverlay();
        this.#toast('Call connection lost');
        await this._cleanup(held, {
          reason: 'socket reconnected during conversation call',
          preserveResync: true,
        });
        this.#activeCall = null;
        if (superseded()) return supersededResult();
      }
      const listed = await this.#listAfterReconnection(superseded);
      if (listed === null) return supersededResult();
      if (superseded()) return supersededResult();
      let merged = this._mergeCallResyncUpdates(listed, record);
      const ringing = merged.find((call) => call.status === 'ringing-in') ?? null;
      if (ringing !== null) {
        record.adoptedCallId = ringing.callId;
        this.#activeCall = ringing;
        await this._presentIncoming(ringing);
        if (superseded()) return supersededResult();
        merged = this._mergeCallResyncUpdates(listed, record);
        const adopted = merged.find((call) => call.callId === ringing.callId) ?? null;
        this.#activeCall = adopted;
      }
      return Object.freeze({
        kind: 'replace-list',
        calls: Object.freeze(merged),
        activeCallId: record.adoptedCallId,
      });
    } finally {
      if (this.#resync === record) this.#resync = null;
    }
  }

  // The calls as the newly welcomed server has them. A server that has just started may not
  // give them yet; without them the page would keep showing the calls of the connection that
  // ended (a call it is no longer in, with its Leave button), so the list is asked again after a
  // pause, a few times. Null once a newer resync or a command superseded this one.
  async #listAfterReconnection(
    superseded: () => boolean,
  ): Promise<ConversationCallRecord[] | null> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.getActiveConversationCalls();
      } catch (error) {
        if (attempt >= RESYNC_LIST_RETRY_DELAYS_MS.length) throw error;
        const delayMs = RESYNC_LIST_RETRY_DELAYS_MS[attempt]!;
        this.#logger.warn?.(
          `[CallManager] Conversation call list after a reconnection failed; asking again in ${delayMs} ms`,
          error,
        );
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (superseded()) return null;
      }
    }
  }

  _retainCallResyncUpdate(call: ConversationCallRecord): void {
    const record = this.#resync;
    if (record === null) return;
    const retained = record.retained.get(call.callId);
    if (retained !== undefined && call.revision <= retained.revision) return;
    record.retained.set(call.callId, call);
    if (record.adoptedCallId === call.callId && call.status !== 'ringing-in') this.#resync = null;
  }

  _mergeCallResyncUpdates(
    listed: readonly ConversationCallRecord[],
    record: ResyncRecord,
  ): ConversationCallRecord[] {
    const byId = new Map<string, ConversationCallRecord>();
    for (const call of listed) byId.set(call.callId, call);
    for (const [callId, update] of record.retained) {
      const current = byId.get(callId);
      if (current === undefined || update.revision > current.revision) byId.set(callId, update);
    }
    return [...byId.values()].filter(
      (call) =>
        call.status !== 'ended' && call.status !== 'unanswered' && call.status !== 'declined',
    );
  }

  // ---- retirement ----

  destroy(): Promise<void> {
    this.#resync = null;
    if (this.#destroying !== null) return this.#destroying;
    this.#destroyed = true;
    this._stopRinging();
    this.#presentation.unbindButtons();
    const run = (async () => {
      let flowFailure: unknown = null;
      let failed = false;
      try {
        if (this.#endInFlight !== null || this.#activeCall !== null) await this.endCall();
        else if (this.#cleanupInFlight !== null) await this.#cleanupInFlight;
      } catch (error) {
        failed = true;
        flowFailure = error;
      }
      await this.#presentation.retire();
      if (failed) throw flowFailure;
    })();
    this.#destroying = run;
    return run;
  }
}
