// The planner of a retained mailbox drain: the history a device is still entitled to after it
// lost its leaf may take several walks to read, some of its events can never be read, and the
// user must be told which. A small pure state machine over immutable drain states; the group
// manager keeps one per room and acts on its transitions.

export const STATES = Object.freeze({
  queued: 'queued',
  running: 'running',
  waiting: 'waiting-to-retry',
  complete: 'complete',
} as const);

/**
 * The transition function refuses a type outside this list before its switch, and finish is
 * handled by the default branch. A name added here without a case of its own would therefore act
 * as finish.
 */
export const EVENTS = Object.freeze([
  'queue',
  'start',
  'address',
  'settle',
  'finish',
  'wait',
  'fail',
  'ready',
  'reconnect',
  'user-action',
] as const);

/**
 * Only the retry kind keeps a drain from completing; the other three are final, so a drain with
 * unreadable events can still be complete.
 */
export const OUTCOMES = Object.freeze({
  read: 'read',
  settled: 'already-settled',
  unavailable: 'permanently-unavailable',
  retry: 'still-to-retry',
} as const);

/**
 * The failure classifier picks from the first five; an undeliverable mailbox event has to be
 * settled with its reason directly.
 */
export const UNAVAILABLE_REASONS = Object.freeze([
  'terminal-decrypt-failure',
  'forward-generation-gap',
  'sender-device-removed',
  'sender-mismatch',
  'group-keys-missing-or-damaged',
  'mailbox-event-undeliverable',
] as const);

export const RETRY_REASONS = Object.freeze([
  'temporary-mailbox-read',
  'temporary-server-failure',
  'temporary-worker-failure',
] as const);

const RETRY_TRIGGERS = Object.freeze(['ready', 'reconnect', 'user-action'] as const);

type State = (typeof STATES)[keyof typeof STATES];
type OutcomeKind = (typeof OUTCOMES)[keyof typeof OUTCOMES];

/**
 * The reason comes from a fixed list for the unavailable and retry kinds, and is unchecked for the
 * other two.
 */
export interface Outcome {
  readonly kind: OutcomeKind;
  readonly reason: string | null;
  readonly code: string | null;
}

/** The outcome of one addressed event, under the event's id. */
export type AddressedOutcome = Outcome & { readonly eventId: string };

export interface DrainRequest {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly throughEpoch: number;
  /**
   * Compared strictly, so '90' and 90 count as different requests and would send a finished walk
   * back to the queue.
   */
  readonly historyEndEventId: string | number | null;
}

/**
 * Each change yields a new frozen object. Freezing does not protect a Map's entries, so a
 * transition must copy events before it writes to them.
 */
export interface DrainState {
  readonly status: State;
  readonly request: DrainRequest;
  /**
   * The request the latest walk started with. It stays in place when a newer request is queued,
   * which is how finish notices the difference.
   */
  readonly activeRequest: DrainRequest | null;
  readonly events: ReadonlyMap<string, Outcome>;
  /**
   * What is left to retry for the walk as a whole, apart from its single events; finish clears it
   * to null.
   */
  readonly remaining: Outcome | null;
  readonly retryTriggers: readonly string[];
}

/**
 * The conversation pipeline's tests of a failure, in the order in which they decide: forward
 * secrecy loss, sender mismatch, removed sender, unreadable local state, set-aside receipt.
 */
export interface RetainedFailureTests {
  readonly isHistoricalApplicationForwardSecrecyLoss: (error: unknown) => boolean;
  readonly isSenderMismatchApplicationError: (error: unknown) => boolean;
  readonly isRemovedSenderApplicationError: (error: unknown) => boolean;
  readonly isTerminalRoomMlsLocalReadError: (error: unknown) => boolean;
  readonly isSetAsideApplicationReceipt: (error: unknown) => boolean;
}

/**
 * Checks kind and reason at run time, since both arrive as plain strings. A retry or unavailable
 * outcome without a reason throws, because null is in neither list.
 */
