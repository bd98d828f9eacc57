// The media encryption bench's page side: one sending and one receiving peer connection in the
// same page, carrying one 48 kHz Opus stream or one 720p30 video stream, either as they are or
// through the media transform worker's encrypt and decrypt transforms under a room key. The
// driver brackets the flowing stream with its CPU readings; the page reports what arrived and the
// worker's timing of every frame window.
import { TRANSFORM_WORKER_READY_TYPE } from '../../../client/e2ee/mediaEncryption/MediaTransformWorkerRuntime.js';

interface CaseOptions {
  readonly kind: 'audio' | 'video';
  readonly transforms: boolean;
  /** The worker's frame timing, which costs CPU of its own: on only where latency is read. */
  readonly timing: boolean;
}

interface RunningCase {
  readonly options: CaseOptions;
  readonly sender: RTCPeerConnection;
  readonly receiver: RTCPeerConnection;
  readonly stop: () => void;
  readonly worker: Worker | null;
  readonly batches: { direction: string; transform: Record<string, number | null> }[];
  readonly errors: unknown[];
  readonly element: HTMLMediaElement;
}

declare const RTCRtpScriptTransform: new (worker: Worker, options: unknown) => unknown;

let running: RunningCase | null = null;

const identity = {
  serverProfileId: 'bench-profile',
  roomId: 'bench-room',
  roomIncarnationId: 'bench-incarnation',
  mlsGroupId: 'bench-group',
  producerId: 'bench-producer',
  senderDeviceId: 'bench-device',
  mediaSurfaceType: 'room_media',
  mediaSurfaceId: 'bench-room',
};

function audioSource(): { track: MediaStreamTrack; stop: () => void } {
  const context = new AudioContext({ sampleRate: 48000 });
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 440;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return {
    track: destination.stream.getAudioTracks()[0]!,
    stop: () => void context.close(),
  };
}

function videoSource(): { track: MediaStreamTrack; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  // A moving picture, so the encoder has real work in every frame.
  const timer = setInterval(() => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
    context.fillRect(0, 0, 1280, 720);
    context.fillStyle = '#fff';
    for (let row = 0; row < 9; row += 1) {
      context.fillRect(((frame * 13 + row * 140) % 1280) | 0, row * 80, 120, 60);
    }
  }, 1000 / 30);
  const track = canvas.captureStream(30).getVideoTracks()[0]!;
  return { track, stop: () => clearInterval(timer) };
}

async function startWorker(codec: string, kind: string, timing: boolean, errors: unknown[]) {
  const worker = new Worker('/transform-worker.js', { type: 'module' });
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (event) => {
      if ((event.data as { type?: unknown }).type === TRANSFORM_WORKER_READY_TYPE) resolve();
    };
    worker.onerror = (event) => reject(new Error(event.message));
  });
  worker.onerror = (event) => errors.push(event.message);
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  if (timing) worker.postMessage({ type: 'media-e2ee-transform-timing', enabled: true });
  worker.postMessage({
    type: 'media-e2ee-room-key',
    roomId: identity.roomId,
    roomIncarnationId: identity.roomIncarnationId,
    mlsGroupId: identity.mlsGroupId,
    current: { epoch: 1, keyBytes: crypto.getRandomValues(new Uint8Array(32)) },
    previous: null,
  });
  const options = (direction: 'send' | 'recv', attachmentId: string) => ({
    ...identity,
    direction,
    attachmentId,
    mediaStreamId: identity.producerId,
    kind,
    codec,
    ...(direction === 'send'
      ? { signingPrivateKeyBytes: privateKey }
      : { consumerId: 'bench-consumer' }),
  });
  return { worker, options, publicKey };
}

async function connect(sender: RTCPeerConnection, receiver: RTCPeerConnection) {
  sender.onicecandidate = (event) => {
    if (event.candidate) void receiver.addIceCandidate(event.candidate);
  };
  receiver.onicecandidate = (event) => {
    if (event.candidate) void sender.addIceCandidate(event.candidate);
  };
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
}

