// The shared microphone's audio quality runs: at most one run at a time, holding the microphone
// as the owner `audio-quality-diagnostics`, with taps of the raw and the processed track and any
// stages the automation harness adds, exported together with the microphone's snapshots; and the
// set of clean-ups other parts register while a run is under way.
import type { Owner, OwnerScope } from '../core/ownerScope.js';
import { AudioQualityDiagnosticsRecorder } from './AudioQualityDiagnosticsRecorder.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import type { ConfigureOptions } from './sharedMicContract.js';

export interface DiagnosticsStartOptions {
  readonly runId?: unknown;
  readonly maxSeconds?: unknown;
  readonly inputDeviceId?: unknown;
  readonly processingConfig?: unknown;
}

/**
 * What the manager lends to a run. The track getters are asked when a tap is made, so a tap clones
 * the track current at that moment.
 */
export interface SharedMicDiagnosticsDependencies {
  readonly managerOwner: Owner;
  readonly acquire: (options: ConfigureOptions) => Promise<MediaResult>;
  readonly release: () => Promise<void>;
  readonly ensureAudioContext: (scope: OwnerScope) => Promise<AudioContext>;
  readonly getRawTrack: () => MediaStreamTrack | null;
  readonly getActiveTrack: () => MediaStreamTrack | null;
  readonly getVoiceAudioSessionSnapshot: () => Readonly<Record<string, unknown>>;
  /** Makes the run's recorder; the shared context's own recorder by default. */
  readonly createRecorder?: (options: {
    audioContext: AudioContext;
    ownerScope: OwnerScope;
    runId: unknown;
    maxSeconds: unknown;
  }) => AudioQualityDiagnosticsRecorder;
}

/**
 * One run under way. Its taps array is the same one the owner's stop callback walks, so a clone
 * pushed there later is still stopped.
 */
interface Run {
  readonly owner: Owner;
  readonly recorder: AudioQualityDiagnosticsRecorder;
  readonly taps: MediaStreamTrack[];
}

const NOT_RUNNING = 'Shared mic audio quality diagnostics are not running';

export class SharedMicDiagnostics {
  readonly #deps: SharedMicDiagnosticsDependencies;
  /**
   * Null means no run. stop clears it before its first await, so a second stop during the export
   * is refused.
   */
  #run: Run | null = null;
  /**
   * A Set, so one function registered twice is held and called once.
   */
  readonly #cleanups = new Set<() => unknown>();

  constructor(deps: SharedMicDiagnosticsDependencies) {
    this.#deps = deps;
  }

  /**
   * A frozen snapshot, not a live view: stop and cleanup take one before and one after their work
   * to show what changed.
   */
  getCleanupState(): Readonly<Record<string, unknown>> {
    return Object.freeze({
      source: 'shared-mic-manager-audio-quality-diagnostics-cleanup',
      running: this.#run !== null,
      tapCount: this.#run?.taps.length ?? 0,
      registeredCleanupCount: this.#cleanups.size,
    });
  }

  registerCleanup(cleanup: unknown): () => void {
    if (typeof cleanup !== 'function') {
      throw new TypeError(
        'SharedMicManager.registerAudioQualityDiagnosticCleanup requires a cleanup function',
      );
    }
    const fn = cleanup as () => unknown;
    this.#cleanups.add(fn);
    // Calling this after a drain does nothing, as the function has already left the set.
    return () => void this.#cleanups.delete(fn);
  }

  /**
   * Clones the track so that stopping the tap leaves the microphone's own track running. The clone
   * is added to the array passed in, and whoever holds that array has to stop it. Names are
   * trimmed, so ' raw-capture ' is accepted.
   */
  createTap(stageName: unknown, taps: MediaStreamTrack[]): MediaStreamTrack | null {
    const name = typeof stageName === 'string' ? stageName.trim() : '';
    let source: MediaStreamTrack | null;
    if (name === 'raw-capture') source = this.#deps.getRawTrack();
    else if (name === 'processed-pre-encoder') source = this.#deps.getActiveTrack();
    else
      throw new Error(`Unsupported shared mic diagnostic tap: ${name === '' ? '(empty)' : name}`);
    if (source === null) return null;
    const clone = source.clone();
    // Recorded at once, before anything else touches the clone, so that a failure in a later step
    // leaves it where the owner's stop will find it.
    taps.push(clone);
    // The tap follows the source's enabled flag as it is now; a source muted later does not mute
    // the tap.
    clone.enabled = source.enabled !== false;
    return clone;
  }

