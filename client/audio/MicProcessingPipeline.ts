// The microphone's processing graph on the shared 48 kHz context: captured stream → noise
// suppression worklet → send-volume gain → media stream destination, whose track is the processed
// track. The pipeline carries settings and the transmit state to the worklet, turns its reports
// into a status record, and bounds the worklet's start-up by an initialization time-out.
import { resumeAudioContextWithinLimit } from './audioContextResume.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { reportOwnerFailure } from '../core/mediaCommandResults.js';
import {
  blendForConfig,
  normalizeProcessingConfig,
  resolveProcessingModes,
} from './micProcessingConfig.js';
import type { MicProcessingConfigApi, MicProcessingSettings } from './micProcessingConfig.js';

/**
 * Each mode runs on this one processor, raw and rnnoise included; the engine is chosen by the
 * options and settings sent to it.
 */
export const DTLN_PROCESSOR_NAME = 'dtln-processor';
export const INITIALIZATION_TIMEOUT_MS = 5000;

/**
 * The first three fields follow from the configuration. The rest come from the worklet's reports
 * or the initialization time-out.
 */
export interface PipelineStatus {
  effectiveMode: string;
  processingEngine: string;
  resamplerMode: string;
  healthy: boolean;
  utilPercent: number;
  severity: 'none' | 'yellow' | 'red';
  warning: string;
  details: string;
}

export interface MicPipelineDependencies {
  readonly getMicProcessingConfigApi: () => MicProcessingConfigApi | null;
  readonly resolveWorkletUrl: () => string;
  /** The noise-suppression model's bytes. */
  readonly loadWasmBinary: () => Promise<ArrayBuffer | ArrayBufferView>;
  readonly audioContext: AudioContext;
  readonly ownerScope: OwnerScope;
  readonly logger?: PipelineLogger | null;
  /** Makes the worklet node; the web engine's constructor by default. */
  readonly createWorkletNode?: (
    context: AudioContext,
    name: string,
    options: AudioWorkletNodeOptions,
  ) => AudioWorkletNode;
}

/**
 * The calls build on each other: `init`, then `processStream`, then the wait, then
 * `_throwIfInitializationFailed`. The last is needed because the wait also resolves after a bypass
 * or time-out. `stopMedia` ends the use.
 */
export interface MicPipeline {
  init(config: unknown): void;
  processStream(stream: MediaStream): Promise<MediaStreamTrack>;
  updateConfig(partial: Partial<MicProcessingSettings>): void;
  setStatusCallback(callback: (status: PipelineStatus) => void): void;
  setTransmitting(transmitting: boolean): void;
  getStatus(): PipelineStatus;
  _waitForInitializationResult(timeoutMs?: number): Promise<void>;
  _throwIfInitializationFailed(): void;
  stopMedia(): void;
}

export type MicPipelineClass = new (deps: MicPipelineDependencies) => MicPipeline;

interface PipelineLogger {
  readonly warn?: (...args: unknown[]) => void;
  readonly debug?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
}

type Waiter = () => void;

const FUNCTION_DEPENDENCY_MESSAGES = Object.freeze({
  getMicProcessingConfigApi:
    'MicProcessingPipeline requires function dependency: getMicProcessingConfigApi',
  resolveWorkletUrl: 'MicProcessingPipeline requires function dependency: resolveWorkletUrl',
  loadWasmBinary: 'MicProcessingPipeline requires function dependency: loadWasmBinary',
} as const);
/**
 * Derived from the message table, so each checked name has its text.
 */
