// A peer leaves a room in two phases. The fence is synchronous: the record is flagged, its media
// closed, its transports fenced and its consumer retries cancelled before anything else runs, so
// no later step treats it as live. The settle follows and is shared: whoever needs it first
// starts it, every later caller waits on the same task. Retirements are keyed by record, so an
// old record and a newer one with the same id retire independently.
import type { RoomCore, RoomPeer } from '../media/mediaRoomCore.js';
import type { ConsumerFanout } from './consumerFanout.js';
import type { LocalPeerFence, RoomPeerManager } from './roomPeerManager.js';
import { requirePresentMembers } from '../media/mediaRoomCore.js';

/** A participation of a conversation call, as the call records it. */
export interface CallParticipation {
  readonly userId: string;
  readonly peerId: string;
}

/** What a room needs of a conversation call: its participations. */
export interface CallParticipationSource {
  getCall(
    callId: string,
  ): { readonly participantLifetimes: Iterable<CallParticipation> } | null | undefined;
}

export interface PeerRetirement {
  readonly local: LocalPeerFence;
  /** The call participation of this peer at fence time; null outside call rooms. */
  readonly participation: CallParticipation | null;
  settlement: Promise<void> | undefined;
}

export interface PeerClosedNotice {
  readonly peerId: string;
  readonly participation: CallParticipation | null;
}

export interface PeerRetirementsDependencies {
  readonly core: RoomCore;
  readonly roster: RoomPeerManager;
  readonly fanout: ConsumerFanout;
  /** The call of a call room; absent when the room has none to consult. */
  readonly getCallId: () => string | null;
  readonly calls: CallParticipationSource | null;
  readonly emit: (event: 'peerClosed' | 'peerLeft', data: object) => void;
}

export interface FencePeerOptions {
  /** The record to fence; by default the room's current record for the id. */
  readonly expectedPeer?: RoomPeer;
}

export class PeerRetirements {
  readonly #deps: PeerRetirementsDependencies;
  readonly #retirements = new Map<RoomPeer, PeerRetirement>();

  constructor(deps: PeerRetirementsDependencies) {
    requirePresentMembers('PeerRetirements', deps, [
      'core',
      'roster',
      'fanout',
      'getCallId',
      'emit',
    ]);
    this.#deps = deps;
  }

  get(peer: RoomPeer): PeerRetirement | undefined {
    return this.#retirements.get(peer);
  }

  /** Whether a record with this id is retiring, the current one or an older one. */
  hasPeerId(peerId: string): boolean {
    for (const peer of this.#retirements.keys()) if (peer.id === peerId) return true;
    return false;
  }

  #participationOf(peerId: string): CallParticipation | null {
    const callId = this.#deps.getCallId();
    if (!this.#deps.core.isCallRoom || callId === null || this.#deps.calls === null) return null;
    const call = this.#deps.calls.getCall(callId);
    if (call === null || call === undefined) return null;
    for (const participation of call.participantLifetimes) {
      if (participation.peerId === peerId) return participation;
    }
    return null;
  }

  fence(peerId: string, options: FencePeerOptions = {}): PeerRetirement | undefined {
    const current = this.#deps.core.peers.get(peerId);
    const expected = options.expectedPeer ?? current;
    if (expected === undefined) return undefined;
    const existing = this.#retirements.get(expected);
    if (existing !== undefined) return existing;
    if (current !== expected) return undefined;
    const participation = this.#participationOf(peerId);
    this.#deps.fanout.cancelForPeer(expected);
    const retirement: PeerRetirement = {
      local: this.#deps.roster.fencePeer(expected),
      participation,
      settlement: undefined,
    };
    this.#retirements.set(expected, retirement);
    return retirement;
  }

  /** Starts or joins the one settle task of the retirement. */
  settle(retirement: PeerRetirement): Promise<void> {
    retirement.settlement ??= this.#runSettle(retirement);
    return retirement.settlement;
  }

  async #runSettle(retirement: PeerRetirement): Promise<void> {
    const { core, roster, fanout, emit } = this.#deps;
    const peer = retirement.local.peer;
    const [closed, fanoutFailures] = await Promise.all([
      roster.closePeer(peer.id, retirement.local).then(
        () => [],
        (error: unknown) => [error],
      ),
      fanout.settleForPeer(peer),
    ]);
    try {
      const failures = [...closed, ...fanoutFailures];
      if (failures.length > 0) {
        throw new AggregateError(
          [new AggregateError(failures, 'Peer consumer fanout retirement failed')],
          'Peer retirement failed',
        );
      }
    } finally {
      this.#retirements.delete(peer);
      if (core.peers.get(peer.id) !== peer) {
        emit('peerClosed', { peerId: peer.id, participation: retirement.participation });
        emit('peerLeft', { peerId: peer.id });
      }
    }
  }

  /** Waits until every retirement of a record with this id has settled. */
  async join(peerId: string): Promise<void> {
    const settling = [...this.#retirements.values()]
      .filter((retirement) => retirement.local.peer.id === peerId)
      .map((retirement) => this.settle(retirement));
    const failures = (await Promise.allSettled(settling)).flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0) throw new AggregateError(failures, 'Peer retirement join failed');
  }
}