  /**
   * Takes the microphone first, then makes an owner for what the run holds, then the recorder,
   * then the two taps. A failure after the owner exists is undone by retiring that owner.
   */
  async start(options: DiagnosticsStartOptions): Promise<Readonly<Record<string, unknown>>> {
    if (this.#run !== null)
      throw new Error('Shared mic audio quality diagnostics are already running');
    const acquireOptions: { inputDeviceId?: unknown; processingConfig?: unknown } = {};
    // An id that is not a string is left out instead of passed on. An empty string is a string and
    // does go through to acquire.
    if (typeof options.inputDeviceId === 'string')
      acquireOptions.inputDeviceId = options.inputDeviceId;
    if (options.processingConfig !== undefined)
      acquireOptions.processingConfig = options.processingConfig;
    const acquired = await this.#deps.acquire(acquireOptions);
    // Thrown before the run owner exists, so there is nothing to retire; the acquire result
    // travels on the error for the caller to inspect.
    if (acquired.disposition !== 'applied') {
      throw Object.assign(
        new Error('Shared mic audio quality diagnostics could not hold the microphone'),
        {
          result: acquired,
        },
      );
    }
    // Created before the owner because the stop callback closes over it. It is filled later, by
    // createTap.
    const taps: MediaStreamTrack[] = [];
    const owner = this.#deps.managerOwner.scope.child('audio-quality-diagnostics', {
      stop: () => {
        // A clone may have ended on its own before the run does; those are passed over.
        for (const tap of taps) if (tap.readyState !== 'ended') tap.stop();
      },
    });
    // The run's hold on the microphone ends with the run owner, and so do the clean-ups other
    // parts registered for what they added to the run (the per-peer taps among them).
    owner.scope.adopt('audio-quality-microphone', null, () => this.#deps.release());
    owner.scope.adopt('audio-quality-registered-cleanups', null, () => this.#drainCleanups());
    try {
      const context = await this.#deps.ensureAudioContext(owner.scope);
      const recorderOptions = {
        audioContext: context,
        ownerScope: owner.scope,
        runId: options.runId,
        maxSeconds: options.maxSeconds,
      };
      const recorder =
        this.#deps.createRecorder?.(recorderOptions) ??
        new AudioQualityDiagnosticsRecorder(recorderOptions);
      // Adopted by the run owner, so retiring the owner stops the recorder both after a normal
      // stop and after a failed start.
      owner.scope.adopt('audio-quality-recorder', recorder, (value) => value.stop());
      const run: Run = { owner, recorder, taps };
      // Set before the stages begin, so getCleanupState counts the taps while they are being
      // opened.
      this.#run = run;
      for (const stage of ['raw-capture', 'processed-pre-encoder']) {
        const tap = this.createTap(stage, taps);
        // A missing track skips its stage without failing the run: with no capture, start succeeds
        // with neither built-in stage.
        if (tap !== null) await recorder.startStage(stage, tap);
      }
      return Object.freeze({
        source: 'shared-mic-manager-audio-quality-diagnostics',
        runId: recorder.runId,
        maxSeconds: recorder.maxSeconds,
        stages: recorder.stageNames,
      });
    } catch (error) {
      // The run is forgotten before the owner is retired, so getCleanupState no longer reports it
      // as running while the microphone is given back. The caller receives the error that broke
      // the start.
      this.#run = null;
      await owner.retire('audio-quality-start-failed');
      throw error;
    }
  }

  /**
   * Adds a stage on a track the caller supplies. That track is not put among the taps, so tapCount
   * leaves it out and the run owner's tap loop does not stop it.
   */
  async startStage(stageName: unknown, track: unknown): Promise<void> {
    const run = this.#run;
    if (run === null) throw new Error(NOT_RUNNING);
    const name = typeof stageName === 'string' ? stageName.trim() : '';
    if (name === '') throw new Error('Audio quality diagnostic stage name is required');
    const candidate = track as MediaStreamTrack | null;
    // Both null and undefined end here: null by the first test, undefined because its type is not
    // object.
    if (candidate === null || typeof candidate !== 'object' || candidate.kind !== 'audio') {
      throw new TypeError(`Audio quality diagnostic stage ${name} requires an audio track`);
    }
    await run.recorder.startStage(name, candidate);
  }

  /**
   * Exports first, while the recorder and microphone are still held, then retires the owner
   * whatever the export did. Failures are thrown at the end, so a broken export cannot keep the
   * microphone open.
   */
  async stop(extraSummary: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const run = this.#run;
    if (run === null) throw new Error(NOT_RUNNING);
    // Must be read before the run is cleared, otherwise it would report no run and no taps.
    const beforeStop = this.getCleanupState();
    this.#run = null;
    let exported: Record<string, unknown> | null = null;
    let exportFailure: unknown = null;
    try {
      // The caller's fields are spread last, so a field named like one of the two above replaces
      // it.
      exported = await run.recorder.exportResults({
        voiceAudioSession: this.#deps.getVoiceAudioSessionSnapshot(),
        audioQualityDiagnosticsCleanup: { beforeStop },
        ...extraSummary,
      });
    } catch (error) {
      exportFailure = error;
    }
    const outcome = await run.owner.retire('audio-quality-stopped');
    // The owner's retirement reports its failures in two lists; both are joined, so one error
    // carries what went wrong in either.
    const failures = [...outcome.bodyFailures, ...outcome.disposerFailures].map(
      (failure) => failure.error,
    );
    const retirementFailure =
      failures.length > 0
        ? new AggregateError(failures, 'Audio quality diagnostics retirement failed')
        : null;
    const summary = exported?.summary as Record<string, unknown> | undefined;
    const cleanup = summary?.audioQualityDiagnosticsCleanup as Record<string, unknown> | undefined;
    // The state after retirement cannot be known when the export is made, so it is written into
    // the exported summary here. A summary whose entry is no object is left alone.
    if (cleanup !== undefined && cleanup !== null && typeof cleanup === 'object') {
      cleanup.afterStop = this.getCleanupState();
    }
    // With both failures the caller gets them together, export first; with one, that error is
    // thrown as it is.
    if (exportFailure !== null && retirementFailure !== null) {
      throw new AggregateError(
        [exportFailure, retirementFailure],
        'Shared mic audio quality diagnostics export and cleanup failed',
      );
    }
    if (exportFailure !== null) throw exportFailure;
    if (retirementFailure !== null) throw retirementFailure;
    return exported as Record<string, unknown>;
  }

  /**
   * With a run under way this is a stop, and the answer is the export with cleanupReason in its
   * summary. Without one, the registered clean-ups are drained and a small report is returned.
   * Null and empty reasons become 'cleanup'.
   */
  async cleanup(reason: unknown = 'cleanup'): Promise<Record<string, unknown>> {
    const text =
      reason === undefined || reason === null || String(reason) === '' ? 'cleanup' : String(reason);
    if (this.#run !== null) return this.stop({ cleanupReason: text });
    const beforeStop = this.getCleanupState();
    await this.#drainCleanups();
    const afterStop = this.getCleanupState();
    return {
      source: 'shared-mic-manager-audio-quality-diagnostics-cleanup-result',
      reason: text,
      audioQualityDiagnosticsCleanup: { beforeStop, afterStop },
    };
  }

  async #drainCleanups(): Promise<void> {
    const failures: unknown[] = [];
    // Copied and cleared before the first await, so a clean-up runs once even if another drain
    // begins meanwhile, and one registered during the drain waits for the next.
    const cleanups = [...this.#cleanups];
    this.#cleanups.clear();
    for (const cleanup of cleanups) {
      try {
        // Awaited one at a time in registration order; a rejection is collected and the loop goes
        // on.
        await cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Shared mic audio quality diagnostic cleanup failed');
    }
  }

  /**
   * Forgets the run and the clean-ups without retiring the owner or calling a single clean-up,
   * unlike stop and cleanup.
   */
  clear(): void {
    this.#run = null;
    this.#cleanups.clear();
  }
}