const FUNCTION_DEPENDENCIES = Object.freeze(
  Object.keys(FUNCTION_DEPENDENCY_MESSAGES) as (keyof typeof FUNCTION_DEPENDENCY_MESSAGES)[],
);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class MicProcessingPipeline implements MicPipeline {
  readonly audioContext: AudioContext;
  sourceNode: MediaStreamAudioSourceNode | null = null;
  workletNode: AudioWorkletNode | null = null;
  mixerNode: GainNode | null = null;
  destinationNode: MediaStreamAudioDestinationNode | null = null;
  readonly #getConfigApi: MicPipelineDependencies['getMicProcessingConfigApi'];
  readonly #resolveWorkletUrl: () => string;
  readonly #loadWasmBinary: () => Promise<ArrayBuffer | ArrayBufferView>;
  readonly #scope: OwnerScope;
  readonly #logger: PipelineLogger | null;
  readonly #createNode: NonNullable<MicPipelineDependencies['createWorkletNode']>;
  #config: MicProcessingSettings;
  /**
   * Remembered here as well, so a state set before the worklet exists can be sent when the node is
   * made.
   */
  #transmitting = true;
  #statusCallback: ((status: PipelineStatus) => void) | null = null;
  #healthy = false;
  // The worklet answered its initialization (ready or bypass): waiting longer changes nothing.
  #initializationAnswered = false;
  /**
   * The `finish` callbacks of waits in progress; each removes itself when called.
   */
  readonly #waiters = new Set<Waiter>();
  #status: PipelineStatus;
  #signalMetrics: Readonly<Record<string, unknown>> | null = null;

  constructor(deps: MicPipelineDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('MicProcessingPipeline requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
    if (missing !== null) {
      throw new TypeError(
        FUNCTION_DEPENDENCY_MESSAGES[missing as keyof typeof FUNCTION_DEPENDENCY_MESSAGES],
      );
    }
    if (deps.audioContext === null || typeof deps.audioContext !== 'object') {
      throw new TypeError('MicProcessingPipeline requires object dependency: audioContext');
    }
    if (missingFunctionMember(deps.ownerScope, ['wait']) !== null) {
      throw new TypeError('MicProcessingPipeline requires ownerScope');
    }
    this.audioContext = deps.audioContext;
    this.#getConfigApi = deps.getMicProcessingConfigApi;
    this.#resolveWorkletUrl = deps.resolveWorkletUrl;
    this.#loadWasmBinary = deps.loadWasmBinary;
    this.#scope = deps.ownerScope;
    this.#logger = deps.logger ?? null;
    // The arrow looks up the global `AudioWorkletNode` when a node is made, so constructing a
    // pipeline does not need it.
    this.#createNode =
      deps.createWorkletNode ??
      ((context, name, options) => new AudioWorkletNode(context, name, options));
    // Gives the settings usable defaults before `init`. It calls `#api`, so the getter must have
    // been assigned above.
    this.#config = normalizeProcessingConfig(this.#api(), undefined);
    this.#status = {
      effectiveMode: 'raw',
      processingEngine: 'raw',
      resamplerMode: 'none',
      healthy: false,
      utilPercent: 0,
      severity: 'none',
      warning: '',
      details: '',
    };
  }

  /**
   * Asked anew at each use, so a facility that appears or changes later takes effect without
   * rebuilding the pipeline.
   */
  #api(): MicProcessingConfigApi | null {
    return this.#getConfigApi();
  }

  #modes() {
    return resolveProcessingModes(this.#api(), this.#config);
  }

  /**
   * A percentage: the facility's answer comes first, then the configured value, and anything not
   * finite falls back to 100, a gain of 1.
   */
  #sendVolume(): number {
    const api = this.#api();
    const value = api?.getOutputVolumeForConfig?.(this.#config) ?? this.#config.outputVolume;
    return typeof value === 'number' && Number.isFinite(value) ? value : 100;
  }

  #gateThreshold(): number {
    const api = this.#api();
    const value = api?.getGateThresholdForConfig?.(this.#config) ?? this.#config.gateThresholdDb;
    return typeof value === 'number' && Number.isFinite(value) ? value : -50;
  }

  /**
   * One shape serves both the node's creation options and later `config` messages, so the worklet
   * gets the same fields either way.
   */
  #workletSettings() {
    const modes = this.#modes();
    return {
      ...modes,
      blend: blendForConfig(this.#config, modes.effectiveMode),
      inputGain:
        typeof this.#config.inputGain === 'number' && Number.isFinite(this.#config.inputGain)
          ? this.#config.inputGain
          : 0,
      gateThresholdDb: this.#gateThreshold(),
    };
  }

  get config(): MicProcessingSettings {
    return this.#config;
  }

  get signalMetrics(): Readonly<Record<string, unknown>> | null {
    return this.#signalMetrics;
  }

  /**
   * Starts a new attempt: the health and answer flags are cleared so that an earlier result cannot
   * satisfy the next wait. The status is assigned directly, so the callback is not called, and
   * existing nodes are left in place.
   */
  init(config: unknown): void {
    this.#scope.commit('microphone-pipeline-config', () => {
      this.#config = normalizeProcessingConfig(this.#api(), config);
      this.#healthy = false;
      this.#initializationAnswered = false;
      this.#status = {
        ...this.#modes(),
        healthy: false,
        utilPercent: 0,
        severity: 'none',
        warning: '',
        details: '',
      };
    });
  }

  /**
   * A copy, so a caller cannot alter the pipeline's status.
   */
  getStatus(): PipelineStatus {
    return { ...this.#status };
  }

  setStatusCallback(callback: (status: PipelineStatus) => void): void {
    this.#statusCallback = typeof callback === 'function' ? callback : null;
  }

  setTransmitting(transmitting: boolean): void {
    this.#transmitting = transmitting === true;
    this.workletNode?.port.postMessage({
      type: 'transmit-state',
      transmitting: this.#transmitting,
    });
  }

  /**
   * The merged status is stored before the callback runs, so `getStatus` agrees with what the
   * callback receives. A callback that throws is logged and does not interrupt the caller, which
   * may still have waiters to release.
   */
  #emitStatus(fields: Partial<PipelineStatus>): void {
    this.#status = { ...this.#status, ...fields };
    const callback = this.#statusCallback;
    if (callback === null) return;
    try {
      callback({ ...this.#status });
    } catch (error) {
      this.#logger?.warn?.('[MicProcessingPipeline] Status callback failed:', error);
    }
  }

  #sendConfig(): void {
    if (this.workletNode === null) return;
    this.workletNode.port.postMessage({ type: 'config', ...this.#workletSettings() });
  }

  updateConfig(partial: Partial<MicProcessingSettings>): void {
    // The current settings are spread first, so fields missing from `partial` keep their values,
    // and the merged whole is normalised again.
    this.#config = normalizeProcessingConfig(this.#api(), { ...this.#config, ...(partial ?? {}) });
    if (this.mixerNode !== null) this.mixerNode.gain.value = this.#sendVolume() / 100;
    this.#sendConfig();
    // Health is passed on from the flag: new settings neither make the pipeline healthy nor clear
    // a warning.
    this.#emitStatus({ ...this.#modes(), healthy: this.#healthy });
  }

  /**
   * Returns the processed track of a newly built graph. A second call reuses the worklet node but
   * replaces the other nodes and stops the track given out before.
   */
  async processStream(stream: MediaStream): Promise<MediaStreamTrack> {
    return this.#scope.run('microphone-process', async (scope) => {
      if (missingFunctionMember(stream, ['getAudioTracks']) !== null) {
        throw new TypeError('MicProcessingPipeline.processStream() requires an audio MediaStream');
      }
      if (stream.getAudioTracks().length === 0) {
        throw new Error('No audio track available for mic processing');
      }
      await scope.run('microphone-context', async (contextScope) => {
        if (!this.audioContext)
          throw new Error('MicProcessingPipeline audioContext is unavailable');
        // The resume is bounded, so a context that cannot start rejects the call instead of
        // leaving it pending.
        if (this.audioContext.state !== 'running') {
          await contextScope.wait('microphone-context-resume', () =>
            resumeAudioContextWithinLimit(this.audioContext),
          );
        }
      });
      // Made before the old graph is touched, so a failed module or model load leaves the running
      // graph as it was.
      await this.#ensureWorkletNode(scope);
      return scope.commit('microphone-graph-publication', () => {
        const worklet = this.workletNode as AudioWorkletNode;
        // The worklet outlives the graph, and `#teardownGraph` cuts just the other nodes' outputs.
        // Without this the worklet would stay connected to the discarded mixer.
        if (this.mixerNode !== null) worklet.disconnect(this.mixerNode);
        this.#teardownGraph();
        const context = this.audioContext;
        this.sourceNode = context.createMediaStreamSource(stream);
        this.mixerNode = context.createGain();
        this.mixerNode.gain.value = this.#sendVolume() / 100;
        this.destinationNode = context.createMediaStreamDestination();
        this.sourceNode.connect(worklet);
        worklet.connect(this.mixerNode);
        this.mixerNode.connect(this.destinationNode);
        // A reused worklet holds older settings, and even a new one was given those read before
        // its loading began; this sends the present ones.
        this.#sendConfig();
        const track = this.destinationNode.stream.getAudioTracks()[0];
        if (!track) throw new Error('Failed to create processed audio track');
        return track;
      });
    });
  }

  async #ensureWorkletNode(parent: OwnerScope): Promise<void> {
    await parent.run('microphone-worklet', async (scope) => {
      // One node serves the pipeline until `stopMedia`; engine or setting changes reach it as
      // messages.
      if (this.workletNode !== null) return;
      const url = this.#resolveWorkletUrl();
      if (typeof url !== 'string' || url === '') {
        throw new Error('MicProcessingPipeline resolveWorkletUrl() returned an empty value');
      }
      // Taken once before the waits, so the choice to load the model and the node's options rest
      // on the same engine.
      const settings = this.#workletSettings();
      let wasmBinary: ArrayBuffer | undefined;
      if (settings.processingEngine === 'dtln') {
        const bytes = await scope.wait('microphone-wasm', () => this.#loadWasmBinary());
        wasmBinary = toArrayBuffer(bytes);
        if (wasmBinary === undefined || wasmBinary.byteLength === 0) {
          throw new Error('MicProcessingPipeline loadWasmBinary() returned an empty value');
        }
      }
      // The module has to be registered on this context before a node can be made by its processor
      // name.
      await scope.wait('microphone-worklet-module', () =>
        this.audioContext.audioWorklet.addModule(url),
      );
      scope.commit('microphone-worklet-publication', () => {
        const processorOptions: Record<string, unknown> = { ...settings };
        if (wasmBinary !== undefined) processorOptions.wasmBinary = wasmBinary;
        const node = this.#createNode(this.audioContext, DTLN_PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions,
        });
        // Reports are handled inside the owner's scope. Those after retirement are dropped, a
        // cancellation from the commit is swallowed, and other errors are rethrown.
        node.port.onmessage = (event: MessageEvent) => {
          if (this.#scope.retired) return;
          try {
            this.#scope.commit('microphone-worklet-message', () =>
              this.#handleWorkletMessage(event.data ?? {}),
            );
          } catch (error) {
            if (!this.#scope.isCancellation(error)) throw error;
          }
        };
        this.workletNode = node;
        // The state may have been set while no node existed, when `setTransmitting` had nowhere to
        // send it.
        node.port.postMessage({ type: 'transmit-state', transmitting: this.#transmitting });
        // The raw engine has no start-up to wait for, so it counts as healthy without a `ready`
        // report.
        if (settings.processingEngine === 'raw') this.#markHealthy();
      });
    });
  }

  #handleWorkletMessage(data: Record<string, unknown>): void {
    switch (data.type) {
      case 'ready':
        this.#markHealthy();
        return;
      // A bypass ends the waiting without success: the answer flag lets waits return while health
      // stays false, so the guard throws with this warning. The status is set before the waiters
      // go on, so they find the reason there.
      case 'bypass':
        this.#healthy = false;
        this.#initializationAnswered = true;
        this.#emitStatus({
          healthy: false,
          warning: `Audio processing bypassed (${text(data.reason) || 'unknown'}).`,
          details: text(data.details),
        });
        this.#releaseWaiters();
        return;
      case 'perf': {
        const util =
          typeof data.utilPercent === 'number' && Number.isFinite(data.utilPercent)
            ? data.utilPercent
            : 0;
        // Unknown severities count as none, and a utilisation that is not a finite number as 0.
        // Health and warning are untouched by this report.
        const severity =
          data.severity === 'yellow' || data.severity === 'red' ? data.severity : 'none';
        this.#emitStatus({ utilPercent: util, severity });
        return;
      }
      case 'signal':
        // Kept as a frozen copy for the getter; the status callback is not called for it.
        this.#signalMetrics = Object.freeze({ ...data });
        return;
      default:
        return;
    }
  }

  // The processing chain runs as asked: a healthy status without warning, and the waiters go on.
  #markHealthy(): void {
    this.#healthy = true;
    this.#emitStatus({
      ...this.#modes(),
      healthy: true,
      severity: 'none',
      warning: '',
      details: '',
    });
    this.#releaseWaiters();
  }

  #releaseWaiters(): void {
    // Walks a copy, because each waiter deletes itself from the set while the loop runs.
    for (const waiter of [...this.#waiters]) waiter();
  }

  /**
   * Resolves on ready, bypass, time-out and `stopMedia` alike, so its return says nothing of
   * success; `_throwIfInitializationFailed` tells that.
   */
  async _waitForInitializationResult(timeoutMs = INITIALIZATION_TIMEOUT_MS): Promise<void> {
    await this.#scope.run('microphone-initialize', async (scope) => {
      // The answer may have come before anyone waited; without this check such a wait would run
      // into the time-out.
      if (this.#healthy || this.#initializationAnswered) return;
      await scope.wait(
        'microphone-initialization',
        () =>
          new Promise<void>((resolve) => {
            let timer: ReturnType<typeof setTimeout> | null = null;
            let finished = false;
            // Reached from a report, the timer or the scope's release, so it acts once and clears
            // whatever the other paths left.
            const finish = () => {
              if (finished) return;
              finished = true;
              if (timer !== null) clearTimeout(timer);
              this.#waiters.delete(finish);
              resolve();
            };
            this.#waiters.add(finish);
            try {
              // Registers `finish` as its own release, so the end of the scope clears the timer
              // and settles the promise. If registering fails, the waiter is removed before the
              // error goes on.
              scope.adopt('microphone-initialization-timer', finish, (release) => release());
            } catch (error) {
              finish();
              throw error;
            }
            timer = setTimeout(() => {
              if (this.#scope.retired) {
                finish();
                return;
              }
              try {
                // Neither the health nor the answer flag changes here, so a `ready` arriving late
                // can still turn the status healthy.
                this.#scope.commit('microphone-initialization-timeout', () => {
                  this.#emitStatus({
                    ...this.#modes(),
                    healthy: false,
                    severity: 'red',
                    warning: 'Audio processing initialization timed out.',
                    details: `No worklet ready status was received within ${timeoutMs} ms.`,
                  });
                  reportOwnerFailure(this.#logger, {
                    owner: 'microphone-pipeline',
                    stage: 'initialization',
                    error: new Error(
                      'Timed out waiting for audio processing worklet initialization status',
                    ),
                  });
                });
              } finally {
                // In `finally`, so the wait settles even if the commit or the reporting throws.
                finish();
              }
            }, timeoutMs);
          }),
      );
    });
  }

  _throwIfInitializationFailed(): void {
    // The raw engine passes whatever the flag says. Otherwise health is required, and the error
    // carries the status warning, followed by its details when there are some, or a general text
    // when no warning was set.
    if (this.#modes().processingEngine === 'raw' || this.#healthy) return;
    const warning =
      this.#status.warning || 'Audio processing did not become healthy during activation.';
    throw new Error(this.#status.details ? `${warning} ${this.#status.details}` : warning);
  }

  /**
   * Leaves the worklet alone, since `processStream` builds the next graph around it. Each step is
   * tried even after a failure, and the fields are cleared before the collected failures are
   * thrown, so a second call finds nothing to do.
   */
  #teardownGraph(): void {
    const failures: unknown[] = [];
    for (const node of [this.sourceNode, this.mixerNode, this.destinationNode]) {
      try {
        node?.disconnect();
      } catch (error) {
        failures.push(error);
      }
    }
    // Stops the processed track handed out earlier; its holder has to take the one from the next
    // `processStream`.
    for (const track of this.destinationNode?.stream.getTracks() ?? []) {
      try {
        track.stop();
      } catch (error) {
        failures.push(error);
      }
    }
    this.sourceNode = null;
    this.mixerNode = null;
    this.destinationNode = null;
    if (failures.length > 0) throw new AggregateError(failures, 'Microphone graph disposal failed');
  }

  #disposeWorklet(): void {
    const node = this.workletNode;
    if (node === null) return;
    const failures: unknown[] = [];
    // The cleanup message goes first, while the node is still wired, then the handler and the
    // connections are removed. Each step runs even if the one before failed.
    for (const step of [
      () => node.port.postMessage({ type: 'cleanup' }),
      () => {
        node.port.onmessage = null;
      },
      () => node.disconnect(),
    ]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    this.workletNode = null;
    if (failures.length > 0)
      throw new AggregateError(failures, 'Microphone worklet disposal failed');
  }

  stopMedia(): void {
    // Waits in progress end now instead of holding on until their time-out.
    this.#releaseWaiters();
    const failures: unknown[] = [];
    // The graph goes before the worklet, and a failure in the first does not keep the second from
    // being disposed.
    for (const step of [() => this.#teardownGraph(), () => this.#disposeWorklet()]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Microphone pipeline stop failed');
  }
}

/**
 * Returns a copy, so the loader's own bytes stay untouched whatever happens to the result.
 * Anything that is neither a buffer nor a view gives undefined, which the caller reports as an
 * empty value.
 */
function toArrayBuffer(bytes: unknown): ArrayBuffer | undefined {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  if (ArrayBuffer.isView(bytes)) {
    // Limits the copy to the view's own range: a view of 4 bytes at offset 8 in a larger buffer
    // gives a 4-byte buffer.
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return view.slice().buffer;
  }
  return undefined;
}
