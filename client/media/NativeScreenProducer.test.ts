/*
 * Drives the native screen producer against a fake desktop bridge and scripted server replies. A
 * test builds a world, usually prepares it, then plays the native sender: it emits signalling
 * events on the bridge and reads the producer's answers from the recorded bridge calls and server
 * requests. Producing promises are held unawaited while those events are emitted, since they
 * depend on them. Failures, retirements, applied policies and log lines gather in lists on the
 * world, so a test can also prove that something was reported once or not at all. Retiring the
 * world's owner scope ends a share.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeScreenProducer } from './NativeScreenProducer.js';
import type { NativeScreenProducerOptions } from './NativeScreenProducer.js';
import { createMediaOperationRefusal } from '../../shared/mediaOperationRefusalContract.js';
import { createOwnerScope } from '../core/ownerScope.js';
import {
  createNativeShareWorld,
  fixtureEpoch,
  nativeVideoRtpParameters,
} from './testFixtures/nativeShareWorld.js';
import type { NativeShareWorld } from './testFixtures/nativeShareWorld.js';

type Rec = Record<string, unknown>;

/** One scalability mode per declared layer, as a native sender honouring the declaration sends. */
function declaredModes(appData: Rec): string[] {
  // The number of declared layers is the number of modes, in the same order: counts of [1, 3] give
  // ['L1T1', 'L1T3'].
  const layers = appData.videoLayerCapabilities as { temporalLayerCounts: number[] };
  return layers.temporalLayerCounts.map((count) => `L1T${count}`);
}

/** Answers the native sender's relayed produce request once the page handed the request over. */
async function relayProduce(world: NativeShareWorld, kind: 'video' | 'audio', requestId: string) {
  // The wait demands exactly one call of that name, so this helper serves one produce request per
  // kind in a world; a second video produce would make the length 2 and time out.
  const name = kind === 'video' ? 'produce' : 'produceAudio';
  await vi.waitFor(() => expect(world.fake.callsOf(name)).toHaveLength(1));
  const [request] = world.fake.callsOf(name)[0] as [Rec];
  // Video answers with the modes the page declared in this very request, which is what lets it
  // pass the page's layer check. Audio has no layers to match, so a bare encoding is enough.
  world.fake.emit('transportProduce', {
    requestId,
    kind,
    rtpParameters:
      kind === 'video'
        ? nativeVideoRtpParameters(declaredModes(request.appData as Rec))
        : { codecs: [], encodings: [{ ssrc: 7 }] },
    appData: request.appData,
  });
  // Handed back so that a test can inspect the encryption context, app data and encoding options
  // the page gave the native sender.
  return request;
}

/**
 * Checks the preparation itself, so a test that starts from here fails at this point, and not
 * later with a confusing timeout, when its options break the setup.
 */
async function prepared(options: Parameters<typeof createNativeShareWorld>[0] = {}) {
  const world = await createNativeShareWorld(options);
  const result = await world.prepare();
  expect(result).toMatchObject({ disposition: 'applied' });
  return world;
}

