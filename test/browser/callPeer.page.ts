// A browser page that takes part in conversation calls over the server's socket protocol: it
// records the call pushes it receives, answers call requests, and joins a call's hidden media
// room through the voice road with the media client library, publishing its microphone. Media
// encryption belongs to the real client; this page sends well-formed bindings only. The test
// drives it through `window.callPeer`.
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';
import { transportOptions, type Frame } from './testFixtures/peerSocket.js';

interface OpenOptions {
  readonly serverOrigin: string;
  /** A one-use socket admission ticket the test obtained for the page's account. */
  readonly ticket: string;
  readonly clientId: string;
  readonly bindingFields: Readonly<Record<string, string>>;
}

const CALL_PUSHES = [
  'conversationCallIncoming',
  'conversationCallStarted',
  'conversationCallJoined',
  'conversationCallDeclined',
  'conversationCallLeft',
  'conversationCallEnded',
];

const state = {
  socket: null as WebSocket | null,
  pending: new Map<string, (frame: Frame) => void>(),
  nextId: 1,
  bindingFields: {} as Readonly<Record<string, string>>,
  pushes: [] as { event: string; data: Record<string, unknown> }[],
  consumers: [] as types.Consumer[],
  producerId: null as string | null,
  failures: [] as string[],
};

function request(event: string, data: Record<string, unknown>): Promise<Frame> {
  const socket = state.socket;
  if (socket === null) return Promise.reject(new Error('the page has no socket'));
  // The registration must be request 1; the others follow it.
  const id = String(state.nextId++);
  return new Promise<Frame>((resolve) => {
    state.pending.set(id, resolve);
    socket.send(JSON.stringify({ event, id, data }));
  });
}

async function requireData(event: string, data: Record<string, unknown>) {
  const reply = await request(event, data);
  if (reply.event === 'error' || reply.event === 'mediaOperationRefused') {
    throw new Error(`${event} failed: ${JSON.stringify(reply.error ?? reply.data)}`);
  }
  return reply.data ?? {};
}

async function open(options: OpenOptions): Promise<void> {
  const socket = new WebSocket(`${options.serverOrigin.replace(/^http/, 'ws')}/ws`, [
    options.ticket,
  ]);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('socket failed to open')), {
      once: true,
    });
  });
  socket.addEventListener('message', (message) => {
    const frame = JSON.parse(String(message.data)) as Frame;
    const waiter = frame.id === undefined ? undefined : state.pending.get(frame.id);
    if (waiter !== undefined && frame.id !== undefined) {
      state.pending.delete(frame.id);
      waiter(frame);
      return;
    }
    if (CALL_PUSHES.includes(frame.event)) {
      state.pushes.push({ event: frame.event, data: frame.data ?? {} });
    }
    if (frame.event === 'newConsumer') void consume(frame.data ?? {});
  });
  state.socket = socket;
  state.bindingFields = options.bindingFields;
  // The registered client id is the connection's peer id in every room.
  await requireData('register', {
    clientId: options.clientId,
    clientType: 'web',
    platform: 'Linux',
    userAgent: navigator.userAgent,
    hints: {},
    capabilities: {
      canPublishScreenShare: false,
      canWatchScreenShare: false,
      canUseNativeSender: false,
    },
  });
}

let receivingTransport: types.Transport | null = null;

async function consume(data: Record<string, unknown>): Promise<void> {
  if (receivingTransport === null) return;
  try {
    const consumer = await receivingTransport.consume({
      id: data.id as string,
      producerId: data.producerId as string,
      kind: data.kind as types.MediaKind,
      rtpParameters: data.rtpParameters as types.RtpParameters,
    });
    state.consumers.push(consumer);
    const element = document.createElement('audio');
    element.srcObject = new MediaStream([consumer.track]);
    element.muted = true;
    element.autoplay = true;
    document.body.append(element);
  } catch (error) {
    state.failures.push(String(error));
  }
}

/**
 * Joins the call's hidden room and publishes the microphone, bound to the conversation whose keys
 * protect the call's media; the join's roster revision.
 */
async function joinMedia(roomId: string, conversationId: string): Promise<number> {
  // Headless Chromium names itself in a way the library's browser detection does not know.
  const device = new Device({ handlerName: 'Chrome111' });
  await device.load({
    routerRtpCapabilities: (await requireData('getRtpCapabilities', {
      roomId,
    })) as types.RtpCapabilities,
  });
  const sending = device.createSendTransport(
    transportOptions(
      await requireData('createWebRtcTransport', { roomId, producing: true, consuming: false }),
    ),
  );
  const receiving = device.createRecvTransport(
    transportOptions(
      await requireData('createWebRtcTransport', { roomId, producing: false, consuming: true }),
    ),
  );
  receivingTransport = receiving;
  for (const transport of [sending, receiving]) {
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      requireData('connectWebRtcTransport', { roomId, transportId: transport.id, dtlsParameters })
        .then(() => done())
        .catch(fail);
    });
  }
  sending.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
    requireData('produce', { roomId, transportId: sending.id, kind, rtpParameters, appData })
      .then((data) => done({ id: data.id as string }))
      .catch(fail);
  });
  const joined = await requireData('join', {
    roomId,
    rtpCapabilities: device.rtpCapabilities as unknown as Record<string, unknown>,
  });
  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const [track] = media.getAudioTracks();
  const producer = await sending.produce({
    track,
    appData: {
      ...state.bindingFields,
      roomId: conversationId,
      kind: 'audio',
      codec: 'opus',
      mediaSurfaceType: 'room_media',
      mediaStreamId: media.id,
    },
  });
  state.producerId = producer.id;
  return Number(joined.rosterRevision);
}

/** What the page's audio consumers received and decoded so far. */
async function receivingAudio(): Promise<{ packets: number; samples: number }> {
  let packets = 0;
  let samples = 0;
  for (const consumer of state.consumers) {
    (await consumer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
      packets += Number(entry.packetsReceived ?? 0);
      samples += Number(entry.totalSamplesReceived ?? 0) - Number(entry.concealedSamples ?? 0);
    });
  }
  return { packets, samples };
}

const callPeer = {
  open,
  request,
  joinMedia,
  receivingAudio,
  pushes: () => state.pushes.map((push) => ({ ...push })),
  producerId: () => state.producerId,
  consumedProducerIds: () => state.consumers.map((consumer) => consumer.producerId),
  failures: () => [...state.failures],
};

Object.assign(window, { callPeer });
export type CallPeer = typeof callPeer;
