// Resuming an audio context with a time limit. A browser that has no audio output device may
// leave the context "suspended" with a resume that never settles; without a limit the microphone
// would wait for ever, sending nothing and saying nothing. After the limit the start fails, and
// the microphone is then shown as unavailable.
import { createCodedError } from '../../shared/codedError.js';

export const AUDIO_CONTEXT_RESUME_LIMIT_MS = 5000;
export const AUDIO_CONTEXT_RESUME_TIMEOUT = 'AUDIO_CONTEXT_RESUME_TIMEOUT';

export interface ResumableAudioContext {
  readonly state: string;
  resume(): Promise<void>;
}

export interface AudioContextResumeTimers {
  readonly setTimeout: (callback: () => void, delayMs: number) => ReturnType<typeof setTimeout>;
  readonly clearTimeout: (handle: ReturnType<typeof setTimeout>) => void;
}

const globalTimers: AudioContextResumeTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/** Settles when the context runs; fails with a coded error when it did not within the limit. */
export function resumeAudioContextWithinLimit(
  context: ResumableAudioContext,
  limitMs: number = AUDIO_CONTEXT_RESUME_LIMIT_MS,
  timers: AudioContextResumeTimers = globalTimers,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(
        createCodedError(
          AUDIO_CONTEXT_RESUME_TIMEOUT,
          `The microphone could not start: the browser's audio did not start within ${Math.round(limitMs / 1000)} seconds (is an audio output device available?)`,
          { fields: { contextState: context.state } },
        ),
      );
    }, limitMs);
    context.resume().then(
      () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
