// The roster a media room sends: each peer's entry with its producers' public app data, the
// committed roster per recipient, its publication to the room's sockets, and the room scope every
// payload to a peer carries.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  assertExactRoomPeerDTO,
  assertExactRoomPeerRosterDTO,
  assertExactPeerClosedDTO,
} from '../../../../shared/roomPeerDtoContract.js';
import type {
  RoomPeerDTO,
  RoomPeerProducerDTO,
  RoomPeerRosterDTO,
} from '../../../../shared/roomPeerDtoContract.js';
import type { RoomPeer, SfuProducer } from '../media/mediaRoomCore.js';
import { projectPublicProducerAppData } from '../media/publicProducerAppData.js';
import { deepFreeze } from '../../../../shared/deepFreeze.js';
import { getPeerSocket, isSocketOpen } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { Logger } from '../../storage/index.js';
import { ROOM_EVENT_TABLE } from '../../../../shared/roomEventTable.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';

// The roster's records: one entry per peer (its account, name, avatar and public producers) and
// the roster of a room at one revision, checked against the wire contract, frozen, and cut for
// each recipient, who never sees its own entry.
/** The account record that the peer registry holds for a connection. */
export type RosterPeerUser = Readonly<Record<string, unknown>> | undefined;

export type RosterUserLookup = (peerId: string) => RosterPeerUser;

/** The fields of a joining peer that are not stored until its preparation passed. */
export interface PendingJoinFields {
  readonly displayName: string;
}

