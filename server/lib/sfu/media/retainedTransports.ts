// Every transport a room ever created keeps a record here. A transport closed locally stays
// pending disposal until a dump of the router, a dump of the worker or the worker's exit shows
// that the SFU has released it; only then is the record disposed, and it stops holding the peer
// and the transport. Records are never removed, so a repeated close of a disposed transport is
// recognised by its id.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import type { RoomCore, RoomPeer, SfuWebRtcTransport } from './mediaRoomCore.js';
import { aggregateFailures, collectFailure } from './mediaFailures.js';

// The ICE and DTLS state listeners the transport manager puts on each transport, kept in the
// transport's app data so that a fence can take exactly these off again.
export interface TransportEventHandlers {
  readonly icestatechange: (state: string) => void;
  readonly dtlsstatechange: (state: string) => void;
}

type TraceListener = (trace: unknown) => void;

interface HandlerAppData {
  eventHandlers?: TransportEventHandlers;
  traceListener?: TraceListener;
}

function handlerAppData(transport: SfuWebRtcTransport): HandlerAppData {
  return transport.appData as HandlerAppData;
}

export function attachTransportHandlers(
  transport: SfuWebRtcTransport,
  onStateChange: (event: 'icestatechange' | 'dtlsstatechange', state: string) => void,
): void {
  const handlers: TransportEventHandlers = {
    icestatechange: (state) => onStateChange('icestatechange', state),
    dtlsstatechange: (state) => onStateChange('dtlsstatechange', state),
  };
  transport.on('icestatechange', handlers.icestatechange);
  transport.on('dtlsstatechange', handlers.dtlsstatechange);
  handlerAppData(transport).eventHandlers = handlers;
}

/** Takes off the listeners the manager attached; a transport without them is left unchanged. */
export function cleanupTransportHandlers(transport: SfuWebRtcTransport): void {
  const appData = handlerAppData(transport);
  const handlers = appData.eventHandlers;
  if (handlers !== undefined) {
    if (handlers.icestatechange) transport.off('icestatechange', handlers.icestatechange);
    if (handlers.dtlsstatechange) transport.off('dtlsstatechange', handlers.dtlsstatechange);
    delete appData.eventHandlers;
  }
  if (appData.traceListener !== undefined) {
    transport.off('trace', appData.traceListener);
    delete appData.traceListener;
  }
}

export type TransportDisposalEvidence = 'router-dump' | 'worker-dump' | 'worker-exit';

export interface IdStub {
  readonly id: string;
}

export interface RetainedTransportRecord {
  /** The owning peer record; a stub with its id once disposal is proven. */
  peer: RoomPeer | IdStub;
  /** The transport; a stub with its id once disposal is proven. */
  transport: SfuWebRtcTransport | IdStub;
  /** True from the fence until disposal is proven. */
  pending: boolean;
  evidence: TransportDisposalEvidence | undefined;
  /** The last failure of a disposal attempt; cleared when disposal succeeds. */
  error: unknown;
  /** The disposal confirmation while one runs. */
  retirement: Promise<void> | undefined;
  /** Failures of the local close steps of the last fence. */
  localFailures: unknown[];
}

export interface RetainedTransportCounts {
  readonly live: number;
  /** Live records whose transport is closed: closed, yet not fenced for disposal. */
  readonly closedUnretired: number;
  readonly pending: number;
  readonly disposed: number;
  readonly failed: number;
  readonly pendingRecords: readonly {
    readonly transportId: string;
    readonly peerId: string;
    readonly transportClosed: boolean;
    readonly failed: boolean;
  }[];
}

function isDisposed(record: RetainedTransportRecord): boolean {
  return !record.pending && record.evidence !== undefined;
}

function isLive(record: RetainedTransportRecord): boolean {
  return !record.pending && record.evidence === undefined;
}

function isTransportObject(value: SfuWebRtcTransport | IdStub): value is SfuWebRtcTransport {
  return 'closed' in value;
}

function isPeerObject(value: RoomPeer | IdStub): value is RoomPeer {
  return 'data' in value;
}

export class RetainedTransports {
  readonly #core: RoomCore;
  readonly #records = new Map<string, RetainedTransportRecord>();

  constructor(core: RoomCore) {
    this.#core = core;
  }

  /** A new live record for a transport just created for the peer. */
  add(peer: RoomPeer, transport: SfuWebRtcTransport): RetainedTransportRecord {
    const record: RetainedTransportRecord = {
      peer,
      transport,
      pending: false,
      evidence: undefined,
      error: undefined,
      retirement: undefined,
      localFailures: [],
    };
    this.#records.set(transport.id, record);
    return record;
  }

  get(transportId: string): Readonly<RetainedTransportRecord> | undefined {
    return this.#records.get(transportId);
  }

  isPending(transportId: string): boolean {
    return this.#records.get(transportId)?.pending === true;
  }

