// The shared state of one media room: its router on one SFU worker, the maps of peers, transports,
// producers and consumers that every module of the room reads and fills, the producer finalizer
// registry and the event channel of the media statistics. The room's modules hold this object
// and never each other's private state; what they ask of the peer roster stands here too, so that
// every module builds against one contract.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { EventEmitter } from 'node:events';
import type { types } from 'mediasoup';

export type SfuWorker = types.Worker;
export type SfuRouter = types.Router;
export type SfuWebRtcServer = types.WebRtcServer;
export type SfuWebRtcTransport = types.WebRtcTransport;
export type SfuProducer = types.Producer;
export type SfuConsumer = types.Consumer;
export type SfuRtpCapabilities = types.RtpCapabilities;
export type SfuRouterRtpCodecCapability = types.RouterRtpCodecCapability;

/** The fields of one peer record beyond its id and fence. */
export interface RoomPeerData {
  /** A receive-only peer that watches a screen share; it never joins, publishes or counts. */
  readonly isGhost: boolean;
  /** The id of the socket connection that reserved the record (a ghost's owning connection). */
  readonly ownerConnectionId: string;
  /** False at reservation, true once the join is prepared. */
  consume: boolean;
  joined: boolean;
  joinPrepared: boolean;
  readonly reservedAtMonotonicMs: number;
  displayName?: string;
  rtpCapabilities?: SfuRtpCapabilities;
  readonly transports: Map<string, SfuWebRtcTransport>;
  readonly producers: Map<string, SfuProducer>;
  readonly consumers: Map<string, SfuConsumer>;
  /** Producer id to the public projection of its app data, created on the first production. */
  producerAppDataMap?: Map<string, Readonly<Record<string, unknown>>>;
}

/**
 * One reservation in a room. Records are compared by identity: a peer id can be reserved again
 * while an older record with the same id is still retiring.
 */
export interface RoomPeer {
  readonly id: string;
  /** Set when the peer is fenced or the room closes; never cleared. */
  retiring: boolean;
  readonly data: RoomPeerData;
}

/**
 * The one finalizer of a producer: it runs its effects once (later calls do nothing), throws the
 * failure of that run and keeps it. It is synchronous, so a peer's fence finalizes its producers
 * before it returns; work it starts in the background (a directory refresh) reports elsewhere.
 */
export interface ProducerFinalizer {
  (reason: string): void;
  getFailure(): unknown;
}

/** The transport hooks the transport manager installs on the roster when it is built. */
export interface PeerTransportHooks {
  /** Synchronous: no transport of the peer is treated as live afterwards. */
  fencePeerTransports(peer: RoomPeer): void;
  /** Completes once every transport of the peer is retired. */
  retirePeerTransports(peer: RoomPeer): Promise<void>;
}

export interface PeerSelection {
  readonly excludePeer?: RoomPeer | null;
}

/** What the room's media modules use of its peer roster. */
export interface RoomPeerRoster {
  /** Pushes a room-scoped message; true when sent, false when there was nobody to send to. */
  notifyPeer(peerId: string, event: string, data: unknown): Promise<boolean>;
  /** Sends a server request (`newConsumer`); fails with the target-gone error when the recipient left. */
  requestToPeer(peerId: string, event: string, data: unknown): Promise<void>;
  getJoinedPeers(options?: PeerSelection): RoomPeer[];
  getConsumerTargetPeers(options?: PeerSelection): RoomPeer[];
  installTransportHooks(hooks: PeerTransportHooks): void;
}

export interface RoomCoreOptions {
  readonly roomId: string;
  readonly isCallRoom: boolean;
  readonly maxParticipants: number;
  readonly worker: SfuWorker;
  /** The worker's shared WebRTC server, on which every transport of the room listens. */
  readonly webRtcServer: SfuWebRtcServer;
  readonly mediaCodecs: readonly SfuRouterRtpCodecCapability[];
}

// Reports arrive often enough for the speaking marks of the clients, which fade 1500 ms after
// the last push naming a speaker. The observer averages each interval's packet levels in dBov,
// so the short gaps between a soft talker's syllables pull the average well below the voice
// itself: the threshold keeps such a talker marked, and stays far above the near silence that
// the page's noise suppression sends while nobody talks.
const AUDIO_LEVEL_INTERVAL_MS = 400;
const AUDIO_LEVEL_THRESHOLD_DBOV = -70;
const AUDIO_LEVEL_MAX_ENTRIES = 16;
const ACTIVE_SPEAKER_INTERVAL_MS = 400;

// One exit task per worker, however many rooms it hosts: a listener per room would pile up on
// the worker's emitter.
const workerExitTasks = new WeakMap<SfuWorker, Promise<void>>();

function workerExitTask(worker: SfuWorker): Promise<void> {
  let task = workerExitTasks.get(worker);
  if (task === undefined) {
    task = worker.subprocessClosed
      ? Promise.resolve()
      : new Promise<void>((resolve) => worker.once('subprocessclose', () => resolve()));
    workerExitTasks.set(worker, task);
  }
  return task;
}

export class RoomCore {
  readonly roomId: string;
  readonly isCallRoom: boolean;
  readonly maxParticipants: number;
  readonly peers = new Map<string, RoomPeer>();
  /** Peer id to record, kept in step with `peers`. */
  readonly broadcasters = new Map<string, RoomPeer>();
  readonly transports = new Map<string, SfuWebRtcTransport>();
  readonly producers = new Map<string, SfuProducer>();
  readonly producerTransportIds = new Map<string, string>();
  readonly consumers = new Map<string, SfuConsumer>();
  readonly consumerTransportIds = new Map<string, string>();
  readonly producerFinalizers = new Map<string, ProducerFinalizer>();
  readonly router: SfuRouter;
  readonly _worker: SfuWorker;
  /** Completes when the worker's process has exited. */
  readonly _workerExit: Promise<void>;
  readonly webRtcServer: SfuWebRtcServer;
  readonly audioLevelObserver: types.AudioLevelObserver;
  readonly activeSpeakerObserver: types.ActiveSpeakerObserver;
  /**
   * The statistics channel: the media modules emit `consumerStats` and `producerStats` here and
   * follow `newListener` and `removeListener` to run their collection only while someone listens.
   */
  readonly events = new EventEmitter();
  #closed = false;

