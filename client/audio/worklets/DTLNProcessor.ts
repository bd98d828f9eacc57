// The microphone's noise-suppression processor on the shared 48 kHz context: a noise gate per
// sample, then per frame the input gain and either the "dtln" engine (16 kHz blocks of 512,
// down-sampled by three and up-sampled back, blended with the dry signal), RNNoise (480-sample
// frames at 48 kHz) or the dry signal. It reports its load, its signal levels and every fall-back
// to the dry signal over its port, and outputs silence while the microphone does not transmit.
import {
  DTLN_BLOCK_SAMPLES,
  RNNOISE_FRAME_SAMPLES,
  createDtlnRuntime,
  createRnnoiseModule,
} from './denoiserRuntimes.js';
import type { DtlnRuntime, RnnoiseModule, RnnoiseState } from './denoiserRuntimes.js';

export const DTLN_PROCESSOR_NAME = 'dtln-processor';
export const RESAMPLE_RATIO = 3;
export const INPUT_FRAME_SAMPLES = DTLN_BLOCK_SAMPLES * RESAMPLE_RATIO;
/**
 * This is the playing time of 1536 samples at 48 kHz and serves as the time budget for one frame.
 * It has to change together with INPUT_FRAME_SAMPLES, or the load figures go wrong.
 */
const FRAME_MS = 32;
const RNNOISE_FRAME_MS = 10;
/**
 * RNNoise takes float samples in the 16-bit integer range, so frames are multiplied by this on the
 * way in and divided on the way out.
 */
const RNNOISE_SCALE = 32768;
const YELLOW_PERCENT = 35;
const RED_PERCENT = 60;
// Sustained load: the yellow and red counters must reach these before the severity changes.
export const YELLOW_DURATION_MS = 2000;
export const RED_DURATION_MS = 1000;
const PERF_INTERVAL_MS = 1000;
export const SIGNAL_INTERVAL_MS = 1000;
const GATE_ATTACK_MS = 2;
const GATE_RELEASE_MS = 80;
const GATE_DETECTOR_RELEASE_MS = 20;
export const GATE_HOLD_MS = 120;
/**
 * Amplitudes are raised to at least this before the logarithm, so silence reads as -120 dB instead
 * of minus infinity.
 */
const DB_FLOOR = 0.000001;
/**
 * The marks must be in lower case, because they are searched for anywhere in the lower-cased error
 * message.
 */
const ALLOCATION_FAILURE_MARKS = [
  'out of memory',
  'oom',
  'allocation failed',
  'cannot allocate',
  'array buffer allocation failed',
  'webassembly.memory',
];

type Severity = 'none' | 'yellow' | 'red';

/**
 * The fields are unknown because they come from outside the worklet; applySettings checks each
 * one, so missing or mistyped values are allowed.
 */
export interface DTLNProcessorOptions {
  readonly effectiveMode?: unknown;
  readonly processingEngine?: unknown;
  readonly resamplerMode?: unknown;
  readonly blend?: unknown;
  readonly inputGain?: unknown;
  readonly gateThresholdDb?: unknown;
  readonly wasmBinary?: unknown;
}

export interface DTLNProcessorEnvironment {
  /** The RNNoise module's bytes, carried inside the worklet's own script. */
  readonly loadRnnoiseBytes: () => BufferSource;
  readonly createDtlnRuntime?: (bytes: BufferSource) => Promise<DtlnRuntime>;
  readonly createRnnoiseModule?: (bytes: BufferSource) => Promise<RnnoiseModule>;
}

interface FrameMetrics {
  rmsDb: number;
  peakDb: number;
}

function toDb(amplitude: number): number {
  return 20 * Math.log10(Math.max(DB_FLOOR, amplitude));
}

/**
 * NaN samples count as zero, so one bad sample cannot spoil the whole measurement. An empty frame
 * gives -120 dB for both values.
 */
function measure(frame: Float32Array, length = frame.length): FrameMetrics {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < length; i += 1) {
    const value = Number.isNaN(frame[i]) ? 0 : frame[i];
    sum += value * value;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
  }
  return { rmsDb: toDb(Math.sqrt(sum / Math.max(1, length))), peakDb: toDb(peak) };
}

