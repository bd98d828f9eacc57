// The inbound side of the socket gateway: subscriptions to inbound events, publication of accepted
// envelopes, the contract check of non-chat envelopes, the fatal ingress state of the current
// connection generation and the counters the diagnostics views read.

import { createCodedError } from '../../shared/codedError.js';
import type { SocketContractRegistry } from './socketContractRegistries.js';
import {
  CLIENT_V2_INBOUND_HANDLER_FAILED,
  CLIENT_V2_SOCKET_INGRESS_FATAL,
  normalizeGatewayError,
} from './socketGatewayErrors.js';
import type { NormalizedError } from './socketGatewayErrors.js';

/**
 * A failing 'blocking' listener makes publishInboundEvent reject; a failing 'best-effort' one is
 * only recorded in the diagnostics.
 */
export type FailureMode = 'blocking' | 'best-effort';

export interface InboundSocketEnvelope {
  readonly event: string;
  readonly id: string | null;
  readonly direction: 'response' | 'push';
  readonly data: unknown;
  readonly receivedAt: string;
  readonly source: string;
  readonly sourceDomain: string;
}

/**
 * canonicalName is null when the registry has no descriptor for the event, which tells a listener
 * that data was passed on without a contract check.
 */
export interface DeliveredInboundEnvelope extends InboundSocketEnvelope {
  readonly canonicalName: string | null;
  readonly connectionGeneration: number;
}

export type InboundListener = (envelope: DeliveredInboundEnvelope) => unknown;

interface InboundSubscription {
  readonly listener: InboundListener;
  readonly owner: string;
  readonly failureMode: FailureMode;
}

export interface FatalContext {
  readonly source: string;
  readonly operation: string | null;
  readonly eventName: string | null;
  readonly direction: string | null;
  readonly id: string | null;
  readonly owner: string | null;
  readonly connectionGeneration: number | null;
  readonly reason: string;
}

export interface RecoverableContext {
  readonly source?: string;
  readonly operation?: string | null;
  readonly eventName?: string | null;
  readonly direction?: string | null;
  readonly id?: string | null;
  readonly owner?: string | null;
  readonly connectionGeneration?: number | null;
  readonly reason?: string;
}

/**
 * The fields are mutable because the owner updates this one object in place. Values of the form
 * "last…" are replaced whole rather than edited, which lets copy() hand out shallow snapshots.
 */
export interface InboundRecord {
  healthy: boolean;
  fatalError: NormalizedError | null;
  fatalContext: FatalContext | null;
  fatalAt: string | null;
  fatalDiagnosticEvent: Readonly<Record<string, unknown>> | null;
  fatalDiagnosticEventCount: number;
  acceptedCount: number;
  lastAcceptedEvent: Readonly<Record<string, unknown>> | null;
  rejectedCount: number;
  lastRejectedEvent: Readonly<Record<string, unknown>> | null;
  unexpectedUnsolicitedCount: number;
  unroutedRegisteredCount: number;
  unavailableBeforeReadyCount: number;
  unavailableAfterReadyCount: number;
  unknownEventIgnoredCount: number;
  unknownFieldDroppedCount: number;
  lastToleratedInbound: Readonly<Record<string, unknown>> | null;
  recoverableListenerErrorCount: number;
  lastRecoverableListenerError: Readonly<Record<string, unknown>> | null;
  handlerFailureCount: number;
  lastHandlerFailure: Readonly<Record<string, unknown>> | null;
  listenerCount: number;
  ingressResetCount: number;
  lastIngressReset: Readonly<Record<string, unknown>> | null;
  generationCancelledRequestCount: number;
  recoverableSubscriberErrorCount: number;
  lastRecoverableSubscriberError: Readonly<Record<string, unknown>> | null;
  connectionOwnerLateSettlementCount: number;
  lastConnectionOwnerRetirement: Readonly<Record<string, unknown>> | null;
  staleInboundCallCount: number;
  suppressedStaleFatalCount: number;
}

/**
 * The record starts unhealthy with no fatal error. In that state markIngressFatal records nothing
 * and returns null, so a fatal error can only be stored once healthy has been set to true, as
 * resetForTransition(true) does.
 */
