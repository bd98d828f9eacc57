// The socket callback registry correlates every request the page sends on a WebSocket with the
// reply that comes back under the same request id. It knows sockets, request ids, callback owners
// and deadlines: callbacks end with their reply, their deadline, their socket's retirement or
// (for owner operations) their owner's clearing, and each kind of ending stays recognisable.
// The same module sends the registration frame, the first frame of every connection.

import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { SOCKET_ERROR_EVENT } from '../../shared/socketEnvelopeContract.js';
import type { TimeoutHandle } from './timeoutHandle.js';

/**
 * Shared by three endings: the socket is not in its open state, the send itself throws, or the
 * owner's callbacks are cleared. The code alone therefore does not identify a clearing;
 * isSocketCallbackCancellation does.
 */
export const SOCKET_SEND_UNAVAILABLE = 'SOCKET_SEND_UNAVAILABLE';
/**
 * Carried by requests ended through retirement, by sends on a retired or absent socket, and by a
 * registration on a socket that is not open.
 */
export const SOCKET_CONNECTION_RETIRED = 'SOCKET_CONNECTION_RETIRED';
/** A request whose reply did not come before its deadline; the error names the request's `event`. */
export const SOCKET_REPLY_TIMEOUT = 'SOCKET_REPLY_TIMEOUT';

/** Passed in place of a reply deadline: the request then lives until its reply or its socket ends. */
export const SOCKET_REQUEST_BOUNDED_BY_CONNECTION: unique symbol = Symbol(
  'SOCKET_REQUEST_BOUNDED_BY_CONNECTION',
);

/**
 * Applies when timeoutMs is absent, not a number, zero or negative, so a timeout of 0 means 30
 * seconds and not an immediate or endless wait.
 */
export const DEFAULT_SOCKET_REQUEST_TIMEOUT_MS = 30_000;
/**
 * An id remembered at clock time 1000 is reported as cleared until just before 301000.
 */
export const CLEARED_CALLBACK_ID_TTL_MS = 5 * 60_000;
export const CLEARED_CALLBACK_ID_LIMIT = 2000;

/** The part of a WebSocket the registry uses. */
export interface CallbackSocket {
  readonly readyState: number;
  send(data: string): void;
}

export interface SocketRequestMessage {
  readonly event: string;
  readonly data?: unknown;
}

/** A reply matched to its request by id; the wire may answer an id without an event. */
export interface SocketReplyEnvelope {
  readonly event?: string;
  readonly id?: unknown;
  readonly data?: unknown;
  readonly message?: unknown;
  readonly error?: unknown;
}

export interface SendSocketMessageOptions {
  /**
   * The property itself must be present, but its value may be undefined or blank; the request is
   * then filed under the owner unknown.
   */
  readonly owner: unknown;
  readonly timeoutMs?: number | typeof SOCKET_REQUEST_BOUNDED_BY_CONNECTION;
  /** Told the request id as soon as the request is registered. */
  readonly onRequestId?: (requestId: string) => void;
}

/**
 * Decides whether clearing an owner reaches the request. Retiring the socket ends both kinds.
 */
type Lifetime = 'owner-operation' | 'connection-bounded';

/**
 * One pending request. The record sits in the callbacks map from registration until its ending,
 * and whichever ending comes first removes it, so later ones find nothing to settle.
 */
interface CallbackRecord {
  readonly owner: string;
  readonly lifetime: Lifetime;
  readonly socket: CallbackSocket;
  readonly eventName: string;
  readonly createdAtMs: number;
  readonly resolve: (reply: SocketReplyEnvelope) => void;
  readonly reject: (error: unknown) => void;
  /**
   * Null for a connection-bounded request, which has no timer to cancel.
   */
  readonly deadline: TimeoutHandle | null;
}

export interface SocketCallbackDebugRow {
  readonly id: string;
  readonly owner: string;
  readonly eventName: string;
  readonly createdAtMs: number;
  /**
   * Null when the recorded creation time is 0, since no age can be worked out from it.
   */
  readonly ageMs: number | null;
}

export interface SocketCallbackRegistryDependencies {
  readonly nowMs: () => number;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  /**
   * Must not repeat an id that is still pending: the id is the map key, and a repeat would replace
   * the earlier record.
   */
  readonly createRequestId: () => string;
  readonly logger: { readonly debug: (...args: unknown[]) => void };
}

