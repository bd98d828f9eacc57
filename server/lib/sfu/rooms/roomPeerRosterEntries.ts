// The roster's records: one entry per peer (its account, name, avatar and public producers) and
// the roster of a room at one revision, checked against the wire contract, frozen, and cut for
// each recipient, who never sees its own entry.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../sfuErrorCodes.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  assertExactRoomPeerDTO,
  assertExactRoomPeerRosterDTO,
} from '../../../../shared/roomPeerDtoContract.js';
import type {
  RoomPeerDTO,
  RoomPeerProducerDTO,
  RoomPeerRosterDTO,
} from '../../../../shared/roomPeerDtoContract.js';
import type { RoomPeer, SfuProducer } from './mediaRoomCore.js';
import { projectPublicProducerAppData } from './publicProducerAppData.js';
import { deepFreeze } from '../../../../shared/deepFreeze.js';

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
