/*
 * Drives the media transform runtime through fake encoded-frame transformers and checks two
 * outputs: the frames it writes and the messages it posts. A sender runtime first produces
 * encrypted frames, then a separate receiver runtime gets a room key and a signing-key
 * verification as messages, reads those frames and either writes plain payloads or posts a drop
 * report. The order of messages and frames carries the meaning of most cases, so tests wait for
 * written frames or reports before they change keys, switch timing or detach. State lives inside
 * one runtime, so each test builds its own and no counters or key rings leak between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { inspectEncryptedMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import { MediaTransformWorkerRuntime } from './MediaTransformWorkerRuntime.js';
import {
  createFakeTransformer,
  frameSigningKeys,
  type FakeTransformer,
} from './testFixtures/encodedFrameTransformer.js';
import { createFakeShadowPort } from './testFixtures/fakeShadowPort.js';
import { deltaAccessUnit, keyAccessUnit } from './testFixtures/h264AccessUnits.js';
import { SHADOW_IDENTITY } from './testFixtures/shadowIdentity.js';

/**
 * The room, incarnation and group ids match those in roomKey, so an installed ring belongs to this
 * stream. The object also serves as the stream description when an encrypted frame is inspected.
 */
const AUDIO = {
  serverProfileId: 'profile-1',
  roomId: 'room-1',
  roomIncarnationId: 'incarnation-1',
  mlsGroupId: 'group-1',
  senderDeviceId: 'device-1',
  mediaStreamId: 'stream-1',
  producerId: 'stream-1',
  kind: 'audio',
  codec: 'audio/opus',
  mediaSurfaceType: 'room_media',
  mediaSurfaceId: 'room-1',
};
/**
 * Only three fields change, so the producerId stays 'stream-1' while the mediaStreamId becomes
 * 'stream-2'. Messages that name the producer of a video receiver must use 'stream-1'.
 */
const VIDEO = { ...AUDIO, kind: 'video', codec: 'video/vp8', mediaStreamId: 'stream-2' };

/**
 * Equal seeds give equal key bytes, which is how a sender and a receiver come to share a key. A
 * new array is made at every call because the runtime can zero the bytes it was handed.
 */
const key = (seed: number) => new Uint8Array(32).fill(seed);

/**
 * Builds a room key install with a current epoch and an optional previous one. The extra fields
 * are spread last, so they can replace a valid field, as a blank mlsGroupId does, or add one the
 * runtime doesn't know.
 */
function roomKey(
  current: { epoch: number; keyBytes: Uint8Array },
  previous: { epoch: number; keyBytes: Uint8Array } | null = null,
  extra: Record<string, unknown> = {},
) {
  return {
    type: 'media-e2ee-room-key',
    roomId: 'room-1',
    roomIncarnationId: 'incarnation-1',
    mlsGroupId: 'group-1',
    current,
    previous,
    ...extra,
  };
}

/**
 * Builds a runtime whose posted messages are collected in order in an array instead of leaving a
 * worker. The wall clock stands still, while the monotonic clock and the timers are the real ones.
 */
function runtime() {
  const posted: Record<string, unknown>[] = [];
  const worker = new MediaTransformWorkerRuntime({
    postMessage: (message) => posted.push(message as Record<string, unknown>),
    wallClockNow: () => 1_700_000_000_000,
    // Receive times in the tests are taken from performance.now() as well, so the age of a frame
    // is a difference on one clock. Another source here would make those ages meaningless.
    monotonicNow: () => performance.now(),
    setInterval: (callback, delayMs) => setInterval(callback, delayMs),
    clearInterval: (handle) => clearInterval(handle),
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle),
  });
  // Filters what has been posted up to the moment of the call. The result doesn't grow afterwards,
  // so it has to be called again after a wait.
  const ofType = (type: string) => posted.filter((message) => message.type === type);
  return { worker, posted, ofType };
}

/**
 * Makes bytes that can be told apart by index: payload(1) starts 31, 32, 33 and payload(2) starts
 * 62, 63, 64. A swapped or repeated frame therefore fails an equality check, and a length of 1
 * gives a single byte, 93 for index 3.
 */
function payload(index: number, length = 40): Uint8Array {
  return Uint8Array.from({ length }, (_, at) => (index * 31 + at) % 251);
}

/**
 * Pushes the whole list without waiting between frames, so a later frame can be read while an
 * earlier one is still being processed. Keys and verifications the frames depend on must be
 * handled before the call. Once the pump has settled, the written frames and the posted reports
 * can be checked.
 */
async function run(
  worker: MediaTransformWorkerRuntime,
  options: Record<string, unknown>,
  frames: readonly { data: Uint8Array; type?: string }[],
): Promise<FakeTransformer> {
  const fake = createFakeTransformer(options);
  const pump = worker.startTransform(fake.transformer);
  for (const frame of frames) fake.push(frame.data, frame.type);
  fake.end();
  await pump;
  return fake;
}