export function createInboundRecord(): InboundRecord {
  return {
    healthy: false,
    fatalError: null,
    fatalContext: null,
    fatalAt: null,
    fatalDiagnosticEvent: null,
    fatalDiagnosticEventCount: 0,
    acceptedCount: 0,
    lastAcceptedEvent: null,
    rejectedCount: 0,
    lastRejectedEvent: null,
    unexpectedUnsolicitedCount: 0,
    unroutedRegisteredCount: 0,
    unavailableBeforeReadyCount: 0,
    unavailableAfterReadyCount: 0,
    unknownEventIgnoredCount: 0,
    unknownFieldDroppedCount: 0,
    lastToleratedInbound: null,
    recoverableListenerErrorCount: 0,
    lastRecoverableListenerError: null,
    handlerFailureCount: 0,
    lastHandlerFailure: null,
    listenerCount: 0,
    ingressResetCount: 0,
    lastIngressReset: null,
    generationCancelledRequestCount: 0,
    recoverableSubscriberErrorCount: 0,
    lastRecoverableSubscriberError: null,
    connectionOwnerLateSettlementCount: 0,
    lastConnectionOwnerRetirement: null,
    staleInboundCallCount: 0,
    suppressedStaleFatalCount: 0,
  };
}

/**
 * Trims a string and turns blank or non-string input into null, so '  room ' gives 'room' while '
 * ' and 42 both give null. The callers rely on null to choose their defaults with ??.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * Accepts any value: a context that is not an object counts as empty and yields the defaults. A
 * connectionGeneration that is not a number becomes null, and markIngressFatal then skips its
 * check for a stale generation.
 */
export function normalizeFatalContext(context: unknown): FatalContext {
  const record = (context !== null && typeof context === 'object' ? context : {}) as Record<
    string,
    unknown
  >;
  const generation = record.connectionGeneration;
  return Object.freeze({
    source: text(record.source) ?? 'SocketGateway',
    operation: text(record.operation),
    eventName: text(record.eventName),
    direction: text(record.direction),
    id: text(record.id),
    owner: text(record.owner),
    connectionGeneration: typeof generation === 'number' ? generation : null,
    reason: text(record.reason) ?? 'fatal-ingress-error',
  });
}

export function normalizeRecoverableContext(context: unknown): FatalContext {
  const normalized = normalizeFatalContext(context);
  // The reason is read again from the raw context because normalizeFatalContext has already filled
  // a missing one with 'fatal-ingress-error', after which a default can't be told from a reason
  // the caller gave.
  const reason = text((context as { reason?: unknown } | null)?.reason);
  return Object.freeze({ ...normalized, reason: reason ?? 'recoverable-listener-error' });
}

/** What the inbound side needs of the gateway that holds it. */
export interface InboundHost {
  readonly registry: SocketContractRegistry;
  readonly nowIso: () => string;
  currentGeneration(): number;
  /**
   * Builds the error and leaves the throwing to the caller, which raises its counter first.
   */
  staleError(operation: string, generation: number): Error;
  /** Applies a fatal mark to the gateway state. */
  markGatewayFatal(fatalError: NormalizedError): void;
  setLastError(error: NormalizedError | null): void;
  notify(): void;
  isHealthy(): boolean;
  recoverableDiagnostic(
    type: string,
    error: unknown,
    context: unknown,
  ): Readonly<Record<string, unknown>>;
}

interface EnvelopeSummary {
  readonly eventName: string | null;
  readonly direction: string;
  readonly id: string | null;
  readonly receivedAt: string;
  readonly source: string;
  readonly sourceDomain: string | null;
}

export class SocketGatewayInboundOwner {
  readonly record: InboundRecord = createInboundRecord();
  readonly #host: InboundHost;
  /**
   * Kept in order of subscription, which is also the order in which listeners are started and
   * their failures reported.
   */
  readonly #subscriptions: InboundSubscription[] = [];
  // Every handler failure error the gateway raised; never holds the errors alive.
  readonly #handlerFailureErrors = new WeakSet<object>();

  constructor(host: InboundHost) {
    this.#host = host;
  }

  /**
   * Tests the identity of the error object, not its code. An error that wraps a handler failure,
   * or another one built with the same code, answers false.
   */
  isHandlerFailureError(error: unknown): boolean {
    return error !== null && typeof error === 'object' && this.#handlerFailureErrors.has(error);
  }

