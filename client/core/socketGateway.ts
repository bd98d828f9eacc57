// The socket gateway: the page's one door to the server connection above the connection manager.
// Every new socket begins a connection generation with its own owner scope; leases taken on the
// current socket retire as soon as the socket or transport they were taken on is gone; requests
// settle only while their generation and lease are still current, and a request that the E2EE
// delivery rate limit refused is issued again once the limit allows.

import { isThenable } from '../../shared/thenable.js';
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
  rateLimitRetryAfterMs,
} from '../../shared/rateLimitContract.js';
import { claimOwnerFailureReport, createOwnerScope } from './ownerScope.js';
import type { Owner, OwnerScope, RetirementOutcome } from './ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from './socketCallbackRegistry.js';
import type { SocketContractRegistry } from './socketContractRegistries.js';
import {
  CLIENT_V2_SOCKET_CONNECTION_STALE,
  CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE,
  SOCKET_SEND_UNAVAILABLE,
  normalizeGatewayError,
} from './socketGatewayErrors.js';
import type { NormalizedError } from './socketGatewayErrors.js';
import { SocketGatewayInboundOwner, normalizeRecoverableContext } from './socketGatewayInbound.js';
import type {
  InboundListener,
  InboundRecord,
  InboundSocketEnvelope,
  RecoverableContext,
} from './socketGatewayInbound.js';
import type { TimeoutHandle } from './timeoutHandle.js';

export * from './socketGatewayErrors.js';

/** A request as it goes on the wire: the event, its data and the callback id. */
export interface SocketRequestEnvelope {
  readonly event: string;
  readonly data: unknown;
  readonly id: string;
}

/** A success reply: nothing but the event, an optional message, the data and the request's id. */
export interface SocketSuccessResponse {
  readonly event: string;
  readonly message?: string;
  readonly data?: unknown;
  readonly id: string;
}

/** The runtime socket transport through which the gateway sends (the kernel makes it). */
export interface RuntimeSocketTransport {
  /** The current open socket; throws SOCKET_SEND_UNAVAILABLE when there is none. */
  getConnectionSocket?: () => CallbackSocket;
  /**
   * The envelope goes out without an id. The id comes back through onRequestId, and the gateway
   * keeps it so that a later rejection can be matched to this very request.
   */
  request: (
    envelope: Omit<SocketRequestEnvelope, 'id'>,
    options: {
      readonly owner: string;
      readonly timeoutMs?: number;
      readonly onRequestId: (requestId: string) => void;
    },
  ) => Promise<SocketReplyEnvelope>;
  /** Sends a binary frame on the current socket. */
  sendBinary?: (data: unknown, options: unknown) => void;
  /**
   * Decides whether an error is the server's own answer to the named request on the named socket.
   * A transport that lacks this method gets none of its rejections marked as owned.
   */
  isServerResponseError?: (
    error: unknown,
    target: {
      readonly socket: CallbackSocket;
      readonly eventName: string;
      readonly requestId: string;
    },
  ) => boolean;
}

/**
 * A frozen snapshot, so a listener that keeps one does not see later changes. outstandingRequests
 * also counts requests that are waiting out a rate limit, because they stay in the pending set.
 */
export interface GatewayState {
  readonly connectionGeneration: number;
  readonly healthy: boolean;
  readonly connectionState: string;
  readonly attached: boolean;
  readonly outstandingRequests: number;
  readonly lastError: NormalizedError | null;
  readonly inbound: Readonly<InboundRecord>;
}

export interface RequestOptions {
  readonly owner: string;
  /**
   * With a lease, the request runs under it and its result is checked against both lease and
   * generation. Without one, the generation alone decides whether the result may be delivered.
   */
  readonly connectionLease?: OwnerScope;
  readonly timeoutMs?: number;
  /**
   * Aborting ends the wait for a retry and does not cancel a request already in flight. If the
   * signal is already aborted when a refusal arrives, no retry is scheduled and the refusal goes
   * to the caller.
   */
  readonly rateLimitRetrySignal?: AbortSignal;
  readonly expectedEvent?: string;
}

export const REQUEST_OWNER_REQUIRED = '[ClientV2] SocketGateway.request requires options.owner';

/** Whether request options name their owner, as every request's must; the rest the request checks. */
export function namesRequestOwner(options: unknown): options is RequestOptions {
  if (options === null || typeof options !== 'object') return false;
  const owner: unknown = Reflect.get(options, 'owner');
  // An owner made of blanks, such as '  ', trims to '' and counts as missing.
  return typeof owner === 'string' && owner.trim() !== '';
}

