// One remote voice's playback: an audio context of its own, the remote track fed into the
// playback worklet (volume 0 to 2, mute, limiter, meters) and a hidden audio element that plays
// the worklet's output on the chosen output device. An analyser on the worklet's output measures
// what the person hears of that peer, after its volume and mute. A second hidden element plays the source
// stream, inaudibly, so that the web engine decodes the remote track at all.
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import { mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import { resumeAudioContextWithinLimit } from './audioContextResume.js';
import type { FailureReporter, MediaLogger } from '../core/mediaCommandResults.js';

/**
 * Must equal the name under which the module at `workletModuleUrl` registers its processor, or
 * building the worklet node throws.
 */
export const REMOTE_PLAYBACK_PROCESSOR = 'remote-playback-processor';

/**
 * The numbers the worklet posts in its 'meter' messages. The fields of `emptyMeter()` decide which
 * ones the port handler copies, so a field added here has to be added there too.
 */
export interface RemotePlaybackMeter {
  preGainPeak: number;
  preGainRms: number;
  postGainPeak: number;
  postGainRms: number;
  postLimiterPeak: number;
  postLimiterRms: number;
  limiterGainReductionDb: number;
  limiterEventCount: number;
}

/** The measured level of a peer's playback output over the analyser's window. */
export interface RemotePlaybackLevel {
  readonly peak: number;
  readonly rms: number;
}

// About two thirds of a second at 48 kHz: a short sound between two readings is still seen.
const PLAYBACK_LEVEL_WINDOW = 32768;

/** Peak and root mean square of one window of samples. */
export function measureSampleLevel(samples: Float32Array): RemotePlaybackLevel {
  let peak = 0;
  let sum = 0;
  for (const sample of samples) {
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    // Squares are summed, so sign does not matter. For [0, -0.8, 0, 0] the sum is 0.64, the mean
    // over four samples 0.16 and the rms 0.4, while the peak is 0.8. An empty window gives 0 for
    // both instead of dividing by zero.
    sum += sample * sample;
  }
  return Object.freeze({ peak, rms: samples.length === 0 ? 0 : Math.sqrt(sum / samples.length) });
}

export interface RemoteAudioPlaybackOptions {
  readonly peerId: string;
  readonly audioTrack: MediaStreamTrack;
  /** Where the page serves the playback worklet module. */
  readonly workletModuleUrl: string;
  readonly logger?: MediaLogger;
  readonly displayName?: string;
  readonly consumerId?: string;
  /**
   * Typed as unknown because the constructor normalises it: numeric strings are accepted and
   * unusable values fall back to 1.
   */
  readonly volume?: unknown;
  readonly muted?: unknown;
  /**
   * Asked anew each time `routeOutput()` is called without a device, so a changed selection is
   * picked up then.
   */
  readonly getSelectedAudioOutput?: () => string;
  readonly createAudioElement?: (purpose: string) => HTMLAudioElement;
  /**
   * An element supplied by the caller to play on. When absent, `start()` creates one while it
   * builds the graph.
   */
  readonly audioElement?: HTMLAudioElement;
  /**
   * Only an explicit false keeps the playback element in the page after cleanup; this applies to a
   * supplied element as well.
   */
  readonly removeAudioElementOnCleanup?: boolean;
  readonly routeLabel?: string;
  readonly onElementError?: (event: Event) => void;
  /** The page's audio context constructor; the window's by default. */
  readonly AudioContextClass?: typeof AudioContext;
  /**
   * The playback's context failed once it played (the browser's error for its audio device or
   * renderer, or a context that closed or stopped and would not resume): this pipeline plays
   * nothing any more, and its owner builds the peer's playback again.
   */
  readonly onContextFailure?: (reason: string) => void;
}

/**
 * Clamps to 0 through 2, where 1 leaves the level unchanged: 3 becomes 2, -1 becomes 0 and '1.5'
 * becomes 1.5. NaN, infinities and text that is no number give 1, so a bad setting does not
 * silence the peer.
 */
export function normalizeRemotePlaybackVolume(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(2, Math.max(0, number)) : 1;
}

/**
 * Strict on purpose of the result: 'true' and 1 count as not muted.
 */
export function normalizeRemotePlaybackMuted(value: unknown): boolean {
  return value === true;
}

/**
 * Builds a plain snapshot for `describe()`. A track whose `getSettings` is missing or throws still
 * yields a description, with empty settings.
 */
export function describeAudioTrack(track: MediaStreamTrack | null | undefined) {
  if (track === null || track === undefined) return null;
  let settings: MediaTrackSettings = {};
  try {
    settings = track.getSettings?.() ?? {};
  } catch {
    settings = {};
  }
  return {
    id: track.id,
    kind: track.kind,
    label: track.label ?? '',
    enabled: track.enabled !== false,
    muted: track.muted === true,
    readyState: track.readyState,
    settings,
  };
}

/** A hidden, inline, autoplaying element at the end of the body, tagged with peer and purpose. */
export function createHiddenAudioElement(peerId: string, purpose = 'playback'): HTMLAudioElement {
  const element = document.createElement('audio');
  element.dataset.peerId = peerId;
  element.dataset.purpose = purpose;
  element.autoplay = true;
  element.setAttribute('playsinline', '');
  element.controls = false;
  Object.assign(element.style, {
    position: 'fixed',
    left: '-1px',
    top: '-1px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  // The element stays in the page until `#cleanElement` removes it.
  document.body.append(element);
  return element;
}

// One load of the worklet module per audio context, living as long as the context.
const workletModules = new WeakMap<BaseAudioContext, Promise<void>>();

function emptyMeter(): RemotePlaybackMeter {
  return {
    preGainPeak: 0,
    preGainRms: 0,
    postGainPeak: 0,
    postGainRms: 0,
    postLimiterPeak: 0,
    postLimiterRms: 0,
    limiterGainReductionDb: 0,
    limiterEventCount: 0,
  };
}

/**
 * An instance serves one run: construct, `start()` once, then `cleanup()`. Volume and mute may be
 * set at any point; before the worklet node exists they are just stored and handed to it on
 * creation. The fields fill in step by step during the start, so teardown has to cope with
 * whichever of them are still undefined.
 */
export class RemoteAudioPlaybackPipeline {
  readonly peerId: string;
  readonly displayName: string;
  readonly consumerId: string | undefined;
  readonly audioTrack: MediaStreamTrack;
  readonly logger: MediaLogger;
  readonly routeLabel: string;
  volume: number;
  muted: boolean;
  context: AudioContext | undefined;
  sourceStream: MediaStream | undefined;
  sourceNode: MediaStreamAudioSourceNode | undefined;
  playbackNode: AudioWorkletNode | undefined;
  destinationNode: MediaStreamAudioDestinationNode | undefined;
  levelNode: AnalyserNode | undefined;
  audioElement: HTMLAudioElement | undefined;
  decodeDriverElement: HTMLAudioElement | undefined;
  /**
   * Moves from 'new' to 'playing' at the end of a successful start, and to 'closed' as soon as
   * cleanup begins.
   */
  status = 'new';
  readonly eventHandlers: { error?: (event: Event) => void } = {};
  readonly diagnosticCleanups = new Set<() => void>();
  meter: RemotePlaybackMeter = emptyMeter();
  scope: OwnerScope | undefined;
  readonly #options: RemoteAudioPlaybackOptions;
  /**
   * Holds the graph nodes that `stopMedia()` disconnects. The remote `audioTrack` is not added, so
   * closing the playback leaves that track running.
   */
  readonly #resources = new Set<MediaStreamTrack | AudioNode>();
  #closing: Promise<void> | null = null;
  /**
   * Kept so that `#close()` can tell whether the port still carries this pipeline's handler.
   */
  #portHandler: ((event: MessageEvent) => void) | null = null;

  constructor(options: RemoteAudioPlaybackOptions) {
    if (typeof options?.peerId !== 'string' || options.peerId === '') {
      throw new TypeError('RemoteAudioPlaybackPipeline requires peerId');
    }
    if (options.audioTrack?.kind !== 'audio') {
      throw new TypeError(
        `RemoteAudioPlaybackPipeline requires an audio track for ${options.peerId}`,
      );
    }
    this.#options = options;
    this.peerId = options.peerId;
    this.displayName = options.displayName ?? options.peerId;
    this.consumerId = options.consumerId;
    this.audioTrack = options.audioTrack;
    this.logger = options.logger ?? {};
    this.routeLabel = options.routeLabel ?? `peer audio ${options.peerId}`;
    this.volume = normalizeRemotePlaybackVolume(options.volume);
    this.muted = normalizeRemotePlaybackMuted(options.muted);
    this.audioElement = options.audioElement;
  }

  #createElement(purpose: string): HTMLAudioElement {
    return (
      this.#options.createAudioElement?.(purpose) ?? createHiddenAudioElement(this.peerId, purpose)
    );
  }

  async start(scope: OwnerScope, report: FailureReporter): Promise<MediaResult> {
    // Nothing in this class clears `scope`, so a start that failed cannot be repeated on the same
    // instance either; a new pipeline is needed.
    if (this.scope !== undefined) {
      throw new Error(`RemoteAudioPlaybackPipeline for ${this.peerId} has already started`);
    }
    this.scope = scope;
    // A supplied element is bound here, before any work. One created later is bound in the graph
    // step instead, so neither is bound twice.
    if (this.audioElement !== undefined) {
      scope.bindMedia({
        resource: this.audioElement,
        logger: this.logger,
        report,
      });
    }
    const result = await runMediaCommand(
      scope,
      'playback-start',
      (run) => this.#startWork(run, report),
      report,
    );
    return result;
  }

  /**
   * Runs in a fixed order: context, resume, worklet module, decode driver, graph, play. Each step
   * needs what the earlier ones stored, and changes to the pipeline go through `scope.commit`
   * while waiting goes through `scope.wait` or `scope.waitMedia`.
   */
  async #startWork(scope: OwnerScope, report: FailureReporter): Promise<MediaResult> {
    const Context = this.#options.AudioContextClass ?? globalThis.AudioContext;
    const context = scope.commit('playback-context', () => {
      const created = new Context({ latencyHint: 'interactive' });
      // Stored before it is bound, so `#close()` can find and close the context even if binding
      // throws.
      this.context = created;
      scope.bindMedia({ resource: created, logger: this.logger, report });
      return created;
    });
    // Browsers may create a context suspended until the page is allowed to play sound, so it has
    // to be resumed explicitly.
    if (context.state !== 'running') {
      await scope.waitMedia({
        site: 'playback-context-resume',
        operation: 'resume',
        resource: context,
        start: () => context.resume(),
      });
    }
    let load = workletModules.get(context);
    if (load === undefined) {
      load = context.audioWorklet.addModule(this.#options.workletModuleUrl);
      // The promise is stored before it is awaited, so a second request for the same context would
      // share this load.
      workletModules.set(context, load);
    }
    const module = load;
    // Must finish before the graph step: constructing an `AudioWorkletNode` under a name not yet
    // registered throws.
    await scope.wait('playback-worklet-module', () => module);

    const decodeDriver = scope.commit('playback-source', () => {
      this.sourceStream = new MediaStream([this.audioTrack]);
      const element = this.#createElement('decode-driver');
      // Keeps the driver silent; the person hears the peer through the worklet's output, and an
      // audible driver would add a second copy without its volume and mute.
      element.muted = true;
      element.srcObject = this.sourceStream;
      this.decodeDriverElement = element;
      scope.bindMedia({ resource: element, logger: this.logger, report });
      return element;
    });
    await scope.waitMedia({
      site: 'playback-decode-play',
      operation: 'play',
      resource: decodeDriver,
      start: () => decodeDriver.play(),
    });

    // The worklet's output goes to two places: the destination, whose stream the element plays,
    // and the analyser, which needs no onward connection to be read.
    const element = scope.commit('playback-graph', () => {
      const source = context.createMediaStreamSource(this.sourceStream!);
      // Takes the volume and mute as they stand now, including changes made while the earlier
      // steps were waiting. Later changes reach the node as port messages.
      const node = new AudioWorkletNode(context, REMOTE_PLAYBACK_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        processorOptions: { volume: this.volume, muted: this.muted, limiterEnabled: true },
      });
      const destination = context.createMediaStreamDestination();
      const level = context.createAnalyser();
      // The same size sets how many samples `measurePlaybackLevel()` reads at once.
      level.fftSize = PLAYBACK_LEVEL_WINDOW;
      source.connect(node);
      node.connect(destination);
      node.connect(level);
      for (const resource of [source, node, destination, level]) this.#resources.add(resource);
      this.levelNode = level;
      this.sourceNode = source;
      this.playbackNode = node;
      this.destinationNode = destination;
      this.#portHandler = (event: MessageEvent) => {
        const data = event.data as Partial<RemotePlaybackMeter> & { type?: unknown };
        if (data?.type !== 'meter') return;
        // Starts from zeros and copies known fields, so missing or non-finite values become 0. A
        // message with just `preGainPeak: 0.5` yields 0.5 there and 0 in the other seven fields,
        // not the previous readings.
        const meter = emptyMeter();
        for (const key of Object.keys(meter) as (keyof RemotePlaybackMeter)[]) {
          const value = Number(data[key]);
          meter[key] = Number.isFinite(value) ? value : 0;
        }
        this.meter = meter;
      };
      node.port.onmessage = this.#portHandler;
      let target = this.audioElement;
      if (target === undefined) {
        target = this.#createElement('playback');
        this.audioElement = target;
        scope.bindMedia({ resource: target, logger: this.logger, report });
      }
      // This stream also marks the element as ours: `stopMedia()` and `#cleanElement` compare
      // `srcObject` with it before touching the element.
      target.srcObject = destination.stream;
      const onError = (event: Event) => this.#options.onElementError?.(event);
      target.addEventListener('error', onError);
      this.eventHandlers.error = onError;
      return target;
    });
    await scope.waitMedia({
      site: 'playback-element-play',
      operation: 'play',
      resource: element,
      start: () => element.play(),
    });
    // Until this commit `measurePlaybackLevel()` returns null and the context has no failure
    // listeners, so trouble during the start does not reach `onContextFailure`.
    return scope.commit('playback-started', () => {
      this.status = 'playing';
      this.#watchContext(context);
      return mediaResult('applied', null, element);
    });
  }

  #watchContext(context: AudioContext): void {
    let failed = false;
    const fail = (reason: string) => {
      // Reports once at most. The status check keeps the pipeline's own `context.close()` quiet,
      // because `#close()` sets 'closed' first; it also covers a resume that fails after cleanup
      // has begun.
      if (failed || this.status !== 'playing' || this.context !== context) return;
      failed = true;
      this.logger.warn?.('[RemoteAudioPlaybackPipeline] Playback context failed', {
        peerId: this.peerId,
        reason,
        state: context.state,
      });
      this.#options.onContextFailure?.(reason);
    };
    context.addEventListener('error', () => fail('audio-context-error'));
    context.addEventListener('statechange', () => {
      if (context.state === 'closed') fail('audio-context-closed');
      else if (context.state !== 'running' && this.status === 'playing') {
        // A stopped context gets a chance to resume before it counts as failed; a closed one
        // cannot resume and fails at once.
        resumeAudioContextWithinLimit(context).catch(() => fail('audio-context-stopped'));
      }
    });
  }

  /**
   * Sends the element's sound to a device. Leaving out the id uses the selected output, while any
   * other non-string, such as null, skips that lookup and is passed on as ''. Calling it before a
   * scope is set throws; a missing element or missing browser support comes back as a result
   * instead.
   */
  async routeOutput(deviceId?: unknown): Promise<MediaResult> {
    const scope = this.scope;
    if (scope === undefined)
      throw new Error(`RemoteAudioPlaybackPipeline for ${this.peerId} has not started`);
    const wanted =
      deviceId === undefined ? (this.#options.getSelectedAudioOutput?.() ?? '') : deviceId;
    return runMediaCommand(
      scope,
      'playback-output',
      async (run) => {
        // Looked up when the command runs, not when it was requested, since the element may be
        // created by the start in between.
        const element = this.audioElement;
        if (element === undefined) return mediaResult('target-gone', 'audio-element-absent');
        // Some browsers cannot route an element's output: they offer no setSinkId().
        const routable = element as Partial<Pick<HTMLAudioElement, 'setSinkId'>>;
        if (routable.setSinkId === undefined) {
          return mediaResult('refused', 'audio-output-routing-unavailable');
        }
        const sinkId = typeof wanted === 'string' ? wanted : '';
        await run.waitMedia({
          site: 'playback-set-sink',
          operation: 'setSinkId',
          resource: element,
          start: () => routable.setSinkId!(sinkId),
        });
        return run.commit('playback-output-applied', () =>
          mediaResult('applied', null, { sinkId }),
        );
      },
      (failure) =>
        this.logger.error?.('[RemoteAudioPlaybackPipeline] Output routing failed', failure),
    ) as Promise<MediaResult>;
  }

  /**
   * Returns the value actually kept, so a caller asking for 5 learns that 2 applies.
   */
  setVolume(volume: unknown): number {
    this.volume = normalizeRemotePlaybackVolume(volume);
    this.playbackNode?.port.postMessage({ type: 'set-volume', volume: this.volume });
    return this.volume;
  }

  setMuted(muted: unknown): boolean {
    this.muted = normalizeRemotePlaybackMuted(muted);
    this.playbackNode?.port.postMessage({ type: 'set-muted', muted: this.muted });
    return this.muted;
  }

  /** What the playback output carries now, after the peer's volume and mute; null before it runs. */
  measurePlaybackLevel(): RemotePlaybackLevel | null {
    const analyser = this.levelNode;
    if (analyser === undefined || this.status !== 'playing') return null;
    // A fresh buffer of the full window on each call, so frequent polling allocates 32768 floats
    // every time.
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    return measureSampleLevel(samples);
  }

  /**
   * This is the very track the playback element plays, undefined until the graph exists. Stopping
   * it would silence the peer; use `cloneOutputTrack()` for a track with its own lifetime.
   */
  getOutputTrack(): MediaStreamTrack | undefined {
    return this.destinationNode?.stream.getAudioTracks()[0];
  }

  /**
   * The pipeline keeps no reference to the clone, so the caller has to stop it.
   */
  cloneOutputTrack(): MediaStreamTrack | undefined {
    return this.getOutputTrack()?.clone();
  }

  /**
   * Can be called in any state: parts that do not exist yet show as null or 0, and the meter is
   * copied so that callers cannot alter the live one.
   */
  describe() {
    const element = this.audioElement as (HTMLAudioElement & { sinkId?: string }) | undefined;
    const sampleRate = this.context?.sampleRate;
    return {
      status: this.status,
      contextState: this.context?.state ?? null,
      contextSampleRate: Number.isFinite(sampleRate) ? sampleRate : null,
      sinkId: element?.sinkId ? element.sinkId : null,
      volume: this.volume,
      muted: this.muted,
      elementVolume: element?.volume ?? null,
      elementMuted: element?.muted ?? null,
      paused: element?.paused ?? null,
      readyState: element?.readyState ?? null,
      sourceTrack: describeAudioTrack(this.audioTrack),
      destinationTrackCount: this.destinationNode?.stream.getTracks().length ?? 0,
      meter: { ...this.meter },
    };
  }

  #runDiagnosticCleanups(failures: unknown[]): void {
    // Iterates over a copy, as a cleanup may remove itself from the set. A throwing one is
    // recorded and the rest still run; clearing afterwards means the second pass through
    // `stopMedia()` during closing repeats none of them.
    for (const cleanup of [...this.diagnosticCleanups]) {
      try {
        cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    this.diagnosticCleanups.clear();
  }

  /**
   * The synchronous half of teardown: it silences playback without awaiting anything and leaves
   * the context open and the status unchanged. Each step is attempted even if an earlier one
   * throws, and the errors are thrown together at the end.
   */
  stopMedia(): void {
    const failures: unknown[] = [];
    this.#runDiagnosticCleanups(failures);
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    attempt(() => {
      const element = this.audioElement;
      // Pauses only while the element still plays our stream. Before the graph exists the right
      // side is undefined, which a null `srcObject` does not equal, so a supplied element is left
      // alone.
      if (element !== undefined && element.srcObject === this.destinationNode?.stream)
        element.pause();
    });
    attempt(() => {
      const driver = this.decodeDriverElement;
      if (driver !== undefined && driver.srcObject === this.sourceStream) driver.pause();
    });
    for (const resource of [...this.#resources]) {
      // Removed before the disconnect, so a later call does not try a node again, even one that
      // threw.
      this.#resources.delete(resource);
      attempt(() => {
        if (resource instanceof MediaStreamTrack) resource.stop();
        else resource.disconnect();
      });
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Playback synchronous stop failed');
  }

  #cleanElement(
    element: HTMLAudioElement | undefined,
    expected: MediaProvider | undefined,
    remove: boolean,
    failures: unknown[],
  ): void {
    if (element === undefined) return;
    // An element that has since been given another stream belongs to someone else and is not
    // touched. One with no stream is still reset and, if asked, removed.
    if (element.srcObject !== null && element.srcObject !== expected) return;
    const inner: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        inner.push(error);
      }
    };
    attempt(() => element.pause());
    attempt(() => {
      element.srcObject = null;
    });
    attempt(() => element.removeAttribute('src'));
    // Calling `load()` once both sources are gone resets the element and makes it let go of the
    // old media; called earlier, it would load them again.
    attempt(() => element.load());
    if (remove) attempt(() => element.remove());
    // Errors from one element are grouped, so it adds a single entry to the caller's list.
    if (inner.length > 0)
      failures.push(new AggregateError(inner, 'Remote audio element cleanup failed'));
  }

  cleanup(): Promise<void> {
    // Repeated calls share one teardown and its outcome, including a rejection; a failed close is
    // not tried again.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const failures: unknown[] = [];
    // Set before anything is torn down, so level readings stop and the context listeners ignore
    // the changes that follow.
    this.status = 'closed';
    this.#runDiagnosticCleanups(failures);
    const onError = this.eventHandlers.error;
    // Detached before the element is reset, so an error event raised by the teardown does not
    // reach `onElementError`.
    if (onError !== undefined) this.audioElement?.removeEventListener('error', onError);
    delete this.eventHandlers.error;
    // Clears the port only if our handler is still on it; one installed by other code stays.
    if (this.playbackNode !== undefined && this.playbackNode.port.onmessage === this.#portHandler) {
      this.playbackNode.port.onmessage = null;
    }
    try {
      // Repeats harmlessly if the owner has already called `stopMedia()`: the node set is then
      // empty. Its error is recorded so that the elements and context are still released.
      this.stopMedia();
    } catch (error) {
      failures.push(error);
    }
    this.#cleanElement(this.decodeDriverElement, this.sourceStream, true, failures);
    this.#cleanElement(
      this.audioElement,
      this.destinationNode?.stream,
      this.#options.removeAudioElementOnCleanup !== false,
      failures,
    );
    // Closing an already closed context rejects, which would turn a clean teardown into a failure.
    if (this.context !== undefined && this.context.state !== 'closed') {
      try {
        await this.context.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(failures, 'Remote audio resource cleanup failed');
  }
}