  /**
   * Reduces a possibly incomplete envelope to the fields the diagnostics keep, leaving out its
   * data. When no direction is given it follows from the id: { id: 'a1' } is summarised as a
   * 'response', and an envelope without an id as a 'push'.
   */
  summary(envelope: Partial<InboundSocketEnvelope> | null | undefined): EnvelopeSummary {
    const value = envelope ?? {};
    const id = text(value.id);
    return Object.freeze({
      eventName: text(value.event),
      direction: text(value.direction) ?? (id !== null ? 'response' : 'push'),
      id,
      receivedAt: text(value.receivedAt) ?? this.#host.nowIso(),
      source: text(value.source) ?? 'unknown',
      sourceDomain: text(value.sourceDomain),
    });
  }

  /**
   * Returns the error for the caller to throw. Its cause is the normalised fatal record, not the
   * error object first reported.
   */
  ingressFatalError(operation: string): Error {
    const fatal = this.record.fatalError;
    return createCodedError(
      CLIENT_V2_SOCKET_INGRESS_FATAL,
      `[ClientV2] SocketGateway ${operation} rejected because ingress is fatal: ${fatal?.message ?? 'Client V2 socket ingress is fatal'}`,
      { cause: fatal ?? undefined },
    );
  }

  /**
   * Guards the entry points against calls from a connection that has been replaced. The comparison
   * is strict, so a missing generation or the string '3' counts as stale too, and is reported to
   * staleError as -1. The stale call is counted before the throw, and the caller must run this
   * check before it changes any other part of the record.
   */
  #assertCurrent(generation: unknown, operation: string): number {
    const current = this.#host.currentGeneration();
    if (generation !== current) {
      this.record.staleInboundCallCount += 1;
      throw this.#host.staleError(operation, typeof generation === 'number' ? generation : -1);
    }
    return current;
  }

  /**
   * Registers a listener and returns the function that removes it. The arguments are checked
   * before the fatal state, so a wrong call gets a TypeError even while ingress is fatal. Existing
   * subscriptions stay in place when ingress turns fatal; only new ones are refused.
   */
  subscribeInboundEvents(
    listener: InboundListener,
    metadata: { owner?: unknown; failureMode?: unknown } = {},
  ): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError(
        '[ClientV2] SocketGateway.subscribeInboundEvents requires a listener function',
      );
    }
    const owner = text(metadata?.owner);
    if (owner === null) {
      throw new TypeError(
        '[ClientV2] SocketGateway.subscribeInboundEvents requires metadata.owner',
      );
    }
    const failureMode = metadata.failureMode ?? 'blocking';
    if (failureMode !== 'blocking' && failureMode !== 'best-effort') {
      throw new TypeError(
        '[ClientV2] SocketGateway.subscribeInboundEvents metadata.failureMode must be blocking or best-effort',
      );
    }
    if (this.record.fatalError !== null) throw this.ingressFatalError('subscribeInboundEvents');
    // A new object is made for each call, so the same listener subscribed twice has two entries
    // and runs twice for each event. The removal function finds its own entry by identity and
    // leaves the other alone.
    const subscription: InboundSubscription = Object.freeze({ listener, owner, failureMode });
    this.#subscriptions.push(subscription);
    this.record.listenerCount = this.#subscriptions.length;
    this.#host.notify();
    let removed = false;
    return () => {
      // Makes removal safe to repeat: a second call neither touches the list nor notifies the host
      // again.
      if (removed) return;
      removed = true;
      const index = this.#subscriptions.indexOf(subscription);
      if (index >= 0) this.#subscriptions.splice(index, 1);
      this.record.listenerCount = this.#subscriptions.length;
      this.#host.notify();
    };
  }

  /**
   * Delivers one envelope to the current listeners and waits for all of them. The generation is
   * checked once, at the start, and that number is used for the delivered envelope and the failure
   * reports even if the connection changes while the listeners run. The promise rejects for a
   * stale generation, a broken contract or a blocking listener's failure; best-effort failures
   * alone let it resolve.
   */
  async publishInboundEvent(
    envelope: InboundSocketEnvelope,
    options: { readonly connectionGeneration: number },
  ): Promise<void> {
    const generation = this.#assertCurrent(options?.connectionGeneration, 'publishInboundEvent');
    let delivered: DeliveredInboundEnvelope;
    // An event without a descriptor skips validation and is delivered with its data as received.
    // One with a descriptor must pass validateEnvelope before any listener sees it.
    if (this.#host.registry.getDescriptor(envelope.event) !== null) {
      const result = this.#host.registry.validateEnvelope(envelope);
      if (!result.accepted) {
        // This call always throws, as its return type never states, so the code below runs only
        // for an accepted envelope.
        this.#rejectInboundEnvelope(envelope, result, generation);
      }
      // Listeners get the validated dto in place of the raw data. All of them share this one
      // object, and the freeze is shallow: it protects the envelope's own fields but not the
      // contents of data.
      delivered = Object.freeze({
        ...envelope,
        data: result.dto,
        canonicalName: result.canonicalName,
        connectionGeneration: generation,
      });
    } else {
      delivered = Object.freeze({
        ...envelope,
        canonicalName: null,
        connectionGeneration: generation,
      });
    }
    // The list is copied so that a listener which subscribes or unsubscribes during delivery
    // doesn't change who receives this event. The async wrapper catches synchronous throws as well
    // as rejections, so no failure stops the other listeners or makes Promise.all settle early.
    // Listeners overlap: each starts without waiting for the promise of the one before it.
    const settled = await Promise.all(
      [...this.#subscriptions].map(async (subscription) => {
        try {
          await subscription.listener(delivered);
          return null;
        } catch (error) {
          return { subscription, error };
        }
      }),
    );
    const blocking: { owner: string; error: unknown }[] = [];
    for (const failure of settled) {
      if (failure === null) continue;
      // A best-effort failure is counted and noted but never reaches the caller. The results
      // follow the order of subscription, so with several failures lastHandlerFailure holds that
      // of the latest subscriber, not necessarily the one that failed last.
      if (failure.subscription.failureMode === 'best-effort') {
        this.record.handlerFailureCount += 1;
        const diagnostic = this.#host.recoverableDiagnostic(
          'client-v2-socket-inbound-handler-failure',
          failure.error,
          {
            source: 'SocketGateway.publishInboundEvent',
            operation: 'inbound-listener',
            eventName: envelope.event,
            direction: envelope.direction,
            id: envelope.id,
            owner: failure.subscription.owner,
            connectionGeneration: generation,
            reason: 'best-effort-inbound-handler-failed',
          },
        );
        this.record.lastHandlerFailure = diagnostic;
        this.#host.setLastError(normalizeGatewayError(failure.error));
      } else {
        blocking.push(Object.freeze({ owner: failure.subscription.owner, error: failure.error }));
      }
    }
    // Raised only after all listeners have settled and the best-effort failures are recorded. A
    // single failure becomes the cause directly, while several are joined in an AggregateError. If
    // the blocking listeners of owners 'rooms' and 'voice' both fail, the message ends in "rooms,
    // voice" and the cause holds both errors.
    if (blocking.length > 0) {
      const cause =
        blocking.length === 1
          ? blocking[0]?.error
          : new AggregateError(
              blocking.map((failure) => failure.error),
              `${blocking.length} inbound ${envelope.event} handlers failed`,
            );
      const error = createCodedError(
        CLIENT_V2_INBOUND_HANDLER_FAILED,
        `[ClientV2] SocketGateway inbound ${envelope.event} handler failed in ${blocking.map((failure) => failure.owner).join(', ')}`,
        {
          cause,
          fields: {
            failures: Object.freeze(blocking),
            interruption: Object.freeze({
              eventName: envelope.event,
              connectionGeneration: generation,
              listenerCount: settled.length,
            }),
          },
        },
      );
      // Registering the error here is what lets isHandlerFailureError recognise it later. The host
      // is notified before the throw because the notification at the end of the method is then not
      // reached.
      this.#handlerFailureErrors.add(error);
      this.#host.notify();
      throw error;
    }
    this.#host.notify();
  }

  /**
   * Turns a failed contract check into a fatal ingress state, so one bad envelope of a registered
   * event affects the whole connection generation, not just that event. The error thrown at the
   * end is a plain Error that isHandlerFailureError doesn't recognise.
   */
  #rejectInboundEnvelope(
    envelope: InboundSocketEnvelope,
    result: {
      canonicalName: string | null;
      sourceDomain: string | null;
      reason: string | null;
      errors: readonly string[];
    },
    generation: number,
  ): never {
    this.#assertCurrent(generation, 'rejectInboundEnvelope');
    const summary = this.summary(envelope);
    // The fallback gives the diagnostics a usable reason when the registry names none.
    const reason = result.reason ?? 'invalid-non-chat-socket-contract';
    this.record.rejectedCount += 1;
    this.record.lastRejectedEvent = Object.freeze({
      ...summary,
      connectionGeneration: generation,
      canonicalName: result.canonicalName ?? null,
      sourceDomain: result.sourceDomain ?? summary.sourceDomain ?? null,
      reason,
      errors: Object.freeze([...result.errors]),
    });
    // Prefers the registry's canonical name, then the event name from the envelope, so the message
    // still reads well when both are missing.
    const label = result.canonicalName ?? summary.eventName ?? 'socket event';
    const error = new Error(`[ClientV2] Rejected ${label}: ${result.errors.join('; ')}`);
    this.markIngressFatal(error, {
      source: 'SocketGateway.publishInboundEvent',
      operation: 'validate-inbound-envelope',
      eventName: summary.eventName,
      direction: summary.direction,
      id: summary.id,
      connectionGeneration: generation,
      reason,
    });
    throw error;
  }

  /**
   * Stores the first fatal error of a generation and passes it to the host. Returns the error now
   * in force, which for a repeated call is the earlier one and not the argument.
   */
  markIngressFatal(error: unknown, context: unknown): NormalizedError | null {
    const normalizedContext = normalizeFatalContext(context);
    // Keeps a late failure of an old connection from marking its successor as broken. With
    // generation 4 current, a report for generation 3 only raises suppressedStaleFatalCount and
    // throws the stale error. A context without a generation is taken to concern the current one.
    if (
      normalizedContext.connectionGeneration !== null &&
      normalizedContext.connectionGeneration !== this.#host.currentGeneration()
    ) {
      this.record.suppressedStaleFatalCount += 1;
      throw this.#host.staleError('markIngressFatal', normalizedContext.connectionGeneration);
    }
    // The first fatal error wins, since later ones are often consequences of it. The result is
    // null when ingress is unhealthy without a fatal error, as in a new record.
    if (!this.record.healthy) return this.record.fatalError;
    // normalizeGatewayError returns null only for null or undefined. The substitute keeps
    // fatalError non-null in that case too, which matters because other methods test fatalError
    // !== null to detect the fatal state.
    const fatalError =
      normalizeGatewayError(error) ??
      Object.freeze({
        name: 'Error',
        message: 'Unknown socket ingress failure',
        code: null,
        stack: null,
        cause: null,
      });
    // Read once so that fatalAt, the diagnostic event and the rejected entry carry the same time.
    const fatalAt = this.#host.nowIso();
    this.record.healthy = false;
    this.record.fatalError = fatalError;
    this.record.fatalContext = normalizedContext;
    this.record.fatalAt = fatalAt;
    this.record.fatalDiagnosticEvent = Object.freeze({
      type: 'client-v2-socket-ingress-fatal',
      source: 'client-v2-socket-gateway',
      emittedAt: fatalAt,
      healthy: false,
      fatalError,
      context: normalizedContext,
    });
    this.record.fatalDiagnosticEventCount += 1;
    this.record.rejectedCount += 1;
    this.record.lastRejectedEvent = Object.freeze({
      eventName: normalizedContext.eventName,
      direction: normalizedContext.direction ?? 'unknown',
      id: normalizedContext.id,
      receivedAt: fatalAt,
      source: normalizedContext.source,
      sourceDomain: null,
      canonicalName: null,
      reason: normalizedContext.reason,
      errors: Object.freeze([fatalError.message]),
    });
    // The host is told only after the record is complete, so code that reads the record in
    // response finds the error, context and time together.
    this.#host.markGatewayFatal(fatalError);
    this.#host.notify();
    return fatalError;
  }

  /**
   * Counts an accepted event. The generation is tested before the fatal state, so a call from an
   * old connection gets the stale error even when the current ingress is fatal. Both tests come
   * before the counter, so a refused call doesn't count as accepted.
   */
  recordInboundEventAccepted(event: Record<string, unknown>): void {
    const generation = this.#assertCurrent(
      event?.connectionGeneration,
      'recordInboundEventAccepted',
    );
    if (this.record.fatalError !== null) throw this.ingressFatalError('recordInboundEventAccepted');
    this.record.acceptedCount += 1;
    this.record.lastAcceptedEvent = Object.freeze({
      ...this.summary(event as Partial<InboundSocketEnvelope>),
      connectionGeneration: generation,
      canonicalName: text(event.canonicalName),
    });
    this.#host.notify();
  }

  /**
   * Unlike the accepting counterpart this doesn't test the fatal state, so rejections are still
   * counted after ingress has failed.
   */
  recordInboundEventRejected(event: Record<string, unknown>): void {
    const generation = this.#assertCurrent(
      event?.connectionGeneration,
      'recordInboundEventRejected',
    );
    const reason = text(event.reason) ?? 'unknown';
    this.record.rejectedCount += 1;
    // Only these two reasons have counters of their own; any other raises just rejectedCount and
    // is kept as text in lastRejectedEvent.
    if (reason === 'unexpected-unsolicited-event') this.record.unexpectedUnsolicitedCount += 1;
    if (reason === 'registered-event-has-no-route') this.record.unroutedRegisteredCount += 1;
    this.record.lastRejectedEvent = Object.freeze({
      ...this.summary(event as Partial<InboundSocketEnvelope>),
      connectionGeneration: generation,
      canonicalName: text(event.canonicalName),
      reason,
      errors: Object.freeze(Array.isArray(event.errors) ? [...(event.errors as unknown[])] : []),
    });
    this.#host.notify();
  }

  /**
   * Notes an event that arrived while the gateway could not take it. Such events have their own
   * two counters and leave rejectedCount unchanged, though they do replace lastRejectedEvent.
   */
  recordInboundUnavailable(
    afterReady: unknown,
    eventName: unknown,
    connectionGeneration: unknown,
  ): void {
    const generation = this.#assertCurrent(connectionGeneration, 'recordInboundUnavailable');
    // Only the value true counts as after ready; a truthy value such as 1 is counted as before
    // ready.
    const after = afterReady === true;
    if (after) this.record.unavailableAfterReadyCount += 1;
    else this.record.unavailableBeforeReadyCount += 1;
    this.record.lastRejectedEvent = Object.freeze({
      eventName: text(eventName),
      direction: 'push',
      id: null,
      connectionGeneration: generation,
      receivedAt: this.#host.nowIso(),
      source: 'SocketIngressDispatcher',
      reason: after
        ? 'client-v2-socket-gateway-unavailable-after-ready'
        : 'client-v2-socket-gateway-unavailable-before-ready',
      errors: Object.freeze([]),
    });
    this.#host.notify();
  }

  /**
   * Records input that was tolerated rather than rejected, so neither rejectedCount nor the health
   * of ingress changes.
   */
  recordInboundTolerance(
    kind: unknown,
    eventName: unknown,
    fields: unknown,
    connectionGeneration: unknown,
  ): void {
    const generation = this.#assertCurrent(connectionGeneration, 'recordInboundTolerance');
    const list = Array.isArray(fields) ? [...(fields as unknown[])] : [];
    // The two counters use different units: an unknown event adds 1, while unknown fields add the
    // length of the list, so ['a', 'b'] adds 2 and a value that isn't an array adds 0. Any other
    // kind throws before a counter or lastToleratedInbound is changed.
    if (kind === 'unknown-event') this.record.unknownEventIgnoredCount += 1;
    else if (kind === 'unknown-fields') this.record.unknownFieldDroppedCount += list.length;
    else throw new TypeError('Unknown inbound tolerance kind');
    this.record.lastToleratedInbound = Object.freeze({
      kind,
      eventName: text(eventName),
      fields: Object.freeze(list),
      connectionGeneration: generation,
    });
    this.#host.notify();
  }

  /** Clears the fatal fields at a generation transition and answers what they held. */
  resetForTransition(
    healthy: boolean,
  ): Pick<InboundRecord, 'fatalError' | 'fatalContext' | 'fatalAt'> {
    // The old values must be read before they are cleared below, since the caller gets them as the
    // result. Counters, the "last…" entries and the subscriptions survive the transition. The host
    // isn't notified from here.
    const previous = {
      fatalError: this.record.fatalError,
      fatalContext: this.record.fatalContext,
      fatalAt: this.record.fatalAt,
    };
    // Passing true arms markIngressFatal again for the new generation; with false it goes on
    // ignoring fatal reports.
    this.record.healthy = healthy;
    this.record.fatalError = null;
    this.record.fatalContext = null;
    this.record.fatalAt = null;
    this.record.fatalDiagnosticEvent = null;
    return previous;
  }

  /**
   * Gives readers a snapshot that later updates don't alter. The copy is shallow, which is enough
   * for the nested entries built in this class, because they are frozen and replaced whole.
   */
  copy(): Readonly<InboundRecord> {
    return Object.freeze({ ...this.record });
  }
}
