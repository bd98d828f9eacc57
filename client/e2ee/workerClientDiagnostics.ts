// The worker client's figures: each finished operation folded into per-method and per-class
// buckets, the recent operations, high-water marks, the last slow operation, the crash record and
// the decrypt-mutation verdict. Nothing decides anything from them; they are read by diagnostics
// views and the automation harness. Percentiles are computed only when the figures are read.

export const MAX_DIAGNOSTIC_OPERATION_SAMPLES = 64;
export const MAX_RECENT_OPERATIONS = 32;
export const CLIENT_DIAGNOSTICS_SOURCE = 'client-v2-e2ee-mls-worker-client';

/**
 * The client-side timeline of one operation. The posted and resolved times stay null until those
 * steps happen, and every duration that needs a missing one becomes null instead of zero.
 */
export interface OperationRecord {
  requestId: string | null;
  readonly method: string;
  readonly roomId: string | null;
  readonly operationClass: string;
  readonly clientEnqueuedAt: number;
  readonly clientQueueDepthAtEnqueue: number;
  clientPostedAt: number | null;
  clientResolvedAt: number | null;
}

/**
 * Pairs the counter name used in a bucket with the field name in an operation's storage figures.
 * The second name of each pair must also be in the list summarize() copies: a field missing there
 * would be added as undefined and turn the bucket's total into NaN.
 */
const STORAGE_COUNTS = [
  ['storageReadCount', 'reads'],
  ['storageWriteCount', 'writes'],
  ['profileReadCount', 'profileReads'],
  ['profileWriteCount', 'profileWrites'],
  ['encryptedRecordReadCount', 'encryptedRecordReads'],
  ['encryptedRecordWriteCount', 'encryptedRecordWrites'],
  ['deferredStorageAccessCount', 'deferredAccesses'],
] as const;

type Summary = ReturnType<typeof summarize>;

/**
 * Running totals for one method or one class. The counts cover every operation folded in, while
 * the sample arrays hold only the latest values, so the percentiles describe recent behaviour and
 * the counts the whole lifetime.
 */
interface Bucket {
  count: number;
  errorCount: number;
  lastErrorCode: string | null;
  clientQueueWaitSamples: number[];
  workerQueueWaitSamples: number[];
  workerExecuteSamples: number[];
  totalSamples: number[];
  counts: Record<(typeof STORAGE_COUNTS)[number][0], number>;
  memoryMutationCount: number;
}

/**
 * The three mutation counts are sums over all observed decrypt operations, and the verdict is
 * derived from them by verdictOf(), so the two cannot disagree.
 */
export interface DecryptMutationVerdict {
  readonly observedCount: number;
  readonly storageWriteCount: number;
  readonly memoryMutationCount: number;
  readonly deferredStorageAccessCount: number;
  readonly verdict: 'not_observed' | 'mutating' | 'no_mutation_observed';
}

export type BucketSummary = Readonly<Record<string, unknown>> & { readonly count: number };

/**
 * Nearest-rank percentile: it picks a real sample and does not interpolate. Sorting happens on a
 * filtered copy, which leaves the caller's samples in arrival order, as push() needs for dropping
 * the oldest.
 */
function percentile(samples: readonly unknown[], p: number): number | null {
  const sorted = samples
    .map(Number)
    .filter(Number.isFinite)
    .sort((left, right) => left - right);
  if (sorted.length === 0) return null;
  // With four samples, p50 gives ceil(2) - 1 = 1, the second smallest, and p95 gives ceil(3.8) - 1
  // = 3, the largest. The clamps keep p = 0 or a p above 100 inside the array.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return Math.round(sorted[index]);
}

function pair(samples: readonly number[]) {
  return Object.freeze({ p50: percentile(samples, 50), p95: percentile(samples, 95) });
}

/**
 * Unknown durations are skipped, not stored as zero, since zeros would drag the percentiles down.
 * A bucket's sample arrays can therefore be shorter than its count.
 */
function push(samples: number[], value: number | null): void {
  if (value === null || !Number.isFinite(value)) return;
  samples.push(value);
  // At the 65th sample the oldest one leaves, which bounds the memory of a long session.
  if (samples.length > MAX_DIAGNOSTIC_OPERATION_SAMPLES) samples.shift();
}

/**
 * No observation is kept apart from no mutation: zero counts mean something only once at least one
 * decrypt has been seen. A single write, memory change or deferred access is enough for the
 * mutating verdict.
 */
function verdictOf(counts: Omit<DecryptMutationVerdict, 'verdict'>): DecryptMutationVerdict {
  const verdict =
    counts.observedCount === 0
      ? 'not_observed'
      : counts.storageWriteCount > 0 ||
          counts.memoryMutationCount > 0 ||
          counts.deferredStorageAccessCount > 0
        ? 'mutating'
        : 'no_mutation_observed';
  return Object.freeze({ ...counts, verdict });
}

