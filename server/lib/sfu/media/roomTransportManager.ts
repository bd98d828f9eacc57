// The WebRTC transports of one media room: creation on the room's router (at most three per
// peer: a sending and a receiving transport, and the desktop's native screen sender's own),
// connection, statistics and ICE restarts for a transport that is still current, the owner's
// close, and the retirement of every transport until the SFU proves it gone.
import type { types } from 'mediasoup';
import type { RoomCore, RoomPeer, RoomPeerRoster, SfuWebRtcTransport } from './mediaRoomCore.js';
import { Logger } from '../../storage/index.js';
import { recordMediaResourceEvent } from '../workers/index.js';
import {
  captureConnection,
  isConnectionCurrent,
  aggregateFailures,
  TARGET_REFUSED,
  isSfuNotFoundError,
  isSfuTargetGoneFailure,
  isSfuWorkerClosedError,
  RoomTransportRetiredError,
  createTransportCapacityError,
  createTransportNotFoundError,
} from './mediaFailures.js';
import type { CapturedConnection, RefusedOutcome } from './mediaFailures.js';
import {
  RetainedTransports,
  attachTransportHandlers,
  cleanupTransportHandlers,
} from './retainedTransports.js';
import type { RetainedTransportCounts, RetainedTransportRecord } from './retainedTransports.js';

// The options of every WebRTC transport of a room. Transports listen on the worker's shared
// WebRTC server, which owns the addresses; a TCP-only transport turns UDP off on it.
/** Consent freshness (RFC 7675): a transport whose peer stops answering closes after this. */
export const ICE_CONSENT_TIMEOUT_SECONDS = 20;

/** The transport settings of the server configuration that the room applies. */
export interface WebRtcTransportSettings {
  readonly initialAvailableOutgoingBitrate?: number;
}

export interface WebRtcTransportFlags {
  readonly forceTcp: boolean;
  readonly producing: boolean;
  readonly consuming: boolean;
}

/**
 * Carried by the transport as its appData. forceTcp is not kept there, since it only decides the
 * options at creation.
 */
export interface RoomTransportAppData extends types.AppData {
  producing: boolean;
  consuming: boolean;
}

/**
 * Turns the configured settings and one request's flags into mediasoup options. TCP stays on in
 * both cases, so forceTcp removes UDP rather than adding TCP. An unset bitrate leaves its key out,
 * and the library's default applies.
 */
export function buildWebRtcTransportOptions(
  settings: WebRtcTransportSettings,
  webRtcServer: types.WebRtcServer,
  flags: WebRtcTransportFlags,
): types.WebRtcTransportOptions<RoomTransportAppData> {
  return {
    ...(settings.initialAvailableOutgoingBitrate === undefined
      ? {}
      : { initialAvailableOutgoingBitrate: settings.initialAvailableOutgoingBitrate }),
    webRtcServer,
    iceConsentTimeout: ICE_CONSENT_TIMEOUT_SECONDS,
    enableUdp: !flags.forceTcp,
    enableTcp: true,
    appData: { producing: flags.producing, consuming: flags.consuming },
  };
}

/**
 * Counts registered transports and creations still under way together, see createWebRtcTransport.
 */
export const MAX_WEBRTC_TRANSPORTS_PER_PEER = 3;

export interface RoomTransportManagerDependencies {
  /** The WebRTC transport settings of the server configuration. */
  readonly webRtcTransportSettings: WebRtcTransportSettings;
}

export interface CreatedWebRtcTransport {
  readonly id: string;
  readonly iceParameters: types.IceParameters;
  readonly iceCandidates: types.IceCandidate[];
  readonly dtlsParameters: types.DtlsParameters;
}

/** What a statistics request or an ICE restart captured first. */
export interface TransportTarget extends CapturedConnection {
  readonly peerId: string;
  /**
   * Kept as an object, not only an id, so that a later check can tell this peer from a successor
   * with the same id.
   */
  readonly peer: RoomPeer;
  readonly transportId: string;
  readonly transport: SfuWebRtcTransport;
}

export interface RoomTransportDiagnostics extends RetainedTransportCounts {
  readonly creationsInFlight: number;
}

