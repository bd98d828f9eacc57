/*
 * Drives the pipeline on a fake audio platform, with worklet answers played back through the fake
 * node's port. `build` wires one pipeline to recorders for nodes, model loads and statuses, and
 * each case then follows the usual order of `init`, `processStream`, waiting and the activation
 * guard. The cases cover start-up by mode, time-outs, a bypass, live settings, retirement and
 * refused dependencies. Fake timers are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import { MicProcessingPipeline } from './MicProcessingPipeline.js';
import { MicProcessingConfig } from './micProcessingConfig.js';
import type { MicProcessingConfigApi } from './micProcessingConfig.js';
import {
  FakeAudioContext,
  FakeStream,
  FakeTrack,
  FakeWorkletNode,
} from './testFixtures/fakeAudioPlatform.js';

/**
 * Leaving `api` out uses the real configuration facility, whereas an explicit null runs the
 * pipeline without one. Without `reply` the worklet stays mute.
 */
function build(options: { api?: MicProcessingConfigApi | null; reply?: (node: FakeWorkletNode) => void } = {}) {
  const nodes: FakeWorkletNode[] = [];
  const loads: number[] = [];
  const owner = createOwnerScope({ name: 'microphone-state' });
  const statuses: Array<Record<string, unknown>> = [];
  const pipeline = new MicProcessingPipeline({
    getMicProcessingConfigApi: () => (options.api === undefined ? MicProcessingConfig : options.api),
    resolveWorkletUrl: () => '/client-js/audio/dtln-processor.js',
    loadWasmBinary: async () => {
      loads.push(1);
      return new Uint8Array([0, 97, 115, 109]);
    },
    audioContext: new FakeAudioContext() as unknown as AudioContext,
    ownerScope: owner.scope,
    logger: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
    createWorkletNode: (_context, name, nodeOptions) => {
      const node = new FakeWorkletNode(name, nodeOptions);
      nodes.push(node);
      // Deferred to a microtask because the pipeline sets `onmessage` after this function has
      // returned the node; an immediate reply would find no handler.
      if (options.reply) queueMicrotask(() => options.reply?.(node));
      return node as unknown as AudioWorkletNode;
    },
  });
  // Copies are kept, so each entry shows the status as it was when reported.
  pipeline.setStatusCallback((status) => void statuses.push({ ...status }));
  const stream = new FakeStream([new FakeTrack()]) as unknown as MediaStream;
  return { pipeline, nodes, loads, owner, statuses, stream };
}

