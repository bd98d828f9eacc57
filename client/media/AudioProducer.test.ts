import { describe, expect, it } from 'vitest';
import { createOwnerScope, mediaResult } from '../core/ownerScope.js';
import type { MediaResult } from '../core/ownerScope.js';
import { AudioProducer, normalizeProducerProcessingConfig } from './AudioProducer.js';
import type { MicrophoneCapturePort } from './AudioProducer.js';

interface FakeTrack {
  readonly id: string;
  enabled: boolean;
}

let trackCount = 0;
const newTrack = (): FakeTrack => ({ id: `track-${(trackCount += 1)}`, enabled: true });

function producerFixture(options: { configure?: () => Promise<MediaResult> } = {}) {
  const calls: unknown[][] = [];
  const transmitting: boolean[] = [];
  const retired: string[] = [];
  const produced = {
    id: 'producer-1',
    closed: false,
    paused: false,
    track: null as FakeTrack | null,
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
    on: () => undefined,
    close() {
      this.closed = true;
    },
    async replaceTrack({ track }: { track: FakeTrack }) {
      calls.push(['replaceTrack', track.id]);
      this.track = track;
    },
  };
  const microphone: MicrophoneCapturePort = {
    acquire: async () => mediaResult('applied', null, { track: newTrack() }),
    release: (track) => void retired.push(`released:${(track as FakeTrack | null)?.id}`),
    configure: async (_scope, _report, configureOptions) => {
      calls.push(['configure', configureOptions]);
      return options.configure === undefined ? mediaResult('applied') : options.configure();
    },
    clone: async () => mediaResult('applied', null, { track: newTrack() }),
    retireTrack: (track) => void retired.push((track as unknown as FakeTrack).id),
    setTransmitting: (value) => void transmitting.push(value),
  };
  const events: string[] = [];
  const producer = new AudioProducer({
    request: async () => ({}),
    retireManager: () => undefined,
    reportOwnerFailure: () => undefined,
    ownerScope: createOwnerScope({ name: 'voice-session' }).scope,
    transportManager: {
      sendTransport: {
        closed: false,
        produce: async ({ track }: { track: FakeTrack }) => {
          produced.track = track;
          return produced;
        },
      },
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
    } as never,
    stateManager: {
      mediaRoomId: 'room-1',
      roomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: () => undefined,
      removeProducer: () => undefined,
    } as never,
    microphone,
    mediaEncryptionManager: {
      whenRoomKeysReady: async () => undefined,
      createMediaProducerBinding: async () => ({ metadata: { mediaStreamId: 'stream-1' } }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
  });
  for (const name of ['micMuted', 'micUnmuted', 'micTransmissionHeld', 'micDisabled']) {
    producer.on(name, () => events.push(name));
  }
  return { producer, produced, calls, transmitting, retired, events };
}

describe('audio producer: transmission', () => {
  it('tells the processing whether it transmits through mute, the mic test hold and disable', async () => {
    const { producer, produced, transmitting, events } = producerFixture();
    await expect(producer.enable()).resolves.toMatchObject({ disposition: 'applied' });
    const steps: [string, () => unknown][] = [
      ['mute', () => producer.mute()],
      ['hold while muted', () => producer._pauseForLoopback()],
      ['end hold', () => producer._resumeFromLoopback()],
      ['unmute', () => producer.unmute()],
      ['hold', () => producer._pauseForLoopback()],
      ['end hold', () => producer._resumeFromLoopback()],
    ];
    const seen: [string, string, boolean, boolean | undefined][] = [];
    for (const [label, step] of steps) {
      await step();
      seen.push([label, producer.getTransmissionState(), produced.paused, produced.track?.enabled]);
    }
    expect(seen).toEqual([
      ['mute', 'muted', true, false],
      ['hold while muted', 'held', true, false],
      ['end hold', 'muted', true, false],
      ['unmute', 'transmitting', false, true],
      ['hold', 'held', true, false],
      ['end hold', 'transmitting', false, true],
    ]);
    await producer.disable();
    // The processing stays live for the mic test's hold and after the producer is gone.
    expect(transmitting).toEqual([true, false, true, false, true, true, true, true]);
    expect(events).toEqual([
      'micUnmuted',
      'micMuted',
      'micTransmissionHeld',
      'micMuted',
      'micUnmuted',
      'micTransmissionHeld',
      'micUnmuted',
      'micDisabled',
    ]);
  });

  it('holds nothing for the mic test while the microphone is off', async () => {
    const { producer, transmitting } = producerFixture();
    await expect(producer._pauseForLoopback()).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-absent',
    });
    expect(transmitting).toEqual([]);
  });
});

