// The room records that the server sends and the client reads, checked with the same rules and
// messages on both sides: listed rooms with their members and peers, removed rooms, the
// administration listing, and the encryption mode that belongs to each room type. The peer records,
// the private-room requests and the attachment size rules live beside this module and are offered
// through it.

import {
  parseAuthUserId,
  parseBase64UrlId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import {
  assertArray,
  assertBoolean,
  assertExactObject,
  assertNullableSafePositiveInteger,
  assertNullableString,
  assertSafeNonNegativeInteger,
  assertSafePositiveInteger,
  normalizeRequiredString,
} from './roomDtoFieldChecks.js';
import { assertNoForbiddenRoomDTOFields } from './roomDtoForbiddenFields.js';
import { assertExactRoomPeerDTO } from './roomPeerDtoContract.js';
import type { RoomPeerDTO } from './roomPeerDtoContract.js';

export {
  RoomDtoContractError,
  assertExactObject,
  assertExactRequiredObject,
  assertNullableSafePositiveInteger,
  assertNullableString,
  assertSafeNonNegativeInteger,
  assertSafePositiveInteger,
  normalizeIsoTimestamp,
  normalizeRequiredString,
} from './roomDtoFieldChecks.js';
export {
  FORBIDDEN_ROOM_DTO_FIELDS,
  assertNoForbiddenRoomDTOFields,
  createForbiddenRoomDTOFieldSet,
  findForbiddenRoomDTOFields,
  getForbiddenRoomDTOFields,
} from './roomDtoForbiddenFields.js';
export type { ForbiddenRoomDTOFieldSearchOptions } from './roomDtoForbiddenFields.js';
export {
  CONSUMER_RELATION_STATE_FIELDS,
  PEER_CLOSED_DTO_FIELDS,
  PEER_CLOSED_REASONS,
  ROOM_PEER_DTO_FIELDS,
  ROOM_PEER_PRODUCER_DTO_FIELDS,
  ROOM_PEER_ROSTER_DTO_FIELDS,
  assertExactConsumerRelationStateDTO,
  assertExactPeerClosedDTO,
  assertExactRoomPeerDTO,
  assertExactRoomPeerProducerDTO,
  assertExactRoomPeerRosterDTO,
} from './roomPeerDtoContract.js';
export type {
  ConsumerRelationStateDTO,
  PeerClosedDTO,
  PeerClosedReason,
  RoomPeerDTO,
  RoomPeerProducerDTO,
  RoomPeerRosterDTO,
} from './roomPeerDtoContract.js';
export * from './privateRoomPurgeContract.js';
export * from './privateRoomAdmissionContract.js';
export * from './roomAttachmentSizeContract.js';

/**
 * The exact-object check refuses keys outside this list, but a listed key that is absent gets past
 * it, as the mailbox tests show. A new field therefore needs three edits: here, in ClientRoomDTO,
 * and a check of its own in assertExactClientRoomDTO.
 */
export const CLIENT_ROOM_DTO_FIELDS = Object.freeze([
  'roomId',
  'name',
  'roomType',
  'encryptionMode',
  'maxFileSize',
  'isPrivate',
  'privateRoomKind',
  'members',
  'canJoin',
  'peerCount',
  'peers',
] as const);

export const ROOM_MEMBER_DTO_FIELDS = Object.freeze([
  'userId',
  'displayName',
  'avatarUrl',
  'avatarVersion',
  'role',
  'membershipGeneration',
  'membershipEventId',
  'membershipLifecycleState',
] as const);

/**
 * The RoomMemberRole type, the lookup set and the error text are all derived from this array, so a
 * role added here is accepted everywhere at once.
 */
export const ROOM_MEMBER_ROLES = Object.freeze(['owner', 'member'] as const);

export const LISTED_ROOMS_DTO_FIELDS = Object.freeze([
  'rooms',
  'directoryRevision',
  'removedRooms',
] as const);

export const REMOVED_ROOM_DTO_FIELDS = Object.freeze([
  'roomId',
  'name',
  'roomType',
  'historyTransfer',
  'retainedMailbox',
] as const);

export const RETAINED_MAILBOX_FIELDS = Object.freeze([
  'mlsGroupId',
  'throughEpoch',
  'historyEndEventId',
] as const);

/**
 * Has counts in place of the members and peers arrays, and no encryptionMode, so an administration
 * row cannot pass as a client room or the other way round.
 */
export const ADMIN_ROOM_DTO_FIELDS = Object.freeze([
  'roomId',
  'name',
  'roomType',
  'maxFileSize',
  'isPrivate',
  'privateRoomKind',
  'maxParticipants',
  'memberCount',
  'occupancy',
  'createdAt',
] as const);

/**
 * A Map finds only its own entries, so a room type such as 'constructor' misses instead of hitting
 * an inherited property. The unknown key type lets callers look up a value before it has been
 * checked.
 */
const ENCRYPTION_MODE_BY_ROOM_TYPE: ReadonlyMap<unknown, EncryptionMode> = new Map([
  ['voice', 'media_mls_v1'],
  ['text', 'mls_v2'],
  ['forum', 'plaintext_forum'],
] as const);

/**
 * These sets are typed over unknown so that has() accepts unchecked input; a value of another type
 * is just not a member.
 */
const PRIVATE_ROOM_KINDS: ReadonlySet<unknown> = new Set(['direct', 'private_group']);
const ROOM_MEMBER_ROLE_SET: ReadonlySet<unknown> = new Set(ROOM_MEMBER_ROLES);
const HISTORY_TRANSFERS: ReadonlySet<unknown> = new Set(['offered', 'not-available']);

export type RoomType = 'voice' | 'text' | 'forum';
export type EncryptionMode = 'media_mls_v1' | 'mls_v2' | 'plaintext_forum';
export type PrivateRoomKind = 'direct' | 'private_group';
export type RoomMemberRole = (typeof ROOM_MEMBER_ROLES)[number];

/**
 * Describes a member of a private room; public rooms carry none. The literal 'active' means that a
 * member in another lifecycle state must be left out of the list, not sent with that state.
 */
export interface RoomMemberDTO {
  userId: string;
  displayName: string;
  avatarUrl: string | null;
  avatarVersion: number | null;
  role: RoomMemberRole;
  membershipGeneration: number;
  membershipEventId: number;
  membershipLifecycleState: 'active';
}

export interface ClientRoomDTO {
  roomId: string;
  name: string;
  roomType: RoomType;
  encryptionMode: EncryptionMode;
  maxFileSize: number;
  isPrivate: boolean;
  /**
   * Tied to isPrivate: null for a public room, one of the two kinds for a private one. The type
   * cannot express this link, so the assertion enforces it.
   */
  privateRoomKind: PrivateRoomKind | null;
  members: RoomMemberDTO[];
  canJoin: boolean;
  peerCount: number;
  peers: RoomPeerDTO[];
}

export interface RetainedMailbox {
  mlsGroupId: string;
  throughEpoch: number;
  historyEndEventId: string;
}

export interface RemovedRoomDTO {
  roomId: string;
  name: string;
  roomType: RoomType;
  historyTransfer: 'offered' | 'not-available';
  /**
   * Null means that there is no mailbox. The key may not be left out, because undefined is handled
   * as a mailbox and refused.
   */
  retainedMailbox: RetainedMailbox | null;
}

export interface ListedRoomsDTO {
  rooms: ClientRoomDTO[];
  directoryRevision: number;
  removedRooms: RemovedRoomDTO[];
}

export interface AdminRoomDTO {
  roomId: string;
  name: string;
  /**
   * Plain string rather than RoomType, since the administration check does not compare it with the
   * known types.
   */
  roomType: string;
  maxFileSize: number;
  isPrivate: boolean;
  privateRoomKind: PrivateRoomKind | null;
  maxParticipants: number;
  memberCount: number;
  occupancy: number;
  createdAt: string;
}

/** The encryption mode of a room type; the comparison is exact and case-sensitive. */
export function expectedEncryptionModeForRoomType(roomType: unknown): EncryptionMode {
  const mode = ENCRYPTION_MODE_BY_ROOM_TYPE.get(roomType);
  // Takes no label, so callers that check a record let this message through without the path of
  // the field.
  if (mode === undefined) throw new Error(`Unsupported roomType for encryptionMode: ${roomType}`);
  return mode;
}

/**
 * Stops at the first broken rule and throws; on success it returns the same object, not a copy, so
 * later changes to the input also change what the caller holds.
 */
export function assertExactRoomMemberDTO(member: unknown, label = 'RoomMemberDTO'): RoomMemberDTO {
  assertExactObject(member, ROOM_MEMBER_DTO_FIELDS, label);
  parseAuthUserId(member.userId, `${label}.userId`);
  normalizeRequiredString(member.displayName, `${label}.displayName`);
  assertNullableString(member.avatarUrl, `${label}.avatarUrl`);
  assertNullableSafePositiveInteger(member.avatarVersion, `${label}.avatarVersion`);
  if (!ROOM_MEMBER_ROLE_SET.has(member.role)) {
    throw new Error(`${label}.role must be one of: ${ROOM_MEMBER_ROLES.join(', ')}`);
  }
  assertSafePositiveInteger(member.membershipGeneration, `${label}.membershipGeneration`);
  assertSafePositiveInteger(member.membershipEventId, `${label}.membershipEventId`);
  if (member.membershipLifecycleState !== 'active') {
    throw new Error(`${label}.membershipLifecycleState must be active`);
  }
  return member as unknown as RoomMemberDTO;
}

/**
 * Checks the record from the outside in: allowed names, single fields, then the rules that link
 * fields, then each member and peer under an indexed label such as ClientRoomDTO.peers[0]. The
 * input object itself is returned, so whatever the helpers return is used for comparing and is not
 * written back.
 */
export function assertExactClientRoomDTO(room: unknown, label = 'ClientRoomDTO'): ClientRoomDTO {
  // Runs before the exact-object check so that a forbidden name gets its own message instead of
  // being reported as merely unsupported. The search must stay non-recursive, because valid peers
  // and producers have an id key.
  assertNoForbiddenRoomDTOFields(room, label, { recursive: false });
  assertExactObject(room, CLIENT_ROOM_DTO_FIELDS, label);
  parseUuidId(room.roomId, `${label}.roomId`);
  normalizeRequiredString(room.name, `${label}.name`);
  const roomType = normalizeRequiredString(room.roomType, `${label}.roomType`);
  const encryptionMode = normalizeRequiredString(room.encryptionMode, `${label}.encryptionMode`);
  // The mode is fully determined by the room type, and is sent as well so that a disagreement
  // shows. A text room with media_mls_v1 fails here because the table gives mls_v2.
  const expected = expectedEncryptionModeForRoomType(roomType);
  if (encryptionMode !== expected) {
    throw new Error(`${label}.encryptionMode must be ${expected} for roomType ${roomType}`);
  }
  assertSafePositiveInteger(room.maxFileSize, `${label}.maxFileSize`);
  const isPrivate = assertBoolean(room.isPrivate, `${label}.isPrivate`);
  if (isPrivate && !PRIVATE_ROOM_KINDS.has(room.privateRoomKind)) {
    throw new Error(`${label}.privateRoomKind must be direct or private_group for a private room`);
  }
  // Strict comparison with null, so a public room that lacks the field is refused as well.
  if (!isPrivate && room.privateRoomKind !== null) {
    throw new Error(`${label}.privateRoomKind must be null for a public room`);
  }
  const members = assertArray(room.members, `${label}.members`);
  // The length rules come before the rows are read, so a public room with a malformed member is
  // refused for having members at all.
  if (!isPrivate && members.length > 0) {
    throw new Error(`${label}.members must be empty for a public room`);
  }
  if (isPrivate && members.length === 0) {
    throw new Error(`${label}.members must be non-empty for a private room`);
  }
  for (const [index, member] of members.entries()) {
    assertExactRoomMemberDTO(member, `${label}.members[${index}]`);
  }
  assertBoolean(room.canJoin, `${label}.canJoin`);
  const peerCount = assertSafeNonNegativeInteger(room.peerCount, `${label}.peerCount`);
  const peers = assertArray(room.peers, `${label}.peers`);
  // The count must describe exactly the peers sent: peerCount 2 with one peer is refused, as is 0
  // with one. An empty room passes with 0 and an empty array.
  if (peers.length !== peerCount) throw new Error(`${label}.peerCount must equal peers.length`);
  for (const [index, peer] of peers.entries()) {
    assertExactRoomPeerDTO(peer, `${label}.peers[${index}]`);
  }
  return room as unknown as ClientRoomDTO;
}

// A room listed twice would leave a reader to guess which copy holds; the lists refuse it.
function assertEachRoomOnce(
  list: unknown,
  label: string,
  assertRow: (row: unknown, rowLabel: string) => { roomId: string },
): void {
  // Each row is fully checked before its id is compared. If the second row repeats the first id
  // and also has an empty name, the error is about the name at index 1, not the duplicate. The set
  // lives for one call, so separate lists are not compared with each other.
  const seen = new Set<string>();
  for (const [index, row] of assertArray(list, label).entries()) {
    const { roomId } = assertRow(row, `${label}[${index}]`);
    if (seen.has(roomId)) throw new Error(`${label} contains duplicate roomId`);
    seen.add(roomId);
  }
}

export function assertExactClientRoomDTOList(list: unknown, label: string): ClientRoomDTO[] {
  assertEachRoomOnce(list, label, assertExactClientRoomDTO);
  return list as ClientRoomDTO[];
}

/**
 * Unlike a client room, a removed room has no encryptionMode, members or peers; what remains is
 * its identity and what can still be had of its history.
 */
function assertRemovedRoomRow(row: unknown, rowLabel: string): RemovedRoomDTO {
  assertExactObject(row, REMOVED_ROOM_DTO_FIELDS, rowLabel);
  parseUuidId(row.roomId, `${rowLabel}.roomId`);
  normalizeRequiredString(row.name, `${rowLabel}.name`);
  // Called only for its refusal of unknown room types; the mode it returns is dropped.
  expectedEncryptionModeForRoomType(normalizeRequiredString(row.roomType, `${rowLabel}.roomType`));
  if (!HISTORY_TRANSFERS.has(row.historyTransfer)) {
    throw new Error(`${rowLabel}.historyTransfer is invalid`);
  }
  const mailbox = row.retainedMailbox;
  // Only null skips the mailbox rules. An absent field is undefined and goes on into them, where
  // it fails the room type rule or the object check.
  if (mailbox !== null) {
    const mailboxLabel = `${rowLabel}.retainedMailbox`;
    // Comes before the shape check, so a forum or voice room gets this message even when its
    // mailbox is malformed.
    if (row.roomType !== 'text') throw new Error(`${mailboxLabel} requires a text room`);
    assertExactObject(mailbox, RETAINED_MAILBOX_FIELDS, mailboxLabel);
    // The event id is parsed first, so it is the one reported when both ids are bad; a test relies
    // on this order. It stays text, while throughEpoch is a number and may be 0.
    parseSequenceIdText(mailbox.historyEndEventId, `${mailboxLabel}.historyEndEventId`);
    parseBase64UrlId(mailbox.mlsGroupId, `${mailboxLabel}.mlsGroupId`);
    assertSafeNonNegativeInteger(mailbox.throughEpoch, `${mailboxLabel}.throughEpoch`);
  }
  return row as unknown as RemovedRoomDTO;
}

export function assertExactRemovedRoomDTOList(
  list: unknown,
  label = 'RemovedRoomDTO[]',
): RemovedRoomDTO[] {
  assertEachRoomOnce(list, label, assertRemovedRoomRow);
  return list as RemovedRoomDTO[];
}

/**
 * Checks the snapshot in a fixed order: current rooms, revision, removed rooms. Both lists may be
 * empty, but the revision starts at 1, so 0 is refused. Duplicates are looked for within each
 * list, and an id that stands in both is not compared.
 */
export function assertExactListedRoomsDTO(
  value: unknown,
  label = 'ListedRoomsDTO',
): ListedRoomsDTO {
  assertExactObject(value, LISTED_ROOMS_DTO_FIELDS, label);
  assertExactClientRoomDTOList(value.rooms, `${label}.rooms`);
  assertSafePositiveInteger(value.directoryRevision, `${label}.directoryRevision`);
  assertExactRemovedRoomDTOList(value.removedRooms, `${label}.removedRooms`);
  return value as unknown as ListedRoomsDTO;
}

/**
 * Shares the name, id, size and privacy rules with the client room but accepts room types that
 * have no encryption mode, so this listing can show a room that assertExactClientRoomDTO would
 * refuse.
 */
export function assertExactAdminRoomDTO(room: unknown, label = 'AdminRoomDTO'): AdminRoomDTO {
  assertNoForbiddenRoomDTOFields(room, label, { recursive: false });
  assertExactObject(room, ADMIN_ROOM_DTO_FIELDS, label);
  parseUuidId(room.roomId, `${label}.roomId`);
  normalizeRequiredString(room.name, `${label}.name`);
  normalizeRequiredString(room.roomType, `${label}.roomType`);
  assertSafePositiveInteger(room.maxFileSize, `${label}.maxFileSize`);
  const isPrivate = assertBoolean(room.isPrivate, `${label}.isPrivate`);
  // Covers both directions in one test: a private room needs a known kind, a public one needs
  // null. 'direct' on a public room and null on a private one end in the same message.
  const kindMatches = isPrivate
    ? PRIVATE_ROOM_KINDS.has(room.privateRoomKind)
    : room.privateRoomKind === null;
  if (!kindMatches) throw new Error(`${label}.privateRoomKind does not match room privacy`);
  // Zero is allowed for both counts. There are no member or peer arrays here to compare them with,
  // so only their range is checked.
  assertSafeNonNegativeInteger(room.memberCount, `${label}.memberCount`);
  assertSafeNonNegativeInteger(room.occupancy, `${label}.occupancy`);
  normalizeRequiredString(room.createdAt, `${label}.createdAt`);
  return room as unknown as AdminRoomDTO;
}

/**
 * The label has no default here, and row errors extend it with an index, as in A[1].createdAt for
 * the second row of a list labelled A.
 */
export function assertExactAdminRoomDTOList(list: unknown, label: string): AdminRoomDTO[] {
  assertEachRoomOnce(list, label, assertExactAdminRoomDTO);
  return list as AdminRoomDTO[];
}
