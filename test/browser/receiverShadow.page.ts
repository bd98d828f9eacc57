// A page that sends a canvas track from one peer connection to another with H.264 as the only
// video codec, through the real media transform controller and its workers: the sender's frames
// are encrypted in the media transform worker and the receiver's decrypted there, and the receive
// attachment is given a receiver shadow, so its decrypted access units are decoded a second time
// in a shadow decoder worker. The suite reads the controller's diagnostics.
import type { MediaTransformController } from '../../client/e2ee/mediaEncryption/MediaTransformController.js';
import { startEncryptedH264Loopback, type EncryptedH264Loopback } from './testFixtures/encryptedH264Loopback.js';

const errors: string[] = [];
let loopback: EncryptedH264Loopback | null = null;
let controller: MediaTransformController | null = null;
let receiver: RTCPeerConnection | null = null;
let attachmentId: string | null = null;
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

async function start(options: { visible: boolean }): Promise<void> {
  loopback = await startEncryptedH264Loopback({
    name: 'shadow',
    producerId: 'producer-shadow',
    consumerId: 'consumer-shadow',
    sourceTrack: sourceTrack(),
    errors,
    onReceiverAttached: (transforms, id, event, negotiatedH264) => {
      controller = transforms;
      receiver = event.currentTarget as RTCPeerConnection;
      attachmentId = id;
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
          attachmentId: id,
          canvas: canvas.transferControlToOffscreen(),
          consumerGeneration: 1,
          presentationGeneration: 1,
          receiveStrategy: 'withhold',
          watchId: 'watch-shadow',
          watchSessionGeneration: 1,
        });
      } else {
        transforms.setReceiverDiagnosticEventAuthority(id, {
          watchId: 'watch-shadow',
          watchSessionGeneration: 1,
          consumerGeneration: 1,
          trackId: event.track.id,
          presentationGeneration: 1,
          workerGeneration: 1,
        });
        transforms.enableReceiverShadowDecoder({
          attachmentId: id,
          negotiatedH264,
          maximumWidth: 1280,
          maximumHeight: 720,
        });
      }
    },
  });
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
  loopback?.close();
  return result;
}

export const receiverShadowPage = { start, readings, stop };
(window as unknown as { receiverShadowPage: typeof receiverShadowPage }).receiverShadowPage =
  receiverShadowPage;