/** Frames as a sender under the given ring installs writes them. */
async function encrypt(
  signing: Uint8Array,
  installs: readonly ReturnType<typeof roomKey>[],
  framesPerInstall: readonly (readonly { data: Uint8Array; type?: string }[])[],
  stream: Record<string, unknown> = AUDIO,
): Promise<{ data: Uint8Array; type?: string }[]> {
  // The sender gets a runtime of its own, so its ring and counters are separate from those of the
  // receiver under test. Every call of encrypt thus begins again at counter 0.
  const { worker } = runtime();
  const fake = createFakeTransformer({
    ...stream,
    direction: 'send',
    attachmentId: 'sender',
    signingPrivateKeyBytes: signing,
  });
  // The transform starts before any ring is installed, but no frame is pushed until the first
  // install in the loop below has been handled.
  const pump = worker.startTransform(fake.transformer);
  let expected = 0;
  for (const [index, install] of installs.entries()) {
    // The clone gives the runtime its own key bytes, as a real message post would. Whatever it
    // does to them leaves the caller's install intact.
    worker.handleMessage(structuredClone(install));
    for (const frame of framesPerInstall[index]!) fake.push(frame.data, frame.type);
    expected += framesPerInstall[index]!.length;
    // Waits for this install's frames to be written before the next install is handled. Otherwise
    // a frame meant for epoch 7 could still be waiting when epoch 8 arrives and be encrypted under
    // the wrong key.
    await vi.waitFor(() => expect(fake.written).toHaveLength(expected));
  }
  fake.end();
  await pump;
  // Copies the bytes out of the fake, and leaves the type property off altogether for audio frames
  // instead of setting it to undefined.
  return fake.written.map((frame) => ({
    data: new Uint8Array(frame.data),
    ...(frame.type === undefined ? {} : { type: frame.type }),
  }));
}

/**
 * Derives both fields from one argument, so they agree: a key means verified, and null parks the
 * receiver with no key. The runtime refuses a message in which they disagree.
 */
function verification(attachmentId: string, publicKey: Uint8Array | null) {
  return {
    type: 'media-e2ee-receiver-verification',
    attachmentId,
    verified: publicKey !== null,
    signingPublicKeyBytes: publicKey,
  };
}

/**
 * Derives the consumerId from the attachmentId, so attachment 'r' has consumer 'consumer-r', the
 * value expected later in reports and in the probe and shadow messages.
 */
const receiverOptions = (attachmentId: string, stream: Record<string, unknown> = AUDIO) => ({
  ...stream,
  direction: 'recv',
  attachmentId,
  consumerId: `consumer-${attachmentId}`,
});