export function outcome(
  kind: string,
  reason: string | null = null,
  code: string | null = null,
): Outcome {
  if (!(Object.values(OUTCOMES) as string[]).includes(kind)) {
    throw new TypeError('Unknown retained event outcome');
  }
  if (
    kind === OUTCOMES.unavailable &&
    !(UNAVAILABLE_REASONS as readonly unknown[]).includes(reason)
  ) {
    throw new TypeError('Unknown permanent unavailability reason');
  }
  if (kind === OUTCOMES.retry && !(RETRY_REASONS as readonly unknown[]).includes(reason)) {
    throw new TypeError('Unknown retry reason');
  }
  return Object.freeze({ kind: kind as OutcomeKind, reason, code });
}

/**
 * The request is copied before it is frozen, so the caller's own object stays writable and its
 * later changes do not reach the drain.
 */
export function createDrain(request: DrainRequest): DrainState {
  return Object.freeze({
    status: STATES.queued,
    request: Object.freeze({ ...request }),
    activeRequest: null,
    events: new Map(),
    remaining: outcome(OUTCOMES.retry, 'temporary-mailbox-read'),
    retryTriggers: RETRY_TRIGGERS,
  });
}

/**
 * The order is the rule: the first test that answers true names the reason. It must stay in step
 * with the order documented on RetainedFailureTests.
 */
const FAILURE_ORDER: readonly [keyof RetainedFailureTests, (typeof UNAVAILABLE_REASONS)[number]][] =
  [
    ['isHistoricalApplicationForwardSecrecyLoss', 'forward-generation-gap'],
    ['isSenderMismatchApplicationError', 'sender-mismatch'],
    ['isRemovedSenderApplicationError', 'sender-device-removed'],
    ['isTerminalRoomMlsLocalReadError', 'group-keys-missing-or-damaged'],
    ['isSetAsideApplicationReceipt', 'terminal-decrypt-failure'],
  ];

const RETRY_BY_OPERATION: Readonly<Record<string, (typeof RETRY_REASONS)[number]>> = Object.freeze({
  mailbox: 'temporary-mailbox-read',
  server: 'temporary-server-failure',
  worker: 'temporary-worker-failure',
});

/**
 * A failure is permanent only if one of the tests claims it; otherwise, or when no tests are
 * given, it can be retried under the reason of its operation. The operation is checked first, so
 * an unknown one throws even for a failure the tests would claim.
 */
export function classifyFailure(
  error: unknown,
  operation: string = 'worker',
  tests: RetainedFailureTests | null = null,
): Outcome {
  const retry = RETRY_BY_OPERATION[operation];
  if (retry === undefined) throw new TypeError('Unknown retained operation');
  const raw = (error as { code?: unknown } | null)?.code;
  // An error without a non-empty string code, including null or a thrown string, gets the general
  // decrypt code.
  const code = typeof raw === 'string' && raw !== '' ? raw : 'decrypt_failed';
  for (const [test, reason] of FAILURE_ORDER) {
    if (tests?.[test](error) === true) return outcome(OUTCOMES.unavailable, reason, code);
  }
  return outcome(OUTCOMES.retry, retry, code);
}

/**
 * The first field present decides, in the order settled, failure, application. An event with both
 * a failure and an application is thus classified by the failure, and one with none of the three
 * is retried as a missing decrypt result.
 */
export function applicationOutcome(input: {
  readonly eventId: string | number;
  readonly application?: unknown;
  readonly failure?: unknown;
  readonly settled?: string | null;
  readonly tests?: RetainedFailureTests | null;
}): AddressedOutcome {
  const eventId = String(input.eventId);
  let result: Outcome;
  if (input.settled !== undefined && input.settled !== null)
    result = outcome(OUTCOMES.settled, input.settled);
  else if (input.failure !== undefined && input.failure !== null)
    result = classifyFailure(input.failure, 'worker', input.tests ?? null);
  else if (input.application !== undefined && input.application !== null)
    result = outcome(OUTCOMES.read);
  else result = outcome(OUTCOMES.retry, 'temporary-worker-failure', 'decrypt_result_missing');
  return Object.freeze({ ...result, eventId });
}

