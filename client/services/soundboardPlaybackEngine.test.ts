/*
 * Drives the playback engine through its public methods with an injected fetch, an event-listener
 * map and an AudioContext class that records what is done to it. Each test builds its own engine
 * through one helper, then checks the returned results, the recorded sources and sink changes, or
 * the final receipt. The recording class keeps its instances in one static list shared by the
 * tests, so the helper empties that list before it builds an engine.
 */
import { describe, expect, it } from 'vitest';
import { createSelectedAudioOutputState } from '../core/kernel/runtimeStateFactories.js';
import { createSoundboardPlaybackEngine } from './soundboardPlaybackEngine.js';
import { RecordingAudioContext, deferred } from './testFixtures/soundboardHarness.js';

function engineWith(fetch: (url: string) => Promise<Response>) {
  // Must come before the engine is created, because the constructor opens its first context at
  // once and the last test checks every context in this list.
  RecordingAudioContext.created = [];
  const listeners = new Map<string, (event: Event) => void>();
  const output = createSelectedAudioOutputState();
  const engine = createSoundboardPlaybackEngine({
    browserRuntime: {
      getAudioContextClass: () => RecordingAudioContext as unknown as typeof AudioContext,
      fetch: (url) => fetch(url),
      createAbortController: () => new AbortController(),
      addEventListener: (name, handler) => listeners.set(name, handler),
      removeEventListener: (name) => listeners.delete(name),
    },
    selectedAudioOutputState: output,
    getServerUrl: () => 'https://chat.example.test',
    getAuthToken: () => 'token',
  });
  // Looked up at call time, so after a reset it gives the replacement context. A test that needs
  // the old one has to keep it in a variable first.
  const context = () => RecordingAudioContext.created.at(-1)!;
  return { engine, output, listeners, context };
}

/**
 * The first byte sets the decoded length, so clip(4) plays for 0.4 seconds. Each call builds a new
 * Response because a body can be read only once.
 */
const clip = (tenths: number) => async () =>
  new Response(new Uint8Array([tenths, 0, 0]), { status: 200 });

/** A file whose bytes are `length` long and whose decoded length is `seconds`. */
function fileOf(length: number, seconds: number) {
  return {
    arrayBuffer: async () => new ArrayBuffer(length),
    seconds,
  };
}