describe('NativeScreenProducer construction and preparation', () => {
  it('names the first missing member', () => {
    const owner = createOwnerScope({ name: 'construction' });
    // Every member is present here, so each case below lacks exactly one and the error can only be
    // about that one. The stubs need no behaviour because construction is expected to throw.
    const complete: Rec = {
      ownerScope: owner.scope,
      sendRequest: () => undefined,
      registerRemoteResource: () => undefined,
      retireInstance: () => undefined,
      retirePublication: () => undefined,
      getCaptureStopReceipt: () => undefined,
      reportOwnerFailure: () => undefined,
      isDetailedScreenShareDiagnosticsEnabled: () => false,
      isAudioProduceSuppressed: () => false,
      normalizeScreenSharePolicy: () => undefined,
      applyScreenSharePolicy: () => undefined,
    };
    for (const [missing, text] of [
      ['sendRequest', 'NativeScreenProducer requires sendRequest'],
      ['getCaptureStopReceipt', 'NativeScreenProducer requires getCaptureStopReceipt'],
      ['applyScreenSharePolicy', 'NativeScreenProducer requires applyScreenSharePolicy'],
      ['ownerScope', 'NativeScreenProducer requires ownerScope'],
    ] as const) {
      // The key stays in the object with the value undefined, so the constructor has to look at
      // the value; a test for the key's presence would let it through.
      const options = { ...complete, [missing]: undefined };
      expect(
        () => new NativeScreenProducer(options as unknown as NativeScreenProducerOptions),
      ).toThrow(new TypeError(text));
    }
  });

  it('refuses at once without a native sender group, asking the server nothing', async () => {
    const world = await createNativeShareWorld({
      overrides: { desktopBridge: { platform: 'linux' } },
    });
    // Availability depends on what the bridge offers: a bare platform name is not enough, while
    // the world's full fake passes. The producer under test was given the bare one through the
    // override.
    expect(NativeScreenProducer.isAvailable({ platform: 'linux' })).toBe(false);
    expect(NativeScreenProducer.isAvailable(world.fake.bridge)).toBe(true);
    await expect(world.prepare()).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'native-unavailable',
    });
    expect(world.requests).toEqual([]);
  });

  it('prepares the bindings, the native sender, its device and its server transport in order', async () => {
    const world = await createNativeShareWorld();
    const result = await world.prepare({
      maxBitrate: 8_000_000,
      maxFramerate: 30,
      h264ProfileLevelId: '640c1f',
    });
    expect(result).toMatchObject({ disposition: 'applied', value: world.producer });
    // The order is a dependency chain: the sender process must be up before its device loads the
    // router capabilities, and the device must exist before a transport can be created on it.
    expect(world.fake.calls.map((call) => call.name)).toEqual([
      'init',
      'initDevice',
      'createTransport',
    ]);
    const [capabilities] = world.fake.callsOf('initDevice')[0] as [Rec];
    const codecs = capabilities.codecs as Rec[];
    // The chosen profile is merged into the H.264 entry, which otherwise carries just
    // 'packetization-mode' 1, as the next test shows. The entry after it has no parameters and
    // must not gain any.
    expect(codecs[1]!.parameters).toEqual({
      'packetization-mode': 1,
      'profile-level-id': '640c1f',
      'level-asymmetry-allowed': 1,
    });
    expect(codecs[2]!.parameters).toBeUndefined();
    expect(world.requestsOf('createWebRtcTransport')).toEqual([
      {
        event: 'createWebRtcTransport',
        data: { roomId: world.roomId, producing: true, consuming: false },
      },
    ]);
    const [transportOptions] = world.fake.callsOf('createTransport')[0] as [Rec];
    // The native transport takes the id the server assigned, so later connect requests name a
    // transport the server knows.
    expect(transportOptions.id).toBe(world.transportId);
    expect(world.producer.mediaMetadata).toMatchObject({
      kind: 'video',
      codec: 'video/h264',
      mediaSurfaceType: 'screen_share',
      mediaSurfaceId: world.producer.mediaSurfaceId,
      roomId: world.roomId,
    });
  });

  it('keeps the router capabilities unchanged without encoding options', async () => {
    const world = await createNativeShareWorld();
    await expect(world.prepare(null)).resolves.toMatchObject({ disposition: 'applied' });
    // Compares the argument with its own JSON copy, so a value that JSON would alter, such as NaN
    // or a Map, fails here. That the codec entry was left as it was is checked by the lines that
    // follow.
    expect(world.fake.callsOf('initDevice')[0]).toEqual([
      JSON.parse(JSON.stringify(world.fake.callsOf('initDevice')[0]![0])),
    ]);
    const [capabilities] = world.fake.callsOf('initDevice')[0] as [Rec];
    expect((capabilities.codecs as Rec[])[1]!.parameters).toEqual({ 'packetization-mode': 1 });
  });

  it('returns the server refusal of the transport and creates no native transport', async () => {
    const world = await createNativeShareWorld({
      replies: {
        // The refusal is built from the data of the request it answers, so the reply is a function
        // of that data and not a fixed object.
        createWebRtcTransport: (data) => ({
          event: 'mediaOperationRefused',
          id: '1',
          data: createMediaOperationRefusal('createWebRtcTransport', data, 'capacity-reached'),
        }),
      },
    });
    const result = await world.prepare();
    expect(result).toMatchObject({ disposition: 'refused', reason: 'capacity-reached' });
    // A server refusal ends the preparation before the native side is asked for a transport, so
    // there is none to undo there.
    expect(world.fake.callsOf('createTransport')).toEqual([]);
  });

  it.each([
    ['init', 'Native sender not ready'],
    ['initDevice', 'Native sender exited during device init'],
    ['createTransport', 'Native sender exited during transport creation'],
  ])('fails with the main process text when %s answers "%s"', async (operation, text) => {
    const world = await createNativeShareWorld();
    // The bridge resolves with success false instead of rejecting, so the producer has to read the
    // answer to notice the failure. The text must reach the caller unchanged, whichever of the
    // three steps it came from.
    world.fake.answer(operation, () => ({ success: false, error: text }));
    const result = await world.prepare();
    expect(result).toMatchObject({ disposition: 'failed', reason: 'command-failed' });
    expect((result.failure as Error).message).toBe(text);
    expect(world.failures).toHaveLength(1);
  });
});

