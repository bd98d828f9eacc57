// Arm (b): the same load through the server's own layer. The worker comes from the SFU worker
// pool with the server's settings and its monitoring running; each room is a media room of the
// rooms module, its producer page reserves, joins and produces through the room's operations, and
// every consuming peer reserves its place, joins (which fans the microphones out to it) and
// watches each webcam, so that its consumers are made, registered and announced by the layer.
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { buildServerConfig } from '../../config/serverConfig.js';
import { Logger } from '../../lib/storage/index.js';
import { createRoom } from '../../lib/sfu/index.js';
import type { Room } from '../../lib/sfu/index.js';
import type { SfuWebRtcTransport } from '../../lib/sfu/index.js';
import { createSfuWorkerPool } from '../../lib/sfu/index.js';
import type { SfuWorker, SfuWorkerPool } from '../../lib/sfu/index.js';
import type { BenchArm, ConsumerTarget } from './benchArm.js';
import { benchConsumerOf } from './benchArm.js';
import type { BenchConnections } from './benchConnections.js';
import { createBenchConnections } from './benchConnections.js';
import { openConsumerTransport } from './consumerTransport.js';
import type { ProducerSignalling } from './producerPages.js';

/**
 * `listenIp` is used twice, for the server configuration the worker starts with and for each
 * transport a consuming peer opens.
 */
export interface LayerArmSettings {
  readonly workerBin: string;
  readonly listenIp: string;
  /** The most participants a room must hold: its producer page and its consuming peers. */
  readonly maxParticipants: number;
}

/**
 * Built once in `createLayerArm` and shared by every room, so all rooms load the same worker and
 * their sockets are counted in one set of connections.
 */
interface LayerContext {
  readonly settings: LayerArmSettings;
  readonly config: ReturnType<typeof buildServerConfig>;
  readonly worker: SfuWorker;
  readonly connections: BenchConnections;
}

/**
 * The returned calls share `transportId`, so `openSendTransport` has to get as far as creating the
 * transport before `connect` or `produce` is called. Earlier calls throw in `requireTransport`.
 */
function producerSignalling(room: Room, peerId: string, context: LayerContext): ProducerSignalling {
  let transportId: string | null = null;
  const requireTransport = (): string => {
    if (transportId === null) throw new Error('The producer page has no sending transport yet');
    return transportId;
  };
  return {
    routerRtpCapabilities: room._core.router.rtpCapabilities,
    openSendTransport: async (deviceRtpCapabilities) => {
      const socket = context.connections.connect(peerId, `Producer ${peerId}`);
      const created = await room.createWebRtcTransport({
        peerId,
        socket,
        forceTcp: false,
        producing: true,
        consuming: false,
      });
      transportId = created.id;
      // Joining waits for this call because it needs the capabilities of the page's device, known
      // only once the page has loaded it.
      await room.joinRoom(
        peerId,
        `Producer ${peerId}`,
        deviceRtpCapabilities as types.RtpCapabilities,
      );
      // Only these four fields go back, since the result crosses to the page as JSON and the page
      // builds its own end of the transport from them.
      const { id, iceParameters, iceCandidates, dtlsParameters } = created;
      return { id, iceParameters, iceCandidates, dtlsParameters };
    },
    connect: async (dtlsParameters) => {
      const outcome = await room._transportManager.connectWebRtcTransport(
        peerId,
        requireTransport(),
        dtlsParameters as types.DtlsParameters,
      );
      // The transport manager reports a refusal as a value. Throwing turns it into a rejected
      // promise, which reaches the page's `connect` handler as its `errback`.
      if (outcome !== 'Success') throw new Error(`Producer transport connect: ${outcome}`);
    },
    produce: async ({ kind, rtpParameters, appData }) => {
      const produced = await room.produce(
        peerId,
        requireTransport(),
        kind,
        rtpParameters as types.RtpParameters,
        appData,
      );
      // `room.produce` resolves either to an object with an `outcome`, when nothing was published,
      // or to one with the producer's `id`. The test narrows the type to the second.
      if ('outcome' in produced) {
        throw new Error('The producer page was retired while producing');
      }
      return produced.id;
    },
  };
}

/**
 * The order matters: reserve the place, list the receiving transport, join, then watch. Each step
 * relies on what the one before left in the room, and the consumers are read only at the end.
 */
async function addLayerConsumerPeer(
  room: Room,
  peerId: string,
  context: LayerContext,
  target: ConsumerTarget,
) {
  const socket = context.connections.connect(peerId, `Consumer ${peerId}`);
  // The first transport reserves the participant's place, as a client's receiving transport would.
  await room.createWebRtcTransport({
    peerId,
    socket,
    forceTcp: false,
    producing: false,
    consuming: false,
  });
  // The reservation's own transport is not used further. What counts is the peer entry it leaves
  // in the room, to which the real receiving transport is added below.
  const peer = room._peers.get(peerId);
  if (peer === undefined) throw new Error(`Peer ${peerId} was not reserved`);
  const transport = await openConsumerTransport(room._core.router, {
    listenIp: context.settings.listenIp,
    ...target,
    appData: { producing: false, consuming: true },
  });
  // Listed where the transport manager lists a receiving transport, so that the room's consumer
  // module finds it as the peer's receiving side.
  peer.data.transports.set(transport.id, transport as unknown as SfuWebRtcTransport);
  // Both maps are filled before `joinRoom`, because joining already creates the microphone
  // consumers and needs a receiving transport to put them on.
  room._core.transports.set(transport.id, transport as unknown as SfuWebRtcTransport);
  // No real device stands behind this peer, so it claims the router's own capabilities and can
  // take any codec the router offers.
  await room.joinRoom(peerId, `Consumer ${peerId}`, room._core.router.rtpCapabilities);
  // The producers are copied first because the loop awaits, and the map could change between two
  // turns. Audio is skipped since joining has already fanned it out.
  for (const producer of [...room._core.producers.values()]) {
    if (producer.kind === 'video') await room.watchWebcamProducer(peerId, producer.id);
  }
  // Taken from the peer's own map after the last watch, so the list holds microphone and webcam
  // consumers alike, as the layer registered them.
  return [...peer.data.consumers.values()].map(benchConsumerOf);
}