export interface SocketCallbackRegistry {
  /**
   * Has to run before either send method. Retiring, clearing and the recognition methods work
   * without it.
   */
  configureSocketMessages(options: { readonly webSocketOpenState: unknown }): void;
  /** A request without a socket (none is connected) ends as a connection cancellation. */
  sendSocketMessage(
    socket: CallbackSocket | null,
    message: SocketRequestMessage,
    options: SendSocketMessageOptions,
  ): Promise<SocketReplyEnvelope>;
  /** Settles the callback of an inbound message's id; answers whether one was found. */
  resolveSocketCallback(message: SocketReplyEnvelope): boolean;
  /** True when the id belongs to a callback that was already ended by retirement or clearing. */
  wasClearedCallbackId(id: string): boolean;
  /**
   * Answers how many pending requests were ended. Retirement is permanent for that socket object,
   * so a reconnect needs a new one.
   */
  retireSocketRequests(options: {
    readonly socket: CallbackSocket | null;
    readonly reason: string;
  }): number;
  clearSocketCallbacksByOwner(owner: unknown, reason?: string): number;
  /**
   * The three recognition methods go by the identity of the error object, not by its code or
   * message. Wrapping or copying an error makes it unrecognisable to them.
   */
  isConnectionCancellation(error: unknown, socket: CallbackSocket | null): boolean;
  isSocketCallbackCancellation(
    error: unknown,
    target: { readonly socket: CallbackSocket; readonly owner: unknown },
  ): boolean;
  isOwnedServerResponseError(
    error: unknown,
    target: {
      readonly socket: CallbackSocket;
      readonly eventName: string;
      readonly requestId: string;
    },
  ): boolean;
  getSocketCallbackDebugSnapshot(): readonly SocketCallbackDebugRow[];
  /**
   * Registers no callback and adds no request id, so no reply can be matched to this frame.
   * Failures are thrown to the caller and not returned as a rejected promise.
   */
  sendSocketRegistration(
    socket: CallbackSocket | null,
    message: unknown,
    options: { readonly owner: unknown },
  ): void;
}

/**
 * Registration, clearing and recognition all pass owners through here, so they agree on spelling:
 * ' voice ' becomes 'voice', a blank string or null becomes 'unknown', and the number 7 becomes
 * '7'.
 */
function normalizeOwner(owner: unknown): string {
  if (typeof owner === 'string') return owner.trim() === '' ? 'unknown' : owner.trim();
  if (owner === null || owner === undefined) return 'unknown';
  return String(owner);
}

// The messages name the operation that was called, as the callers' logs expect them.
const OWNER_ERRORS = Object.freeze({
  sendSocketMessage: Object.freeze({
    misplaced: '[sendSocketMessage] callback owner must be supplied as options.owner',
    legacy: '[sendSocketMessage] __callbackOwner is not a supported callback owner contract',
    missing: '[sendSocketMessage] options.owner is required for socket callback ownership',
  }),
  sendSocketRegistration: Object.freeze({
    misplaced: '[sendSocketRegistration] callback owner must be supplied as options.owner',
    legacy: '[sendSocketRegistration] __callbackOwner is not a supported callback owner contract',
    missing: '[sendSocketRegistration] options.owner is required for socket callback ownership',
  }),
});

/**
 * Rejects an owner placed inside the message before looking at the options, so a caller who put it
 * there is told about the misplacement even if options are missing too. Only own properties count,
 * and the result is the normalised owner.
 */
function assertCallbackOwnership(
  message: unknown,
  options: unknown,
  caller: keyof typeof OWNER_ERRORS,
): string {
  const errors = OWNER_ERRORS[caller];
  if (typeof message === 'object' && message !== null) {
    if (Object.prototype.hasOwnProperty.call(message, 'callbackOwner')) {
      throw new TypeError(errors.misplaced);
    }
    if (Object.prototype.hasOwnProperty.call(message, '__callbackOwner')) {
      throw new TypeError(errors.legacy);
    }
  }
  if (
    options === null ||
    typeof options !== 'object' ||
    Array.isArray(options) ||
    !Object.prototype.hasOwnProperty.call(options, 'owner')
  ) {
    throw new TypeError(errors.missing);
  }
  return normalizeOwner((options as { owner: unknown }).owner);
}

/** The callback registry as the voice room commands require it. */
export function requireSocketMessagesService(value: unknown): SocketCallbackRegistry {
  const service = value as Partial<SocketCallbackRegistry> | null | undefined;
  // Only these three members are looked at, and only for being present; the rest of the service is
  // taken on the word of the cast.
  if (
    service?.sendSocketMessage == null ||
    service.retireSocketRequests == null ||
    service.clearSocketCallbacksByOwner == null
  ) {
    throw new Error('Client V2 socketMessages service is not available');
  }
  return service as SocketCallbackRegistry;
}