/**
 * Turns a record and the worker's untyped reply figures into one frozen summary. The record's
 * fields are copied, so setting a time on the record afterwards does not change a summary already
 * stored.
 */
function summarize(
  record: OperationRecord,
  errorCode: string | null,
  worker: Record<string, unknown> | null,
) {
  // The worker's figures may be absent, as when an operation got no reply. Missing counts then
  // become 0 so that they can be summed, while missing durations become null so that they are left
  // out of the samples.
  const storage = (worker?.storage ?? {}) as Record<string, number>;
  const memory = (worker?.memory ?? {}) as Record<string, unknown>;
  const posted = record.clientPostedAt;
  const resolved = record.clientResolvedAt;
  return Object.freeze({
    ...record,
    errorCode,
    workerDiagnostics: worker,
    clientQueueWaitMs: posted === null ? null : posted - record.clientEnqueuedAt,
    workerQueueWaitMs:
      typeof worker?.workerQueueWaitMs === 'number' ? worker.workerQueueWaitMs : null,
    workerExecuteMs: typeof worker?.workerExecuteMs === 'number' ? worker.workerExecuteMs : null,
    totalMs: resolved === null ? null : resolved - record.clientEnqueuedAt,
    storage: Object.freeze(
      Object.fromEntries(
        [
          'reads',
          'writes',
          'profileReads',
          'profileWrites',
          'encryptedRecordReads',
          'encryptedRecordWrites',
          'deferredAccesses',
        ].map((name) => [name, typeof storage[name] === 'number' ? storage[name] : 0]),
      ) as Record<string, number>,
    ),
    memory: Object.freeze({ mutationDetected: memory.mutationDetected === true }),
  });
}

/**
 * Combines the summaries of the same bucket from two clients. When one side is missing the other
 * is returned as it is, and two missing sides give undefined.
 */
export function mergeBucketSummaries(
  left: BucketSummary | undefined,
  right: BucketSummary | undefined,
): BucketSummary | undefined {
  if (left === undefined) return right;
  if (right === undefined) return left;
  // Percentiles cannot be added or averaged without the samples, so they come whole from the side
  // with more operations, the left one on a tie. Merging counts of 10 and 3 gives a count of 13
  // with the percentiles of the 10.
  const base = right.count > left.count ? right : left;
  const merged: Record<string, unknown> = { ...base };
  for (const field of [
    'count',
    'errorCount',
    'memoryMutationCount',
    ...STORAGE_COUNTS.map(([name]) => name),
  ]) {
    merged[field] =
      ((left[field] as number | undefined) ?? 0) + ((right[field] as number | undefined) ?? 0);
  }
  // The right side's error wins whenever it has one. No times are compared, so callers should pass
  // the more recent figures on the right.
  merged.lastErrorCode =
    (right.lastErrorCode as string | null | undefined) ??
    (left.lastErrorCode as string | null | undefined) ??
    null;
  return Object.freeze(merged) as BucketSummary;
}

/**
 * Adds the counts and derives the verdict anew, so a mutation seen on either side makes the merged
 * verdict mutating.
 */
export function mergeDecryptMutationVerdicts(
  left: DecryptMutationVerdict,
  right: DecryptMutationVerdict,
): DecryptMutationVerdict {
  return verdictOf({
    observedCount: left.observedCount + right.observedCount,
    storageWriteCount: left.storageWriteCount + right.storageWriteCount,
    memoryMutationCount: left.memoryMutationCount + right.memoryMutationCount,
    deferredStorageAccessCount: left.deferredStorageAccessCount + right.deferredStorageAccessCount,
  });
}

/**
 * Holds two kinds of state. The public counters, high-water marks, slow operation and crash record
 * are set by the owner and only read here; the private buckets, recent list and verdict change
 * only through record(). snapshot() joins both.
 */