  hasPending(): boolean {
    for (const record of this.#records.values()) if (record.pending) return true;
    return false;
  }

  counts(): RetainedTransportCounts {
    const counts = { live: 0, closedUnretired: 0, pending: 0, disposed: 0, failed: 0 };
    const pendingRecords: RetainedTransportCounts['pendingRecords'][number][] = [];
    for (const record of this.#records.values()) {
      if (isLive(record)) {
        counts.live += 1;
        if (!isTransportObject(record.transport) || record.transport.closed) {
          counts.closedUnretired += 1;
        }
      }
      if (record.pending) {
        counts.pending += 1;
        pendingRecords.push({
          transportId: record.transport.id,
          peerId: record.peer.id,
          transportClosed: !isTransportObject(record.transport) || record.transport.closed,
          failed: record.error !== undefined,
        });
      }
      if (isDisposed(record)) counts.disposed += 1;
      if (record.error !== undefined) counts.failed += 1;
    }
    return Object.freeze({ ...counts, pendingRecords: Object.freeze(pendingRecords) });
  }

  /** Synchronously fences every record of the peer that is not disposed. */
  fencePeer(peer: RoomPeer): void {
    for (const record of this.#records.values()) {
      if (record.peer === peer && !isDisposed(record)) this.#fence(record);
    }
  }

  /** The records of the peer that a peer retirement must retire. */
  peerRecords(peer: RoomPeer): RetainedTransportRecord[] {
    return [...this.#records.values()].filter(
      (record) =>
        record.peer === peer &&
        (record.pending || peer.data.transports.get(record.transport.id) === record.transport),
    );
  }

  /** Every record that is live or pending. */
  unsettledRecords(): RetainedTransportRecord[] {
    return [...this.#records.values()].filter((record) => !isDisposed(record));
  }

  /** Retires one transport of a peer until its disposal is proven. */
  async retire(peer: RoomPeer | IdStub, transport: SfuWebRtcTransport | IdStub): Promise<void> {
    const record = this.#records.get(transport.id);
    if (
      record !== undefined &&
      isDisposed(record) &&
      record.peer.id === peer.id &&
      record.transport.id === transport.id
    ) {
      return;
    }
    if (record === undefined || record.peer !== peer || record.transport !== transport) {
      throw createFault(
        SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
        'Transport ownership changed',
      );
    }
    await this.retireRecord(record);
  }

  async retireRecord(record: RetainedTransportRecord): Promise<void> {
    if (isDisposed(record)) return;
    this.#fence(record);
    if (record.retirement === undefined) {
      record.retirement = this.#confirmDisposal(record).finally(() => {
        record.retirement = undefined;
      });
    }
    await record.retirement;
  }

  #fence(record: RetainedTransportRecord): void {
    if (record.pending && (record.error === undefined || record.retirement !== undefined)) return;
    record.pending = true;
    record.localFailures = [];
    const { peer, transport } = record;
    if (!isTransportObject(transport) || !isPeerObject(peer)) return;
    collectFailure(record.localFailures, () => cleanupTransportHandlers(transport));
    collectFailure(record.localFailures, () => {
      if (!transport.closed) transport.close();
    });
    collectFailure(record.localFailures, () => {
      if (peer.data.transports.get(transport.id) === transport) {
        peer.data.transports.delete(transport.id);
      }
      if (this.#core.transports.get(transport.id) === transport) {
        this.#core.transports.delete(transport.id);
      }
    });
  }

  async #findEvidence(transportId: string): Promise<TransportDisposalEvidence> {
    const core = this.#core;
    let failure: unknown;
    try {
      const { transportIds } = await core.router.dump();
      if (!Array.isArray(transportIds))
        throw createFault(
          SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
          'Invalid transport parent census',
        );
      if (transportIds.includes(transportId)) {
        throw createFault(
          SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
          'Transport remains in owning router',
        );
      }
      return 'router-dump';
    } catch (error) {
      failure = error;
    }
    const worker = core._worker;
    try {
      const { routerIds } = await worker.dump();
      if (!Array.isArray(routerIds))
        throw createFault(
          SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
          'Invalid router parent census',
        );
      if (!routerIds.includes(core.router.id)) return 'worker-dump';
    } catch (error) {
      failure = error;
    }
    if (worker.closed) {
      await core._workerExit;
      return 'worker-exit';
    }
    throw failure ?? new Error('Transport disposal is unconfirmed');
  }

  async #confirmDisposal(record: RetainedTransportRecord): Promise<void> {
    try {
      record.evidence = await this.#findEvidence(record.transport.id);
      if (record.localFailures.length > 0) {
        throw aggregateFailures(record.localFailures, 'Transport local close failed');
      }
      record.error = undefined;
      record.pending = false;
      record.peer = Object.freeze({ id: record.peer.id });
      record.transport = Object.freeze({ id: record.transport.id });
    } catch (error) {
      record.error = error;
      throw error;
    }
  }
}
