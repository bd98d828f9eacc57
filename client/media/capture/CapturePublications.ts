// The publication record of each share and its retirement: the record beneath the owner's root
// scope, its public publication kept current, the retirement observation its clean-up reports,
// the receipts it settles, and the one stop path its scope's retirement runs. A record whose stop
// settled and whose media stopped lets go of everything but its evidence.
import {
  countOrNull,
  deepFreeze,
  PUBLICATION_FIELDS,
  textOrNull,
  type CapturePublication,
} from './capturePublication.js';
import type { Owner, RetirementOutcome } from '../../core/ownerScope.js';
import type {
  CaptureProviderLifecycleOwnerDependencies,
  CapturePublicationRecord,
  CaptureReceipt,
  CaptureStopHandle,
  Rec,
  RetirementObservation,
  ScreenProducerPort,
  StartOptions,
} from './captureShareRecords.js';
import type { CaptureFailureReports } from './CaptureFailureReports.js';
import type { NativeShareState } from './NativeShareState.js';
import type {
  CaptureLifecycleSnapshots,
  SnapshotPublicationRefresh,
} from './CaptureLifecycleSnapshots.js';
import type { CaptureShareState } from './CaptureShareState.js';
import type { CaptureTelemetry } from './CaptureTelemetry.js';

/** The native capture events' step a publication's retirement starts: the native stop. */
export interface PublicationNativeStop {
  /**
   * Called from the synchronous stop, and only for a record with a native producer. Nothing awaits
   * it, and an error it throws is collected with the other stop failures.
   */
  beginNativeStop(record: CapturePublicationRecord): void;
}

export interface CapturePublicationsDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    'captureRuntimeState' | 'createOperationId' | 'elements' | 'logger'
  >;
  readonly failures: Pick<CaptureFailureReports, 'reportToSession'>;
  readonly native: NativeShareState;
  readonly nativeEvents: PublicationNativeStop;
  readonly root: Owner;
  readonly snapshots: Pick<CaptureLifecycleSnapshots, 'publish'>;
  readonly state: CaptureShareState;
  readonly telemetry: Pick<CaptureTelemetry, 'stop'>;
}

/**
 * A record lives through a fixed order: createRecord ties it to a child scope, the scope's stop
 * hook fences it and stops its media, and observePublicationRetirement waits for the scope. Then
 * #retirementSettled settles the stop receipt, and releaseCompletedPublicationGraph drops the
 * references. Late events can still arrive at any point and go through refreshRetirement.
 */
export class CapturePublications implements SnapshotPublicationRefresh {
  readonly #deps: CapturePublicationsDependencies;
  /**
   * Numbers the shares from 0 in creation order. CaptureShareState compares these numbers so that
   * an older share's late receipt cannot replace a newer one's.
   */
  #shareStartGeneration = 0;

  constructor(deps: CapturePublicationsDependencies) {
    this.#deps = deps;
  }

