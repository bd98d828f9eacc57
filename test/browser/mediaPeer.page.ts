// A browser page that walks the voice road of the server's socket protocol with the media client
// library: socket, registration, capabilities, two transports, join, produce microphone
// and camera, watch the other peers' webcams and consume what the server announces. Media
// encryption belongs to the real client; this page sends well-formed bindings only. The test
// drives it through `window.mediaPeer`.
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';
import { PageSocket, transportOptions } from './testFixtures/peerSocket.js';

interface StartOptions {
  /** The server's origin; the page itself is served from elsewhere. */
  readonly serverOrigin: string;
  /** A one-use socket admission ticket the test obtained for the page's account. */
  readonly ticket: string;
  readonly roomId: string;
  readonly clientId: string;
  readonly bindingFields: Readonly<Record<string, string>>;
}

interface RosterProducer {
  readonly id: string;
  readonly kind: string;
}

interface RosterPeer {
  readonly id: string;
  readonly producers: readonly RosterProducer[];
}

const state = {
  socket: null as PageSocket | null,
  roomId: '',
  peerId: '',
  consumers: [] as types.Consumer[],
  rosterSizes: [] as number[],
  watched: new Set<string>(),
  failures: [] as string[],
  directoryPoll: undefined as ReturnType<typeof setInterval> | undefined,
};

async function register(socket: PageSocket, clientId: string): Promise<void> {
  await socket.requestData('register', {
    clientId,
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

async function start(options: StartOptions): Promise<{ peerId: string; peers: number }> {
  const socket = await PageSocket.open(options.serverOrigin, options.ticket);
  state.socket = socket;
  state.roomId = options.roomId;
  // The registered client id is the connection's peer id in every room.
  await register(socket, options.clientId);
  state.peerId = options.clientId;
  const roomId = options.roomId;

  // Headless Chromium names itself in a way the library's browser detection does not know.
  const device = new Device({ handlerName: 'Chrome111' });
  await device.load({
    routerRtpCapabilities: (await socket.requestData('getRtpCapabilities', {
      roomId,
    })) as types.RtpCapabilities,
  });
  const sending = device.createSendTransport(
    transportOptions(
      await socket.requestData('createWebRtcTransport', {
        roomId,
        producing: true,
        consuming: false,
      }),
    ),
  );
  const receiving = device.createRecvTransport(
    transportOptions(
      await socket.requestData('createWebRtcTransport', {
        roomId,
        producing: false,
        consuming: true,
      }),
    ),
  );
  for (const transport of [sending, receiving]) {
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      socket
        .requestData('connectWebRtcTransport', {
          roomId,
          transportId: transport.id,
          dtlsParameters,
        })
        .then(() => done(), fail);
    });
  }
  sending.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
    socket
      .requestData('produce', { roomId, transportId: sending.id, kind, rtpParameters, appData })
      .then((data) => done({ id: data.id as string }), fail);
  });

  socket.on('newConsumer', (frame) => {
    const data = frame.data ?? {};
    void receiving
      .consume({
        id: data.id as string,
        producerId: data.producerId as string,
        kind: data.kind as types.MediaKind,
        rtpParameters: data.rtpParameters as types.RtpParameters,
      })
      .then((consumer) => {
        state.consumers.push(consumer);
        const element = document.createElement(consumer.kind === 'video' ? 'video' : 'audio');
        element.srcObject = new MediaStream([consumer.track]);
        element.muted = true;
        element.autoplay = true;
        document.body.append(element);
      });
  });
  const watchWebcams = (peers: readonly RosterPeer[]) => {
    for (const peer of peers) {
      for (const producer of peer.producers) {
        if (producer.kind !== 'video' || state.watched.has(producer.id)) continue;
        state.watched.add(producer.id);
        socket
          .requestData('watchWebcam', { roomId, producerId: producer.id })
          .catch((error: unknown) => state.failures.push(String(error)));
      }
    }
  };
  socket.on('roomPeerRoster', (frame) => {
    const peers = (frame.data?.peers ?? []) as RosterPeer[];
    state.rosterSizes.push(peers.length);
    watchWebcams(peers);
  });

  const joined = await socket.requestData('join', {
    roomId,
    rtpCapabilities: device.rtpCapabilities as unknown as Record<string, unknown>,
  });
  const peers = (joined.peers ?? []) as RosterPeer[];
  state.rosterSizes.push(peers.length);

  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const binding = (kind: string) => ({
    ...options.bindingFields,
    roomId,
    kind,
    codec: kind === 'audio' ? 'opus' : 'vp8',
    mediaSurfaceType: 'room_media',
    mediaStreamId: media.id,
  });
  for (const track of media.getTracks()) {
    await sending.produce({
      track,
      appData:
        track.kind === 'video' ? { ...binding('video'), producerType: 'webcam' } : binding('audio'),
    });
  }
  watchWebcams(peers);
  // Webcams published after the join are listed by the directory, whose peers carry their
  // producers; a viewer asks to watch each one it sees.
  state.directoryPoll = setInterval(() => {
    socket
      .requestData('getAllRooms', {})
      .then((listed) => {
        const rooms = (listed.rooms ?? []) as { roomId: string; peers: RosterPeer[] }[];
        const room = rooms.find((entry) => entry.roomId === roomId);
        watchWebcams((room?.peers ?? []).filter((peer) => peer.id !== state.peerId));
      })
      .catch((error: unknown) => state.failures.push(String(error)));
  }, 500);
  return { peerId: state.peerId, peers: peers.length };
}

async function receiving(): Promise<{ kind: string; framesDecoded: number; packets: number }[]> {
  const results = [];
  for (const consumer of state.consumers) {
    let framesDecoded = 0;
    let packets = 0;
    (await consumer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp') return;
      framesDecoded += Number(entry.framesDecoded ?? 0);
      packets += Number(entry.packetsReceived ?? 0);
    });
    results.push({ kind: consumer.kind, framesDecoded, packets });
  }
  return results;
}

async function leave(): Promise<void> {
  clearInterval(state.directoryPoll);
  const socket = state.socket;
  if (socket === null) return;
  await socket.requestData('closePeer', { roomId: state.roomId });
  socket.close();
}

const mediaPeer = {
  start,
  receiving,
  leave,
  rosterSizes: () => [...state.rosterSizes],
  failures: () => [...state.failures],
};

Object.assign(window, { mediaPeer });
export type MediaPeer = typeof mediaPeer;