describe('NativeScreenProducer producing', () => {
  it('hands over single-use contexts, relays signalling, feeds every epoch key and retires whole', async () => {
    // System audio makes the producer open two streams, which is why produce and audio produce
    // each have to be answered before producing can finish.
    const world = await prepared({ captureAudioMode: 'system' });
    const created: unknown[] = [];
    const enabled = vi.fn();
    world.producer.on('producerCreated', (detail) => void created.push(detail));
    world.producer.on('enabled', enabled);
    // Not awaited: the promise settles after the connect, both produce requests and the channel
    // signal have been played below.
    const producing = world.producer.startProducing();

    world.fake.emit('transportConnect', {
      requestId: '0:1',
      dtlsParameters: { role: 'client', fingerprints: [] },
    });
    const video = await relayProduce(world, 'video', '0:2');
    const audio = await relayProduce(world, 'audio', '0:3');
    // The producer starts listening for channel readiness late in the sequence. Emitting before
    // the listener exists would reach nobody, and producing would then wait until it timed out.
    await vi.waitFor(() => expect(world.fake.listenerCount('videoChannelReady')).toBe(1));
    world.fake.emit('videoChannelReady', {});
    await expect(producing).resolves.toMatchObject({ disposition: 'applied' });
    expect(enabled).toHaveBeenCalledTimes(1);

    // The two bindings share one surface, differ in stream, kind and codec, and carry a key.
    const videoContext = video.mediaEncryptionContext as Rec;
    const audioContext = audio.mediaEncryptionContext as Rec;
    expect(videoContext.mediaSurfaceId).toBe(audioContext.mediaSurfaceId);
    expect(videoContext.mediaStreamId).not.toBe(audioContext.mediaStreamId);
    expect([videoContext.codec, audioContext.codec]).toEqual(['video/h264', 'audio/opus']);
    expect(videoContext.frameSigningPrivateKeyBase64Url).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect((video.appData as Rec).share).toBe(true);
    expect((video.encodingOptions as Rec).deferUntilAudioReady).toBe(true);
    // The produce call above already took the video context, so a second take must throw; the same
    // frame signing key is not handed out for two streams.
    expect(() => world.producer._takeNativeMediaEncryptionContext('video')).toThrow(
      'Native screen share video media binding is single-use',
    );

    const [connect] = world.requestsOf('connectWebRtcTransport');
    expect(connect!.data).toMatchObject({ roomId: world.roomId, transportId: world.transportId });
    expect(world.fake.callsOf('sendConnectResult')).toEqual([[{ ok: true, requestId: '0:1' }]]);
    const produceReplies = world.fake.callsOf('sendProduceResult').map(([reply]) => reply as Rec);
    expect(produceReplies).toEqual([
      { ok: true, kind: 'video', requestId: '0:2', producerId: world.producer.producerId },
      { ok: true, kind: 'audio', requestId: '0:3', producerId: world.producer.audioProducerId },
    ]);
    // Both streams got a producer id, yet the created event is expected once, for the video; the
    // audio id shows up in the produce replies alone.
    expect(created).toEqual([{ producerId: world.producer.producerId }]);
    expect(world.fake.callsOf('requestKeyframe')).toHaveLength(1);

    // One endpoint per produce call: the current key went in twice, and so does the next one.
    const epochs = () =>
      world.fake.callsOf('installMediaEncryptionKey').map(([install]) => (install as Rec).epoch);
    await vi.waitFor(() => expect(epochs()).toEqual([1, 1]));
    world.groups.applyEpoch(world.roomId, await fixtureEpoch(world.roomId, 2));
    await vi.waitFor(() => expect(epochs()).toEqual([1, 1, 2, 2]));
    // Lets the outstanding acquisitions drain first, so the retirement below starts from a settled
    // share and its outcome does not depend on timing.
    await vi.waitFor(() => expect(world.owner.scope.snapshot().pendingAcquisitions).toEqual([]));

    const outcome = await world.owner.retire('user-stop');
    expect(outcome.disposition).toBe('disposed');
    expect(world.requestsOf('closeWebRtcTransport')).toEqual([
      { event: 'closeWebRtcTransport', data: { transportId: world.transportId } },
    ]);
    expect(world.fake.callsOf('close')).toHaveLength(1);
    expect(world.producer.localClosed).toBe(true);
    // These are the same objects read earlier, when the video key still matched the pattern, so
    // the check proves that retirement overwrites the key fields in place and not on a copy.
    expect([
      videoContext.frameSigningPrivateKeyBase64Url,
      audioContext.frameSigningPrivateKeyBase64Url,
    ]).toEqual(['', '']);
    // An epoch applied after retirement must not reach the closed sender. Were it still
    // subscribed, the list would go on with two entries for epoch 3.
    world.groups.applyEpoch(world.roomId, await fixtureEpoch(world.roomId, 3));
    expect(epochs()).toEqual([1, 1, 2, 2]);
    expect(world.failures).toEqual([]);
  });

  it('answers a connect refused while video is pending with that refusal, and retires the share', async () => {
    const world = await prepared({
      replies: {
        connectWebRtcTransport: (data) => ({
          event: 'mediaOperationRefused',
          id: '2',
          data: createMediaOperationRefusal('connectWebRtcTransport', data, 'access-denied'),
        }),
      },
    });
    const registering = world.producer.registerVideoProducer();
    await vi.waitFor(() => expect(world.fake.callsOf('produce')).toHaveLength(1));
    // The connect is played while the video registration is still open, and no produce request is
    // relayed at all. The registration must therefore settle from the refused connect itself.
    world.fake.emit('transportConnect', { requestId: '0:7', dtlsParameters: {} });
    const result = await registering;
    expect(result).toMatchObject({ disposition: 'refused', reason: 'access-denied' });
    expect(world.retirements).toEqual(['native-connect-refused']);
    const [[reply]] = world.fake.callsOf('sendConnectResult') as [[Rec]];
    // The native sender gets the structured refusal, whereas a connect that fails by an exception
    // gets a plain error text, as the next test shows.
    expect(reply).toMatchObject({
      ok: false,
      requestId: '0:7',
      refusal: { reason: 'access-denied' },
    });
  });

  it('answers a connect that failed otherwise with its message, reported once, share kept', async () => {
    const world = await prepared({
      replies: {
        // Throwing stands for a request that got no server answer. That is a failure and not a
        // refusal, so it is reported but does not retire the share.
        connectWebRtcTransport: () => {
          throw new Error('socket write failed');
        },
      },
    });
    world.fake.emit('transportConnect', { requestId: '0:9', dtlsParameters: {} });
    await vi.waitFor(() => expect(world.fake.callsOf('sendConnectResult')).toHaveLength(1));
    expect(world.fake.callsOf('sendConnectResult')[0]).toEqual([
      { ok: false, requestId: '0:9', error: 'socket write failed' },
    ]);
    expect(world.failures).toHaveLength(1);
    expect(world.retirements).toEqual([]);
  });

  it('refuses a produced video whose layers differ from the declared ones', async () => {
    const world = await prepared();
    const registering = world.producer.registerVideoProducer();
    await vi.waitFor(() => expect(world.fake.callsOf('produce')).toHaveLength(1));
    // Emitted directly, because the relay helper would answer with matching modes. The two L1T3
    // layers here differ from what the page declared.
    world.fake.emit('transportProduce', {
      requestId: '0:4',
      kind: 'video',
      rtpParameters: nativeVideoRtpParameters(['L1T3', 'L1T3']),
      appData: {},
    });
    const result = await registering;
    expect(result).toMatchObject({ disposition: 'failed' });
    // The mismatch is caught in the page before any produce request goes out, so no server
    // producer is left behind to clean up.
    expect(world.requestsOf('produce')).toEqual([]);
    const [[reply]] = world.fake.callsOf('sendProduceResult') as [[Rec]];
    expect(reply).toEqual({
      ok: false,
      kind: 'video',
      requestId: '0:4',
      error: 'Native produced video layers do not match the declared layers',
    });
  });

  it('applies the server policy of the video producer and logs the clamp', async () => {
    const world = await prepared({
      replies: {
        produce: () => ({
          event: 'producerCreated',
          id: '3',
          data: {
            id: crypto.randomUUID(),
            screenSharePolicy: {
              enabled: true,
              effectiveCapBitrateBps: 2_500_000,
              clamped: true,
              encodingCount: 1,
            },
          },
        }),
      },
    });
    // Both events push into one list so that their order is checked too: the policy is announced
    // before it is reported as applied.
    const events: string[] = [];
    world.producer.on('screenShareBitratePolicy', () => void events.push('policy'));
    world.producer.on('screenShareBitratePolicyApplied', () => void events.push('applied'));
    const registering = world.producer.registerVideoProducer();
    await relayProduce(world, 'video', '0:5');
    await expect(registering).resolves.toMatchObject({ disposition: 'applied' });
    expect(events).toEqual(['policy', 'applied']);
    expect(world.appliedPolicies).toEqual([
      expect.objectContaining({
        clamped: true,
        maxBitrateKbps: 2500,
        effectiveCapBitrateBps: 2_500_000,
      }),
    ]);
    expect(world.logs).toContainEqual({
      level: 'warn',
      args: ['[NativeScreenProducer] Screen share bitrate capped at 2500 kbps by server policy.'],
    });
  });
});