/**
 * 'unavailable' covers a missing transport or a missing open socket. A stale generation or a fatal
 * inbound error is thrown instead, so callers must still handle exceptions.
 */
export type LeaseAvailability =
  | { readonly outcome: 'available'; readonly value: OwnerScope }
  | { readonly outcome: 'unavailable'; readonly reason: 'connection-unavailable' };

export interface SocketGateway {
  getState(): GatewayState;
  subscribe(listener: (state: GatewayState) => unknown): () => void;
  setConnectionState(status: string): void;
  attachTransport(transport: RuntimeSocketTransport | null): void;
  configureScheduler(
    scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle,
    clearScheduledTimeout: (handle: TimeoutHandle) => void,
  ): void;
  isConnectionGenerationCurrent(generation: number): boolean;
  assertConnectionGeneration(generation: number, operation: string): void;
  captureConnectionScope(generation: number): OwnerScope;
  beginIngressConnection(context?: { readonly reason?: string }): number;
  endIngressConnection(context?: { readonly reason?: string }): number;
  captureConnectionLease(generation: number): OwnerScope;
  tryCaptureConnectionLease(generation: number): LeaseAvailability;
  assertConnectionLease(lease: OwnerScope, operation: string): OwnerScope;
  /**
   * The answer rests on the identity of the error object. A caller that wraps or copies the error
   * before asking gets false.
   */
  isOwnedConnectionCancellation(error: unknown, lease: OwnerScope): boolean;
  isOwnedRequestRejection(error: unknown, lease: OwnerScope, eventName: string): boolean;
  request(
    eventName: string,
    payload: unknown,
    options: RequestOptions,
  ): Promise<SocketReplyEnvelope>;
  /** Sends a binary frame under the lease; settles once it is sent while the lease still holds. */
  sendBinary(data: unknown, options: { readonly connectionLease: OwnerScope }): Promise<void>;
  subscribeInboundEvents(
    listener: InboundListener,
    metadata: { readonly owner: string; readonly failureMode?: 'blocking' | 'best-effort' },
  ): () => void;
  publishInboundEvent(
    envelope: InboundSocketEnvelope,
    options: { readonly connectionGeneration: number },
  ): Promise<void>;
  recordInboundEventAccepted(event: Record<string, unknown>): void;
  recordInboundEventRejected(event: Record<string, unknown>): void;
  recordInboundUnavailable(
    afterReady: boolean,
    eventName: string | null,
    connectionGeneration: number,
  ): void;
  recordInboundTolerance(
    kind: string,
    eventName: string,
    fields: readonly string[],
    connectionGeneration: number,
  ): void;
  markIngressFatal(error: unknown, context: unknown): NormalizedError | null;
  isInboundHandlerFailure(error: unknown): boolean;
  getInboundDiagnostics(): Readonly<Record<string, unknown>>;
}

export interface SocketGatewayDependencies {
  readonly contractRegistry: SocketContractRegistry;
  readonly nowIso: () => string;
}

interface ConnectionOwner extends Owner {
  readonly generation: number;
}

/**
 * What a lease was taken on. The transport and socket are compared by identity with the current
 * ones each time a lease that is not yet retired is checked.
 */
interface LeaseRecord {
  readonly retire: Owner['retire'];
  readonly transport: RuntimeSocketTransport | null;
  readonly socket: CallbackSocket;
  readonly generation: number;
  readonly label: string;
}

interface PendingRequest {
  readonly eventName: string;
  requestId: string | null;
  readonly connectionGeneration: number;
  readonly connectionLease: OwnerScope | null;
  /**
   * Goes from false to true once and never back. The path that sets it owns the settlement, and
   * later replies, failures or timers return early.
   */
  settled: boolean;
  /**
   * Non-null while a rate-limit retry is waiting, and null while an attempt is in flight.
   */
  retryTimer: TimeoutHandle | null;
  stopRetry: () => void;
  cancel: () => void;
}

