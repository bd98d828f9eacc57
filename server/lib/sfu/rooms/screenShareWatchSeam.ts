// What a media room asks of its screen-share watch manager, the owner of the receive-only ghost
// peers through which other users watch a share. A room is built with a manager only when the
// composition is given a way to make one; a room without one has no ghost peers, so there is no
// watch to admit, announce, revoke or close.
import type { SfuProducer } from './mediaRoomCore.js';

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