  constructor(
    options: RoomCoreOptions,
    router: SfuRouter,
    audioLevelObserver: types.AudioLevelObserver,
    activeSpeakerObserver: types.ActiveSpeakerObserver,
  ) {
    this.roomId = options.roomId;
    this.isCallRoom = options.isCallRoom;
    this.maxParticipants = options.maxParticipants;
    this._worker = options.worker;
    this._workerExit = workerExitTask(options.worker);
    this.webRtcServer = options.webRtcServer;
    this.router = router;
    this.audioLevelObserver = audioLevelObserver;
    this.activeSpeakerObserver = activeSpeakerObserver;
    // A room has many statistics listeners over its life; none of them is a leak.
    this.events.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.#closed;
  }

  registerProducerFinalizer(producerId: string, finalizer: ProducerFinalizer): void {
    if (this.producerFinalizers.has(producerId)) {
      throw createFault(
        SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
        `Producer ${producerId} already has a finalizer`,
      );
    }
    this.producerFinalizers.set(producerId, finalizer);
  }

  getProducerFinalizer(producerId: string): ProducerFinalizer | undefined {
    return this.producerFinalizers.get(producerId);
  }

  /** Runs the registered finalizer of the producer; nothing when none is registered. */
  finalizeProducer(producerId: string, reason: string): void {
    this.producerFinalizers.get(producerId)?.(reason);
  }

  /** Closes the router, and with it the observers and whatever the SFU still holds for the room. */
  close(): void {
    this.#closed = true;
    if (!this.router.closed) this.router.close();
  }
}

/** Creates the room's router and its two audio observers on the given worker. */
export async function createRoomCore(options: RoomCoreOptions): Promise<RoomCore> {
  requirePresentMembers('createRoomCore', options, [
    'roomId',
    'isCallRoom',
    'maxParticipants',
    'worker',
    'webRtcServer',
    'mediaCodecs',
  ]);
  const router = await options.worker.createRouter({
    mediaCodecs: options.mediaCodecs.map((codec) => ({ ...codec })),
    appData: { roomId: options.roomId },
  });
  try {
    const audioLevelObserver = await router.createAudioLevelObserver({
      maxEntries: AUDIO_LEVEL_MAX_ENTRIES,
      threshold: AUDIO_LEVEL_THRESHOLD_DBOV,
      interval: AUDIO_LEVEL_INTERVAL_MS,
    });
    const activeSpeakerObserver = await router.createActiveSpeakerObserver({
      interval: ACTIVE_SPEAKER_INTERVAL_MS,
    });
    return new RoomCore(options, router, audioLevelObserver, activeSpeakerObserver);
  } catch (error) {
    router.close();
    throw error;
  }
}

// The construction check of the media room modules: each names the members it cannot work
// without, and is refused, naming the first one that is missing.

/** Throws `<owner> requires <name>` for the first listed member that is undefined or null. */
export function requirePresentMembers<T extends object>(
  owner: string,
  deps: T,
  names: readonly (keyof T & string)[],
): void {
  for (const name of names) {
    if (deps?.[name] === undefined || deps[name] === null) {
      throw new TypeError(`${owner} requires ${name}`);
    }
  }
}

// What a media room asks of its screen-share watch manager, the owner of the receive-only ghost
// peers through which other users watch a share. A room is built with a manager only when the
// composition is given a way to make one; a room without one has no ghost peers, so there is no
// watch to admit, announce, revoke or close.
/** The ghost watches and watch attempts of one user (or one device of a user) in a room. */
export interface GhostRevocationTargets {
  readonly ghosts: readonly unknown[];
  readonly attempts: readonly unknown[];
}

/** The sizes of the watch manager's registries at one instant. */
export interface ScreenShareWatchHolderCounts {
  readonly screenShareOwners: number;
  readonly screenShareProducerCloseTasks: number;
  readonly watchAttemptSockets: number;
  readonly ghostPeerOpQueueSockets: number;
  readonly screenShareLifecycleQueues: number;
  readonly ghostConsumerResumes: number;
}

export interface RoomScreenShareWatch {
  getGhostPeerCount(): number;
  getHolderCounts(): ScreenShareWatchHolderCounts;
  /** Registers a new screen-share video producer with its publishing peer. */
  onScreenShareProducerCreated(producer: SfuProducer, peerId: string): void;
  /** Creates the consumers of a new share producer for the ghost peers it concerns. */
  notifyGhostPeersOfNewScreenShare(producer: SfuProducer): Promise<unknown>;
  forgetScreenShareOwner(producerId: string): void;
  captureRevocationRuntimeTargets(userId: string): GhostRevocationTargets;
  captureDeviceRevocationRuntimeTargets(userId: string, deviceId: string): GhostRevocationTargets;
  /** Fences the captured watches at once; a repeated fence changes nothing. */
  fenceCapturedGhostTargets(targets: GhostRevocationTargets): void;
  /** Removes the captured ghost peers and answers how many it removed. */
  removeCapturedGhostPeers(targets: GhostRevocationTargets, reason: string): Promise<number>;
  fenceRoomAdmission(): void;
  stopDiagnostics(reason: string): void;
  close(): Promise<void>;
}
