// Pacing and measurement of one video encoder's key frame requests: requests group into bursts,
// at most one forward per minimum interval and a fixed number per burst; a key frame or
// staleness closes the burst, and the time each recovery took is measured. The owner supplies the
// clock and does the sending; the tracker only decides and records.

export interface KeyframeRecoveryOptions {
  readonly now?: () => number;
  /**
   * The three settings may hold anything: a value that isn't a finite number gives the default,
   * and others are rounded and bounded by the constructor.
   */
  readonly minRequestIntervalMs?: unknown;
  readonly maxBurstRequests?: unknown;
  readonly staleRequestMs?: unknown;
}

/**
 * 'deferred' can be flushed again at nextEligibleAtMs, and 'exhausted' holds until the burst
 * closes. 'stale' means this very call closed the burst, and 'retired' that the id isn't the open
 * burst's.
 */
export type KeyframeDisposition = 'forward' | 'deferred' | 'exhausted' | 'stale' | 'retired';

const numeric = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Returns a new object each time, so a reset can't leave old values behind.
 */
function startState() {
  return {
    pendingRequest: false,
    pendingSinceMs: null as number | null,
    lastRequestAtMs: null as number | null,
    lastRequestSource: null as string | null,
    lastObservedKeyframeAtMs: null as number | null,
    lastObservedKeyframeTimestampUs: null as number | null,
    lastObservedWidth: null as number | null,
    lastObservedHeight: null as number | null,
    lastObservedSource: null as string | null,
    burstCount: 0,
    forwardedRequests: 0,
    suppressedRequests: 0,
    observedKeyframes: 0,
    lastRequestToKeyframeMs: null as number | null,
    lastForwardToKeyframeMs: null as number | null,
    maxRequestToKeyframeMs: 0,
    latencySamples: 0,
  };
}

export class KeyframeRecoveryTracker {
  readonly #now: () => number;
  readonly #minRequestIntervalMs: number;
  readonly #maxBurstRequests: number;
  readonly #staleRequestMs: number;
  /**
   * Kept outside the state so that reset doesn't restart it. Ids are not reused, and a late flush
   * for an old burst gets 'retired' instead of acting on a newer one.
   */
  #burstSequence = 0;
  #currentBurstId: number | null = null;
  #pendingSource: string | null = null;
  /**
   * Cleared with the burst, unlike lastRequestAtMs, which survives so that the minimum interval
   * also holds between bursts. Without this second field a recovery could be measured from an
   * earlier burst's forward.
   */
  #lastForwardOfBurst: number | null = null;
  /**
   * Permission for one forward, set by a 'forward' decision and used up by recordForwardedRequest.
   */
  #admission: { burstId: number; source: string | null } | null = null;
  #state = startState();

  constructor(options: KeyframeRecoveryOptions = {}) {
    this.#now = options.now ?? Date.now;
    const interval = numeric(options.minRequestIntervalMs);
    // An interval of 0 is allowed and switches deferral off; negative values become 0.
    this.#minRequestIntervalMs = interval === null ? 250 : Math.max(0, Math.round(interval));
    const burst = numeric(options.maxBurstRequests);
    this.#maxBurstRequests = burst === null ? 3 : Math.max(1, Math.round(burst));
    const stale = numeric(options.staleRequestMs);
    // A given limit is raised to at least the interval: 100 with the default interval becomes 250,
    // since a burst might otherwise go stale before its deferred request became eligible.
    this.#staleRequestMs =
      stale === null ? 3000 : Math.max(this.#minRequestIntervalMs, Math.round(stale));
  }

  /**
   * Also forgets the last forward time, so the next request isn't held back by the interval.
   */
  reset(): void {
    this.#closeBurst();
    this.#state = startState();
  }

  /**
   * Ends the burst but leaves the totals, the last latencies and lastRequestAtMs in place.
   */
  #closeBurst(): void {
    this.#state.pendingRequest = false;
    this.#state.pendingSinceMs = null;
    this.#state.burstCount = 0;
    this.#currentBurstId = null;
    this.#pendingSource = null;
    this.#lastForwardOfBurst = null;
    this.#admission = null;
  }

