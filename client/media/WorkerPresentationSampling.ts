// Answers the presentation evidence reads of a render worker generation: cadence and aggregate
// requests, and the page sampling leases under which cadence is read outside full evidence mode.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { hasExactObjectKeys } from '../workers/screenWatchContractValidation.js';
import { createTimelineRing } from '../workers/timelineRing.js';
import { SAMPLING_ANSWER_KEYS } from '../workers/renderWorkerMessages.js';
import { cadenceUnavailable } from './workerRenderErrors.js';
import {
  TRANSFER_COLUMNS,
  TRANSFER_RING_CAPACITY,
  WORKER_CADENCE_TIMEOUT_MS,
  isSafeCount,
  type GenerationRecord,
  type PageLease,
  type PendingRequest,
} from './workerRenderGeneration.js';

/** What the sampling owner needs to know of the generations its render manager runs. */
export interface WorkerPresentationSamplingDependencies {
  /**
   * A null result is passed straight to `renders`, which accepts null, so callers here make one
   * check for both a missing and a non-rendering generation.
   */
  readonly current: (producerId: string) => GenerationRecord | null;
  /**
   * Asked when a queued release gets its turn, since the generation may have been replaced while
   * the release waited.
   */
  readonly isCurrent: (record: GenerationRecord) => boolean;
  readonly renders: (record: GenerationRecord | null) => record is GenerationRecord;
}

/**
 * Keeps request counters and little else: pending requests, leases and the release queue live on
 * each `GenerationRecord`. Each read looks up the current record first, whereas a release works on
 * the record its lease was taken from, even if a newer generation has since become current.
 */
export class WorkerPresentationSampling {
  readonly #deps: WorkerPresentationSamplingDependencies;
  /**
   * Shared by cadence reads and lease control messages. The ids stay distinct because control ids
   * carry a `sampling` part: in generation 3, a read may be `3:7` and the next control message
   * `3:sampling:8`.
   */
  #cadenceCounter = 0;
  #aggregateCounter = 0;
  #leaseCounter = 0;

  constructor(deps: WorkerPresentationSamplingDependencies) {
    // Checked at construction so that a missing dependency surfaces here by name, not later in the
    // middle of a read or a release.
    const member = missingFunctionMember(deps, ['current', 'isCurrent', 'renders']);
    if (member !== null) {
      throw new TypeError(`[WorkerRender] presentation sampling requires ${member}`);
    }
    this.#deps = deps;
  }