export class WorkerClientDiagnostics {
  readonly createdAt = new Date().toISOString();
  postedCount = 0;
  resolvedCount = 0;
  rejectedCount = 0;
  slowOperationCount = 0;
  lastSlowOperation: Readonly<Record<string, unknown>> | null = null;
  clientQueueDepthHighWatermark = 0;
  pendingRequestHighWatermark = 0;
  crash: Readonly<{ reason: string; postedCount: number; queuedCount: number }> | null = null;
  #lastOperation: Summary | null = null;
  readonly #recent: Summary[] = [];
  readonly #byMethod = new Map<string, Bucket>();
  readonly #byClass = new Map<string, Bucket>();
  /**
   * Starts from verdictOf() with zero counts, so the first snapshot already carries a complete
   * verdict, not_observed.
   */
  #verdict = verdictOf({
    observedCount: 0,
    storageWriteCount: 0,
    memoryMutationCount: 0,
    deferredStorageAccessCount: 0,
  });

  /** Folds one finished operation into the figures. */
  record(record: OperationRecord, errorCode: string | null, workerDiagnostics: unknown): void {
    // The reply's diagnostics arrive untyped, so anything but an object counts as no worker
    // figures, and the operation is still recorded with its client-side times.
    const worker =
      typeof workerDiagnostics === 'object' && workerDiagnostics !== null
        ? (workerDiagnostics as Record<string, unknown>)
        : null;
    const summary = summarize(record, errorCode, worker);
    this.#lastOperation = summary;
    this.#recent.push(summary);
    if (this.#recent.length > MAX_RECENT_OPERATIONS) this.#recent.shift();
    this.#add(this.#byMethod, summary.method ?? 'unknown', summary);
    this.#add(this.#byClass, summary.operationClass ?? 'unknown', summary);
    // Only this method feeds the verdict. The new verdict is built from the old sums plus this
    // operation, so a later decrypt without writes does not clear an earlier mutating result.
    if (summary.method === 'decryptApplicationEvents') {
      this.#verdict = verdictOf({
        observedCount: this.#verdict.observedCount + 1,
        storageWriteCount: this.#verdict.storageWriteCount + summary.storage.writes,
        memoryMutationCount:
          this.#verdict.memoryMutationCount + (summary.memory.mutationDetected ? 1 : 0),
        deferredStorageAccessCount:
          this.#verdict.deferredStorageAccessCount + summary.storage.deferredAccesses,
      });
    }
  }

  /**
   * Runs twice per operation, once for the method map and once for the class map, so the totals of
   * the two maps describe the same operations and must not be added together.
   */
  #add(buckets: Map<string, Bucket>, key: string, summary: Summary): void {
    let bucket = buckets.get(key);
    if (bucket === undefined) {
      bucket = {
        count: 0,
        errorCount: 0,
        lastErrorCode: null,
        clientQueueWaitSamples: [],
        workerQueueWaitSamples: [],
        workerExecuteSamples: [],
        totalSamples: [],
        counts: Object.fromEntries(STORAGE_COUNTS.map(([name]) => [name, 0])) as Bucket['counts'],
        memoryMutationCount: 0,
      };
      buckets.set(key, bucket);
    }
    bucket.count += 1;
    // The last error code outlives later successes; it tells which error came last, not whether
    // the bucket is failing now.
    if (summary.errorCode !== null) {
      bucket.errorCount += 1;
      bucket.lastErrorCode = summary.errorCode;
    }
    push(bucket.clientQueueWaitSamples, summary.clientQueueWaitMs);
    push(bucket.workerQueueWaitSamples, summary.workerQueueWaitMs);
    push(bucket.workerExecuteSamples, summary.workerExecuteMs);
    push(bucket.totalSamples, summary.totalMs);
    for (const [name, field] of STORAGE_COUNTS) bucket.counts[name] += summary.storage[field];
    if (summary.memory.mutationDetected) bucket.memoryMutationCount += 1;
  }

  /**
   * The array is a fresh copy, so a caller may sort or trim it without disturbing the order that
   * record() relies on when it drops the oldest entry.
   */
  recentOperations(): readonly Summary[] {
    return [...this.#recent];
  }

  /**
   * Builds a detached view: the percentiles are worked out here from the samples, and operations
   * recorded later do not alter a snapshot already taken.
   */
  snapshot<E extends Record<string, unknown>>(extra: E) {
    const buckets = (map: Map<string, Bucket>) =>
      Object.freeze(
        Object.fromEntries(
          [...map].map(([key, bucket]) => [
            key,
            Object.freeze({
              count: bucket.count,
              errorCount: bucket.errorCount,
              clientQueueWaitMs: pair(bucket.clientQueueWaitSamples),
              workerQueueWaitMs: pair(bucket.workerQueueWaitSamples),
              workerExecuteMs: pair(bucket.workerExecuteSamples),
              totalMs: pair(bucket.totalSamples),
              ...bucket.counts,
              memoryMutationCount: bucket.memoryMutationCount,
              lastErrorCode: bucket.lastErrorCode,
            }),
          ]),
        ),
      );
    // Order matters in this literal. The caller's extra fields come after source and createdAt and
    // can replace them, but before the figures, which therefore win over an extra field of the
    // same name. Freezing is shallow, so objects nested in the extra fields stay mutable.
    return Object.freeze({
      source: CLIENT_DIAGNOSTICS_SOURCE,
      createdAt: this.createdAt,
      ...extra,
      postedCount: this.postedCount,
      resolvedCount: this.resolvedCount,
      rejectedCount: this.rejectedCount,
      slowOperationCount: this.slowOperationCount,
      lastSlowOperation: this.lastSlowOperation,
      clientQueueDepthHighWatermark: this.clientQueueDepthHighWatermark,
      pendingRequestHighWatermark: this.pendingRequestHighWatermark,
      lastOperation: this.#lastOperation,
      recentOperations: Object.freeze([...this.#recent]),
      byMethod: buckets(this.#byMethod),
      byClass: buckets(this.#byClass),
      decryptMutationVerdict: this.#verdict,
      crash: this.crash,
    });
  }
}
