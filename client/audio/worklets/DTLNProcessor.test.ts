/*
 * Runs the DTLNProcessor class directly in Node, with real WebAssembly modules for the noise
 * reduction and small stub runtimes for the failures. A processor is built by make, awaited by
 * ready when its engine loads asynchronously, and fed by run in quanta of 128 samples. After each
 * quantum run advances the clock that all tests here share, so processors are created at different
 * clock times. The checks read the messages recorded on the port and, where no message tells
 * enough, the processor's own fields.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { installWorkletScope, portOf } from './testFixtures/workletScope.js';
import type { DtlnRuntime } from './denoiserRuntimes.js';

const clock = installWorkletScope();
const { createDTLNProcessorClass, INPUT_FRAME_SAMPLES } = await import('./DTLNProcessor.js');

const require = createRequire(import.meta.url);
const modelBytes = readFileSync(require.resolve('@sapphi-red/web-noise-suppressor/gtcrn.wasm'));
const rnnoiseBytes = readFileSync(require.resolve('@sapphi-red/web-noise-suppressor/rnnoise.wasm'));

const QUANTUM = 128;
const RATE = 48000;

/**
 * The fixed seed gives the same noise on each run, which keeps the decibel limits below
 * repeatable.
 */
function noiseSource(seed = 7) {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the state is never negative and the scaled result stays between
    // -1 and 1.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state / 0x7fffffff) * 2 - 1;
  };
}

/** A second of noise, then a tone over the same noise. */
function toneOverNoise(seconds = 3) {
  const random = noiseSource();
  const total = seconds * RATE;
  const samples = new Float32Array(total);
  for (let i = 0; i < total; i += 1) {
    // The tone begins at sample 48000 after 440 whole cycles, so it starts near a zero crossing
    // without a click.
    const tone = i >= RATE ? 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE) : 0;
    samples[i] = tone + 0.05 * random();
  }
  return samples;
}

/**
 * The range includes from and excludes to; an empty range would divide zero by zero.
 */
function rms(samples: Float32Array, from: number, to: number) {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / (to - from));
}

type Processor = InstanceType<ReturnType<typeof createDTLNProcessorClass>>;

/**
 * The frame count must be a multiple of 128, since the last output.set would otherwise write past
 * the end. A null input stands for a source with no channels, which the processor reads as zeros.
 */
function run(processor: Processor, input: Float32Array | null, frames: number) {
  const output = new Float32Array(frames);
  for (let offset = 0; offset < frames; offset += QUANTUM) {
    const out = new Float32Array(QUANTUM);
    const inputs = input === null ? [[]] : [[input.subarray(offset, offset + QUANTUM)]];
    processor.process(inputs, [[out]]);
    output.set(out, offset);
    clock.advance(QUANTUM);
  }
  return output;
}