  /**
   * A lease counts as active while it is open, acknowledged by the worker, registered on this same
   * record and before its deadline. The track is checked twice, by identity and by the id copied
   * at acquisition, so a swapped video track ends the lease's use.
   */
  #activeLease(lease: PageLease, record: GenerationRecord): boolean {
    return (
      !lease.closed &&
      lease.ready &&
      lease.record === record &&
      record.leases.get(lease.leaseId) === lease &&
      record.videoTrack === lease.videoTrack &&
      lease.videoTrack.id === lease.trackId &&
      performance.now() < lease.deadlineMonoMs &&
      this.#deps.renders(record)
    );
  }

  /**
   * Reads without a lease, which `#readCadence` allows in `full` evidence mode alone. A null
   * `sinceSequence` skips the count check and goes to the worker as null.
   */
  readPresentationCadence(producerId: string, sinceSequence: number | null = null) {
    return this.#readCadence(producerId, sinceSequence, null);
  }

  /**
   * Being async, it turns each of the precondition throws below into a rejection, so callers have
   * one failure path. The lease takes the place of the evidence mode check and is validated
   * against the current record, so a lease from an earlier generation is refused.
   */
  async #readCadence(
    producerId: string,
    sinceSequence: number | null,
    lease: PageLease | null,
  ): Promise<Record<string, unknown>> {
    if (sinceSequence !== null && !isSafeCount(sinceSequence)) {
      throw cadenceUnavailable('Worker presentation cadence sinceSequence is invalid');
    }
    const record = this.#deps.current(producerId);
    if (!this.#deps.renders(record)) {
      throw cadenceUnavailable('Worker presentation cadence has no active generation');
    }
    if (lease === null && record.evidenceMode !== 'full') {
      throw cadenceUnavailable('Worker presentation cadence is disabled for evidence mode');
    }
    if (lease !== null && !this.#activeLease(lease, record)) {
      throw cadenceUnavailable('Worker presentation sampling lease is unavailable');
    }
    const requestId = `${record.generation}:${++this.#cadenceCounter}`;
    const answer = await this.#request(
      record,
      record.pendingCadence,
      requestId,
      lease?.leaseId ?? null,
      {
        type: 'getPresentationCadence',
        data: { requestId, samplingLeaseId: lease?.leaseId ?? null, sinceSequence },
      },
      'Worker presentation cadence request timed out',
      'Worker presentation cadence request failed:',
    );
    return this.#joinCadence(record, answer);
  }

  /**
   * Registers a pending entry, posts the message and leaves the settling to whoever takes the
   * entry out of `pending`. The entry carries its timer so that the settling side can clear it,
   * and its `leaseId` so that a release can find the reads made under that lease.
   */
  #request(
    record: GenerationRecord,
    pending: Map<string, PendingRequest>,
    requestId: string,
    leaseId: string | null,
    message: Record<string, unknown>,
    timeoutMessage: string,
    postFailedPrefix: string,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // `delete` returns false when the entry is already gone, so a request settled elsewhere is
        // not rejected again by its timer.
        if (pending.delete(requestId)) reject(cadenceUnavailable(timeoutMessage));
      }, WORKER_CADENCE_TIMEOUT_MS);
      pending.set(requestId, { resolve, reject, timer, leaseId });
      try {
        record.worker.postMessage(message);
      } catch (error) {
        // `postMessage` can throw synchronously, for example when a value cannot be cloned. No
        // answer will come then, so the entry and its timer are removed at once instead of waiting
        // for the timeout.
        pending.delete(requestId);
        clearTimeout(timer);
        reject(
          cadenceUnavailable(`${postFailedPrefix} ${(error as Error)?.message ?? String(error)}`),
        );
      }
    });
  }

  // The worker answers with its own two timelines; the page joins them with its transfer timeline.
  #joinCadence(record: GenerationRecord, answer: Record<string, unknown>): Record<string, unknown> {
    const receipts = (
      Array.isArray(answer.workerReceiptTimeline) ? answer.workerReceiptTimeline : []
    ) as Array<Record<string, number>>;
    const presentations = (
      Array.isArray(answer.workerPresentationTimeline) ? answer.workerPresentationTimeline : []
    ) as Array<Record<string, number>>;
    // Indexed by `transferSequence` for the lookup per receipt; if a sequence occurs twice, the
    // later row wins. Without a pump session or a ring the map is empty, and each receipt is then
    // reported as missing its transfer.
    const transfers = new Map(
      (record.pumpSession?.rendererTimeline?.snapshot() ?? []).map((row) => [
        row.transferSequence,
        row,
      ]),
    );
    const reasonCodes: string[] = [];
    const rendererTimeline: Array<Record<string, number>> = [];
    const joinedTransferTimeline: Array<Record<string, number>> = [];
    // Receipts drive the join. With receipts 5, 6, 7 and transfers 6, 7, 8, receipt 5 yields
    // `renderer-transfer-missing`, 6 and 7 are joined, and transfer 8 is left out. Each reason
    // code is recorded once, however many rows cause it.
    for (const receipt of receipts) {
      const transfer = transfers.get(receipt.transferSequence);
      if (transfer === undefined) {
        if (!reasonCodes.includes('renderer-transfer-missing'))
          reasonCodes.push('renderer-transfer-missing');
        continue;
      }
      // An invalid transfer adds a reason code but its row is still joined below, so the consumer
      // can see the values behind the code. A transfer may share its time with the completed read
      // but not precede it.
      if (
        !(Number.isSafeInteger(transfer.transferSequence) && transfer.transferSequence >= 1) ||
        !Number.isFinite(transfer.readCompletedAtRendererMs) ||
        !Number.isFinite(transfer.transferredAtRendererMs) ||
        transfer.transferredAtRendererMs < transfer.readCompletedAtRendererMs
      ) {
        if (!reasonCodes.includes('renderer-transfer-invalid'))
          reasonCodes.push('renderer-transfer-invalid');
      }
      rendererTimeline.push({ ...transfer });
      joinedTransferTimeline.push({
        transferSequence: receipt.transferSequence,
        readCompletedAtRendererMs: transfer.readCompletedAtRendererMs,
        transferredAtRendererMs: transfer.transferredAtRendererMs,
        receivedAtWorkerMs: receipt.receivedAtWorkerMs,
      });
    }
    let previous: Record<string, number> | null = null;
    for (const entry of presentations) {
      // Sequences must rise strictly, though gaps are fine: 4, 6, 9 passes, while 4, 6, 6 fails at
      // the second 6. A missing or NaN `presentationTimeMs` fails too, since the comparison is
      // then false.
      const valid =
        Number.isSafeInteger(entry.transferSequence) &&
        entry.transferSequence >= 1 &&
        Number.isFinite(entry.receivedAtWorkerMs) &&
        entry.receivedAtWorkerMs <= entry.presentationTimeMs &&
        (previous === null || entry.transferSequence > previous.transferSequence);
      if (!valid && !reasonCodes.includes('worker-presentation-invalid')) {
        reasonCodes.push('worker-presentation-invalid');
      }
      // Moves on even after an invalid entry, so each entry is compared with its direct neighbour:
      // in 4, 6, 5, 7 the 5 fails and the 7 passes.
      previous = entry;
    }
    return {
      workerGeneration: answer.workerGeneration,
      sampledAtMs: answer.sampledAtMs,
      presentationSequence: answer.presentationSequence,
      firstRetainedSequence: answer.firstRetainedSequence,
      timestamps: answer.timestamps,
      stageEvidence: {
        workerStage: 'worker',
        classificationComplete: reasonCodes.length === 0,
        reasonCodes,
        rendererTimeline,
        workerReceiptTimeline: receipts,
        workerPresentationTimeline: presentations,
        joinedTransferTimeline,
      },
      censoringDiagnostics: answer.censoringDiagnostics ?? {},
    };
  }

  /**
   * Needs a rendering generation but neither a lease nor a particular evidence mode. Its null
   * `leaseId` ties it to no lease, and a lease release leaves `pendingAggregate` alone.
   */
  async readPresentationAggregate(producerId: string): Promise<Record<string, unknown>> {
    const record = this.#deps.current(producerId);
    if (!this.#deps.renders(record)) {
      throw cadenceUnavailable('Worker presentation aggregate has no active generation');
    }
    const requestId = `${record.generation}:aggregate:${++this.#aggregateCounter}`;
    return this.#request(
      record,
      record.pendingAggregate,
      requestId,
      null,
      {
        type: 'getPresentationAggregate',
        data: { requestId },
      },
      'Worker presentation aggregate request timed out',
      'Worker presentation aggregate request failed:',
    );
  }

  // ---- sampling leases ----

  async acquirePresentationSampling(
    producerId: string,
    { deadlineMonoMs, signal = null }: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ) {
    const record = this.#deps.current(producerId);
    if (!this.#deps.renders(record)) {
      throw cadenceUnavailable('Worker presentation sampling lease is unavailable');
    }
    // Written as a negated comparison so that a NaN deadline is refused along with one that has
    // passed.
    if (!(deadlineMonoMs - performance.now() > 0)) {
      throw cadenceUnavailable('Worker presentation sampling deadline expired');
    }
    const lease: PageLease = {
      leaseId: `${record.generation}:lease:${++this.#leaseCounter}`,
      closed: false,
      ready: false,
      posted: false,
      record,
      videoTrack: record.videoTrack,
      trackId: record.videoTrack.id,
      deadlineMonoMs,
      timer: null,
      signal,
      abortHandler: null,
      releasePromise: null,
    };
    // Registered before the worker is asked, because `#activeLease` looks the lease up here and a
    // concurrent release scans this map to decide whether the transfer ring is still needed.
    record.leases.set(lease.leaseId, lease);
    const handle = Object.freeze({
      leaseId: lease.leaseId,
      read: (sinceSequence: number | null = null) =>
        this.#readUnderLease(producerId, lease, sinceSequence),
      release: () => this.#releaseLease(lease),
    });
    // Deadline and abort both end in the same release as the caller's handle. Nobody awaits these
    // two calls, so their rejections are swallowed to keep them from surfacing as unhandled.
    lease.timer = setTimeout(
      () => void handle.release().catch(() => undefined),
      Math.max(0, deadlineMonoMs - performance.now()),
    );
    if (signal !== null) {
      lease.abortHandler = () => void handle.release().catch(() => undefined);
      signal.addEventListener('abort', lease.abortHandler, { once: true });
    }
    try {
      // An already aborted signal does not fire `abort` for a new listener, so it is checked by
      // hand. `posted` is still false here, so the cleanup sends the worker no release message.
      if (signal?.aborted === true)
        throw cadenceUnavailable('Worker presentation sampling acquisition cancelled');
      lease.posted = true;
      // In this mode the transfer ring exists for the sake of leases. It is created before the
      // worker is asked, and a ring left by an overlapping lease is kept so that its rows are not
      // lost.
      if (
        record.evidenceMode === 'legacy-aggregate' &&
        record.pumpSession !== null &&
        record.pumpSession.rendererTimeline === null
      ) {
        record.pumpSession.rendererTimeline = createTimelineRing(
          TRANSFER_COLUMNS,
          TRANSFER_RING_CAPACITY,
        );
      }
      await this.#samplingControl(record, lease, 'acquire');
      // `closeLease` by itself does not reject the pending acquire, so a good answer can still
      // arrive for a lease that was closed during the wait.
      if (lease.closed)
        throw cadenceUnavailable('Worker presentation sampling acquisition cancelled');
      lease.ready = true;
      return handle;
    } catch (error) {
      try {
        await this.#releaseLease(lease);
      } catch (cleanupError) {
        // The acquisition error stays the one thrown; a failed cleanup is attached to it as
        // `cleanupError`.
        throw Object.assign(error as Error, { cleanupError });
      }
      throw error;
    }
  }

  #samplingControl(record: GenerationRecord, lease: PageLease, operation: 'acquire' | 'release') {
    const remaining = lease.deadlineMonoMs - performance.now();
    if (operation === 'acquire' && !(remaining > 0)) {
      return Promise.reject(cadenceUnavailable('Worker presentation sampling deadline expired'));
    }
    const requestId = `${record.generation}:sampling:${++this.#cadenceCounter}`;
    // A release often starts at or after the deadline, when `remaining` is zero or negative, so it
    // gets the full timeout. An acquire must not outwait its lease: with a deadline of 5000 and a
    // clock at 4200, it waits at most 800 ms.
    const wait =
      operation === 'release'
        ? WORKER_CADENCE_TIMEOUT_MS
        : Math.min(WORKER_CADENCE_TIMEOUT_MS, remaining);
    return new Promise<void>((resolve, reject) => {
      // After a timeout, a failed post or a refusal, the page cannot rely on the worker's state
      // for this lease. The id stays in `uncertainLeases` until a release of the lease completes.
      const fail = (error: unknown) => {
        record.uncertainLeases.add(lease.leaseId);
        reject(error);
      };
      const timer = setTimeout(() => {
        if (record.pendingSampling.delete(requestId)) {
          fail(cadenceUnavailable('Worker presentation sampling control timed out'));
        }
      }, wait);
      record.pendingSampling.set(requestId, {
        resolve: () => resolve(),
        reject: fail,
        timer,
        leaseId: lease.leaseId,
        operation,
      });
      try {
        // Sends the remaining lifetime as a duration, not the deadline itself, because
        // `performance.now()` in a worker counts from a different origin than on the page.
        record.worker.postMessage({
          type:
            operation === 'acquire' ? 'acquirePresentationSampling' : 'releasePresentationSampling',
          data: {
            requestId,
            leaseId: lease.leaseId,
            generation: record.generation,
            ...(operation === 'acquire' ? { lifetimeMs: remaining } : {}),
          },
        });
      } catch (error) {
        record.pendingSampling.delete(requestId);
        clearTimeout(timer);
        fail(
          cadenceUnavailable(
            `Worker presentation sampling post failed: ${(error as Error)?.message ?? String(error)}`,
          ),
        );
      }
    });
  }

  settleSampling(record: GenerationRecord, answer: unknown): void {
    const requestId = String((answer as { requestId?: unknown } | null)?.requestId ?? '');
    const request = record.pendingSampling.get(requestId);
    // An answer whose request has timed out or been cancelled finds no entry and is ignored.
    if (request === undefined) return;
    record.pendingSampling.delete(requestId);
    clearTimeout(request.timer);
    const fields = answer as Record<string, unknown>;
    // The answer must match the request in generation, lease and operation. Success requires a
    // null reason, failure a reason of 1 to 200 characters. Anything else rejects the request at
    // once, as its entry and timer are already gone.
    const valid =
      hasExactObjectKeys(answer, SAMPLING_ANSWER_KEYS) &&
      fields.generation === record.generation &&
      fields.leaseId === request.leaseId &&
      fields.operation === request.operation &&
      typeof fields.ok === 'boolean' &&
      (fields.ok
        ? fields.reason === null
        : typeof fields.reason === 'string' && fields.reason !== '' && fields.reason.length <= 200);
    if (!valid) {
      request.reject(cadenceUnavailable('Worker presentation sampling response is invalid'));
      return;
    }
    if (fields.ok !== true) {
      request.reject(
        cadenceUnavailable(`Worker presentation sampling failed: ${String(fields.reason)}`),
      );
      return;
    }
    request.resolve({});
  }

  /**
   * Any failed read gives up the lease, including one refused for a bad `sinceSequence`, so the
   * caller must acquire a new lease to go on. If the release fails as well, the thrown error
   * combines both messages.
   */
  async #readUnderLease(producerId: string, lease: PageLease, sinceSequence: number | null) {
    try {
      return await this.#readCadence(producerId, sinceSequence, lease);
    } catch (error) {
      try {
        await this.#releaseLease(lease);
      } catch (cleanupError) {
        throw Object.assign(
          cadenceUnavailable(
            `${(error as Error).message}; sampling cleanup failed: ${(cleanupError as Error)?.message ?? String(cleanupError)}`,
          ),
          { cleanupError },
        );
      }
      throw error;
    }
  }

  /**
   * Ends the lease on the page side alone: no message is sent and the lease stays in
   * `record.leases`. Calling it again is harmless, since the timer and handler are nulled.
   */
  closeLease(lease: PageLease): void {
    lease.closed = true;
    if (lease.timer !== null) clearTimeout(lease.timer);
    lease.timer = null;
    if (lease.signal !== null && lease.abortHandler !== null) {
      lease.signal.removeEventListener('abort', lease.abortHandler);
    }
    lease.abortHandler = null;
  }

  #releaseLease(lease: PageLease): Promise<void> {
    // Deadline, abort, handle and failed read can all ask for a release; later calls share the
    // first promise, so the worker gets at most one release message per lease.
    if (lease.releasePromise !== null) return lease.releasePromise;
    const record = lease.record;
    this.closeLease(lease);
    // Waiting reads are rejected now, not when the queued release runs, so their callers need not
    // wait for the worker. The rejection handlers run as microtasks, after `releasePromise` has
    // been set below.
    for (const [requestId, request] of record.pendingCadence) {
      if (request.leaseId !== lease.leaseId) continue;
      record.pendingCadence.delete(requestId);
      clearTimeout(request.timer);
      request.reject(cadenceUnavailable('Worker presentation sampling lease released'));
    }
    for (const [requestId, request] of record.pendingSampling) {
      if (request.leaseId !== lease.leaseId || request.operation !== 'acquire') continue;
      record.pendingSampling.delete(requestId);
      clearTimeout(request.timer);
      request.reject(cadenceUnavailable('Worker presentation sampling acquisition cancelled'));
    }
    // Releases of one generation run one after another. The state is checked when the turn comes:
    // a stopping, terminated or replaced generation is not messaged, and its `quiescence` is
    // awaited instead.
    const release = record.samplingQueue.then(async () => {
      if (record.stopping || record.terminated || !this.#deps.isCurrent(record)) {
        await record.quiescence.catch(() => undefined);
      } else if (lease.posted) {
        await this.#samplingControl(record, lease, 'release');
      }
      // Reached once the worker has confirmed or the generation has quiesced. If the release
      // control fails, the lease stays registered with `posted` set, which also keeps the transfer
      // ring.
      record.leases.delete(lease.leaseId);
      record.uncertainLeases.delete(lease.leaseId);
      // The lease has just been removed, so this looks at the others. The ring is dropped with the
      // last posted one; closed leases whose release is still queued count too.
      const posted = [...record.leases.values()].some((other) => other.posted);
      if (!posted && record.evidenceMode === 'legacy-aggregate' && record.pumpSession !== null) {
        record.pumpSession.rendererTimeline = null;
      }
    });
    // The queue continues from a caught copy, so one failed release does not block the next.
    // Callers get the uncaught promise and still see the failure.
    record.samplingQueue = release.catch(() => undefined);
    lease.releasePromise = release;
    release.catch(() => undefined);
    return release;
  }
}
