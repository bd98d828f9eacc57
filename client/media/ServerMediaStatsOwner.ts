// Keeps, for every screen share this page watches, the server's latest view of that stream: the
// sharer's producer statistics and this client's own video consumer of it. It subscribes once per
// voice session to the server's detailed media statistics when a screen view starts, and rebuilds
// one compact snapshot per watched producer from every push. It only observes.
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { SERVER_MEDIA_STATS_PERMISSION_REQUIRED } from '../../shared/serverMediaStatsContract.js';
import { MONITORING_REQUESTS } from '../../shared/telemetrySocketSchemas.js';

type Listener = (event: Event) => void;
type Logger = { debug?: (...a: unknown[]) => void; warn?: (...a: unknown[]) => void };
type StatsListener = (stats: unknown) => void;
type SendRequest = (event: string, data: unknown, timeoutMs: number) => unknown;

// The active voice session as far as the statistics subscription reaches it: its event feed and
// its request channel (its request manager's where it has one).
export interface StatsVoiceSession {
  /**
   * Without this member the session cannot deliver pushes, and the owner then sends no request on
   * it either.
   */
  on?(event: string, listener: StatsListener): void;
  off?(event: string, listener: StatsListener): void;
  removeListener?(event: string, listener: StatsListener): void;
  sendRequest?: SendRequest;
  readonly requestManager?: { sendRequest?: SendRequest } | null;
}

/** A watched share as the statistics pair it: its video producer and this page's consumer of it. */
interface WatchTarget {
  readonly producerId: string;
  readonly videoConsumerId: string;
}

/** The multi-room manager as the statistics read it: its screen view events and watched shares. */
export interface ScreenViewEventSource {
  on(event: string, listener: (payload: unknown) => void): void;
  off?(event: string, listener: (payload: unknown) => void): void;
  /**
   * Where this is missing, the watched list counts as empty, and the next push leaves no
   * snapshots.
   */
  getActiveWatchTargets?(): readonly WatchTarget[];
}

export interface ServerMediaStatsOwnerDependencies {
  /** The construction's multi-room manager; null where the page has none. */
  readonly getMultiRoomManager: () => ScreenViewEventSource | null;
  readonly addWindowEventListener: (name: string, listener: Listener) => void;
  readonly removeWindowEventListener: (name: string, listener: Listener) => void;
  /** The page logger, or its client channel; the console where none is given. */
  readonly logger?: (Logger & { readonly client?: Logger }) | null;
}

/**
 * Handed to the request channel as its timeout argument; the owner runs no timer of its own.
 */
const SUBSCRIBE_TIMEOUT_MS = 5000;

function stamp(): string {
  return new Date().toISOString();
}

/**
 * Converts bits per second to megabits with two decimals: 1,234,567 becomes 1.234567, times 100
 * rounds to 123, and the result is 1.23. A missing entry or a bitrate that is not a finite number
 * gives null, so it cannot be mistaken for a measured 0.
 */
function megabits(entry: Record<string, unknown> | null): number | null {
  const bitrate = entry?.bitrate;
  if (typeof bitrate !== 'number' || !Number.isFinite(bitrate)) return null;
  return Math.round((bitrate / 1_000_000) * 100) / 100;
}

/**
 * Only undefined is replaced, so a score of 0 or an empty string passes through as it is.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * An empty object or array counts as no layers and becomes null, while a number such as 0 is kept.
 */
function layersOrNull(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && Object.keys(value).length === 0) return null;
  return value;
}

/**
 * Text, NaN, infinity and absent values all become 0, so readers can do arithmetic on counters
 * without checking them first.
 */
function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Tolerates a list that is no array and null entries in it, since the push comes from outside
 * unchecked. The first entry with the id wins.
 */
function findEntry(list: unknown, id: string): Record<string, unknown> | null {
  if (!Array.isArray(list)) return null;
  return (
    (list.find((entry) => (entry as { id?: unknown } | null)?.id === id) as Record<
      string,
      unknown
    >) ?? null
  );
}

/**
 * The voice session a page change event names, or null. The event comes by name over the page's
 * event target, so its detail is looked at before it is held; the subscription then checks each
 * member it uses.
 */
function changedVoiceSession(event: Event): StatsVoiceSession | null {
  const detail: unknown = 'detail' in event ? event.detail : null;
  if (detail === null || typeof detail !== 'object' || !('activeVoiceSession' in detail)) {
    return null;
  }
  const session = detail.activeVoiceSession;
  return session !== null && typeof session === 'object' ? session : null;
}

