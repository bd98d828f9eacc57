// The receiver shadow decoder control over the real media transform controller: the harness finds
// the watched consumer's H.264 receive transform, the controller starts a shadow decoder worker,
// and the harness waits for the worker's first snapshot (or its failure) before it answers.
import { describe, expect, it, vi } from 'vitest';
import { normalizeNegotiatedH264 } from '../e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { createMediaTransformWorld } from './testFixtures/mediaTransformWorld.js';

type Row = Record<string, unknown>;

/**
 * One codec description feeds the attached transform, its normalised form and the consumer's
 * receive parameters, so the three cannot drift apart.
 */
const H264 = {
  mimeType: 'video/H264',
  clockRate: 90000,
  payloadType: 102,
  parameters: {
    'profile-level-id': '42e01f',
    'level-asymmetry-allowed': 1,
    'packetization-mode': 1,
  },
};

/** A watch of producer-h on consumer-h, received through an H.264 transform of the real controller. */
function shadowWorld() {
  // The transform is attached before the harness objects are built, because the attachment id
  // returned here is what the worker messages and the expected answers are matched on.
  const world = createMediaTransformWorld();
  const negotiatedH264 = normalizeNegotiatedH264(H264, []);
  const attachmentId = world.attach('producer-h', 'consumer-h', { codec: H264, negotiatedH264 });
  // These identities repeat what the watch state and the presentation snapshot below report.
  // Change a generation or the track id in one place and the others have to follow.
  world.controller.setReceiverDiagnosticEventAuthority(attachmentId, {
    watchId: 'watch-h',
    watchSessionGeneration: 1,
    consumerGeneration: 1,
    trackId: 'track-h',
    presentationGeneration: 1,
    workerGeneration: 1,
  });
  // Each method forwards to the real controller, so the tests exercise its actual messages and not
  // a scripted answer.
  const manager = {
    getDiagnostics: () => world.controller.getDiagnostics(),
    enableReceiverShadowDecoder: (input: unknown) =>
      world.controller.enableReceiverShadowDecoder(input),
    disableReceiverShadowDecoder: (input: unknown) =>
      world.controller.disableReceiverShadowDecoder(input),
  };
  // The consumer id and the session generation must agree with the watch session below and with
  // the attachment made above.
  const state = {
    producerId: 'producer-h',
    phase: 'attached',
    watchSessionGeneration: 1,
    videoConsumerGeneration: 1,
    videoConsumerId: 'consumer-h',
    sourceHandle: { getTracks: () => ({ videoTrack: { id: 'track-h' }, audioTrack: null }) },
  };
  // Any producer other than producer-h has no watch state, which is what the last refusal case
  // relies on.
  const multiRoom = {
    getMediaEncryptionManager: () => manager,
    getWatchedProducerState: (producerId: string) => (producerId === 'producer-h' ? state : null),
    _watchSessions: new Map([
      [
        'producer-h',
        {
          videoConsumer: {
            id: 'consumer-h',
            closed: false,
            rtpParameters: { codecs: [H264], encodings: [{ ssrc: 1 }] },
          },
        },
      ],
    ]),
  };
  const watchManager = {
    getPresentationDiagnosticSnapshot: async (producerId: string) => ({
      producerId,
      videoTrackId: 'track-h',
      exclusiveOwnership: true,
      presentationGeneration: 1,
    }),
  };
  const layer = createBareHarnessLayer({
    getMultiRoomManager: () => multiRoom,
    getScreenWatchManager: () => watchManager,
  });
  // Looked up on each call because the shadow worker only exists once the enable has started it; a
  // reference taken here would point at an earlier worker.
  const shadowWorker = () => world.workers[world.workers.length - 1]!;
  // Also read late, from the controller's diagnostics, so that a reply carries the generation of
  // the shadow now running.
  const shadowGeneration = () =>
    (
      (world.controller.getDiagnostics().receiverShadowDecodersByAttachmentId as Row)[
        attachmentId
      ] as Row
    ).shadowGeneration;
  return { world, layer, attachmentId, shadowWorker, shadowGeneration };
}

