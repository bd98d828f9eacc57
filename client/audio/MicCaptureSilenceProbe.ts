// Reads whether the raw microphone capture carries digital silence: every sample exactly zero.
// A microphone whose device went away can stay a live, enabled, unmuted track that the engine
// feeds with zeros; a real microphone has a noise floor, so even a quiet room never reads exact
// zeros for long. The probe taps the raw capture (before processing, whose gate and noise
// suppression may output zeros of their own) with an analyser whose window of about two thirds of
// a second overlaps from one reading to the next at the watch's pace.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

/** Samples in the analyser's window: 32768 at 48 kHz is about 680 ms. */
export const SILENCE_PROBE_WINDOW = 32768;

export interface MicCaptureSilenceProbeDependencies {
  readonly context: BaseAudioContext;
  readonly stream: MediaStream;
}

export class MicCaptureSilenceProbe {
  readonly #source: AudioNode;
  readonly #analyser: AnalyserNode;
  readonly #samples: Float32Array<ArrayBuffer>;

  constructor(deps: MicCaptureSilenceProbeDependencies) {
    const missing = missingFunctionMember(deps?.context ?? {}, [
      'createMediaStreamSource',
      'createAnalyser',
    ] as const);
    if (missing !== null) {
      throw new TypeError(`MicCaptureSilenceProbe requires an audio context with ${missing}`);
    }
    const context = deps.context as AudioContext;
    this.#analyser = context.createAnalyser();
    this.#analyser.fftSize = SILENCE_PROBE_WINDOW;
    this.#samples = new Float32Array(this.#analyser.fftSize);
    this.#source = context.createMediaStreamSource(deps.stream);
    this.#source.connect(this.#analyser);
  }

  /** Whether every sample of the last window is exactly zero. */
  isSilent(): boolean {
    this.#analyser.getFloatTimeDomainData(this.#samples);
    for (const sample of this.#samples) if (sample !== 0) return false;
    return true;
  }

  disconnect(): void {
    this.#source.disconnect();
  }
}