export function createSocketGateway(deps: SocketGatewayDependencies): SocketGateway {
  requireDependencies('createSocketGateway', deps, ['contractRegistry', 'nowIso']);
  // Both beginning and ending a connection raise this number, so begin, end, begin from the start
  // gives 1, 2, 3. Work from the first connection is therefore already stale at 2, before another
  // one opens.
  let generation = 0;
  let connectionState = 'idle';
  let healthy = false;
  let lastError: NormalizedError | null = null;
  let transport: RuntimeSocketTransport | null = null;
  // Until configureScheduler supplies the timers, a rate-limit refusal is passed to the caller
  // like other failures.
  let scheduler: {
    schedule: (callback: () => void, delayMs: number) => TimeoutHandle;
    clear: (handle: TimeoutHandle) => void;
  } | null = null;
  // Counts leases handed out since creation. It does not go down when a lease retires.
  let admittedConnectionLeaseCount = 0;
  // Membership shows that this gateway issued the lease, and a scope not found here is refused.
  // The weak keys let a record go once nothing else holds its lease.
  const leases = new WeakMap<OwnerScope, LeaseRecord>();
  const pendingRequests = new Set<PendingRequest>();
  // Retired connection and lease scopes stay here while they may still have acquisitions pending.
  // The diagnostics count drops those that have none left.
  const retiredConnectionOwners = new Set<OwnerScope>();
  // Ties a cancellation error to the lease that caused it, so a caller can tell its own lost
  // connection from someone else's. Keying by the error object leaves the error itself unchanged.
  const leaseCancellations = new WeakMap<object, { lease: OwnerScope; generation: number }>();
  const requestRejections = new WeakMap<object, { lease: OwnerScope; eventName: string }>();
  const stateListeners: ((state: GatewayState) => unknown)[] = [];
  let notifying = false;

  // Reads the current generation when the error is made, not when the work began. A request from
  // generation 3 that fails after the move to 4 reports 3 as its own and 4 as current.
  const staleError = (operation: string, ownGeneration: number) =>
    createCodedError(
      CLIENT_V2_SOCKET_CONNECTION_STALE,
      `[ClientV2] SocketGateway ${operation} rejected for stale connection generation ${ownGeneration} (current ${generation})`,
      { fields: { connectionGeneration: ownGeneration, currentConnectionGeneration: generation } },
    );

  // Refers to inbound, which is declared further down, so it must not be called before that owner
  // has been constructed. If normalizing the error gives nothing, a fixed error record takes its
  // place and the diagnostic still has an error.
  const recoverableDiagnostic = (
    type: string,
    error: unknown,
    context: unknown,
  ): Readonly<{ error: NormalizedError } & Record<string, unknown>> =>
    Object.freeze({
      type,
      source: 'client-v2-socket-gateway',
      emittedAt: deps.nowIso(),
      healthy: healthy && inbound.record.healthy,
      error:
        normalizeGatewayError(error) ??
        Object.freeze({
          name: 'Error',
          message: 'Unknown recoverable socket listener failure',
          code: null,
          stack: null,
          cause: null,
        }),
      context: normalizeRecoverableContext(context),
    });

  const getState = (): GatewayState =>
    Object.freeze({
      connectionGeneration: generation,
      healthy,
      connectionState,
      attached: transport !== null,
      outstandingRequests: pendingRequests.size,
      lastError,
      inbound: inbound.copy(),
    });

  // Records the failure without changing healthy or connectionState, since a failing listener does
  // not mean the connection is broken. It does not notify, which is left to the callers.
  const recordRecoverableSubscriberError = (error: unknown, context: RecoverableContext) => {
    const diagnostic = recoverableDiagnostic(
      'client-v2-socket-listener-recoverable-error',
      error,
      context,
    );
    inbound.record.recoverableSubscriberErrorCount += 1;
    inbound.record.lastRecoverableSubscriberError = diagnostic;
    lastError = diagnostic.error;
  };

  // Gives every listener in one round the same snapshot. If a listener causes another notify
  // during the round, that call returns at once, which prevents endless recursion; the change it
  // made shows in getState and in the next round.
  const notify = () => {
    if (notifying) return;
    notifying = true;
    try {
      const state = getState();
      // Iterates over a copy, so a listener that unsubscribes during the round does not make the
      // loop skip its neighbour.
      for (const listener of [...stateListeners]) {
        const context = {
          source: 'SocketGateway.subscribe',
          operation: 'state-listener',
          connectionGeneration: state.connectionGeneration,
          reason: 'socket-gateway-subscriber-error',
        };
        try {
          const returned = listener(state);
          if (isThenable(returned)) {
            Promise.resolve(returned).catch((error: unknown) => {
              // An async listener may fail long after it was called. If the connection has moved
              // on since, the failure is dropped so that it cannot overwrite lastError of the
              // newer connection.
              if (state.connectionGeneration !== generation) return;
              recordRecoverableSubscriberError(error, context);
              notify();
            });
          }
        } catch (error) {
          recordRecoverableSubscriberError(error, context);
        }
      }
    } finally {
      notifying = false;
    }
  };

  const inbound: SocketGatewayInboundOwner = new SocketGatewayInboundOwner({
    registry: deps.contractRegistry,
    nowIso: deps.nowIso,
    // Passed as a function because the generation changes over time; a plain number would stay at
    // 0.
    currentGeneration: () => generation,
    staleError,
    // A fatal inbound error also fails the gateway as a whole, so getState shows 'failed' together
    // with the cause.
    markGatewayFatal: (fatalError) => {
      healthy = false;
      connectionState = 'failed';
      lastError = fatalError;
    },
    setLastError: (error) => {
      lastError = error;
    },
    notify,
    isHealthy: () => healthy,
    recoverableDiagnostic,
  });

  // Builds the scope under which all work of one generation runs. Its error text is made on
  // demand, so it names the generation that is current at the moment of rejection.
  const createConnectionOwner = (ownGeneration: number): ConnectionOwner => {
    const owner = createOwnerScope({
      name: `connection:${ownGeneration}`,
      describe: (stage) => ({
        message: `[ClientV2] SocketGateway ${stage} rejected for stale connection generation ${ownGeneration} (current ${generation})`,
        code: CLIENT_V2_SOCKET_CONNECTION_STALE,
        connectionGeneration: ownGeneration,
        currentConnectionGeneration: generation,
      }),
      // Runs for a disposal that settles late. Each one is counted, but an error is recorded just
      // for those that carry a failure.
      onLateDisposal: (event) => {
        inbound.record.connectionOwnerLateSettlementCount += 1;
        if (event.failure !== null) {
          recordRecoverableSubscriberError(event.failure.error, {
            source: 'SocketGateway.connection',
            operation: event.failure.stage,
            owner: event.failure.owner,
            connectionGeneration: ownGeneration,
            reason: 'connection-owner-late-disposal-failed',
          });
        }
        notify();
      },
    });
    return Object.freeze({ generation: ownGeneration, scope: owner.scope, retire: owner.retire });
  };

  // Generation 0 has an owner too, so captureConnectionScope(0) works before the first connection
  // begins.
  let connectionOwner = createConnectionOwner(0);

  // Used for retired connections and retired leases alike. It returns at once, and the failures
  // and the summary are recorded when the retirement outcome arrives.
  const observeRetirement = (
    scope: OwnerScope,
    outcome: Promise<RetirementOutcome>,
    label: string,
    ownGeneration: number,
    reason: string,
  ) => {
    retiredConnectionOwners.add(scope);
    void outcome.then((result) => {
      const report = (failures: RetirementOutcome['bodyFailures'], failureReason: string) => {
        for (const failure of failures) {
          // Both the failure and its error are claimed before either result is tested, so neither
          // claim is skipped. A failure is recorded here when both claims succeed, which keeps one
          // already reported elsewhere from being counted again.
          const claimedFailure = claimOwnerFailureReport(failure);
          const claimedError = claimOwnerFailureReport(failure.error);
          if (!claimedFailure || !claimedError) continue;
          recordRecoverableSubscriberError(failure.error, {
            source: 'SocketGateway.connection',
            operation: failure.stage,
            owner: failure.owner,
            connectionGeneration: ownGeneration,
            reason: failureReason,
          });
        }
      };
      // Disposer failures go first, so when both kinds are recorded, lastError ends up holding a
      // body failure.
      report(result.disposerFailures, 'connection-owner-disposal-failed');
      report(result.bodyFailures, 'connection-owner-body-failed');
      // Holds the latest retirement outcome alone. Its failure counts are the full totals,
      // including failures that were skipped above because they had been claimed already.
      inbound.record.lastConnectionOwnerRetirement = Object.freeze({
        owner: label,
        connectionGeneration: ownGeneration,
        reason,
        disposition: result.disposition,
        pendingAcquisitionCount: result.pendingAcquisitions.length,
        disposerFailureCount: result.disposerFailures.length,
        bodyFailureCount: result.bodyFailures.length,
      });
      notify();
    });
  };

  // Counts distinct acquisition objects, since several scopes may list the same one. If a
  // connection lists a and b and its lease lists a, the result is 2, not 3. Scopes with nothing
  // pending are dropped along the way.
  const connectionOwnerPendingAcquisitionCount = () => {
    const distinct = new Set<object>();
    for (const scope of [...retiredConnectionOwners]) {
      const pending = scope.snapshot().pendingAcquisitions;
      if (pending.length === 0) retiredConnectionOwners.delete(scope);
      for (const acquisition of pending) distinct.add(acquisition);
    }
    return distinct.size;
  };

  // Moves to the next generation for both a new and an ended connection. The order matters: the
  // number and owner are replaced first, then the old owner is retired, old requests are
  // cancelled, the state is reset and listeners are told last.
  const transition = (kind: 'new' | 'end', context: { readonly reason?: string } | undefined) => {
    const previous = connectionOwner;
    const reason =
      typeof context?.reason === 'string' && context.reason !== ''
        ? context.reason
        : kind === 'new'
          ? 'new-connection'
          : 'connection-ended';
    // Raised before the old owner retires, so errors built during its retirement already name the
    // new generation. Leaving 4 for 5 reads as stale generation 4, current 5.
    generation += 1;
    connectionOwner = createConnectionOwner(generation);
    observeRetirement(
      previous.scope,
      previous.retire(reason),
      `connection:${previous.generation}`,
      previous.generation,
      reason,
    );
    let cancelled = 0;
    for (const pending of [...pendingRequests]) {
      // Spares requests begun under the new generation. After a move from 4 to 5, a request from 4
      // is cancelled, while one started at 5 during the retirement above is kept.
      if (pending.connectionGeneration >= generation || pending.settled) continue;
      // Marked before the cancel, so a reply or failure that still arrives for the old attempt is
      // ignored.
      pending.settled = true;
      pendingRequests.delete(pending);
      pending.stopRetry();
      // Rejects the caller's promise. Its handlers run in a later microtask, so they see the state
      // after the whole transition rather than halfway through it.
      pending.cancel();
      cancelled += 1;
    }
    const isNew = kind === 'new';
    // The reset hands back the previous fatal error, which is kept in lastIngressReset because
    // lastError is cleared below.
    const previousFatal = inbound.resetForTransition(isNew);
    // A new connection starts out healthy while still 'connecting', and an ended one is unhealthy
    // until something sets it again.
    healthy = isNew;
    connectionState = isNew ? 'connecting' : 'disconnected';
    lastError = null;
    inbound.record.ingressResetCount += 1;
    inbound.record.generationCancelledRequestCount += cancelled;
    inbound.record.lastIngressReset = Object.freeze({
      resetAt: deps.nowIso(),
      reason,
      connectionGeneration: generation,
      previousConnectionGeneration: previous.generation,
      previousFatalError: previousFatal.fatalError,
      previousFatalContext: previousFatal.fatalContext,
      previousFatalAt: previousFatal.fatalAt,
    });
    notify();
    return generation;
  };

  const assertConnectionGeneration = (ownGeneration: number, operation: string) => {
    if (ownGeneration !== generation) throw staleError(operation, ownGeneration);
  };

  // Two kinds of failure leave here and callers tell them apart: a TypeError when the transport is
  // missing or cannot expose a socket, and the transport's own SOCKET_SEND_UNAVAILABLE when no
  // socket is open.
  const socketOfTransport = (current: RuntimeSocketTransport | null): CallbackSocket => {
    if (current === null || current.getConnectionSocket == null) {
      throw new TypeError('[ClientV2] Transport does not expose its connection socket');
    }
    return current.getConnectionSocket();
  };

  const captureConnectionLease = (ownGeneration: number): OwnerScope => {
    assertConnectionGeneration(ownGeneration, 'captureConnectionLease');
    // Read before the child scope is made, so a missing socket throws without leaving behind a
    // lease that has no record.
    const socket = socketOfTransport(transport);
    const lease = connectionOwner.scope.child('lease');
    leases.set(lease.scope, {
      retire: lease.retire,
      transport,
      socket,
      generation: ownGeneration,
      label: `connection:${ownGeneration}/lease`,
    });
    admittedConnectionLeaseCount += 1;
    return lease.scope;
  };

  // Returns null while the lease still stands on the current transport and socket, otherwise the
  // reason to retire it. The transport is compared first, so a replacement is not asked for its
  // socket.
  const leaseRetirementReason = (record: LeaseRecord): string | null => {
    if (transport === null || transport !== record.transport) return 'connection-transport-changed';
    let socket: CallbackSocket;
    try {
      socket = socketOfTransport(transport);
    } catch (error) {
      // A closed socket is an ordinary reason to retire the lease. Other errors are passed on and
      // the lease is left as it was.
      if (hasErrorCode(error, SOCKET_SEND_UNAVAILABLE)) return 'connection-socket-unavailable';
      throw error;
    }
    return socket === record.socket ? null : 'connection-socket-changed';
  };

  // Nothing watches the socket between calls; a lost connection is noticed here, when a lease is
  // next checked. Callers therefore check before sending and again before they deliver a result.
  const assertConnectionLease = (lease: OwnerScope, operation: string): OwnerScope => {
    const record = lease === null || lease === undefined ? undefined : leases.get(lease);
    if (record === undefined) {
      // Carries the stale code but is not tied to a lease, so isOwnedConnectionCancellation
      // answers false for it.
      throw createCodedError(
        CLIENT_V2_SOCKET_CONNECTION_STALE,
        `[ClientV2] SocketGateway ${operation} rejected for an unknown connection lease`,
      );
    }
    // A lease that is already retired keeps its first reason and is not retired or observed twice.
    if (!lease.retired) {
      const reason = leaseRetirementReason(record);
      if (reason !== null) {
        observeRetirement(lease, record.retire(reason), record.label, record.generation, reason);
      }
    }
    try {
      return lease.commit(operation, () => lease);
    } catch (error) {
      if (error !== null && typeof error === 'object') {
        // Remembers the refusal for this lease, which lets the caller recognize the error it
        // receives as its own cancellation.
        leaseCancellations.set(error, { lease, generation: record.generation });
      }
      throw error;
    }
  };

  // Each request ends in one of three ways: a reply or final failure through finish and
  // settleChecked, a transition through cancel, or an abort during a retry wait. All of them mark
  // it settled first, so the promise is decided once. Early refusals happen before it joins the
  // pending set.
  const request = (
    eventName: string,
    payload: unknown,
    options: RequestOptions,
  ): Promise<SocketReplyEnvelope> =>
    new Promise((resolve, reject) => {
      if (!namesRequestOwner(options)) {
        reject(new TypeError(REQUEST_OWNER_REQUIRED));
        return;
      }
      const lease = options.connectionLease ?? null;
      if (lease !== null) {
        try {
          assertConnectionLease(lease, `request ${eventName}`);
        } catch (error) {
          reject(error);
          return;
        }
      }
      if (transport === null) {
        reject(
          createCodedError(
            CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE,
            `[ClientV2] SocketGateway request ${eventName} has no attached transport`,
          ),
        );
        return;
      }
      // Captured once and not renewed by retries, so a retry cannot carry a request over into the
      // next connection.
      const startGeneration = generation;
      const signal = options.rateLimitRetrySignal;
      const pending: PendingRequest = {
        eventName,
        requestId: null,
        connectionGeneration: startGeneration,
        connectionLease: lease,
        settled: false,
        retryTimer: null,
        // Also works when no retry is waiting: the clear is skipped, and removing a listener that
        // was never added does nothing.
        stopRetry: () => {
          if (pending.retryTimer !== null) scheduler?.clear(pending.retryTimer);
          pending.retryTimer = null;
          signal?.removeEventListener('abort', onAbort);
        },
        // Called by a transition after it has marked the request settled. The lease is checked
        // first, so a leased caller gets an error it can recognize as its own cancellation; the
        // generation error is the fallback.
        cancel: () => {
          if (lease !== null) {
            try {
              assertConnectionLease(lease, `request ${eventName} settlement`);
            } catch (error) {
              reject(error);
              return;
            }
          }
          reject(staleError(`request ${eventName}`, startGeneration));
        },
      };
      let lastFailure: unknown = null;
      function onAbort() {
        // During an attempt retryTimer is null, so an abort is ignored and the reply may still
        // arrive. If that attempt is refused again, onFailure sees the aborted signal and rejects
        // without another wait.
        if (pending.retryTimer === null || pending.settled) return;
        finish();
        reject(lastFailure);
      }
      // Takes the request out of the pending set before listeners are told, so outstandingRequests
      // has already gone down when they run.
      const finish = () => {
        pending.settled = true;
        pendingRequests.delete(pending);
        pending.stopRetry();
        notify();
      };
      // A late result is checked against its generation and lease before it reaches the caller.
      const settleChecked = (apply: () => void) => {
        if (lease !== null) {
          try {
            assertConnectionLease(lease, `request ${eventName} settlement`);
          } catch (error) {
            reject(error);
            return;
          }
        }
        // Finish has already removed the request from the pending set, so a connection change made
        // by a state listener during its notify would not cancel it. This check catches that case
        // for requests without a lease.
        if (startGeneration !== generation) {
          reject(staleError(`request ${eventName}`, startGeneration));
          return;
        }
        apply();
      };
      const onSuccess = (reply: SocketReplyEnvelope) => {
        if (pending.settled) return;
        finish();
        settleChecked(() => resolve(reply));
      };
      const onFailure = (error: unknown) => {
        if (pending.settled) return;
        const retryAfterMs = rateLimitRetryAfterMs(error, E2EE_DELIVERY_RATE_LIMIT_POLICY_ID);
        // The request stays pending during the wait, so a transition can still cancel it. With a
        // delay of 1500 it is issued again after 1500 ms, and another refusal starts a new wait
        // with its own delay.
        if (retryAfterMs !== null && scheduler !== null && signal?.aborted !== true) {
          lastFailure = error;
          signal?.addEventListener('abort', onAbort, { once: true });
          pending.retryTimer = scheduler.schedule(() => {
            // The timer has fired, so the handle is dropped first; stopRetry then has nothing to
            // clear and a late abort is ignored.
            pending.retryTimer = null;
            if (pending.settled) return;
            // The connection may have changed during the wait. Without these two checks the old
            // request would go out on a socket its caller never chose.
            if (lease !== null) {
              try {
                assertConnectionLease(lease, `request ${eventName} rate-limit retry`);
              } catch (cancellation) {
                finish();
                reject(cancellation);
                return;
              }
            }
            if (startGeneration !== generation) {
              finish();
              reject(staleError(`request ${eventName}`, startGeneration));
              return;
            }
            issue();
          }, retryAfterMs);
          return;
        }
        finish();
        // Holds the transport and socket the lease was taken on, so the question below goes to the
        // transport that served the request.
        const leaseRecord = lease === null ? undefined : leases.get(lease);
        settleChecked(() => {
          // Marks the error as this lease's rejection when the transport confirms that the server
          // answered this request id. Other failures still reject, but isOwnedRequestRejection
          // answers false for them.
          if (
            lease !== null &&
            leaseRecord !== undefined &&
            pending.requestId !== null &&
            error !== null &&
            typeof error === 'object' &&
            leaseRecord.transport?.isServerResponseError?.(error, {
              socket: leaseRecord.socket,
              eventName,
              requestId: pending.requestId,
            }) === true
          ) {
            requestRejections.set(error, { lease, eventName });
          }
          // Set after the checks, so a stale failure does not replace the new connection's
          // lastError. The second notify is needed because finish told listeners before this error
          // was stored.
          lastError = normalizeGatewayError(error);
          notify();
          reject(error);
        });
      };
      const issue = () => {
        // Read anew for each attempt, because the transport may be replaced or detached during a
        // retry wait or by a listener in the first notify. An unleased retry uses the transport
        // attached at that time.
        const current = transport;
        if (current === null) {
          finish();
          reject(
            createCodedError(
              CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE,
              `[ClientV2] SocketGateway request ${eventName} has no attached transport`,
            ),
          );
          return;
        }
        const send = () =>
          current.request(
            { event: eventName, data: payload ?? {} },
            {
              owner: options.owner,
              timeoutMs: options.timeoutMs,
              onRequestId: (requestId) => {
                // A retry overwrites the id of the earlier attempt, so a rejection is matched
                // against the latest one.
                pending.requestId = requestId;
              },
            },
          );
        const operation = lease === null ? send() : lease.wait(`request ${eventName}`, send);
        operation.then(onSuccess, (error: unknown) => {
          // Recorded before onFailure rejects the caller, so the caller's handler can already ask
          // whether the cancellation was its own.
          if (
            lease !== null &&
            lease.isCancellation(error) &&
            error !== null &&
            typeof error === 'object'
          ) {
            leaseCancellations.set(error, { lease, generation: startGeneration });
          }
          onFailure(error);
        });
      };
      // Added before the notify and the first send, so listeners count the request and a
      // transition they trigger can cancel it.
      pendingRequests.add(pending);
      notify();
      issue();
    });

  const gateway: SocketGateway = {
    getState,
    subscribe(listener) {
      if (typeof listener !== 'function') {
        throw new TypeError('[ClientV2] SocketGateway.subscribe requires a listener function');
      }
      // The new listener is not called with the current state; it first hears at the next change.
      // The same function subscribed twice is held, and called, twice.
      stateListeners.push(listener);
      return () => {
        const index = stateListeners.indexOf(listener);
        if (index >= 0) stateListeners.splice(index, 1);
      };
    },
    setConnectionState(status) {
      // A status that is empty or not a string becomes 'idle'. Neither healthy nor the generation
      // changes here.
      connectionState = typeof status === 'string' && status !== '' ? status : 'idle';
      notify();
    },
    attachTransport(next) {
      const value = next ?? null;
      // Attaching the same transport again does nothing, not even a notify. A different one does
      // not raise the generation; leases taken on the old one are retired when they are next
      // checked.
      if (value === transport) return;
      transport = value;
      healthy = inbound.record.healthy;
      notify();
    },
    configureScheduler(scheduleTimeout, clearScheduledTimeout) {
      if (typeof scheduleTimeout !== 'function' || typeof clearScheduledTimeout !== 'function') {
        throw new TypeError(
          '[ClientV2] SocketGateway.configureScheduler requires scheduleTimeout and clearScheduledTimeout',
        );
      }
      // Allowed once, so a retry timer is cleared by the same pair of functions that scheduled it.
      if (scheduler !== null)
        throw new Error('[ClientV2] SocketGateway scheduler is already configured');
      scheduler = { schedule: scheduleTimeout, clear: clearScheduledTimeout };
    },
    isConnectionGenerationCurrent: (ownGeneration) => ownGeneration === generation,
    assertConnectionGeneration,
    captureConnectionScope(ownGeneration) {
      assertConnectionGeneration(ownGeneration, 'captureConnectionScope');
      return connectionOwner.scope;
    },
    beginIngressConnection: (context) => transition('new', context),
    endIngressConnection: (context) => transition('end', context),
    captureConnectionLease,
    tryCaptureConnectionLease(ownGeneration) {
      assertConnectionGeneration(ownGeneration, 'tryCaptureConnectionLease');
      // A fatal inbound error is thrown rather than reported as 'unavailable', so a caller that
      // waits for a connection does not mistake it for a passing state.
      if (inbound.record.fatalError !== null)
        throw inbound.ingressFatalError('tryCaptureConnectionLease');
      if (transport === null) {
        return Object.freeze({ outcome: 'unavailable', reason: 'connection-unavailable' });
      }
      try {
        return Object.freeze({
          outcome: 'available',
          value: captureConnectionLease(ownGeneration),
        });
      } catch (error) {
        // Just the missing open socket is turned into a result. A transport without
        // getConnectionSocket raises a TypeError, which is passed on.
        if (hasErrorCode(error, SOCKET_SEND_UNAVAILABLE)) {
          return Object.freeze({ outcome: 'unavailable', reason: 'connection-unavailable' });
        }
        throw error;
      }
    },
    assertConnectionLease,
    isOwnedConnectionCancellation(error, lease) {
      if (error === null || typeof error !== 'object') return false;
      return leaseCancellations.get(error)?.lease === lease;
    },
    isOwnedRequestRejection(error, lease, eventName) {
      if (error === null || typeof error !== 'object') return false;
      const entry = requestRejections.get(error);
      // Both must match, so a rejection of one event is not accepted as the answer to another
      // event under the same lease.
      return entry !== undefined && entry.lease === lease && entry.eventName === eventName;
    },
    request,
    // Being async, it turns each check that throws into a rejected promise.
    async sendBinary(data, options) {
      const lease = options?.connectionLease;
      if (lease === undefined || lease === null) {
        throw new TypeError('[ClientV2] SocketGateway.sendBinary requires options.connectionLease');
      }
      assertConnectionLease(lease, 'sendBinary');
      // Binary frames are refused once the inbound side has failed, even if the lease still holds.
      // The request method has no such check.
      if (inbound.record.fatalError !== null || !inbound.record.healthy) {
        throw inbound.ingressFatalError('sendBinary');
      }
      const current = transport;
      if (current === null || current.sendBinary == null) {
        throw new TypeError('[ClientV2] SocketGateway.sendBinary is not attached');
      }
      await current.sendBinary(data, options);
      // The lease may be lost while the send is awaited. The promise then rejects although the
      // frame was already handed to the transport, so a rejection does not prove that nothing was
      // sent.
      assertConnectionLease(lease, 'sendBinary completion');
    },
    subscribeInboundEvents: (listener, metadata) =>
      inbound.subscribeInboundEvents(listener, metadata),
    publishInboundEvent: (envelope, options) => inbound.publishInboundEvent(envelope, options),
    recordInboundEventAccepted: (event) => inbound.recordInboundEventAccepted(event),
    recordInboundEventRejected: (event) => inbound.recordInboundEventRejected(event),
    recordInboundUnavailable: (afterReady, eventName, ownGeneration) =>
      inbound.recordInboundUnavailable(afterReady, eventName, ownGeneration),
    recordInboundTolerance: (kind, eventName, fields, ownGeneration) =>
      inbound.recordInboundTolerance(kind, eventName, fields, ownGeneration),
    markIngressFatal: (error, context) => inbound.markIngressFatal(error, context),
    isInboundHandlerFailure: (error) => inbound.isHandlerFailureError(error),
    getInboundDiagnostics: () =>
      Object.freeze({
        ...inbound.copy(),
        admittedConnectionLeaseCount,
        connectionOwnerPendingAcquisitionCount: connectionOwnerPendingAcquisitionCount(),
        connectionGeneration: generation,
        source: 'client-v2-socket-gateway-inbound-events',
        listenerCount: inbound.record.listenerCount,
        contractRegistry: deps.contractRegistry.getDiagnostics(),
      }),
  };
  return Object.freeze(gateway);
}
