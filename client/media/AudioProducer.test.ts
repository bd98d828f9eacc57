/*
 * Drives an AudioProducer through its public commands against in-memory fakes and checks what it
 * sends, reports and cleans up. `producerFixture` builds one producer with a fake shared
 * microphone, send transport and server, each writing into arrays and counters that the test reads
 * back. Control enters by commands such as `enable` and `mute`, or by callbacks the fakes have
 * kept: level, audio path fault and capture change. The time-based tests run on fake timers and
 * change plain objects that the fakes read again on each call. A producer has to be enabled before
 * most commands act, so nearly every test enables it first, and several check the answer given
 * while it is off.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { createOwnerScope, mediaResult } from '../core/ownerScope.js';
import type { MediaResult } from '../core/ownerScope.js';
import { AUDIO_CONTEXT_RESUME_TIMEOUT } from '../audio/audioContextResume.js';
import { createCodedError } from '../../shared/codedError.js';
import {
  AudioProducer,
  describeInitialMediaOutcome,
  LOST_INPUT_LOOK_MS,
  MICROPHONE_AUDIO_NOT_STARTED_NOTICE,
  MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE,
  resolveAudioInputDeviceId,
  summarizeProducerStats,
  nextSelfSpeaking,
  normalizeProducerProcessingConfig,
  resolveOpusPreset,
} from './AudioProducer.js';
import type { MicrophoneCapturePort } from './AudioProducer.js';
import { readyRoomKeyRing } from './testFixtures/roomKeyRing.js';

/**
 * The part of a media track that the fakes and assertions touch. `readyState` shows whether a
 * track was stopped and `enabled` whether it is let through, so the two together tell a muted
 * track from a retired one.
 */
interface FakeTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  readyState: 'live' | 'ended';
  enabled: boolean;
  stop(): void;
  clone(): FakeTrack;
}

/**
 * Shared by all tests in the file and never reset, so no two tracks have the same id. The tests
 * rely on that when they compare ids to learn whether a sent track was replaced; they should not
 * expect a particular number.
 */
let trackCount = 0;
const newTrack = (kind: 'audio' | 'video' = 'audio'): FakeTrack => ({
  id: `track-${(trackCount += 1)}`,
  kind,
  readyState: 'live',
  enabled: true,
  // Works through `this`, so it has to be called as a method of the track. There is no way back to
  // `live`, as with a real track.
  stop() {
    this.readyState = 'ended';
  },
  // A clone has its own id and starts live and enabled whatever the state of its source. Stopping
  // or disabling one leaves the other as it was.
  clone: () => newTrack(kind),
});

// The monitor feeds the meter a stream of one track; the stream only needs to hold it here.
class FakeMediaStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
}
// The monitor assertions read `.tracks` on the stream handed to the meter, a field that only this
// class has. The global must therefore be in place before any producer is enabled.
beforeAll(() => void vi.stubGlobal('MediaStream', FakeMediaStream));
afterAll(() => void vi.unstubAllGlobals());

/**
 * Each option replaces one answer of the fakes; left out, that answer is the plain successful or
 * empty one. The function options are called again each time the fake is asked, so a test can
 * change the outcome halfway through.
 */
interface FixtureOptions {
  readonly configure?: () => Promise<MediaResult>;
  readonly monitorReady?: () => Promise<MediaResult>;
  readonly externalVideo?: object;
  readonly desiredMuted?: boolean;
  readonly status?: Record<string, unknown>;
  readonly currentDeviceId?: string;
  /** The packets the sender has sent so far; with it the send transport is connected. */
  readonly packetsSent?: () => number;
  /** What the raw capture reads: digital silence or sound, by track version. */
  readonly captureSilence?: () => { readonly trackVersion: number; readonly silent: boolean } | null;
  /** The engine's listed media devices. */
  readonly enumerateDevices?: () => Promise<readonly MediaDeviceInfo[]>;
}

/**
 * Builds a fresh producer with its fakes and returns both. The returned arrays and objects are the
 * very ones the fakes write to, so a test that destructures them still sees later changes, and can
 * empty a log in place.
 */
