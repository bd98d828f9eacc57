// The bench's producer page, bundled and run in headless Chromium: it loads the media client
// library's device with the router's capabilities, opens one sending transport and publishes the
// fake camera and microphone on it. Signalling goes through functions the bench exposes.
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';
import type {
  ProducerPageBindings,
  ProducerPageControls,
  PublishRequest,
  PublishedTracks,
} from './producerPageContract.js';

const scope = window as unknown as ProducerPageBindings & ProducerPageControls;
const device = new Device();
const CIPHER_POLLS = 100;
const CIPHER_POLL_MS = 100;

/** The SRTP cipher of the transport once DTLS has negotiated one. */
async function negotiatedCipher(transport: types.Transport): Promise<string> {
  for (let poll = 0; poll < CIPHER_POLLS; poll += 1) {
    for (const stat of (await transport.getStats()).values()) {
      if (stat.type === 'transport' && typeof stat.srtpCipher === 'string') return stat.srtpCipher;
    }
    await new Promise((resolve) => setTimeout(resolve, CIPHER_POLL_MS));
  }
  throw new Error('The sending transport negotiated no SRTP cipher');
}

async function publish(request: PublishRequest): Promise<PublishedTracks> {
  const transport = device.createSendTransport(request.transport as types.TransportOptions);
  transport.on('connect', ({ dtlsParameters }, callback, errback) => {
    scope.benchConnect(dtlsParameters).then(callback, errback);
  });
  transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
    scope.benchProduce({ kind, rtpParameters, appData }).then((id) => callback({ id }), errback);
  });
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { width: 640, height: 480, frameRate: 30 },
  });
  const [audioTrack] = stream.getAudioTracks();
  const [videoTrack] = stream.getVideoTracks();
  if (audioTrack === undefined || videoTrack === undefined) {
    throw new Error('The fake devices gave no audio or no video track');
  }
  const audio = await transport.produce({
    track: audioTrack,
    appData: { mediaSurfaceType: 'room_media' },
  });
  const video = await transport.produce({
    track: videoTrack,
    encodings: [{ maxBitrate: request.videoMaxBitrateBps }],
    appData: { mediaSurfaceType: 'room_media', producerType: 'webcam' },
  });
  return {
    audioProducerId: audio.id,
    videoProducerId: video.id,
    videoCodec: video.rtpParameters.codecs[0]?.mimeType ?? 'unknown',
    srtpCipher: await negotiatedCipher(transport),
  };
}

scope.benchLoadDevice = async (routerRtpCapabilities) => {
  await device.load({ routerRtpCapabilities: routerRtpCapabilities as types.RtpCapabilities });
  return device.rtpCapabilities;
};
scope.benchPublish = publish;
scope.benchReady = true;