describe('media transform worker frames', () => {
  it('encrypts on the way out and hands the decoder the same frames, in order, on the way in', async () => {
    const signing = await frameSigningKeys();
    // The lengths are 40, 40, 1 and 900 bytes, so a one-byte frame and a much larger one pass
    // through the same path.
    const plain = [payload(1), payload(2), payload(3, 1), payload(4, 900)];
    const sent = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 5, keyBytes: key(5) })],
      [plain.map((data) => ({ data }))],
    );
    for (const [index, frame] of sent.entries()) {
      expect(frame.data).not.toEqual(plain[index]);
      // Epoch and counter are read here without a key, so they travel in readable form in the
      // encrypted frame. The counter is a bigint that starts at 0 for the first frame.
      expect(inspectEncryptedMediaFrameV2(AUDIO, 'audio', frame.data)).toMatchObject({
        epoch: 5,
        counter: BigInt(index),
      });
    }
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 5, keyBytes: key(5) }));
    // A verification that arrives before its transform starts is kept for it.
    worker.handleMessage(verification('r1', signing.publicKey));
    const received = await run(worker, receiverOptions('r1'), sent);
    expect(received.written.map((frame) => new Uint8Array(frame.data))).toEqual(plain);
    expect(ofType('media-e2ee-transform-error')).toEqual([]);
    // Frames 1 to 3 are reported, then every 60th.
    expect(
      ofType('media-e2ee-transform-frame').map((report) => [
        report.decryptedFrames,
        report.enqueuedToWebRtcFrames,
        report.acceptedEpoch,
      ]),
    ).toEqual([
      [1, 1, 5],
      [2, 2, 5],
      [3, 3, 5],
    ]);
  });

  it('drops the empty frames WebRTC hands the receiver for its payload-less packets without a failure', async () => {
    const signing = await frameSigningKeys();
    const plain = [payload(1), payload(2)];
    const [first, second] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 1, keyBytes: key(1) })],
      [plain.map((data) => ({ data }))],
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
    worker.handleMessage(verification('e', signing.publicKey));
    const empty = { data: new Uint8Array(0) };
    // Two empty frames in a row sit between real ones. Both real payloads must still come out, so
    // the empty frames neither count as authentication failures nor disturb the frame that
    // follows.
    const received = await run(worker, receiverOptions('e'), [first!, empty, empty, second!]);
    expect(received.written.map((frame) => new Uint8Array(frame.data))).toEqual(plain);
    expect(ofType('media-e2ee-transform-error')).toEqual([]);
  });

  it('passes nothing of a receiver that is not verified, or parked again', async () => {
    const signing = await frameSigningKeys();
    const sent = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 1, keyBytes: key(1) })],
      [[{ data: payload(1) }, { data: payload(2) }]],
    );
    // The first case never sends a verification; the second verifies the receiver and then parks
    // it, both before the transform starts. The later message replaces the earlier one.
    for (const messages of [[], [verification('r', signing.publicKey), verification('r', null)]]) {
      const { worker, posted } = runtime();
      worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
      for (const message of messages) worker.handleMessage(message);
      const received = await run(worker, receiverOptions('r'), sent);
      expect(received.written).toEqual([]);
      // Frames are withheld without a word: no drop report, no error and no frame report is posted
      // for an unverified receiver.
      expect(posted).toEqual([]);
    }
  });

  it.each([
    ['another epoch key', 'payload-authentication-failed', false],
    ['another stream’s signing key', 'signature-invalid', true],
  ])(
    'drops frames under %s, and ends the receiver at the fourth failure in a row',
    async (_label, cause, otherSigner) => {
      const signing = await frameSigningKeys();
      const other = await frameSigningKeys();
      const sent = await encrypt(
        signing.privateKey,
        [roomKey({ epoch: 3, keyBytes: key(3) })],
        [[1, 2, 3, 4, 5, 6].map((index) => ({ data: payload(index) }))],
      );
      const { worker, ofType } = runtime();
      // Exactly one thing is wrong in each case. Either the ring holds key 9 under the right epoch
      // number while the signing key is correct, or the room key is correct and the verification
      // carries another sender's public key.
      worker.handleMessage(roomKey({ epoch: 3, keyBytes: otherSigner ? key(3) : key(9) }));
      worker.handleMessage(verification('r', otherSigner ? other.publicKey : signing.publicKey));
      const received = await run(worker, receiverOptions('r'), sent);
      expect(received.written).toEqual([]);
      // Six frames go in but four drops are reported. The fourth failure ends the receiver, so
      // frames 5 and 6 add no further reports, and the terminal message below is posted once.
      expect(
        ofType('media-e2ee-unauthenticated-frame-drop').map(
          (drop) => drop.consecutiveUnauthenticatedFrameCount,
        ),
      ).toEqual([1, 2, 3, 4]);
      expect(ofType('media-e2ee-authentication-terminal')).toEqual([
        expect.objectContaining({
          attachmentId: 'r',
          consumerId: 'consumer-r',
          direction: 'recv',
          consecutiveAuthenticationFailureCount: 4,
          cause,
        }),
      ]);
    },
  );

  it('accepts the previous epoch until a frame of the new one completed, then drops it as stale', async () => {
    const signing = await frameSigningKeys();
    // These three senders have separate runtimes, so epochs 4, 5 and 6 each start at counter 0.
    // The first two frames share a sender and carry counters 0 and 1 of epoch 5.
    const [old1, old2] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 5, keyBytes: key(5) })],
      [[{ data: payload(1) }, { data: payload(2) }]],
    );
    const [fresh] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 6, keyBytes: key(6) }, { epoch: 5, keyBytes: key(5) })],
      [[{ data: payload(3) }]],
    );
    const [ancient] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 4, keyBytes: key(4) })],
      [[{ data: payload(4) }]],
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 6, keyBytes: key(6) }, { epoch: 5, keyBytes: key(5) }));
    worker.handleMessage(verification('r', signing.publicKey));
    const fake = createFakeTransformer(receiverOptions('r'));
    const pump = worker.startTransform(fake.transformer);
    for (const frame of [old1!, ancient!, fresh!]) fake.push(frame.data);
    // The two writes are the first epoch 5 frame and the epoch 6 frame. Waiting for them proves
    // that epoch 6 has completed before the second epoch 5 frame is pushed; without the wait that
    // frame could still be accepted.
    await vi.waitFor(() => expect(fake.written).toHaveLength(2));
    fake.push(old2!.data);
    fake.end();
    await pump;
    expect(fake.written.map((frame) => new Uint8Array(frame.data))).toEqual([
      payload(1),
      payload(3),
    ]);
    // Epoch 4 is in neither slot of the ring and is dropped before the switch. Epoch 5 is still in
    // the ring, as hasTransitionKey shows, yet its second frame is dropped because a newer epoch
    // has completed.
    expect(ofType('media-e2ee-stale-frame-drop').map((drop) => drop.frame)).toEqual([
      expect.objectContaining({ encryptedEpoch: 4, acceptedEpoch: 6, hasTransitionKey: true }),
      expect.objectContaining({ encryptedEpoch: 5, acceptedEpoch: 6, hasTransitionKey: true }),
    ]);
  });

  it('refuses a replayed frame as a duplicate, whichever copy completes second', async () => {
    const signing = await frameSigningKeys();
    const [frame] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 2, keyBytes: key(2) })],
      [[{ data: payload(1) }]],
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 2, keyBytes: key(2) }));
    worker.handleMessage(verification('r', signing.publicKey));
    // Both copies are pushed back to back, so the second can be read before the first has
    // finished. The test asks for one write and one drop and doesn't care which copy wins.
    const received = await run(worker, receiverOptions('r'), [frame!, frame!]);
    expect(received.written).toHaveLength(1);
    // The counter is posted as a decimal string, '0' here, whereas the frame inspection returns it
    // as a bigint.
    expect(ofType('media-e2ee-replay-frame-drop')).toEqual([
      expect.objectContaining({
        attachmentId: 'r',
        frame: expect.objectContaining({ replayReason: 'duplicate', counter: '0' }),
      }),
    ]);
  });

  it('reports each higher future epoch once and asks a video sender for a key frame once its key arrives', async () => {
    const signing = await frameSigningKeys();
    const frames = (n: number) => [{ data: payload(n, 60), type: 'delta' }];
    const e7 = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 7, keyBytes: key(7) })],
      [[...frames(1), ...frames(2)]],
      VIDEO,
    );
    const e8 = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 8, keyBytes: key(8) })],
      [frames(3)],
      VIDEO,
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 5, keyBytes: key(5) }));
    worker.handleMessage(verification('v', signing.publicKey));
    const fake = createFakeTransformer(receiverOptions('v', VIDEO));
    const pump = worker.startTransform(fake.transformer);
    for (const frame of [...e7, ...e8]) fake.push(frame.data, frame.type);
    // All three frames must have been dropped under the epoch 5 ring before the new key is
    // installed. Otherwise the epoch 8 frame could meet a ring that can decrypt it.
    await vi.waitFor(() =>
      expect(ofType('media-e2ee-epoch-transition-frame-drop')).toHaveLength(3),
    );
    // Three drops give two reports: the second epoch 7 frame is not higher than what was already
    // reported, while epoch 8 is.
    expect(ofType('media-e2ee-future-epoch').map((report) => report.epoch)).toEqual([7, 8]);
    expect(fake.keyFrameRequests.count).toBe(0);
    worker.handleMessage(roomKey({ epoch: 8, keyBytes: key(8) }, { epoch: 5, keyBytes: key(5) }));
    // The request is made while the install message is being handled, so no wait is needed. It is
    // needed because the dropped frames are gone and a decoder can't resume from later delta
    // frames alone.
    expect(fake.keyFrameRequests.count).toBe(1);
    fake.end();
    await pump;
    // Installing the key doesn't bring back the frames that were dropped before it, not even the
    // one of epoch 8.
    expect(fake.written).toEqual([]);
  });

  it('drops an H.264 frame without a header or media with its own report, and reports other unreadable frames as failures', async () => {
    const signing = await frameSigningKeys();
    const H264 = { ...VIDEO, codec: 'video/h264', mediaStreamId: 'stream-3' };
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
    worker.handleMessage(verification('h', signing.publicKey));
    // A filler unit without any start code or header, then a clear SPS frame that names media.
    const filler = new Uint8Array(200).fill(0xff);
    // The low five bits of the first byte of an H.264 unit give its type: 0x0c is 12, filler data.
    // In the second frame 0x67 gives 7, a sequence parameter set, which follows a four-byte start
    // code.
    filler[0] = 0x0c;
    const received = await run(worker, receiverOptions('h', H264), [
      { data: filler, type: 'delta' },
      { data: Uint8Array.from([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f]), type: 'key' },
    ]);
    expect(received.written).toEqual([]);
    expect(ofType('media-e2ee-non-decryptable-h264-frame-drop')).toEqual([
      expect.objectContaining({
        stage: 'decrypt-frame-h264-non-media-drop',
        attachmentId: 'h',
        frame: expect.objectContaining({
          h264Inspection: expect.objectContaining({ mediaFrameMagicCount: 0 }),
        }),
      }),
    ]);
    // Exactly one error is expected, for the clear parameter set. The filler frame must not appear
    // here as well, since it already has its own report.
    expect(ofType('media-e2ee-transform-error')).toEqual([
      expect.objectContaining({ stage: 'decrypt-frame', attachmentId: 'h' }),
    ]);
  });

  it('restarts a sender’s frame counter at every new epoch', async () => {
    const signing = await frameSigningKeys();
    const sent = await encrypt(
      signing.privateKey,
      [
        roomKey({ epoch: 7, keyBytes: key(7) }),
        roomKey({ epoch: 8, keyBytes: key(8) }, { epoch: 7, keyBytes: key(7) }),
      ],
      [[{ data: payload(1) }, { data: payload(2) }], [{ data: payload(3) }]],
    );
    expect(
      sent.map((frame) => {
        // Counter 0 occurs twice, once under epoch 7 and once under epoch 8. The pair of epoch and
        // counter is what stays unique across the key change.
        const { epoch, counter } = inspectEncryptedMediaFrameV2(AUDIO, 'audio', frame.data);
        return [epoch, counter];
      }),
    ).toEqual([
      [7, 0n],
      [7, 1n],
      [8, 0n],
    ]);
  });
});