function producerFixture(options: FixtureOptions = {}) {
  // One log for server requests, `configure` and `replaceTrack`, so that their order relative to
  // each other can be checked. A request is stored as its event name alone; the other two also
  // carry their argument.
  const calls: unknown[][] = [];
  const transmitting: boolean[] = [];
  // Holds the bare id of a track given to `retireTrack` and `released:` plus the id for one given
  // to `release`. The prefix lets a test tell a track dropped after a replacement from the one
  // handed back when the microphone goes off.
  const retired: string[] = [];
  // Kept in an object because the listener arrives after the fixture has returned. A bare variable
  // would be copied out as null and stay null for the test.
  const levels = { listener: null as ((level: number) => void) | null };
  const monitors: { source: FakeMediaStream; detached: boolean }[] = [];
  const produces = { count: 0 };
  // The same object is returned by every `produce` call, so its identity cannot show that a
  // producer was made again; `produces.count` does that.
  const produced = Object.assign(new EventEmitter(), {
    id: 'producer-1',
    kind: 'audio',
    closed: false,
    paused: false,
    track: null as FakeTrack | null,
    pause() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
    },
    close() {
      this.closed = true;
    },
    // Logs the id before the track is set, so the log shows the attempt and `produced.track` shows
    // the result.
    async replaceTrack({ track }: { track: FakeTrack }) {
      calls.push(['replaceTrack', track.id]);
      this.track = track;
    },
    rtpParameters: { codecs: [{ mimeType: 'audio/opus' }] },
    // Three reports, each with its own point: an outbound one with a jitter that is not a number,
    // an inbound one that the summary should drop, and a codec one without an id. `packetsSent` is
    // read anew at each call, which lets a test make the sender look busy or stalled.
    getStats: async () =>
      new Map<string, unknown>([
        [
          'o',
          {
            id: 'o',
            type: 'outbound-rtp',
            kind: 'audio',
            bytesSent: 120,
            jitter: Number.NaN,
            packetsSent: options.packetsSent?.(),
          },
        ],
        ['x', { id: 'x', type: 'inbound-rtp', bytesReceived: 5 }],
        ['c', { type: 'codec', mimeType: 'audio/opus', clockRate: 48000 }],
      ]),
  });
  const faults = new Set<() => void>();
  const captureListeners = new Set<
    (capture: { readonly active: boolean; readonly trackVersion: number }) => void
  >();
  // The shared microphone as the producer sees it. Every acquire and clone gives a new track, so
  // the sent track and the monitored one never share an id.
  const microphone: MicrophoneCapturePort = {
    acquire: async () => mediaResult('applied', null, { track: newTrack() }),
    release: async (track) => void retired.push(`released:${(track as FakeTrack | null)?.id}`),
    // The call is logged before the answer is awaited, so a refused, failed or still pending
    // change counts as an attempt too.
    configure: async (_scope, _report, configureOptions) => {
      calls.push(['configure', configureOptions]);
      return options.configure === undefined ? mediaResult('applied') : options.configure();
    },
    clone: async () => mediaResult('applied', null, { track: newTrack() }),
    // Records the id but does not stop the track. Tests on retirement therefore look at this list
    // and not at `readyState`.
    retireTrack: async (track) => {
      retired.push((track as unknown as FakeTrack).id);
      return mediaResult('applied');
    },
    setTransmitting: (value) => void transmitting.push(value),
    // With no option set this answers null, a capture without any reading, so tests that are not
    // about silence never report one.
    readCaptureSilence: () => options.captureSilence?.() ?? null,
    subscribeCaptureChanges: (listener) => {
      captureListeners.add(listener);
      return () => void captureListeners.delete(listener);
    },
    // There is a single place for a listener: a second subscription would replace the first, and
    // unsubscribing empties the place. A null here after `disable` proves that the producer let go
    // of the meter.
    subscribeLevel: (listener) => {
      levels.listener = listener;
      return () => {
        levels.listener = null;
      };
    },
    // The record is added before `ready` settles, so a monitor whose meter fails to start can
    // still be inspected. Only `detach` sets the flag; it neither stops nor retires the cloned
    // track, which is left to the producer.
    beginMonitoring: ({ source }) => {
      const record = { source: source as unknown as FakeMediaStream, detached: false };
      monitors.push(record);
      return {
        ready: options.monitorReady?.() ?? Promise.resolve(mediaResult('applied')),
        detach: async () => {
          record.detached = true;
          return { disposerFailures: [], bodyFailures: [] } as never;
        },
      };
    },
    getCurrentDeviceId: () => options.currentDeviceId ?? '',
    getStatus: () => options.status ?? {},
    getVoiceAudioSessionSnapshot: () => ({ source: 'shared-mic-manager-voice-audio-session' }),
    getDebugInfo: () => ({ isActive: true }),
    subscribeAudioPathFaults: (listener) => {
      faults.add(listener);
      return () => void faults.delete(listener);
    },
  };
  const events: string[] = [];
  const producer = new AudioProducer({
    request: async (event) => {
      calls.push([event]);
      return { event: 'ok', data: {} };
    },
    retireManager: () => undefined,
    reportOwnerFailure: () => undefined,
    ownerScope: createOwnerScope({ name: 'voice-session' }).scope,
    options: {
      socket: {} as never,
      requestOwner: 'voice-session:a',
      ...(options.externalVideo === undefined
        ? {}
        : { externalVideo: options.externalVideo as HTMLMediaElement }),
    },
    transportManager: {
      sendTransport: {
        closed: false,
        connectionState: options.packetsSent === undefined ? 'new' : 'connected',
        // Sets `closed` back to false because the object is reused: a producer made again after a
        // close would otherwise look closed from the start. `paused` is left as it was.
        produce: async ({ track }: { track: FakeTrack }) => {
          produces.count += 1;
          produced.closed = false;
          produced.track = track;
          return produced;
        },
      },
      // Runs the operation at once and passes its result on, so any ordering seen in the tests
      // comes from the producer and not from the transport.
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
      admitContinuation: () => null,
    } as never,
    stateManager: {
      mediaRoomId: 'room-1',
      roomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: () => undefined,
      removeProducer: () => undefined,
    } as never,
    dispatchClientEvent: () => true,
    getSharedMicManager: () => microphone,
    getMicProcessingConfigApi: () => null,
    getDesiredMicMuted: () => options.desiredMuted === true,
    getLoopbackMuteRequested: () => false,
    ...(options.enumerateDevices === undefined ? {} : { enumerateDevices: options.enumerateDevices }),
    mediaEncryptionManager: {
      // Resolves without waiting for anything, so enabling is not held up by encryption in these
      // tests.
      whenRoomKeysReady: async (roomId: string) => readyRoomKeyRing(roomId),
      createMediaProducerBinding: async () => ({ metadata: { mediaStreamId: 'stream-1' } }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
  });
  // Names are stored in the order they are emitted, without their arguments. Several tests compare
  // this whole list, so adding a name here changes what they see.
  for (const name of [
    'micMuted',
    'micUnmuted',
    'micTransmissionHeld',
    'micDisabled',
    'micUnavailable',
    'micAudioPathLost',
  ] as const) {
    producer.on(name, () => events.push(name));
  }
  // Walks a copy because a recovery may unsubscribe and subscribe again while it is being called.
  // A Set visits entries added during iteration, so walking the live one could call the new
  // listener for the same fault.
  const faultAudioPath = () => {
    for (const listener of [...faults]) listener();
  };
  /** The shared capture changed: gone, or a new one of this version. */
  const changeCapture = (capture: { readonly active: boolean; readonly trackVersion: number }) => {
    for (const listener of [...captureListeners]) listener(capture);
  };
  return {
    producer,
    produced,
    produces,
    calls,
    transmitting,
    retired,
    events,
    levels,
    monitors,
    faults,
    faultAudioPath,
    changeCapture,
    captureListeners,
  };
}

describe('audio producer: what the person is told after the join', () => {
  // One error object used by two rows below: once as the direct error and once buried deeper, so
  // both have to be recognised by the same code.
  const notStarted = createCodedError(AUDIO_CONTEXT_RESUME_TIMEOUT, 'audio did not start');
  // The third row hides the coded error three levels down: the `error` of the owner failure is an
  // AggregateError, whose second entry has it as `cause`. A lookup that checked only the outer
  // error or only the first entry would miss it. A null in the last column means that nothing is
  // shown to the person.
  it.each([
    [
      'an encryption refusal',
      mediaResult('refused', 'media-encryption-unavailable'),
      MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE,
    ],
    [
      'an audio start over its time limit',
      mediaResult('failed', null, null, notStarted),
      MICROPHONE_AUDIO_NOT_STARTED_NOTICE,
    ],
    [
      'that failure inside an owner failure of a combined one',
      mediaResult('failed', null, null, {
        owner: 'microphone',
        stage: 'enable',
        kind: 'body',
        error: new AggregateError([
          new Error('other'),
          new Error('wrapped', { cause: notStarted }),
        ]),
      }),
      MICROPHONE_AUDIO_NOT_STARTED_NOTICE,
    ],
    ['another failure', mediaResult('failed', null, null, new Error('device lost')), null],
    ['a microphone that started', mediaResult('applied'), null],
  ])('%s', (_case, result, notice) => {
    expect(describeInitialMediaOutcome(result)).toBe(notice);
  });
});

describe('audio producer: transmission', () => {
  // Walks mute and hold in both nestings, since ending a hold has to return to the state before
  // it: muted if the person was muted, transmitting if not.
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
    // Each step is awaited and then read before the next one starts. Reading after the loop would
    // show only the final state four times over in every column.
    for (const [label, step] of steps) {
      await step();
      seen.push([label, producer.getTransmissionState(), produced.paused, produced.track?.enabled]);
    }
    // While held, the sent track is disabled and the producer paused exactly as when muted; only
    // the state name differs. The difference for the processing shows in the `transmitting` list
    // further down.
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
    // One event for each change, the first from `enable` and the last from `disable`. Ending a
    // hold emits `micMuted` or `micUnmuted` according to the state it returns to; there is no
    // separate event for the end of a hold.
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

  // The empty list matters as much as the answer: a hold with no microphone must not switch the
  // shared processing on.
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
    const { producer, produced, calls, retired, monitors } = producerFixture();
    await producer.enable();
    // The monitor may start after `enable` has resolved, so the test waits for it. Without the
    // wait, reading `monitors[0]` on the next line could fail.
    await vi.waitFor(() => expect(monitors).toHaveLength(1));
    // The level monitor's own clone is retired with it; the sent tracks are what counts here.
    const monitorClone = monitors[0]!.source.tracks[0]!.id;
    const sentRetired = () => retired.filter((id) => id !== monitorClone);
    const first = produced.track!.id;
    const result = await producer.followCaptureIntent();
    expect(result).toMatchObject({ disposition: 'applied', replacementCommitted: true });
    // `configure` has to come before `replaceTrack`, because the new track is taken from the
    // capture as it is after the change. The resume request to the server is filtered out, as it
    // is not what this test is about.
    expect(calls.filter(([name]) => name !== 'resumeProducer')).toEqual([
      ['configure', { followIntent: true }],
      ['replaceTrack', produced.track!.id],
    ]);
    expect(produced.track!.id).not.toBe(first);
    // Exactly one track is retired, the one that was being sent. On `disable` the current track
    // goes back through `release` instead, hence the prefixed entry below.
    expect(sentRetired()).toEqual([first]);
    await producer.disable();
    expect(sentRetired()).toEqual([first, `released:${produced.track!.id}`]);
  });

  it('builds the microphone again and sends its new track when its audio context failed', async () => {
    const { producer, produced, calls, events, faults, faultAudioPath } = producerFixture();
    await producer.enable();
    const first = produced.track!.id;
    // Emptied in place, because the fakes hold this same array. Assigning a new one would leave
    // them writing to the old log.
    calls.length = 0;
    faultAudioPath();
    // The fault is delivered synchronously but the rebuild is not, so the changed track id is the
    // sign that it has finished.
    await vi.waitFor(() => expect(produced.track!.id).not.toBe(first));
    expect(calls.filter(([name]) => name !== 'resumeProducer')).toEqual([
      ['configure', { followIntent: true }],
      ['replaceTrack', produced.track!.id],
    ]);
    expect(producer.getTransmissionState()).not.toBe('unavailable');
    expect(events).not.toContain('micAudioPathLost');
    await producer.disable();
    // A listener left behind after `disable` would let a later fault start a rebuild for a
    // microphone that is off.
    expect(faults.size).toBe(0);
  });

  // The three events come in a fixed order: off, then unavailable, then the lost path. The state
  // stays `unavailable` although `isEnabled()` is false, which differs from a refused recapture,
  // where the producer stays enabled.
  it('turns a microphone it cannot build again off, shows it unavailable and says so', async () => {
    const { producer, events, faultAudioPath } = producerFixture({
      configure: async () => mediaResult('failed', null, null, new Error('no audio')),
    });
    await producer.enable();
    faultAudioPath();
    await vi.waitFor(() => expect(events).toContain('micAudioPathLost'));
    expect(events.filter((name) => name !== 'micUnmuted')).toEqual([
      'micDisabled',
      'micUnavailable',
      'micAudioPathLost',
    ]);
    expect(producer.isEnabled()).toBe(false);
    expect(producer.getTransmissionState()).toBe('unavailable');
  });

  it('keeps a mute that arrives while a replacement track is handed over', async () => {
    const { producer, produced } = producerFixture();
    await producer.enable();
    let handOver!: () => void;
    const handedOver = new Promise<void>((resolve) => (handOver = resolve));
    // Bound to its object before the method is overwritten. Called bare, it would lose `this` and
    // could not set the track.
    const replace = produced.replaceTrack.bind(produced);
    produced.replaceTrack = async (request) => {
      await handedOver;
      await replace(request);
    };
    const following = producer.followCaptureIntent();
    // A zero timer lets all pending promise steps run, so the replacement is under way and waiting
    // at the gate before the mute is requested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not awaited yet: the mute may have to wait for the replacement, and the gate opens only on
    // the next line, so awaiting here could hang the test.
    const muting = producer.mute();
    handOver();
    await muting;
    await following;
    // Both must hold. The new track arrives enabled, so a handover that ignored the mute would
    // send sound even though the person had muted first.
    expect(produced.paused).toBe(true);
    expect(produced.track?.enabled).toBe(false);
  });

  // Covers the two ways a change comes to nothing. Off gives `target-gone` even though `configure`
  // would refuse, so the absence is decided first; on, the refusal is passed through and the same
  // track object goes on being sent.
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
        // Only the first call waits at the gate. A second change that did not queue would raise
        // the count to 2 at once, which is what the check below would catch.
        if (configured === 1) await gate;
        return mediaResult('applied');
      },
    });
    await producer.enable();
    const first = producer.updateMicProcessingSettings({ mode: 'bogus', inputGain: '3' });
    const second = producer.updateMicProcessingSettings({ mode: 'rnnoise', preset: 'low' });
    await firstStarted;
    // Gives the second change a full turn of the event loop to start wrongly. Checking straight
    // after `firstStarted` could pass just because it had not got that far yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second change waits for the first to finish.
    expect(configured).toBe(1);
    release();
    await Promise.all([first, second]);
    // The two pairs do not interleave: the first change hands over its track before the second
    // configures. Running them together would give two `configure` entries in a row.
    expect(calls.map(([name]) => name).filter((name) => name !== 'resumeProducer')).toEqual([
      'configure',
      'replaceTrack',
      'configure',
      'replaceTrack',
    ]);
    // The unknown mode falls back to `dtln-optimized`, and the gain given as the string '3'
    // becomes 0 and is not parsed to 3. The fields not given are filled in, so the shared
    // microphone gets a complete configuration.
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
    expect(producer.getDebugInfo().micProcessing).toMatchObject({
      config: { mode: 'rnnoise', preset: 'low' },
    });
  });

  // Bad values fall back field by field and do not spoil the others. `enabled: 0` still gives
  // true, so a falsy number does not switch processing off. A blend of '0.4' is read as 0.4, while
  // a gain of '3' falls back to 0, so numeric strings are accepted for the blend but not for the
  // gain.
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

