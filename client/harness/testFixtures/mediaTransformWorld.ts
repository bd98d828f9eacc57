// A real media transform controller over a recording transform worker, with two receive
// transforms attached to one room, under a harness access layer whose multi-room manager hands
// out a media encryption manager of that controller and a room key ring the test can move.
import { createMediaTransformController } from '../../e2ee/mediaEncryption/MediaTransformController.js';
import { createHarnessAccessLayer } from '../HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from '../HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './harnessRuntimeManagersDouble.js';

/**
 * One frozen object serves the producer binding and both receive transforms. Its room, incarnation
 * and group agree with the key rings below, and that agreement is what lets the membership lookup
 * find a ring for an attachment.
 */
const METADATA = Object.freeze({
  codec: 'video/VP8',
  frameKeyCertificate: 'certificate',
  frameKeyPublicKey: 'A'.repeat(43),
  kind: 'video',
  mediaStreamId: 'stream-1',
  mediaSurfaceId: 'room-1',
  mediaSurfaceType: 'room_media',
  mlsGroupId: 'group-1',
  roomId: 'room-1',
  roomIncarnationId: 'incarnation-1',
  senderDeviceId: 'device-1',
  serverProfileId: 'profile-1',
  version: 'corvelant-media-e2ee-v4',
});

/**
 * Stands in for the transform worker by keeping what is posted and answering nothing. A test plays
 * the worker's side itself through reply.
 */
class RecordingWorker extends EventTarget {
  readonly posted: Record<string, unknown>[] = [];
  postMessage(message: Record<string, unknown>) {
    this.posted.push(message);
  }
  terminate() {}
  reply(data: Record<string, unknown>) {
    // Event dispatch is synchronous, so the controller's listeners have run by the time reply
    // returns and a test can assert on the next line without waiting.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

export function createMediaTransformWorld() {
  const workers: RecordingWorker[] = [];
  const controller = createMediaTransformController({
    logger: { client: { error: () => undefined } },
    // The controller's own ring is fixed at epoch 3 and is separate from the movable snapshot
    // below, which says 4. Moving that one leaves this one untouched.
    getRoomKeyRing: () => ({
      roomId: 'room-1',
      roomIncarnationId: 'incarnation-1',
      mlsGroupId: 'group-1',
      current: { epoch: 3, keyBytes: new Uint8Array(32).fill(3) },
      previous: null,
    }),
    consumeProducerBinding: () => ({
      metadata: METADATA,
      signingPrivateKeyBytes: new Uint8Array(48),
    }),
    verifyReceiverAttachment: () => undefined,
    requestConsumerKeyFrame: async () => ({}),
    // Workers are kept in creation order, so a test can reach each one the controller makes.
    createWorker: () => {
      const worker = new RecordingWorker();
      workers.push(worker);
      return worker;
    },
    createMessageChannel: () => new MessageChannel(),
    RTCRtpScriptTransformClass: class {},
    transformWorkerUrl: '/worker.js',
    shadowWorkerUrl: '/shadow.js',
    transformFactory: null,
    setLastError: () => undefined,
    recordMediaKeyDiagnostic: () => undefined,
  } as never);
  // Without h264 the transform is VP8. With it, the codec description and the codec named in the
  // metadata change together, so the two do not contradict each other.
  const attach = (
    producerId: string,
    consumerId: string,
    h264: { codec: Record<string, unknown>; negotiatedH264: unknown } | null = null,
  ) =>
    controller.attachReceiverTransform({
      codec: h264?.codec ?? { mimeType: 'video/VP8', clockRate: 90000 },
      consumerId,
      kind: 'video',
      metadata: h264 === null ? METADATA : { ...METADATA, codec: 'video/H264' },
      negotiatedH264: h264?.negotiatedH264 ?? null,
      onTerminal: () => undefined,
      producerId,
      producerOwnerUserId: 'user-1',
      receiver: {},
      roomId: 'sfu-room-1',
      surfaceType: 'room_media',
    });
  // Two attachments in the same room let a test show that an action on one leaves the other alone.
  // Their return values are the attachment IDs.
  const watched = attach('producer-1', 'consumer-1');
  const other = attach('producer-2', 'consumer-2');
  // Held in a variable that the snapshot getter reads on each call, so a move is seen by the next
  // lookup without attaching the layer again.
  let ring: Record<string, unknown> | null = {
    roomId: 'room-1',
    roomIncarnationId: 'incarnation-1',
    mlsGroupId: 'group-1',
    currentEpoch: 4,
    previousEpoch: 3,
    rosterDeviceIds: ['device-a', 'device-b'],
  };
  const mediaEncryptionManager = {
    mediaTransformController: controller,
    getDiagnostics: () => controller.getDiagnostics(),
    // Looked up by the metadata's room-1, not by the sfu-room-1 the transforms were attached with;
    // a lookup under that second ID would answer null.
    getRoomKeyRingSnapshot: (roomId: unknown) => (roomId === 'room-1' ? ring : null),
  };
  const runtime: HarnessRuntimeGlobal = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const layer = createHarnessAccessLayer({ runtime });
  layer.attachKernel({
    kernelRuntimeManagers: harnessRuntimeManagersOf({
      // The multi-room wrapper is new on each call, but the encryption manager inside it stays the
      // same object.
      getMultiRoomManager: () => ({ getMediaEncryptionManager: () => mediaEncryptionManager }),
    }),
  });
  return {
    layer,
    controller,
    // Reads the list when called and asserts that a first worker exists, so it is undefined if the
    // controller has not created one.
    worker: () => workers[0]!,
    workers,
    attach,
    watched,
    other,
    // Swaps the entire ring and does not patch it: a ring given without previousEpoch has none.
    // Null means that the room has no ring.
    moveRing: (next: Record<string, unknown> | null) => {
      ring = next;
    },
  };
}