describe('media transform worker messages', () => {
  // Each row holds a label, a message and the expected error text. A null error marks a message
  // that is accepted when it arrives and refused later, when a transform starts for its
  // attachment.
  it.each([
    [
      'a previous epoch not below the current one',
      roomKey({ epoch: 4, keyBytes: key(1) }, { epoch: 4, keyBytes: key(2) }),
      '[MediaEncryptionTransformWorker] previous room key epoch must precede the current epoch',
    ],
    [
      'a 31-byte current key',
      roomKey({ epoch: 4, keyBytes: new Uint8Array(31) }),
      '[MediaEncryptionTransformWorker] current.keyBytes must be 32 bytes',
    ],
    [
      'an extra field',
      roomKey({ epoch: 4, keyBytes: key(1) }, null, { note: 'x' }),
      '[MediaEncryptionTransformWorker] media-e2ee-room-key has an invalid shape',
    ],
    [
      'a blank group',
      roomKey({ epoch: 4, keyBytes: key(1) }, null, { mlsGroupId: '' }),
      '[MediaEncryptionTransformWorker] mlsGroupId is required',
    ],
    [
      'a parked verification with a key',
      { ...verification('r', null), signingPublicKeyBytes: key(1) },
      null,
    ],
  ])('refuses %s', (_label, message, error) => {
    const { worker } = runtime();
    if (error === null) {
      // Stored as it came for an attachment that has not started; refused when it is applied.
      worker.handleMessage(message);
      const fake = createFakeTransformer(receiverOptions('r'));
      // The stored verification is applied inside startTransform before it returns a promise, so
      // the error is thrown directly and is caught by wrapping the call.
      expect(() => worker.startTransform(fake.transformer)).toThrow(
        '[MediaEncryptionTransformWorker] receiver verification message is invalid',
      );
      return;
    }
    expect(() => worker.handleMessage(message)).toThrow(error);
  });

  it('zeroes an install older than the ring of the same group and keeps the ring', async () => {
    const signing = await frameSigningKeys();
    const [frame] = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 6, keyBytes: key(6) })],
      [[{ data: payload(1) }]],
    );
    const { worker } = runtime();
    worker.handleMessage(roomKey({ epoch: 6, keyBytes: key(6) }));
    // Keeps a reference to the array and passes it without cloning, so zeroing in place can be
    // seen from here.
    const stale = key(5);
    worker.handleMessage(roomKey({ epoch: 5, keyBytes: stale }));
    expect(stale).toEqual(new Uint8Array(32));
    worker.handleMessage(verification('r', signing.publicKey));
    const received = await run(worker, receiverOptions('r'), [frame!]);
    // The epoch 6 frame still decrypts, which shows that the refused epoch 5 install neither
    // replaced nor cleared the ring.
    expect(received.written.map((written) => new Uint8Array(written.data))).toEqual([payload(1)]);
  });

  it('answers a detach with its stages and acknowledgement, also for an attachment it never had', async () => {
    const signing = await frameSigningKeys();
    const { worker, posted } = runtime();
    worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
    const fake = createFakeTransformer({
      ...AUDIO,
      direction: 'send',
      attachmentId: 's',
      signingPrivateKeyBytes: signing.privateKey,
    });
    const pump = worker.startTransform(fake.transformer);
    fake.push(payload(1));
    // The first frame has to be written before the detach, or it could be caught by the detach and
    // the count of one write would fail.
    await vi.waitFor(() => expect(fake.written).toHaveLength(1));
    for (const attachmentId of ['s', 'never-seen']) {
      worker.handleMessage({
        type: 'media-e2ee-transform-detached',
        attachmentId,
        reason: 'producer-retired',
      });
    }
    // A frame read after the detach is not passed on.
    fake.push(payload(2));
    fake.end();
    await pump;
    expect(fake.written).toHaveLength(1);
    const detach = posted.filter((message) => String(message.type).includes('detach'));
    // The acknowledgement has no stage, so its type stands in for it. Each detach yields four
    // messages, which puts the acknowledgements at indexes 3 and 7.
    expect(detach.map((message) => [message.attachmentId, message.stage ?? message.type])).toEqual([
      ['s', 'worker-received'],
      ['s', 'worker-drain-started'],
      ['s', 'worker-drain-completed'],
      ['s', 'media-e2ee-transform-detached-ack'],
      ['never-seen', 'worker-received'],
      ['never-seen', 'worker-drain-started'],
      ['never-seen', 'worker-drain-completed'],
      ['never-seen', 'media-e2ee-transform-detached-ack'],
    ]);
    expect(detach[3]).toMatchObject({
      sequence: 1,
      contextPresent: true,
      direction: 'send',
      drained: true,
      reason: 'producer-retired',
    });
    // The sequence runs on across attachments of one worker, from 1 to 2. An unknown attachment
    // still gets a full answer, with null identity fields and zero counters, so a caller waiting
    // for the acknowledgement isn't left hanging.
    expect(detach[7]).toMatchObject({
      sequence: 2,
      contextPresent: false,
      mlsGroupId: null,
      direction: null,
      finalCounters: expect.objectContaining({ decryptedFrames: 0, enqueuedToWebRtcFrames: 0 }),
    });
    expect(() =>
      worker.handleMessage({
        type: 'media-e2ee-transform-detached',
        attachmentId: 's',
        reason: '',
      }),
    ).toThrow('[MediaEncryptionTransformWorker] transform detach reason is required');
  });
});

