// Browser-side test support: one canvas track sent from one peer connection to another with
// constrained baseline H.264 as the only video codec, through the real media transform controller
// and its workers. The sender's frames are encrypted in the media transform worker under a room
// epoch key and the receiver's decrypted there; the receive attachment is made in the receiver's
// track event, where the caller may start what reads it.
import {
  createMediaTransformController,
  type MediaTransformController,
} from '../../../client/e2ee/mediaEncryption/MediaTransformController.js';
import { normalizeNegotiatedH264 } from '../../../client/e2ee/mediaEncryption/h264ShadowDecoderConfig.js';

export interface EncryptedH264LoopbackOptions {
  /** The suffix of every room, device and stream name. */
  readonly name: string;
  /**
   * Goes to both attachments and is also the `mediaStreamId` of the signed metadata, so the two
   * ends name the same stream.
   */
  readonly producerId: string;
  readonly consumerId: string;
  readonly sourceTrack: MediaStreamTrack;
  /**
   * Owned by the caller and only appended to here: logged errors, last errors and terminal
   * outcomes land in it without rejecting the start, and more may arrive while the loopback runs.
   */
  readonly errors: string[];
  /** Runs in the receiver's track event right after the receive attachment was made. */
  readonly onReceiverAttached: (
    controller: MediaTransformController,
    attachmentId: string,
    event: RTCTrackEvent,
    negotiatedH264: object,
  ) => void;
}

export interface EncryptedH264Loopback {
  readonly controller: MediaTransformController;
  readonly sender: RTCPeerConnection;
  readonly receiver: RTCPeerConnection;
  readonly negotiatedH264: object;
  readonly attachmentId: string;
  readonly track: MediaStreamTrack;
  /**
   * Ends both connections and the controller; the source track is not stopped and stays the
   * caller's.
   */
  close(): void;
}

/**
 * Splits an fmtp line into its pairs: `packetization-mode=1;profile-level-id=42e01f` gives `{
 * 'packetization-mode': '1', 'profile-level-id': '42e01f' }`. An entry without exactly one `=` is
 * dropped, and an undefined line gives an empty record.
 */
function parameters(fmtp: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (fmtp ?? '')
      .split(';')
      .map((entry) => entry.trim().split('='))
      .filter((pair) => pair.length === 2),
  );
}

