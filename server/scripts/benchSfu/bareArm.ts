// Arm (a): the SFU library driven directly, as its own documentation would: a worker with the
// library's defaults, one router per room, a WebRTC transport for the producer page (on a port of
// its own, or on a WebRTC server of the worker's as the server's rooms do) and one plain transport
// per consuming peer with a consumer of every producer.
import { createWorker } from 'mediasoup';
import type { types } from 'mediasoup';
import type { BenchArm, BenchRoom } from './benchArm.js';
import { benchConsumerOf } from './benchArm.js';
import { openConsumerTransport } from './consumerTransport.js';
import type { BareListen } from './benchOptions.js';
import type { ProducerSignalling } from './producerPages.js';

export interface BareArmSettings {
  readonly workerBin: string;
  readonly listenIp: string;
  /**
   * With 'server', createBareArm opens one WebRTC server on the worker and the producer transports
   * of its rooms share it; with 'transport', each producer transport opens ports of its own.
   */
  readonly listen: BareListen;
  readonly mediaCodecs: readonly types.RouterRtpCodecCapability[];
}

/**
 * No port is named, so the worker picks free ones for UDP and TCP. The same list serves a single
 * transport and the shared WebRTC server.
 */
function listenInfosOf(ip: string): types.TransportListenInfo[] {
  return [
    { protocol: 'udp', ip },
    { protocol: 'tcp', ip },
  ];
}

/**
 * The send transport is null until openSendTransport has run, so connect and produce go through
 * this check and fail with a clear message when the page signals out of order.
 */
function requireSendTransport(transport: types.WebRtcTransport | null): types.WebRtcTransport {
  if (transport === null) throw new Error('The producer page has no sending transport yet');
  return transport;
}

/**
 * The returned closures share the router, the producer list and the send transport. The page must
 * open its transport, connect and produce before consuming peers are added, because a peer
 * consumes what the list holds at that moment.
 */
async function createBareRoom(
  worker: types.Worker,
  webRtcServer: types.WebRtcServer | null,
  settings: BareArmSettings,
): Promise<BenchRoom> {
  const router = await worker.createRouter({
    mediaCodecs: settings.mediaCodecs.map((codec) => ({ ...codec })),
  });
  // Filled by produce; pausing and consuming both walk this list.
  const producers: types.Producer[] = [];
  let sendTransport: types.WebRtcTransport | null = null;
  const signalling: ProducerSignalling = {
    routerRtpCapabilities: router.rtpCapabilities,
    openSendTransport: async () => {
      sendTransport = await router.createWebRtcTransport(
        webRtcServer === null
          ? { listenInfos: listenInfosOf(settings.listenIp) }
          : { webRtcServer },
      );
      const { id, iceParameters, iceCandidates, dtlsParameters } = sendTransport;
      return { id, iceParameters, iceCandidates, dtlsParameters };
    },
    connect: async (dtlsParameters) => {
      await requireSendTransport(sendTransport).connect({
        dtlsParameters: dtlsParameters as types.DtlsParameters,
      });
    },
    produce: async ({ kind, rtpParameters, appData }) => {
      const producer = await requireSendTransport(sendTransport).produce({
        kind,
        rtpParameters: rtpParameters as types.RtpParameters,
        appData: { ...appData },
      });
      // Recorded once the library has accepted the producer, so a refused produce leaves no entry
      // behind.
      producers.push(producer);
      return producer.id;
    },
  };
  return {
    signalling,
    setProducersPaused: async (paused) => {
      // The calls go out together and the promise settles when the worker has answered them; one
      // failure rejects the whole call.
      await Promise.all(
        producers.map((producer) => (paused ? producer.pause() : producer.resume())),
      );
    },
    addConsumerPeer: async (target) => {
      const transport = await openConsumerTransport(router, {
        listenIp: settings.listenIp,
        ...target,
      });
      const consumers = [];
      // Consumers are created one after another, so the answer follows the order of the producers:
      // a microphone and a webcam published in that order give two consumers in that order. With
      // no producers the peer still gets its transport and the answer is an empty array.
      for (const producer of producers) {
        // The peer is given the router's own capabilities, so it can take whatever codec the
        // router accepted from the page.
        const consumer = await transport.consume({
          producerId: producer.id,
          rtpCapabilities: router.rtpCapabilities,
        });
        consumers.push(benchConsumerOf(consumer));
      }
      return consumers;
    },
  };
}

export async function createBareArm(settings: BareArmSettings): Promise<BenchArm> {
  const worker = await createWorker({ workerBin: settings.workerBin });
  let webRtcServer: types.WebRtcServer | null = null;
  try {
    if (settings.listen === 'server') {
      webRtcServer = await worker.createWebRtcServer({
        listenInfos: listenInfosOf(settings.listenIp),
      });
    }
  } catch (error) {
    // The worker is a separate process that the caller has no handle on yet, so a failed WebRTC
    // server must close it here before the error goes on.
    worker.close();
    throw error;
  }
  return {
    name: 'bare',
    description: `the SFU library driven directly (producer transports on ${
      webRtcServer === null ? 'ports of their own' : 'a WebRTC server'
    })`,
    worker,
    createRoom: () => createBareRoom(worker, webRtcServer, settings),
    // Nothing signals the bare arm's consumers: their transports are connected by the bench.
    takeSocketMessages: () => new Map(),
    close: async () => {
      // The exit listener is attached before close is called, so the event cannot slip by. A
      // worker whose process is already gone would not emit it again, hence the resolved promise
      // in that case.
      const exited = worker.subprocessClosed
        ? Promise.resolve()
        : new Promise<void>((resolve) => worker.once('subprocessclose', resolve));
      worker.close();
      await exited;
    },
  };
}
