/*
 * These tests drive ProducerManager through its public methods against plain in-memory fakes, with
 * a real owner scope underneath, so cancellation and release run as they do in the client. Each
 * test builds its own fixture, usually creates producer 'p-1' first, then pauses, replaces or
 * retires it and reads the outcome from the returned result, the recorded requests and the mutated
 * fakes. The fake producer, its track and the session owner are shared between fixture and
 * manager, so assertions look at the very objects the manager changed. Media results are compared
 * by disposition and reason.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createOwnerScope } from '../core/ownerScope.js';
import { ProducerManager } from './ProducerManager.js';
import type { ProducerManagerDependencies } from './ProducerManager.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import { readyRoomKeyRing } from './testFixtures/roomKeyRing.js';

function fakeTrack(kind = 'video') {
  return { id: `${kind}-track`, kind, enabled: true, readyState: 'live', stop() {} };
}

/**
 * A real EventEmitter backs the fake because the manager subscribes to 'transportclose' and
 * 'trackended' on entry and unsubscribes on release. The methods write to the same object the test
 * holds, and the track is kept by reference, so a change to track.enabled made by the manager is
 * visible in the test.
 */
function fakeProducer(track: ReturnType<typeof fakeTrack>) {
  const producer = Object.assign(new EventEmitter(), {
    id: 'p-1',
    kind: track.kind,
    track,
    closed: false,
    paused: false,
    appData: {},
    pause() {
      producer.paused = true;
    },
    resume() {
      producer.paused = false;
    },
    close() {
      producer.closed = true;
    },
    replaceTrack: async ({ track: next }: { track: typeof track }) => {
      producer.track = next;
    },
    getStats: async () => new Map([['s', { type: 'outbound-rtp' }]]),
  });
  return producer;
}

/**
 * The reply callback decides how each server request ends: by default it answers ok at once, while
 * a test can pass one that rejects later or never settles.
 */
