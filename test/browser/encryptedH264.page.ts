// A page that sends a canvas-captured track from one peer connection to another in the same page,
// with H.264 as the only video codec, and runs every encoded frame through the encrypted media
// frame format on the way out and back on the way in. The readings count the frames each side
// saw and the decoder's own statistics, so a suite can tell whether delta frames reach the decoder.
import {
  decryptMediaFrameV2,
  encryptMediaFrameV2,
  type MediaFrameContext,
} from '../../engine/mediaFrameV2.js';

interface EncodedFrame {
  data: ArrayBuffer;
  /**
   * May be absent; any value other than 'key' is then treated as a delta frame.
   */
  type?: string;
}

/**
 * Both directions pass this one object, so the sealing and the opening side never differ in
 * context.
 */
const CONTEXT: MediaFrameContext = {
  serverProfileId: 'server-profile-h264',
  roomId: 'room-h264',
  roomIncarnationId: 'room-incarnation-h264',
  mlsGroupId: 'mls-group-h264',
  senderDeviceId: 'device-h264',
  mediaStreamId: 'stream-h264',
  kind: 'video',
  codec: 'video/h264',
  mediaSurfaceType: 'screen',
  mediaSurfaceId: 'surface-h264',
};

/**
 * Shared by both transforms for the life of the page and never reset, so a second start would add
 * to the first one's totals.
 */
const counts = {
  sentFrames: 0,
  sentKeyFrames: 0,
  receivedFrames: 0,
  receivedKeyFrames: 0,
  decryptedFrames: 0,
  failures: [] as string[],
};

function sourceTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let frame = 0;
  // Each tick changes the picture, which gives the capture a new frame to deliver. At frame 100
  // the hue is 400 % 360 = 40 and the square is back at x = 0; its x stays below 600, so its 40
  // pixels fit the 640 wide canvas.
  const draw = () => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 4) % 360} 60% 35%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = 'bold 64px sans-serif';
    context.fillText(`frame ${frame}`, 40, 120);
    context.fillRect((frame * 6) % 600, 250, 40, 40);
  };
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30).getVideoTracks()[0];
}

function frameType(frame: EncodedFrame): string {
  return frame.type === 'key' ? 'key' : 'delta';
}

/**
 * The rewrite changes the frame in place and resolves to whether it goes on. The transform stream
 * waits for each rewrite before it takes the next frame, so frames keep their order and are
 * handled one at a time.
 */
function pipe(
  streams: { readable: ReadableStream<EncodedFrame>; writable: WritableStream<EncodedFrame> },
  rewrite: (frame: EncodedFrame) => Promise<boolean>,
): void {
  void streams.readable
    .pipeThrough(
      new TransformStream<EncodedFrame, EncodedFrame>({
        async transform(frame, controller) {
          try {
            if (await rewrite(frame)) controller.enqueue(frame);
          } catch (error) {
            // A frame whose rewrite throws is noted and dropped. Left uncaught, the error would
            // break the stream and no later frame would pass.
            counts.failures.push(String(error));
          }
        },
      }),
    )
    .pipeTo(streams.writable);
}

async function statsOf(
  connection: RTCPeerConnection,
  type: string,
): Promise<Record<string, unknown>> {
  const report = await connection.getStats();
  for (const entry of report.values()) {
    if (entry.type === type && entry.kind === 'video') return entry as Record<string, unknown>;
  }
  // An empty record lets the readings fall back to 0 while no video entry exists yet.
  return {};
}

let sender: RTCPeerConnection | null = null;
let receiver: RTCPeerConnection | null = null;

