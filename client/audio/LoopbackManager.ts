// The settings panel's audio tests. The mic test sends a clone of the shared microphone's
// processed track through a pair of local WebRTC connections and plays the decoded track through
// a remote playback pipeline on the panel's test element, on the selected output, holding the
// room's microphone transmission meanwhile; the speaker test plays a short sound on the selected
// output. The manager also drives the panel's level meter, shows the applied capture settings and
// answers diagnostics snapshots.
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import { createOwnerScope } from '../core/ownerScope.js';
import type { Owner, OwnerScope } from '../core/ownerScope.js';
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import { combineFailures, mediaResult, reportOwnerFailure } from '../core/mediaCommandResults.js';
import type { FailureReporter, MediaResult } from '../core/mediaCommandResults.js';
import { RemoteAudioPlaybackPipeline, describeAudioTrack } from './RemoteAudioPlaybackPipeline.js';
import { openLoopbackRtcSession, summarizeConnectionStats } from './loopbackPeerConnections.js';
import type { LoopbackRtcSession, PeerConnectionFactory } from './loopbackPeerConnections.js';
import { registerMediaSinkTarget, routeMediaElementSink } from './mediaSinkRouter.js';
import type { MonitorHandle } from './MicLevelMeter.js';
import { createTestSoundWav } from './testSound.js';
import { LoopbackProcessingConfirmation, summarizeCapture } from './LoopbackProcessingConfirmation.js';
import type { MicProcessingSettings } from './micProcessingConfig.js';
import type { MicProcessingStatus } from './sharedMicContract.js';
import type { ActiveVoiceAudioProducer } from './activeVoiceSession.js';

/**
 * Listed in signal order. Snapshots hand out a copy, so a reader can change its array freely.
 */
export const PREVIEW_STAGES = Object.freeze([
  'processed-send-track',
  'transmit-preview-clone',
  'local-webrtc-decoded',
  'remote-playback-processor-output',
]);
const WARNING_CLEAR_MS = 4000;
const OWNER = 'loopback';

/**
 * Ends the steps of a test that was stopped while they were waiting. Several catch blocks test for
 * this class to tell a stop from a real failure.
 */
export class LoopbackOperationCancelledError extends Error {
  constructor() {
    super('Mic test startup was cancelled');
    this.name = 'LoopbackOperationCancelledError';
  }
}

type Listener = (event: unknown) => void;

interface LoopbackLogger {
  debug?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/** The shared microphone the tests capture through. */
export interface LoopbackMic {
  acquire(
    owner: string,
    options?: Record<string, unknown>,
    scope?: OwnerScope,
  ): Promise<MediaResult>;
  release(owner: string): Promise<void>;
  hasOwner(owner: string): boolean;
  getStatus(): Readonly<Partial<MicProcessingStatus> & { readonly config?: MicProcessingSettings }>;
  getAppliedTrackSettings(): Record<string, unknown>;
  updateProcessingConfig(config: unknown): Promise<MediaResult>;
  subscribeTrackChanges(listener: (snapshot: unknown) => void): () => void;
  subscribeLevel(listener: (level: number) => void): () => void;
  beginMonitoring(options: { source: MediaStream }): MonitorHandle;
  createTrackClone(): MediaStreamTrack | null;
}

/**
 * The hold and resume methods are optional in the type, but an enabled producer that lacks the one
 * being called makes the hold or the resume throw.
 */
interface LoopbackProducer extends ActiveVoiceAudioProducer {
  isEnabled?: () => boolean;
  _pauseForLoopback?: () => Promise<MediaResult>;
  _resumeFromLoopback?: () => Promise<MediaResult>;
}

/** The active voice session's microphone, whose transmission the mic test holds. */
export interface LoopbackVoiceSession {
  readonly audioProducer?: LoopbackProducer | null;
  /** The session's first microphone start while it is under way, else null. */
  getInitialMediaStartup(): Promise<MediaResult> | null;
}

/** The page's device choice: the input the test captures and the output it plays on. */
export interface LoopbackDevices {
  getSelectedInputDevice(): string;
  getSelectedOutputDevice(): string;
}

export interface LoopbackManagerDependencies {
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  /** The device choice as the page holds it: its absent manager where the page has none. */
  readonly getAudioDeviceManager: () => LoopbackDevices | AbsentManager | null;
  /** The page's location, where its window has one. */
  readonly getCurrentLocation: () => Partial<Pick<Location, 'pathname' | 'origin' | 'href'>> | null;
  /** The processing settings in force, which a test of a fresh microphone captures with. */
  readonly getMicProcessingConfig: () => Partial<MicProcessingSettings>;
  /** The shared microphone as the page holds it: its absent manager where the page has none. */
  readonly getSharedMicManager: () => LoopbackMic | AbsentManager | null;
  readonly getActiveVoiceSession?: () => LoopbackVoiceSession | null;
  readonly logger?: LoopbackLogger | null;
  readonly elements?: Partial<Record<string, HTMLElement | null>> | null;
  /** Where the page serves the playback worklet module. */
  readonly getRemotePlaybackWorkletUrl?: () => string;
  readonly createPeerConnection?: PeerConnectionFactory;
  readonly document?: Document | null;
}

/**
 * Everything one mic test has taken. The fields are filled in as the start proceeds, so #unwind
 * can release exactly what was reached, however early the start ended.
 */
interface MicTestOperation {
  /**
   * Equals #generation when the test begins. Any later start or stop raises the counter, after
   * which this id no longer matches.
   */
  readonly id: number;
  /**
   * Becomes active at the end of a successful start and idle only at the end of #unwind. Only an
   * idle operation may give way to a new one.
   */
  state: 'starting' | 'active' | 'idle';
  cancelled: boolean;
  readonly autoMuteVoiceChat: boolean;
  /**
   * Set only when acquire answered 'applied'; #unwind releases the microphone only in that case.
   */
  micOwnerAcquired: boolean;
  readonly guardedProducers: Set<LoopbackProducer>;
  playbackTrack: MediaStreamTrack | null;
  playbackPipeline: RemoteAudioPlaybackPipeline | null;
  playbackOwner: Owner | null;
  rtcSession: LoopbackRtcSession | null;
  sendTrack: MediaStreamTrack | null;
  monitor: MonitorHandle | null;
  monitorTrack: MediaStreamTrack | null;
  /**
   * The cleanup under way or done, shared by overlapping stops so that it runs once. It resolves
   * with the failures it met instead of rejecting.
   */
  unwind: Promise<unknown[]> | null;
  readonly owner: Owner;
}

/**
 * One playing test sound. The stream and monitor stay null where the element cannot capture its
 * own output.
 */
interface SpeakerTest {
  readonly owner: Owner;
  readonly element: HTMLAudioElement;
  readonly url: string;
  monitor: MonitorHandle | null;
  stream: MediaStream | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'unknown error';
}

/**
 * Only absent values turn into a dash; false and 0 are real settings and are shown as text.
 */
function settingText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

export class LoopbackManager {
  /**
   * True from the end of a successful start until a stop begins. While the start is still running,
   * #starting is true instead.
   */
  isLoopbackActive = false;
  isTestSoundActive = false;
  readonly #deps: LoopbackManagerDependencies;
  readonly #logger: LoopbackLogger | null;
  readonly #confirmation: LoopbackProcessingConfirmation;
  readonly #elements: Partial<Record<string, HTMLElement | null>>;
  readonly #owner: Owner;
  readonly #report: FailureReporter;
  #destroyed = false;
  #speaker: SpeakerTest | null = null;
  #operation: MicTestOperation | null = null;
  /**
   * The start under way, kept so that a stop can wait for it and a second start can join it.
   */
  #startTask: Promise<void> | null = null;
  #starting = false;
  #stopping = false;
  #warningTimer: ReturnType<typeof setTimeout> | null = null;
  #trackSubscription: (() => void) | null = null;
  #levelSubscription: (() => void) | null = null;
  /**
   * The tail of the queue of preview updates. It is stored with its rejection swallowed, so a
   * failed update does not block the next.
   */
  #previewChain: Promise<unknown> = Promise.resolve();
  /**
   * Raised by each start and by each stop that finds an operation, so work belonging to an earlier
   * test can tell that it is outdated.
   */
  #generation = 0;
  #lastPercent: number | null = null;
  #handlers: {
    testSound: () => void;
    micTest: () => void;
    status: Listener;
    output: Listener;
  } | null = null;

