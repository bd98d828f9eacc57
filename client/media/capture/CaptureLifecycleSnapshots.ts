// The versioned lifecycle snapshot of the local share: built from the share's state, the native
// producer and the provider, published only when it changed (with a new owner revision), and
// handed to every subscriber; a subscriber that throws is logged and the others still hear it.
import { frozenJsonCopy, structurallyEqual, textOrNull } from './capturePublication.js';
import type {
  CaptureProviderLifecycleOwnerDependencies,
  CapturePublicationRecord,
  Rec,
  RetirementObservation,
  CaptureLifecycleSnapshot,
} from './captureShareRecords.js';
import type { NativeShareState } from './NativeShareState.js';
import type { CaptureProviderSelection } from './CaptureProviderSelection.js';
import type { CaptureShareState } from './CaptureShareState.js';

/** The publications' step a snapshot takes first: the record's producers read again. */
export interface SnapshotPublicationRefresh {
  refreshPublication(record: CapturePublicationRecord | null): void;
}

/**
 * `publications` is held only for the refresh that comes before each build; everything else here
 * is read and, apart from the revision, not changed.
 */
export interface CaptureLifecycleSnapshotsDependencies {
  readonly page: Pick<CaptureProviderLifecycleOwnerDependencies, 'logger'>;
  readonly native: NativeShareState;
  readonly publications: SnapshotPublicationRefresh;
  readonly selection: Pick<CaptureProviderSelection, 'availability' | 'useNativeSender'>;
  readonly state: CaptureShareState;
}

export class CaptureLifecycleSnapshots {
  readonly #deps: CaptureLifecycleSnapshotsDependencies;
  /**
   * Null until the first publish. Afterwards it holds the last frozen snapshot handed out, and
   * both the change check and the revision check compare against it.
   */
  #lifecycleSnapshot: CaptureLifecycleSnapshot | null = null;
  readonly #lifecycleListeners = new Set<(snapshot: Readonly<Rec>) => void>();

  constructor(deps: CaptureLifecycleSnapshotsDependencies) {
    this.#deps = deps;
  }

  /** Forgets every subscriber (the owner's destruction). */
  clear(): void {
    this.#lifecycleListeners.clear();
  }

  #buildSnapshot(): CaptureLifecycleSnapshot {
    const record = this.#deps.state.current;
    // A released record answers with its final receipt, one still being retired with its running
    // observation. Records with neither drop out, and so do those whose cleanup is 'complete'; a
    // failed cleanup therefore stays listed for as long as the state retains its record.
    const pendingRetirements = [...this.#deps.state.retainedRecords()]
      .map((retained) =>
        retained.released ? retained.retirementReceipt : retained.retirementObservation,
      )
      .filter(
        (observation): observation is RetirementObservation =>
          observation !== null && observation.cleanup !== 'complete',
      );
    const producerId = record?.videoProducer?.id ?? null;
    return {
      version: 1,
      ownerRevision: this.#deps.state.revision,
      phase: this.#deps.state.phase,
      pendingOperation:
        this.#deps.state.pendingOperation === null
          ? null
          : Object.freeze({ ...this.#deps.state.pendingOperation }),
      publication: record?.publication ?? null,
      lastTerminal: this.#deps.state.lastTerminal,
      pendingRetirements: Object.freeze(pendingRetirements),
      replaces: record?.replaces?.publication ?? null,
      provider: this.#deps.state.provider,
      isStartingShare: this.#deps.state.isStartingShare,
      isCurrentlySharing: this.#deps.state.isCurrentlySharing,
      isStoppingCapture: this.#deps.state.isStoppingCapture,
      isScreenShareActive: this.#deps.state.isScreenShareActive(),
      isCapturing: this.#deps.state.isCapturing(),
      producerId: textOrNull(producerId),
      audioProducerId: textOrNull(record?.audioProducer?.id),
      nativeProducerId: this.#deps.native.producer?.producerId ?? null,
      nativeAudioProducerId: this.#deps.native.producer?.audioProducerId ?? null,
      hasActiveNativeProducer: this.#deps.native.producer !== null,
      nativeCaptureAudioMode: this.#deps.native.producer?.captureAudioMode ?? null,
      nativeSenderEnabled: this.#deps.selection.useNativeSender,
      nativeSenderAvailability: frozenJsonCopy(this.#deps.selection.availability),
      resolvedEncoding: frozenJsonCopy(this.#deps.state.encoding),
      nativeLifecycleState: this.#deps.native.lifecycleState,
    };
  }

  /**
   * Call it after changing the share's state, since nothing else rebuilds the snapshot. The
   * refresh has to come first, because the build copies the publication and producer ids off the
   * current record.
   */
  publish(): void {
    this.#deps.publications.refreshPublication(this.#deps.state.current);
    const candidate = this.#buildSnapshot();
    // The candidate carries the state's revision as well, so a revision moved elsewhere counts as
    // a change by itself.
    if (this.#lifecycleSnapshot !== null && structurallyEqual(candidate, this.#lifecycleSnapshot))
      return;
    // Two different snapshots must not share a revision. If the last one went out at 7 and the
    // state still stands at 7, the state moves on first; if the state already stands at 8, that
    // number is used as it is.
    if (
      this.#lifecycleSnapshot !== null &&
      this.#lifecycleSnapshot.ownerRevision === this.#deps.state.revision
    ) {
      this.#deps.state.nextRevision();
    }
    // The candidate was built before the revision may have moved, so the number is read again
    // here. Storing the snapshot before the listeners run lets one that calls get() receive the
    // same object.
    const snapshot = Object.freeze({ ...candidate, ownerRevision: this.#deps.state.revision });
    this.#lifecycleSnapshot = snapshot;
    // The loop runs over a copy, so listeners may subscribe or unsubscribe during the round
    // without changing who hears it.
    for (const listener of [...this.#lifecycleListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#deps.page.logger.warn?.(
          '[CaptureProviderLifecycleOwner] Lifecycle listener failed:',
          error,
        );
      }
    }
  }

  /**
   * Only the first call builds anything. Later calls return the stored object, so a state change
   * shows up here once publish() has run.
   */
  get(): CaptureLifecycleSnapshot {
    if (this.#lifecycleSnapshot === null) this.publish();
    return this.#lifecycleSnapshot as CaptureLifecycleSnapshot;
  }

  subscribe(listener: (snapshot: Readonly<Rec>) => void): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('CaptureProviderLifecycleOwner.subscribeLifecycle requires a function');
    }
    // Read before the listener is added: if this call is the one that publishes first, the
    // listener would otherwise hear the same snapshot twice.
    const current = this.get();
    this.#lifecycleListeners.add(listener);
    listener(current);
    // The set holds a function once however often it subscribed, so a single unsubscribe ends all
    // its subscriptions, and repeating it does nothing.
    return () => void this.#lifecycleListeners.delete(listener);
  }
}
