// A browser page on the screen-watching road of the server's socket protocol with the media
// client library. As a sharer it joins a voice room and publishes a canvas track as its screen
// share, keeping the watcher rosters the server pushes; as a watcher it watches a share without
// joining: watch request, the ghost peer's receive transport, the pushed paused consumers,
// their resume, and the stop. Media encryption belongs to the real client; this page sends
// well-formed bindings only. The test drives it through `window.screenWatchPeer`.
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';
import { PageSocket, transportOptions, type Frame } from './testFixtures/peerSocket.js';

/**
 * What every entry point needs to open and register its socket. The test expects the watcher's
 * clientId to come back as the peerId in the sharer's roster.
 */
interface Connection {
  readonly serverOrigin: string;
  readonly ticket: string;
  readonly clientId: string;
}

/**
 * The binding fields are spread into the producer's appData and reach the server with the produce
 * request.
 */
interface ShareOptions extends Connection {
  readonly roomId: string;
  readonly bindingFields: Readonly<Record<string, string>>;
}

/**
 * The producerId is the one that share() returned on the sharer's page.
 */
interface WatchOptions extends Connection {
  readonly roomId: string;
  readonly producerId: string;
}

/**
 * Shared by all the functions below. It has room for one socket and one watch, so a page is meant
 * to play a single role over a single connection.
 */
const state = {
  socket: null as PageSocket | null,
  rosters: [] as Record<string, unknown>[],
  consumers: [] as types.Consumer[],
  watch: null as null | {
    roomId: string;
    producerId: string;
    /**
     * Taken from the id of the server's reply frame. Together with the other three fields it forms
     * the whole body of the stop request.
     */
    watchRequestId: string;
    ghostPeerId: string;
  },
  rtpCapabilities: null as types.RtpCapabilities | null,
  failures: [] as string[],
};

/**
 * Opens the socket and registers the client before handing it out, so callers send their room
 * requests on a registered connection. It declares both publishing and watching, which lets
 * share() and watch() use the same registration.
 */
async function connect(options: Connection): Promise<PageSocket> {
  const socket = await PageSocket.open(options.serverOrigin, options.ticket);
  state.socket = socket;
  await socket.request('register', {
    clientId: options.clientId,
    clientType: 'web',
    platform: 'Linux',
    userAgent: navigator.userAgent,
    hints: {},
    capabilities: {
      canPublishScreenShare: true,
      canWatchScreenShare: true,
      canUseNativeSender: false,
    },
  });
  return socket;
}

/**
 * Loads a device with the capabilities of the room's router. The library refuses to create
 * transports or to give its own rtpCapabilities before load() has finished, so both roles call
 * this first.
 */
async function loadDevice(socket: PageSocket, roomId: string): Promise<Device> {
  // Headless Chromium names itself in a way the library's browser detection does not know.
  const device = new Device({ handlerName: 'Chrome111' });
  const capabilities = await socket.request('getRtpCapabilities', { roomId });
  await device.load({ routerRtpCapabilities: capabilities.data as types.RtpCapabilities });
  return device;
}