export async function startEncryptedH264Loopback(
  options: EncryptedH264LoopbackOptions,
): Promise<EncryptedH264Loopback> {
  const { name, producerId, errors } = options;
  const room = { roomId: `room-${name}`, roomIncarnationId: `incarnation-${name}`, mlsGroupId: `group-${name}` };
  // One frozen object serves as the sender's binding and the receiver's expectation, so the two
  // cannot differ.
  const metadata = Object.freeze({
    ...room,
    serverProfileId: `profile-${name}`,
    senderDeviceId: `device-${name}`,
    mediaStreamId: producerId,
    mediaSurfaceType: 'room_media',
    mediaSurfaceId: room.roomId,
    kind: 'video',
    codec: 'video/h264',
  });
  // Extractable, because both halves are exported as bytes just below.
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const controller = createMediaTransformController({
    logger: { client: { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) } },
    // One controller serves both ends, so sender and receiver read the same epoch 1 key from this
    // ring.
    getRoomKeyRing: () => ({ ...room, current: { epoch: 1, keyBytes }, previous: null }),
    // Each call gets a copy of the private key, so whatever happens to the bytes handed out leaves
    // the original intact.
    consumeProducerBinding: () => ({ metadata, signingPrivateKeyBytes: privateKey.slice() }),
    // Answered in a microtask, so the verification arrives after the controller's current
    // synchronous work and not inside the call that asked for it.
    verifyReceiverAttachment: ({ attachmentId: id }) =>
      queueMicrotask(() =>
        controller.setReceiverVerification({
          attachmentId: id,
          verifiedDeviceSignaturePublicKey: `device-${name}-signature`,
          signingPublicKeyBytes: publicKey,
        }),
      ),
    requestConsumerKeyFrame: async () => ({}),
    createWorker: (url) => new Worker(url, { type: 'module' }),
    createMessageChannel: () => new MessageChannel(),
    RTCRtpScriptTransformClass: RTCRtpScriptTransform,
    transformWorkerUrl: '/transform-worker.js',
    shadowWorkerUrl: '/shadow-worker.js',
    transformFactory: null,
    // A null clears the last error and is not collected.
    setLastError: (error) => {
      if (error !== null) errors.push(String(error));
    },
    recordMediaKeyDiagnostic: () => undefined,
  });
  await controller.whenTransformWorkerReady();
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  // Candidates pass directly between the two connections, with no signalling server; the empty
  // candidate that ends gathering is skipped.
  sender.onicecandidate = (event) => {
    if (event.candidate) void receiver.addIceCandidate(event.candidate);
  };
  receiver.onicecandidate = (event) => {
    if (event.candidate) void sender.addIceCandidate(event.candidate);
  };
  const transceiver = sender.addTransceiver(options.sourceTrack, { direction: 'sendonly' });
  // The profile is compared in lower case, so a capability listed as `42E01F` matches too.
  const h264 = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).filter(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/h264' &&
      parameters(codec.sdpFmtpLine)['packetization-mode'] === '1' &&
      parameters(codec.sdpFmtpLine)['profile-level-id']?.toLowerCase() === '42e01f',
  );
  if (h264.length === 0) throw new Error('this Chromium offers no constrained baseline H.264');
  // Must come before the offer is made, since the offer lists the codecs from these preferences.
  transceiver.setCodecPreferences([h264[0]!]);
  // Built from the chosen capability, not read back from the answer: with a single codec offered,
  // the ends can agree on no other.
  const negotiatedH264 = normalizeNegotiatedH264(
    { mimeType: 'video/H264', parameters: parameters(h264[0]!.sdpFmtpLine) },
    [],
  ) as object;
  // Attached before negotiation starts, so the transform is in place before the connection can
  // carry a frame.
  controller.attachSenderTransform({
    binding: {},
    codec: 'video/h264',
    kind: 'video',
    producerId,
    sender: transceiver.sender,
    surfaceType: 'room_media',
  });
  // The handler is set before the remote description is applied, because applying it fires the
  // track event.
  const received = new Promise<{ attachmentId: string; track: MediaStreamTrack }>((resolve) => {
    receiver.ontrack = (event) => {
      const attachmentId = controller.attachReceiverTransform({
        codec: 'video/h264',
        consumerId: options.consumerId,
        kind: 'video',
        metadata,
        negotiatedH264,
        onTerminal: (outcome: unknown) => errors.push(`terminal ${JSON.stringify(outcome)}`),
        producerId,
        producerOwnerUserId: `user-${name}`,
        receiver: event.receiver,
        roomId: `sfu-room-${name}`,
        surfaceType: 'room_media',
      });
      // Runs synchronously, before the promise resolves, so the caller's reader starts before this
      // function returns.
      options.onReceiverAttached(controller, attachmentId, event, negotiatedH264);
      resolve({ attachmentId, track: event.track });
    };
  });
  // Without an argument, `setLocalDescription` makes the description that fits the state: an offer
  // here, an answer on the receiver once it holds that offer.
  await sender.setLocalDescription();
  await receiver.setRemoteDescription(sender.localDescription!);
  await receiver.setLocalDescription();
  await sender.setRemoteDescription(receiver.localDescription!);
  const { attachmentId, track } = await received;
  return Object.freeze({
    controller,
    sender,
    receiver,
    negotiatedH264,
    attachmentId,
    track,
    close: () => {
      sender.close();
      receiver.close();
      controller.destroy();
    },
  });
}
