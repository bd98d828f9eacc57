// The stops the page asks for: a stop names the publication it means (or the current one), and
// answers with the record's one stop handle; a stop then waits for the native endpoint, and a
// failed clean-up fences the record. The server's retirement of a producer stops the share once
// nothing of it is left.
import { mediaResult, type MediaResult } from '../../core/ownerScope.js';
import {
  deepFreeze,
  normalizeExpectedPublication,
  publicationMatches,
  type CapturePublication,
} from './capturePublication.js';
import {
  CaptureProviderDestroyedError,
  CLEANUP_FAILURE_CODE,
  type CaptureProviderLifecycleOwnerDependencies,
  type CapturePublicationRecord,
  type CaptureReceipt,
  type CaptureStopHandle,
  type CleanupFailure,
} from './captureShareRecords.js';
import type { CapturePublications } from './CapturePublications.js';
import type { CaptureLifecycleSnapshots } from './CaptureLifecycleSnapshots.js';
import type { CaptureShareState } from './CaptureShareState.js';

/**
 * Stops pass through one private step that picks the record to retire and returns it with a
 * handle. The begin call hands that handle straight back, while the async stops await its receipt,
 * then the native endpoint's retirement, and throw one stored error if that clean-up fails. The
 * server path first retires a single producer by id and falls back on the ordinary stop only when
 * the record has no producer left. Outcomes are kept on the record and in the shared state, which
 * is why the server path checks after its await that the record is still current.
 */
export interface CaptureStopsDependencies {
  readonly page: Pick<CaptureProviderLifecycleOwnerDependencies, 'createOperationId'>;
  readonly publications: Pick<
    CapturePublications,
    | 'observationOf'
    | 'observePublicationRetirement'
    | 'refreshPublication'
    | 'refreshRetirement'
    | 'settleReceipt'
  >;
  readonly snapshots: Pick<CaptureLifecycleSnapshots, 'publish'>;
  readonly state: CaptureShareState;
}

export class CaptureStops {
  readonly #deps: CaptureStopsDependencies;

  constructor(deps: CaptureStopsDependencies) {
    this.#deps = deps;
  }

  /**
   * Returns without waiting for the native endpoint, so a failed endpoint retirement does not show
   * through this handle; use stopAndFinish where that matters.
   */
  beginStopCapture(expectedPublication: unknown = null, reason = 'user-stop'): CaptureStopHandle {
    return this.#beginStop(expectedPublication, reason).handle;
  }

