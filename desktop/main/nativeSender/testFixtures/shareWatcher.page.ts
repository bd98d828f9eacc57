// A page that watches the native share as a viewer's browser does: it answers the SFU's offer,
// opens every received encoded frame with the room's media key and the sharer's frame signing
// key before Chromium's decoder sees it, shows the share in a video element and reports what it
// decrypted and decoded and how bright the shown picture is.
import { decryptMediaFrameV2, type MediaFrameContext } from '../../../../engine/mediaFrameV2.js';

interface EncodedFrame {
  data: ArrayBuffer;
  type?: string;
}

interface EncodedStreams {
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
}

/**
 * Totals over the life of the page: the frame transform adds to them and readings() copies them
 * into its report, and stop() does not reset them.
 */
const counts = { receivedFrames: 0, decryptedFrames: 0, failures: [] as string[] };
let connection: RTCPeerConnection | null = null;
const video = document.createElement('video');
video.muted = true;
video.autoplay = true;
video.playsInline = true;
// A dark page, so that the shown share stands out on a screenshot.
document.body.style.background = '#1e2230';
document.body.append(video);

/**
 * Turns base64url into standard base64 first, because atob does not know "-" and "_"; it accepts
 * input without "=" padding.
 */
function bytesOf(base64Url: string): Uint8Array {
  const text = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

async function watch(
  offerSdp: string,
  keys: { exporterKey: string; signingPublicKey: string },
  context: MediaFrameContext,
): Promise<string> {
  const exporterKey = bytesOf(keys.exporterKey);
  const signingPublicKeyBytes = bytesOf(keys.signingPublicKey);
  // Chromium hands out encoded streams only on a connection created with this option, so it cannot
  // be switched on later.
  connection = new RTCPeerConnection({ encodedInsertableStreams: true } as RTCConfiguration);
  // Set before the offer is applied, since applying it is what fires the track event.
  connection.ontrack = (event) => {
    const streams = (
      event.receiver as unknown as { createEncodedStreams(): EncodedStreams }
    ).createEncodedStreams();
    void streams.readable
      .pipeThrough(
        new TransformStream<EncodedFrame, EncodedFrame>({
          async transform(frame, controller) {
            counts.receivedFrames += 1;
            try {
              const { plaintext } = await decryptMediaFrameV2({
                exporterKey,
                context,
                signingPublicKeyBytes,
                frameType: frame.type === 'key' ? 'key' : 'delta',
                ciphertext: new Uint8Array(frame.data),
              });
              // The slice gives the plaintext a buffer of exactly its own length; the buffer
              // behind a view could hold further bytes, which the decoder would then receive.
              frame.data = plaintext.slice().buffer;
              counts.decryptedFrames += 1;
              controller.enqueue(frame);
            } catch (error) {
              // A frame that fails is not enqueued, so the decoder never gets it, and the stream
              // goes on with the next one. Only the first five messages are kept, while
              // receivedFrames minus decryptedFrames still shows finished failures beyond those.
              if (counts.failures.length < 5) counts.failures.push(String(error));
            }
          },
        }),
      )
      .pipeTo(streams.writable);
    video.srcObject = new MediaStream([event.track]);
  };
  await connection.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  // Without an argument this creates the answer and applies it in one step.
  await connection.setLocalDescription();
  return connection.localDescription?.sdp ?? '';
}

async function readings() {
  let inbound: Record<string, unknown> = {};
  for (const entry of (await connection?.getStats())?.values() ?? []) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') inbound = entry;
  }
  // Stays null until the video element knows its picture size, which tells "nothing shown yet"
  // from a black picture at 0.
  let brightness: number | null = null;
  if (video.videoWidth > 0) {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    // Pixels are four bytes, RGBA, and alpha is left out. A single pixel of 30, 60, 90 sums to
    // 180, and 180 / ((4 / 4) * 3) gives 60, on a scale of 0 to 255.
    for (let index = 0; index < data.length; index += 4) {
      sum += data[index] + data[index + 1] + data[index + 2];
    }
    brightness = sum / ((data.length / 4) * 3);
  }
  return {
    ...counts,
    framesDecoded: Number(inbound.framesDecoded ?? 0),
    width: video.videoWidth,
    height: video.videoHeight,
    brightness,
  };
}

function stop(): void {
  connection?.close();
  connection = null;
}

export const shareWatcherPage = { watch, readings, stop };
// Module exports are not globals, so the window property is what lets a script evaluated in the
// page call these functions.
(window as unknown as { shareWatcherPage: typeof shareWatcherPage }).shareWatcherPage =
  shareWatcherPage;
