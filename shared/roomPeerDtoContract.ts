// Records of a live media room: its joined peers and their producers, the committed roster, the
// notice that a client's own peer was closed, and whether a consumer could be created.

import { hasOwn, isCanonicalNonEmptyString, isPlainObject } from './contractChecks.js';
import { parseAuthUserId, parseMediaRoomId, parsePeerId, parseUuidId } from './idFamilyContract.js';
import {
  assertArray,
  assertExactObject,
  assertNullableSafePositiveInteger,
  assertNullableString,
  assertSafePositiveInteger,
  normalizeRequiredString,
} from './roomDtoFieldChecks.js';

/**
 * Fields outside this list are refused by name, as with `paused`; a missing appData gets its own
 * message in assertExactRoomPeerProducerDTO.
 */
export const ROOM_PEER_PRODUCER_DTO_FIELDS = Object.freeze(['id', 'kind', 'appData'] as const);

export const ROOM_PEER_DTO_FIELDS = Object.freeze([
  'id',
  'userId',
  'displayName',
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'producers',
] as const);

export const ROOM_PEER_ROSTER_DTO_FIELDS = Object.freeze([
  'roomId',
  'rosterRevision',
  'peers',
] as const);

export const PEER_CLOSED_DTO_FIELDS = Object.freeze(['roomId', 'peerId', 'reason'] as const);

/**
 * Every reason the server closes a client's peer with. `client-requested` answers an ordinary
 * `closePeer`; `device-revoked` is the device-level forwarding stop; `call-access-revoked` is a
 * conversation call ejection.
 */
export const PEER_CLOSED_REASONS = Object.freeze([
  'room-access-revoked',
  'private-room-member-removed',
  'users-deleted',
  'already-retired',
  'client-requested',
  'device-revoked',
  'call-access-revoked',
] as const);

export const CONSUMER_RELATION_STATE_FIELDS = Object.freeze([
  'roomId',
  'peerId',
  'producerId',
  'state',
  'reason',
] as const);

/**
 * Derived from the array, so a reason added there reaches this type, the lookup set and the error
 * text together.
 */
export type PeerClosedReason = (typeof PEER_CLOSED_REASONS)[number];

/**
 * `kind` is checked as a required string, not against a list of kinds, and the content of appData
 * is left open beyond being a plain object.
 */
export interface RoomPeerProducerDTO {
  id: string;
  kind: string;
  appData: Record<string, unknown>;
}

export interface RoomPeerDTO {
  id: string;
  userId: string;
  displayName: string;
  avatarUrl: string | null;
  avatarVersion: number | null;
  avatarHash: string | null;
  producers: RoomPeerProducerDTO[];
}

export interface RoomPeerRosterDTO {
  roomId: string;
  rosterRevision: number;
  peers: RoomPeerDTO[];
}

export interface PeerClosedDTO {
  roomId: string;
  peerId: string;
  reason: PeerClosedReason;
}

interface ConsumerRelationIds {
  roomId: string;
  peerId: string;
  producerId: string;
}

/**
 * Ties each reason to its state, so testing for `ready` narrows `reason` to null and testing for
 * `retrying` narrows it to the two retry reasons.
 */
export type ConsumerRelationStateDTO = ConsumerRelationIds &
  (
    | { state: 'retrying'; reason: 'temporary-failure' | 'capacity-reached' }
    | { state: 'ready'; reason: null }
  );

/**
 * Typed as a set of plain strings so that an unchecked string can be looked up without a cast;
 * RETRY_REASONS takes `unknown` for the same purpose.
 */
const PEER_CLOSED_REASON_SET: ReadonlySet<string> = new Set(PEER_CLOSED_REASONS);
const RETRY_REASONS: ReadonlySet<unknown> = new Set(['temporary-failure', 'capacity-reached']);

export function assertExactRoomPeerProducerDTO(
  producer: unknown,
  label = 'RoomPeerProducerDTO',
): RoomPeerProducerDTO {
  assertExactObject(producer, ROOM_PEER_PRODUCER_DTO_FIELDS, label);
  parseUuidId(producer.id, `${label}.id`);
  normalizeRequiredString(producer.kind, `${label}.kind`);
  // Separates a missing key from a wrong value: `{ appData: undefined }` passes this line and
  // fails on the next.
  if (!hasOwn(producer, 'appData')) throw new Error(`${label}.appData is required`);
  if (!isPlainObject(producer.appData)) throw new Error(`${label}.appData must be an object`);
  return producer as unknown as RoomPeerProducerDTO;
}

/**
 * Checks one peer by itself; order and uniqueness are left to the roster assertion. Labels grow
 * along the way, so a fault in the second producer of a roster's first peer is reported under
 * `R.peers[0].producers[1]` when the roster label is `R`.
 */
export function assertExactRoomPeerDTO(peer: unknown, label = 'RoomPeerDTO'): RoomPeerDTO {
  assertExactObject(peer, ROOM_PEER_DTO_FIELDS, label);
  parsePeerId(peer.id, `${label}.id`);
  parseAuthUserId(peer.userId, `${label}.userId`);
  normalizeRequiredString(peer.displayName, `${label}.displayName`);
  assertNullableString(peer.avatarUrl, `${label}.avatarUrl`);
  assertNullableSafePositiveInteger(peer.avatarVersion, `${label}.avatarVersion`);
  assertNullableString(peer.avatarHash, `${label}.avatarHash`);
  for (const [index, producer] of assertArray(peer.producers, `${label}.producers`).entries()) {
    assertExactRoomPeerProducerDTO(producer, `${label}.producers[${index}]`);
  }
  return peer as unknown as RoomPeerDTO;
}