/**
 * Control enters by two ways. A window event swaps the active session and clears the subscription
 * state, but sends nothing; the next screen view or direct call attaches the push listener and
 * sends the request. Pushes then replace the snapshot map, which readers query by producer id. At
 * most one request is in flight per session, and after a success or a refusal no further one is
 * sent until the session changes.
 */
export class ServerMediaStatsOwner {
  readonly #deps: ServerMediaStatsOwnerDependencies;
  readonly #logger: Logger;
  readonly #multiRoom: ScreenViewEventSource;
  #activeVoiceSession: StatsVoiceSession | null = null;
  /**
   * The session that carries the push listener. It can lag behind the active one, because
   * attaching waits for the next subscription attempt, and it is the one to detach from.
   */
  #listeningSession: StatsVoiceSession | null = null;
  #subscribed = false;
  /** The server refused this account the statistics: nothing more is asked in this session. */
  #refused = false;
  #inFlight: Promise<void> | null = null;
  /**
   * Raised on each session change and on destroy. A request remembers the value it started with,
   * and its reply is ignored once the two differ.
   */
  #subscriptionEpoch = 0;
  /**
   * Keyed by producer id and replaced as a whole by each push; a stopped view removes its own
   * entry in between.
   */
  #snapshots = new Map<string, Readonly<Record<string, unknown>>>();
  /**
   * These totals are not reset when the session changes, so they cover the owner's whole life.
   */
  readonly #diagnostics = {
    subscribeAttemptCount: 0,
    subscribeSuccessCount: 0,
    subscribeFailureCount: 0,
    unavailableNoVoiceSessionCount: 0,
    unavailableNoRequestPathCount: 0,
    statsEventCount: 0,
    lastAttemptAt: null as string | null,
    lastSuccessAt: null as string | null,
    lastFailure: null as null | {
      name: string;
      message: string;
      code: unknown;
      occurredAt: string;
    },
    lastStatsAt: null as string | null,
  };
  readonly #onVoiceSessionChanged: Listener;
  /**
   * The promise can be dropped here because failed requests are handled inside it.
   */
  readonly #onViewStarted = () => void this.ensureServerMediaStatsSubscription();
  readonly #onViewStopped = (payload: unknown) => {
    const producerId = (payload as { producerId?: unknown } | null)?.producerId;
    if (typeof producerId === 'string') this.#snapshots.delete(producerId);
  };
  readonly #onStats = (payload: unknown) => this.#handlePush(payload);

  /**
   * All checks come before the first listener is registered, so a construction that throws leaves
   * nothing attached to the window or the manager.
   */
  constructor(deps: ServerMediaStatsOwnerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('ServerMediaStatsOwner requires a dependencies object');
    }
    const dependencyName = missingFunctionMember(deps, [
      'getMultiRoomManager',
      'addWindowEventListener',
      'removeWindowEventListener',
    ] as const);
    if (dependencyName !== null) {
      throw new TypeError(`ServerMediaStatsOwner requires function dependency: ${dependencyName}`);
    }
    const multiRoom = deps.getMultiRoomManager();
    if (multiRoom === null || missingFunctionMember(multiRoom, ['on']) !== null) {
      throw new TypeError(
        'ServerMediaStatsOwner requires a constructed MultiRoomManager with an event emitter API before attach',
      );
    }
    this.#deps = deps;
    const logger: Logger & { readonly client?: Logger } = deps.logger ?? console;
    // The client channel takes precedence over the logger that carries it.
    this.#logger = logger.client ?? logger;
    this.#multiRoom = multiRoom;
    // Kept in a field because removal in destroy needs the very same function object.
    this.#onVoiceSessionChanged = (event) => this.setActiveVoiceSession(changedVoiceSession(event));
    deps.addWindowEventListener('active-voice-session-changed', this.#onVoiceSessionChanged);
    multiRoom.on('screenViewStarted', this.#onViewStarted);
    multiRoom.on('screenViewStopped', this.#onViewStopped);
  }

  setActiveVoiceSession(next: StatsVoiceSession | null): void {
    // Announcing the same session object again must not drop a working subscription or lift a
    // refusal.
    if (next === this.#activeVoiceSession) return;
    this.#detach();
    this.#subscribed = false;
    this.#refused = false;
    this.#inFlight = null;
    // Clearing the in-flight promise does not cancel the request, so the new epoch is what keeps
    // its late reply from marking the next session as subscribed.
    this.#subscriptionEpoch += 1;
    this.#activeVoiceSession = next;
  }

  #detach(): void {
    const session = this.#listeningSession;
    if (session === null) return;
    // Either removal method will do, with off preferred; both need the same listener function that
    // was attached.
    if (session.off !== undefined) session.off('serverMediaStats', this.#onStats);
    else session.removeListener?.('serverMediaStats', this.#onStats);
    this.#listeningSession = null;
  }

  /**
   * Returns the running request's promise to callers who come while it is pending, and undefined
   * when already subscribed, refused or unable to send. The returned promise resolves on failure
   * as well, so the outcome has to be read from the diagnostics.
   */
  ensureServerMediaStatsSubscription(): Promise<void> | undefined {
    if (this.#subscribed || this.#refused || this.#inFlight !== null) {
      return this.#inFlight ?? undefined;
    }
    const session = this.#activeVoiceSession;
    // The listener goes on before the request is sent, so a push that overtakes the reply is still
    // received. On a retry in the same session this step is skipped, which avoids attaching it
    // twice.
    if (session !== this.#listeningSession) {
      this.#detach();
      if (session?.on !== undefined) {
        session.on('serverMediaStats', this.#onStats);
        this.#listeningSession = session;
      }
    }
    const requestManager = session?.requestManager ?? undefined;
    // The request manager's channel wins over the session's own. Binding keeps each method's
    // receiver, which would be lost when it is called through a plain variable.
    const send =
      requestManager?.sendRequest !== undefined
        ? requestManager.sendRequest.bind(requestManager)
        : session?.sendRequest !== undefined
          ? session.sendRequest.bind(session)
          : null;
    if (this.#listeningSession === null || send === null) {
      this.#diagnostics.unavailableNoVoiceSessionCount += 1;
      return undefined;
    }
    this.#diagnostics.subscribeAttemptCount += 1;
    this.#diagnostics.lastAttemptAt = stamp();
    const pending = send(MONITORING_REQUESTS.serverMediaStatsSubscribe, {}, SUBSCRIBE_TIMEOUT_MS);
    // Without a promise there is no outcome to follow, so nothing is marked in flight and the next
    // screen view may try again.
    if (!(pending instanceof Promise)) {
      this.#diagnostics.unavailableNoRequestPathCount += 1;
      return undefined;
    }
    // A reply that outlives the session it was sent on changes nothing.
    const epoch = this.#subscriptionEpoch;
    const settled = pending
      .then(
        (reply) => {
          if (epoch !== this.#subscriptionEpoch) return;
          // Accepts the answer wrapped in data or bare: both a data member holding subscribed true
          // and a plain object with subscribed true lead to the same result. A null reply becomes
          // an empty object and changes no state.
          const data = ((reply as { data?: unknown } | null)?.data ?? reply ?? {}) as Record<
            string,
            unknown
          >;
          if (data.subscribed === true) {
            this.#subscribed = true;
            this.#diagnostics.subscribeSuccessCount += 1;
            this.#diagnostics.lastSuccessAt = stamp();
          } else if (data.disabled === true) {
            this.#diagnostics.lastFailure = {
              name: 'ServerMediaStatsDisabled',
              message: 'Server media stats are disabled',
              code: 'DISABLED',
              occurredAt: stamp(),
            };
          }
        },
        (error: unknown) => {
          if (epoch !== this.#subscriptionEpoch) return;
          // A rejection may carry any value, even null, so each member is checked before it is
          // copied into the failure record.
          const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
          this.#diagnostics.subscribeFailureCount += 1;
          this.#diagnostics.lastFailure = {
            name: typeof record.name === 'string' ? record.name : 'Error',
            message: typeof record.message === 'string' ? record.message : String(error),
            code: record.code ?? null,
            occurredAt: stamp(),
          };
          const refused = record.code === SERVER_MEDIA_STATS_PERMISSION_REQUIRED;
          if (refused) this.#refused = true;
          // Refusals and expected precondition errors are logged at debug level and other failures
          // as warnings. The method is picked first and then called with the logger as its
          // receiver, and a logger without it stays silent.
          const write =
            refused || isExpectedPreconditionError(error) ? this.#logger.debug : this.#logger.warn;
          write?.call(
            this.#logger,
            '[ServerMediaStatsOwner] Server media stats subscribe failed:',
            error,
          );
        },
      )
      .finally(() => {
        // The comparison matters after a session change: an old request that settles late must not
        // clear the promise of a newer one.
        if (this.#inFlight === settled) this.#inFlight = null;
      });
    this.#inFlight = settled;
    return settled;
  }

  #handlePush(payload: unknown): void {
    if (payload === null || typeof payload !== 'object') return;
    const push = payload as Record<string, unknown>;
    // A push proves that the server is sending, so it counts as a subscription even before the
    // reply has arrived.
    this.#subscribed = true;
    this.#diagnostics.statsEventCount += 1;
    this.#diagnostics.lastStatsAt = stamp();
    const targets = this.#multiRoom.getActiveWatchTargets?.() ?? [];
    const next = new Map<string, Readonly<Record<string, unknown>>>();
    // Producer and consumer are matched by separate ids from the watched pair, and one of them is
    // enough for a snapshot. A pair with neither is left out, which also drops the snapshot it had
    // from an earlier push.
    for (const { producerId, videoConsumerId } of targets) {
      if (producerId === '' || videoConsumerId === '') continue;
      const producer = findEntry(push.producers, producerId);
      const consumer = findEntry(push.consumers, videoConsumerId);
      if (producer === null && consumer === null) continue;
      const transport = (consumer?.transport ?? null) as Record<string, unknown> | null;
      next.set(
        producerId,
        Object.freeze({
          timestamp: typeof push.timestamp === 'number' ? push.timestamp : Date.now(),
          producerId,
          consumerId: videoConsumerId,
          producerStatsAvailable: producer !== null,
          consumerStatsAvailable: consumer !== null,
          producerBitrateMbps: megabits(producer),
          consumerBitrateMbps: megabits(consumer),
          producerScore: orNull(producer?.score),
          consumerScore: orNull(consumer?.score),
          currentLayers: layersOrNull(consumer?.currentLayers),
          preferredLayers: layersOrNull(consumer?.preferredLayers),
          targetLayers: layersOrNull(consumer?.targetLayers),
          layerCapacity: layersOrNull(consumer?.layerCapacity),
          availableOutgoingBitrate: orNull(transport?.availableOutgoingBitrate),
          transportSendBitrate: orNull(transport?.sendBitrate),
          transportRtpSendBitrate: orNull(transport?.rtpSendBitrate),
          producerPacketCount: countOrZero(producer?.packetCount),
          consumerPacketCount: countOrZero(consumer?.packetCount),
          consumerPacketsLost: countOrZero(consumer?.packetsLost),
          consumerFramesDecoded: countOrZero(consumer?.framesDecoded),
        }),
      );
    }
    // Swapped in only after the loop, so a failure midway leaves the previous snapshots in place.
    this.#snapshots = next;
  }

  /**
   * Takes any value and answers null for one that is no usable id, as it does for a producer
   * without a snapshot.
   */
  getLatestServerMediaSnapshot(producerId: unknown) {
    if (typeof producerId !== 'string' || producerId === '') return null;
    return this.#snapshots.get(producerId) ?? null;
  }

  /**
   * The counters are copied, so a result already handed out does not change as later events are
   * counted.
   */
  getDiagnostics() {
    return Object.freeze({
      subscribed: this.#subscribed,
      subscriptionInFlight: this.#inFlight !== null,
      diagnostics: Object.freeze({ ...this.#diagnostics }),
      latestServerMediaByProducer: [...this.#snapshots].map(([producerId, snapshot]) => ({
        producerId,
        snapshot,
      })),
    });
  }

  /**
   * Removes the listeners first, then clears the state. The raised epoch makes a reply still under
   * way a no-op, so it cannot mark the destroyed owner as subscribed.
   */
  destroy(): void {
    this.#deps.removeWindowEventListener(
      'active-voice-session-changed',
      this.#onVoiceSessionChanged,
    );
    this.#multiRoom.off?.('screenViewStarted', this.#onViewStarted);
    this.#multiRoom.off?.('screenViewStopped', this.#onViewStopped);
    this.#detach();
    this.#snapshots = new Map();
    this.#subscribed = false;
    this.#inFlight = null;
    this.#subscriptionEpoch += 1;
    this.#activeVoiceSession = null;
  }
}
