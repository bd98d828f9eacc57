/*
 * Checks what the harness layer tells a driver about a watched screen share: its media statistics,
 * explicit key frame requests and the server's view of its layers. These tests start a watch
 * through the manager of a watch world and then ask the layer, so the watch has to be awaited
 * before a session can be found; asking earlier covers the answers given without one. The server
 * tests swap the scripted getConsumerStats answer between calls. The last group feeds hand-made
 * RTP parameters straight to the two summary functions.
 */
import { describe, expect, it } from 'vitest';
import { DEPENDENCY_DESCRIPTOR_URI } from '../../shared/temporalLayerRtpContract.js';
import {
  VIDEO_CONSUMER,
  WATCHED_PRODUCER,
  WATCH_ROOM,
} from '../media/watch/testFixtures/ghostWatchServer.js';
import { watchWorld } from './testFixtures/ghostWatchWorld.js';
import {
  summarizeConsumerCodec,
  summarizeReceiverHeaderExtensions,
} from './watchedProducerDiagnostics.js';

/**
 * The summaries read nothing of a consumer but its rtpParameters, so this one member is enough.
 */
const consumerWith = (rtpParameters: Record<string, unknown>) => ({ rtpParameters });

describe('watched producer media statistics', () => {
  it('reports a producer that is not watched as pre-session with null members', async () => {
    const { layer } = watchWorld();
    // An unwatched producer is a normal answer here, not an error. producerPaused is false rather
    // than null because it is the result of a comparison with true.
    expect(await layer.getWatchedProducerMediaStats(WATCHED_PRODUCER)).toEqual({
      source: 'client-v2-harness-access.getWatchedProducerMediaStats',
      producerId: WATCHED_PRODUCER,
      phase: 'pre-session',
      watchSessionGeneration: null,
      videoConsumerGeneration: null,
      requestedVideoLayers: null,
      producerPaused: false,
      currentVideoLayers: null,
      serverLayerAuthority: null,
      roomId: null,
      ghostPeerId: null,
      videoConsumerId: null,
      audioConsumerId: null,
      videoCodec: null,
      audioCodec: null,
      receiverHeaderExtensions: null,
      video: null,
      audio: null,
    });
  });

  it('reads the watch session of the real manager: state, primary codec and consumer summaries', async () => {
    const { layer, watch } = watchWorld();
    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The id is trimmed before the session lookup, so the padded form finds the same watch and the
    // record carries the plain id.
    const stats = await layer.getWatchedProducerMediaStats(` ${WATCHED_PRODUCER} `);
    expect(stats).toMatchObject({
      producerId: WATCHED_PRODUCER,
      phase: 'attached',
      roomId: WATCH_ROOM,
      videoConsumerId: VIDEO_CONSUMER,
      audioConsumerId: null,
      videoCodec: { mimeType: 'video/VP8' },
      audioCodec: null,
      receiverHeaderExtensions: { dependencyDescriptor: { present: false, id: null } },
      video: { inboundReportCount: expect.any(Number), reports: expect.any(Array) },
      audio: null,
    });
    expect(stats.watchSessionGeneration).toEqual(expect.any(Number));
  });

  it('sends every explicit key frame request, however close together, and refuses bad input', async () => {
    const { layer, watch, keyFrameRequests } = watchWorld();
    // A blank id trims to null and is refused before any session is looked up, hence the message
    // about producerId.
    await expect(layer.requestWatchedProducerVideoKeyFrame({ producerId: ' ' })).rejects.toThrow(
      '[ClientV2] requestWatchedProducerVideoKeyFrame requires producerId',
    );
    // Here the id is fine, but no watch has started yet, so the session check refuses it.
    await expect(
      layer.requestWatchedProducerVideoKeyFrame({ producerId: WATCHED_PRODUCER }),
    ).rejects.toThrow(
      '[ClientV2] requestWatchedProducerVideoKeyFrame requires an active watch session',
    );
    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // Counted after the watch has started, so that key frames asked for during its start do not
    // enter the difference.
    const before = keyFrameRequests();
    const first = await layer.requestWatchedProducerVideoKeyFrame({ producerId: WATCHED_PRODUCER });
    const second = await layer.requestWatchedProducerVideoKeyFrame({
      producerId: WATCHED_PRODUCER,
    });
    expect([first, second]).toEqual([
      { requested: true, consumerId: VIDEO_CONSUMER },
      { requested: true, consumerId: VIDEO_CONSUMER },
    ]);
    // Both requests went out although they follow each other directly, which shows that the forced
    // request is not held back by the manager's spacing.
    expect(keyFrameRequests()).toBe(before + 2);
  });
});