function fixture(
  reply: (event: string) => Promise<SocketReplyEnvelope> = async () => ({ event: 'ok', data: {} }),
) {
  const session = createOwnerScope({ name: 'voice-session' });
  const requests: [string, unknown][] = [];
  const failures: unknown[] = [];
  const track = fakeTrack();
  const producer = fakeProducer(track);
  const produced: Record<string, unknown>[] = [];
  const transport = {
    closed: false,
    // Each call hands back the one fake producer, so a second create in the same fixture would
    // enter it again under 'p-1'.
    produce: async (options: Record<string, unknown>) => {
      produced.push(options);
      return producer;
    },
  };
  const deps = {
    // The request is recorded before the reply is asked for, so a request that fails or never
    // settles still shows up in the list.
    request: (event: string, data: Record<string, unknown>) => {
      requests.push([event, data]);
      return reply(event);
    },
    retireManager: (reason: string) => session.retire(reason),
    reportOwnerFailure: (failure: unknown) => void failures.push(failure),
    ownerScope: session.scope,
    options: { socket: {} as never, requestOwner: 'voice-session:a' },
    transportManager: {
      sendTransport: transport,
      deviceManager: {
        device: { rtpCapabilities: { codecs: [{ kind: 'video', mimeType: 'video/VP8' }] } },
      },
      // Transport operations run directly here, without any queueing.
      runTransportOperation: (_t: unknown, operation: () => unknown) => operation(),
      // The closed flag is read at the moment of the call, so a transport closed while a track
      // swap is running is noticed at the admission that follows the swap.
      admitContinuation: (t: { closed: boolean }) =>
        t.closed
          ? {
              disposition: 'target-gone',
              reason: 'transport-owner-retired',
              value: null,
              failure: null,
            }
          : null,
    } as never,
    stateManager: {
      roomId: 'voice-1',
      mediaRoomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: () => undefined,
      removeProducer: () => undefined,
    } as never,
    mediaEncryptionManager: {
      whenRoomKeysReady: async (roomId: string) => readyRoomKeyRing(roomId),
      // The binding echoes the requested surface type, which lets a test see what the manager
      // asked for. Its peerId 'bound' differs from the state's 'peer-1', so the final appData
      // shows which source wins.
      createMediaProducerBinding: async (request: Record<string, unknown>) => ({
        metadata: {
          mediaStreamId: 'stream-1',
          mediaSurfaceType: request.mediaSurfaceType,
          peerId: 'bound',
        },
      }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
  } satisfies ProducerManagerDependencies;
  const manager = new ProducerManager(deps);
  // The caller's 'camera' owner is a sibling of the producer owner, which the manager makes from
  // the session scope; the camera scope then adopts it, so retiring the camera also retires the
  // producer.
  const create = async (
    appData: Record<string, unknown> = { producerType: 'webcam' },
    intent = () => true,
  ) => {
    const owner = session.scope.child('camera');
    const result = await manager.createProducer(track as never, {
      ownerScope: owner.scope,
      appData,
      trackIntent: intent,
    });
    return { owner, result };
  };
  return {
    manager,
    deps,
    requests,
    failures,
    track,
    producer,
    produced,
    transport,
    create,
    session,
  };
}

describe('ProducerManager', () => {
  // Each row breaks one dependency of an otherwise valid set. The empty ownerScope fails for want
  // of child, and the controller row has whenTransformWorkerReady, so the check moves on and names
  // attachSenderTransform. A null controller is accepted, as the fixture itself shows.
  it.each([
    [{ request: undefined }, 'ProducerManager requires request'],
    [{ retireManager: undefined }, 'ProducerManager requires retireManager'],
    [{ reportOwnerFailure: undefined }, 'ProducerManager requires reportOwnerFailure'],
    [{ ownerScope: {} }, 'ProducerManager requires ownerScope'],
    [
      { mediaTransformController: { whenTransformWorkerReady: () => undefined } },
      'ProducerManager requires MediaTransformController.attachSenderTransform',
    ],
  ])('refuses the dependencies %j', (overrides, message) => {
    const { deps } = fixture();
    expect(() => new ProducerManager({ ...deps, ...overrides } as never)).toThrow(message);
  });

  // Later sources overwrite earlier ones: the binding's peerId 'bound' ends up as 'peer-1'.
  it('produces with the caller fields, then the binding metadata, then the local peer, on the media room surface', async () => {
    const { create, produced, manager } = fixture();
    const { result } = await create();
    expect(result.disposition).toBe('applied');
    expect(produced[0]!.appData).toEqual({
      producerType: 'webcam',
      mediaStreamId: 'stream-1',
      mediaSurfaceType: 'room_media',
      peerId: 'peer-1',
      displayName: 'Ada',
    });
    expect(produced[0]!.codec).toEqual({ kind: 'video', mimeType: 'video/VP8' });
    expect(manager.getDebugInfo()).toMatchObject({ producerCount: 1 });
  });

  const H264 = { kind: 'video', mimeType: 'video/H264', clockRate: 90000 };
  const VP8 = { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 };
  const RTX = { kind: 'video', mimeType: 'video/rtx', clockRate: 90000 };
  const OPUS = { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000 };
  // Without a given codec the manager takes the first video entry that is not retransmission or
  // error correction: in [OPUS, RTX, H264, VP8] it passes over two entries and lands on H264. A
  // given codec wins over that search, so VP8 is sent although H264 comes first.
  it.each([
    [
      'the device’s first video codec, past audio and retransmission',
      [OPUS, RTX, H264, VP8],
      undefined,
      H264,
    ],
    ['the device’s order deciding', [VP8, H264], undefined, VP8],
    ['a codec the producer chose', [H264, VP8], VP8, VP8],
  ])('pins a video producer and its binding to %s', async (_label, codecs, given, sent) => {
    const { deps, produced, track } = fixture();
    const bound: unknown[] = [];
    const manager = new ProducerManager({
      ...deps,
      transportManager: {
        ...(deps.transportManager as object),
        deviceManager: { device: { rtpCapabilities: { codecs } } },
      } as never,
      mediaEncryptionManager: {
        ...deps.mediaEncryptionManager,
        // The binding must name the codec that is really sent. It receives only the lower-case
        // mime type, such as 'video/h264', while produce receives the whole codec object.
        createMediaProducerBinding: async (request: Record<string, unknown>) => {
          bound.push(request.codec);
          return { metadata: { mediaStreamId: 'stream-1', mediaSurfaceType: 'room_media' } };
        },
      },
    });
    const result = await manager.createProducer(track as never, {
      ownerScope: deps.ownerScope.child('camera').scope,
      appData: { producerType: 'webcam' },
      ...(given === undefined ? {} : { codec: given as never }),
    });
    expect(result.disposition).toBe('applied');
    expect([produced[0]!.codec, bound]).toEqual([sent, [sent.mimeType.toLowerCase()]]);
  });

  // An empty displayName is enough to refuse, even with room and peer present. This case rejects
  // the promise instead of resolving to a media result.
  it('refuses to build a producer without exact peer authority', async () => {
    const { deps } = fixture();
    const manager = new ProducerManager({
      ...deps,
      stateManager: { mediaRoomId: 'room-1', peerId: 'peer-1', displayName: '' } as never,
    });
    await expect(
      manager.createProducer(fakeTrack() as never, { ownerScope: deps.ownerScope }),
    ).rejects.toThrow('Producer requires exact room and peer authority');
  });

  // Only a close that starts on this side tells the server; a retirement the server began sends
  // nothing back. The absent id is tried first and leaves no request behind, so the list holds
  // just what 'p-1' caused.
  it.each([
    ['closeProducer', 'producer-closed', ['closeProducer']],
    ['retireProducerFromServer', 'server-retired', []],
  ] as const)('%s retires the producer owner with %s', async (operation, reason, sent) => {
    const { create, manager, requests, producer } = fixture();
    expect(await manager[operation]('absent')).toMatchObject({
      disposition: 'already-retired',
      reason: 'producer-absent',
    });
    await create();
    const result = await manager[operation]('p-1');
    expect(result).toMatchObject({ disposition: 'applied', reason });
    expect(producer.closed).toBe(true);
    expect(manager.getProducer('p-1')).toBeNull();
    expect(requests.map(([event]) => event)).toEqual(sent);
  });

  it('pauses locally at once and rolls back when the request fails', async () => {
    let fail!: (error: Error) => void;
    const { create, manager, producer, track, failures } = fixture(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    await create();
    const paused: unknown[] = [];
    manager.on('producerPaused', (event) => paused.push(event));
    const pending = manager.pauseProducer('p-1');
    // The local pause is committed before the request goes out, so it is visible while the answer
    // is still open. The fail callback exists only once the request has been made.
    await Promise.resolve();
    expect([producer.paused, track.enabled]).toEqual([true, false]);
    fail(new Error('socket broke'));
    expect(await pending).toMatchObject({
      disposition: 'failed',
      reason: 'producer-control-failed',
    });
    // The rollback restores the values read before the pause: paused was false, so the producer
    // resumes, and enabled was true, so the track lights up again.
    expect([producer.paused, track.enabled]).toEqual([false, true]);
    expect(paused).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  it('resumes a producer whose track intent does not hold with its track kept dark', async () => {
    const { create, manager, producer, track, requests } = fixture();
    await create({ producerType: 'webcam' }, () => false);
    // Pausing the fake directly avoids a server request, which keeps the resume as requests[0].
    producer.pause();
    const events: string[] = [];
    manager.on('producerPaused', () => events.push('paused'));
    manager.on('producerResumed', () => events.push('resumed'));
    const result = await manager.resumeProducer('p-1');
    expect(result).toMatchObject({ disposition: 'applied', value: producer });
    // The producer does resume, but the event follows the track: with the intent false the track
    // stays disabled, and listeners are told 'producerPaused'.
    expect([producer.paused, track.enabled, events]).toEqual([false, false, ['paused']]);
    expect(requests[0]).toEqual(['resumeProducer', { producerId: 'p-1', roomId: 'voice-1' }]);
    expect(await manager.pauseProducer('absent')).toMatchObject({
      disposition: 'target-gone',
      reason: 'producer-absent',
    });
  });

  it('answers cancelled without a rollback when the producer owner retires during the request', async () => {
    const { create, manager, producer } = fixture(() => new Promise(() => undefined));
    await create();
    const pending = manager.pauseProducer('p-1');
    await Promise.resolve();
    // A server retirement sends no request, so it does not depend on the reply that never settles.
    // It ends the waiting control step, and since a rollback needs a failed or refused answer,
    // paused stays true.
    await manager.retireProducerFromServer('p-1');
    expect(await pending).toMatchObject({ disposition: 'cancelled', reason: 'producer-retired' });
    expect(producer.paused).toBe(true);
  });

  describe('track replacement', () => {
    // The candidate's track starts disabled, so finding it enabled later proves the commit step
    // did it. Its events list records whether it was handed over or retired, and retire also
    // retires the real owner.
    function candidate(session: ReturnType<typeof fixture>['session'], readyState = 'live') {
      const owner = session.scope.child('candidate');
      const track = { ...fakeTrack(), id: 'next', readyState, enabled: false };
      const events: string[] = [];
      return {
        events,
        track,
        value: {
          track: track as never,
          scope: owner.scope,
          commit: () => void events.push('commit'),
          retire: (reason: string) => {
            events.push(`retire:${reason}`);
            return owner.retire(reason);
          },
        },
      };
    }

    it.each([
      ['a live candidate', 'live', false, 'applied', null, true, ['commit']],
      [
        'an ended track',
        'ended',
        false,
        'target-gone',
        'producer-track-unavailable',
        false,
        ['retire:replacement-ended'],
      ],
      [
        'a transport closed meanwhile',
        'live',
        true,
        'target-gone',
        'transport-owner-retired',
        false,
        ['retire:replacement-ended'],
      ],
    ] as const)(
      '%s',
      async (_name, readyState, closeTransport, disposition, reason, committed, events) => {
        const built = fixture();
        await built.create();
        const next = candidate(built.session, readyState);
        // Closing the transport inside replaceTrack hits the gap between the swap and its
        // admission: the swap itself succeeds, yet the candidate is retired and not committed.
        if (closeTransport) {
          built.producer.replaceTrack = async () => {
            built.transport.closed = true;
          };
        }
        const result = await built.manager.replaceProducerTrack('p-1', next.value);
        expect(result).toMatchObject({ disposition, reason, replacementCommitted: committed });
        expect(next.events).toEqual(events);
        if (committed) expect(next.track.enabled).toBe(true);
      },
    );

    // No producer was created, so the id is unknown. The candidate must still be retired, or its
    // track would stay with an owner nobody ends; this early answer carries no
    // replacementCommitted field.
    it('retires the candidate for a producer that is gone', async () => {
      const built = fixture();
      const next = candidate(built.session);
      expect(await built.manager.replaceProducerTrack('p-1', next.value)).toEqual({
        disposition: 'target-gone',
        reason: 'producer-absent',
        value: null,
        failure: null,
      });
      expect(next.events).toEqual(['retire:target-gone']);
    });
  });

  it('reads local statistics in the producer owner and darkens every track on stop', async () => {
    const { create, manager, track } = fixture();
    expect(await manager.getProducerStats('p-1')).toBeNull();
    await create();
    expect([...((await manager.getProducerStats('p-1')) as Map<string, unknown>).keys()]).toEqual([
      's',
    ]);
    // Stopping media only disables the tracks; the producers stay entered and open.
    manager.stopMedia();
    expect(track.enabled).toBe(false);
  });

  it('retires a producer whose track ended and hands it to the track-end hook', async () => {
    const { create, manager, producer } = fixture();
    await create();
    producer.emit('trackended');
    // The handler starts the retirement without returning its promise, so the test waits one timer
    // turn for the pending promise steps. The base hook then calls closeProducer, which finds the
    // id already gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(producer.closed).toBe(true);
    expect(manager.getProducer('p-1')).toBeNull();
  });
});