  createRecord(options: StartOptions): CapturePublicationRecord {
    const operationId = this.#deps.page.createOperationId();
    const shareStartGeneration = this.#shareStartGeneration;
    this.#shareStartGeneration += 1;
    let resolveStop: ((receipt: CaptureReceipt) => void) | null = null;
    // A promise runs its executor at once, so resolveStop is already set when the record below
    // reads it.
    const completion = new Promise<CaptureReceipt>((resolve) => {
      resolveStop = resolve;
    });
    const record = {
      operationId,
      shareStartGeneration,
      expectedSessionIdentity: options.expectedSessionIdentity ?? null,
      provider: null,
      replaces: null,
      context: null,
      owner: null,
      stream: null,
      videoProducer: null,
      audioProducer: null,
      startSettled: false,
      stopSettled: false,
      startFailure: null,
      stopOperationId: null,
      resolveStop,
      completionResolved: false,
      retirement: null,
      retirementObservation: null,
      retirementReceipt: null,
      observed: false,
      local: 'pending',
      lateFailures: [],
      stopFailures: [],
      retirementProducer: null,
      unsubscribeProducerRetirement: null,
      browserEndedBinding: null,
      scopeSnapshot: null,
      released: false,
      nativeOwner: null,
      nativeProducer: null,
      captureRequested: false,
      nativeCaptureAttemptId: null,
      nativeProducerGeneration: null,
      sourceInvalid: null,
      nativeStopReceipt: null,
      stopError: null,
      // Its publication and stop handle are built from it below.
    } as unknown as CapturePublicationRecord;
    // The publication and the stop handle are in place before the scope is created, because the
    // scope's hooks reach code that reads them.
    record.publication = this.#buildPublication(record);
    const mediaStopped = () => this.#mediaStopped(record);
    // The handle is frozen, but its getters read the record at the time of the call, so a holder
    // sees the stop progress.
    record.stopHandle = Object.freeze({
      completion,
      get mediaStopped() {
        return mediaStopped();
      },
      get scopeSnapshot() {
        // Release sets the owner to null; from then on the snapshot saved at release answers.
        return record.owner?.scope.snapshot() ?? record.scopeSnapshot;
      },
    });
    record.owner = this.#deps.root.scope.child('capture-publication', {
      stop: (reason) => this.#beginPublicationStop(record, reason),
      // A clean-up that finishes late may still fail, even after the record was released. The
      // error is kept first so that the refresh can count it.
      onLateDisposal: (event) => {
        if (event.failure !== null) record.lateFailures.push(event.failure.error);
        this.refreshRetirement(record);
      },
    });
    return record;
  }

  #buildPublication(record: CapturePublicationRecord): CapturePublication {
    const identity = record.expectedSessionIdentity;
    const context = record.context;
    const previous = record.publication as CapturePublication | undefined;
    // The first id seen wins. Once producerId is 'p1' it stays 'p1' when the producer is gone or
    // another takes its place, so the evidence keeps naming what was published.
    const keep = (field: 'producerId' | 'audioProducerId' | 'mediaSurfaceId', value: unknown) =>
      previous?.[field] ?? textOrNull(value);
    return Object.freeze({
      operationId: record.operationId,
      requestOwner: textOrNull(identity?.requestOwner),
      connectionGeneration: countOrNull(identity?.connectionGeneration),
      shareStartGeneration: record.shareStartGeneration,
      provider: textOrNull(record.provider),
      roomId: textOrNull(context?.roomId),
      mediaRoomId: textOrNull(context?.mediaRoomId),
      peerId: textOrNull(context?.peerId),
      producerId: keep('producerId', record.videoProducer?.id ?? record.nativeProducer?.producerId),
      audioProducerId: keep(
        'audioProducerId',
        record.audioProducer?.id ?? record.nativeProducer?.audioProducerId,
      ),
      mediaSurfaceId: keep(
        'mediaSurfaceId',
        record.videoProducer?.appData?.mediaSurfaceId ?? record.nativeProducer?.mediaSurfaceId,
      ),
      nativeCaptureAttemptId: textOrNull(record.nativeCaptureAttemptId),
      nativeProducerGeneration: countOrNull(record.nativeProducerGeneration),
    });
  }

  /**
   * Brings the publication up to date until release; after that the last one stands, because the
   * fields it is built from have been cleared.
   */
  refreshPublication(record: CapturePublicationRecord | null): void {
    if (record === null || record.released) return;
    // The room client holds whichever producers are shared now. Once this record retires, those
    // may belong to a later share, so they are no longer picked up. A null producer does not clear
    // one already known.
    if (record.retirement === null && record.context !== null) {
      const producer = record.context.roomClient.screenProducer;
      if (producer.shareVideoProducer !== null) record.videoProducer = producer.shareVideoProducer;
      if (producer.shareAudioProducer !== null) record.audioProducer = producer.shareAudioProducer;
    }
    const next = this.#buildPublication(record);
    // The old object is kept when no field differs, so an unchanged publication keeps its
    // identity.
    if (!PUBLICATION_FIELDS.every((field) => next[field] === record.publication[field])) {
      record.publication = next;
    }
  }

  bindPublicationRetirement(
    record: CapturePublicationRecord,
    producer: ScreenProducerPort,
    token: unknown,
  ): void {
    // Checked before subscribing: a second binding would overwrite the only function that removes
    // the first listener.
    if (record.unsubscribeProducerRetirement !== null) {
      throw new Error('Publication retirement owner already bound');
    }
    const listener = (owner: unknown) => {
      // With a null token each event counts; otherwise only events for this share's own token do.
      if (token !== null && owner !== token) return;
      this.refreshRetirement(record);
    };
    producer.on('retirementChanged', listener);
    record.retirementProducer = producer;
    record.unsubscribeProducerRetirement = () => void producer.off('retirementChanged', listener);
    // Catches up with whatever changed before the listener was attached.
    this.refreshRetirement(record);
  }

  /**
   * Builds a frozen view without changing the record; the caller supplies the revision.
   */
  observationOf(record: CapturePublicationRecord, revision: number): RetirementObservation {
    const snapshot = record.owner?.scope.snapshot();
    const pending = (snapshot?.pendingAcquisitions ?? []).map((acquisition) =>
      Object.freeze({ kind: acquisition.owner, id: null, stage: acquisition.stage, code: null }),
    );
    // Any stored failure overrides record.local, so a late error turns a stop that was already
    // 'complete' into 'failed'.
    const failed =
      record.local === 'failed' || record.lateFailures.length > 0 || record.stopFailures.length > 0;
    const local = failed ? 'failed' : record.local;
    // Clean-up is complete only when the local stop is complete and nothing is pending. A complete
    // stop with one open acquisition gives 'pending', and a failed stop gives 'failed' whatever is
    // open.
    const cleanup =
      local === 'failed'
        ? 'failed'
        : local === 'complete' && pending.length === 0
          ? 'complete'
          : 'pending';
    return deepFreeze({
      operationId: record.operationId,
      publication: record.publication,
      revision,
      local,
      cleanup,
      pending,
    });
  }

  /**
   * Handles three stages: a released record gets an amended receipt, a live one only refreshes its
   * publication, and a retiring one gets a new observation and may then be released.
   */
  refreshRetirement(record: CapturePublicationRecord): void {
    // The scope and media are gone by now, so the new receipt is derived from the last: revision 4
    // becomes 5, and a late failure marks both local and cleanup failed. Emptying lateFailures
    // loses nothing, as later receipts copy the failed state.
    if (record.released) {
      const previous = record.retirementReceipt as RetirementObservation;
      const late = record.lateFailures.length > 0;
      record.lateFailures = [];
      record.retirementReceipt = Object.freeze({
        ...previous,
        revision: previous.revision + 1,
        ...(late ? { local: 'failed', cleanup: 'failed' } : {}),
      });
      this.#deps.snapshots.publish();
      return;
    }
    this.refreshPublication(record);
    if (record.retirement === null) {
      // A record that is neither retiring nor current does not affect the snapshot.
      if (this.#deps.state.current === record) this.#deps.snapshots.publish();
      return;
    }
    record.retirementObservation = this.observationOf(
      record,
      (record.retirementObservation?.revision ?? 0) + 1,
    );
    this.#deps.snapshots.publish();
    // This change may have been the last thing the release was waiting for.
    this.releaseCompletedPublicationGraph(record);
  }

  /**
   * True when no capture can still be running: the stream is absent or all its tracks ended, the
   * native producer is absent or closed locally, and no native acquisition that counts is open.
   */
  #mediaStopped(record: CapturePublicationRecord): boolean {
    if (record.released) return true;
    const tracksEnded =
      record.stream === null ||
      record.stream.getTracks().every((track) => track.readyState === 'ended');
    // An acquisition counts if its owner name contains 'native' or its stage is
    // 'native-capture-start'. The two excluded stages do not hold the media back, though they
    // still delay the release through the pending count.
    const pendingNative = (record.owner?.scope.snapshot().pendingAcquisitions ?? []).some(
      (acquisition) =>
        (acquisition.owner.includes('native') || acquisition.stage === 'native-capture-start') &&
        acquisition.stage !== 'native-produce-answer' &&
        acquisition.stage !== 'native-server-transport',
    );
    const nativeClosed = record.nativeProducer === null || record.nativeProducer.localClosed;
    return tracksEnded && nativeClosed && !pendingNative;
  }

  /**
   * Safe to call repeatedly; it acts once, when both start and stop have settled, the completion
   * was resolved, nothing is pending and the media stopped.
   */
  releaseCompletedPublicationGraph(record: CapturePublicationRecord): void {
    if (
      record.released ||
      !record.startSettled ||
      !record.stopSettled ||
      !record.completionResolved
    )
      return;
    // Taken while the owner still exists, since the stop handle serves this snapshot after
    // release.
    const snapshot = record.owner?.scope.snapshot();
    if ((snapshot?.pendingAcquisitions.length ?? 0) > 0 || !this.#mediaStopped(record)) return;
    let observation = record.retirementObservation ?? this.observationOf(record, 1);
    try {
      // A listener that cannot be removed must not keep the whole record alive, so the failure
      // goes into the receipt and the release continues.
      record.unsubscribeProducerRetirement?.();
    } catch (error) {
      this.#deps.failures.reportToSession(record, 'retirement-listener', error);
      observation = Object.freeze({ ...observation, local: 'failed', cleanup: 'failed' });
    }
    // Must be set before released, because refreshRetirement builds on this receipt as soon as the
    // record counts as released.
    record.retirementReceipt = observation;
    record.scopeSnapshot = snapshot ?? null;
    record.released = true;
    record.context = null;
    record.stream = null;
    record.videoProducer = null;
    record.audioProducer = null;
    record.owner = null;
    record.retirementProducer = null;
    record.unsubscribeProducerRetirement = null;
    record.browserEndedBinding = null;
    record.replaces = null;
    record.startFailure = null;
    record.stopFailures = [];
    this.#deps.snapshots.publish();
  }

  /**
   * Details are spread last, so a detail with the same name as a receipt field replaces it.
   */
  settleReceipt(
    record: CapturePublicationRecord | null,
    operation: 'start' | 'stop',
    status: string,
    details: Rec,
  ): CaptureReceipt {
    // Advanced first, so the receipt carries the revision that it created itself.
    this.#deps.state.nextRevision();
    const receipt = deepFreeze({
      version: 1 as const,
      operationId:
        record === null
          ? this.#deps.page.createOperationId()
          : operation === 'start'
            ? record.operationId
            : (record.stopOperationId as string),
      operation,
      ownerRevision: this.#deps.state.revision,
      status,
      publication: record?.publication ?? null,
      ...details,
    });
    // Without a record there is no generation to compare, so such a receipt is not offered as the
    // last terminal one here.
    if (record !== null) this.#deps.state.recordTerminal(record, operation, receipt);
    this.#deps.snapshots.publish();
    return receipt;
  }

  /** The stop hook of a record's owner scope: it may not wait for anything. */
  #beginPublicationStop(record: CapturePublicationRecord, reason: string): void {
    // A repeated stop changes nothing: the first reason, stop operation id and fence revision
    // stand.
    if (record.retirement !== null) return;
    record.stopOperationId = this.#deps.page.createOperationId();
    this.#deps.state.nextRevision();
    record.retirement = Object.freeze({
      reason,
      shareStartGeneration: record.shareStartGeneration,
      fencedAtRevision: this.#deps.state.revision,
    });
    // Keeps the record findable by operation id after retireCurrent clears the current slot.
    this.#deps.state.retain(record);
    this.#deps.page.logger.debug?.('[CaptureProviderLifecycleOwner] Publication stop', {
      reason,
      operationId: record.operationId,
      stopOperationId: record.stopOperationId,
      provider: record.provider,
    });
    // Telemetry, the preview element and the runtime state belong to the current share. A
    // superseded record must leave them alone and stop just its own media.
    const current = this.#deps.state.current === record;
    if (current) {
      this.#deps.state.beginStopping();
    }
    const failures: unknown[] = [];
    // Runs each step on its own, so an error in telemetry, for example, cannot leave the tracks
    // running.
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failures.push(error);
      }
    };
    if (current) step(() => this.#deps.telemetry.stop('ended'));
    step(() => {
      const binding = record.browserEndedBinding;
      // Removed so that a source ending by itself during the stop does not reach the browser-ended
      // handler.
      if (binding !== null) binding.track.removeEventListener('ended', binding.listener);
    });
    for (const track of record.stream?.getTracks() ?? []) step(() => track.stop());
    if (record.nativeProducer !== null) step(() => this.#deps.nativeEvents.beginNativeStop(record));
    if (current) {
      step(() => {
        const preview = this.#deps.page.elements.localVideo;
        if (preview !== null) {
          preview.pause();
          preview.srcObject = null;
        }
        this.#deps.page.captureRuntimeState.clearStream();
        this.#deps.page.captureRuntimeState.setPreviewPaused(false);
        this.#deps.state.mediaReleased();
      });
    }
    this.#deps.snapshots.publish();
    // Deferred because this hook runs inside the scope's own retirement. It is queued before the
    // throw below, so a stop with failures is observed too.
    queueMicrotask(() => this.observePublicationRetirement(record, reason));
    if (failures.length > 0) {
      // Kept on the record so that observations show the failure and #retirementSettled can skip
      // errors reported here.
      record.stopFailures.push(...failures);
      for (const failure of failures)
        this.#deps.failures.reportToSession(record, 'capture-stop', failure);
      // Thrown only after all steps ran, so the scope learns of the failures without any step
      // being skipped.
      throw new AggregateError(failures, 'Capture synchronous stop failed');
    }
  }

  observePublicationRetirement(
    record: CapturePublicationRecord,
    reason: string,
  ): CaptureStopHandle {
    // The microtask and direct callers may both come here. The flag is set before the retirement
    // starts, so the outcome is handled once; a null owner means the record was already released.
    if (record.observed || record.owner === null) return record.stopHandle;
    record.observed = true;
    const owner = record.owner;
    void owner.retire(reason).then((outcome) => this.#retirementSettled(record, outcome));
    return record.stopHandle;
  }

  #retirementSettled(record: CapturePublicationRecord, outcome: RetirementOutcome): void {
    // From here on recordTerminal no longer takes a start receipt of this share.
    record.stopSettled = true;
    this.#deps.native.release(record, outcome);
    // The start's own failure went to its caller; it is no failure of the stop.
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures].filter(
      (failure) => failure.error !== record.startFailure,
    );
    record.local = failures.length > 0 || record.lateFailures.length > 0 ? 'failed' : 'complete';
    for (const failure of failures) {
      // Compares error objects by identity, so one already reported by the synchronous stop is not
      // reported twice.
      if (!record.stopFailures.includes(failure.error))
        this.#deps.failures.reportToSession(record, failure.stage, failure.error);
    }
    // Remembered now because retireCurrent clears the current record, and the dialog steps below
    // still need the answer.
    const current = this.#deps.state.current === record;
    if (current) {
      this.#deps.state.retireCurrent(record.local === 'failed');
    }
    // Stores the final observation for the receipt. It cannot release the record yet, as
    // completionResolved is still false.
    this.refreshRetirement(record);
    // The dialog hears only about the current share, and not after the owner was destroyed.
    if (current && !this.#deps.state.destroyed) {
      this.#notifyModalShareStopped();
      if (record.local === 'failed') this.#showFailedStopError();
    }
    const observation = record.retirementObservation ?? this.observationOf(record, 1);
    // A failed stop settles as 'fenced' and a clean one as 'retired'; pending may still list open
    // acquisitions in either case.
    const receipt = this.settleReceipt(
      record,
      'stop',
      record.local === 'failed' ? 'fenced' : 'retired',
      {
        fencedAtRevision: record.retirement?.fencedAtRevision ?? null,
        local: observation.local,
        cleanup: observation.cleanup,
        pending: observation.pending,
      },
    );
    // Set before the final release call, which refuses to act without it. If something is still
    // pending, a later refreshRetirement completes the release.
    record.completionResolved = true;
    record.resolveStop?.(receipt);
    record.resolveStop = null;
    this.releaseCompletedPublicationGraph(record);
  }

  /**
   * There may be no dialog, or one without this method; the notice is then skipped.
   */
  #notifyModalShareStopped(): void {
    this.#deps.state.modal?.onShareStopped?.();
  }

  /** A stop that left something running keeps the owner fenced; the user is told how to recover. */
  #showFailedStopError(): void {
    this.#deps.state.modal?.showScreenShareError?.(
      'Screen share did not stop cleanly. Leave and rejoin the voice room before sharing again.',
      'Screen Share Failed',
    );
  }
}