  /**
   * The shared microphone must already be present, because setting up the listeners subscribes to
   * its level and throws when there is none. That setup comes last since it uses the fields
   * assigned before it.
   */
  constructor(deps: LoopbackManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('LoopbackManager requires a dependencies object');
    }
    requireFunctionDependencies('LoopbackManager', deps, [
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'getAudioDeviceManager',
      'getCurrentLocation',
      'getMicProcessingConfig',
      'getSharedMicManager',
    ]);
    this.#deps = deps;
    this.#logger = deps.logger ?? null;
    this.#confirmation = new LoopbackProcessingConfirmation(this.#logger);
    this.#elements = deps.elements ?? {};
    this.#owner = createOwnerScope({ name: 'loopback-manager' });
    this.#report = (failure) => reportOwnerFailure(this.#logger, failure);
    this.setupEventListeners();
  }

  get isActive(): boolean {
    return this.isLoopbackActive;
  }

  get playbackTrack(): MediaStreamTrack | null {
    return this.#operation?.playbackTrack ?? null;
  }

  get playbackPipeline(): RemoteAudioPlaybackPipeline | null {
    return this.#operation?.playbackPipeline ?? null;
  }

  get rtcSession(): LoopbackRtcSession | null {
    return this.#operation?.rtcSession ?? null;
  }

  /**
   * Looked up on each use rather than stored, so the manager works with whatever microphone the
   * page holds at that moment and throws when it holds none.
   */
  #mic(): LoopbackMic {
    const mic = presentManagerOrNull(this.#deps.getSharedMicManager());
    if (mic === null) throw new Error('[LoopbackManager] The shared microphone is unavailable');
    return mic;
  }

  #devices(): LoopbackDevices {
    const devices = presentManagerOrNull(this.#deps.getAudioDeviceManager());
    if (devices === null) throw new Error('[LoopbackManager] The audio device manager is unavailable');
    return devices;
  }

  #session(): LoopbackVoiceSession | null {
    return this.#deps.getActiveVoiceSession?.() ?? null;
  }

  #document(): Document | null {
    // An explicit null means there is no document; only an omitted one falls back to the global.
    return this.#deps.document !== undefined
      ? this.#deps.document
      : typeof document === 'undefined'
        ? null
        : document;
  }

  #element(name: string): HTMLElement | null {
    return this.#elements[name] ?? null;
  }

  /**
   * Prefers the element handed in, then the page's remoteAudio element, and creates a hidden one
   * last. A created element carries the same id, so the next lookup in the document finds it
   * instead of adding another.
   */
  #testElement(): HTMLAudioElement {
    const given = (this.#element('testAudioElement') ??
      this.#document()?.getElementById('remoteAudio')) as HTMLAudioElement | null;
    if (given !== null && given !== undefined) return given;
    const doc = this.#document() as Document;
    const element = doc.createElement('audio');
    element.id = 'remoteAudio';
    element.autoplay = true;
    element.hidden = true;
    doc.body.appendChild(element);
    return element;
  }

  // ---- listeners ----

  setupEventListeners(): void {
    // A repeated call does nothing while the handlers are attached, which prevents a click from
    // being handled twice.
    if (this.#handlers !== null) return;
    this.#handlers = {
      testSound: () => {
        this.#logger?.debug?.('[LoopbackManager] Test Speakers clicked');
        const action = this.isTestSoundActive ? this.stopTestSound() : this.playTestSound();
        action.catch((error: unknown) => {
          this.#report({ owner: 'speaker-test', stage: 'click', error });
          this.#showWarning(`Unable to test speakers: ${messageOf(error)}`);
        });
      },
      micTest: () => {
        this.#logger?.debug?.('[LoopbackManager] Mic Test clicked');
        // A stop first waits for a start that may be stuck on a permission prompt, so a click in
        // that time gets an explanation instead of another start or stop.
        if (this.#stopping) {
          this.#showWarning(
            'Still waiting for the previous microphone request. Answer or dismiss the permission prompt.',
          );
          return;
        }
        // A click during the start counts as a stop, so the user can give up a test that is still
        // waiting for the microphone.
        const action =
          this.isLoopbackActive || this.#starting ? this.stopLoopback() : this.startLoopback();
        action.catch((error: unknown) => {
          this.#report({ owner: 'loopback-preview', stage: 'click', error });
          this.#showWarning(`Unable to run mic test: ${messageOf(error)}`);
        });
      },
      status: (event: unknown) =>
        this.#handleProcessingStatus((event as { detail?: unknown })?.detail ?? {}),
      output: () => {
        // Without a mic test there is no preview to move to the new output.
        if (!this.isLoopbackActive && !this.#starting) return;
        this.#routePreviewOutput().catch((error: unknown) => {
          this.#report({ owner: 'loopback-preview', stage: 'output-routing', error });
          this.#showWarning(`Unable to route mic test output: ${messageOf(error)}`);
        });
      },
    };
    this.#element('testSoundButton')?.addEventListener('click', this.#handlers.testSound);
    this.#element('micLoopbackButton')?.addEventListener('click', this.#handlers.micTest);
    this.#deps.addGlobalEventListener('mic-processing-status', this.#handlers.status);
    this.#deps.addGlobalEventListener('selectedAudioOutputChanged', this.#handlers.output);
    this.#levelSubscription = this.#mic().subscribeLevel((level) => this.#showLevel(level));
    this.#refreshLabels();
  }

  #showLevel(level: unknown): void {
    const value = typeof level === 'number' && !Number.isNaN(level) ? level : 0;
    // Scaled by 255 and capped: 0.2 gives 51, and levels from about 0.39 up show 100. An unchanged
    // percentage returns before any element is written.
    const percent = Math.min(100, Math.round(value * 255));
    if (percent === this.#lastPercent) return;
    this.#lastPercent = percent;
    const bar = this.#element('audioLevelBar');
    if (bar !== null) bar.style.width = `${percent}%`;
    const text = this.#element('audioLevelValue');
    if (text !== null) text.textContent = String(percent);
  }

  #refreshLabels(): void {
    const mic = this.#element('micLoopbackButton') as HTMLButtonElement | null;
    if (mic !== null) {
      mic.disabled = this.#stopping;
      // Order matters: stopping outranks starting, and starting outranks active. The button is
      // disabled only while stopping, as a click must still be able to cancel a start.
      mic.textContent = this.#stopping
        ? 'Stopping…'
        : this.#starting
          ? 'Waiting for microphone…'
          : this.isLoopbackActive
            ? 'Stop Test'
            : 'Mic Test';
    }
    const speaker = this.#element('testSoundButton');
    if (speaker !== null)
      speaker.textContent = this.isTestSoundActive ? 'Stop Sound' : 'Test Speakers';
  }

  #showWarning(message: string): void {
    const line = this.#element('audioWarning');
    // Dropping the earlier timer keeps an older warning's timeout from wiping a newer message too
    // soon. An empty message just clears the line and sets no timer.
    if (this.#warningTimer !== null) clearTimeout(this.#warningTimer);
    this.#warningTimer = null;
    if (line === null) return;
    line.textContent = message;
    if (message !== '') {
      this.#warningTimer = setTimeout(() => {
        this.#warningTimer = null;
        line.textContent = '';
      }, WARNING_CLEAR_MS);
    }
  }

  #showAppliedSettings(clear = false): void {
    // Clearing writes a dash into each field without asking the microphone, which may no longer be
    // capturing for the test.
    const settings = clear ? {} : summarizeCapture(this.#mic().getAppliedTrackSettings());
    const fields: Array<[string, unknown]> = [
      ['appliedEC', settings.echoCancellation],
      ['appliedNS', settings.noiseSuppression],
      ['appliedAGC', settings.autoGainControl],
      ['appliedSR', settings.sampleRate],
      ['appliedCh', settings.channelCount],
    ];
    for (const [name, value] of fields) {
      const element = this.#element(name);
      if (element !== null) element.textContent = settingText(value);
    }
  }

  /**
   * The event serves only as a signal. Its detail is ignored, and the confirmation reads status
   * and settings from the microphone itself.
   */
  #handleProcessingStatus(_status: unknown): void {
    if (this.isLoopbackActive)
      this.#logConfirmation('loopback-processing-status', undefined, false);
  }

  #logConfirmation(reason: string, requested: unknown, roomMicReused: boolean): void {
    // Nothing is logged outside a test, so status events caused by the room's own use of the
    // microphone leave no confirmation.
    if (!this.isLoopbackActive && !this.#starting) return;
    this.#confirmation.log(
      reason,
      this.#mic().getStatus() as Record<string, unknown>,
      requested,
      this.#mic().getAppliedTrackSettings(),
      roomMicReused,
    );
  }

  // ---- mic test ----

  #isCurrent(operation: MicTestOperation): boolean {
    // An operation is current while it is installed, not cancelled and of the latest generation.
    // For example, the first test has id 1; stopping it raises the counter to 2, so its late steps
    // fail this check, and the next test gets id 3.
    return (
      this.#operation === operation && !operation.cancelled && operation.id === this.#generation
    );
  }

  /**
   * Used after awaits, since a stop may have run in the meantime; throwing here keeps an outdated
   * step from going on with the test.
   */
  #assertCurrent(operation: MicTestOperation): void {
    if (!this.#isCurrent(operation)) throw new LoopbackOperationCancelledError();
  }

  /**
   * Installs one operation, runs its start and unwinds it on failure. A call made while a test is
   * starting waits for that start and shares its outcome; one made while a test is active returns
   * without doing anything. Voice chat is held unless the option is explicitly false.
   */
  async startLoopback(options: { autoMuteVoiceChat?: boolean } = {}): Promise<void> {
    if (this.#destroyed) throw new Error('LoopbackManager is destroyed');
    // Each wait below gives other callers time to install an operation of their own, so the slot
    // is read again until it is found empty.
    for (;;) {
      const current = this.#operation;
      if (current === null) break;
      if (!current.cancelled) {
        if (this.#startTask !== null) await this.#startTask;
        return;
      }
      // The earlier start's error is dropped here because it belongs to the caller who began that
      // start.
      await (current.unwind ?? this.#startTask?.catch(() => undefined));
      if (this.#destroyed) throw new Error('LoopbackManager is destroyed');
      // The slot is cleared only if it still holds the operation waited for, and only once that
      // one has finished its unwind.
      if (this.#operation === current) {
        if (current.state !== 'idle')
          throw new Error('Previous mic test operation has not finished stopping');
        this.#operation = null;
      }
    }
    // From the empty slot seen in the loop to the assignment of the new operation there is no
    // await, so two callers cannot both install one.
    this.#generation += 1;
    const operation: MicTestOperation = {
      id: this.#generation,
      state: 'starting',
      cancelled: false,
      autoMuteVoiceChat: options.autoMuteVoiceChat !== false,
      micOwnerAcquired: false,
      guardedProducers: new Set(),
      playbackTrack: null,
      playbackPipeline: null,
      playbackOwner: null,
      rtcSession: null,
      sendTrack: null,
      monitor: null,
      monitorTrack: null,
      unwind: null,
      owner: this.#owner.scope.child(`mic-test-${this.#generation}`),
    };
    this.#operation = operation;
    this.#starting = true;
    this.#refreshLabels();
    this.#logger?.debug?.('Mic test button clicked');
    const task = this._startLoopbackOperation(operation);
    // The unwrapped promise is kept, so stopLoopback sees the start's own error and can tell a
    // cancellation from a failure.
    this.#startTask = task;
    try {
      await task;
    } catch (error) {
      // A start that failed releases what it took: the microphone, the held producer, the preview.
      if (this.#startTask === task) this.#startTask = null;
      // With #startTask already cleared, stopLoopback goes straight to the unwind instead of
      // waiting for this start and counting its error as a cleanup failure. Cleanup errors are
      // swallowed here because stopLoopback has reported them; the caller gets the error that
      // ended the start.
      if (this.#operation === operation) {
        await this.stopLoopback({ clearWarning: false, reason: 'start-failed' }).catch(
          () => undefined,
        );
      }
      throw error;
    } finally {
      // Compared first, since a newer start may have stored its own promise by now.
      if (this.#startTask === task) this.#startTask = null;
      this.#refreshLabels();
    }
  }

  /**
   * Runs in a fixed order: wait for the room, hold voice chat, take the microphone, build the
   * preview, follow track changes, attach the meter, then mark the test active. It releases
   * nothing itself; what it took is recorded on the operation for #unwind.
   */
  async _startLoopbackOperation(operation: MicTestOperation): Promise<void> {
    let session = this.#session();
    const startup = session?.getInitialMediaStartup() ?? null;
    if (startup !== null) {
      // The test shares the room's microphone only once the room's own start of it settled.
      try {
        await startup;
      } catch (error) {
        this.#logger?.warn?.(
          '[LoopbackManager] Waiting for active room mic startup failed:',
          error,
        );
      }
      this.#assertCurrent(operation);
      // The room's start may have changed the session or its producer, and both the reuse decision
      // and the hold below depend on them.
      session = this.#session();
    }
    const mic = this.#mic();
    // Reuse needs both an enabled producer and the room's ownership of the microphone. The acquire
    // options then stay empty, so the test names neither a device nor processing settings of its
    // own.
    const roomMicReused = session?.audioProducer?.isEnabled?.() === true && mic.hasOwner('room');
    let acquireOptions: Record<string, unknown> = {};
    if (roomMicReused) {
      this.#logger?.debug?.('[LoopbackManager] Reusing active room mic path for mic test');
    } else {
      acquireOptions = {
        inputDeviceId: this.#devices().getSelectedInputDevice(),
        processingConfig: this.#deps.getMicProcessingConfig(),
      };
    }
    // Voice chat is held before the test takes the microphone and before any preview plays, so
    // that the room is not sent the test.
    if (operation.autoMuteVoiceChat) await this.#holdProducer(operation, session);
    this.#assertCurrent(operation);
    const held = await mic.acquire(OWNER, acquireOptions, operation.owner.scope);
    // Recorded before the check that follows. A test stopped while acquire was pending may still
    // have been given the microphone, and without this flag #unwind would not release it.
    if (held.disposition === 'applied') operation.micOwnerAcquired = true;
    this.#assertCurrent(operation);
    if (held.disposition === 'failed') throw held.failure;
    if (held.disposition !== 'applied') {
      throw new Error(
        `Microphone is unavailable for the mic test (${held.reason ?? held.disposition})`,
      );
    }
    const preview = await this._resyncLoopbackAudioElement(operation);
    this.#assertCurrent(operation);
    if (preview.disposition !== 'applied') {
      throw preview.disposition === 'failed'
        ? preview.failure
        : new Error(`Mic test preview ${preview.reason}`);
    }
    // One subscription at most. The listener looks up the installed operation when a change
    // arrives, and ignores changes until the test is active, because the start builds the preview
    // itself.
    this.#trackSubscription ??= mic.subscribeTrackChanges(() => {
      const current = this.#operation;
      if (current === null || !this.#isCurrent(current) || current.state !== 'active') return;
      void this.#followTrackChange(current, roomMicReused);
    });
    await this._refreshMonitoringSource(operation);
    this.#assertCurrent(operation);
    this.#showAppliedSettings();
    // The three fields change together with no await between them, so a click or an event never
    // sees a test that is neither starting nor active.
    operation.state = 'active';
    this.isLoopbackActive = true;
    this.#starting = false;
    this.#logConfirmation(
      'loopback-processing-confirmed',
      acquireOptions.processingConfig,
      roomMicReused,
    );
  }

  /**
   * The listener does not await this method, so errors are caught and reported here. A
   * cancellation is silent, as the test was stopped on purpose.
   */
  async #followTrackChange(operation: MicTestOperation, roomMicReused: boolean): Promise<void> {
    try {
      const result = await this._resyncLoopbackAudioElement(operation);
      // By now the resync has already stopped an active test whose preview could not be applied.
      if (result.disposition !== 'applied') return;
      await this._refreshMonitoringSource(operation);
      this.#assertCurrent(operation);
      this.#showAppliedSettings();
      this.#logConfirmation('loopback-track-updated', undefined, roomMicReused);
    } catch (error) {
      if (error instanceof LoopbackOperationCancelledError) return;
      this.#report({ owner: 'loopback-preview', stage: 'shared-track', error });
    }
  }

  async #holdProducer(operation: MicTestOperation, session: LoopbackVoiceSession | null): Promise<void> {
    // Falls back to a fresh look at the session when the one passed in has no producer. A missing
    // or disabled producer sends nothing, so there is nothing to hold.
    const producer = session?.audioProducer ?? this.#session()?.audioProducer ?? null;
    if (producer === null || producer.isEnabled?.() !== true) return;
    if (producer._pauseForLoopback === undefined) {
      throw new Error(
        '[LoopbackManager] Active audio producer cannot be protected for mic test loopback',
      );
    }
    // Added before the pause is requested: if the pause fails, or the test is stopped while it is
    // pending, #unwind still restores this producer.
    operation.guardedProducers.add(producer);
    const result = await producer._pauseForLoopback();
    if (result?.disposition === 'failed') throw result.failure;
    if (result?.disposition === 'applied')
      this.#logger?.debug?.('[LoopbackManager] Auto-muted voice chat for mic test');
  }

  async #resumeProducer(producer: LoopbackProducer): Promise<void> {
    // A producer that was disabled during the test is left alone, since it has no transmission to
    // restore.
    if (producer.isEnabled?.() !== true) return;
    if (producer._resumeFromLoopback === undefined) {
      throw new Error(
        '[LoopbackManager] Active audio producer cannot restore mic test loopback mute state',
      );
    }
    const result = await producer._resumeFromLoopback();
    if (result?.disposition === 'failed') throw result.failure;
    this.#logger?.debug?.('[LoopbackManager] Restored voice chat mute state after mic test');
  }

  /**
   * Queues preview updates so that two of them never swap tracks or build connections at the same
   * time. The caller sees the result or the error of its own update; with no operation it gets
   * 'already-retired' at once.
   */
  _resyncLoopbackAudioElement(operation: MicTestOperation | null): Promise<MediaResult> {
    if (operation === null)
      return Promise.resolve(mediaResult('already-retired', 'mic-test-absent'));
    const run = this.#previewChain.then(async () => {
      // Checked when the update's turn comes, because the test may have been stopped while earlier
      // updates ran.
      this.#assertCurrent(operation);
      try {
        const result = await this._syncLoopbackAudioElement(operation);
        // Only an active test is stopped from here. During a start the result goes back to
        // _startLoopbackOperation, which throws and leaves the cleanup to startLoopback. Calling
        // stopLoopback inside the queue does not deadlock, because it does not wait for
        // #previewChain.
        if (
          result.disposition !== 'applied' &&
          this.#isCurrent(operation) &&
          operation.state === 'active'
        ) {
          if (result.disposition === 'failed') await this.#previewFailure(result.failure);
          else
            await this.stopLoopback({
              clearWarning: false,
              reason: result.reason ?? result.disposition,
            });
        }
        return result;
      } catch (error) {
        if (
          !(error instanceof LoopbackOperationCancelledError) &&
          this.#isCurrent(operation) &&
          operation.state === 'active'
        ) {
          await this.#previewFailure(error);
        }
        throw error;
      }
    });
    this.#previewChain = run.catch(() => undefined);
    return run;
  }

  /**
   * The warning is shown first and the stop is told not to clear it, so the user can still read
   * why the test ended. If the cleanup fails too, both errors are thrown together.
   */
  async #previewFailure(error: unknown): Promise<void> {
    this.#report({ owner: 'loopback-preview', stage: 'preview-path', error });
    this.#showWarning(`Mic test failed: ${messageOf(error)}`);
    try {
      await this.stopLoopback({ clearWarning: false, reason: 'preview-path-failed' });
    } catch (stopError) {
      throw new AggregateError(
        [error, stopError],
        'Mic test playback path failed and cleanup also failed',
      );
    }
  }

  /**
   * The first call opens the connection pair and the playback pipeline. Later calls only swap the
   * sent track, so the decoded track and the pipeline carry on unchanged.
   */
  async _syncLoopbackAudioElement(operation: MicTestOperation): Promise<MediaResult> {
    const clone = this.#mic().createTrackClone();
    if (clone === null) return mediaResult('target-gone', 'microphone-track-absent');
    const previous = operation.sendTrack;
    // Stored at once, so #unwind stops this clone even when one of the next steps fails.
    operation.sendTrack = clone;
    if (operation.rtcSession !== null) {
      // The old clone is stopped only after the swap has resolved; stopping it earlier would leave
      // the connection sending an ended track.
      await operation.rtcSession.replaceTrack(clone);
      previous?.stop();
      this.#assertCurrent(operation);
      return mediaResult('applied', null, operation.playbackTrack);
    }
    const rtc = await openLoopbackRtcSession(clone, this.#deps.createPeerConnection);
    // The new session is not on the operation yet, so #unwind could not have closed it; this path
    // has to do so. Stopping the clone a second time does no harm, as stop() on an ended track has
    // no effect.
    if (!this.#isCurrent(operation)) {
      rtc.close();
      clone.stop();
      throw new LoopbackOperationCancelledError();
    }
    operation.rtcSession = rtc;
    operation.playbackTrack = rtc.decodedTrack;
    const element = this.#testElement();
    const { owner, pipeline } = this._createLoopbackPlaybackPipeline(
      rtc.decodedTrack,
      element,
      operation.owner.scope,
    );
    // Recorded before the pipeline starts, so diagnostics and output routing can find it even
    // while the start is pending.
    operation.playbackOwner = owner;
    operation.playbackPipeline = pipeline;
    const started = await pipeline.start(owner.scope, this.#report);
    // Handed back as a result rather than thrown; the callers decide whether that ends the start
    // or stops an active test.
    if (started.disposition !== 'applied') return started;
    await this.#routePreviewOutput();
    return mediaResult('applied', null, rtc.decodedTrack);
  }

  /** A remote playback pipeline for the decoded preview, held by its own owner. */
  _createLoopbackPlaybackPipeline(
    decodedTrack: MediaStreamTrack,
    element: HTMLAudioElement,
    parentScope: OwnerScope,
  ): { owner: Owner; pipeline: RemoteAudioPlaybackPipeline } {
    // A child of the test's own scope, which #unwind retires. The pipeline is told not to remove
    // the audio element on cleanup, since the element may belong to the page.
    const owner = parentScope.child('loopback-playback');
    registerMediaSinkTarget(element, owner.scope);
    const pipeline = owner.scope.adopt(
      'playback-pipeline',
      new RemoteAudioPlaybackPipeline({
        peerId: 'mic-loopback-preview',
        displayName: 'Mic Test',
        consumerId: 'local-loopback',
        audioTrack: decodedTrack,
        audioElement: element,
        workletModuleUrl: this.#deps.getRemotePlaybackWorkletUrl?.() ?? '',
        // Asked anew at each call, so the pipeline gets the current choice and not the one from
        // when it was built.
        getSelectedAudioOutput: () => this.#devices().getSelectedOutputDevice(),
        volume: 1,
        removeAudioElementOnCleanup: false,
        routeLabel: 'loopback audio',
        logger: this.#logger ?? {},
      }),
      (value) => value.cleanup(),
    );
    return { owner, pipeline };
  }

  /** Routes an element of the tests to the selected output through the media sink router. */
  async _setAudioSinkId(
    element: HTMLMediaElement | null,
    scope: OwnerScope,
    requireAudioTrack: boolean,
  ) {
    if (element === null) return null;
    const deviceId = this.#devices().getSelectedOutputDevice();
    const source = element.srcObject as MediaStream | null;
    // Refuses to route an element that holds no audio track. The speaker test passes false,
    // because its element plays from a URL and has no stream object.
    if (requireAudioTrack && (source === null || source.getAudioTracks().length === 0)) {
      throw new Error(
        'The mic test output cannot be routed before the test element holds a decoded audio track',
      );
    }
    registerMediaSinkTarget(element, scope);
    const result = await scope.run('speaker-sink-routing', (run) =>
      routeMediaElementSink(element, deviceId, {
        scope: run,
        label: element.id || 'loopback audio',
      }),
    );
    // The track can disappear while the routing runs, so the router's answer is checked as well as
    // the element before it.
    if (requireAudioTrack && result.reason === 'no-audio-track') {
      throw new Error('The decoded audio track of the mic test is missing');
    }
    this.#logger?.debug?.('[LoopbackManager] Audio output routing result:', result);
    return result;
  }

  /**
   * Takes the pipeline from whichever operation is installed when it is called, and throws when
   * that has none.
   */
  async #routePreviewOutput(): Promise<MediaResult> {
    const pipeline = this.#operation?.playbackPipeline ?? null;
    if (pipeline === null)
      throw new Error('Mic test playback pipeline is unavailable for output routing');
    const result = await pipeline.routeOutput(this.#devices().getSelectedOutputDevice());
    this.#logger?.debug?.(
      '[LoopbackManager] Audio output routing result:',
      'selected-output-changed',
      result,
    );
    return result;
  }

  /**
   * Points the level meter at what is being heard: the test sound if its stream exists, else the
   * mic test's decoded track. With neither, it only retires the operation's monitor. It resolves
   * once the new monitor is ready, and throws if that fails.
   */
  async _refreshMonitoringSource(
    operation: MicTestOperation | null = this.#operation,
  ): Promise<void> {
    if (operation !== null) this.#assertCurrent(operation);
    const speaker = this.#speaker;
    // The speaker test takes precedence while both tests run; #stopSpeakerSynchronously later
    // gives the meter back to the mic test.
    if (speaker !== null && speaker.stream !== null && !speaker.owner.scope.retired) {
      await speaker.monitor?.detach();
      speaker.monitor = this.#mic().beginMonitoring({ source: speaker.stream });
      const ready = await speaker.monitor.ready;
      if (ready.disposition === 'failed') throw ready.failure;
      return;
    }
    if (operation !== null && !operation.cancelled && operation.playbackTrack !== null) {
      await this.#retireMonitor(operation);
      this.#assertCurrent(operation);
      operation.monitorTrack?.stop();
      // The meter gets a clone, so stopping its track leaves the playback track running. The
      // previous clone is stopped only after its monitor has been detached.
      operation.monitorTrack = operation.playbackTrack.clone();
      operation.monitor = this.#mic().beginMonitoring({
        source: new MediaStream([operation.monitorTrack]),
      });
      const ready = await operation.monitor.ready;
      if (ready.disposition === 'failed') throw ready.failure;
      // A monitor that neither failed nor was applied counts as a cancelled test.
      if (ready.disposition !== 'applied') throw new LoopbackOperationCancelledError();
      return;
    }
    // This is also where a stale monitor goes when the operation has no decoded track to show.
    if (operation !== null) await this.#retireMonitor(operation);
  }

  async #retireMonitor(operation: MicTestOperation): Promise<void> {
    const monitor = operation.monitor;
    // Cleared before the wait, so an overlapping call finds null and does not detach the same
    // monitor twice.
    operation.monitor = null;
    if (monitor === null) return;
    const outcome = await monitor.detach();
    const failures = [...outcome.bodyFailures, ...outcome.disposerFailures].map(
      (failure) => failure.error,
    );
    if (failures.length > 0)
      throw combineFailures(failures, 'Audio test monitor retirement failed');
  }

  /**
   * Cancels the test, waits for a start still under way, runs the unwind and throws the combined
   * failures. Overlapping calls share one unwind, and each of them waits for it to finish.
   */
  async stopLoopback(options: { clearWarning?: boolean; reason?: string } = {}): Promise<void> {
    const clearWarning = options.clearWarning !== false;
    this.#logger?.debug?.('Stop test clicked', options.reason ?? 'user-stop');
    const operation = this.#operation;
    // With nothing installed it only resets the flags and the labels, so calling it without a test
    // does no harm.
    if (operation === null) {
      this.isLoopbackActive = false;
      this.#starting = false;
      this.#refreshLabels();
      if (clearWarning) this.#showWarning('');
      return;
    }
    // Cancelled before the first await, so that start and preview steps still waiting end at their
    // next currency check.
    operation.cancelled = true;
    this.#stopping = true;
    this.#generation += 1;
    this.isLoopbackActive = false;
    this.#starting = false;
    this.#refreshLabels();
    const failures: unknown[] = [];
    try {
      // The start must settle first. It may still be waiting for the microphone, and an unwind run
      // earlier would miss one that is granted late. A cancellation is the expected outcome and
      // does not count as a failure.
      if (this.#startTask !== null) {
        await this.#startTask.catch((error: unknown) => {
          if (!(error instanceof LoopbackOperationCancelledError)) failures.push(error);
        });
      }
      operation.unwind ??= this.#unwind(operation);
      failures.push(...(await operation.unwind));
      // Compared first, because a waiting start may already have put a new operation in the slot.
      if (this.#operation === operation) this.#operation = null;
      this.#showAppliedSettings(true);
      this.#confirmation.forget();
      if (clearWarning) this.#showWarning('');
      // The same error object can arrive by more than one path; the set keeps it from being
      // reported twice.
      const unique = [...new Set(failures)];
      for (const error of unique) this.#report({ owner: 'audio-test', stage: 'stop', error });
      if (unique.length > 0) throw combineFailures(unique, 'Mic test stop cleanup failed');
    } finally {
      // Reset even after a failed cleanup; otherwise the button would stay disabled and clicks
      // would only bring up the waiting message.
      this.#stopping = false;
      this.#refreshLabels();
    }
  }

  /**
   * Tries each step whatever happened to the ones before, so that a failing monitor or pipeline
   * cannot leave the microphone taken or voice chat muted. Failures are collected and returned for
   * stopLoopback to report.
   */
  async #unwind(operation: MicTestOperation): Promise<unknown[]> {
    const failures: unknown[] = [];
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    // Teardown goes from the listening end back to the source: monitor, playback, connections,
    // sent clone, then the microphone. Held producers come last, so the room is sent audio again
    // only once the rest of the test has been taken down.
    await attempt(() => this.#retireMonitor(operation));
    await attempt(() => operation.monitorTrack?.stop());
    await attempt(async () => {
      const outcome = await operation.owner.retire('mic-test-stop');
      const errors = [...outcome.bodyFailures, ...outcome.disposerFailures].map(
        (failure) => failure.error,
      );
      if (errors.length > 0) throw combineFailures(errors, 'Mic test playback cleanup failed');
    });
    await attempt(() => operation.rtcSession?.close());
    await attempt(() => operation.sendTrack?.stop());
    await attempt(() => {
      this.#trackSubscription?.();
      this.#trackSubscription = null;
    });
    // Releasing without an applied acquire would give up something this test never held.
    if (operation.micOwnerAcquired) await attempt(() => this.#mic().release(OWNER));
    for (const producer of operation.guardedProducers)
      await attempt(() => this.#resumeProducer(producer));
    operation.playbackTrack = null;
    operation.playbackPipeline = null;
    operation.rtcSession = null;
    // Lets a waiting startLoopback replace this operation; until then it refuses to.
    operation.state = 'idle';
    return failures;
  }

  /**
   * Applies the settings first and then takes a new clone, so the preview is renewed after the
   * change. Returns undefined when no test is active, and passes on any result other than
   * 'applied' without going further.
   */
  async updateLoopbackProcessingConfig(config: unknown): Promise<MediaResult | undefined> {
    const operation = this.#operation;
    if (operation === null || !this.isLoopbackActive) return undefined;
    try {
      const applied = await this.#mic().updateProcessingConfig(config);
      if (applied.disposition !== 'applied') return applied;
      // A stop during the update cancels the operation captured at the top, and the preview of a
      // later test must not be touched on its behalf.
      this.#assertCurrent(operation);
      const preview = await this._resyncLoopbackAudioElement(operation);
      if (preview.disposition !== 'applied') return preview;
      this.#assertCurrent(operation);
      await this._refreshMonitoringSource(operation);
      this.#assertCurrent(operation);
      this.#showAppliedSettings();
      this.#handleProcessingStatus(this.#mic().getStatus());
      this.#logConfirmation('loopback-processing-updated', config, this.#mic().hasOwner('room'));
      this.#logger?.debug?.('[LoopbackManager] Updated mic test processing config:', config);
      return preview;
    } catch (error) {
      // A cancellation is rethrown without a report or a warning, since the user has merely
      // stopped the test.
      if (!(error instanceof LoopbackOperationCancelledError)) {
        this.#report({ owner: 'loopback-preview', stage: 'processing-config', error });
        this.#showWarning(`Unable to update mic test: ${messageOf(error)}`);
      }
      throw error;
    }
  }

  // ---- speaker test ----

  async playTestSound(): Promise<void> {
    // A second call while a sound is set up or playing does nothing; the button handler calls
    // stopTestSound in that state.
    if (this.#speaker !== null) return;
    const doc = this.#document() as Document;
    const element = doc.createElement('audio');
    element.hidden = true;
    const url = URL.createObjectURL(createTestSoundWav());
    const owner = this.#owner.scope.child('speaker-test', {
      // The callback may name test ahead of its declaration because the variable is read only when
      // the callback runs. If it ran before the assignment below, it would throw a ReferenceError.
      stop: () => this.#stopSpeakerSynchronously(test),
    });
    const test: SpeakerTest = { owner, element, url, monitor: null, stream: null };
    // Reaching the end of the sound and failing to play it both lead to the normal stop. No caller
    // waits for an event handler, so a rejection is swallowed here.
    const end = () => void this.stopTestSound().catch(() => undefined);
    element.addEventListener('ended', end);
    element.addEventListener('error', end);
    element.src = url;
    doc.body.appendChild(element);
    this.#speaker = test;
    this.isTestSoundActive = true;
    this.#refreshLabels();
    // Routed before play(), so the sound does not begin on the wrong output.
    await this._setAudioSinkId(element, owner.scope, false);
    await element.play();
    const capture = (element as HTMLAudioElement & { captureStream?: () => MediaStream })
      .captureStream;
    // Not all browsers offer captureStream. Without it the sound still plays, but the meter has no
    // stream to follow.
    if (typeof capture === 'function') {
      test.stream = capture.call(element);
      // Null is passed on purpose: leaving the argument out would select the installed mic test
      // through the default. The speaker's stream is already set, so the meter attaches to it.
      await owner.scope.run('speaker-monitor', () => this._refreshMonitoringSource(null));
    }
  }

  /**
   * Runs as the stop callback of the speaker test's owner and cannot wait, so the monitor's detach
   * is started but not awaited. Each step is tried even if an earlier one threw, and the errors
   * are thrown together at the end.
   */
  #stopSpeakerSynchronously(test: SpeakerTest): void {
    const failures: unknown[] = [];
    const attempt = (step: () => unknown) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    if (this.#speaker === test) {
      // Cleared before the element is torn down, so an 'error' or 'ended' event caused by the
      // teardown finds no speaker test and does nothing.
      this.#speaker = null;
      this.isTestSoundActive = false;
      this.#refreshLabels();
    }
    const monitor = test.monitor;
    test.monitor = null;
    if (monitor !== null) void monitor.detach();
    attempt(() => test.element.pause());
    attempt(() => test.element.removeAttribute('src'));
    // After the source attribute is removed, load() makes the element let go of the sound before
    // its object URL is revoked.
    attempt(() => test.element.load());
    attempt(() => test.element.remove());
    attempt(() => URL.revokeObjectURL(test.url));
    for (const track of test.stream?.getTracks() ?? []) attempt(() => track.stop());
    test.stream = null;
    const operation = this.#operation;
    // Gives the meter back to a mic test that is still running; #speaker is null by now, so the
    // refresh picks the decoded track.
    if (operation !== null && this.isLoopbackActive)
      void this._refreshMonitoringSource(operation).catch(() => undefined);
    if (failures.length > 0) throw new AggregateError(failures, 'Speaker synchronous stop failed');
  }

  async stopTestSound(): Promise<void> {
    const test = this.#speaker;
    if (test === null) return;
    // Retiring the owner brings on the teardown, through the stop callback registered in
    // playTestSound; this method only collects the failures.
    const outcome = await test.owner.retire('speaker-stopped');
    const errors = [...outcome.bodyFailures, ...outcome.disposerFailures].map(
      (failure) => failure.error,
    );
    if (errors.length > 0) throw combineFailures(errors, 'Speaker test cleanup failed');
  }

  async stopAllAudioTesting(): Promise<void> {
    this.#logger?.debug?.('[LoopbackManager] stopAllAudioTesting()');
    // Both stops run to their end even if one fails, and the failures are thrown together
    // afterwards.
    const results = await Promise.allSettled([this.stopTestSound(), this.stopLoopback()]);
    const failures = results.flatMap((result) =>
      result.status === 'rejected' ? [result.reason] : [],
    );
    for (const error of failures) this.#report({ owner: 'audio-test', stage: 'stop', error });
    if (failures.length > 0) throw combineFailures(failures, 'Stopping audio tests failed');
  }

  // ---- diagnostics ----

  getDiagnosticsSnapshot(): Readonly<Record<string, unknown>> {
    // The two active flags in the snapshot can differ: during a start the connection pair already
    // exists while the test is not yet active. Without a connection, its states are null.
    const operation = this.#operation;
    const rtc = operation?.rtcSession ?? null;
    return Object.freeze({
      source: 'loopback-manager-audio-diagnostics',
      active: this.isLoopbackActive,
      transmittedLoopback: {
        source: 'transmit-preview-local-rtc-remote-playback-output',
        active: rtc !== null,
        senderConnectionState: rtc?.sender.connectionState ?? null,
        receiverConnectionState: rtc?.receiver.connectionState ?? null,
        senderIceConnectionState: rtc?.sender.iceConnectionState ?? null,
        receiverIceConnectionState: rtc?.receiver.iceConnectionState ?? null,
        playbackTrack: describeAudioTrack(operation?.playbackTrack ?? null),
        playbackPipeline: operation?.playbackPipeline?.describe() ?? null,
        previewStages: [...PREVIEW_STAGES],
      },
    });
  }

  async collectLoopbackStats(): Promise<Record<string, unknown>> {
    // Held in a local variable, so a stop during the wait below cannot replace it with null. The
    // idle answer has the same fields with empty lists.
    const rtc = this.#operation?.rtcSession ?? null;
    if (rtc === null)
      return {
        source: 'loopback-manager-local-rtc-stats',
        active: false,
        sender: [],
        receiver: [],
      };
    const [sender, receiver] = await Promise.all([
      summarizeConnectionStats(rtc.sender),
      summarizeConnectionStats(rtc.receiver),
    ]);
    return { source: 'loopback-manager-local-rtc-stats', active: true, sender, receiver };
  }

  /**
   * Stops both tests, detaches the listeners and retires the manager's owner. Cleanup goes on past
   * failures in the stops and the listeners, which are reported and thrown together at the end. A
   * second call returns at once, even if the first is still running.
   */
  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    // Set before any wait, so a start that is called later, or is still waiting for an earlier
    // test, refuses to go on.
    this.#destroyed = true;
    const results = await Promise.allSettled([
      this.stopTestSound(),
      this.stopLoopback({ reason: 'destroy' }),
    ]);
    const failures = results.flatMap((result) =>
      result.status === 'rejected' ? [result.reason] : [],
    );
    // Keeps a pending timeout from writing to the page after the manager is gone.
    if (this.#warningTimer !== null) clearTimeout(this.#warningTimer);
    const handlers = this.#handlers;
    const attempt = (step: () => unknown) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    if (handlers !== null) {
      attempt(() =>
        this.#element('testSoundButton')?.removeEventListener('click', handlers.testSound),
      );
      attempt(() =>
        this.#element('micLoopbackButton')?.removeEventListener('click', handlers.micTest),
      );
      attempt(() => this.#deps.removeGlobalEventListener('mic-processing-status', handlers.status));
      attempt(() =>
        this.#deps.removeGlobalEventListener('selectedAudioOutputChanged', handlers.output),
      );
    }
    attempt(() => this.#trackSubscription?.());
    attempt(() => this.#levelSubscription?.());
    this.#handlers = null;
    this.#trackSubscription = null;
    this.#levelSubscription = null;
    // Retired after both stops have settled, since the tests' owners are children of this scope.
    await this.#owner.retire('loopback-destroyed');
    this.#logger?.debug?.('[LoopbackManager] Cleanup complete');
    for (const error of failures) this.#report({ owner: 'audio-test', stage: 'stop', error });
    if (failures.length > 0)
      throw combineFailures(failures, 'LoopbackManager destroy cleanup failed');
  }
}
