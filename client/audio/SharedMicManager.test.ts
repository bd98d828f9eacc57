/*
 * Drives SharedMicManager over a fake audio platform that keeps the captures, streams, contexts
 * and worklet nodes it hands out, so a test can count and inspect them. Owners acquire and release
 * one shared capture; device switches, processing changes and lost devices then replace it, and
 * the results show up as dispositions, capture states and track versions. Further groups cover the
 * level meter, the hashed snapshots and the replacement of a failed audio context. Tests change
 * the fake's behaviour through a capture callback or by setting fields on its tracks, and destroy
 * their manager at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  RECAPTURE_LIMIT_MS,
  RECAPTURE_SOUND_LIMIT_MS,
  SharedMicManager,
} from './SharedMicManager.js';
import { MicProcessingPipeline } from './MicProcessingPipeline.js';
import { MicProcessingConfig } from './micProcessingConfig.js';
import {
  FakeStream,
  FakeTrack,
  createFakePlatform,
  namedError,
} from './testFixtures/fakeAudioPlatform.js';
import type { FakeWorkletNode } from './testFixtures/fakeAudioPlatform.js';
import { answerReady, setup } from './testFixtures/sharedMicWorld.js';

describe('SharedMicManager owners', () => {
  // The capture belongs to the owners jointly: the second acquire opens nothing new, and the track
  // ends with the last release, not the first.
  it('shares one capture between owners and stops it with the last release', async () => {
    const { manager, fake, captureStates } = setup();
    expect((await manager.acquire('room')).disposition).toBe('applied');
    expect((await manager.acquire('loopback')).disposition).toBe('applied');
    // Still one capture after two successful acquires, which is the sharing itself.
    expect(fake.captures).toHaveLength(1);
    expect(manager.getCaptureState().state).toBe('live');
    await manager.release('loopback');
    expect(manager.isActive()).toBe(true);
    expect(fake.streams[0].tracks[0].readyState).toBe('live');
    await manager.release('room');
    expect(manager.isActive()).toBe(false);
    expect(fake.streams[0].tracks[0].readyState).toBe('ended');
    // Two states for four calls: the second owner's arrival and the first departure change nothing
    // about the capture, so neither is announced.
    expect(captureStates()).toEqual(['live', 'idle']);
    await manager.destroy();
  });

  // Activations are counted per owner name. After two acquires, one release leaves 'room' an owner
  // and the second one removes it.
  it('needs as many releases as activations of one owner', async () => {
    const { manager } = setup();
    await manager.acquire('room');
    await manager.acquire('room');
    await manager.release('room');
    expect(manager.hasOwner('room')).toBe(true);
    await manager.release('room');
    expect(manager.hasOwner('room')).toBe(false);
    await manager.destroy();
  });

  it('refuses unknown owner names', async () => {
    const { manager } = setup();
    // The name is checked synchronously, so these calls throw at once and return no promise; the
    // lock test further down expects a rejection instead.
    expect(() => manager.acquire('speaker')).toThrow(/Invalid shared microphone owner/);
    expect(() => manager.release('')).toThrow(/Invalid shared microphone owner/);
    await manager.destroy();
  });

  it('refuses a lock action that is not a function', async () => {
    const { manager } = setup();
    // The wrong argument arrives as a rejected promise, so a caller that awaits the lock sees it
    // in the same place as a failure of its action.
    await expect(manager._withMicLock(null as never)).rejects.toThrow(
      'SharedMicManager lock action must be a function',
    );
    await manager.destroy();
  });
});

describe('SharedMicManager capture', () => {
  it('opens the processed pipeline with capture constraints and gives clones of the processed track', async () => {
    const { manager, fake } = setup();
    await manager.acquire('room');
    // The browser's own echo, noise and gain processing must be off here, because the pipeline's
    // worklet does that work on the raw signal.
    const constraints = fake.captures[0].audio as MediaTrackConstraints;
    expect(constraints).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 1,
    });
    // No device was chosen, so no deviceId may be sent at all.
    expect(constraints.deviceId).toBeUndefined();
    // The options given to the worklet node show that the chosen mode reached the processor, not
    // just the manager's status.
    const dtln = fake.workletNodes.find((node) => node.name === 'dtln-processor');
    expect(
      (dtln?.options as { processorOptions: Record<string, unknown> }).processorOptions,
    ).toMatchObject({
      effectiveMode: 'dtln-optimized',
      processingEngine: 'dtln',
      resamplerMode: 'optimized',
    });
    const clone = await manager.runMediaCommand({ kind: 'clone' });
    expect(clone.disposition).toBe('applied');
    const track = (clone.value as { track: FakeTrack }).track;
    // The label tells the two tracks apart: a clone of the raw track would carry the microphone's
    // label.
    expect(track.label).toBe('Processed');
    expect((await manager.retireTrack(track as never)).disposition).toBe('applied');
    expect(track.readyState).toBe('ended');
    // Retiring the same track again is an answer, not an error, so two paths may both try to give
    // a clone back.
    expect(await manager.retireTrack(track as never)).toMatchObject({
      disposition: 'already-retired',
      reason: 'microphone-track-absent',
    });
    expect(manager.getStatus()).toMatchObject({ healthy: true, processingEngine: 'dtln' });
    await manager.destroy();
  });

  it('falls back once to the default microphone when the saved device is absent', async () => {
    const { manager, fake } = setup(
      {
        // The fake refuses a request that names a device and grants one that does not, which is
        // how a saved but unplugged microphone looks to the manager.
        capture: (constraints) => {
          const audio = constraints.audio as MediaTrackConstraints;
          return audio.deviceId ? namedError('NotFoundError') : new FakeStream([new FakeTrack()]);
        },
      },
      'usb-mic',
    );
    expect((await manager.acquire('room')).disposition).toBe('applied');
    // One attempt for 'usb-mic' and one for the default.
    expect(fake.captures).toHaveLength(2);
    // The wish and the outcome are kept apart: the requested id stays 'usb-mic' while the
    // effective id is empty, so the user's choice is not lost by the fallback.
    expect(manager.getCaptureState()).toMatchObject({
      state: 'requested-absent',
      requestedDeviceId: 'usb-mic',
      effectiveDeviceId: '',
    });
    await manager.destroy();
  });

  it('makes no second attempt for an explicit device or a refused permission', async () => {
    // Covers an explicit device together with a refused permission. Falling back would open a
    // microphone the caller did not ask for, or ask again after a refusal.
    const { manager, fake } = setup({ capture: () => namedError('NotAllowedError') }, 'usb-mic');
    const refused = await manager.acquire('loopback', { inputDeviceId: 'usb-mic' });
    expect(refused).toMatchObject({
      disposition: 'refused',
      reason: 'microphone-device-unavailable',
      value: { errorName: 'NotAllowedError', absent: false },
    });
    // A single capture request proves that no fallback to the default was tried.
    expect(fake.captures).toHaveLength(1);
    expect(manager.getCaptureState()).toMatchObject({
      state: 'unavailable',
      errorName: 'NotAllowedError',
    });
    // A refused acquire leaves no owner behind, so the caller has nothing to release.
    expect(manager.isActive()).toBe(false);
    await manager.destroy();
  });

  it('opens the default microphone without a device constraint for the explicit empty id', async () => {
    const { manager, fake } = setup({}, 'usb-mic');
    // The empty string is a choice of its own, meaning the default device. It must win over the
    // saved 'usb-mic', unlike a missing inputDeviceId.
    await manager.acquire('loopback', { inputDeviceId: '' });
    expect((fake.captures[0].audio as MediaTrackConstraints).deviceId).toBeUndefined();
    expect(manager.getCaptureState()).toMatchObject({ state: 'live', requestedDeviceId: '' });
    await manager.destroy();
  });

  it('keeps the running capture when a switch is refused', async () => {
    // Switched on after the first capture, so the microphone opens normally and just the change of
    // device fails.
    let refuse = false;
    const { manager } = setup({
      capture: () => (refuse ? namedError('NotReadableError') : new FakeStream([new FakeTrack()])),
    });
    await manager.acquire('room');
    const before = manager.getTrackVersion();
    refuse = true;
    const answer = await manager.updateInputDevice('busy-mic');
    expect(answer).toMatchObject({
      disposition: 'refused',
      value: { errorName: 'NotReadableError' },
    });
    expect(manager.getCaptureState().state).toBe('live');
    // An unchanged version shows that no new track was published: holders of the old one have no
    // reason to take another clone.
    expect(manager.getTrackVersion()).toBe(before);
    await manager.destroy();
  });

  it('captures again when the raw track ends while an owner holds it', async () => {
    const { manager, fake } = setup();
    await manager.acquire('room');
    const versions: number[] = [];
    manager.subscribeTrackChanges(() => versions.push(manager.getTrackVersion()));
    const before = manager.getTrackVersion();
    // The handler is called and awaited directly, so the checks below run after the new capture is
    // in place.
    await manager._handleActiveRawTrackEnded(endTrack(fake.streams[0].tracks[0]));
    expect(fake.captures).toHaveLength(2);
    expect(manager.getTrackVersion()).toBe(before + 2);
    // The subscriber is called once on subscribing and then for two changes. If the version was 1
    // at first, it sees 1, 2 and 3.
    expect(versions).toEqual([before, before + 1, before + 2]);
    await manager.destroy();
  });

  // Both rows lose the same device and differ in what the second capture request gives: a fresh
  // stream, or NotFoundError.
  it.each([
    {
      name: 'a device still there is captured anew and stays live',
      second: () => new FakeStream([new FakeTrack('audio', { deviceId: 'mic-1' })]),
      state: 'live',
      active: true,
    },
    {
      name: 'a device gone leaves no capture and is unavailable',
      second: () => namedError('NotFoundError'),
      state: 'unavailable',
      active: false,
    },
  ])('a lost capture made again: $name', async (row) => {
    // The callback reads this flag at each request, so the first capture succeeds in both rows and
    // the row's own answer applies from then on.
    let lost = false;
    const { manager, fake } = setup({
      capture: () =>
        lost ? row.second() : new FakeStream([new FakeTrack('audio', { deviceId: 'mic-1' })]),
    });
    await manager.acquire('room');
    const captured = fake.streams[0].tracks[0];
    expect(manager.getCaptureDevice()).toEqual({ deviceId: 'mic-1', label: 'Fake microphone' });
    expect(manager.readCaptureSilence()).toMatchObject({ silent: false });
    // The engine keeps the lost device's track live and feeds it zeros.
    captured.sampleValue = 0;
    // Silence is judged from the samples, since readyState still says live for a device that is
    // gone.
    expect(manager.readCaptureSilence()).toMatchObject({ silent: true });
    const states: string[] = [];
    manager.subscribeTrackChanges(() => states.push(manager.getCaptureState().state));
    lost = true;
    // The dead track is given up in both rows, whatever the new request brings; this differs from
    // a refused switch, where the running capture is kept.
    const answer = await manager.recaptureLost();
    expect(answer.disposition).toBe(row.active ? 'applied' : 'refused');
    expect(fake.captures).toHaveLength(2);
    expect(captured.readyState).toBe('ended');
    expect(manager.getCaptureState()).toMatchObject({
      state: row.state,
      errorName: row.active ? null : 'NotFoundError',
    });
    // Without a new capture there is nothing to clone and nothing to judge, so both readings turn
    // to null.
    expect(manager.createTrackClone() !== null).toBe(row.active);
    expect(manager.readCaptureSilence() === null).toBe(!row.active);
    // The owner still holds the microphone: a later device change tries it again.
    expect(manager.isActive()).toBe(true);
    // Subscribers end on the final state, so a listener that just follows events is not left
    // believing in the lost capture.
    expect(states.at(-1)).toBe(row.state);
    await manager.destroy();
  });

  // A fixture may contain real gaps. Judging it like a microphone would take a quiet passage for a
  // lost device and start a needless recapture.
  it('never judges an automation input for silence or a device', async () => {
    const { manager } = setup();
    const input = new FakeTrack('audio', {}, 'Fixture');
    // Zero samples, the very input that counts as silent for a real microphone above, so the null
    // below comes from the kind of source.
    input.sampleValue = 0;
    manager.setHarnessAudioInputTrack(input as unknown as MediaStreamTrack, { fixtureName: 'gap' });
    await manager.acquire('room');
    expect(manager.createTrackClone()).not.toBeNull();
    expect(manager.readCaptureSilence()).toBeNull();
    expect(manager.getCaptureDevice()).toBeNull();
    await manager.destroy();
  });

  // An opened stream is not yet proof of a working microphone: after a loss, the new capture has
  // to carry sound within a time limit.
  it('refuses a lost capture whose new capture carries no sound, and stops it', async () => {
    const { manager, fake } = setup({
      capture: () => {
        const track = new FakeTrack('audio', { deviceId: 'mic-1' });
        // The sound server died: the engine still opens a capture that reads only zeros.
        if (fake.captures.length > 1) track.sampleValue = 0;
        return new FakeStream([track]);
      },
    });
    await manager.acquire('room');
    // Switched on after the acquire, so that the fake clock governs just the wait for sound.
    vi.useFakeTimers();
    try {
      const recapture = manager.recaptureLost();
      // Goes 200 ms past the limit, which leaves room for a check that falls slightly after it.
      await vi.advanceTimersByTimeAsync(RECAPTURE_SOUND_LIMIT_MS + 200);
      expect(await recapture).toMatchObject({
        disposition: 'refused',
        value: { errorName: 'NotReadableError' },
      });
    } finally {
      vi.useRealTimers();
    }
    // The silent stream was opened and must be closed again; otherwise the device would stay in
    // use with no one holding its track.
    expect(fake.streams[1].tracks[0].readyState).toBe('ended');
    expect(manager.getCaptureState().state).toBe('unavailable');
    expect(manager.createTrackClone()).toBeNull();
    await manager.destroy();
  });

  // Here the request for the new capture does not settle at all. The manager has to give up by
  // itself, and still deal with the stream if it comes after that.
  it('refuses a lost capture whose engine does not answer, and stops a stream that opens late', async () => {
    let answer: ((stream: FakeStream) => void) | null = null;
    const late = new FakeStream([new FakeTrack('audio', { deviceId: 'mic-1' })]);
    const { manager, fake } = setup({
      capture: () =>
        fake.captures.length === 1
          ? new FakeStream([new FakeTrack('audio', { deviceId: 'mic-1' })])
          : new Promise<FakeStream>((resolve) => (answer = resolve)),
    });
    await manager.acquire('room');
    vi.useFakeTimers();
    try {
      const recapture = manager.recaptureLost();
      // Stops 100 ms short of the limit, where nothing may be decided yet; the next 200 ms carry
      // the clock 100 ms past it.
      await vi.advanceTimersByTimeAsync(RECAPTURE_LIMIT_MS - 100);
      // The state is not changed while the attempt is open.
      expect(manager.getCaptureState().state).toBe('live');
      await vi.advanceTimersByTimeAsync(200);
      expect(await recapture).toMatchObject({
        disposition: 'refused',
        value: { errorName: 'NotReadableError' },
      });
      expect(manager.getCaptureState()).toMatchObject({
        state: 'unavailable',
        errorName: 'NotReadableError',
      });
    } finally {
      vi.useRealTimers();
    }
    // The answer comes after the refusal was given. No one waits for this stream any more, so its
    // track must be stopped, or the microphone would stay open unseen.
    answer!(late);
    await vi.waitFor(() => expect(late.tracks[0].readyState).toBe('ended'));
    await manager.destroy();
  });

  // A device can vanish between opening and publication. The new track is then not published and
  // the answer names the missing target instead of claiming success.
  it('answers target-gone when the new raw track ended before publication', async () => {
    let second = false;
    const { manager } = setup({
      capture: () => {
        const track = new FakeTrack();
        // The first stream is live and later ones arrive with their track already ended.
        if (second) track.readyState = 'ended';
        second = true;
        return new FakeStream([track]);
      },
    });
    await manager.acquire('room');
    const answer = await manager.updateInputDevice('other-mic');
    expect(answer).toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-raw-track-ended',
    });
    // The failed switch does not disturb the capture state: the manager still reports live, as
    // before the request.
    expect(manager.getCaptureState().state).toBe('live');
    await manager.destroy();
  });

  it('applies a processing change in place unless the capture constraints change', async () => {
    const { manager, fake } = setup();
    await manager.acquire('room');
    // The volume has no part in the capture constraints, so the running worklet gets a config
    // message and the microphone is not opened again.
    await manager.updateProcessingConfig({ mode: 'dtln-optimized', outputVolume: 50 });
    expect(fake.captures).toHaveLength(1);
    const dtln = fake.workletNodes.find(
      (node) => node.name === 'dtln-processor',
    ) as FakeWorkletNode;
    expect(dtln.port.posted).toContainEqual(expect.objectContaining({ type: 'config' }));
    // Native mode hands echo cancellation to the browser. That is a capture constraint, so a
    // second capture is needed, and the new request carries it as true.
    await manager.updateProcessingConfig({ mode: 'native' });
    expect(fake.captures).toHaveLength(2);
    expect((fake.captures[1].audio as MediaTrackConstraints).echoCancellation).toBe(true);
    await manager.destroy();
  });

  it('publishes the processing status with its configuration and survives a failing dispatch', async () => {
    const fake = createFakePlatform({ onWorkletNode: answerReady });
    const logger = { warn: vi.fn() };
    // Built by hand, because this test needs an event dispatch that throws and a logger it can
    // inspect.
    const manager = new SharedMicManager({
      logger,
      // Stands for a host where events cannot be dispatched. Announcing a state is secondary: the
      // capture must go live and the error end up in the log.
      dispatchGlobalEvent: () => {
        throw new Error('no window');
      },
      getAudioDeviceManager: () => ({
        resolveCaptureInputDevice: () => ({ requestedDeviceId: '', effectiveDeviceId: '' }),
        markInputDeviceAbsent: () => ({ requestedDeviceId: '', effectiveDeviceId: '' }),
      }),
      getMicProcessingConfigApi: () => MicProcessingConfig,
      getMicProcessingWorkletUrl: () => '/w.js',
      loadMicProcessingWasmBinary: async () => new Uint8Array([1]),
      getAudioMonitoringWorkletUrl: () => '/m.js',
      MicProcessingPipeline,
      platform: fake.platform,
    });
    await manager.acquire('room');
    expect(manager.getCaptureState().state).toBe('live');
    expect(logger.warn).toHaveBeenCalledWith(
      '[SharedMicManager] Failed to dispatch microphone-capture-changed event:',
      expect.any(Error),
    );
    await manager.destroy();
  });

  it('fails configuration comparisons without the equality contract', async () => {
    const { manager } = setup();
    await manager.acquire('room');
    const bare = new SharedMicManager({
      dispatchGlobalEvent: () => undefined,
      getAudioDeviceManager: () => null,
      // The configuration API is present but has no functions, so the first comparison of two
      // configurations finds nothing to call.
      getMicProcessingConfigApi: () => ({}),
      getMicProcessingWorkletUrl: () => '/w.js',
      loadMicProcessingWasmBinary: async () => new Uint8Array([1]),
      getAudioMonitoringWorkletUrl: () => '/m.js',
      MicProcessingPipeline,
      platform: createFakePlatform({ onWorkletNode: answerReady }).platform,
    });
    await bare.acquire('loopback', { inputDeviceId: '' });
    const answer = await bare.updateProcessingConfig({ outputVolume: 40 });
    // The missing contract comes back as a failed result holding the error, not as a rejection.
    // Treating the configurations as equal or different by default would hide the faulty wiring.
    expect(answer.disposition).toBe('failed');
    expect((answer.failure as Error).message).toBe(
      '[SharedMicManager] MicProcessingConfig equality contract is required',
    );
    await bare.destroy();
    await manager.destroy();
  });
});

describe('SharedMicManager level meter', () => {
  // Two monitors compete for one meter. The newest is connected, the older one waits, and
  // detaching the newest hands the meter back.
  it('lets the latest monitor feed the meter and restores the previous one on detach', async () => {
    const { manager, fake } = setup();
    const levels: number[] = [];
    manager.subscribeLevel((level: number) => levels.push(level));
    const firstStream = new FakeStream([new FakeTrack()]);
    const secondStream = new FakeStream([new FakeTrack()]);
    const first = manager.beginMonitoring({ source: firstStream });
    const second = manager.beginMonitoring({ source: secondStream });
    expect((await first.ready).disposition).toBe('applied');
    expect((await second.ready).disposition).toBe('applied');
    const meter = fake.workletNodes.find(
      (node) => node.name === 'audio-monitoring-processor',
    ) as FakeWorkletNode;
    // One meter node serves both monitors; what changes is the source connected to it.
    expect(
      fake.workletNodes.filter((node) => node.name === 'audio-monitoring-processor'),
    ).toHaveLength(1);
    // Finds the source node made for a given stream, so the connections can be checked per
    // monitor.
    const sourceOf = (stream: FakeStream) =>
      fake.contexts[0].sources.find(
        (node) => (node as unknown as { stream: FakeStream }).stream === stream,
      )!;
    const firstSource = sourceOf(firstStream);
    const secondSource = sourceOf(secondStream);
    expect(secondSource.connections.has(meter)).toBe(true);
    expect(firstSource.connections.has(meter)).toBe(false);
    // The results fit a limit of 1 and a step of 0.4 towards the new value. Level 2 counts as 1
    // and moves 0 to 0.4; 'loud' counts as 0 and gives 0.4 times 0.6, or 0.24. The message of type
    // 'other' adds no entry.
    meter.port.reply({ type: 'audioLevel', level: 2 });
    meter.port.reply({ type: 'audioLevel', level: 'loud' });
    meter.port.reply({ type: 'other', level: 1 });
    // One entry was there before these messages, so the indexes below start at 1.
    expect(levels).toHaveLength(3);
    expect(levels[1]).toBeCloseTo(0.4);
    expect(levels[2]).toBeCloseTo(0.24);
    await second.detach();
    expect(firstSource.connections.has(meter)).toBe(true);
    // The level drops to 0 on the change of source, so the last loudness of one stream is not
    // shown for the other.
    expect(levels.at(-1)).toBe(0);
    await first.detach();
    await manager.destroy();
  });

  it('answers cancelled for a monitor detached before it was ready', async () => {
    const { manager } = setup();
    const handle = manager.beginMonitoring({ source: new FakeStream([new FakeTrack()]) });
    // Detached at once, before ready has been awaited. The promise must still settle, or a caller
    // waiting on it would hang.
    await handle.detach();
    expect(await handle.ready).toMatchObject({ disposition: 'cancelled', reason: 'owner-retired' });
    // A source that is not a stream is a caller's mistake and throws at the call, while a
    // cancelled start is an ordinary answer through ready.
    expect(() => manager.beginMonitoring({ source: 'stream' })).toThrow(
      'Monitoring requires a source stream',
    );
    await manager.destroy();
  });
});

describe('SharedMicManager snapshots', () => {
  it('hashes every device identifier in the inventory', async () => {
    const { manager, fake } = setup();
    // The empty label is how a device looks before permission is given. It must give a null hash
    // and hasLabel false, not the hash of an empty text.
    fake.devices.push({ kind: 'audioinput', deviceId: 'abc', groupId: 'g', label: '' });
    const inventory = (await manager.collectDeviceInventory()) as Record<string, unknown>;
    const [device] = inventory.devices as Array<Record<string, unknown>>;
    // The hash of the id 'abc' pushed above. A fixed value pins the algorithm and the encoding, so
    // inventories remain comparable.
    expect(device.deviceIdHash).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(device.labelHash).toBeNull();
    expect(device.hasLabel).toBe(false);
    expect(inventory.selectedInputDeviceIdHash).toBeNull();
    // Searches the whole serialised inventory, so a raw id under some other key would be found
    // too. The quotes keep a chance 'abc' inside a hash from matching.
    expect(JSON.stringify(inventory)).not.toContain('"abc"');
    await manager.destroy();
  });

  it('describes the raw and the processed track in the voice audio session snapshot', async () => {
    const { manager } = setup();
    await manager.acquire('room');
    const snapshot = manager.getVoiceAudioSessionSnapshot();
    expect(snapshot).toMatchObject({
      source: 'shared-mic-manager-voice-audio-session',
      active: true,
      owners: ['room'],
      inputSource: { source: 'mic' },
      diagnosticTaps: ['raw-capture', 'processed-pre-encoder'],
    });
    // The processed label proves that the sending side is described from the pipeline's output and
    // not from the raw track.
    expect((snapshot.processedSend as { label: string }).label).toBe('Processed');
    await manager.destroy();
  });

  // The microphone is still held when destroy is called, without a release first. Destroying must
  // itself announce the end, or the last status shown would remain healthy.
  it('publishes idle and the inactive status when destroyed', async () => {
    const { manager, events } = setup();
    await manager.acquire('room');
    await manager.destroy();
    expect(manager.getCaptureState().state).toBe('idle');
    // The latest status event counts, as earlier ones describe the running microphone.
    const status = events.filter((event) => event.name === 'mic-processing-status').at(-1)?.detail;
    expect(status).toMatchObject({ healthy: false, severity: 'none' });
  });
});

/**
 * Marks the fake as ended without calling stop, as when a device ends by itself, and returns it in
 * the type the manager's handler takes. The declaration is hoisted, so tests above can use it.
 */