/**
 * Pairs each addressed event with its outcome, in the order of the events and whatever the order
 * of the outcomes. Any mismatch throws before a plan is returned, so a caller never gets a partial
 * one. Events 1 and 2 with outcomes '2' read and '1' to retry give settlements for 1, then 2, and
 * retry true.
 */
export function planApplications(
  events: readonly { readonly eventId: string | number }[],
  outcomes: unknown,
): {
  readonly settlements: readonly { event: unknown; disposition: Outcome }[];
  readonly retry: boolean;
} {
  if (!Array.isArray(outcomes))
    throw new TypeError('Retained application outcomes must be an array');
  const ids = events.map((event) => String(event.eventId));
  if (new Set(ids).size !== ids.length) throw new Error('Addressed retained events must be unique');
  const byId = new Map<string, Outcome>();
  for (const entry of outcomes as Record<string, unknown>[]) {
    const id = entry?.eventId;
    // Outcome ids must already be strings, as applicationOutcome makes them; a numeric id is
    // refused even though event ids may be numbers.
    if (typeof id !== 'string' || id === '' || byId.has(id)) {
      throw new Error('Retained outcomes must name each event once');
    }
    byId.set(
      id,
      outcome(
        String(entry.kind),
        (entry.reason as string | null) ?? null,
        (entry.code as string | null) ?? null,
      ),
    );
  }
  // Equal counts do not prove equal ids: event 1 with an outcome for '9' passes here and is caught
  // by the lookup below.
  if (byId.size !== events.length)
    throw new Error('Retained outcomes must name every addressed event');
  const settlements = events.map((event, index) => {
    const disposition = byId.get(ids[index] as string);
    if (disposition === undefined) throw new Error('Retained outcome has no addressed event');
    return Object.freeze({ event, disposition });
  });
  return Object.freeze({
    settlements: Object.freeze(settlements),
    retry: settlements.some((entry) => entry.disposition.kind === OUTCOMES.retry),
  });
}

/**
 * A null on either side, or on both, counts as different, so a drain without an active request
 * cannot match its request.
 */
function sameRequest(left: DrainRequest | null, right: DrainRequest | null): boolean {
  return (
    left !== null &&
    right !== null &&
    left.roomId === right.roomId &&
    left.mlsGroupId === right.mlsGroupId &&
    left.throughEpoch === right.throughEpoch &&
    left.historyEndEventId === right.historyEndEventId
  );
}

function next(state: DrainState, changes: Partial<DrainState>): DrainState {
  return Object.freeze({ ...state, ...changes });
}

function sortedEvents(events: ReadonlyMap<string, Outcome>): ReadonlyMap<string, Outcome> {
  // Orders ids by value, giving 3, 7, 12 where a string sort would put 12 first. Subtracting as
  // BigInt before converting keeps neighbouring ids apart even beyond the exact range of Number.
  return new Map([...events].sort(([left], [right]) => Number(BigInt(left) - BigInt(right))));
}

/**
 * The usual path is queued, start, running, address and settle as often as needed, then finish,
 * which leads to complete, waiting or back to queued. An event that does not fit the status
 * throws, except the retry triggers, which leave the state as it is.
 */
