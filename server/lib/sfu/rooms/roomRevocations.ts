// Stopping a user's (or one device's) media in a room when an access right is revoked: the
// targets are captured in every room first, then fenced at once, and only then torn down, so a
// revoked peer forwards nothing from the moment of the fence even while its settle still runs.
import type {
  RoomCore,
  RoomPeer,
  GhostRevocationTargets,
  RoomScreenShareWatch,
} from '../media/mediaRoomCore.js';
import type { PeerRetirements } from './peerRetirements.js';
import { requirePresentMembers } from '../media/mediaRoomCore.js';

export interface CapturedRoomPeer {
  readonly peerId: string;
  readonly peer: RoomPeer;
}

/** What a revocation stops in one room: peer records, ghost watches and watch attempts. */
export interface RoomRevocationTargets extends GhostRevocationTargets {
  readonly peers: readonly CapturedRoomPeer[];
}

export interface RevocationCounts {
  readonly removedGhostPeerCount: number;
  readonly closedConsumerCount: number;
  readonly closedProducerCount: number;
}

export interface RoomRevocationsDependencies {
  readonly core: RoomCore;
  readonly retirements: PeerRetirements;
  readonly getWatch: () => RoomScreenShareWatch | null;
}

const NO_GHOST_TARGETS: GhostRevocationTargets = Object.freeze({
  ghosts: Object.freeze([]),
  attempts: Object.freeze([]),
});

export class RoomRevocations {
  readonly #deps: RoomRevocationsDependencies;

  constructor(deps: RoomRevocationsDependencies) {
    requirePresentMembers('RoomRevocations', deps, ['core', 'retirements', 'getWatch']);
    this.#deps = deps;
  }

  #capturePeers(peerIds: readonly string[]): CapturedRoomPeer[] {
    const captured: CapturedRoomPeer[] = [];
    for (const peerId of new Set(peerIds)) {
      const peer = this.#deps.core.peers.get(peerId);
      if (peer !== undefined) captured.push({ peerId, peer });
    }
    return captured;
  }

  capture(userId: string, peerIds: readonly string[]): RoomRevocationTargets {
    const ghosts = this.#deps.getWatch()?.captureRevocationRuntimeTargets(userId);
    return { ...(ghosts ?? NO_GHOST_TARGETS), peers: this.#capturePeers(peerIds) };
  }

  captureDevice(
    userId: string,
    deviceId: string,
    peerIds: readonly string[],
  ): RoomRevocationTargets {
    const ghosts = this.#deps.getWatch()?.captureDeviceRevocationRuntimeTargets(userId, deviceId);
    return { ...(ghosts ?? NO_GHOST_TARGETS), peers: this.#capturePeers(peerIds) };
  }

  /** Leaves a retirement for every captured peer that is still the room's record; repeatable. */
  fence(targets: Partial<RoomRevocationTargets> & GhostRevocationTargets): void {
    for (const { peerId, peer } of targets.peers ?? []) {
      this.#deps.retirements.fence(peerId, { expectedPeer: peer });
    }
    this.#deps.getWatch()?.fenceCapturedGhostTargets(targets);
  }

  async enforce(
    targets: Partial<RoomRevocationTargets> & GhostRevocationTargets,
    reason: string,
    failureMessage: string,
  ): Promise<RevocationCounts> {
    this.fence(targets);
    let closedConsumerCount = 0;
    let closedProducerCount = 0;
    const settling: Promise<unknown>[] = [];
    for (const { peer } of targets.peers ?? []) {
      const retirement = this.#deps.retirements.get(peer);
      if (retirement === undefined) continue;
      closedConsumerCount += retirement.local.closedConsumerCount;
      closedProducerCount += retirement.local.closedProducerCount;
      settling.push(this.#deps.retirements.settle(retirement));
    }
    const watch = this.#deps.getWatch();
    const ghostRemoval =
      watch === null ? Promise.resolve(0) : watch.removeCapturedGhostPeers(targets, reason);
    const [removed, ...settled] = await Promise.allSettled([ghostRemoval, ...settling]);
    const failures = [removed, ...settled].flatMap((outcome) =>
      outcome?.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0) throw new AggregateError(failures, failureMessage);
    return {
      removedGhostPeerCount: removed?.status === 'fulfilled' ? (removed.value as number) : 0,
      closedConsumerCount,
      closedProducerCount,
    };
  }
}