/**
 * This is the level of the sample-by-sample difference, so b must be at least as long as a. Equal
 * frames give -120 dB.
 */
function differenceRmsDb(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) {
    const difference = (Number.isNaN(a[i]) ? 0 : a[i]) - (Number.isNaN(b[i]) ? 0 : b[i]);
    sum += difference * difference;
  }
  return toDb(Math.sqrt(sum / Math.max(1, a.length)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAllocationFailure(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return ALLOCATION_FAILURE_MARKS.some((mark) => text.includes(mark));
}

/**
 * The copy makes the processor independent of the caller's buffer, and for a view it takes only
 * the viewed bytes. Other values give null, which the dtln engine later reports as model-missing.
 */
function copyModelBytes(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  }
  return null;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Multiplying by this once per sample leaves 1/e of a value after the given time: 2 ms at 48 kHz
 * is 96 samples, so the coefficient is exp(-1/96), about 0.9896.
 */
function coefficient(ms: number, rate: number): number {
  return Math.exp(-1 / ((ms / 1000) * rate));
}

function scopeValue(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function audioTimeSeconds(): number {
  const time = scopeValue('currentTime');
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/**
 * The worklet scope need not offer performance, so the wall clock takes over. That clock can step
 * backwards, which is why account clamps the elapsed time at zero.
 */
function clockMs(): number {
  const performanceClock = scopeValue('performance') as { now?: () => number } | undefined;
  return performanceClock?.now?.() ?? Date.now();
}

/**
 * The class is created on demand so that it can close over the runtime factories, and so that the
 * global base class is needed only at this call.
 */
export function createDTLNProcessorClass(environment: DTLNProcessorEnvironment) {
  const makeDtln = environment.createDtlnRuntime ?? createDtlnRuntime;
  const makeRnnoise = environment.createRnnoiseModule ?? createRnnoiseModule;

  return class DTLNProcessor extends AudioWorkletProcessor {
    effectiveMode = 'raw';
    processingEngine = 'raw';
    resamplerMode = 'none';
    blend = 1;
    inputGainDb = 0;
    inputGainLinear = 1;
    gateThreshold = 0;
    readonly attackCoefficient: number;
    readonly releaseCoefficient: number;
    readonly detectorReleaseCoefficient: number;
    readonly holdSamples: number;
    gateEnvelope = 0;
    gateHoldRemaining = 0;
    gateGain = 0;
    readonly inputFrame = new Float32Array(INPUT_FRAME_SAMPLES);
    readonly dtlnInput = new Float32Array(DTLN_BLOCK_SAMPLES);
    readonly dtlnOutput = new Float32Array(DTLN_BLOCK_SAMPLES);
    readonly processedFrame = new Float32Array(INPUT_FRAME_SAMPLES);
    readonly outputFrame = new Float32Array(INPUT_FRAME_SAMPLES);
    inputFill = 0;
    /**
     * Equal to the frame length means that no finished frame is waiting; process then passes the
     * gated sample straight through.
     */
    outputRead = INPUT_FRAME_SAMPLES;
    readonly rnnoiseInput = new Float32Array(RNNOISE_FRAME_SAMPLES);
    readonly rnnoiseOutput = new Float32Array(RNNOISE_FRAME_SAMPLES);
    rnnoiseFill = 0;
    rnnoiseRead = RNNOISE_FRAME_SAMPLES;
    runtime: DtlnRuntime | null = null;
    denoiserHandle = 0;
    /**
     * A handle of zero counts as no denoiser, so freeNativeState leaves it alone.
     */
    hasDenoiserHandle = false;
    /**
     * The bytes outlive the initialization, so that switching away from dtln and back can build a
     * new runtime. Only a cleanup message drops them.
     */
    modelBytes: Uint8Array<ArrayBuffer> | null = null;
    rnnoiseModule: RnnoiseModule | null = null;
    rnnoiseState: RnnoiseState | null = null;
    /**
     * Ready means that a denoiser can be used, healthy that the chosen engine works as intended:
     * raw is healthy without ever being ready.
     */
    ready = false;
    healthy = false;
    bypassReason: string | null = null;
    initializing = false;
    /**
     * Raising this number cancels whatever initialization is still waiting, because each one
     * compares its own number with it after the await.
     */
    initializationGeneration = 0;
    initializationInFlight = 0;
    transmitting = true;
    over35Ms = 0;
    over60Ms = 0;
    lastSeverity: Severity = 'none';
    /**
     * Minus infinity makes the first report due at once, whatever the audio clock shows.
     */
    lastPerfAt = -Infinity;
    lastSignalAt = -Infinity;

    constructor(options?: { processorOptions?: DTLNProcessorOptions }) {
      super();
      const rate = finite(scopeValue('sampleRate'), 48000);
      this.attackCoefficient = coefficient(GATE_ATTACK_MS, rate);
      this.releaseCoefficient = coefficient(GATE_RELEASE_MS, rate);
      this.detectorReleaseCoefficient = coefficient(GATE_DETECTOR_RELEASE_MS, rate);
      this.holdSamples = Math.round((GATE_HOLD_MS / 1000) * rate);
      const processorOptions = options?.processorOptions ?? {};
      this.modelBytes = copyModelBytes(processorOptions.wasmBinary);
      this.applySettings(processorOptions);
      this.port.onmessage = (event: MessageEvent) => this.handleMessage(event.data);
      // The start is not awaited; frames pass dry until the engine is ready. The bytes and
      // settings must already be in place, since this runs synchronously up to its first await.
      void this.initializeEngine();
    }

    /**
     * Invalid or missing fields keep their current value, so a config message may be partial. An
     * unknown engine name becomes raw, and the blend is held between 0 and 1.
     */
    applySettings(settings: DTLNProcessorOptions): void {
      this.effectiveMode = text(settings.effectiveMode, this.effectiveMode);
      const engine = text(settings.processingEngine, this.processingEngine);
      this.processingEngine = engine === 'dtln' || engine === 'rnnoise' ? engine : 'raw';
      this.resamplerMode = text(settings.resamplerMode, this.resamplerMode);
      this.blend = Math.min(1, Math.max(0, finite(settings.blend, this.blend)));
      this.inputGainDb = finite(settings.inputGain, this.inputGainDb);
      // Decibels become an amplitude factor: 6 dB gives about 2.0 and 0 dB gives exactly 1, for
      // which applyInputGain skips its loop.
      this.inputGainLinear = 10 ** (this.inputGainDb / 20);
      // The threshold does not keep its current value when missing: it goes to -50 dB, an
      // amplitude of about 0.0032.
      const threshold = finite(settings.gateThresholdDb, -50);
      this.gateThreshold = 10 ** (threshold / 20);
    }

    handleMessage(data: unknown): void {
      const message = (data ?? {}) as Record<string, unknown>;
      if (message.type === 'config') {
        const previousEngine = this.processingEngine;
        this.applySettings(message);
        // Only a new engine rebuilds the native state. The other settings are read while
        // processing and apply without a gap.
        if (this.processingEngine !== previousEngine) {
          this.disposeResources(false);
          void this.initializeEngine();
        }
      } else if (message.type === 'cleanup') {
        this.disposeResources(true);
      } else if (message.type === 'transmit-state') {
        this.setTransmitting(message.transmitting);
      }
    }

    setTransmitting(value: unknown): void {
      if (typeof value !== 'boolean') {
        throw new TypeError('DTLNProcessor transmit-state requires a boolean transmitting value');
      }
      // A repeated state is ignored, so a second true cannot throw away frames in the middle of
      // speech.
      if (value === this.transmitting) return;
      this.transmitting = value;
      // Resetting on resume is enough, because process touches neither the frames nor the gate
      // while transmission is off.
      if (value) this.resetFrames();
    }

    resetFrames(): void {
      // Moving the positions is sufficient; the old samples stay in the buffers but are
      // overwritten before they can be read.
      this.inputFill = 0;
      this.outputRead = INPUT_FRAME_SAMPLES;
      this.rnnoiseFill = 0;
      this.rnnoiseRead = RNNOISE_FRAME_SAMPLES;
      this.gateEnvelope = 0;
      this.gateHoldRemaining = 0;
      this.gateGain = 0;
    }

    /**
     * Builds the chosen engine and posts either ready or, through enterBypass, the reason for
     * staying dry. It catches its own errors, which lets callers start it without awaiting.
     */
    async initializeEngine(): Promise<void> {
      const engine = this.processingEngine;
      if (engine === 'raw') {
        this.ready = false;
        this.healthy = true;
        return;
      }
      const generation = this.initializationGeneration + 1;
      this.initializationGeneration = generation;
      this.initializationInFlight = generation;
      this.initializing = true;
      this.bypassReason = null;
      try {
        if (engine === 'dtln') {
          if (this.modelBytes === null || this.modelBytes.byteLength === 0) {
            throw Object.assign(new Error('No DTLN model bytes were given to the processor'), {
              missingModel: true,
            });
          }
          const runtime = await makeDtln(this.modelBytes);
          // A newer initialization or a dispose happened during the await. No field owns this
          // runtime yet, so it is released here or not at all.
          if (generation !== this.initializationGeneration) {
            runtime.dispose?.();
            return;
          }
          this.runtime = runtime;
          this.denoiserHandle = runtime.createDenoiser();
          this.hasDenoiserHandle = this.denoiserHandle !== 0;
        } else {
          const module = await makeRnnoise(environment.loadRnnoiseBytes());
          // A superseded module is simply dropped, since its state has not been created yet.
          if (generation !== this.initializationGeneration) return;
          this.rnnoiseModule = module;
          this.rnnoiseState = module.createState();
        }
        this.initializing = false;
        this.initializationInFlight = 0;
        this.ready = true;
        this.healthy = true;
        this.port.postMessage({
          type: 'ready',
          effectiveMode: this.effectiveMode,
          processingEngine: this.processingEngine,
          resamplerMode: this.resamplerMode,
        });
      } catch (error) {
        // A late failure of a cancelled initialization must not push the engine that replaced it
        // into bypass.
        if (generation !== this.initializationGeneration) return;
        this.initializing = false;
        this.initializationInFlight = 0;
        const missing = (error as { missingModel?: unknown } | null)?.missingModel === true;
        const reason = missing
          ? 'model-missing'
          : isAllocationFailure(error)
            ? 'allocation-failed'
            : 'init-failed';
        this.enterBypass(reason, messageOf(error));
      }
    }

    /**
     * The stored reason sends later frames down the dry path until the engine is initialized
     * again. Native state is freed only after a runtime failure, and an error in that clean-up is
     * added to the details so that the bypass message still goes out.
     */
    enterBypass(reason: string, details: string): void {
      this.bypassReason = reason;
      this.ready = false;
      this.healthy = false;
      this.over35Ms = 0;
      this.over60Ms = 0;
      this.lastSeverity = 'none';
      let fullDetails = details;
      if (reason === 'runtime-failed') {
        try {
          this.freeNativeState();
        } catch (error) {
          fullDetails = `${fullDetails ? `${fullDetails}; ` : ''}DTLN cleanup failed: ${messageOf(error)}`;
        }
      }
      this.port.postMessage({ type: 'bypass', reason, details: fullDetails });
    }

    /**
     * Each field is cleared before its destroy call, so a destroy that throws cannot be repeated
     * on the same object.
     */
    freeNativeState(): void {
      const state = this.rnnoiseState;
      this.rnnoiseState = null;
      state?.destroy();
      if (this.runtime !== null && this.hasDenoiserHandle) {
        const handle = this.denoiserHandle;
        this.denoiserHandle = 0;
        this.hasDenoiserHandle = false;
        this.runtime.destroy(handle);
      }
    }

    disposeResources(dropModel: boolean): void {
      // The number is raised first, so an initialization still in flight finds itself outdated
      // when it resumes.
      this.initializationGeneration += 1;
      this.initializationInFlight = 0;
      this.initializing = false;
      // The nested finally blocks clear all the fields even if freeing the denoiser or the runtime
      // throws; the error still reaches the caller.
      try {
        this.freeNativeState();
      } finally {
        try {
          this.runtime?.dispose?.();
        } finally {
          this.runtime = null;
          if (dropModel) this.modelBytes = null;
          this.rnnoiseModule = null;
          this.bypassReason = null;
          this.ready = false;
          this.healthy = false;
        }
      }
    }

    /**
     * Call this exactly once per sample and in order, since envelope, hold and gain carry over.
     * The envelope jumps up with the signal and decays with a 20 ms time constant, so the dips
     * within a waveform do not close the gate.
     */
    gate(sample: number): number {
      const level = Math.abs(sample);
      this.gateEnvelope =
        level > this.gateEnvelope ? level : this.gateEnvelope * this.detectorReleaseCoefficient;
      const above = this.gateEnvelope >= this.gateThreshold;
      // The hold is refilled while the envelope is at or above the threshold. Once it falls below,
      // the target stays 1 until 5760 samples have been counted off at 48 kHz, or 120 ms, which
      // bridges short pauses between words.
      if (above) this.gateHoldRemaining = this.holdSamples;
      else if (this.gateHoldRemaining > 0) this.gateHoldRemaining -= 1;
      const target = above || this.gateHoldRemaining > 0 ? 1 : 0;
      const coefficientNow =
        target > this.gateGain ? this.attackCoefficient : this.releaseCoefficient;
      // The gain glides towards its target to avoid clicks: opening from 0 with a coefficient of
      // 0.9896 gives about 0.0104 on the first sample, while closing uses the slower 80 ms
      // release.
      this.gateGain = coefficientNow * this.gateGain + (1 - coefficientNow) * target;
      return sample * this.gateGain;
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const output = outputs[0]?.[0];
      if (output === undefined) return true;
      if (!this.transmitting) {
        output.fill(0);
        return true;
      }
      const input = inputs[0]?.[0];
      if (this.processingEngine === 'rnnoise') {
        for (let i = 0; i < output.length; i += 1) {
          // A missing input reads as zero, so frames keep filling and audio that is still buffered
          // gets played out.
          const gated = this.gate(input?.[i] ?? 0);
          this.rnnoiseInput[this.rnnoiseFill] = gated;
          this.rnnoiseFill += 1;
          // Frames of 480 do not line up with quanta of 128: the first one fills at index 95 of
          // the fourth quantum, so this check has to run for every sample.
          if (this.rnnoiseFill === RNNOISE_FRAME_SAMPLES) {
            this.rnnoiseFill = 0;
            this.processRnnoiseFrame();
          }
          if (this.rnnoiseRead < RNNOISE_FRAME_SAMPLES) {
            output[i] = this.rnnoiseOutput[this.rnnoiseRead];
            this.rnnoiseRead += 1;
          } else {
            output[i] = gated;
          }
        }
        return true;
      }
      for (let i = 0; i < output.length; i += 1) {
        const gated = this.gate(input?.[i] ?? 0);
        this.inputFrame[this.inputFill] = gated;
        this.inputFill += 1;
        // The frame is processed before the read below, so the completing sample already outputs
        // the new frame's first one. The 1536 reads then finish just as the next frame fills, so
        // the frame is never overwritten early.
        if (this.inputFill === INPUT_FRAME_SAMPLES) {
          this.inputFill = 0;
          this.processFrame();
        }
        if (this.outputRead < INPUT_FRAME_SAMPLES) {
          output[i] = this.outputFrame[this.outputRead];
          this.outputRead += 1;
        } else {
          output[i] = gated;
        }
      }
      return true;
    }

    /**
     * The gain is applied in place, so every later use of the frame as the dry signal includes it.
     */
    applyInputGain(frame: Float32Array): FrameMetrics {
      if (this.inputGainLinear !== 1) {
        for (let i = 0; i < frame.length; i += 1) frame[i] *= this.inputGainLinear;
      }
      return measure(frame);
    }

    processFrame(): void {
      const frame = this.inputFrame;
      // This has to come before applyInputGain, which changes the same array; the two measurements
      // differ by the gain.
      const inputMetrics = measure(frame);
      const preMetrics = this.applyInputGain(frame);
      // Raw mode, an engine that is still loading and a bypass all take this path, so audio
      // continues in each case with the same one-frame delay.
      if (!this.ready || this.bypassReason !== null || this.processingEngine === 'raw') {
        this.outputFrame.set(frame);
        this.outputRead = 0;
        this.maybeSignal(inputMetrics, preMetrics, this.outputFrame, frame);
        return;
      }
      const start = clockMs();
      try {
        for (let i = 0; i < DTLN_BLOCK_SAMPLES; i += 1) {
          // Averaging each group of three both lowers the rate to 16 kHz and softens the high
          // frequencies that would alias: 0.3, 0.6 and 0.9 become 0.6.
          this.dtlnInput[i] = (frame[3 * i] + frame[3 * i + 1] + frame[3 * i + 2]) / 3;
        }
        // The cast relies on ready being set for dtln only after the runtime is stored.
        (this.runtime as DtlnRuntime).denoise(this.denoiserHandle, this.dtlnInput, this.dtlnOutput);
        if (this.resamplerMode === 'optimized') this.upsampleCubic();
        else this.upsampleLinear();
        const blend = this.blend;
        for (let i = 0; i < INPUT_FRAME_SAMPLES; i += 1) {
          const mixed = frame[i] * (1 - blend) + this.processedFrame[i] * blend;
          // Input gain and cubic overshoot can both leave the range of -1 to 1, so the mix is
          // limited.
          this.outputFrame[i] = Math.min(1, Math.max(-1, mixed));
        }
        this.outputRead = 0;
      } catch (error) {
        this.enterBypass('runtime-failed', messageOf(error));
        // Denoising works on separate buffers, so the frame still holds the complete dry audio and
        // the listener hears no gap.
        this.outputFrame.set(frame);
        this.outputRead = 0;
        return;
      }
      this.account(clockMs() - start, FRAME_MS);
      this.maybeSignal(inputMetrics, preMetrics, this.outputFrame, frame);
    }

    processRnnoiseFrame(): void {
      const frame = this.rnnoiseInput;
      const inputMetrics = measure(frame);
      const preMetrics = this.applyInputGain(frame);
      if (!this.ready || this.bypassReason !== null || this.rnnoiseState === null) {
        this.rnnoiseOutput.set(frame);
        this.rnnoiseRead = 0;
        this.maybeSignal(inputMetrics, preMetrics, this.rnnoiseOutput, frame);
        return;
      }
      const start = clockMs();
      try {
        const out = this.rnnoiseOutput;
        for (let i = 0; i < RNNOISE_FRAME_SAMPLES; i += 1) {
          // Scaling turns 0.5 into 16384. The limit matters after a gain: 1.2 would become 39321.6
          // and is held at 32767.
          out[i] = Math.min(32767, Math.max(-32768, frame[i] * RNNOISE_SCALE));
        }
        // The state works in place on the output buffer, which leaves the frame intact as the dry
        // fall-back and as the reference for the signal report. No blend is applied with this
        // engine.
        this.rnnoiseState.processFrame(out);
        for (let i = 0; i < RNNOISE_FRAME_SAMPLES; i += 1) {
          out[i] = Math.min(1, Math.max(-1, out[i] / RNNOISE_SCALE));
        }
        this.rnnoiseRead = 0;
      } catch (error) {
        this.enterBypass('runtime-failed', messageOf(error));
        this.rnnoiseOutput.set(frame);
        this.rnnoiseRead = 0;
        return;
      }
      this.account(clockMs() - start, RNNOISE_FRAME_MS);
      this.maybeSignal(inputMetrics, preMetrics, this.rnnoiseOutput, frame);
    }

    upsampleLinear(): void {
      const out = this.dtlnOutput;
      for (let i = 0; i < DTLN_BLOCK_SAMPLES; i += 1) {
        const current = out[i];
        // The next block is not known yet, so the last sample is repeated instead of interpolated.
        const next = i + 1 < DTLN_BLOCK_SAMPLES ? out[i + 1] : current;
        const step = next - current;
        this.processedFrame[3 * i] = current;
        this.processedFrame[3 * i + 1] = current + step / 3;
        this.processedFrame[3 * i + 2] = current + (2 * step) / 3;
      }
    }

    /**
     * Catmull-Rom interpolation through four neighbours, with indexes held inside the block at its
     * ends. At every third position t is 0 and the formula reduces to p1, so the denoised samples
     * themselves are kept.
     */
    upsampleCubic(): void {
      const out = this.dtlnOutput;
      const last = DTLN_BLOCK_SAMPLES - 1;
      for (let k = 0; k < INPUT_FRAME_SAMPLES; k += 1) {
        const j = Math.floor(k / 3);
        const t = k / 3 - j;
        const p0 = out[Math.max(0, j - 1)];
        const p1 = out[j];
        const p2 = out[Math.min(last, j + 1)];
        const p3 = out[Math.min(last, j + 2)];
        this.processedFrame[k] =
          0.5 *
          (2 * p1 +
            (-p0 + p2) * t +
            (2 * p0 - 5 * p1 + 4 * p2 - p3) * t * t +
            (-p0 + 3 * p1 - 3 * p2 + p3) * t * t * t);
      }
    }

    account(elapsedMs: number, frameMs: number): void {
      const elapsed = Math.max(0, elapsedMs);
      const utilPercent = (elapsed / frameMs) * 100;
      // The counters add up the playing time of consecutive slow frames, and one frame within the
      // limit sets them back to zero. At 12 ms per 32 ms frame, only the yellow counter grows.
      this.over35Ms = utilPercent > YELLOW_PERCENT ? this.over35Ms + frameMs : 0;
      this.over60Ms = utilPercent > RED_PERCENT ? this.over60Ms + frameMs : 0;
      const severity: Severity =
        this.over60Ms >= RED_DURATION_MS
          ? 'red'
          : this.over35Ms >= YELLOW_DURATION_MS
            ? 'yellow'
            : 'none';
      const now = audioTimeSeconds() * 1000;
      // A change of severity is sent at once, and otherwise at most one report goes out per second
      // of audio time. The percentage is that of the current frame, not an average.
      if (severity !== this.lastSeverity || now - this.lastPerfAt >= PERF_INTERVAL_MS) {
        this.lastSeverity = severity;
        this.lastPerfAt = now;
        this.port.postMessage({
          type: 'perf',
          utilPercent,
          frameMs: elapsed,
          over35Ms: this.over35Ms,
          over60Ms: this.over60Ms,
          severity,
          healthy: this.healthy,
        });
      }
    }

    maybeSignal(
      input: FrameMetrics,
      pre: FrameMetrics,
      output: Float32Array,
      reference: Float32Array,
    ): void {
      const now = audioTimeSeconds() * 1000;
      // The check precedes the measuring of the output, so that cost is paid about once a second
      // instead of on every frame.
      if (now - this.lastSignalAt < SIGNAL_INTERVAL_MS) return;
      this.lastSignalAt = now;
      // The delta compares overall loudness before and after, while the diff is the level of what
      // was changed: untouched audio gives a delta of 0 dB and a diff of -120 dB.
      const outputMetrics = measure(output);
      this.port.postMessage({
        type: 'signal',
        effectiveMode: this.effectiveMode,
        processingEngine: this.processingEngine,
        resamplerMode: this.resamplerMode,
        blend: this.processingEngine === 'dtln' ? this.blend : 0,
        inputGainDb: this.inputGainDb,
        inputRmsDb: input.rmsDb,
        preProcessRmsDb: pre.rmsDb,
        outputRmsDb: outputMetrics.rmsDb,
        deltaRmsDb: outputMetrics.rmsDb - pre.rmsDb,
        diffRmsDb: differenceRmsDb(output, reference),
        inputPeakDb: input.peakDb,
        outputPeakDb: outputMetrics.peakDb,
      });
    }
  };
}