async function ready(processor: Processor) {
  // Polling ends on success, on a bypass or after 200 waits of 5 ms. A raw processor sets neither
  // field, so it is handed back after about a second; tests that use only the raw engine can skip
  // this wait.
  for (let i = 0; i < 200 && !processor.ready && processor.bypassReason === null; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return processor;
}

/**
 * Both spreads come last, so a test can override any default setting or replace a runtime factory.
 */
function make(
  options: Record<string, unknown>,
  environment: Record<string, unknown> = {},
): Processor {
  const DTLNProcessor = createDTLNProcessorClass({
    loadRnnoiseBytes: () => rnnoiseBytes,
    ...environment,
  });
  return new DTLNProcessor({
    processorOptions: {
      blend: 1,
      inputGain: 0,
      gateThresholdDb: -80,
      resamplerMode: 'optimized',
      ...options,
    },
  });
}

describe('DTLNProcessor denoising', () => {
  beforeAll(() => {
    clock.advance(RATE);
  });

  it.each([
    [
      'dtln',
      { effectiveMode: 'dtln-optimized', processingEngine: 'dtln', wasmBinary: modelBytes },
      -20,
    ],
    [
      'rnnoise',
      { effectiveMode: 'rnnoise', processingEngine: 'rnnoise', resamplerMode: 'none' },
      -4,
    ],
  ])('lowers the noise floor of a tone over noise with %s', async (_name, options, dropDb) => {
    const processor = await ready(make(options));
    expect(portOf(processor).posted[0]).toMatchObject({ type: 'ready' });
    const input = toneOverNoise();
    const output = run(processor, input, input.length);
    // Half a second into the noise-only second, away from the start-up of the models.
    const noiseIn = rms(input, RATE / 2, RATE - INPUT_FRAME_SAMPLES);
    // Both noise windows cover samples 24000 to 46463 and end a frame before the tone starts, so
    // no tone energy enters the comparison.
    const noiseOut = rms(output, RATE / 2, RATE - INPUT_FRAME_SAMPLES);
    // A limit of -20 dB asks for less than a tenth of the noise amplitude, and -4 dB for less than
    // about 0.63 of it.
    expect(20 * Math.log10(noiseOut / noiseIn)).toBeLessThan(dropDb);
    // This rules out passing by silencing everything: the tone must survive at over four times the
    // remaining noise.
    expect(rms(output, 2 * RATE, 3 * RATE)).toBeGreaterThan(noiseOut * 4);
    const kinds = portOf(processor).posted.map((message) => message.type);
    // Both reports are due on the first denoised frame, because their last-sent times start at
    // minus infinity.
    expect(kinds).toContain('perf');
    expect(kinds).toContain('signal');
    expect(kinds).not.toContain('bypass');
  });

  it('falls back to the dry signal with the input gain when denoising fails', async () => {
    const destroyed: number[] = [];
    const failing: DtlnRuntime = {
      // A distinctive handle lets the test show that exactly this denoiser is destroyed, and only
      // once.
      createDenoiser: () => 5,
      denoise: () => {
        throw new Error('model exploded');
      },
      destroy: (handle) => void destroyed.push(handle),
    };
    const processor = await ready(
      make(
        { effectiveMode: 'dtln', processingEngine: 'dtln', wasmBinary: modelBytes, inputGain: 6 },
        { createDtlnRuntime: async () => failing },
      ),
    );
    const input = toneOverNoise(1);
    const output = run(processor, input, RATE);
    const bypasses = portOf(processor).posted.filter((message) => message.type === 'bypass');
    // One second holds 31 full frames, but only the first reaches denoise; the bypass keeps the
    // others away from the runtime, hence a single message.
    expect(bypasses).toEqual([
      { type: 'bypass', reason: 'runtime-failed', details: 'model exploded' },
    ]);
    expect(destroyed).toEqual([5]);
    expect(processor.hasDenoiserHandle).toBe(false);
    // Dry audio one frame late, raised by 6 dB.
    const gain = 10 ** (6 / 20);
    // Sample 4608 of the output is compared with sample 3073 of the input. The lag is 1535 rather
    // than 1536 because the sample that completes a frame already outputs that frame's first
    // sample.
    const later = 3 * INPUT_FRAME_SAMPLES;
    expect(output[later]).toBeCloseTo(input[later - (INPUT_FRAME_SAMPLES - 1)] * gain, 4);
  });

  it('adds a failing clean-up to the bypass details', async () => {
    const processor = await ready(
      make(
        { processingEngine: 'dtln', wasmBinary: modelBytes },
        {
          createDtlnRuntime: async () => ({
            createDenoiser: () => 1,
            denoise: () => {
              throw new Error('boom');
            },
            destroy: () => {
              throw new Error('stuck');
            },
          }),
        },
      ),
    );
    run(processor, toneOverNoise(1), 4 * INPUT_FRAME_SAMPLES);
    expect(portOf(processor).posted.find((message) => message.type === 'bypass')).toEqual({
      type: 'bypass',
      reason: 'runtime-failed',
      details: 'boom; DTLN cleanup failed: stuck',
    });
    // The flag is cleared before destroy is called, so it is false even though destroy threw.
    expect(processor.hasDenoiserHandle).toBe(false);
  });

  it('bypasses without model bytes and tells allocation failures apart', async () => {
    const missing = await ready(make({ processingEngine: 'dtln' }));
    expect(portOf(missing).posted.at(-1)).toMatchObject({
      type: 'bypass',
      reason: 'model-missing',
    });
    const exhausted = await ready(
      make(
        { processingEngine: 'dtln', wasmBinary: modelBytes },
        {
          createDtlnRuntime: async () => {
            // The processor lower-cases the message and finds its mark "webassembly.memory" in it,
            // which yields allocation-failed rather than init-failed.
            throw new RangeError('WebAssembly.Memory(): could not allocate memory');
          },
        },
      ),
    );
    expect(portOf(exhausted).posted.at(-1)).toMatchObject({
      type: 'bypass',
      reason: 'allocation-failed',
    });
  });
});

describe('DTLNProcessor gate, frames and transmission', () => {
  it('is silent in every engine when the gate threshold is far above the signal', async () => {
    for (const options of [
      { processingEngine: 'raw' },
      { processingEngine: 'dtln', wasmBinary: modelBytes },
      { processingEngine: 'rnnoise' },
    ]) {
      // A threshold of -3 dB is an amplitude of about 0.71, while this first second is noise of at
      // most 0.05, so the gate never opens from its starting gain of zero.
      const processor = await ready(make({ ...options, gateThresholdDb: -3 }));
      const output = run(processor, toneOverNoise(1), RATE);
      expect(rms(output, 0, RATE)).toBeLessThan(1e-4);
    }
  });

  it('passes the gated input through until the first frame is full, then follows one frame late', async () => {
    // The raw engine is set up synchronously in the constructor, so no wait is needed. At -100 dB
    // the threshold is 0.00001, which this sine keeps open.
    const processor = make({ processingEngine: 'raw', gateThresholdDb: -100 });
    const input = new Float32Array(4 * INPUT_FRAME_SAMPLES).map((_, i) => 0.5 * Math.sin(i / 10));
    const output = run(processor, input, input.length);
    expect(Math.abs(output[0])).toBeLessThan(Math.abs(input[0]) + 1e-9);
    const late = 2 * INPUT_FRAME_SAMPLES + 100;
    expect(output[late]).toBeCloseTo(input[late - (INPUT_FRAME_SAMPLES - 1)], 3);
  });

  it('outputs silence while not transmitting and restarts its frames when transmission resumes', () => {
    const processor = make({ processingEngine: 'raw', gateThresholdDb: -100 });
    const input = new Float32Array(2 * INPUT_FRAME_SAMPLES).fill(0.4);
    // One frame plus 256 samples leaves a partly filled input frame and a partly read output
    // frame, the leftovers that resuming must discard.
    run(processor, input, INPUT_FRAME_SAMPLES + 256);
    portOf(processor).send({ type: 'transmit-state', transmitting: false });
    expect(run(processor, input, 1024).every((sample) => sample === 0)).toBe(true);
    portOf(processor).send({ type: 'transmit-state', transmitting: true });
    expect(processor.inputFill).toBe(0);
    // A read position at the frame's end means that nothing is waiting, so old audio cannot be
    // heard after resuming.
    expect(processor.outputRead).toBe(INPUT_FRAME_SAMPLES);
    expect(processor.gateGain).toBe(0);
    // With a 2 ms attack at 48 kHz the gate gain climbs from about 0.01 to 0.74 within this
    // quantum, so the constant input comes out as a rising ramp.
    const resumed = run(processor, input, QUANTUM);
    expect(resumed[0]).toBeGreaterThan(0);
    expect(resumed[0]).toBeLessThan(resumed[QUANTUM - 1]);
    expect(() => processor.setTransmitting('yes')).toThrow(
      'DTLNProcessor transmit-state requires a boolean transmitting value',
    );
  });

  it('keeps the denoised samples at every third position with both up-samplers', () => {
    for (const resamplerMode of ['optimized', 'standard']) {
      const processor = make({ processingEngine: 'raw', resamplerMode });
      // Writing the denoiser's output buffer directly tests the up-samplers without a model.
      processor.dtlnOutput.set(new Float32Array(512).map((_, i) => Math.sin(i / 7)));
      if (resamplerMode === 'optimized') processor.upsampleCubic();
      else processor.upsampleLinear();
      for (const i of [0, 1, 100, 511])
        expect(processor.processedFrame[3 * i]).toBeCloseTo(processor.dtlnOutput[i], 6);
      if (resamplerMode === 'standard') {
        const c = processor.dtlnOutput[10];
        const n = processor.dtlnOutput[11];
        // Position 31 is 3 * 10 + 1, a third of the way from block sample 10 to sample 11.
        expect(processor.processedFrame[31]).toBeCloseTo(c + (n - c) / 3, 6);
      }
    }
  });

  it('reports a change of severity at once', async () => {
    const scope = globalThis as { performance?: { now: () => number } };
    const original = scope.performance;
    let now = 0;
    // Each reading is 12 ms later than the last, so every denoised frame seems to take 12 of its
    // 32 ms, or 37.5 percent. The processor looks the clock up at each reading, so the replacement
    // works at once.
    scope.performance = {
      now: () => {
        now += 12;
        return now;
      },
    };
    try {
      const processor = await ready(make({ processingEngine: 'dtln', wasmBinary: modelBytes }));
      // Yellow needs 2000 ms of sustained load: 62 frames give 1984 ms and the 63rd gives 2016, so
      // 80 frames are enough.
      run(processor, toneOverNoise(3), 80 * INPUT_FRAME_SAMPLES);
      const perf = portOf(processor).posted.filter((message) => message.type === 'perf');
      const yellow = perf.find((message) => message.severity === 'yellow');
      expect(yellow).toMatchObject({ utilPercent: 37.5, frameMs: 12 });
      // The first report still carries severity none, so the yellow one has to come later.
      expect(perf.indexOf(yellow!)).toBeGreaterThan(0);
    } finally {
      // The clock is global, so it is restored even when an expectation fails.
      scope.performance = original;
    }
  });
});