  /**
   * Age runs from the burst's first request, so repeated requests don't keep it open. The limit
   * itself is still within the burst.
   */
  #isStale(now: number): boolean {
    return (
      this.#state.pendingSinceMs !== null && now - this.#state.pendingSinceMs > this.#staleRequestMs
    );
  }

  /**
   * The extra fields are spread last and replace computed ones of the same name.
   */
  getSnapshot(extra: Record<string, unknown> = {}) {
    const now = this.#now();
    const state = this.#state;
    return {
      pendingRequest: state.pendingRequest,
      pendingSinceMs: state.pendingSinceMs,
      pendingAgeMs: state.pendingSinceMs === null ? 0 : Math.max(0, now - state.pendingSinceMs),
      lastRequestAtMs: state.lastRequestAtMs,
      lastRequestSource: state.lastRequestSource,
      lastObservedKeyframeAtMs: state.lastObservedKeyframeAtMs,
      lastObservedKeyframeTimestampUs: state.lastObservedKeyframeTimestampUs,
      lastObservedWidth: state.lastObservedWidth,
      lastObservedHeight: state.lastObservedHeight,
      lastObservedSource: state.lastObservedSource,
      burstCount: state.burstCount,
      forwardedRequests: state.forwardedRequests,
      suppressedRequests: state.suppressedRequests,
      observedKeyframes: state.observedKeyframes,
      lastRequestToKeyframeMs: state.lastRequestToKeyframeMs,
      lastForwardToKeyframeMs: state.lastForwardToKeyframeMs,
      maxRequestToKeyframeMs: state.maxRequestToKeyframeMs,
      latencySamples: state.latencySamples,
      minRequestIntervalMs: this.#minRequestIntervalMs,
      maxBurstRequests: this.#maxBurstRequests,
      staleRequestMs: this.#staleRequestMs,
      ...extra,
    };
  }

  request(metadata: { source?: unknown } = {}) {
    const now = this.#now();
    // Closing a stale burst first lets this request open a new one instead of being answered
    // 'stale'.
    if (this.#state.pendingRequest && this.#isStale(now)) this.#closeBurst();
    if (!this.#state.pendingRequest) {
      // Past this value adding 1 no longer gives reliably distinct numbers, so ids could repeat.
      if (this.#burstSequence >= Number.MAX_SAFE_INTEGER) {
        throw new Error('Keyframe recovery burst identity is exhausted');
      }
      this.#burstSequence += 1;
      this.#currentBurstId = this.#burstSequence;
      this.#state.pendingRequest = true;
      this.#state.pendingSinceMs = now;
      this.#state.burstCount = 0;
    }
    // The newest request names the source for the whole burst: a deferred 'nack' after a 'pli' is
    // later forwarded as 'nack'.
    this.#pendingSource = typeof metadata.source === 'string' ? metadata.source : null;
    const decision = this.flushPendingRequest(this.#currentBurstId as number);
    if (decision.disposition === 'deferred' || decision.disposition === 'exhausted') {
      // Counted here and not in the flush, so retrying a deferred request doesn't count it twice.
      // The snapshot is taken again because the decision's own predates the increment.
      this.#state.suppressedRequests += 1;
      return { ...decision, snapshot: this.getSnapshot() };
    }
    return decision;
  }

  /**
   * Decides whether the burst may forward now. It sends and counts nothing: after 'forward' the
   * owner sends and then calls recordForwardedRequest.
   */
  flushPendingRequest(burstId: unknown) {
    if (!Number.isSafeInteger(burstId) || (burstId as number) < 1) {
      throw new TypeError('Keyframe recovery burst identity is invalid');
    }
    const now = this.#now();
    let disposition: KeyframeDisposition;
    let nextEligibleAtMs: number | null = null;
    const last = this.#state.lastRequestAtMs;
    // The order matters: identity comes first so that an old id can't close the current burst, and
    // exhaustion precedes the interval so that no retry time is offered when waiting wouldn't
    // help.
    if (!this.#state.pendingRequest || burstId !== this.#currentBurstId) disposition = 'retired';
    else if (this.#isStale(now)) {
      this.#closeBurst();
      disposition = 'stale';
    } else if (this.#state.burstCount >= this.#maxBurstRequests) disposition = 'exhausted';
    else if (last !== null && now - last < this.#minRequestIntervalMs) {
      disposition = 'deferred';
      // A forward at 0 with an interval of 250 gives 250, the first moment at which the test above
      // lets it through.
      nextEligibleAtMs = last + this.#minRequestIntervalMs;
    } else disposition = 'forward';
    if (disposition === 'forward') {
      this.#admission = { burstId: burstId as number, source: this.#pendingSource };
    } else if (this.#admission?.burstId === burstId) {
      // A later refusal withdraws an unused permission, so it can't be recorded after the answer
      // has changed.
      this.#admission = null;
    }
    return {
      disposition,
      burstId: burstId as number,
      nextEligibleAtMs,
      snapshot: this.getSnapshot(),
    };
  }

  recordForwardedRequest(burstId: unknown) {
    const admission = this.#admission;
    if (
      !this.#state.pendingRequest ||
      burstId !== this.#currentBurstId ||
      admission?.burstId !== burstId
    ) {
      // Thrown before anything changes, so the counts cover only forwards that were admitted.
      throw new Error('Keyframe request forwarding has no current admission');
    }
    const now = this.#now();
    this.#admission = null;
    this.#state.lastRequestAtMs = now;
    this.#lastForwardOfBurst = now;
    // Taken from the admission, since a request made after the decision may have changed the
    // pending source.
    this.#state.lastRequestSource = admission?.source ?? null;
    this.#state.burstCount += 1;
    this.#state.forwardedRequests += 1;
    return this.getSnapshot();
  }

  /**
   * Records each key frame, requested or not, but takes latencies only if a burst was open. Either
   * way no burst remains open afterwards.
   */
  observeKeyframe(
    metadata: { timestampUs?: unknown; width?: unknown; height?: unknown; source?: unknown } = {},
  ) {
    const now = this.#now();
    const state = this.#state;
    state.observedKeyframes += 1;
    state.lastObservedKeyframeAtMs = now;
    state.lastObservedKeyframeTimestampUs = numeric(metadata.timestampUs);
    const width = numeric(metadata.width);
    const height = numeric(metadata.height);
    state.lastObservedWidth = width === null ? null : Math.round(width);
    state.lastObservedHeight = height === null ? null : Math.round(height);
    state.lastObservedSource = typeof metadata.source === 'string' ? metadata.source : null;
    const recovered = state.pendingRequest;
    let requestToKeyframeMs: number | null = null;
    let lastForwardToKeyframeMs: number | null = null;
    if (recovered) {
      // The lower bound of 0 covers a clock that is set back, which Date.now allows.
      requestToKeyframeMs = Math.max(0, now - (state.pendingSinceMs as number));
      state.lastRequestToKeyframeMs = requestToKeyframeMs;
      state.maxRequestToKeyframeMs = Math.max(state.maxRequestToKeyframeMs, requestToKeyframeMs);
      state.latencySamples += 1;
      // Null when the key frame arrived before any forward of this burst was recorded.
      lastForwardToKeyframeMs =
        this.#lastForwardOfBurst === null ? null : Math.max(0, now - this.#lastForwardOfBurst);
      state.lastForwardToKeyframeMs = lastForwardToKeyframeMs;
    }
    // Has to follow the measurements, because it clears the start and forward times they use.
    this.#closeBurst();
    return {
      recovered,
      requestToKeyframeMs,
      lastForwardToKeyframeMs,
      snapshot: this.getSnapshot(),
    };
  }
}
