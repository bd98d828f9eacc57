// The one owner of the native sender's producer of the local share: which producer is current and
// the publication record of each, its producer generation, the capture lifecycle the native
// sender last reported, and the terminal statistics the last cleanly retired producer left.
import { isRecord } from '../../../shared/contractChecks.js';
import type { RetirementOutcome } from '../../core/ownerScope.js';
import type { NativeScreenProducer } from '../NativeScreenProducer.js';
import { type CapturePublicationRecord, type Rec } from './captureShareRecords.js';

export class NativeShareState {
  #nativeScreenProducer: NativeScreenProducer | null = null;
  readonly #publicationByNativeInstance = new WeakMap<
    NativeScreenProducer,
    CapturePublicationRecord
  >();
  #activeNativeProducerGeneration: number | null = null;
  #nativeCaptureLifecycleState: Readonly<Rec> | null = null;
  #lastSealedNativeProducerStats: Rec | null = null;

  get producer(): NativeScreenProducer | null {
    return this.#nativeScreenProducer;
  }

  get generation(): number | null {
    return this.#activeNativeProducerGeneration;
  }

  get lifecycleState(): Readonly<Rec> | null {
    return this.#nativeCaptureLifecycleState;
  }

  get sealedStats(): Rec | null {
    return this.#lastSealedNativeProducerStats;
  }

  recordOf(producer: NativeScreenProducer): CapturePublicationRecord | undefined {
    return this.#publicationByNativeInstance.get(producer);
  }

  adopt(producer: NativeScreenProducer, record: CapturePublicationRecord): void {
    this.#nativeScreenProducer = producer;
    this.#publicationByNativeInstance.set(producer, record);
  }

  /** The current producer's generation; sealed statistics of an older generation are dropped. */
  setGeneration(generation: number | null): void {
    this.#activeNativeProducerGeneration = generation;
    const sealed = (this.#lastSealedNativeProducerStats?.video as Rec | undefined)
      ?.producerGeneration;
    if (generation !== null && Number.isSafeInteger(sealed) && (sealed as number) < generation) {
      this.#lastSealedNativeProducerStats = null;
    }
  }

  setLifecycleState(state: Readonly<Rec>): void {
    this.#nativeCaptureLifecycleState = state;
  }

  /** The record stopped: its native producer is no longer current, its clean end leaves stats. */
  release(record: CapturePublicationRecord, outcome: RetirementOutcome): void {
    const producer = record.nativeProducer;
    if (producer === null) return;
    const clean = outcome.disposerFailures.length === 0 && outcome.bodyFailures.length === 0;
    if (clean && producer.terminalStats !== null) {
      this.#lastSealedNativeProducerStats = structuredClone(producer.terminalStats);
    }
    if (this.#nativeScreenProducer === producer) {
      this.#nativeScreenProducer = null;
      this.#activeNativeProducerGeneration = null;
      this.#nativeCaptureLifecycleState = null;
    }
  }
}

/** A copy of sealed native statistics whose rate-control journal answers one request. */
export function sealedStatsForRequest(
  sealed: Rec,
  request: { readonly producerGeneration: number; readonly rateControlCursor: number } | null,
): Rec {
  const copy = structuredClone(sealed);
  const video = isRecord(copy.video) ? copy.video : null;
  const journal = isRecord(video?.rateControlJournal) ? video.rateControlJournal : null;
  if (video === null || journal === null) return copy;
  const events = Array.isArray(journal.events) ? (journal.events as Rec[]) : [];
  journal.requestedProducerGeneration = request?.producerGeneration ?? null;
  journal.requestedRateControlCursor = request?.rateControlCursor ?? null;
  if (request === null || request.producerGeneration !== video.producerGeneration) {
    journal.cursorGenerationMatches = false;
    journal.events = [];
    return copy;
  }
  const retired = journal.retiredThroughSequence;
  const latest = journal.latestSequence as number;
  const cursor = request.rateControlCursor;
  if (!Number.isSafeInteger(retired) || cursor < (retired as number) || cursor > latest) {
    throw new Error('Sealed native producer stats cursor is outside retained journal coverage');
  }
  const kept = events.filter((event) => (event.sequence as number) > cursor);
  journal.cursorGenerationMatches = true;
  journal.events = kept;
  journal.retiredThroughSequence = cursor;
  journal.oldestSequence = kept.length > 0 ? kept[0]!.sequence : latest + 1;
  return copy;
}