describe('audio producer: a sender that falls silent while the microphone has sound', () => {
  it('gets its track again within 3 s of the fall, and a new producer only after a stall that lasts', async () => {
    vi.useFakeTimers();
    try {
      // At 50 packets a second each 100 ms step adds 5, so the first 10 s send 500 packets and
      // nothing is repaired. Setting the rate to 0 freezes the count while the meter goes on
      // hearing sound.
      const sending = { packets: 0, rate: 50 };
      const { producer, produces, calls } = producerFixture({
        packetsSent: () => sending.packets,
      });
      await producer.enable();
      const replaced = () => calls.filter(([name]) => name === 'replaceTrack').length;
      // The meter hears sound throughout; the sender sends `rate` packets a second.
      const walk = async (ms: number) => {
        for (let step = 0; step < ms; step += 100) {
          sending.packets += sending.rate / 10;
          producer._handleLocalMicLevel(0.2);
          // The async form also lets promises settle between timers. The statistics are read
          // through a promise, so a plain advance would move the clock without the producer seeing
          // the results.
          await vi.advanceTimersByTimeAsync(100);
        }
      };
      await walk(10_000);
      expect([replaced(), produces.count]).toEqual([0, 1]);
      sending.rate = 0;
      await walk(3_000);
      expect([replaced(), produces.count]).toEqual([1, 1]);
      // The track handed over again did not help: the producer is made again once that stall
      // too has lasted the long stretch.
      await walk(5_000);
      // Traced from the fall: one replacement by 3 s, still a single producer at 8 s, and the
      // second one by 11 s. The replacement count stays at 1 throughout, so making the producer
      // again does not go through `replaceTrack`.
      expect(produces.count).toBe(1);
      await walk(3_000);
      expect([replaced(), produces.count]).toEqual([1, 2]);
      await producer.disable();
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });
});

describe('audio producer: a capture lost while its track stays live', () => {
  /** A producer whose capture carries sound until `lose()`, then reads digital silence. */
  function lostCaptureFixture(devices: { list: string[] } = { list: ['mic-1'] }) {
    const capture = { version: 1, silent: false };
    const answers: { configure: MediaResult } = { configure: mediaResult('applied') };
    const fixture = producerFixture({
      // One packet per 20 ms of the clock, 50 a second. The sender thus never seems stalled, and
      // any recovery seen in these tests comes from the silent capture and not from the packet
      // count.
      packetsSent: () => Math.floor(Date.now() / 20),
      captureSilence: () => ({ trackVersion: capture.version, silent: capture.silent }),
      configure: async () => answers.configure,
      enumerateDevices: async () =>
        devices.list.map((deviceId) => ({ deviceId, kind: 'audioinput' }) as MediaDeviceInfo),
    });
    const configures = () =>
      fixture.calls.filter(([name]) => name === 'configure').map(([, options]) => options);
    return { ...fixture, capture, answers, devices, configures };
  }

  // The two rows share every step and differ only in the answer to the recapture. In both the
  // microphone stays enabled; a refusal changes the state shown and leaves the old track on the
  // sender.
  it.each([
    {
      name: 'a capture made again is sent and the microphone stays on',
      answer: mediaResult('applied'),
      transmission: 'transmitting',
      unavailable: 0,
    },
    {
      name: 'a capture refused stays on the server but shows unavailable',
      answer: mediaResult('refused', 'microphone-device-unavailable', { errorName: 'NotFoundError' }),
      transmission: 'unavailable',
      unavailable: 1,
    },
  ])('digital silence after sound: $name', async (row) => {
    vi.useFakeTimers();
    try {
      const { producer, produced, capture, answers, configures, events } = lostCaptureFixture();
      answers.configure = row.answer;
      await producer.enable();
      // Three seconds with sound come first, both to show that a sounding capture is left alone
      // and because the case tested is silence after sound.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(configures()).toEqual([]);
      const first = produced.track!.id;
      capture.silent = true;
      await vi.advanceTimersByTimeAsync(4_000);
      expect(configures()).toEqual([{ recapture: true }]);
      expect(producer.getTransmissionState()).toBe(row.transmission);
      expect(producer.isEnabled()).toBe(true);
      expect(events.filter((name) => name === 'micUnavailable')).toHaveLength(row.unavailable);
      // Reads as one check for two cases: the track is the same when the capture was refused
      // (`unavailable` is 1) and another when it was made again.
      expect(produced.track!.id === first).toBe(row.unavailable === 1);
      await producer.disable();
    } finally {
      vi.useRealTimers();
    }
  });

  // The count of attempts goes 1 after the silence, still 1 after 20 s with the same list, 2 after
  // the click and 3 when the input is listed again. The refusal carries `NotFoundError`, for which
  // a further look at an unchanged list is not a reason to try again.
  it('tries again on each change of the listed inputs and on a click, and sends once it can', async () => {
    vi.useFakeTimers();
    try {
      const devices = { list: ['mic-1'] };
      const { producer, produced, capture, answers, configures, events } =
        lostCaptureFixture(devices);
      await producer.enable();
      await vi.advanceTimersByTimeAsync(2_000);
      answers.configure = mediaResult('refused', 'microphone-device-unavailable', {
        errorName: 'NotFoundError',
      });
      capture.silent = true;
      // Emptied together with the silence, so the first attempt already meets the empty list.
      // Putting the device back later is then a change, which is what brings the last attempt.
      devices.list = [];
      await vi.advanceTimersByTimeAsync(4_000);
      expect(configures()).toHaveLength(1);
      // An unchanged list brings no new attempt, however long it stays so.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(configures()).toHaveLength(1);
      // The person's click tries again, and a refusal keeps the microphone unavailable.
      expect((await producer.enable()).disposition).toBe('refused');
      expect(configures()).toHaveLength(2);
      expect(producer.getTransmissionState()).toBe('unavailable');
      // The device listed again is captured and sent, and the microphone is on again.
      answers.configure = mediaResult('applied');
      capture.version = 2;
      capture.silent = false;
      const silentTrack = produced.track!.id;
      devices.list = ['mic-1'];
      // Nothing but time passes here: no command is given, so the third attempt comes from the
      // producer noticing the changed list by itself.
      await vi.advanceTimersByTimeAsync(2_500);
      expect(configures()).toEqual([{ recapture: true }, { recapture: true }, { recapture: true }]);
      expect(produced.track!.id).not.toBe(silentTrack);
      expect(producer.getTransmissionState()).toBe('transmitting');
      // Two refusals but a single event: the click that failed did not announce again a state that
      // was already shown.
      expect(events.filter((name) => name === 'micUnavailable')).toHaveLength(1);
      expect(events.at(-1)).toBe('micUnmuted');
      await vi.advanceTimersByTimeAsync(20_000);
      // Once the capture has sound again, neither time nor the unchanged list brings another
      // attempt.
      expect(configures()).toHaveLength(3);
      await producer.disable();
    } finally {
      vi.useRealTimers();
    }
  });

  // The counterpart of the test above: the list never changes, yet the attempts go on, because the
  // refusal carries `NotReadableError`. The error name in the answer is the only thing that tells
  // the two refusals apart.
  it('tries a capture that opened unreadable again at each look, though the list stays the same', async () => {
    vi.useFakeTimers();
    try {
      const { producer, capture, answers, configures } = lostCaptureFixture();
      await producer.enable();
      await vi.advanceTimersByTimeAsync(2_000);
      // The sound server died: the engine lists the same input and opens only zeros.
      answers.configure = mediaResult('refused', 'microphone-device-unavailable', {
        errorName: 'NotReadableError',
      });
      capture.silent = true;
      await vi.advanceTimersByTimeAsync(4_000);
      expect(configures()).toHaveLength(1);
      // Two further looks bring the count from 1 to 3. The extra 100 ms leave room for the second
      // look to finish and not just begin.
      await vi.advanceTimersByTimeAsync(2 * LOST_INPUT_LOOK_MS + 100);
      expect(configures()).toHaveLength(3);
      expect(producer.getTransmissionState()).toBe('unavailable');
      // It came back: the next look captures it and the microphone is on again.
      answers.configure = mediaResult('applied');
      capture.version = 2;
      capture.silent = false;
      await vi.advanceTimersByTimeAsync(LOST_INPUT_LOOK_MS + 100);
      expect(configures()).toHaveLength(4);
      expect(producer.getTransmissionState()).toBe('transmitting');
      // Ten more looks pass without an attempt, so the retries end with the first success.
      await vi.advanceTimersByTimeAsync(10 * LOST_INPUT_LOOK_MS);
      expect(configures()).toHaveLength(4);
      await producer.disable();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a capture gone under it unavailable, and sends the next capture by itself', async () => {
    const { producer, produced, calls, events, changeCapture } = producerFixture();
    await producer.enable();
    const first = produced.track!.id;
    // The shared microphone's track ended and no capture could be made again.
    changeCapture({ active: false, trackVersion: 2 });
    // Read without waiting: the state changes inside the capture notification itself. Only the
    // recovery further down needs time.
    expect(producer.getTransmissionState()).toBe('unavailable');
    expect(producer.isEnabled()).toBe(true);
    // The same report again must not emit a second `micUnavailable`.
    changeCapture({ active: false, trackVersion: 2 });
    expect(events.filter((name) => name === 'micUnavailable')).toHaveLength(1);
    calls.length = 0;
    // No command follows: the notice of an active capture is enough for the producer to fetch a
    // new track and hand it to the sender that is still open.
    changeCapture({ active: true, trackVersion: 3 });
    await vi.waitFor(() => expect(producer.getTransmissionState()).toBe('transmitting'));
    expect(calls.filter(([name]) => name === 'replaceTrack')).toEqual([
      ['replaceTrack', produced.track!.id],
    ]);
    expect(produced.track!.id).not.toBe(first);
    expect(events.at(-1)).toBe('micUnmuted');
    await producer.disable();
  });

  it('does not call a capture lost while the person is muted', async () => {
    vi.useFakeTimers();
    try {
      const { producer, capture, configures } = lostCaptureFixture();
      await producer.enable();
      await vi.advanceTimersByTimeAsync(2_000);
      await producer.mute();
      capture.silent = true;
      // Ten seconds is well beyond the 4 s in which the tests above see a recapture, so the mute
      // is what holds it back. The sound before the mute rules out that the capture was skipped
      // for never having carried any.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(configures()).toEqual([]);
      expect(producer.getTransmissionState()).toBe('muted');
      await producer.disable();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('audio producer: presets, speaking and server retirement', () => {
  // No name gives the preset `current`, and spaces around a name are trimmed before the lookup.
  // Only the options that set a preset apart are compared.
  it.each([
    [undefined, 'current', { opusDtx: false, opusFec: true, opusNack: true, opusStereo: false }],
    [
      '  voice-48k-dtx ',
      'voice-48k-dtx',
      { opusDtx: true, opusMaxAverageBitrate: 48000, opusPtime: 20 },
    ],
    ['voice-64k-10ms', 'voice-64k-10ms', { opusPtime: 10, opusMaxPlaybackRate: 48000 }],
    ['voice-64k-no-fec', 'voice-64k-no-fec', { opusFec: false, opusMaxAverageBitrate: 64000 }],
  ])('resolves the Opus preset %j', (given, name, options) => {
    const preset = resolveOpusPreset(given);
    expect(preset.name).toBe(name);
    expect(preset.codecOptions).toMatchObject(options);
  });

  it('refuses an unknown Opus preset and a preset change while producing', async () => {
    // The message shows the name already trimmed, `loud` without its spaces.
    expect(() => resolveOpusPreset(' loud ')).toThrow('Unsupported Opus preset: loud');
    const { producer, produced } = producerFixture();
    expect(producer.setHarnessDiagnosticsOpusPreset('voice-32k-20ms')).toEqual({
      source: 'audio-producer-harness-diagnostics-opus-preset',
      opusPreset: 'voice-32k-20ms',
    });
    await producer.enable();
    expect(produced.closed).toBe(false);
    // The preset goes into the producer when it is made, so a change while one exists is refused
    // with an error and not silently put off.
    expect(() => producer.setHarnessDiagnosticsOpusPreset('current')).toThrow(
      'AudioProducer diagnostics Opus preset must be set before microphone enable',
    );
  });

  // The level threshold is inclusive: 0.005 already counts as loud. After the last loud moment the
  // flag holds for less than 300 ms, so 1299 - 1000 = 299 keeps it and 1300 - 1000 = 300 clears
  // it. Not transmitting clears it at once, even at a level of 0.5.
  it.each([
    ['loud at the threshold', { speaking: false, lastLoudAt: 0 }, 0.005, true, 1000, true],
    ['quiet 299 ms after', { speaking: true, lastLoudAt: 1000 }, 0.001, true, 1299, true],
    ['quiet 300 ms after', { speaking: true, lastLoudAt: 1000 }, 0.001, true, 1300, false],
    ['loud while muted', { speaking: true, lastLoudAt: 1000 }, 0.5, false, 1001, false],
  ])('speaking flag: %s', (_name, state, level, transmitting, now, speaking) => {
    expect(nextSelfSpeaking(state, level, transmitting, now).speaking).toBe(speaking);
  });

  it('leaves another producer to the next manager and disables the microphone for its own', async () => {
    const { producer, produced, events } = producerFixture();
    await expect(producer.changeDevice('mic-2')).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-absent',
    });
    // A change refused because the microphone is off leaves no trace: the device asked for is not
    // remembered for the next enable.
    expect(producer.getDebugInfo().audioInputDeviceId).toBeNull();
    await producer.enable();
    await expect(producer.changeDevice('mic-2')).resolves.toMatchObject({ disposition: 'applied' });
    expect(producer.getDebugInfo().audioInputDeviceId).toBe('mic-2');
    // An id that is not the microphone's own must leave it untouched; the `target-gone` answer
    // tells the caller to look elsewhere. Only the matching id on the next call closes the
    // producer and turns the microphone off.
    expect(await producer.retireProducerFromServer('screen-1')).toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-producer-absent',
    });
    expect(await producer.retireProducerFromServer('producer-1')).toMatchObject({
      disposition: 'applied',
      reason: 'server-retired',
    });
    expect([produced.closed, producer.isEnabled(), events.at(-1)]).toEqual([
      true,
      false,
      'micDisabled',
    ]);
  });
});

describe('audio producer: level monitor and diagnostics', () => {
  it('drives the speaking flag from the shared meter while enabled, and stops with the microphone', async () => {
    const { producer, levels } = producerFixture();
    const speaking: boolean[] = [];
    producer.on('selfSpeakingChanged', (value) => void speaking.push(value));
    await producer.enable();
    levels.listener!(0.2);
    await producer.mute();
    // The same loud level as before, now while muted. It must not raise the flag again, so the
    // list ends with the single false.
    levels.listener!(0.2);
    await producer.disable();
    expect(speaking).toEqual([true, false]);
    expect(levels.listener).toBeNull();
    // Each misuse below fails the type check; none of them runs.
    const misuses = [
      // @ts-expect-error the speaking flag is a boolean, not a level
      () => producer.on('selfSpeakingChanged', (level: number) => level),
      // @ts-expect-error the producer tells no event of that name
      () => producer.on('micStalled', () => undefined),
      // @ts-expect-error the lost audio path comes with the failed recovery's result
      () => producer.emit('micAudioPathLost'),
    ];
    void misuses;
  });

  it('summarises the producer statistics and names the preset', async () => {
    const { producer } = producerFixture();
    await producer.enable();
    const diagnostics = (await producer.collectAudioQualityDiagnostics()) as Record<
      string,
      unknown
    >;
    expect(diagnostics).toMatchObject({
      source: 'audio-producer-quality-diagnostics',
      enabled: true,
      producerId: 'producer-1',
      opusPreset: 'current',
      rtpParameters: { codecs: [{ mimeType: 'audio/opus' }] },
    });
    // Three reports go in and two come out, in their order, with the inbound one dropped. The
    // jitter that is not a number becomes null, as does a missing `mimeType`, so the result can be
    // turned into JSON without losing fields.
    expect(diagnostics.stats).toEqual([
      expect.objectContaining({
        id: 'o',
        type: 'outbound-rtp',
        kind: 'audio',
        bytesSent: 120,
        jitter: null,
        mimeType: null,
      }),
      expect.objectContaining({ id: '', type: 'codec', mimeType: 'audio/opus', clockRate: 48000 }),
    ]);
    // Input that is not a statistics map, null or a plain object, gives an empty list and does not
    // throw, so diagnostics can be collected with no producer.
    expect([summarizeProducerStats(null), summarizeProducerStats({})]).toEqual([[], []]);
  });
});

describe('audio producer: dependencies, shared microphone and external element', () => {
  it.each([
    'dispatchClientEvent',
    'getSharedMicManager',
    'getMicProcessingConfigApi',
    'getDesiredMicMuted',
    'getLoopbackMuteRequested',
  ])('refuses a session without %s', (fnName) => {
    const { producer } = producerFixture();
    // Copies the dependencies of a working producer and removes one, so the missing function is
    // the only thing the constructor can object to. The cast is needed to reach the field from
    // outside.
    const deps = { ...(producer as unknown as { deps: Record<string, unknown> }).deps };
    delete deps[fnName];
    expect(() => new AudioProducer(deps as never)).toThrow(
      `AudioProducer requires function dependency: ${fnName}`,
    );
  });

  it.each([
    ['the captured device first', 'mic-live', 'mic-2', 'mic-1', 'mic-live'],
    ['else the requested one', '', 'mic-2', 'mic-1', 'mic-2'],
    ['else the current one', '', null, 'mic-1', 'mic-1'],
  ])('records %s as the input device', (_label, captured, requested, current, expected) => {
    const microphone = { getCurrentDeviceId: () => captured };
    // The device the microphone reports wins over the one asked for, since the engine may have
    // opened another. With no microphone, checked on the next line, the requested id is used
    // unless it is null.
    expect(resolveAudioInputDeviceId(microphone, requested, current)).toBe(expected);
    expect(resolveAudioInputDeviceId(null, requested, current)).toBe(requested ?? current);
  });

  it('monitors a clone of the shared microphone and retires it with the microphone', async () => {
    const { producer, monitors, retired } = producerFixture();
    await producer.enable();
    await vi.waitFor(() => expect(producer.getDebugInfo().monitoring).toBe(true));
    expect(monitors).toHaveLength(1);
    const [clone] = monitors[0]!.source.tracks;
    // The meter must have a track of its own: muting disables the sent track, and a meter sharing
    // it would be silenced and retired along with it.
    expect(clone!.id).not.toBe(producer.micProducer!.track!.id);
    await producer.disable();
    expect(monitors[0]!.detached).toBe(true);
    expect(retired).toContain(clone!.id);
    expect(producer.getDebugInfo().monitoring).toBe(false);
  });

  it('ends a monitor whose meter cannot start and keeps the microphone on', async () => {
    const failures: unknown[] = [];
    const { producer, monitors, retired } = producerFixture({
      monitorReady: async () =>
        mediaResult('failed', 'command-failed', null, new Error('no worklet')),
    });
    (producer as unknown as { deps: { reportOwnerFailure: unknown } }).deps.reportOwnerFailure = (
      failure: unknown,
    ) => void failures.push(failure);
    await producer.enable();
    // `waitFor` repeats the callback until its assertion passes and then returns the value, so the
    // tracks are read only after the failed monitor has been detached.
    const [clone] = await vi.waitFor(() => {
      expect(monitors[0]?.detached).toBe(true);
      return monitors[0]!.source.tracks;
    });
    expect(retired).toContain(clone!.id);
    // A meter failure stays with the monitor: the level display is lost, but the microphone goes
    // on.
    expect([producer.isEnabled(), producer.getDebugInfo().monitoring]).toEqual([true, false]);
  });

  it('starts muted when the person is muted', async () => {
    const { producer, produced, calls } = producerFixture({ desiredMuted: true });
    await producer.enable();
    expect([
      producer.isMuted(),
      producer.getTransmissionState(),
      produced.paused,
      produced.track?.enabled,
    ]).toEqual([true, 'muted', true, false]);
    // The mute has to reach the server as well; the local pause alone would not tell it.
    expect(calls.map(([name]) => name)).toContain('pauseProducer');
  });

  // `effectiveMode` comes from the microphone's status, while the engine and resampler, which the
  // status lacks, follow from the default mode `dtln-optimized`. That is why `rnnoise` and `dtln`
  // stand side by side here. The producer is not enabled, so the status can be read while it is
  // off.
  it('reads the processing status from the shared microphone, the configuration filling gaps', () => {
    const { producer } = producerFixture({
      status: { effectiveMode: 'rnnoise', healthy: true, utilPercent: 41, severity: 'yellow' },
    });
    expect(producer.getDebugInfo()).toMatchObject({
      micProcessing: {
        effectiveMode: 'rnnoise',
        processingEngine: 'dtln',
        resamplerMode: 'optimized',
        healthy: true,
        utilPercent: 41,
        severity: 'yellow',
        warning: '',
      },
      sharedMic: { isActive: true },
    });
  });

  // Keeps one listener per event name and lets the test fire it by hand. A `readyState` of 0 means
  // that the element has no data yet, so the producer has to wait for `canplay`.
  function mediaElement(tracks: FakeTrack[], readyState = 0) {
    const listeners = new Map<string, () => void>();
    return {
      readyState,
      listeners,
      addEventListener: (name: string, listener: () => void) => void listeners.set(name, listener),
      removeEventListener: (name: string) => void listeners.delete(name),
      captureStream: () => new FakeMediaStream(tracks),
    };
  }

  it('sends the external element’s audio once it can play, and stops its stream when off', async () => {
    const audio = newTrack();
    const video = newTrack('video');
    const element = mediaElement([video, audio]);
    const { producer, produced, transmitting } = producerFixture({ externalVideo: element });
    // Not awaited, because it can only finish once the element reports that it can play. The test
    // first waits for the listener to be attached; firing earlier would find none.
    const enabling = producer.enable();
    await vi.waitFor(() => expect(element.listeners.has('canplay')).toBe(true));
    element.listeners.get('canplay')!();
    await expect(enabling).resolves.toMatchObject({ disposition: 'applied' });
    // The very track of the element is sent, not a clone, and it is picked by kind although the
    // video track comes first.
    expect(produced.track).toBe(audio);
    expect(producer.getDebugInfo()).toMatchObject({
      micProcessing: { effectiveMode: 'raw', processingEngine: 'raw', resamplerMode: 'none' },
      sharedMic: null,
    });
    await producer.disable();
    // Both tracks end, including the video that was never sent, since the producer took the whole
    // stream. The `canplay` listener is gone as well.
    expect([audio.readyState, video.readyState, element.listeners.size]).toEqual([
      'ended',
      'ended',
      0,
    ]);
    // The shared processing is not the producer's to silence while the element is sent.
    expect(transmitting).toEqual([]);
  });

  it('refuses an external element without audio and stops what it captured', async () => {
    const video = newTrack('video');
    // With `readyState` 4 the element can already play, so `enable` goes straight to the capture
    // without waiting for an event. The refusal comes after the stream was taken, which is why its
    // video track still has to be stopped.
    const { producer } = producerFixture({ externalVideo: mediaElement([video], 4) });
    await expect(producer.enable()).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'external-audio-unavailable',
    });
    expect([video.readyState, producer.isEnabled()]).toEqual(['ended', false]);
  });
});