describe('server layer authority of a watched producer', () => {
  it('answers the SFU layer authority and consumer RTP, refusals and a lost connection as media results', async () => {
    const { layer, watch, server, connections } = watchWorld();
    await expect(layer.getWatchedProducerServerLayerAuthority({ producerId: '' })).rejects.toThrow(
      '[ClientV2] getWatchedProducerServerLayerAuthority requires producerId',
    );
    await expect(
      layer.getWatchedProducerServerLayerAuthority({ producerId: WATCHED_PRODUCER }),
    ).rejects.toThrow('[ClientV2] server layer authority requires an active video consumer');
    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The answer below reads this variable on each request, so reassigning it later changes the
    // statistics without a new answer. The inbound entry comes first to show that it is skipped:
    // its score of 1 must not appear in the result.
    let outbound: Record<string, unknown>[] = [
      { type: 'inbound-rtp', score: 1 },
      {
        type: 'outbound-rtp',
        timestamp: 5,
        byteCount: 900,
        packetCount: 9,
        bitrate: 7200,
        pliCount: 1,
        firCount: 0,
      },
    ];
    // The answer repeats the id of the request it belongs to, as do the other scripted answers.
    server.answers.set('getConsumerStats', (request) => ({
      event: 'consumerStats',
      id: request.id,
      data: { layerAuthority: { consumerId: 'server-side', spatialLayer: 2 }, stats: outbound },
    }));
    const authority = await layer.getWatchedProducerServerLayerAuthority({
      producerId: WATCHED_PRODUCER,
    });
    // The server's own consumerId replaces the requested one because the layer authority is spread
    // after it. The score is null since the outbound entry has none, and a firCount of 0 stays 0.
    expect(authority).toEqual({
      consumerId: 'server-side',
      spatialLayer: 2,
      consumerRtp: {
        timestamp: 5,
        score: null,
        byteCount: 900,
        packetCount: 9,
        bitrate: 7200,
        pliCount: 1,
        firCount: 0,
      },
    });
    // The request itself still names the consumer of the local watch session, whatever id the
    // reply carries.
    expect(server.requests.at(-1)).toMatchObject({
      event: 'getConsumerStats',
      data: { consumerId: VIDEO_CONSUMER },
    });
    // Statistics without an outbound entry are acceptable: the layer authority is still returned
    // and only consumerRtp becomes null.
    outbound = [];
    await expect(
      layer.getWatchedProducerServerLayerAuthority({ producerId: WATCHED_PRODUCER }),
    ).resolves.toMatchObject({ consumerRtp: null });
    // An array is not accepted as a layer authority record, so this reply counts as malformed and
    // the call rejects.
    server.answers.set('getConsumerStats', (request) => ({
      event: 'consumerStats',
      id: request.id,
      data: { layerAuthority: [] },
    }));
    await expect(
      layer.getWatchedProducerServerLayerAuthority({ producerId: WATCHED_PRODUCER }),
    ).rejects.toThrow('[ClientV2] server layer authority response is invalid');
    // The refusal names the same consumer as the request, because it is decoded against the data
    // that was sent. It resolves as a result with the decoded refusal as its value instead of
    // rejecting.
    server.answers.set('getConsumerStats', (request) =>
      server.refusal(
        request,
        'getConsumerStats',
        { consumerId: VIDEO_CONSUMER },
        'target-unavailable',
      ),
    );
    await expect(
      layer.getWatchedProducerServerLayerAuthority({ producerId: WATCHED_PRODUCER }),
    ).resolves.toMatchObject({
      disposition: 'refused',
      reason: 'target-unavailable',
      value: { operation: 'getConsumerStats' },
    });
    // A do-nothing function until the server receives the request; the promise below then puts its
    // own resolver here.
    let answered: () => void = () => undefined;
    server.answers.set(
      'getConsumerStats',
      (request) =>
        new Promise((resolve) => {
          answered = () =>
            resolve({ event: 'consumerStats', id: request.id, data: { layerAuthority: {} } });
        }),
    );
    const pending = layer.getWatchedProducerServerLayerAuthority({ producerId: WATCHED_PRODUCER });
    // Letting one timer turn pass gives the request time to reach the server, so that it is truly
    // in flight when the connection is replaced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await connections.reconnect();
    // The reply is well formed but arrives after the reconnect, and the call must still end as
    // cancelled.
    answered();
    await expect(pending).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'connection-lost',
    });
  });
});

describe('consumer codec and header extension summaries', () => {
  // In the first case 'video/RTX' is skipped despite its capitals, ' video/H264 ' loses its spaces
  // and the payload type '102' becomes the number 102.
  it.each([
    [
      'retransmission codecs in any case before the primary',
      [
        { mimeType: 'video/RTX', payloadType: 97 },
        {
          mimeType: ' video/H264 ',
          payloadType: '102',
          clockRate: 90000,
          parameters: { 'packetization-mode': 1 },
        },
      ],
      {
        mimeType: 'video/H264',
        payloadType: 102,
        clockRate: 90000,
        parameters: { 'packetization-mode': 1 },
      },
    ],
    ['retransmission codecs only', [{ mimeType: 'video/rtx' }], null],
    [
      'a codec without parameters',
      [{ mimeType: 'audio/opus', clockRate: 48000 }],
      { mimeType: 'audio/opus', payloadType: null, clockRate: 48000, parameters: {} },
    ],
  ])('%s', (_name, codecs, expected) => {
    expect(summarizeConsumerCodec(consumerWith({ codecs }))).toEqual(expected);
  });

  it.each([
    ['no extension', [], { present: false, id: null }],
    ['a textual whole id', [{ uri: DEPENDENCY_DESCRIPTOR_URI, id: '7' }], { present: true, id: 7 }],
  ])('dependency descriptor with %s', (_name, headerExtensions, expected) => {
    expect(summarizeReceiverHeaderExtensions(consumerWith({ headerExtensions }))).toEqual({
      dependencyDescriptor: expected,
    });
  });

  // 7.5 is a finite number, so it is the whole-number check that refuses it. Two entries with the
  // same URI are refused before either id is read.
  it.each([
    [
      'a fractional id',
      [{ uri: DEPENDENCY_DESCRIPTOR_URI, id: 7.5 }],
      'Watched consumer dependency-descriptor RTP extension ID is invalid',
    ],
    [
      'two extensions',
      [
        { uri: DEPENDENCY_DESCRIPTOR_URI, id: 7 },
        { uri: DEPENDENCY_DESCRIPTOR_URI, id: 8 },
      ],
      'Watched consumer has ambiguous dependency-descriptor RTP extensions',
    ],
  ])('refuses a dependency descriptor with %s', (_name, headerExtensions, message) => {
    expect(() => summarizeReceiverHeaderExtensions(consumerWith({ headerExtensions }))).toThrow(
      message,
    );
  });
});