function endTrack(track: FakeTrack): MediaStreamTrack {
  track.readyState = 'ended';
  return track as unknown as MediaStreamTrack;
}

describe('SharedMicManager audio context', () => {
  // Some engines refuse to join a microphone to a context of a different sample rate. The manager
  // then has to drop its 48 kHz context and let the engine choose the rate.
  it('makes the context at the engine rate when the engine refuses the microphone at 48 kHz', async () => {
    const { manager, fake } = setup();
    // The original factory is kept, so the replacement can still make real fakes and alter just
    // those asked for at a fixed rate.
    const createContext = fake.raw.createAudioContext;
    const rates: (number | undefined)[] = [];
    fake.raw.createAudioContext = (options: AudioContextOptions) => {
      rates.push(options.sampleRate);
      const context = createContext(options) as unknown as { createMediaStreamSource: unknown };
      // A context made without a rate is left as it is, so the second try succeeds.
      if (options.sampleRate !== undefined) {
        context.createMediaStreamSource = () => {
          throw namedError('NotSupportedError', 'different sample-rate');
        };
      }
      return context as unknown as AudioContext;
    };
    expect((await manager.acquire('room')).disposition).toBe('applied');
    expect(rates).toEqual([48000, undefined]);
    // The refused context is closed, not merely abandoned, since an open one goes on holding audio
    // resources.
    expect(fake.contexts.map((context) => context.state)).toEqual(['closed', 'running']);
    expect(manager.getCaptureState().state).toBe('live');
    await manager.destroy();
  });

  it.each(['closed', 'suspended'] as const)(
    'gives a context up whose device failed (%s), and builds the microphone again on a new one',
    async (left) => {
      // The row's value is the state the failing device leaves the context in. Both must lead to
      // the same recovery.
      const { manager, fake } = setup();
      await manager.acquire('room');
      const faults: string[] = [];
      manager.subscribeAudioPathFaults(() => faults.push('fault'));
      const first = fake.contexts[0]!;
      // Resuming hangs for good here, so a recovery that waited for the old context to come back
      // would never finish.
      first.resume = async () => new Promise<void>(() => undefined);
      first.failDevice(left);
      // Checked without an await in between: the fault is reported and the old context closed as
      // soon as the device fails.
      expect(faults).toEqual(['fault']);
      expect(first.state).toBe('closed');
      // The owner 'room' was not released, so there is still an intent to capture, and following
      // it builds a second context and a second capture.
      const rebuilt = await manager.followCaptureIntent();
      expect(rebuilt.disposition).toBe('applied');
      expect(fake.contexts).toHaveLength(2);
      expect(fake.contexts[1]!.state).toBe('running');
      expect(fake.captures).toHaveLength(2);
      // A fault of the given-up context is not the new one's.
      first.dispatchEvent(new Event('error'));
      expect(faults).toEqual(['fault']);
      await manager.destroy();
    },
  );
});
