// The media transform controller with fake workers and a script transform class that records
// what it was given: each worker created is kept, so a test can answer as the transform worker
// (the first) or a shadow decoder worker (the later ones) would.
import { vi } from 'vitest';
import {
  createMediaTransformController,
  type MediaTransformControllerDependencies,
} from '../MediaTransformController.js';

/**
 * Shared frozen by the producer binding in setup and by receiverInput, so the two sides agree
 * unless a test overrides one.
 */
export const METADATA = Object.freeze({
  codec: 'audio/opus',
  frameKeyCertificate: 'certificate',
  frameKeyPublicKey: 'A'.repeat(43),
  kind: 'audio',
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

export class FakeWorker extends EventTarget implements Worker {
  readonly posted: Record<string, unknown>[] = [];
  terminated = false;
  // The controllers listen through the event target; the handler properties stay unset.
  onmessage = null;
  onmessageerror = null;
  onerror = null;
  /**
   * Keeps the message by reference, without the structured clone a real worker makes, so a later
   * change to a posted object shows in the record. A transfer list is ignored and detaches
   * nothing.
   */
  postMessage(message: Record<string, unknown>) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Dispatch is synchronous: the message listeners have run when this returns, though promises
   * they resolved may still be pending. It also works after terminate, which only sets a flag.
   */
  reply(data: Record<string, unknown>) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail(message: string) {
    const event = new Event('error') as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}

/**
 * Overrides are spread last and replace the defaults, so an overridden createWorker, for example,
 * leaves the returned workers list empty unless the test fills it.
 */
export function setup(overrides: Partial<MediaTransformControllerDependencies> = {}) {
  const workers: FakeWorker[] = [];
  const transforms: { worker: unknown; options: Record<string, unknown> }[] = [];
  const lastErrors: unknown[] = [];
  const verified = vi.fn();
  const keyFrames = vi.fn(async () => ({}));
  const deps: MediaTransformControllerDependencies = {
    logger: { client: { error: vi.fn() } },
    // Each call builds new key bytes, so zeroing or transferring one ring's key leaves the next
    // call's ring intact.
    getRoomKeyRing: () => ({
      roomId: 'room-1',
      roomIncarnationId: 'incarnation-1',
      mlsGroupId: 'group-1',
      current: { epoch: 3, keyBytes: new Uint8Array(32).fill(3) },
      previous: null,
    }),
    consumeProducerBinding: () => ({
      metadata: METADATA,
      signingPrivateKeyBytes: new Uint8Array(48).fill(7),
    }),
    verifyReceiverAttachment: verified,
    requestConsumerKeyFrame: keyFrames,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    createMessageChannel: () => new MessageChannel(),
    RTCRtpScriptTransformClass: class {
      /**
       * The clone keeps the options as they were at construction, even if their bytes are zeroed
       * later, and throws on values that cannot be cloned. The worker stays a reference, so a test
       * can match it against workers.
       */
      constructor(worker: unknown, options: Record<string, unknown>) {
        // The platform clones the options when the transform is made.
        transforms.push({ worker, options: structuredClone(options) });
      }
    },
    transformWorkerUrl: '/worker.js',
    shadowWorkerUrl: '/shadow.js',
    transformFactory: null,
    setLastError: (error) => lastErrors.push(error),
    recordMediaKeyDiagnostic: vi.fn(),
    ...overrides,
  };
  return {
    controller: createMediaTransformController(deps),
    workers,
    transforms,
    lastErrors,
    verified,
    keyFrames,
    deps,
  };
}

/**
 * Fields in extra win over the defaults. The producerId equals the metadata's mediaStreamId, while
 * roomId differs from the metadata's roomId.
 */
export function receiverInput(onTerminal: unknown = vi.fn(), extra: Record<string, unknown> = {}) {
  return {
    codec: { mimeType: 'audio/opus', clockRate: 48000 },
    consumerId: 'consumer-1',
    kind: 'audio',
    metadata: METADATA,
    negotiatedH264: null,
    onTerminal,
    producerId: 'stream-1',
    producerOwnerUserId: 'user-1',
    receiver: {},
    roomId: 'sfu-room-1',
    surfaceType: 'room_media',
    ...extra,
  };
}
