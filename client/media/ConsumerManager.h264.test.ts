/*
 * Builds a voice session over a fake gateway and checks two sides of its encrypted webcam
 * consumers: what the receiver hook hands to the transform controller, and which terminal outcomes
 * retire a consumer. A shared helper joins the room with stub encryption and transform ports and
 * returns the session's video consumer plus arrays that record attach and detach calls. The first
 * test builds the consume options and fires the hook by hand; the second sends a consumer through
 * its full creation and then feeds outcomes straight into the terminal handler.
 */
import { testFakeParameters } from 'mediasoup-client';
import { describe, expect, it } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import { createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import { useFakeMediaStream } from './testFixtures/fakeMediaStream.js';
import type { VideoConsumer } from './VideoConsumer.js';

useFakeMediaStream();

describe('the receiver binding of an encrypted webcam', () => {
  async function encryptedRoad() {
    const attachments: Record<string, unknown>[] = [];
    const detached: unknown[][] = [];
    const road = createFakeVoiceGateway({
      createRemoteStreamElement: () =>
        ({
          srcObject: null,
          muted: false,
          play: async () => undefined,
          pause: () => undefined,
          closest: () => null,
        }) as never,
      mediaEncryptionManager: {
        requireMetadataFromAppData: (appData: Record<string, unknown>) => ({
          roomId: ROOM_ID,
          mediaStreamId: appData.mediaStreamId,
          mediaSurfaceType: 'room_media',
        }),
        whenRoomKeysReady: async () => ({}),
      },
      mediaTransformController: {
        whenTransformWorkerReady: async () => undefined,
        attachReceiverTransform: (input: Record<string, unknown>) => {
          attachments.push(input);
          // The push comes first, so the length already counts this attachment: the first id is
          // attachment-1, the second attachment-2.
          return `attachment-${attachments.length}`;
        },
        // The session's producers require the sender side of the controller too.
        attachSenderTransform: () => 'sender-attachment',
        detachTransform: (...args: unknown[]) => void detached.push(args),
      },
    });
    road.answers.set('connectWebRtcTransport', () => ({ event: 'transportConnected', data: {} }));
    road.answers.set('setConsumerPreferredLayers', () => ({
      event: 'consumerPreferredLayersSet',
      data: {},
    }));
    await road.service.joinVoiceRoom({
      roomId: ROOM_ID,
      roomName: 'Stage',
      skipInitialMedia: true,
    });
    const session = road.service.getActiveVoiceSession() as unknown as {
      videoConsumer: VideoConsumer;
    };
    return { video: session.videoConsumer, attachments, detached };
  }

  it('hands the decrypting receiver of an H.264 stream its negotiated parameters', async () => {
    const { video, attachments } = await encryptedRoad();
    const parameters = testFakeParameters.generateConsumerRemoteParameters({
      codecMimeType: 'video/H264',
    });
    // This record is not registered with the manager; the hook just needs an object on which to
    // store its pending promise and the attachment id.
    const record = { pending: null, attachment: null } as never;
    const options = await video._createEncryptedConsumerOptions(
      {
        ...parameters,
        producerId: 'cam-1',
        kind: 'video',
        roomId: ROOM_ID,
        appData: { peerId: 'peer-b', userId: 'b'.repeat(32), mediaStreamId: 'stream-b' },
      } as never,
      record,
      createOwnerScope({ name: 'consumer' }).scope,
    );
    // The hook starts the binding and returns without waiting, so the promise it leaves on the
    // record has to be awaited before the recorded input is read.
    options.onRtpReceiver!({} as RTCRtpReceiver);
    await (record as { pending: Promise<unknown> }).pending;
    // The producer id handed over is the media stream id from the app data, stream-b, and not the
    // announced producer cam-1.
    expect(attachments[0]).toMatchObject({
      negotiatedH264: {
        profileLevelId: '42e01f',
        levelAsymmetryAllowed: true,
        packetizationMode: 1,
        scalabilityMode: null,
      },
      producerId: 'stream-b',
      surfaceType: 'room_media',
      roomId: ROOM_ID,
    });
  });

  it('retires a consumer only on an authentication terminal of its own attachment', async () => {
    const { video } = await encryptedRoad();
    const parameters = testFakeParameters.generateConsumerRemoteParameters({
      codecMimeType: 'video/VP8',
    });
    const created = await video.handleNewVideoConsumer({
      ...parameters,
      producerId: 'cam-1',
      kind: 'video',
      roomId: ROOM_ID,
      appData: { peerId: 'peer-b', userId: 'b'.repeat(32), mediaStreamId: 'stream-b' },
    } as never);
    expect(created).toMatchObject({ disposition: 'applied' });
    const id = parameters.id as string;
    // The handler compares records by identity, so the test has to use the registered object and
    // not a copy.
    const record = video._consumerOwnersById.get(id)!;
    // The fake transport hands out no receiver: the binding's attachment id stands in here.
    record.attachment = 'attachment-1';
    const terminal = (outcome: unknown) => video._handleAuthenticationTerminal(id, record, outcome);
    // Each outcome breaks one condition: a cause outside the terminal list, no cause, and a listed
    // cause with another attachment's id.
    for (const outcome of [
      { attachmentId: 'attachment-1', cause: 'decoder-error' },
      { attachmentId: 'attachment-1' },
      { attachmentId: 'attachment-9', cause: 'signature-invalid' },
    ]) {
      await expect(terminal(outcome)).resolves.toBe(false);
    }
    expect(video._consumers.size).toBe(1);
    // Id and cause both match here, so the outcome is stored and the retirement's disposer takes
    // the consumer out of the map.
    await terminal({ attachmentId: 'attachment-1', cause: 'payload-authentication-failed' });
    expect(video._consumers.size).toBe(0);
    expect(record.authenticationTerminal).toEqual({
      attachmentId: 'attachment-1',
      cause: 'payload-authentication-failed',
    });
    // The stored first outcome blocks a second one, even with another listed cause.
    await expect(
      terminal({ attachmentId: 'attachment-1', cause: 'signature-invalid' }),
    ).resolves.toBe(false);
  });
});