export function transition(
  state: DrainState,
  event: { readonly type: string; readonly [field: string]: unknown },
): DrainState {
  if (
    !(Object.values(STATES) as string[]).includes(state?.status) ||
    !(EVENTS as readonly string[]).includes(event?.type)
  ) {
    throw new TypeError('Unknown retained drain transition');
  }
  const running = state.status === STATES.running;
  switch (event.type) {
    case 'queue':
      return next(state, {
        status: running ? STATES.running : STATES.queued,
        request: Object.freeze({ ...(event.request as DrainRequest) }),
      });
    case 'ready':
    case 'reconnect':
    case 'user-action':
      return state.status === STATES.waiting ? next(state, { status: STATES.queued }) : state;
    // The walk begins with an empty event map, so outcomes of an earlier walk do not count towards
    // this one.
    case 'start':
      if (state.status !== STATES.queued) throw new Error('Only a queued drain can start');
      return next(state, {
        status: STATES.running,
        activeRequest: state.request,
        events: new Map(),
        remaining: outcome(OUTCOMES.retry, 'temporary-mailbox-read'),
      });
    case 'address': {
      if (!running) throw new Error('Only a running drain admits events');
      const events = new Map(state.events);
      for (const id of event.eventIds as readonly (string | number)[]) {
        // Events start out as retryable, so one that is never settled holds the drain in waiting.
        // Addressing an id again also resets an outcome it already had.
        events.set(String(id), outcome(OUTCOMES.retry, 'temporary-worker-failure'));
      }
      return next(state, { events: sortedEvents(events) });
    }
    case 'settle': {
      const id = String(event.eventId);
      if (!running || !state.events.has(id))
        throw new Error('Retained outcome has no addressed event');
      const given = event.outcome as Outcome;
      const events = new Map(state.events);
      // Rebuilding the outcome checks its kind and reason again and keeps only the three known
      // fields, dropping an eventId it may carry.
      events.set(id, outcome(given.kind, given.reason ?? null, given.code ?? null));
      return next(state, { events });
    }
    // Records why the walk is held up but leaves it running; a later fail without a reason then
    // keeps this one.
    case 'wait':
      if (!running) throw new Error('Only a running drain can wait');
      return next(state, { remaining: outcome(OUTCOMES.retry, event.reason as string) });
    // Accepted in every status, even after finish. The reason is the given one, else the one
    // already in remaining, else the worker failure.
    case 'fail':
      return next(state, {
        status: STATES.waiting,
        remaining: outcome(
          OUTCOMES.retry,
          (event.reason as string | undefined) ??
            state.remaining?.reason ??
            'temporary-worker-failure',
          (event.code as string | undefined) ?? null,
        ),
      });
    default: {
      if (!running) throw new Error('Only a running drain can finish');
      // Retryable events decide before the request comparison, so a drain with both unread events
      // and a newer request waits for a trigger. Once triggered, start takes the newer request.
      const retry = [...state.events.values()].some((entry) => entry.kind === OUTCOMES.retry);
      return next(state, {
        status: retry
          ? STATES.waiting
          : sameRequest(state.request, state.activeRequest)
            ? STATES.complete
            : STATES.queued,
        remaining: null,
      });
    }
  }
}

export function presentation(state: DrainState) {
  // Retry triggers are offered only while no walk is running and the drain is not complete.
  const pending = state.status === STATES.queued || state.status === STATES.waiting;
  return Object.freeze({
    status:
      state.status === STATES.complete
        ? 'complete'
        : state.status === STATES.running
          ? 'draining'
          : 'pending',
    unavailableEventIds: Object.freeze(
      [...sortedEvents(state.events)]
        .filter(([, entry]) => entry.kind === OUTCOMES.unavailable)
        .map(([id]) => id),
    ),
    retryTriggers: pending ? state.retryTriggers : Object.freeze([]),
  });
}

/** A room's local MLS state may be detached only once its retained history was drained. */
export function mayDetach(state: DrainState | null): boolean {
  // Null means the room has no drain, so there is no history to wait for.
  return state === null || state.status === STATES.complete;
}

/**
 * Narrows recorded events to the applications that are still unreadable, so a record drops out
 * once its id is among the readable ones. Ids are turned into strings first, because the set would
 * not match a number.
 */
export function currentUnavailableEvents<
  T extends { readonly eventId: unknown; readonly eventKind: unknown },
>(records: readonly T[], readableEventIds: ReadonlySet<string>): T[] {
  return records.filter(
    (record) => record.eventKind === 'application' && !readableEventIds.has(String(record.eventId)),
  );
}