// Writers sort with the same locale-aware comparison; for lower-case hexadecimal ids and hyphens
// it agrees with byte order.
function isAfter(previous: string | undefined, id: string): boolean {
  // The first entry has no predecessor and passes. Equal ids compare as 0 and fail, so the order
  // is strict: `peer-a` then `peer-b` holds, `peer-a` twice does not.
  return previous === undefined || previous.localeCompare(id) < 0;
}

/**
 * A committed roster: peers strictly ascending by id, each peer's producers strictly ascending by
 * id, and no peer id or producer id twice anywhere in the roster.
 */
export function assertExactRoomPeerRosterDTO(
  roster: unknown,
  label = 'RoomPeerRosterDTO',
): RoomPeerRosterDTO {
  assertExactObject(roster, ROOM_PEER_ROSTER_DTO_FIELDS, label);
  parseMediaRoomId(roster.roomId, `${label}.roomId`);
  // The parser's result is dropped and the roster goes back unchanged, so the raw room id itself
  // has to be in canonical form.
  if (!isCanonicalNonEmptyString(roster.roomId)) {
    throw new Error(`${label}.roomId must be a canonical string`);
  }
  assertSafePositiveInteger(roster.rosterRevision, `${label}.rosterRevision`);
  const peers = assertArray(roster.peers, `${label}.peers`);
  // Both sets live for the whole roster, which is how a producer listed under two different peers
  // is found.
  const peerIds = new Set<string>();
  const producerIds = new Set<string>();
  let previousPeerId: string | undefined;
  for (const [index, entry] of peers.entries()) {
    // The entry is fully checked before its id and producers are read, so the loops below can rely
    // on their shape.
    const peer = assertExactRoomPeerDTO(entry, `${label}.peers[${index}]`);
    if (!isCanonicalNonEmptyString(peer.id)) {
      throw new Error(`${label}.peer id must be a canonical string`);
    }
    // Tested before the order, because a repeated neighbour would also fail isAfter and then be
    // reported as a sorting fault.
    if (peerIds.has(peer.id))
      throw new Error(`${label}.peers contains duplicate peer id ${peer.id}`);
    if (!isAfter(previousPeerId, peer.id))
      throw new Error(`${label}.peers must be ordered by peer id`);
    peerIds.add(peer.id);
    previousPeerId = peer.id;
    // Declared inside the loop, so producer order starts again with each peer. If peer-a holds
    // producers 2 and 3, peer-b may hold 1, but not 2, which is already in producerIds.
    let previousProducerId: string | undefined;
    for (const { id } of peer.producers) {
      if (!isCanonicalNonEmptyString(id)) {
        throw new Error(`${label}.producer id must be a canonical string`);
      }
      if (producerIds.has(id))
        throw new Error(`${label}.peers contains duplicate producer id ${id}`);
      if (!isAfter(previousProducerId, id)) {
        throw new Error(`${label}.peer producers must be ordered by producer id`);
      }
      producerIds.add(id);
      previousProducerId = id;
    }
  }
  return roster as unknown as RoomPeerRosterDTO;
}

export function assertExactPeerClosedDTO(value: unknown, label = 'PeerClosedDTO'): PeerClosedDTO {
  assertExactObject(value, PEER_CLOSED_DTO_FIELDS, label);
  parseMediaRoomId(value.roomId, `${label}.roomId`);
  if (!isCanonicalNonEmptyString(value.roomId)) {
    throw new Error(`${label}.roomId must be a canonical non-empty string`);
  }
  parsePeerId(value.peerId, `${label}.peerId`);
  if (!isCanonicalNonEmptyString(value.peerId)) {
    throw new Error(`${label}.peerId must be a canonical non-empty string`);
  }
  // The typeof test narrows the value for the string set and keeps other types out of the lookup.
  // The message is built from the same array as the set, so the two cannot drift apart.
  if (typeof value.reason !== 'string' || !PEER_CLOSED_REASON_SET.has(value.reason)) {
    throw new Error(`${label}.reason must be one of ${PEER_CLOSED_REASONS.join(', ')}`);
  }
  return value as unknown as PeerClosedDTO;
}

/**
 * Takes no label, unlike the other assertions here, and reports its own two faults as TypeErrors
 * with fixed texts.
 */
export function assertExactConsumerRelationStateDTO(value: unknown): ConsumerRelationStateDTO {
  // An equal key count plus the presence of every listed field rules out extras: six keys fail on
  // the count, and five keys with one misnamed fail on the missing field.
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== CONSUMER_RELATION_STATE_FIELDS.length ||
    !CONSUMER_RELATION_STATE_FIELDS.every((field) => hasOwn(value, field))
  ) {
    throw new TypeError('Consumer relation state requires exact fields');
  }
  parseMediaRoomId(value.roomId);
  parsePeerId(value.peerId);
  parseUuidId(value.producerId);
  // State and reason are judged as a pair, so `retrying` with null and `ready` with
  // `capacity-reached` both fail although each value is legal elsewhere.
  const retrying = value.state === 'retrying' && RETRY_REASONS.has(value.reason);
  const ready = value.state === 'ready' && value.reason === null;
  if (!retrying && !ready) throw new TypeError('Invalid consumer relation state');
  return value as unknown as ConsumerRelationStateDTO;
}
