// A page that sends a canvas track from one peer connection to another with H.264 as the only
// video codec, through the real media transform controller and its workers: the sender's frames
// are encrypted in the media transform worker and the receiver's decrypted there, and the receive
// attachment is given a receiver shadow, so its decrypted access units are decoded a second time
// in a shadow decoder worker. The suite reads the controller's diagnostics.
import {
  createMediaTransformController,
  type MediaTransformController,
} from '../../client/e2ee/mediaEncryption/MediaTransformController.js';
import { normalizeNegotiatedH264 } from '../../client/e2ee/mediaEncryption/h264ShadowDecoderConfig.js';

declare const RTCRtpScriptTransform: unknown;

const ROOM = {
  roomId: 'room-shadow',
  roomIncarnationId: 'incarnation-shadow',
  mlsGroupId: 'group-shadow',
};
const METADATA = Object.freeze({
  ...ROOM,
  serverProfileId: 'profile-shadow',
  senderDeviceId: 'device-shadow',
  mediaStreamId: 'producer-shadow',
  mediaSurfaceType: 'room_media',
  mediaSurfaceId: 'room-shadow',
  kind: 'video',
  codec: 'video/h264',
});

const errors: string[] = [];
let controller: MediaTransformController | null = null;
let sender: RTCPeerConnection | null = null;
let receiver: RTCPeerConnection | null = null;
let attachmentId: string | null = null;
let negotiatedH264: object | null = null;
let encodedVideo: { getSnapshot(): unknown; stop(reason: string): Promise<unknown> } | null = null;

function sourceTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  setInterval(() => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 4) % 360} 60% 35%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = 'bold 56px sans-serif';
    context.fillText(`shadow frame ${frame}`, 40, 120);
    context.fillRect((frame * 6) % 600, 250, 40, 40);
  }, 33);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

function parameters(fmtp: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (fmtp ?? '')
      .split(';')
      .map((entry) => entry.trim().split('='))
      .filter((pair) => pair.length === 2),
  );
}

async function start(options: { visible: boolean }): Promise<void> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const transforms = createMediaTransformController({
    logger: { client: { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) } },
    getRoomKeyRing: () => ({ ...ROOM, current: { epoch: 1, keyBytes }, previous: null }),
    consumeProducerBinding: () => ({
      metadata: METADATA,
      signingPrivateKeyBytes: privateKey.slice(),
    }),
    verifyReceiverAttachment: ({ attachmentId: id }) =>
      queueMicrotask(() =>
        transforms.setReceiverVerification({
          attachmentId: id,
          verifiedDeviceSignaturePublicKey: 'device-shadow-signature',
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
    setLastError: (error) => {
      if (error !== null) errors.push(String(error));
    },
    recordMediaKeyDiagnostic: () => undefined,
  });
  controller = transforms;
  await transforms.whenTransformWorkerReady();
  sender = new RTCPeerConnection();
  receiver = new RTCPeerConnection();
  const from = sender;
  const to = receiver;
  from.onicecandidate = (event) => {
    if (event.candidate) void to.addIceCandidate(event.candidate);
  };
  to.onicecandidate = (event) => {
    if (event.candidate) void from.addIceCandidate(event.candidate);
  };
  const transceiver = from.addTransceiver(sourceTrack(), { direction: 'sendonly' });
  const h264 = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).filter(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/h264' &&
      parameters(codec.sdpFmtpLine)['packetization-mode'] === '1' &&
      parameters(codec.sdpFmtpLine)['profile-level-id']?.toLowerCase() === '42e01f',
  );
  if (h264.length === 0) throw new Error('this Chromium offers no constrained baseline H.264');
  transceiver.setCodecPreferences([h264[0]!]);
  negotiatedH264 = normalizeNegotiatedH264(
    { mimeType: 'video/H264', parameters: parameters(h264[0]!.sdpFmtpLine) },
    [],
  );
  transforms.attachSenderTransform({
    binding: {},
    codec: 'video/h264',
    kind: 'video',
    producerId: 'producer-shadow',
    sender: transceiver.sender,
    surfaceType: 'room_media',
  });
  const attached = new Promise<void>((resolve) => {
    to.ontrack = (event) => {
      attachmentId = transforms.attachReceiverTransform({
        codec: 'video/h264',
        consumerId: 'consumer-shadow',
        kind: 'video',
        metadata: METADATA,
        negotiatedH264,
        onTerminal: (outcome: unknown) => errors.push(`terminal ${JSON.stringify(outcome)}`),
        producerId: 'producer-shadow',
        producerOwnerUserId: 'user-shadow',
        receiver: event.receiver,
        roomId: 'sfu-room-shadow',
        surfaceType: 'room_media',
      });
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.srcObject = new MediaStream([event.track]);
      document.body.append(video);
      if (options.visible) {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 360;
        canvas.id = 'encoded-video';
        document.body.append(canvas);
        encodedVideo = transforms.startReceiverEncodedVideo({
          attachmentId,
          canvas: canvas.transferControlToOffscreen(),
          consumerGeneration: 1,
          presentationGeneration: 1,
          receiveStrategy: 'withhold',
          watchId: 'watch-shadow',
          watchSessionGeneration: 1,
        });
      } else {
        transforms.setReceiverDiagnosticEventAuthority(attachmentId, {
          watchId: 'watch-shadow',
          watchSessionGeneration: 1,
          consumerGeneration: 1,
          trackId: event.track.id,
          presentationGeneration: 1,
          workerGeneration: 1,
        });
        transforms.enableReceiverShadowDecoder({
          attachmentId,
          negotiatedH264,
          maximumWidth: 1280,
          maximumHeight: 720,
        });
      }
      resolve();
    };
  });
  await from.setLocalDescription();
  await to.setRemoteDescription(from.localDescription!);
  await to.setLocalDescription();
  await from.setRemoteDescription(to.localDescription!);
  await attached;
}

/** The shadow's owner snapshot as the controller publishes it, and the receiver's own decoding. */
async function readings() {
  const diagnostics = controller!.getDiagnostics();
  const shadows = diagnostics.receiverShadowDecodersByAttachmentId as Record<string, unknown>;
  let framesDecoded = 0;
  for (const entry of (await receiver!.getStats()).values()) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video')
      framesDecoded = entry.framesDecoded ?? 0;
  }
  return JSON.parse(
    JSON.stringify({
      shadow: shadows[attachmentId!] ?? null,
      framesDecoded,
      transformActionEvents: diagnostics.transformActionEvents ?? null,
      errors: errors.slice(0, 5),
    }),
  );
}

async function stop(): Promise<unknown> {
  const snapshot = encodedVideo
    ? await encodedVideo.stop('presentation stopped')
    : await controller!.disableReceiverShadowDecoder({
        attachmentId,
        reason: 'shadow check ended',
      });
  const result = JSON.parse(JSON.stringify(snapshot));
  sender?.close();
  receiver?.close();
  controller?.destroy();
  return result;
}

export const receiverShadowPage = { start, readings, stop };
(window as unknown as { receiverShadowPage: typeof receiverShadowPage }).receiverShadowPage =
  receiverShadowPage;
