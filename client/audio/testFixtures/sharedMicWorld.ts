// A real shared microphone manager over the fake audio platform, with a device manager that
// remembers absent inputs and a record of the page events it raised.
import { vi } from 'vitest';
import { SharedMicManager } from '../SharedMicManager.js';
import { MicProcessingPipeline } from '../MicProcessingPipeline.js';
import { MicProcessingConfig } from '../micProcessingConfig.js';
import { createFakePlatform } from './fakeAudioPlatform.js';
import type { FakePlatformOptions, FakeWorkletNode } from './fakeAudioPlatform.js';

interface Intent {
  requestedDeviceId: string;
  effectiveDeviceId: string;
}

/**
 * A node set to the raw engine gets no answer, matching DTLNProcessor, which posts its ready
 * message only for the dtln and rnnoise engines. Missing options count as not raw.
 */
export function answerReady(node: FakeWorkletNode) {
  const options = node.options as { processorOptions?: { processingEngine?: string } } | undefined;
  if (node.name === 'dtln-processor' && options?.processorOptions?.processingEngine !== 'raw') {
    // The reply waits for a microtask, so the code that creates the node can finish its
    // synchronous work, such as attaching a message handler, first.
    queueMicrotask(() => node.port.reply({ type: 'ready' }));
  }
}

export function setup(platformOptions: FakePlatformOptions = {}, saved = '') {
  // Caller options are spread last: passing an onWorkletNode replaces answerReady altogether, and
  // the test must then send the ready reply itself.
  const fake = createFakePlatform({ onWorkletNode: answerReady, ...platformOptions });
  const events: Array<{ name: string; detail: unknown }> = [];
  const absent = new Set<string>();
  const deviceManager = {
    // The intent is worked out anew on each call, so a change to the absent set shows in the next
    // answer, while the requested id remains the saved one.
    resolveCaptureInputDevice: (): Intent => ({
      requestedDeviceId: saved,
      effectiveDeviceId: absent.has(saved) ? '' : saved,
    }),
    markInputDeviceAbsent: (id: string): Intent => {
      absent.add(id);
      return { requestedDeviceId: saved, effectiveDeviceId: '' };
    },
    getSelectedOutputDevice: () => 'speaker-1',
  };
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new SharedMicManager({
    logger,
    dispatchGlobalEvent: (name, detail) => void events.push({ name, detail }),
    getAudioDeviceManager: () => deviceManager,
    getMicProcessingConfigApi: () => MicProcessingConfig,
    getMicProcessingWorkletUrl: () => '/client-js/audio/dtln-processor.js',
    loadMicProcessingWasmBinary: async () => new Uint8Array([0, 97, 115, 109]),
    getAudioMonitoringWorkletUrl: () => '/js/audio/audio-monitoring-processor.js',
    MicProcessingPipeline,
    platform: fake.platform,
  });
  // The events are filtered at call time, so the list covers everything raised so far, in order
  // and with repeats kept.
  const captureStates = () =>
    events
      .filter((event) => event.name === 'microphone-capture-changed')
      .map((event) => (event.detail as { state: string }).state);
  // The events array and absent set are the live objects, so a test can delete an id from absent
  // to bring a device back.
  return { manager, fake, events, captureStates, logger, absent };
}