/** A verified video receiver 'v' under epoch 1, started, and the frames a sender made for it. */
async function videoReceiver(frames: readonly { data: Uint8Array; type: string }[]) {
  const signing = await frameSigningKeys();
  const sent = await encrypt(
    signing.privateKey,
    [roomKey({ epoch: 1, keyBytes: key(1) })],
    [frames],
    VIDEO,
  );
  const { worker, ofType } = runtime();
  worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
  worker.handleMessage(verification('v', signing.publicKey));
  const fake = createFakeTransformer(receiverOptions('v', VIDEO));
  const pump = worker.startTransform(fake.transformer);
  // The encrypted frames are returned but not yet pushed, so a caller can first enable a probe or
  // choose receive times. The caller must end the fake and await the pump.
  return { sent, worker, ofType, fake, pump };
}

describe('media transform worker reports', () => {
  const timing = (enabled: boolean) => ({ type: 'media-e2ee-transform-timing', enabled });

  // Counts from the number of frames already written, so it can be called repeatedly on one
  // transformer. Returning after the writes lets a test switch timing between frames and know
  // which side of the switch each falls on.
  async function sendFrames(fake: FakeTransformer, count: number) {
    const before = fake.written.length;
    for (let index = 0; index < count; index += 1) fake.push(payload(index));
    await vi.waitFor(() => expect(fake.written).toHaveLength(before + count));
  }

  it('reports a sender’s frames 1, 2, 3, 60 and 120 and none between', async () => {
    const signing = await frameSigningKeys();
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 2, keyBytes: key(2) }));
    const frames = Array.from({ length: 130 }, (_, index) => ({ data: payload(index) }));
    await run(
      worker,
      {
        ...AUDIO,
        direction: 'send',
        attachmentId: 's',
        signingPrivateKeyBytes: signing.privateKey,
      },
      frames,
    );
    const reports = ofType('media-e2ee-transform-frame');
    // The sequence counts reports and the counter counts frames from 0, so the fourth report is
    // frame 60 with counter '59'. The 130 frames end before a report at 180 would be due.
    expect(
      reports.map((report) => [
        report.sequence,
        (report.frame as { encryptedCounter: string }).encryptedCounter,
      ]),
    ).toEqual([
      [1, '0'],
      [2, '1'],
      [3, '2'],
      [4, '59'],
      [5, '119'],
    ]);
    // Timing was never switched on, so it is null. The protected length of 40 with a clear prefix
    // of 0 means the whole audio payload is encrypted.
    expect(reports[0]).toMatchObject({
      timing: null,
      consumerId: null,
      frame: {
        stage: 'encrypt-frame',
        protectedPayloadLength: 40,
        clearPrefixLength: 0,
        h264OutputSummary: null,
        h264FrameStats: null,
      },
    });
  });

  it('closes a timing window at every report, keeps counting batches across a switch, and posts the final batch', async () => {
    const signing = await frameSigningKeys();
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 2, keyBytes: key(2) }));
    worker.handleMessage(timing(true));
    const fake = createFakeTransformer({
      ...AUDIO,
      direction: 'send',
      attachmentId: 's',
      signingPrivateKeyBytes: signing.privateKey,
    });
    const pump = worker.startTransform(fake.transformer);
    await sendFrames(fake, 2);
    worker.handleMessage(timing(false));
    await sendFrames(fake, 1);
    worker.handleMessage(timing(true));
    await sendFrames(fake, 1);
    fake.end();
    await pump;
    const batches = ofType('media-e2ee-transform-frame').map(
      (report) => report.timing as Record<string, unknown> | null,
    );
    // Frames 1 and 2 are timed and close batches 1 and 2. Frame 3 is reported while timing is off,
    // so it has no batch and uses up no batch number.
    expect(batches.map((batch) => batch?.batchSequence ?? null)).toEqual([1, 2, null]);
    const [first, second] = batches as Record<string, unknown>[];
    expect(second!.windowStartedAtMs).toBe(first!.windowEndedAtMs);
    // A sender has neither a receive age nor a decryption wait, so both are null as a whole. A
    // receiver has objects there, even when they hold no samples.
    expect(first).toMatchObject({
      sampleCount: 1,
      cumulativeSampleCount: 1,
      receiveAge: null,
      cryptoAwait: null,
      timeOriginEpochMs: expect.any(Number),
      transform: { p50Ms: expect.any(Number), maxMs: expect.any(Number) },
    });
    // Frame 60 was not reached: the fourth frame's window goes out as the final batch, holding
    // the fourth frame, whose write settled before the pipe ended.
    const [final] = ofType('media-e2ee-transform-timing-final');
    expect(Object.keys(final!)).toEqual(['type', 'attachmentId', 'timing']);
    const finalBatch = final!.timing as Record<string, Record<string, unknown> | number | null>;
    // The batch number goes on from 2 to 3 across the switch. The cumulative count is 3 because
    // frames 1, 2 and 4 were timed and frame 3 was not.
    expect(finalBatch).toMatchObject({
      batchSequence: 3,
      sampleCount: 1,
      cumulativeSampleCount: 3,
    });
    // The final window holds one sample, so the slowest transform in it must be the fourth frame,
    // counter '3'.
    expect(
      (finalBatch.phaseOutliers as Record<string, Record<string, unknown>>).transform,
    ).toMatchObject({
      attachmentId: 's',
      direction: 'send',
      epoch: 2,
      counter: '3',
      writeOutcome: 'fulfilled',
      queueDepth: 1,
    });
  });

  it('times a receiver’s decryption and reports an unreadable frame with its inspection', async () => {
    const signing = await frameSigningKeys();
    const sent = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 4, keyBytes: key(4) })],
      [[{ data: payload(1) }]],
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 4, keyBytes: key(4) }));
    worker.handleMessage(verification('r', signing.publicKey));
    worker.handleMessage(timing(true));
    await run(worker, receiverOptions('r'), [...sent, { data: Uint8Array.from([1, 2, 3]) }]);
    const [report] = ofType('media-e2ee-transform-frame');
    // The helper run passes no receive time, so the age has an object with null values. The
    // decryption wait was measured and has a number.
    expect(report!.timing).toMatchObject({
      batchSequence: 1,
      receiveAge: { p50Ms: null, p95Ms: null, maxMs: null },
      cryptoAwait: { p50Ms: expect.any(Number) },
    });
    // The unreadable frame was read while the first one was still being decrypted.
    expect((report!.timing as { inFlightMax: number }).inFlightMax).toBeGreaterThanOrEqual(1);
    expect(ofType('media-e2ee-transform-error')).toEqual([
      expect.objectContaining({
        stage: 'decrypt-frame',
        // Counted as it failed at staging, before the first frame's decryption completed.
        decryptedFrames: 0,
        decryptFailedFrames: 1,
        decryptFailedBytes: 3,
        frame: {
          inspectionError: expect.objectContaining({
            message: expect.stringContaining('truncated'),
          }),
          h264Inspection: null,
        },
      }),
    ]);
  });

  it('drops received video that is older than the budget until a key frame, asking for one', async () => {
    const frames = [
      { data: payload(1), type: 'key' },
      { data: payload(2), type: 'delta' },
      { data: payload(3), type: 'delta' },
      { data: payload(4), type: 'key' },
    ];
    const { sent, ofType, fake, pump } = await videoReceiver(frames);
    // Two frames are fresh and two are a minute old. The third is a delta frame and is dropped for
    // its age; the fourth is just as old but is a key frame, from which decoding can resume, so it
    // passes.
    const ages = [0, 0, 60_000, 60_000];
    for (const [index, frame] of sent.entries()) {
      fake.push(frame.data, frame.type, { receiveTime: performance.now() - ages[index]! });
    }
    fake.end();
    await pump;
    expect(fake.written.map((frame) => new Uint8Array(frame.data))).toEqual([
      frames[0]!.data,
      frames[1]!.data,
      frames[3]!.data,
    ]);
    // One request goes with the one dropped frame, and the drop report carries the same facts: a
    // key frame was requested and the frame delta is 1.
    expect(fake.keyFrameRequests.count).toBe(1);
    expect(
      ofType('media-e2ee-receive-lag-frame-drop').map((drop) => [
        drop.keyFrameRequested,
        drop.droppedFrameDelta,
      ]),
    ).toEqual([[true, 1]]);
  });
});