describe('audio producer: microphone commands', () => {
  it('follows the saved microphone by re-capturing and replacing the sent track', async () => {
    const { producer, produced, calls, retired } = producerFixture();
    await producer.enable();
    const first = produced.track!.id;
    const result = await producer.followCaptureIntent();
    expect(result).toMatchObject({ disposition: 'applied', value: { replacementCommitted: true } });
    expect(calls).toEqual([
      ['configure', { followIntent: true }],
      ['replaceTrack', produced.track!.id],
    ]);
    expect(produced.track!.id).not.toBe(first);
    expect(retired).toEqual([first]);
    await producer.disable();
    expect(retired).toEqual([first, `released:${produced.track!.id}`]);
  });

  it('keeps a mute that arrives while a replacement track is handed over', async () => {
    const { producer, produced } = producerFixture();
    await producer.enable();
    let handOver!: () => void;
    const handedOver = new Promise<void>((resolve) => (handOver = resolve));
    const replace = produced.replaceTrack.bind(produced);
    produced.replaceTrack = async (request) => {
      await handedOver;
      await replace(request);
    };
    const following = producer.followCaptureIntent();
    await new Promise((resolve) => setTimeout(resolve, 0));
    producer.mute();
    handOver();
    await following;
    expect(produced.paused).toBe(true);
    expect(produced.track?.enabled).toBe(false);
  });

  it('keeps the sent track when the shared microphone refuses, and answers absent when off', async () => {
    const { producer, produced, calls } = producerFixture({
      configure: async () => mediaResult('refused', 'device-not-found'),
    });
    await expect(producer.followCaptureIntent()).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-absent',
    });
    await producer.enable();
    const sent = produced.track;
    await expect(producer.updateMicProcessingSettings({ mode: 'rnnoise' })).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'device-not-found',
    });
    expect(produced.track).toBe(sent);
    expect(calls.filter(([name]) => name === 'replaceTrack')).toEqual([]);
  });

  it('runs processing changes one after another with the normalised configuration', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let configured = 0;
    let started!: () => void;
    const firstStarted = new Promise<void>((resolve) => (started = resolve));
    const { producer, calls } = producerFixture({
      configure: async () => {
        configured += 1;
        started();
        if (configured === 1) await gate;
        return mediaResult('applied');
      },
    });
    await producer.enable();
    const first = producer.updateMicProcessingSettings({ mode: 'bogus', inputGain: '3' });
    const second = producer.updateMicProcessingSettings({ mode: 'rnnoise', preset: 'low' });
    await firstStarted;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second change waits for the first to finish.
    expect(configured).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(calls.map(([name]) => name)).toEqual([
      'configure',
      'replaceTrack',
      'configure',
      'replaceTrack',
    ]);
    expect(calls[0]![1]).toEqual({
      processingConfig: {
        enabled: true,
        mode: 'dtln-optimized',
        preset: 'high',
        advancedBlend: null,
        inputGain: 0,
        outputVolume: 100,
        gateThresholdDb: -50,
      },
    });
    expect(producer.getDebugInfo().processingConfig).toMatchObject({
      mode: 'rnnoise',
      preset: 'low',
    });
  });

  it.each([
    [
      { enabled: false, advancedBlend: '0.4', gateThresholdDb: -40 },
      { enabled: false, advancedBlend: 0.4, gateThresholdDb: -40 },
    ],
    [
      { enabled: 0, advancedBlend: '', outputVolume: Number.NaN },
      { enabled: true, advancedBlend: null, outputVolume: 100 },
    ],
    [null, { enabled: true, mode: 'dtln-optimized', preset: 'high' }],
    [
      { mode: 'loud', preset: 'max', inputGain: '3' },
      { mode: 'dtln-optimized', preset: 'high', inputGain: 0 },
    ],
    [
      { mode: 'native-dtln-light', preset: 'medium' },
      { mode: 'native-dtln-light', preset: 'medium' },
    ],
  ])('normalises the processing configuration %j', (given, expected) => {
    expect(normalizeProducerProcessingConfig(given)).toMatchObject(expected);
  });
});