function processorOptions(node: FakeWorkletNode) {
  return (node.options as { processorOptions: Record<string, unknown> }).processorOptions;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MicProcessingPipeline', () => {
  it('fails the start when its audio context never starts, as in a browser without an audio output', async () => {
    vi.useFakeTimers();
    const { pipeline, stream, nodes } = build();
    const context = (pipeline as unknown as { audioContext: FakeAudioContext }).audioContext;
    // A promise that never settles leaves the pipeline's own time limit as the one way out.
    context.resume = () => new Promise<void>(() => undefined);
    pipeline.init({ mode: 'raw' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const outcome = expect(pipeline.processStream(stream)).rejects.toMatchObject({
      code: 'AUDIO_CONTEXT_RESUME_TIMEOUT',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The context is resumed before the worklet is made, so a failed resume leaves no node behind.
    expect(nodes).toHaveLength(0);
  });

  it.each(['raw', 'native'])('is healthy at once in mode %s and loads no model', async (mode) => {
    const { pipeline, nodes, loads, stream } = build();
    pipeline.init({ mode });
    const track = await pipeline.processStream(stream);
    expect(track.label).toBe('Processed');
    // Returns without using its 10 ms: with the raw engine the node's creation already marks the
    // pipeline healthy.
    await pipeline._waitForInitializationResult(10);
    expect(() => pipeline._throwIfInitializationFailed()).not.toThrow();
    expect(loads).toHaveLength(0);
    expect(processorOptions(nodes[0])).not.toHaveProperty('wasmBinary');
    expect(pipeline.getStatus()).toMatchObject({ healthy: true, processingEngine: 'raw' });
  });

  it('waits for the worklet with rnnoise and hands the model only to dtln', async () => {
    const rnnoise = build({ reply: (node) => node.port.reply({ type: 'ready' }) });
    rnnoise.pipeline.init({ mode: 'rnnoise' });
    await rnnoise.pipeline.processStream(rnnoise.stream);
    // Other engines than dtln get by without the model, so the loader is not even called.
    expect(rnnoise.loads).toHaveLength(0);
    await rnnoise.pipeline._waitForInitializationResult(1000);
    expect(rnnoise.pipeline.getStatus().healthy).toBe(true);
    const dtln = build({ reply: (node) => node.port.reply({ type: 'ready' }) });
    dtln.pipeline.init({ mode: 'dtln' });
    await dtln.pipeline.processStream(dtln.stream);
    // The loader returned a `Uint8Array`; the node receives a plain `ArrayBuffer` converted from
    // it.
    expect(processorOptions(dtln.nodes[0]).wasmBinary).toBeInstanceOf(ArrayBuffer);
    expect(processorOptions(dtln.nodes[0])).toMatchObject({
      resamplerMode: 'standard',
      blend: 1,
      gateThresholdDb: -50,
    });
  });

  it('turns red and fails the activation guard when the worklet never reports ready', async () => {
    vi.useFakeTimers();
    const { pipeline, stream, statuses } = build();
    // An empty configuration still selects an engine that has to report ready, so the wait really
    // starts.
    pipeline.init({});
    await pipeline.processStream(stream);
    const waiting = pipeline._waitForInitializationResult();
    // Exactly the default limit; the wait then resolves instead of rejecting, and the failure
    // shows in the status and the guard.
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(statuses.at(-1)).toMatchObject({
      healthy: false,
      severity: 'red',
      warning: 'Audio processing initialization timed out.',
      details: 'No worklet ready status was received within 5000 ms.',
    });
    // The guard's message is the status warning and its details joined by a space.
    expect(() => pipeline._throwIfInitializationFailed()).toThrow(
      'Audio processing initialization timed out. No worklet ready status was received within 5000 ms.',
    );
  });

  it('carries a bypass into the status so that the guard fails with it', async () => {
    const { pipeline, stream } = build({
      reply: (node) =>
        node.port.reply({ type: 'bypass', reason: 'init-failed', details: 'bad model' }),
    });
    pipeline.init({ mode: 'dtln' });
    await pipeline.processStream(stream);
    // The bypass counts as an answer, so this wait ends without the time-out, whether the message
    // came before or during it.
    await pipeline._waitForInitializationResult(1000);
    expect(() => pipeline._throwIfInitializationFailed()).toThrow(/init-failed.*bad model/);
  });

  it('updates the send volume live and keeps the other settings', async () => {
    const { pipeline, stream, nodes } = build({ api: null });
    pipeline.init({ mode: 'raw', inputGain: 3 });
    await pipeline.processStream(stream);
    // The default volume of 100 is divided by 100 and gives a gain of 1; 50 gives 0.5 below.
    expect(pipeline.mixerNode?.gain.value).toBe(1);
    pipeline.updateConfig({ outputVolume: 50 });
    expect(pipeline.mixerNode?.gain.value).toBe(0.5);
    expect(pipeline.config).toMatchObject({ inputGain: 3, outputVolume: 50, mode: 'raw' });
    // The last message posted is the full worklet configuration, with the untouched input gain in
    // it, not just the changed field.
    expect(nodes[0].port.posted.at(-1)).toMatchObject({
      type: 'config',
      inputGain: 3,
      gateThresholdDb: -50,
    });
  });

  it('normalises a blank or non-numeric custom level to none without the facility', () => {
    const { pipeline } = build({ api: null });
    // A blank must give null and not the 0 that `Number('')` yields, while a real 0 is kept and
    // the numeric string '0.4' is converted.
    for (const [value, expected] of [
      ['', null],
      ['x', null],
      [0, 0],
      ['0.4', 0.4],
    ] as const) {
      pipeline.init({ advancedBlend: value });
      expect(pipeline.config.advancedBlend).toBe(expected);
    }
  });

  it('ignores worklet messages after its owner retired and stops twice without harm', async () => {
    const { pipeline, stream, nodes, owner, statuses } = build();
    pipeline.init({ mode: 'rnnoise' });
    await pipeline.processStream(stream);
    await owner.retire('microphone-state-retired');
    // The node's handler is still attached, so it is the retirement check inside it that drops
    // this message.
    nodes[0].port.reply({ type: 'ready' });
    expect(statuses.some((status) => status.healthy === true)).toBe(false);
    pipeline.stopMedia();
    // Stopping still posts the cleanup although the owner has retired; the second stop finds no
    // nodes and does nothing.
    expect(nodes[0].port.posted.at(-1)).toEqual({ type: 'cleanup' });
    expect(() => pipeline.stopMedia()).not.toThrow();
  });

  it('refuses a missing dependency by name', () => {
    expect(() => new MicProcessingPipeline(null as never)).toThrow(
      'MicProcessingPipeline requires a dependencies object',
    );
    expect(
      () =>
        new MicProcessingPipeline({
          // The audio context and owner scope are absent as well, so the message also shows that
          // functions are checked before them.
          getMicProcessingConfigApi: () => null,
          resolveWorkletUrl: () => '/w.js',
        } as never),
    ).toThrow('MicProcessingPipeline requires function dependency: loadWasmBinary');
  });
});
