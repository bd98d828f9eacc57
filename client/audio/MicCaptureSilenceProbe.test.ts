/*
 * Runs the silence probe against a fake audio context whose analyser fills the probe's buffer from
 * a function each case supplies. The readings cover a window of exact zeros, a constant tiny level
 * and a single non-zero last sample, while a shared log shows the source being connected to that
 * analyser and later parted. A last case hands over a context without the factory methods.
 */
import { describe, expect, it } from 'vitest';
import { MicCaptureSilenceProbe, SILENCE_PROBE_WINDOW } from './MicCaptureSilenceProbe.js';

/** A context whose analyser's window holds `window(size)`; it records what connects and parts. */
function contextReading(window: (size: number) => Float32Array) {
  const log: string[] = [];
  const analyser = {
    fftSize: 0,
    // The window is built from `fftSize` as it stands at the read, so the probe has to set it
    // first; the fake starts at 0.
    getFloatTimeDomainData(samples: Float32Array) {
      samples.set(window(this.fftSize));
    },
  };
  const context = {
    createAnalyser: () => analyser,
    createMediaStreamSource: () => ({
      connect: (target: unknown) => void log.push(target === analyser ? 'connect' : 'other'),
      disconnect: () => void log.push('disconnect'),
    }),
  };
  return { context: context as unknown as AudioContext, analyser, log };
}

describe('microphone capture silence probe', () => {
  it.each([
    { name: 'every sample exactly zero', window: (n: number) => new Float32Array(n), silent: true },
    {
      name: 'a noise floor far below hearing',
      window: (n: number) => new Float32Array(n).fill(1e-7),
      silent: false,
    },
    {
      name: 'zeros but for the window’s last sample',
      window: (n: number) => {
        const samples = new Float32Array(n);
        // A sample in the last place proves that the scan reaches the end, and its sign that
        // negative values count too.
        samples[n - 1] = -0.0001;
        return samples;
      },
      silent: false,
    },
  ])('$name reads silent: $silent', ({ window, silent }) => {
    const { context, analyser, log } = contextReading(window);
    const probe = new MicCaptureSilenceProbe({ context, stream: {} as MediaStream });
    expect(analyser.fftSize).toBe(SILENCE_PROBE_WINDOW);
    expect(probe.isSilent()).toBe(silent);
    probe.disconnect();
    expect(log).toEqual(['connect', 'disconnect']);
  });

  it('refuses a context that cannot tap a stream', () => {
    expect(
      () => new MicCaptureSilenceProbe({ context: {} as AudioContext, stream: {} as MediaStream }),
    ).toThrow(/createMediaStreamSource/);
  });
});