describe('receiver shadow decoder control', () => {
  it('answers the shadow snapshot once its worker reports it awaiting a key, bound to the watch', async () => {
    const { layer, attachmentId, shadowWorker, shadowGeneration, world } = shadowWorld();
    // Left unawaited on purpose: the call settles only after the worker's snapshot, which this
    // test sends further down, so awaiting it here would wait for a reply not yet sent.
    const enabled = layer.enableReceiverShadowDecoder({
      producerId: 'producer-h',
      maximumWidth: 1280,
      maximumHeight: 720,
    });
    // Retries until the callback stops throwing. Before the shadow worker exists, the lookup finds
    // a worker without such a message and the attempt fails.
    const config = await vi.waitFor(() => {
      const posted = shadowWorker().posted.find(
        (message) => message.type === 'shadow-decoder-config',
      );
      expect(posted).toBeDefined();
      return posted;
    });
    expect(config).toMatchObject({
      attachmentId,
      maximumWidth: 1280,
      maximumHeight: 720,
      negotiatedH264: { profileLevelId: '42e01f', packetizationMode: 1 },
    });
    // The attachment id and the shadow generation tie this reply to the decoder just started.
    shadowWorker().reply({
      type: 'shadow-snapshot',
      attachmentId,
      shadowGeneration: shadowGeneration(),
      snapshot: { state: 'AWAITING_KEY' },
    });
    // The worker sent only the state; the consumer, producer and generation fields were joined to
    // it on the way back.
    expect(await enabled).toMatchObject({
      state: 'AWAITING_KEY',
      attachmentId,
      consumerId: 'consumer-h',
      producerId: 'producer-h',
      watchSessionGeneration: 1,
      videoConsumerGeneration: 1,
    });
    // The disable trims its reason before the transform worker is told.
    const disabled = layer.disableReceiverShadowDecoder({
      producerId: 'producer-h',
      reason: ' stop ',
    });
    await vi.waitFor(() =>
      expect(
        world.worker().posted.find((message) => message.type === 'media-e2ee-shadow-disable'),
      ).toMatchObject({ reason: 'stop', attachmentId }),
    );
    // No worker answer to the disable is played. The controller is destroyed while the call is
    // pending, and the call must still resolve with its identities.
    world.controller.destroy();
    expect(await disabled).toMatchObject({ attachmentId, consumerId: 'consumer-h' });
  });

  it('returns the invalid snapshot of a decoder that fails at once rather than failing', async () => {
    const { layer, attachmentId, shadowWorker, shadowGeneration } = shadowWorld();
    const enabled = layer.enableReceiverShadowDecoder({
      producerId: 'producer-h',
      maximumWidth: 640,
      maximumHeight: 360,
    });
    // The reply has to wait for the configuration, since the shadow generation it quotes is
    // available only once the shadow has been started.
    await vi.waitFor(() =>
      expect(shadowWorker().posted.some((m) => m.type === 'shadow-decoder-config')).toBe(true),
    );
    // A failure arrives as a snapshot with an error beside it, and that snapshot is what settles
    // the enable.
    shadowWorker().reply({
      type: 'shadow-snapshot',
      attachmentId,
      shadowGeneration: shadowGeneration(),
      snapshot: { state: 'INVALID' },
      error: { message: 'decoder refused the configuration' },
    });
    expect(await enabled).toMatchObject({ state: 'INVALID', attachmentId });
  });

  it('refuses bad input before any context is resolved, and a watch without its transform', async () => {
    const { layer } = shadowWorld();
    // Taking unknown lets the cases pass shapes that the typed call sites would not.
    const enable = (input: unknown) => layer.enableReceiverShadowDecoder(input);
    await expect(enable([])).rejects.toThrow('enableReceiverShadowDecoder input must be an object');
    await expect(enable({ producerId: 'producer-h', maximumWidth: 1280 })).rejects.toThrow(
      'enableReceiverShadowDecoder input has unexpected fields',
    );
    // The producer is unknown and the width of 15 is invalid; getting the dimension error shows
    // that the input is judged before the watch is looked up.
    await expect(
      enable({ producerId: 'missing', maximumWidth: 15, maximumHeight: 720 }),
    ).rejects.toThrow('Receiver shadow decoder maximum dimensions are invalid');
    // The reason is blank after trimming, which is reported differently from leaving the field
    // out, as the next case does.
    await expect(
      layer.disableReceiverShadowDecoder({ producerId: 'producer-h', reason: '   ' }),
    ).rejects.toThrow('Receiver shadow decoder disable reason is required');
    await expect(layer.disableReceiverShadowDecoder({ producerId: 'producer-h' })).rejects.toThrow(
      'disableReceiverShadowDecoder input has unexpected fields',
    );
    // The input is well formed this time, so the refusal comes from the lookup: this producer has
    // no watch state.
    await expect(
      enable({ producerId: 'producer-x', maximumWidth: 1280, maximumHeight: 720 }),
    ).rejects.toThrow(
      '[ClientV2] receiver shadow context requires an active watched video consumer',
    );
  });
});