/** A moving picture on a canvas, captured as the track a screen share would carry. */
function canvasTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  document.body.append(canvas);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let frame = 0;
  // A canvas capture yields new frames only when the canvas is painted, so a still picture would
  // soon stop feeding the decoder. One repaint every 66 ms is about 15 a second, the rate asked of
  // captureStream. The hue wraps: frame 52 gives 364 % 360 = 4.
  setInterval(() => {
    frame += 1;
    context.fillStyle = `hsl(${(frame * 7) % 360} 70% 45%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = '48px sans-serif';
    context.fillText(`shared screen ${frame}`, 40, 200);
  }, 66);
  const [track] = canvas.captureStream(15).getVideoTracks();
  if (track === undefined) throw new Error('the canvas gave no track');
  return track;
}

/**
 * Publishes in a fixed order: roster handler, device, transport, transport handlers, join, and
 * only then produce. The library emits the transport's connect and produce events from inside
 * sending.produce(), so handlers attached later would miss them.
 */
async function share(options: ShareOptions): Promise<{ producerId: string }> {
  const socket = await connect(options);
  const { roomId } = options;
  // Attached before anything is published, so that no roster push can come too early to be kept.
  socket.on('screenShareWatcherRoster', (frame) => state.rosters.push(frame.data ?? {}));
  const device = await loadDevice(socket, roomId);
  const created = await socket.request('createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  const sending = device.createSendTransport(transportOptions(created.data ?? {}));
  // Raised once, when the first track is produced. The library waits for done() before it goes on,
  // and fail() makes the pending produce call reject.
  sending.on('connect', ({ dtlsParameters }, done, fail) => {
    socket
      .request('connectWebRtcTransport', { roomId, transportId: sending.id, dtlsParameters })
      .then(() => done(), fail);
  });
  // The id in the server's reply becomes producer.id, which ties the local producer to the one
  // that watchers name in their requests.
  sending.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
    socket
      .request('produce', { roomId, transportId: sending.id, kind, rtpParameters, appData })
      .then((reply) => done({ id: reply.data?.id as string }), fail);
  });
  // Awaited before the track is produced, so the server has the sharer in the room when the
  // produce request arrives.
  await socket.request('join', {
    roomId,
    rtpCapabilities: device.rtpCapabilities as unknown as Record<string, unknown>,
  });
  const track = canvasTrack();
  // The library hands appData unchanged to the produce handler above, which forwards it. The
  // fields after the spread win over binding fields of the same name. The layer description
  // matches the single encoding and the 15 fps capture.
  const producer = await sending.produce({
    track,
    encodings: [{ maxBitrate: 1_500_000 }],
    appData: {
      ...options.bindingFields,
      roomId,
      kind: 'video',
      codec: 'vp8',
      share: true,
      mediaSurfaceType: 'screen_share',
      mediaSurfaceId: 'screen-1',
      mediaStreamId: `screen-${track.id}`,
      videoLayerCapabilities: {
        spatialLayers: 1,
        temporalLayers: 1,
        temporalLayerCounts: [1],
        configuredMaxFpsBySpatialLayer: [15],
      },
    },
  });
  return { producerId: producer.id };
}

/**
 * Requests the watch, builds the receive transport from the reply and consumes what the server
 * pushes. It returns the reply without waiting for the consumers, so callers poll receiving() to
 * learn when pictures arrive.
 */
async function watch(options: WatchOptions): Promise<Frame> {
  const socket = await connect(options);
  const { roomId, producerId } = options;
  const device = await loadDevice(socket, roomId);
  state.rtpCapabilities = device.rtpCapabilities;
  // Consumers can be pushed before the reply has been turned into a transport. Such frames wait
  // here and are consumed once the transport exists.
  const pushed: Frame[] = [];
  let receiving: types.Transport | null = null;
  const consume = (frame: Frame) => {
    const data = frame.data ?? {};
    // The cast holds because consume() is called only after `receiving` has been set, by the push
    // handler or by the drain at the end.
    const transport = receiving as types.Transport;
    void transport
      .consume({
        id: data.consumerId as string,
        producerId: data.producerId as string,
        kind: data.kind as types.MediaKind,
        rtpParameters: data.rtpParameters as types.RtpParameters,
      })
      .then(async (consumer) => {
        // Recorded before the resume, so the statistics cover the consumer from its first frame.
        state.consumers.push(consumer);
        const element = document.createElement(consumer.kind === 'video' ? 'video' : 'audio');
        element.srcObject = new MediaStream([consumer.track]);
        element.muted = true;
        element.autoplay = true;
        document.body.append(element);
        // The server holds the consumer paused until this request. Sending it after the track has
        // an element means the first frames already have somewhere to play; the element is muted
        // because browsers may block autoplay with sound.
        await socket.request('resumeGhostConsumer', {
          roomId,
          consumerId: consumer.id,
          ghostPeerId: data.ghostPeerId,
          targetProducerId: data.targetProducerId,
        });
      })
      .catch((error: unknown) => state.failures.push(String(error)));
  };
  socket.on('ghostConsumer', (frame) => {
    if (receiving === null) pushed.push(frame);
    else consume(frame);
  });
  const reply = await socket.exchange('watchScreenShare', {
    roomId,
    producerId,
    rtpCapabilities: device.rtpCapabilities as unknown as Record<string, unknown>,
  });
  // A refusal is an ordinary result here and goes back to the caller as it came. No transport is
  // created, and state.watch is left unset.
  if (reply.event !== 'screenShareWatchResult') return reply;
  const result = reply.data ?? {};
  const ghostPeerId = result.ghostPeerId as string;
  state.watch = { roomId, producerId, watchRequestId: reply.id as string, ghostPeerId };
  const transport = device.createRecvTransport(
    transportOptions(result.transport as Record<string, unknown>),
  );
  transport.on('connect', ({ dtlsParameters }, done, fail) => {
    socket
      .request('connectGhostTransport', {
        roomId,
        ghostPeerId,
        targetProducerId: producerId,
        transportId: transport.id,
        dtlsParameters,
      })
      .then(() => done(), fail);
  });
  // Setting the transport and draining the queue happen without an await between them, so no push
  // can slip in and overtake the queued frames. splice(0) empties the list while handing over its
  // contents in arrival order.
  receiving = transport;
  for (const frame of pushed.splice(0)) consume(frame);
  return reply;
}

/** A bare watch request with capabilities another page loaded, for a user who cannot load them. */
async function requestWatch(
  options: WatchOptions & { readonly rtpCapabilities: Record<string, unknown> },
): Promise<Frame> {
  const socket = await connect(options);
  return socket.exchange('watchScreenShare', {
    roomId: options.roomId,
    producerId: options.producerId,
    rtpCapabilities: options.rtpCapabilities,
  });
}

/**
 * Sends back the identifiers kept by watch() and closes the local consumers once the server has
 * answered. The list is emptied on the way, so receiving() then reports nothing.
 */
async function stopWatching(): Promise<unknown> {
  const socket = state.socket;
  if (socket === null || state.watch === null) throw new Error('nothing is watched');
  const reply = await socket.request('stopWatchingScreen', { ...state.watch });
  for (const consumer of state.consumers.splice(0)) consumer.close();
  return reply.data?.outcome;
}

/**
 * Reads each consumer's statistics report, which mixes several entry types. Only inbound-rtp
 * entries carry decoded frames, and audio has no such count, so it stays at 0.
 */
async function receiving(): Promise<{ kind: string; framesDecoded: number }[]> {
  const results = [];
  for (const consumer of state.consumers) {
    let framesDecoded = 0;
    (await consumer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp') framesDecoded += Number(entry.framesDecoded ?? 0);
    });
    results.push({ kind: consumer.kind, framesDecoded });
  }
  return results;
}

const screenWatchPeer = {
  share,
  watch,
  requestWatch,
  stopWatching,
  rtpCapabilities: () => state.rtpCapabilities as unknown as Record<string, unknown>,
  receiving,
  rosters: () => state.rosters.map((roster) => ({ ...roster })),
  failures: () => [...state.failures],
};

// The test waits for this name on the window, so it is set last, when everything it exposes is
// ready.
Object.assign(window, { screenWatchPeer });
export type ScreenWatchPeer = typeof screenWatchPeer;
