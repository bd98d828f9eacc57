// The playback processor of one remote voice, on that voice's own audio context: the peer's volume
// (0 to 2), its mute and a peak limiter, with meters before the gain, after it and after the
// limiter posted to the page about ten times a second.

interface ProcessorOptions {
  readonly volume?: number;
  readonly muted?: boolean;
  readonly limiterEnabled?: boolean;
}

declare const sampleRate: number;

// A volume of 2 raises the level by 6 dB; the limiter keeps a loud voice from clipping.
const LIMITER_THRESHOLD = 0.89;
const LIMITER_RELEASE_SECONDS = 0.25;
const METER_INTERVAL_SECONDS = 0.1;

function clampVolume(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(2, Math.max(0, number)) : 1;
}

// Peaks and sums of squares before the volume, after it and at the output, over the frames
// since the last meter report.
function emptyMeter() {
  return {
    prePeak: 0,
    preSquares: 0,
    postPeak: 0,
    postSquares: 0,
    outPeak: 0,
    outSquares: 0,
    frames: 0,
  };
}

class RemotePlaybackProcessor extends AudioWorkletProcessor {
  #volume: number;
  #muted: boolean;
  readonly #limiterEnabled: boolean;
  #limiterGain = 1;
  #limiterEngaged = false;
  #limiterEventCount = 0;
  #framesSinceMeter = 0;
  #meter = emptyMeter();

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const initial = (options?.processorOptions ?? {}) as ProcessorOptions;
    this.#volume = clampVolume(initial.volume);
    this.#muted = initial.muted === true;
    this.#limiterEnabled = initial.limiterEnabled !== false;
    this.port.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; volume?: unknown; muted?: unknown };
      if (message?.type === 'set-volume') this.#volume = clampVolume(message.volume);
      else if (message?.type === 'set-muted') this.#muted = message.muted === true;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    const gain = this.#muted ? 0 : this.#volume;
    const release = 1 - Math.exp(-1 / (LIMITER_RELEASE_SECONDS * sampleRate));
    const frames = output[0]?.length ?? 0;
    const meter = this.#meter;
    for (let frame = 0; frame < frames; frame += 1) {
      let peak = 0;
      for (let channel = 0; channel < output.length; channel += 1) {
        const source = input[channel] ?? input[0];
        const sample = source === undefined ? 0 : (source[frame] ?? 0);
        meter.prePeak = Math.max(meter.prePeak, Math.abs(sample));
        meter.preSquares += sample * sample;
        peak = Math.max(peak, Math.abs(sample * gain));
      }
      if (this.#limiterEnabled) {
        const wanted = peak > LIMITER_THRESHOLD ? LIMITER_THRESHOLD / peak : 1;
        if (wanted < this.#limiterGain) this.#limiterGain = wanted;
        else this.#limiterGain += (1 - this.#limiterGain) * release;
        const engaged = this.#limiterGain < 0.999;
        if (engaged && !this.#limiterEngaged) this.#limiterEventCount += 1;
        this.#limiterEngaged = engaged;
      }
      for (let channel = 0; channel < output.length; channel += 1) {
        const source = input[channel] ?? input[0];
        const gained = (source === undefined ? 0 : (source[frame] ?? 0)) * gain;
        const limited = this.#limiterEnabled ? gained * this.#limiterGain : gained;
        meter.postPeak = Math.max(meter.postPeak, Math.abs(gained));
        meter.postSquares += gained * gained;
        meter.outPeak = Math.max(meter.outPeak, Math.abs(limited));
        meter.outSquares += limited * limited;
        output[channel]![frame] = limited;
      }
      meter.frames += Math.max(1, output.length);
    }
    this.#framesSinceMeter += frames;
    if (this.#framesSinceMeter >= METER_INTERVAL_SECONDS * sampleRate) this.#postMeter();
    return true;
  }

  #postMeter(): void {
    const meter = this.#meter;
    const rms = (squares: number) => (meter.frames === 0 ? 0 : Math.sqrt(squares / meter.frames));
    this.port.postMessage({
      type: 'meter',
      preGainPeak: meter.prePeak,
      preGainRms: rms(meter.preSquares),
      postGainPeak: meter.postPeak,
      postGainRms: rms(meter.postSquares),
      postLimiterPeak: meter.outPeak,
      postLimiterRms: rms(meter.outSquares),
      limiterGainReductionDb: this.#limiterGain >= 1 ? 0 : -20 * Math.log10(this.#limiterGain),
      limiterEventCount: this.#limiterEventCount,
    });
    this.#framesSinceMeter = 0;
    this.#meter = emptyMeter();
  }
}

registerProcessor('remote-playback-processor', RemotePlaybackProcessor);

// A module of its own: the declarations above stay out of the page's global scope.
export {};