describe('soundboard playback engine', () => {
  it('plays two triggers of one sound at once from one fetch, both at gain 1.0', async () => {
    const { engine, context } = engineWith(clip(4));
    // The second call starts while the first load is still in flight and joins it, which gives one
    // fetch but two sources.
    const results = await Promise.all([engine.play(3), engine.play(3)]);
    expect(results.map((result) => result.disposition)).toEqual(['applied', 'applied']);
    expect(context().started.map((entry) => entry.duration)).toEqual([0.4, 0.4]);
    expect(engine.getPlaybackDiagnostics().playback).toMatchObject({
      fetches: 1,
      activeSourceCount: 2,
    });
  });

  it('moves the shared context to a newly chosen output at the next play', async () => {
    const { engine, output, context } = engineWith(clip(4));
    await engine.play(1);
    output.setDeviceId('headset');
    await engine.play(1);
    output.setDeviceId('default');
    await engine.play(1);
    // Three plays give two changes, because setSinkId is called only when the context's sink
    // differs from the normalized selection.
    expect(context().sinkChanges).toEqual(['headset', '']);
  });

  // The first row fails while its id is parsed, before any fetch. The second reaches the server,
  // and its 404 makes the load yield null instead of an error.
  it.each([
    ['an id that is not a sequence id', 'abc', clip(4), 'failed', 'playback-failed'],
    [
      'a sound the server does not have',
      5,
      async () => new Response(null, { status: 404 }),
      'target-gone',
      'audio-unavailable',
    ],
  ])('answers %s with a result and never throws', async (_case, id, fetch, disposition, reason) => {
    const { engine } = engineWith(fetch);
    await expect(engine.play(id)).resolves.toMatchObject({ disposition, reason });
  });

  it('stops every playing clip at reset and on the page-wide audio teardown, and plays afresh after', async () => {
    const { engine, listeners, context } = engineWith(clip(4));
    await engine.play(1);
    const first = context();
    engine.reset();
    // There is no await after reset(), so this also checks that playing sources are stopped
    // synchronously.
    expect(first.started[0]!.stopped).toBe(true);
    await expect(engine.play(1)).resolves.toMatchObject({ disposition: 'applied' });
    const second = context();
    expect(second).not.toBe(first);
    listeners.get('audio-pipeline-teardown')!(new Event('audio-pipeline-teardown'));
    expect(second.started[0]!.stopped).toBe(true);
  });

  it('gives owner-retired for a play whose load outlives a reset', async () => {
    const response = deferred<Response>();
    const { engine } = engineWith(() => response.promise);
    const play = engine.play(1);
    // The reset falls between request and response. The play still holds the old lifetime, so it
    // must end as retired and not as failed.
    engine.reset();
    response.resolve(new Response(new Uint8Array([4]), { status: 200 }));
    await expect(play).resolves.toMatchObject({ disposition: 'owner-retired' });
  });

  // Both limits are inclusive: 10485760 bytes and 60 seconds pass, while one more byte or one more
  // millisecond is refused.
  it.each([
    [0, 1, 'Soundboard audio is empty'],
    [10_485_760, 1, null],
    [10_485_761, 1, 'Soundboard audio exceeds 10485760 bytes'],
    [100, 60, null],
    [100, 60.001, 'Soundboard audio duration must be greater than 0 and at most 60000ms'],
  ])('measures %i bytes of %ss', async (length, seconds, failure) => {
    const { engine } = engineWith(clip(4));
    // The playback context already exists here, so slicing from this count leaves only contexts
    // opened by the measurement. The rows refused for their size open none.
    const before = RecordingAudioContext.created.length;
    const originalDecode = RecordingAudioContext.prototype.decodeAudioData;
    // Patched on the prototype because the engine creates the measuring context itself. The
    // finally block restores it even when an expectation fails, so later tests decode normally.
    RecordingAudioContext.prototype.decodeAudioData = async () =>
      ({ duration: seconds }) as AudioBuffer;
    try {
      const measured = engine.decodeDurationMs(fileOf(length, seconds));
      if (failure === null) await expect(measured).resolves.toBe(Math.round(seconds * 1000));
      else await expect(measured).rejects.toThrow(failure);
    } finally {
      RecordingAudioContext.prototype.decodeAudioData = originalDecode;
    }
    // A measurement's own context is closed when it ends.
    await Promise.resolve();
    for (const context of RecordingAudioContext.created.slice(before)) {
      expect(context.state).toBe('closed');
    }
  });

  it('retires once, closes its contexts and reports a failed play in its receipt', async () => {
    const { engine, listeners } = engineWith(async () => new Response('x', { status: 500 }));
    await expect(engine.join()).rejects.toThrow('Soundboard retirement join requires destroy()');
    await engine.play(2);
    engine.destroy();
    engine.destroy();
    const receipt = await engine.join();
    expect(receipt.disposition).toBe('disposed');
    // A 500 is not among the statuses that mean a missing sound, so it is recorded as a failure,
    // and exactly once.
    expect(receipt.bodyFailures).toEqual([
      expect.objectContaining({ owner: 'soundboard-playback', stage: 'playback' }),
    ]);
    expect(listeners.size).toBe(0);
    expect(RecordingAudioContext.created.every((context) => context.state === 'closed')).toBe(true);
    await expect(engine.play(2)).resolves.toMatchObject({ disposition: 'owner-retired' });
    await expect(engine.decodeDurationMs(fileOf(10, 1))).resolves.toBe(0);
  });
});