describe('NativeScreenProducer video channel readiness', () => {
  async function producingVideo(world: NativeShareWorld) {
    const producing = world.producer.startProducing();
    await relayProduce(world, 'video', '0:2');
    // Returning the promise from an async function makes the caller wait for producing to finish
    // as well, so awaiting this helper yields the final result and not just the end of the relay.
    return producing;
  }

  it('is ready at once when the start state says so', async () => {
    const world = await prepared();
    // The answer is set before producing starts, since the start state is what decides whether the
    // producer has to wait for the channel signal at all.
    world.fake.answer('getProducerStartState', () => ({
      channelReady: true,
      producerGeneration: 2,
    }));
    await expect(producingVideo(world)).resolves.toMatchObject({ disposition: 'applied' });
    expect(world.fake.callsOf('getCaptureEncoderStart')).toEqual([]);
  });

  it('times out on Linux after 3000 ms without reading capture evidence', async () => {
    const world = await prepared();
    const producing = producingVideo(world);
    // Seeing the listener shows that the wait has begun; the ready event is then deliberately left
    // out. This test installs no fake timers, so it sits through the timeout.
    await vi.waitFor(() => expect(world.fake.listenerCount('videoChannelReady')).toBe(1));
    const result = await producing;
    expect(result).toMatchObject({ disposition: 'failed' });
    expect((result.failure as Error).message).toBe('Native video channel ready timed out');
    expect(world.fake.callsOf('getCaptureEncoderStart')).toEqual([]);
  });

  it('refuses a minimised window on Windows with its evidence', async () => {
    const world = await prepared({ platform: 'win32' });
    // The binding has to be in place before producing, because the evidence read later carries the
    // same attempt and source. The operation id must equal the producer's own capture, or the call
    // throws.
    world.producer.bindCaptureStart({
      operationId: 'capture-op-1',
      attemptId: 'attempt-1',
      sourceIdentity: '4242',
    });
    // A start record that is still waiting for a usable source: the window is minimised and
    // measures 0 by 0, and there is no snapshot.
    const start = {
      disposition: 'awaiting-valid-source',
      captureGeneration: 1,
      captureIdentity: 3,
      sourceIdentity: '4242',
      source: { reason: 'window-minimized', width: 0, height: 0 },
      topologyEpoch: 0,
      snapshot: null,
    };
    world.fake.answer('getCaptureEncoderStart', () => ({
      attemptId: 'attempt-1',
      captureEncoder: { error: null, metrics: { captureEncoderStart: start } },
    }));
    const producing = producingVideo(world);
    await vi.waitFor(() => expect(world.fake.callsOf('getCaptureEncoderStart')).toHaveLength(1));
    // The refusal's value is assembled from two places: operation and attempt come from the
    // binding, while the generation, identities and flattened source fields come from the start
    // record. The topology epoch and the snapshot are left out, which toEqual enforces.
    await expect(producing).resolves.toEqual({
      disposition: 'refused',
      reason: 'source-invalid',
      value: {
        operationId: 'capture-op-1',
        attemptId: 'attempt-1',
        captureGeneration: 1,
        captureIdentity: 3,
        sourceIdentity: '4242',
        reason: 'window-minimized',
        width: 0,
        height: 0,
      },
      failure: null,
    });
    // The evidence is read a second time before the share is refused, so one reading of a
    // minimised window is not the whole sequence.
    expect(world.fake.callsOf('getCaptureEncoderStart')).toHaveLength(2);
  });

  it('binds only its own capture with a non-empty attempt and source', async () => {
    const world = await createNativeShareWorld();
    // Each case breaks exactly one condition: a foreign operation, a missing attempt, a missing
    // source. The other two fields stay valid, so each check is proven separately.
    for (const binding of [
      { operationId: 'another-op', attemptId: 'a', sourceIdentity: '1' },
      { operationId: 'capture-op-1', attemptId: '', sourceIdentity: '1' },
      { operationId: 'capture-op-1', attemptId: 'a', sourceIdentity: '' },
    ]) {
      expect(() => world.producer.bindCaptureStart(binding)).toThrow(
        new TypeError('Native capture start binding is invalid'),
      );
    }
  });
});