async function startCase(options: CaseOptions): Promise<void> {
  if (running !== null) throw new Error('a bench case is already running');
  const source = options.kind === 'audio' ? audioSource() : videoSource();
  const codec = options.kind === 'audio' ? 'audio/opus' : 'video/vp8';
  const errors: unknown[] = [];
  const batches: RunningCase['batches'] = [];
  const encrypted = options.transforms
    ? await startWorker(codec, options.kind, options.timing, errors)
    : null;
  if (encrypted !== null) {
    encrypted.worker.onmessage = (event) => {
      const message = event.data as Record<string, unknown>;
      if (message.type === 'media-e2ee-transform-frame' && message.timing) {
        const timing = message.timing as { transform: Record<string, number | null> };
        batches.push({ direction: message.direction as string, transform: timing.transform });
      } else if (message.type === 'media-e2ee-transform-error') {
        errors.push({
          message: `${String(message.stage)}: ${String((message.error as { message?: unknown }).message)}`,
        });
      } else if (typeof message.type === 'string' && message.type.endsWith('-drop')) {
        errors.push({ message: message.type });
      }
    };
  }
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  const element = document.createElement(options.kind) as HTMLMediaElement;
  element.muted = true;
  document.body.append(element);
  const flowing = new Promise<void>((resolve) => {
    receiver.ontrack = (event) => {
      if (encrypted !== null) {
        (event.receiver as unknown as { transform: unknown }).transform = new RTCRtpScriptTransform(
          encrypted.worker,
          encrypted.options('recv', 'bench-receiver'),
        );
        encrypted.worker.postMessage({
          type: 'media-e2ee-receiver-verification',
          attachmentId: 'bench-receiver',
          verified: true,
          signingPublicKeyBytes: encrypted.publicKey,
        });
      }
      element.srcObject = new MediaStream([event.track]);
      void element.play().catch(() => undefined);
      resolve();
    };
  });
  const rtpSender = sender.addTrack(source.track);
  if (encrypted !== null) {
    (rtpSender as unknown as { transform: unknown }).transform = new RTCRtpScriptTransform(
      encrypted.worker,
      encrypted.options('send', 'bench-sender'),
    );
  }
  // VP8 only, so that the frames the transform sees are those its options name.
  const transceiver = sender.getTransceivers().find((entry) => entry.sender === rtpSender)!;
  const codecs = RTCRtpSender.getCapabilities(options.kind)?.codecs ?? [];
  const preferred = codecs.filter((entry) => entry.mimeType.toLowerCase() === codec);
  if (preferred.length > 0) transceiver.setCodecPreferences(preferred);
  await connect(sender, receiver);
  if (options.kind === 'video') {
    const parameters = rtpSender.getParameters();
    parameters.degradationPreference = 'maintain-resolution';
    for (const encoding of parameters.encodings) encoding.maxBitrate = 2_500_000;
    await rtpSender.setParameters(parameters);
  }
  await flowing;
  running = {
    options,
    sender,
    receiver,
    stop: source.stop,
    worker: encrypted?.worker ?? null,
    batches,
    errors,
    element,
  };
}

async function received(receiver: RTCPeerConnection, kind: string) {
  const stats = await receiver.getStats();
  for (const report of stats.values()) {
    if (report.type === 'inbound-rtp' && report.kind === kind) {
      return {
        packetsReceived: report.packetsReceived ?? 0,
        framesDecoded: report.framesDecoded ?? null,
        frameWidth: report.frameWidth ?? null,
        totalSamplesReceived: report.totalSamplesReceived ?? null,
        concealedSamples: report.concealedSamples ?? null,
      };
    }
  }
  return null;
}

async function stopCase() {
  const current = running;
  if (current === null) throw new Error('no bench case is running');
  const inbound = await received(current.receiver, current.options.kind);
  running = null;
  current.sender.close();
  current.receiver.close();
  current.stop();
  current.element.remove();
  current.worker?.terminate();
  const errors = current.errors.map((error) =>
    typeof error === 'object' && error !== null
      ? String((error as { message?: unknown }).message)
      : String(error),
  );
  return { inbound, batches: current.batches, errors: [...new Set(errors)] };
}

Object.assign(window, { benchStartCase: startCase, benchStopCase: stopCase });
document.title = 'media bench ready';