describe('media transform worker delivery probe', () => {
  it('holds back a probed receiver’s decrypted frames, still counting them, until its pipe ends the probe', async () => {
    const frames = [1, 2, 3].map((index) => ({ data: payload(index), type: 'delta' }));
    const { sent, worker, ofType, fake, pump } = await videoReceiver(frames);
    const channel = new MessageChannel();
    const snapshots: Record<string, unknown>[] = [];
    // Messages on a real channel arrive asynchronously, so the end of the pump doesn't mean the
    // last snapshot has been received. This promise settles once the 'ended' snapshot is there.
    const ended = new Promise<void>((resolve) => {
      channel.port1.onmessage = (event) => {
        snapshots.push(event.data as Record<string, unknown>);
        if ((event.data as { status: string }).status === 'ended') resolve();
      };
    });
    // The probe is enabled before any frame is pushed, so all three are held back. Its ids repeat
    // those of the receiver, including producerId 'stream-1', which the video stream takes over
    // from the audio one.
    worker.handleMessage({
      type: 'media-e2ee-probe-receive-delivery',
      port: channel.port2,
      probeId: 'probe',
      attachmentId: 'v',
      consumerId: 'consumer-v',
      mlsGroupId: 'group-1',
      producerId: 'stream-1',
      epoch: 1,
      mode: 'full',
    });
    for (const frame of sent) fake.push(frame.data, frame.type, { receiveTime: performance.now() });
    fake.end();
    await pump;
    await ended;
    // The detach comes after the probe has ended and serves to obtain the final counters in its
    // acknowledgement.
    worker.handleMessage({
      type: 'media-e2ee-transform-detached',
      attachmentId: 'v',
      reason: 'done',
    });
    channel.port1.close();
    expect(snapshots.map((snapshot) => [snapshot.status, snapshot.droppedFrames])).toEqual([
      ['ready', 0],
      ['ended', 3],
    ]);
    expect(fake.written).toEqual([]);
    // Decryption and delivery are counted apart: three frames were decrypted and none was passed
    // on to the decoder.
    expect(ofType('media-e2ee-transform-detached-ack')[0]).toMatchObject({
      finalCounters: expect.objectContaining({ decryptedFrames: 3, enqueuedToWebRtcFrames: 0 }),
    });
  });
});