describe('NativeScreenProducer pausing and resuming the share', () => {
  /** A share whose video producer exists on the server; `since` marks where its calls begin. */
  async function producingWorld(replies: Parameters<typeof prepared>[0] = {}) {
    const world = await prepared(replies);
    const registering = world.producer.registerVideoProducer();
    world.fake.emit('transportConnect', { requestId: '0:1', dtlsParameters: {} });
    await relayProduce(world, 'video', '0:2');
    await expect(registering).resolves.toMatchObject({ disposition: 'applied' });
    // Marks the end of the setup. Slicing from here keeps bridge calls made while preparing and
    // registering out of the sequences the tests compare.
    const since = world.fake.calls.length;
    // Only these three names are kept, because other bridge calls, such as key installs, may land
    // in between and would make the exact comparison unstable.
    const senderCalls = () =>
      world.fake.calls
        .slice(since)
        .map((call) => call.name)
        .filter((name) => ['pause', 'resume', 'requestKeyframe'].includes(name));
    const events: string[] = [];
    world.producer.on('producerPaused', () => void events.push('paused'));
    world.producer.on('producerResumed', () => void events.push('resumed'));
    return { ...world, senderCalls, events, producerId: world.producer.producerId as string };
  }
  // Takes the event name first and gives back a reply function, so the refusal can be built from
  // the data of the request that arrives later.
  const refusedBy = (event: string) => (data: Rec) => ({
    event: 'mediaOperationRefused',
    id: '6',
    data: createMediaOperationRefusal(event, data, 'access-denied'),
  });

  // The sender stops before the server is asked, so a pause that does not go through has to be
  // undone: resume, then a key frame so that viewers can decode again. A refusal and a failed
  // request share that rollback and differ in the answer and in whether a failure is reported.
  it.each([
    {
      name: 'a pause the server accepts stops the sender first and stays',
      replies: {},
      answer: { disposition: 'applied' },
      calls: ['pause'],
      paused: true,
      events: ['paused'],
      failures: 0,
    },
    {
      name: 'a pause the server refuses starts the sender again from a key frame',
      replies: { pauseProducer: refusedBy('pauseProducer') },
      answer: { disposition: 'refused', reason: 'access-denied' },
      calls: ['pause', 'resume', 'requestKeyframe'],
      paused: false,
      events: [],
      failures: 0,
    },
    {
      name: 'a pause whose request fails is rolled back and reported once',
      replies: {
        pauseProducer: () => {
          throw new Error('socket write failed');
        },
      },
      answer: { disposition: 'failed', reason: 'producer-control-failed' },
      calls: ['pause', 'resume', 'requestKeyframe'],
      paused: false,
      events: [],
      failures: 1,
    },
  ])('$name', async ({ replies, answer, calls, paused, events, failures }) => {
    const world = await producingWorld({ replies: replies as never });
    await expect(world.producer.pauseProducer(world.producerId)).resolves.toMatchObject(answer);
    expect(world.senderCalls()).toEqual(calls);
    expect(world.producer.paused).toBe(paused);
    expect(world.events).toEqual(events);
    expect(world.failures).toHaveLength(failures);
    // One request per pause in each case, the failed one included, so the producer does not retry
    // by itself.
    expect(world.requestsOf('pauseProducer').map((entry) => entry.data)).toEqual([
      { producerId: world.producerId, roomId: world.roomId },
    ]);
  });

  it('resumes only once the server did, asking for a key frame', async () => {
    const world = await producingWorld();
    await world.producer.pauseProducer(world.producerId);
    await expect(world.producer.resumeProducer(world.producerId)).resolves.toMatchObject({
      disposition: 'applied',
      value: world.producerId,
    });
    // The single pause belongs to the first call; the resume adds the sender's resume and then a
    // key frame, in that order.
    expect(world.senderCalls()).toEqual(['pause', 'resume', 'requestKeyframe']);
    expect(world.events).toEqual(['paused', 'resumed']);
    expect(world.producer.paused).toBe(false);
  });

  it('answers producer-absent for another producer and after retirement, asking nobody', async () => {
    const world = await producingWorld();
    // The id is compared with the producer's own before anything is done, so a foreign id stops
    // neither the sender nor the server's producer.
    await expect(world.producer.pauseProducer('someone-else')).resolves.toEqual(
      expect.objectContaining({ disposition: 'target-gone', reason: 'producer-absent' }),
    );
    await world.owner.retire('user-stop');
    // The id is still the right one, but retirement has removed the producer behind it, so the
    // answer is the same as for a stranger's id.
    await expect(world.producer.resumeProducer(world.producerId)).resolves.toEqual(
      expect.objectContaining({ disposition: 'target-gone', reason: 'producer-absent' }),
    );
    expect(world.senderCalls()).toEqual([]);
    expect(world.requestsOf('pauseProducer')).toEqual([]);
  });
});