/**
 * Each transport is known in three places: the retained registry, the peer's map and the room's
 * map. The registry gets it first, and closing and retirement work from there; the two maps serve
 * lookups by live requests. Because any await can outlast a peer or a transport, methods that call
 * the SFU check again once it answers.
 */
export class RoomTransportManager {
  readonly #core: RoomCore;
  readonly #settings: WebRtcTransportSettings;
  readonly #logger = new Logger('RoomTransportManager');
  readonly #retained: RetainedTransports;
  /**
   * Holds promises that never reject (see #trackCreation), so waiting on the whole set cannot
   * fail.
   */
  readonly #creations = new Set<Promise<unknown>>();
  /**
   * Keyed by the peer object, so a successor with the same id starts with its own count.
   */
  readonly #creationsByPeer = new Map<RoomPeer, Set<Promise<unknown>>>();

  constructor(core: RoomCore, roster: RoomPeerRoster, deps: RoomTransportManagerDependencies) {
    if (core == null) throw new TypeError('RoomTransportManager requires core');
    if (typeof roster?.installTransportHooks !== 'function') {
      throw new TypeError('RoomTransportManager requires roster');
    }
    if (deps?.webRtcTransportSettings == null) {
      throw new TypeError('RoomTransportManager requires webRtcTransportSettings');
    }
    this.#core = core;
    this.#settings = deps.webRtcTransportSettings;
    this.#retained = new RetainedTransports(core);
    // Installed last, once the retained registry exists, because both hooks reach into it.
    roster.installTransportHooks({
      fencePeerTransports: (peer) => this.fencePeerTransports(peer),
      retirePeerTransports: (peer) => this.retirePeerTransports(peer),
    });
  }

  async createWebRtcTransport(
    peerId: string,
    forceTcp: boolean,
    producing: boolean,
    consuming: boolean,
  ): Promise<CreatedWebRtcTransport> {
    const peer = this.#core.peers.get(peerId);
    if (this.#core.closed || peer === undefined || peer.retiring) {
      throw new RoomTransportRetiredError();
    }
    // No await lies between this count and #trackCreation, so concurrent requests cannot share the
    // last free place. With one transport registered and two creations under way, 1 + 2 >= 3
    // refuses the next request.
    const underWay = this.#creationsByPeer.get(peer)?.size ?? 0;
    if (peer.data.transports.size + underWay >= MAX_WEBRTC_TRANSPORTS_PER_PEER) {
      throw createTransportCapacityError(MAX_WEBRTC_TRANSPORTS_PER_PEER);
    }
    const creation = this.#create(peer, { forceTcp, producing, consuming });
    this.#trackCreation(peer, creation);
    return creation;
  }

