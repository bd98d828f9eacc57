// Records one stage of an audio quality run: the mono samples of one track on the shared audio
// context, up to the run's maximum length, summarised at export.
import { DEFAULT_SAMPLE_RATE, summarizeSamples } from './audioQualitySummary.js';

/**
 * At 48000 Hz a block of 4096 frames arrives about every 85 ms. createScriptProcessor accepts only
 * powers of two from 256 to 16384 here.
 */
const BLOCK_FRAMES = 4096;

export interface StageRecorderOptions {
  readonly audioContext: AudioContext;
  readonly stageName: string;
  readonly track: MediaStreamTrack;
  readonly maxSeconds: number;
  /** Makes the stream that holds the track; the web engine's constructor by default. */
  readonly createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

export class StageRecorder {
  readonly stageName: string;
  readonly #context: AudioContext;
  readonly #track: MediaStreamTrack;
  readonly #sampleRate: number;
  readonly #samples: Float32Array;
  readonly #createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  #length = 0;
  #source: MediaStreamAudioSourceNode | null = null;
  #processor: ScriptProcessorNode | null = null;
  #sink: GainNode | null = null;
  #startedAt: number | null = null;
  #stoppedAt: number | null = null;

  constructor(options: StageRecorderOptions) {
    this.stageName = options.stageName;
    this.#context = options.audioContext;
    this.#track = options.track;
    const rate = Number(options.audioContext.sampleRate);
    // A missing, NaN, zero or negative rate falls back to the default, since the rate sizes the
    // buffer and is passed to the summary.
    this.#sampleRate = Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_SAMPLE_RATE;
    // The whole buffer is allocated up front, so recording never has to grow it: 10 seconds at
    // 48000 Hz takes 480000 floats, about 1.9 MB.
    this.#samples = new Float32Array(Math.ceil(options.maxSeconds * this.#sampleRate));
    this.#createStream = options.createMediaStream ?? ((tracks) => new MediaStream(tracks));
  }

  start(): void {
    // A second call while the nodes exist does nothing, so a block is not recorded twice.
    if (this.#processor !== null) return;
    const context = this.#context;
    this.#source = context.createMediaStreamSource(this.#createStream([this.#track]));
    this.#processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    this.#sink = context.createGain();
    // Browsers may not run a script processor that has no path to the destination, so it is
    // connected through a gain of zero, which keeps the track inaudible.
    this.#sink.gain.value = 0;
    this.#processor.onaudioprocess = (event) => this.append(event.inputBuffer.getChannelData(0));
    this.#source.connect(this.#processor);
    this.#processor.connect(this.#sink);
    this.#sink.connect(context.destination);
    this.#startedAt = Date.now();
  }

  /** Adds samples until the stage holds its maximum length. */
  append(block: Float32Array): void {
    const room = this.#samples.length - this.#length;
    if (room <= 0) return;
    // The block that crosses the limit is cut: with 1000 places left, a block of 4096 gives its
    // first 1000 samples and later blocks are dropped. set() copies them, so the event's buffer is
    // not retained.
    const taken = block.subarray(0, Math.min(room, block.length));
    this.#samples.set(taken, this.#length);
    this.#length += taken.length;
  }

  stop(): void {
    if (this.#stoppedAt !== null) return;
    this.#stoppedAt = Date.now();
    const failures: unknown[] = [];
    // The handler goes first, so no late block is appended while the nodes are being disconnected.
    if (this.#processor !== null) this.#processor.onaudioprocess = null;
    // Each disconnect has its own try, so one failing node does not leave the others connected;
    // the errors are thrown together once the fields are cleared.
    for (const node of [this.#source, this.#processor, this.#sink]) {
      try {
        node?.disconnect();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#source = null;
    this.#processor = null;
    this.#sink = null;
    if (failures.length > 0) throw new AggregateError(failures, 'Audio quality stage stop failed');
  }

  exportResult(): Readonly<Record<string, unknown>> {
    // Only the filled part is summarised, because the unused zeros at the end would count as
    // silence.
    const samples = this.#samples.subarray(0, this.#length);
    return Object.freeze({
      stageName: this.stageName,
      trackId: this.#track.id,
      startedAt: this.#startedAt,
      stoppedAt: this.#stoppedAt,
      summary: summarizeSamples(samples, this.#sampleRate),
    });
  }
}
