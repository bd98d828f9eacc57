// The remote webcam diagnostics: which peer of the voice session publishes a producer, what the
// page renders for it, which listed room names it, and what reached the voice session's media
// event owner. Nothing here changes the client.
import { describeMediaElement, resolveRemoteStreamElements } from './mediaElementDescriptions.js';
import { clone, copyOrNull, isHarnessRecord, trimmedTextOrNull } from './harnessValues.js';
import type { ActiveVoiceSessionEventOwner } from '../services/activeVoiceSessionEventOwner.js';

type Row = Record<string, unknown>;

/**
 * Numbers become text so that a numeric id 7 and a requested '7' compare equal. Other types give
 * null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * A malformed producer still gets a row with null fields, which keeps the row count equal to
 * producerCount. The null check on requested matters: without it, a producer lacking an id would
 * match a request lacking one.
 */
function producerRow(producer: unknown, requested: string | null): Row {
  const record = isHarnessRecord(producer) ? producer : {};
  const id = textOrNull(record.id);
  return {
    id,
    kind: trimmedTextOrNull(record.kind),
    appData: isHarnessRecord(record.appData) ? clone(record.appData) : null,
    matchesRequestedProducer: requested !== null && id === requested,
  };
}

/** One row per peer of the map, in its order, with the first peer publishing the producer. */
export function buildPeerProducerDiagnostics(peers: unknown, producerId: unknown): Row {
  if (!(peers instanceof Map)) {
    return { hasPeerMap: false, producerId, matchedPeer: null, peers: [] };
  }
  // Converted to text before trimming, so the number 7 is usable as '7' and ' cam-ada ' finds
  // cam-ada.
  const requested = trimmedTextOrNull(textOrNull(producerId));
  // Every map entry yields a row, even one that is no record, so rows line up with the map by
  // position.
  const rows = [...peers.values()].map((peer: unknown) => {
    const record = isHarnessRecord(peer) ? peer : {};
    const producers = Array.isArray(record.producers) ? record.producers : [];
    return {
      peerId: textOrNull(record.id),
      userId: textOrNull(record.userId),
      displayName: trimmedTextOrNull(record.displayName),
      producerCount: producers.length,
      producers: producers.map((producer) => producerRow(producer, requested)),
    };
  });
  // If two peers list the same producer id, the earlier one in map order wins; the others still
  // show it through matchesRequestedProducer.
  const matchedPeer =
    rows.find((row) => row.producers.some((producer) => producer.matchesRequestedProducer)) ?? null;
  return { hasPeerMap: true, producerId: requested, matchedPeer, peers: rows };
}

export interface RemoteWebcamDiagnosticsInput {
  readonly page: { readonly document?: Document };
  readonly roomDirectoryState: unknown;
  readonly producerId: unknown;
  readonly socketGateway: unknown;
  readonly eventOwner: EventOwnerReads | null;
}

/** The voice session event owner's peers and delivery diagnostics, where the page attached it. */
export type EventOwnerReads = Partial<
  Pick<ActiveVoiceSessionEventOwner, 'getActivePeers' | 'getDiagnostics'>
>;

/** The listed room one of whose peers publishes the producer, or null. */
function directoryRoomOf(roomDirectoryState: unknown, producerId: string | null): string | null {
  // The method is taken off the object to test it, so it is called with the directory passed back
  // as its receiver; a bare call would lose this. Without a producer id the directory is not read.
  const read = (roomDirectoryState as { getRoomsData?: () => unknown } | null)?.getRoomsData;
  if (producerId === null || typeof read !== 'function') return null;
  const rooms = read.call(roomDirectoryState);
  // Malformed rooms and peers are passed over without failing the snapshot.
  for (const room of Array.isArray(rooms) ? rooms : []) {
    const peers = isHarnessRecord(room) && Array.isArray(room.peers) ? room.peers : [];
    const publishes = peers.some(
      (peer: unknown) =>
        isHarnessRecord(peer) &&
        Array.isArray(peer.producers) &&
        peer.producers.some(
          (producer: unknown) =>
            isHarnessRecord(producer) && textOrNull(producer.id) === producerId,
        ),
    );
    // The scan ends at the first publishing room, even if its roomId is not text and the answer is
    // therefore null.
    if (publishes) return textOrNull((room as Row).roomId);
  }
  return null;
}

export function buildRemoteWebcamDiagnosticsSnapshot(input: RemoteWebcamDiagnosticsInput): Row {
  const owner = input.eventOwner;
  // A missing owner, or one without this method, gives null, which the table reports as hasPeerMap
  // false.
  const peers = owner?.getActivePeers !== undefined ? owner.getActivePeers() : null;
  const table = buildPeerProducerDiagnostics(peers, input.producerId);
  // Without a peer map the table holds the id exactly as passed, so it is normalised here for the
  // lookups. For ' x ' the snapshot shows ' x ', while the tile and the room are searched with
  // 'x'.
  const producerId = table.hasPeerMap
    ? (table.producerId as string | null)
    : trimmedTextOrNull(textOrNull(input.producerId));
  const elements = resolveRemoteStreamElements(input.page, null, producerId);
  const gateway = input.socketGateway as { getState?: () => unknown } | null;
  const gatewayState = gateway?.getState !== undefined ? gateway.getState() : null;
  // Parts that cannot be read become null one by one, so a missing gateway or tile does not hide
  // the rest of the answer. The producerId shown is the table's.
  return {
    source: 'client-v2-harness-access.getRemoteWebcamDiagnostics',
    ...table,
    directoryRoomId: directoryRoomOf(input.roomDirectoryState, producerId),
    tileRendered: elements.wrapper !== null,
    video: elements.video === null ? null : describeMediaElement(elements.video),
    connectionGeneration: isHarnessRecord(gatewayState)
      ? (gatewayState.connectionGeneration ?? null)
      : null,
    voiceEventDelivery:
      owner?.getDiagnostics !== undefined ? copyOrNull(owner.getDiagnostics()) : null,
  };
}