function byId(left: { readonly id: string }, right: { readonly id: string }): number {
  return left.id.localeCompare(right.id);
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nullableVersion(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function buildProducerEntry(producer: SfuProducer): RoomPeerProducerDTO {
  const appData: unknown = producer.appData;
  if (!isPlainObject(appData))
    throw createFault(
      SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
      'Room peer producer appData must be an object',
    );
  const projection: unknown = projectPublicProducerAppData(appData);
  if (!isPlainObject(projection)) {
    throw createFault(
      SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
      'Room peer producer appData must serialize to an object',
    );
  }
  return { id: producer.id, kind: producer.kind, appData: deepFreeze(projection) };
}

/** One peer's roster entry, from its record and the account its connection holds. */
export function buildRoomPeerEntry(
  peer: RoomPeer,
  user: RosterPeerUser,
  pending?: PendingJoinFields,
): RoomPeerDTO {
  const userId = user?.id;
  if (typeof userId !== 'string' || userId === '') {
    throw createFault(
      SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
      `Cannot build peer DTO without authenticated userId for peer ${peer.id}`,
    );
  }
  return {
    id: peer.id,
    userId,
    displayName: (pending?.displayName ?? peer.data.displayName) as string,
    avatarUrl: nullableText(user?.avatarUrl),
    avatarVersion: nullableVersion(user?.avatarVersion),
    avatarHash: nullableText(user?.avatarHash),
    producers: [...peer.data.producers.values()].map(buildProducerEntry).sort(byId),
  };
}

/** The checked entry a peer will have once its join with these fields is committed. */
export function checkJoiningPeerEntry(
  peer: RoomPeer,
  user: RosterPeerUser,
  pending: PendingJoinFields,
): RoomPeerDTO {
  return assertExactRoomPeerDTO(buildRoomPeerEntry(peer, user, pending), 'joining peer');
}

/** The entries of the given records, one per peer id, in roster order. */
export function buildRoomPeerEntries(
  peers: Iterable<RoomPeer>,
  lookupUser: RosterUserLookup,
): RoomPeerDTO[] {
  const byPeerId = new Map<string, RoomPeer>();
  for (const peer of peers) if (!byPeerId.has(peer.id)) byPeerId.set(peer.id, peer);
  return [...byPeerId.values()]
    .map((peer) => buildRoomPeerEntry(peer, lookupUser(peer.id)))
    .sort(byId);
}

/** The frozen, checked roster of a room at one revision. */
export function buildCommittedRoster(
  roomId: string,
  rosterRevision: number,
  peers: RoomPeerDTO[],
): Readonly<RoomPeerRosterDTO> {
  const roster = assertExactRoomPeerRosterDTO(
    { roomId, rosterRevision, peers },
    'Committed room peer roster',
  );
  return deepFreeze(structuredClone(roster));
}

/** The committed roster as one recipient receives it: every entry but its own. */
export function rosterForRecipient(
  roster: Readonly<RoomPeerRosterDTO>,
  recipientPeerId: string,
): RoomPeerRosterDTO {
  return assertExactRoomPeerRosterDTO(
    {
      roomId: roster.roomId,
      rosterRevision: roster.rosterRevision,
      peers: roster.peers.filter((peer) => peer.id !== recipientPeerId),
    },
    `Room peer roster for ${recipientPeerId}`,
  );
}

/** The next revision after `current`; the current one must be a valid, unexhausted count. */
export function nextRosterRevision(current: number): number {
  if (!Number.isSafeInteger(current) || current < 0) {
    throw createFault(
      SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
      'Room peer roster revision is invalid',
    );
  }
  if (current >= Number.MAX_SAFE_INTEGER)
    throw createFault(
      SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
      'Room peer roster revision is exhausted',
    );
  return current + 1;
}

// Sends a committed roster to its recipients, all at once. A recipient whose push failed would go
// on showing a roster it never received, so its connection is closed instead: the client then
// rejoins and reads the roster afresh. The publication itself never fails.
const ROSTER_DELIVERY_CLOSE = Object.freeze({
  code: 1011,
  reason: 'Room peer roster delivery failed',
});

export interface RosterPublicationRecord {
  readonly rosterRevision: number;
  readonly sentCount: number;
  readonly skippedCount: number;
  readonly failedCount: number;
}

export interface RosterPublicationDependencies {
  readonly notifyPeer: (peerId: string, event: string, data: unknown) => Promise<boolean>;
  readonly logger: Logger;
}

type DeliveryOutcome = 'sent' | 'skipped' | 'failed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function closeDeliverySocket(socket: PeerSocket, peerId: string, logger: Logger): void {
  try {
    if (typeof socket.close !== 'function')
      throw createFault(SFU_FAULT_CODES.SFU_SOCKET_UNAVAILABLE, 'Socket close is unavailable');
    socket.close(ROSTER_DELIVERY_CLOSE.code, ROSTER_DELIVERY_CLOSE.reason);
  } catch (closeError) {
    logger.error(`Failed to close roster delivery socket for ${peerId}: ${messageOf(closeError)}`);
    try {
      if (typeof socket.terminate !== 'function')
        throw createFault(
          SFU_FAULT_CODES.SFU_SOCKET_UNAVAILABLE,
          'Socket terminate is unavailable',
        );
      socket.terminate();
    } catch (terminateError) {
      logger.error(
        `Failed to terminate roster delivery socket for ${peerId}: ${messageOf(terminateError)}`,
      );
    }
  }
}

async function deliver(
  roster: Readonly<RoomPeerRosterDTO>,
  peerId: string | undefined,
  deps: RosterPublicationDependencies,
): Promise<DeliveryOutcome> {
  if (typeof peerId !== 'string' || peerId === '') return 'skipped';
  try {
    const sent = await deps.notifyPeer(
      peerId,
      ROOM_EVENT_TABLE.serverEvents.roomPeerRoster,
      rosterForRecipient(roster, peerId),
    );
    return sent ? 'sent' : 'skipped';
  } catch (error) {
    deps.logger.error(`Failed to publish room peer roster to ${peerId}: ${messageOf(error)}`);
    const socket = getPeerSocket(peerId);
    if (socket !== undefined && isSocketOpen(socket))
      closeDeliverySocket(socket, peerId, deps.logger);
    return 'failed';
  }
}

/** Pushes the roster to every recipient and answers how the deliveries went. */
export async function publishRoster(
  roster: Readonly<RoomPeerRosterDTO>,
  recipientPeerIds: readonly (string | undefined)[],
  deps: RosterPublicationDependencies,
): Promise<RosterPublicationRecord> {
  const outcomes = await Promise.all(
    recipientPeerIds.map((peerId) => deliver(roster, peerId, deps)),
  );
  const count = (outcome: DeliveryOutcome) => outcomes.filter((entry) => entry === outcome).length;
  return Object.freeze({
    rosterRevision: roster.rosterRevision,
    sentCount: count('sent'),
    skippedCount: count('skipped'),
    failedCount: count('failed'),
  });
}

// Every message a room sends to a peer names that room: a payload without a room id gets this
// room's, a payload naming another room is refused, and the records clients order or act on
// (the roster, a peer's close) are checked against the wire contract before they leave.
export function scopeRoomPayload(roomId: string, event: string, data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const given = (data as { readonly roomId?: unknown }).roomId;
  if (typeof given === 'string' && given.trim() !== '' && given !== roomId) {
    throw createFault(
      SFU_FAULT_CODES.SFU_ROOM_PAYLOAD_MISMATCH,
      `Room-scoped media event roomId mismatch: ${given} !== ${roomId}`,
    );
  }
  const scoped: Record<string, unknown> = { ...(data as Record<string, unknown>), roomId };
  if (event === ROOM_EVENT_TABLE.serverEvents.roomPeerRoster)
    assertExactRoomPeerRosterDTO(scoped, 'Room peer roster event DTO');
  if (event === MEDIA_SERVER_PUSHES.pushes.peerClosed)
    assertExactPeerClosedDTO(scoped, 'Peer closed event DTO');
  return scoped;
}