describe('NativeScreenProducer native events and reads', () => {
  it('ignores an error of another capture and retires for its own or an unnamed one', async () => {
    const world = await prepared();
    world.fake.emit('error', { operationId: 'other-op', code: 'X', message: 'no' });
    expect(world.retirements).toEqual([]);
    // No operation id is given here. An error without one counts as the producer's own, since a
    // sender that died may not be able to name its capture.
    world.fake.emit('error', {
      code: 'NATIVE_SENDER_EXITED',
      message: 'gone',
      exitCode: 3,
      stderrTail: 'boom',
    });
    expect(world.retirements).toEqual(['native-error']);
    const [failure] = world.failures;
    expect(failure).toMatchObject({ owner: 'native', stage: 'bridge-error' });
    // The error's message joins code and text as '[code] text', and the process details are copied
    // onto it. The event carried no signal, so that field becomes null and not undefined.
    expect(failure!.error).toMatchObject({
      message: '[NATIVE_SENDER_EXITED] gone',
      code: 'NATIVE_SENDER_EXITED',
      exitCode: 3,
      signal: null,
      stderrTail: 'boom',
    });
  });

  it('keeps a stats call without a request apart from one with a request', async () => {
    const world = await createNativeShareWorld();
    await expect(world.producer.getStats()).resolves.toEqual({ video: { producerGeneration: 1 } });
    await world.producer.getStats({ producerGeneration: 2, rateControlCursor: 5 });
    // The first call must pass no argument at all: the empty list differs from a list that holds
    // undefined, so the bridge can tell a plain call from one with a request.
    expect(world.fake.callsOf('getStats')).toEqual([
      [],
      [{ producerGeneration: 2, rateControlCursor: 5 }],
    ]);
    // An answer of the wrong shape is rejected to the caller and also logged as an error, so
    // callers must be ready for getStats to throw.
    world.fake.answer('getStats', () => '');
    await expect(world.producer.getStats()).rejects.toThrow(
      'Native screen producer stats response is invalid',
    );
    expect(world.logs.at(-1)).toEqual({
      level: 'error',
      args: [
        '[NativeScreenProducer] Error getting stats: Native screen producer stats response is invalid',
      ],
    });
  });

  it('swaps the bridge only for the holder of the current one', async () => {
    const world = await createNativeShareWorld();
    const retention = world.producer.observeNativeSenderRetentionForHarness();
    // The first argument states which bridge the caller believes is current. An empty object is
    // not that bridge, so the swap throws and leaves the current one in place.
    expect(() => retention.replaceBridge({}, null)).toThrow(
      'Native retention bridge authority changed',
    );
    expect(retention.bridge).toBe(world.fake.bridge);
    retention.replaceBridge(world.fake.bridge, null);
    expect(retention.bridge).toBeNull();
    // With the bridge gone, stats resolve to null; having no sender to ask is not treated as an
    // error.
    await expect(world.producer.getStats()).resolves.toBeNull();
  });

  it('skips the close of a native sender that a newer capture took over', async () => {
    const world = await prepared();
    // The receipt is set after preparation and still takes effect, so it is consulted when the
    // share retires. Closing now would end the newer capture's sender, yet the producer still
    // counts itself as closed locally.
    world.stopReceipt.value = { result: { status: 'superseded' } };
    await world.owner.retire('replaced');
    expect(world.fake.callsOf('close')).toEqual([]);
    expect(world.producer.localClosed).toBe(true);
  });

  it('closes the native side when an answer arrives after retirement', async () => {
    const world = await createNativeShareWorld();
    let answerInit!: (value: unknown) => void;
    // Keeps init pending until the test resolves it by hand, which makes it possible to retire the
    // owner in the middle of the preparation.
    world.fake.answer('init', () => new Promise((resolve) => (answerInit = resolve)));
    const preparing = world.prepare();
    await vi.waitFor(() => expect(world.fake.callsOf('init')).toHaveLength(1));
    await world.owner.retire('user-stop');
    expect(world.fake.callsOf('close')).toHaveLength(1);
    answerInit({ success: true });
    await expect(preparing).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'owner-retired',
    });
    // The first close ran while init was still unanswered, so the sender may have come up after
    // it. The late success therefore triggers a second close, and the preparation goes no further
    // than init.
    await vi.waitFor(() => expect(world.fake.callsOf('close')).toHaveLength(2));
    expect(world.fake.callsOf('initDevice')).toEqual([]);
  });
});