export function createSocketCallbackRegistry(
  deps: SocketCallbackRegistryDependencies,
): SocketCallbackRegistry {
  requireDependencies('createSocketCallbackRegistry', deps, [
    'nowMs',
    'scheduleTimeout',
    'clearScheduledTimeout',
    'createRequestId',
    'logger',
  ]);
  // Null until configured, so a numeric state of 0 still counts as configured.
  let openState: number | null = null;
  // Pending requests by request id, in the order they were sent.
  const callbacks = new Map<string, CallbackRecord>();
  // Socket to the first reason it was retired for. Entries are never removed here, and the weak
  // keys let a discarded socket be collected.
  const retiredSockets = new WeakMap<object, string>();
  // Cleared request id to the clock time at which it stops being remembered.
  const clearedIds = new Map<string, number>();
  // Identity tables that never hold their errors alive.
  const connectionCancellations = new WeakMap<object, CallbackSocket>();
  const ownerCancellations = new WeakMap<object, { socket: CallbackSocket; owner: string }>();
  const serverResponseErrors = new WeakMap<
    object,
    { socket: CallbackSocket; eventName: string; requestId: string }
  >();

  const requireOpenState = (caller: string): number => {
    if (openState === null) {
      throw new Error(`[${caller}] configureSocketMessages must run before sending`);
    }
    return openState;
  };

  // Keeps the memory of ended ids bounded by age and by number. Expired ids are swept on each
  // addition, which a Map allows during iteration, and the loop below then drops ids from the
  // front.
  const rememberClearedId = (id: string) => {
    if (id === '') return;
    const now = deps.nowMs();
    for (const [known, expiry] of clearedIds) if (expiry <= now) clearedIds.delete(known);
    clearedIds.set(id, now + CLEARED_CALLBACK_ID_TTL_MS);
    while (clearedIds.size > CLEARED_CALLBACK_ID_LIMIT) {
      // A Map iterates in insertion order, so the first key is the one remembered longest. With
      // 2000 ids held, adding another removes exactly one.
      const oldest = clearedIds.keys().next().value as string;
      clearedIds.delete(oldest);
    }
  };

  // Builds the error and ties it to its socket. Without a socket there is nothing to tie it to, so
  // such an error carries the code and reason but isConnectionCancellation answers false for it.
  const connectionCancellation = (
    socket: CallbackSocket | null,
    message: string,
    reason: string,
  ) => {
    const error = createCodedError(SOCKET_CONNECTION_RETIRED, message, { fields: { reason } });
    if (socket !== null) connectionCancellations.set(error, socket);
    return error;
  };

  // Common path of retirement and owner clearing: each matching record has its timer cancelled, is
  // rejected with its own error, leaves the map and has its id remembered. The result is the
  // number of records ended.
  const endMatching = (
    matches: (record: CallbackRecord) => boolean,
    teardownError: (record: CallbackRecord, id: string) => unknown,
  ): number => {
    const failures: unknown[] = [];
    let count = 0;
    // Iterates over a copy of the keys because records are deleted along the way.
    for (const id of [...callbacks.keys()]) {
      const record = callbacks.get(id);
      if (record === undefined || !matches(record)) continue;
      try {
        if (record.deadline !== null) deps.clearScheduledTimeout(record.deadline);
        record.reject(teardownError(record, id));
      } catch (error) {
        // A throw for one record does not stop the others from being ended. The failures are
        // thrown together after the loop, and in that case no count is returned.
        failures.push(error);
      }
      callbacks.delete(id);
      rememberClearedId(id);
      count += 1;
    }
    if (failures.length > 0)
      throw new AggregateError(failures, 'Socket callback retirement failed');
    return count;
  };

  // Turns an error reply into the error the caller receives. A missing or malformed error body
  // falls back to HANDLER_ERROR and a general message, while the full reply stays available on the
  // error. It is also filed with its socket, event and request id for isOwnedServerResponseError.
  const serverErrorOf = (reply: SocketReplyEnvelope, record: CallbackRecord, requestId: string) => {
    const body = isPlainObject(reply.error) ? reply.error : {};
    const code = typeof body.code === 'string' && body.code !== '' ? body.code : 'HANDLER_ERROR';
    const message = typeof body.message === 'string' ? body.message : 'Socket request failed';
    const error = createCodedError(code, message, {
      fields: { details: body.details, reply, eventName: record.eventName, requestId },
    });
    serverResponseErrors.set(error, {
      socket: record.socket,
      eventName: record.eventName,
      requestId,
    });
    return error;
  };

  const registry: SocketCallbackRegistry = {
    configureSocketMessages(options) {
      const value = options?.webSocketOpenState;
      // The finite check also turns away NaN, which would equal no readyState and make every send
      // fail.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new TypeError(
          '[sendSocketMessage] configureSocketMessages requires numeric webSocketOpenState',
        );
      }
      openState = value;
    },

    sendSocketMessage(socket, message, options) {
      // Wraps all the checks so that a refusal reaches the caller as a rejected promise and never
      // as a synchronous throw.
      try {
        const owner = assertCallbackOwnership(message, options, 'sendSocketMessage');
        const open = requireOpenState('sendSocketMessage');
        // Retirement is tested before readyState, so a retired socket is refused even while it is
        // still open, and the error carries the reason of its retirement. An absent socket gets
        // the reason socket-missing.
        if (socket === null || socket === undefined || retiredSockets.has(socket)) {
          throw connectionCancellation(
            socket ?? null,
            `[sendSocketMessage] WebSocket is retired for owner ${owner}`,
            retiredSockets.get(socket as object) ?? 'socket-missing',
          );
        }
        // A socket that has closed but is not yet retired ends here with a plain unavailable
        // error, which isConnectionCancellation does not recognise.
        if (socket.readyState !== open) {
          throw createCodedError(
            SOCKET_SEND_UNAVAILABLE,
            `[sendSocketMessage] WebSocket is not open for owner ${owner}`,
          );
        }
        if (!isPlainObject(message) || typeof message.event !== 'string' || message.event === '') {
          throw new TypeError('[sendSocketMessage] message must be an object with an event');
        }
        const bounded = options.timeoutMs === SOCKET_REQUEST_BOUNDED_BY_CONNECTION;
        const timeoutMs = bounded
          ? null
          : typeof options.timeoutMs === 'number' && options.timeoutMs > 0
            ? options.timeoutMs
            : DEFAULT_SOCKET_REQUEST_TIMEOUT_MS;
        const id = deps.createRequestId();
        const eventName = message.event;
        // The executor runs synchronously, so the request is registered and its frame handed to
        // the socket before the caller gets the promise.
        return new Promise<SocketReplyEnvelope>((resolve, reject) => {
          const deadline =
            timeoutMs === null
              ? null
              : deps.scheduleTimeout(() => {
                  // Acts only if the record still pending under this id is the one this timer was
                  // made for. If the request has already ended, the lookup gives undefined and the
                  // timer does nothing.
                  if (callbacks.get(id)?.deadline !== deadline) return;
                  callbacks.delete(id);
                  // Timed-out ids are remembered as well, so a reply that comes too late can be
                  // told apart from one with an unknown id.
                  rememberClearedId(id);
                  reject(
                    createCodedError(
                      SOCKET_REPLY_TIMEOUT,
                      `WebSocket callback timed out after ${timeoutMs}ms (id: ${id}, event: ${eventName})`,
                      { fields: { event: eventName } },
                    ),
                  );
                }, timeoutMs);
          // Stored before the send, so that even a reply arriving during the send would find its
          // record.
          callbacks.set(id, {
            owner,
            lifetime: bounded ? 'connection-bounded' : 'owner-operation',
            socket,
            eventName,
            createdAtMs: deps.nowMs(),
            resolve,
            reject,
            deadline,
          });
          // Runs before the frame goes out, so the caller knows the id before any reply can exist.
          options.onRequestId?.(id);
          try {
            // Serialising is inside the try as well, so data that JSON cannot represent, such as a
            // circular structure, ends the request like a failed send.
            socket.send(JSON.stringify({ event: eventName, data: message.data ?? {}, id }));
          } catch (error) {
            // The record and its timer are dropped without remembering the id, so
            // wasClearedCallbackId answers false for a request whose send failed.
            callbacks.delete(id);
            if (deadline !== null) deps.clearScheduledTimeout(deadline);
            reject(
              createCodedError(
                SOCKET_SEND_UNAVAILABLE,
                '[sendSocketMessage] WebSocket send failed',
                {
                  cause: error,
                },
              ),
            );
          }
        });
      } catch (error) {
        return Promise.reject(error);
      }
    },

    resolveSocketCallback(message) {
      // Ids are matched as strings only; a message with the numeric id 1 is left unmatched.
      const id = typeof message?.id === 'string' ? message.id : null;
      if (id === null) return false;
      const record = callbacks.get(id);
      if (record === undefined) return false;
      // Removed before settling, so a duplicate reply gets false. An answered id is not remembered
      // as cleared.
      callbacks.delete(id);
      if (record.deadline !== null) deps.clearScheduledTimeout(record.deadline);
      // The event name alone decides failure: a reply with an error field under another event
      // still resolves, and the caller has to look at it.
      if (message.event === SOCKET_ERROR_EVENT) record.reject(serverErrorOf(message, record, id));
      else record.resolve(message);
      return true;
    },

    wasClearedCallbackId(id) {
      const expiry = clearedIds.get(id);
      // Expiry is checked here because an outdated id stays in the map until the next one is
      // added.
      return expiry !== undefined && expiry > deps.nowMs();
    },

    retireSocketRequests({ socket, reason }) {
      if (socket === null || socket === undefined) return 0;
      // The socket is marked before its requests are ended, so new sends are already refused by
      // then. A second call with another reason keeps the first: retiring for 'first' and then
      // 'second' still reports 'first'.
      if (!retiredSockets.has(socket)) retiredSockets.set(socket, reason);
      const firstReason = retiredSockets.get(socket) as string;
      return endMatching(
        (record) => record.socket === socket,
        () => connectionCancellation(socket, firstReason, firstReason),
      );
    },

    clearSocketCallbacksByOwner(owner, reason = 'socket scope cleared') {
      const normalized = normalizeOwner(owner);
      const count = endMatching(
        (record) => record.owner === normalized && record.lifetime === 'owner-operation',
        (record) => {
          const error = createCodedError(SOCKET_SEND_UNAVAILABLE, reason);
          // Filed under the socket and normalised owner, the pair by which
          // isSocketCallbackCancellation later recognises it.
          ownerCancellations.set(error, { socket: record.socket, owner: normalized });
          return error;
        },
      );
      if (count > 0) {
        deps.logger.debug(
          `[clearSocketCallbacksByOwner] Cleared ${count} pending callbacks for owner: ${normalized}`,
        );
      }
      return count;
    },

    isConnectionCancellation(error, socket) {
      if (error === null || typeof error !== 'object' || socket === null) return false;
      return connectionCancellations.get(error) === socket;
    },

    isSocketCallbackCancellation(error, { socket, owner }) {
      if (error === null || typeof error !== 'object') return false;
      const entry = ownerCancellations.get(error);
      return (
        entry !== undefined && entry.socket === socket && entry.owner === normalizeOwner(owner)
      );
    },

    isOwnedServerResponseError(error, { socket, eventName, requestId }) {
      if (error === null || typeof error !== 'object') return false;
      const entry = serverResponseErrors.get(error);
      return (
        entry !== undefined &&
        entry.socket === socket &&
        entry.eventName === eventName &&
        entry.requestId === requestId
      );
    },

    getSocketCallbackDebugSnapshot() {
      // Read once, so all rows are aged against the same moment. If the clock has moved back, the
      // age is held at 0: created at 500 and read at 400 gives 0, not -100.
      const now = deps.nowMs();
      return Object.freeze(
        [...callbacks].map(([id, record]) =>
          Object.freeze({
            id,
            owner: String(record.owner),
            eventName: String(record.eventName ?? ''),
            createdAtMs: record.createdAtMs || 0,
            ageMs: record.createdAtMs ? Math.max(0, now - record.createdAtMs) : null,
          }),
        ),
      );
    },

    sendSocketRegistration(socket, message, options) {
      const owner = assertCallbackOwnership(message, options, 'sendSocketRegistration');
      const open = requireOpenState('sendSocketRegistration');
      // Unlike an ordinary request, a registration treats a socket that is merely not open as a
      // connection cancellation, with the reason socket-not-open unless a retirement reason
      // exists.
      if (
        socket === null ||
        socket === undefined ||
        retiredSockets.has(socket) ||
        socket.readyState !== open
      ) {
        throw connectionCancellation(
          socket ?? null,
          `[sendSocketRegistration] WebSocket is not open for owner ${owner}`,
          retiredSockets.get(socket as object) ?? 'socket-not-open',
        );
      }
      if (!isPlainObject(message)) {
        throw new TypeError('[sendSocketRegistration] registration message must be an object');
      }
      // The message goes out exactly as given, without the event, data and id envelope of a
      // request. An exception from the socket reaches the caller.
      socket.send(JSON.stringify(message));
    },
  };
  return Object.freeze(registry);
}