async function createLayerRoom(index: number, context: LayerContext): Promise<Room> {
  return createRoom({
    worker: context.worker,
    layerAuthorityRecorder: null,
    roomId: randomUUID(),
    roomName: `Bench room ${index + 1}`,
    roomType: 'voice',
    isCallRoom: false,
    maxParticipants: context.settings.maxParticipants,
    maxFileSize: 1,
    mediaCodecs: context.config.mediasoup.routerOptions.mediaCodecs,
    webRtcTransportSettings: {
      initialAvailableOutgoingBitrate:
        context.config.mediasoup.webRtcTransportOptions.initialAvailableOutgoingBitrate,
    },
    // Both hooks resolve at once with nothing, so the access check and the room list broadcast add
    // no work to the measured load.
    requireRoomAccess: async () => undefined,
    broadcastRoomsChanged: async () => undefined,
  });
}

export async function createLayerArm(settings: LayerArmSettings): Promise<BenchArm> {
  // A single worker is asked for, so that the load of all rooms lands on the one process whose CPU
  // time is measured.
  const config = buildServerConfig({
    MEDIASOUP_LISTEN_IP: settings.listenIp,
    MEDIASOUP_NUM_WORKERS: '1',
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
  });
  const pool: SfuWorkerPool = createSfuWorkerPool({
    launch: {
      workerBin: settings.workerBin,
      workerSettings: config.mediasoup.workerSettings,
      webRtcServer: {
        listenInfos: config.mediasoup.webRtcServerOptions.listenInfos,
        basePort: null,
      },
    },
    numWorkers: config.mediasoup.numWorkers,
    log: new Logger('SfuBenchWorkerPool'),
  });
  // The pool has to be started before `getWorkers` is read, as the arm takes its only worker from
  // that list.
  await pool.start();
  pool.startWorkerMonitoring();
  const [worker] = pool.getWorkers();
  if (worker === undefined) throw new Error('The SFU worker pool started no worker');
  const connections = createBenchConnections();
  const context: LayerContext = { settings, config, worker, connections };
  const rooms: Room[] = [];
  // Counts across all rooms, because the rooms share one set of connections keyed by peer id. If
  // room 0 takes `bench-consumer-1` and `bench-consumer-2`, the next peer of room 1 is
  // `bench-consumer-3`.
  let nextPeer = 0;
  return {
    name: 'layer',
    description: 'through the media room and its producer and consumer modules',
    worker,
    takeSocketMessages: () => connections.takeSentCounts(),
    createRoom: async (index) => {
      const room = await createLayerRoom(index, context);
      rooms.push(room);
      const producerPeerId = `bench-producer-${index}`;
      return {
        signalling: producerSignalling(room, producerPeerId, context),
        setProducersPaused: async (paused) => {
          // Every producer in the room belongs to the producer page's peer, since consuming peers
          // never produce, so one peer id serves for all of them.
          const producerIds = [...room._core.producers.keys()];
          const outcomes = await Promise.all(
            producerIds.map((producerId) =>
              paused
                ? room._mediaProducer.pauseProducer(producerPeerId, producerId)
                : room._mediaProducer.resumeProducer(producerPeerId, producerId),
            ),
          );
          // Checked after all the requests have resolved, so when one producer refuses, the others
          // may already have changed state.
          if (outcomes.some((outcome) => outcome !== 'Success')) {
            throw new Error(`A producer of ${producerPeerId} refused to change its pause`);
          }
        },
        addConsumerPeer: (target) => {
          // Raised before anything is awaited, so peers added concurrently still get different
          // ids.
          nextPeer += 1;
          return addLayerConsumerPeer(room, `bench-consumer-${nextPeer}`, context, target);
        },
      };
    },
    close: async () => {
      // Rooms close first, while their sockets and worker still exist. `allSettled` keeps one
      // failing room from stopping the teardown of the connections and the worker process.
      const closed = await Promise.allSettled(rooms.map((room) => room.close()));
      connections.disconnectAll();
      pool.stopWorkerMonitoring();
      await pool.closeWorkers();
      const failures = closed.flatMap((outcome) =>
        outcome.status === 'rejected' ? [outcome.reason] : [],
      );
      // Room failures are held back until the workers are closed, then thrown together so that
      // none is lost.
      if (failures.length > 0) throw new AggregateError(failures, 'Bench rooms failed to close');
    },
  };
}