describe('NativeScreenProducer log lines', () => {
  it('routes input diagnostics to their own writer and files other lines with the class tag', async () => {
    const world = await createNativeShareWorld({ detailedDiagnostics: true });
    const diagnostics: unknown[] = [];
    world.producer.on('nativeInputDiagnostic', (payload) => void diagnostics.push(payload));
    const payload = {
      correlationId: 'corr-1',
      level: 'warn',
      message: '[InputDiag] key stuck',
      nativeInputDiagnostic: true,
      structuredLevel: 'warn',
    };
    world.fake.emit('log', payload);
    world.fake.emit('log', { level: 'info', message: '[TimingDiag] slow frame' });
    expect(diagnostics).toEqual([payload]);
    // The input diagnostic goes to its own writer with the correlation id appended to the text.
    // The timing line arrives as 'info' but is filed as 'warn', so the level in the payload does
    // not decide alone.
    expect(world.logs).toEqual([
      {
        level: 'native-input-diagnostic',
        args: [
          '[NativeScreenProducer] [InputDiag] key stuck [nativeInputDiagnosticCorrelation=corr-1]',
        ],
      },
      { level: 'warn', args: ['[NativeScreenProducer] [TimingDiag] slow frame'] },
    ]);
  });

  it('refuses an input diagnostic when the logger has no writer for it', async () => {
    const world = await createNativeShareWorld({
      overrides: { logger: { info: () => undefined } },
    });
    // The handler is called directly so that its exception reaches the assertion. The logger here
    // has an info writer, but an input diagnostic is not quietly moved to it.
    expect(() =>
      world.producer._handleLog({ nativeInputDiagnostic: true, message: 'x', correlationId: 'c' }),
    ).toThrow(new TypeError('Native input diagnostic logger path is unavailable'));
  });

  it('applies a policy that is neither clamped nor capped without a log line', async () => {
    const world = await createNativeShareWorld();
    world.producer._handleScreenSharePolicy({ enabled: false, effectiveCapBitrateBps: null });
    // A value that is not an object is dropped without throwing, which is why one applied policy
    // is expected from two calls.
    world.producer._handleScreenSharePolicy('not a policy');
    // The incoming policy had no clamped field; normalising fills in false, and with no cap either
    // there is nothing to warn about.
    expect(world.appliedPolicies).toEqual([
      expect.objectContaining({ enabled: false, clamped: false }),
    ]);
    expect(world.logs).toEqual([]);
  });
});
