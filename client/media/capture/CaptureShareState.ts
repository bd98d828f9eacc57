// The one owner of where the local screen share stands: the current publication record and the
// retired ones still cleaning up, the owner's phase and revision, the pending operation, the last
// terminal receipt, the start/share/stop flags, the provider and encoding in use, the share
// dialog, and whether the owner was destroyed. Its parts change it only through the steps below,
// each named for the moment of the share it marks.
import type {
  CapturePublicationRecord,
  CaptureProvider,
  CaptureReceipt,
  Rec,
  ScreenShareModalPort,
} from './captureShareRecords.js';

export type CapturePhase = 'idle' | 'starting' | 'active' | 'stopping' | 'fenced';

export class CaptureShareState {
  #phase: CapturePhase = 'idle';
  #ownerRevision = 0;
  #pendingOperation: Readonly<{ operationId: string; stage: string }> | null = null;
  #publicationRecord: CapturePublicationRecord | null = null;
  readonly #retainedRetirements = new Map<string, CapturePublicationRecord>();
  #lastTerminal: CaptureReceipt | null = null;
  #lastTerminalGeneration = -1;
  #isStartingShare = false;
  #isCurrentlySharing = false;
  #isStoppingCapture = false;
  #currentCaptureProvider: CaptureProvider | null = null;
  #currentScreenShareEncoding: Rec | null = null;
  #screenShareModal: ScreenShareModalPort | null = null;
  #destroyed = false;

  // ---- reading ----

  get current(): CapturePublicationRecord | null {
    return this.#publicationRecord;
  }

  isCurrent(record: CapturePublicationRecord): boolean {
    return this.#publicationRecord === record;
  }

  get phase(): CapturePhase {
    return this.#phase;
  }

  get revision(): number {
    return this.#ownerRevision;
  }

  get pendingOperation(): Readonly<{ operationId: string; stage: string }> | null {
    return this.#pendingOperation;
  }

  get lastTerminal(): CaptureReceipt | null {
    return this.#lastTerminal;
  }

  get isStartingShare(): boolean {
    return this.#isStartingShare;
  }

  get isCurrentlySharing(): boolean {
    return this.#isCurrentlySharing;
  }

  get isStoppingCapture(): boolean {
    return this.#isStoppingCapture;
  }

  get provider(): CaptureProvider | null {
    return this.#currentCaptureProvider;
  }

  get encoding(): Rec | null {
    return this.#currentScreenShareEncoding;
  }

  get modal(): ScreenShareModalPort | null {
    return this.#screenShareModal;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  isScreenShareActive(): boolean {
    return this.#isCurrentlySharing || this.#phase === 'active';
  }

  isCapturing(): boolean {
    return this.#isCurrentlySharing || this.#isStartingShare;
  }

  retained(operationId: string): CapturePublicationRecord | null {
    return this.#retainedRetirements.get(operationId) ?? null;
  }

  retainedRecords(): CapturePublicationRecord[] {
    return [...this.#retainedRetirements.values()];
  }

  // ---- the owner ----

  setModal(modal: ScreenShareModalPort | null): void {
    this.#screenShareModal = modal ?? null;
  }

  markDestroyed(): void {
    this.#destroyed = true;
    this.#screenShareModal = null;
  }

  /** Counts one more change of the owner and answers the new revision. */
  nextRevision(): number {
    this.#ownerRevision += 1;
    return this.#ownerRevision;
  }

  /** A receipt is the last terminal one unless a later share's receipt already is. */
  recordTerminal(
    record: CapturePublicationRecord,
    operation: 'start' | 'stop',
    receipt: CaptureReceipt,
  ): void {
    if (
      record.shareStartGeneration >= this.#lastTerminalGeneration &&
      (operation === 'stop' || !record.stopSettled)
    ) {
      this.#lastTerminal = receipt;
      this.#lastTerminalGeneration = record.shareStartGeneration;
    }
  }

  /** A stop that named no live publication is the last terminal receipt when nothing retires. */
  recordUnmatchedStop(receipt: CaptureReceipt): void {
    if (this.#retainedRetirements.size === 0) this.#lastTerminal = receipt;
  }

  // ---- starting ----

  beginStart(record: CapturePublicationRecord): void {
    this.#publicationRecord = record;
    this.#phase = 'starting';
    this.#pendingOperation = Object.freeze({ operationId: record.operationId, stage: 'admission' });
    this.#isStartingShare = true;
  }

  setPendingStage(record: CapturePublicationRecord, stage: string): void {
    this.#pendingOperation = Object.freeze({ operationId: record.operationId, stage });
  }

  markActive(): void {
    this.#phase = 'active';
    this.#pendingOperation = null;
  }

  setProvider(provider: CaptureProvider): void {
    this.#currentCaptureProvider = provider;
  }

  setEncoding(encoding: Rec): void {
    this.#currentScreenShareEncoding = encoding;
  }

  /** The share's source is captured: the start no longer counts as starting. */
  sourceCaptured(): void {
    this.#isStartingShare = false;
  }

  /** The current start ended without publishing: nothing of it stays in use. */
  startEnded(): void {
    this.#isStartingShare = false;
    this.#pendingOperation = null;
    this.#currentCaptureProvider = null;
    this.#currentScreenShareEncoding = null;
  }

  /** The current start's source failed: the start, its provider and encoding are gone. */
  sourceFailed(): void {
    this.#isStartingShare = false;
    this.#currentCaptureProvider = null;
    this.#currentScreenShareEncoding = null;
  }

  sharingStarted(): void {
    this.#isCurrentlySharing = true;
  }

  sharingPaused(): void {
    this.#isCurrentlySharing = false;
  }

  // ---- stopping ----

  retain(record: CapturePublicationRecord): void {
    this.#retainedRetirements.set(record.operationId, record);
  }

  beginStopping(): void {
    this.#isStoppingCapture = true;
    this.#phase = 'stopping';
  }

  /** The current share's media is released: it neither starts nor shares any more. */
  mediaReleased(): void {
    this.#isStartingShare = false;
    this.#isCurrentlySharing = false;
  }

  /** The current record retired: the owner is idle, or fenced when its clean-up failed. */
  retireCurrent(failed: boolean): void {
    this.#publicationRecord = null;
    this.#phase = failed ? 'fenced' : 'idle';
    this.#pendingOperation = null;
    this.#isStoppingCapture = false;
    this.#isStartingShare = false;
    this.#isCurrentlySharing = false;
    this.#currentCaptureProvider = null;
    this.#currentScreenShareEncoding = null;
  }

  /** The current record's clean-up failed after its stop: the owner stays fenced. */
  fenceCurrent(): void {
    this.#phase = 'fenced';
    this.#isStoppingCapture = false;
    this.#pendingOperation = null;
  }
}