describe('media transform worker receiver shadows', () => {
  const H264 = { ...VIDEO, codec: 'video/h264' };
  // The fixture's values are overridden with those of receiver 'h', so that the enable message and
  // the port messages name the attachment, consumer and stream that are really running.
  const identity = {
    ...SHADOW_IDENTITY,
    attachmentId: 'h',
    consumerId: 'consumer-h',
    producerId: H264.producerId,
    mlsGroupId: H264.mlsGroupId,
    mediaStreamId: H264.mediaStreamId,
  };

  it('withholds an H.264 receiver’s decrypted access units for its shadow until detached', async () => {
    const signing = await frameSigningKeys();
    const plain = [
      { data: keyAccessUnit(), type: 'key' },
      { data: deltaAccessUnit(), type: 'delta' },
    ];
    const sent = await encrypt(
      signing.privateKey,
      [roomKey({ epoch: 1, keyBytes: key(1) })],
      [plain],
      H264,
    );
    const { worker, ofType } = runtime();
    worker.handleMessage(roomKey({ epoch: 1, keyBytes: key(1) }));
    worker.handleMessage(verification('h', signing.publicKey));
    const fake = createFakeTransformer(receiverOptions('h', H264));
    const pump = worker.startTransform(fake.transformer);
    const port = createFakeShadowPort();
    worker.handleMessage({
      type: 'media-e2ee-shadow-enable',
      ...identity,
      receiveStrategy: 'withhold',
      port,
    });
    // The port reports its receiver ready before any frame is pushed. The runtime passes this on
    // at once, so the next check needs no wait.
    port.deliver({ type: 'shadow-receiver-ready', ...identity });
    expect(ofType('media-e2ee-shadow-receiver-ready')).toHaveLength(1);
    for (const frame of sent) fake.push(frame.data, frame.type);
    // Both access units must have reached the port before the detach below, because the terminal
    // counters expect two withheld frames.
    await vi.waitFor(() =>
      expect(port.posted.filter((m) => m.type === 'access-unit')).toHaveLength(2),
    );
    const units = port.posted.filter((message) => message.type === 'access-unit');
    // The bytes are compared as plain arrays with the sender's input, which shows that the shadow
    // gets decrypted access units and not the encrypted frames.
    expect(units.map((unit) => [...(unit.data as Uint8Array)])).toEqual(
      plain.map((frame) => [...frame.data]),
    );
    expect(units.map((unit) => unit.markedType)).toEqual(['key', 'delta']);
    worker.handleMessage({
      type: 'media-e2ee-transform-detached',
      attachmentId: 'h',
      reason: 'consumer closed',
    });
    const [terminal] = ofType('media-e2ee-shadow-terminal-ack');
    expect(terminal).toMatchObject({
      sequence: 1,
      reason: 'receiver attachment detached before shadow drain completed',
    });
    // The test never delivers a receipt through the port, so both withheld frames count as
    // abandoned before receipt. None was enqueued, and ending the pipe afterwards doesn't release
    // them to the decoder either.
    expect(terminal!.counters).toMatchObject({
      withheldFrames: 2,
      enqueuedFrames: 0,
      abandonedBeforeReceiptFrames: 2,
    });
    fake.end();
    await pump;
    expect(fake.written).toHaveLength(0);
  });
});