  #trackCreation(peer: RoomPeer, creation: Promise<unknown>): void {
    // Both outcomes become undefined here. The error itself still reaches the caller through the
    // creation promise that createWebRtcTransport returns.
    const settled = creation.then(
      () => undefined,
      () => undefined,
    );
    let forPeer = this.#creationsByPeer.get(peer);
    if (forPeer === undefined) {
      forPeer = new Set();
      this.#creationsByPeer.set(peer, forPeer);
    }
    forPeer.add(settled);
    this.#creations.add(settled);
    // The peer's entry goes with its last creation, so the map does not keep departed peers in
    // memory.
    void settled.then(() => {
      this.#creations.delete(settled);
      forPeer.delete(settled);
      if (forPeer.size === 0 && this.#creationsByPeer.get(peer) === forPeer) {
        this.#creationsByPeer.delete(peer);
      }
    });
  }

  /**
   * The identity comparison matters: a peer replaced under the same id is not live, even though
   * the id is still found.
   */
  #isPeerLive(peer: RoomPeer): boolean {
    return !this.#core.closed && !peer.retiring && this.#core.peers.get(peer.id) === peer;
  }

  /**
   * Makes the transport, then decides whether the peer may still have it. If retiring an unwanted
   * transport fails, that failure reaches the caller instead of RoomTransportRetiredError.
   */
  async #create(
    peer: RoomPeer,
    flags: { forceTcp: boolean; producing: boolean; consuming: boolean },
  ): Promise<CreatedWebRtcTransport> {
    const core = this.#core;
    const transport = await core.router.createWebRtcTransport(
      buildWebRtcTransportOptions(this.#settings, core.webRtcServer, flags),
    );
    // Recorded before the liveness check, so that a transport made for a departed peer already has
    // a record to be retired through.
    const record = this.#retained.add(peer, transport);
    if (!this.#isPeerLive(peer)) {
      // The peer was fenced while the SFU made the transport: it must not outlive the fence.
      await this.#retained.retireRecord(record);
      throw new RoomTransportRetiredError();
    }
    attachTransportHandlers(transport, (event, state) => {
      recordMediaResourceEvent(transport, event, { state });
      this.#logger.debug('Transport %s %s: %s', transport.id, event, state);
    });
    // Nothing is awaited between the liveness check and these two entries, so a peer fenced during
    // the SFU call never gains a transport here.
    peer.data.transports.set(transport.id, transport);
    core.transports.set(transport.id, transport);
    recordMediaResourceEvent(transport, 'created', { peerId: peer.id, ...flags });
    // The caller gets the connection parameters, not the transport object. The freeze is shallow
    // and does not cover the nested values.
    return Object.freeze({
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    });
  }

  /**
   * One reason is enough. The map comparison is by identity, so another transport object listed
   * under the same id also counts as retired.
   */
  #countsAsRetired(peer: RoomPeer, transport: SfuWebRtcTransport): boolean {
    return (
      !this.#isPeerLive(peer) ||
      peer.data.transports.get(transport.id) !== transport ||
      transport.closed ||
      this.#retained.isPending(transport.id)
    );
  }

  /**
   * Answers 'retired' when the transport went away before or during the call, and throws for any
   * other failure.
   */
  async connectWebRtcTransport(
    peerId: string,
    transportId: string,
    dtlsParameters: types.DtlsParameters,
  ): Promise<'Success' | 'retired'> {
    const peer = this.#core.peers.get(peerId);
    const transport = peer?.data.transports.get(transportId);
    if (peer === undefined || peer.retiring || transport === undefined || transport.closed) {
      return 'retired';
    }
    // Adds what the check above leaves out: a closed room, a replaced peer and a transport pending
    // in the retained registry.
    if (this.#countsAsRetired(peer, transport)) return 'retired';
    try {
      await transport.connect({ dtlsParameters });
    } catch (error) {
      const gone = isSfuNotFoundError(error) || isSfuWorkerClosedError(error);
      // Both conditions are needed: a not-found or closed-worker error on a transport that still
      // looks current is rethrown. #runLeased differs, as it takes not-found as a refusal in every
      // case.
      if (gone && this.#countsAsRetired(peer, transport)) {
        return 'retired';
      }
      throw error;
    }
    // Retirement may have begun while the SFU was connecting, so a successful call alone does not
    // prove success.
    return this.#countsAsRetired(peer, transport) ? 'retired' : 'Success';
  }

  captureTransportTarget(peerId: string, transportId: string): TransportTarget | RefusedOutcome {
    const peer = this.#core.peers.get(peerId);
    const transport = peer?.data.transports.get(transportId);
    if (peer === undefined || transport === undefined) return TARGET_REFUSED;
    const target: TransportTarget = Object.freeze({
      peerId,
      peer,
      transportId,
      transport,
      ...captureConnection(peerId),
    });
    // The fresh capture passes the same test as every later use, so a target that is already stale
    // is never handed out.
    return this.isTransportTargetCurrent(target) ? target : TARGET_REFUSED;
  }

  /**
   * Stricter than #countsAsRetired: the connection captured with the target must also still be the
   * current one.
   */
  isTransportTargetCurrent(target: TransportTarget): boolean {
    const { peer, transport } = target;
    return (
      !this.#core.closed &&
      !peer.retiring &&
      this.#core.peers.get(target.peerId) === peer &&
      isConnectionCurrent(target.peerId, target) &&
      !transport.closed &&
      peer.data.transports.get(target.transportId) === transport &&
      !this.#retained.isPending(target.transportId)
    );
  }

  /** Runs one SFU call on a captured transport; a target that went stale answers the refusal. */
  async #runLeased<T>(
    target: TransportTarget,
    call: (transport: SfuWebRtcTransport) => Promise<T>,
  ): Promise<T | RefusedOutcome> {
    if (!this.isTransportTargetCurrent(target)) return TARGET_REFUSED;
    let result: T;
    try {
      result = await call(target.transport);
    } catch (error) {
      // Currency is read again at the moment of failure. A closed worker is a refusal only if the
      // target has gone stale by then; otherwise the error is rethrown.
      if (isSfuTargetGoneFailure(error, this.isTransportTargetCurrent(target))) {
        return TARGET_REFUSED;
      }
      throw error;
    }
    // A result that arrives after the target went stale is dropped, so old ICE parameters or
    // statistics are not passed on.
    return this.isTransportTargetCurrent(target) ? result : TARGET_REFUSED;
  }

  collectTransportStats(
    target: TransportTarget,
  ): Promise<types.WebRtcTransportStat[] | RefusedOutcome> {
    return this.#runLeased(target, (transport) => transport.getStats());
  }

  /** New ICE parameters for a transport that is still current. */
  restartTransportIce(target: TransportTarget): Promise<types.IceParameters | RefusedOutcome> {
    return this.#runLeased(target, (transport) => transport.restartIce());
  }

  async closeWebRtcTransport(peerId: string, transportId: string): Promise<'Success'> {
    const record = this.#retained.get(transportId);
    // A transport of another peer gets the same not-found error as an unknown id, so the caller
    // cannot tell the two apart.
    if (record === undefined || record.peer.id !== peerId) {
      throw createTransportNotFoundError(transportId);
    }
    await this.#retained.retire(record.peer, record.transport);
    return 'Success';
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse.
   */
  cleanupTransportHandlers(transport: SfuWebRtcTransport): void {
    cleanupTransportHandlers(transport);
  }

  fencePeerTransports(peer: RoomPeer): void {
    this.#retained.fencePeer(peer);
  }

  async retirePeerTransports(peer: RoomPeer): Promise<void> {
    // Comes first because a creation that finishes later could add a record that the list below
    // would miss.
    await Promise.all(this.#creationsByPeer.get(peer) ?? []);
    // allSettled lets every retirement run to its end even if one fails; the failures are then
    // thrown together.
    const outcomes = await Promise.allSettled(
      this.#retained.peerRecords(peer).map((record) => this.#retained.retireRecord(record)),
    );
    const failures = rejections(outcomes);
    if (failures.length > 0) throw aggregateFailures(failures, 'Peer transport retirement failed');
  }

  /** Retires every transport the room still holds until each is proven disposed. */
  async reconcileRetainedTransports(): Promise<void> {
    // The same order as in retirePeerTransports, but for the creations of all peers.
    await Promise.all(this.#creations);
    const outcomes = await Promise.allSettled(
      this.#retained.unsettledRecords().map((record) => this.#retained.retireRecord(record)),
    );
    const failures = rejections(outcomes);
    if (failures.length > 0) {
      throw aggregateFailures(failures, 'Retained transport reconciliation failed');
    }
  }

  /**
   * Looks at the registry alone. A creation still waiting for the SFU shows only in the
   * creationsInFlight count of getDiagnostics.
   */
  hasPendingRetainedResources(): boolean {
    return this.#retained.hasPending();
  }

  /** The retained record of a transport id, for the clean-up admission. */
  getRetainedTransportRecord(transportId: string): Readonly<RetainedTransportRecord> | undefined {
    return this.#retained.get(transportId);
  }

  getDiagnostics(): RoomTransportDiagnostics {
    return Object.freeze({ ...this.#retained.counts(), creationsInFlight: this.#creations.size });
  }
}

/**
 * Keeps the reasons in order: fulfilled, rejected A, rejected B gives [A, B]. flatMap flattens one
 * level, so the wrapping array keeps a reason that is itself an array in one piece.
 */
function rejections(outcomes: readonly PromiseSettledResult<unknown>[]): unknown[] {
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}