  #beginStop(
    expectedPublication: unknown,
    reason: string,
  ): { record: CapturePublicationRecord | null; handle: CaptureStopHandle } {
    const expected = normalizeExpectedPublication(expectedPublication);
    let record = this.#deps.state.current;
    // With the current record for operation B and an expected publication of operation A, the
    // lookup moves to the retained records under A. A null expectation skips this and keeps
    // whatever is current.
    if (expected !== null && (record === null || !this.#matchesPublication(expected, record))) {
      record = this.#deps.state.retained(expected.operationId);
    }
    // The retained lookup goes by operation id alone, so the full match has to hold here as well.
    // A null expectation with no current record also lands in this branch.
    if (record === null || (expected !== null && !this.#matchesPublication(expected, record))) {
      // Advanced before the receipt is built, because ownerRevision below reads the new revision.
      this.#deps.state.nextRevision();
      const receipt = deepFreeze({
        version: 1 as const,
        operationId: this.#deps.page.createOperationId(),
        operation: 'stop' as const,
        ownerRevision: this.#deps.state.revision,
        status: 'already-retired',
        publication: expected,
        fencedAtRevision: null,
        local: 'not-applicable',
        cleanup: 'not-applicable',
        pending: [],
      });
      this.#deps.state.recordUnmatchedStop(receipt);
      this.#deps.snapshots.publish();
      // Nothing has to be stopped here, so the handle is already complete. The null record
      // returned with it tells stopAndFinish to skip the native wait.
      const handle = Object.freeze({
        completion: Promise.resolve(receipt),
        mediaStopped: true,
        scopeSnapshot: null,
      });
      return { record: null, handle };
    }
    return { record, handle: this.#deps.publications.observePublicationRetirement(record, reason) };
  }

  #matchesPublication(expected: CapturePublication, record: CapturePublicationRecord): boolean {
    return publicationMatches(expected, record.publication, record.expectedSessionIdentity);
  }

  async stopCapture(
    expectedPublication: unknown = null,
    reason = 'user-stop',
  ): Promise<CaptureReceipt> {
    // Only this entry checks for destruction; stopAndFinish does not, so it can still run a stop
    // once the state is marked destroyed.
    if (this.#deps.state.destroyed) throw new CaptureProviderDestroyedError('stopCapture');
    return this.stopAndFinish(expectedPublication, reason);
  }

  /** The stop's receipt once the native endpoint finished too; a failed finish fences the record. */
  async stopAndFinish(expectedPublication: unknown, reason: string): Promise<CaptureReceipt> {
    // Runs before the first await, so the retirement has begun by the time the caller receives the
    // promise.
    const { record, handle } = this.#beginStop(expectedPublication, reason);
    const receipt = await handle.completion;
    if (record === null) return receipt;
    const failure = await this.#performStopCapture(record);
    if (failure !== null) throw this.#fenceCleanupFailure(record, [failure.error], failure.stage);
    return receipt;
  }

  /**
   * Waits for the native sender's stop answer, then retires the record's native endpoint; answers
   * the failed step, or null.
   */
  async #performStopCapture(record: CapturePublicationRecord): Promise<CleanupFailure | null> {
    // Both fields are read before the await, so a change to the record meanwhile cannot alter
    // which endpoint is retired.
    const nativeOwner = record.nativeOwner;
    const producer = record.nativeProducer;
    try {
      // A record without a native stop receipt passes straight through. A rejection ends the
      // method here, and the endpoint is then not retired.
      await record.nativeStopReceipt?.completion;
    } catch (error) {
      return { stage: 'native-stop', error };
    }
    if (producer === null || nativeOwner === null) return null;
    const outcome = await nativeOwner.retire('capture-stopped');
    // Retirement reports its failures in the outcome, so both lists must be checked: one disposer
    // failure and two body failures give an AggregateError of three.
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    if (failures.length === 0) return null;
    const error = Object.assign(
      new AggregateError(
        failures.map((failure) => failure.error),
        'Native endpoint retirement failed',
      ),
      { code: 'NATIVE_ENDPOINT_RETIREMENT_FAILED' },
    );
    return { stage: 'native-endpoint', error };
  }

  /** Fences a record whose clean-up failed; the stop receipt lists each failed step's evidence. */
  #fenceCleanupFailure(record: CapturePublicationRecord, errors: unknown[], stage: string): Error {
    // The first failure wins: a repeated stop gets the same error object, with no second fence or
    // receipt.
    if (record.stopError !== null) return record.stopError;
    record.local = 'failed';
    // A released record keeps only its evidence: the failure reaches it as a late one.
    if (record.released) record.lateFailures.push(...errors);
    // A retained record can fail after another share has taken its place; fencing then would hit
    // the newer share.
    if (this.#deps.state.isCurrent(record)) this.#deps.state.fenceCurrent();
    this.#deps.publications.refreshRetirement(record);
    const observation =
      record.retirementReceipt ??
      record.retirementObservation ??
      this.#deps.publications.observationOf(record, 1);
    const receipt = this.#deps.publications.settleReceipt(record, 'stop', 'fenced', {
      fencedAtRevision: record.retirement?.fencedAtRevision ?? null,
      local: observation.local,
      cleanup: observation.cleanup,
      pending: observation.pending,
      evidence: errors.map((error) => {
        // Anything can be thrown, null included, hence the optional access. A code such as 42, or
        // a string that fails the pattern, is reported as PUBLISHER_CLEANUP_FAILED.
        const code = (error as { code?: unknown } | null)?.code;
        return {
          stage,
          code:
            typeof code === 'string' && CLEANUP_FAILURE_CODE.test(code)
              ? code
              : 'PUBLISHER_CLEANUP_FAILED',
        };
      }),
    });
    const fenced = Object.assign(
      new AggregateError(errors, 'Publisher retirement cleanup failed', { cause: errors[0] }),
      { code: 'PUBLISHER_CLEANUP_FAILED', retirementReceipt: receipt },
    );
    record.stopError = fenced;
    return fenced;
  }

  /**
   * Unlike the stops, this requires a named publication and looks only at the current record; a
   * retained one answers target-gone.
   */
  async retireProducerFromServer(
    producerId: unknown,
    expectedPublication: unknown,
  ): Promise<MediaResult> {
    if (typeof producerId !== 'string' || producerId === '') {
      throw new TypeError('retireProducerFromServer requires producerId');
    }
    if (expectedPublication === null || expectedPublication === undefined) {
      throw new TypeError('Server retirement requires expectedPublication');
    }
    const expected = normalizeExpectedPublication(expectedPublication) as CapturePublication;
    const record = this.#deps.state.current;
    if (record === null || !this.#matchesPublication(expected, record))
      return mediaResult('target-gone', 'publication-replaced');
    this.#deps.publications.refreshPublication(record);
    // Taken after the refresh and before the await, so the stop below names the publication as it
    // stood when the retirement began.
    const kept = record.publication;
    const native = record.nativeProducer;
    const producer = record.context?.roomClient.screenProducer ?? null;
    if (native === null && producer === null)
      return mediaResult('target-gone', 'publication-producer-absent');
    // The native producer takes precedence. The assertion on the other holds because the case of
    // both being null has already returned.
    const result = await (native ?? producer!).retireProducerFromServer(producerId);
    // Another share may have become current during the await; its state must not be published or
    // stopped on behalf of this one.
    if (result.disposition !== 'applied' || this.#deps.state.current !== record) return result;
    this.#deps.snapshots.publish();
    // If the video producer is gone but audioProducerId is still set, the share goes on; once both
    // are null it stops.
    const remaining =
      native !== null
        ? native.producerId !== null || native.audioProducerId !== null
        : producer!.shareVideoProducer !== null || producer!.shareAudioProducer !== null;
    if (!remaining) {
      // Awaited, so a failed clean-up rejects this call instead of returning the result.
      await this.stopCapture(kept, 'server-retirement');
    }
    return result;
  }
}