async function start(encrypt: boolean): Promise<void> {
  // The keys must be extractable, since both are exported to raw bytes below.
  const keyPair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const signingPrivateKeyBytes = new Uint8Array(
    await crypto.subtle.exportKey('pkcs8', keyPair.privateKey),
  );
  const signingPublicKeyBytes = new Uint8Array(
    await crypto.subtle.exportKey('raw', keyPair.publicKey),
  );
  // Both transforms close over this key, so nothing has to be exchanged between the two
  // connections.
  const exporterKey = crypto.getRandomValues(new Uint8Array(32));
  // Chromium offers createEncodedStreams only on connections made with this flag, which the DOM
  // types lack, hence the cast.
  const config = { encodedInsertableStreams: true } as RTCConfiguration;
  sender = new RTCPeerConnection(config);
  receiver = new RTCPeerConnection(config);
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
    (codec) => codec.mimeType.toLowerCase() === 'video/h264',
  );
  // An empty preference list would restore the default codecs, and the stream could then run
  // without H.264.
  if (h264.length === 0) throw new Error('this Chromium offers no H.264');
  transceiver.setCodecPreferences(h264);
  // Goes up by one for each frame sealed, starting at 0, so no two frames of a run share a
  // counter.
  let counter = 0n;
  const outgoing = (
    transceiver.sender as unknown as {
      createEncodedStreams(): {
        readable: ReadableStream<EncodedFrame>;
        writable: WritableStream<EncodedFrame>;
      };
    }
  ).createEncodedStreams();
  pipe(outgoing, async (frame) => {
    // Counted before sealing, so a frame that fails to encrypt still counts as sent.
    counts.sentFrames += 1;
    if (frame.type === 'key') counts.sentKeyFrames += 1;
    if (!encrypt) return true;
    const { ciphertext } = await encryptMediaFrameV2({
      exporterKey,
      context: CONTEXT,
      signingPrivateKeyBytes,
      epoch: 1,
      counter: counter++,
      frameType: frameType(frame),
      plaintext: new Uint8Array(frame.data),
    });
    // The slice copies just the bytes of the view; its buffer then holds nothing else, even if the
    // ciphertext was a window on a larger one.
    frame.data = ciphertext.slice().buffer;
    return true;
  });
  // Set before negotiation, because setting the remote description is what fires it.
  to.ontrack = (event) => {
    const incoming = (
      event.receiver as unknown as {
        createEncodedStreams(): {
          readable: ReadableStream<EncodedFrame>;
          writable: WritableStream<EncodedFrame>;
        };
      }
    ).createEncodedStreams();
    pipe(incoming, async (frame) => {
      counts.receivedFrames += 1;
      if (frame.type === 'key') counts.receivedKeyFrames += 1;
      if (!encrypt) return true;
      const { plaintext } = await decryptMediaFrameV2({
        exporterKey,
        context: CONTEXT,
        signingPublicKeyBytes,
        frameType: frameType(frame),
        ciphertext: new Uint8Array(frame.data),
      });
      frame.data = plaintext.slice().buffer;
      // Reached only when opening succeeded, so received minus decrypted is the frames that failed
      // plus one possibly in progress. Stays 0 for a clear stream.
      counts.decryptedFrames += 1;
      return true;
    });
    const video = document.createElement('video');
    // Autoplay without a user gesture is allowed for muted video.
    video.muted = true;
    video.autoplay = true;
    video.srcObject = new MediaStream([event.track]);
    document.body.append(video);
  };
  // Without an argument, the first call makes the offer and the receiver's later call makes the
  // answer, so these four steps must keep their order.
  await from.setLocalDescription();
  await to.setRemoteDescription(from.localDescription!);
  await to.setLocalDescription();
  await from.setRemoteDescription(to.localDescription!);
}

async function readings() {
  const inbound = receiver ? await statsOf(receiver, 'inbound-rtp') : {};
  const outbound = sender ? await statsOf(sender, 'outbound-rtp') : {};
  const codec = receiver
    ? [...(await receiver.getStats()).values()].find(
        (entry) => entry.type === 'codec' && entry.id === inbound.codecId,
      )
    : undefined;
  // The counts are copied after the statistics were awaited, so they can be slightly ahead of
  // them. The failures are cut to the first five.
  return {
    ...counts,
    failures: counts.failures.slice(0, 5),
    codec: (codec as { mimeType?: string } | undefined)?.mimeType ?? null,
    framesEncoded: Number(outbound.framesEncoded ?? 0),
    keyFramesEncoded: Number(outbound.keyFramesEncoded ?? 0),
    framesReceived: Number(inbound.framesReceived ?? 0),
    framesDecoded: Number(inbound.framesDecoded ?? 0),
    keyFramesDecoded: Number(inbound.keyFramesDecoded ?? 0),
    framesDropped: Number(inbound.framesDropped ?? 0),
  };
}

/** The frames sent so far. */
function sentFrames(): number {
  return counts.sentFrames;
}

/**
 * Resolves once the decoder has decoded `deltaFrames` delta frames, or after `timeoutMs` short of
 * them: the frames sent until a suite's mark are then through the receiver, or they are not.
 */
async function settle(deltaFrames: number, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const seen = await readings();
    // Decoded frames include key frames, so those are taken off: 180 decoded with 2 key frames
    // gives 178 delta frames. Running out of time also resolves normally, so the caller must read
    // the outcome itself.
    if (seen.framesDecoded - seen.keyFramesDecoded >= deltaFrames) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stop(): void {
  sender?.close();
  receiver?.close();
}

export const encryptedH264Page = { start, sentFrames, settle, readings, stop };
// Module names are out of reach for scripts evaluated in the page, so the suite waits for this
// property and calls through it.
(window as unknown as { encryptedH264Page: typeof encryptedH264Page }).encryptedH264Page =
  encryptedH264Page;
