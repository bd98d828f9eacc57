// The two room events that room group management delivers to media encryption, checked exactly:
// an applied epoch with its exported media base key and roster, and the end of the room's group.
import { decodeBase64Url } from '../../../engine/base64url.js';
import { hasExactFields } from './exactFields.js';

/**
 * Frozen at runtime as well as typed readonly. normalizeRoomLeft accepts exactly these five
 * strings, so a sender using a new cause is refused until the cause is added here.
 */
export const ROOM_LEFT_CAUSES: readonly string[] = Object.freeze([
  'join-failed',
  'removed',
  'reset',
  'resync',
  'session-cleared',
]);

export interface RosterMember {
  readonly deviceId: string;
  readonly userId: string;
  readonly leafIndex: number;
  readonly signaturePublicKey: string;
}

/**
 * The fields cannot be reassigned, but the key bytes and the map behind them stay mutable, so
 * whoever holds an entry can still overwrite `baseKey` in place.
 */
export interface MediaRingEntry {
  readonly epoch: number;
  readonly baseKey: Uint8Array;
  readonly roster: ReadonlyMap<string, RosterMember>;
}

export interface NormalizedRoomEpoch {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly entry: MediaRingEntry;
}

/**
 * A null `roomIncarnationId` is a legal value that consumers have to handle; `cause` is one of
 * ROOM_LEFT_CAUSES although its type is a plain string.
 */
export interface NormalizedRoomLeft {
  readonly roomIncarnationId: string | null;
  readonly cause: string;
}

/**
 * The field check narrows `value` to a record, while each field stays `unknown` and still has to
 * pass its own check below.
 */
function exact(value: unknown, path: string, fields: readonly string[]): Record<string, unknown> {
  if (!hasExactFields(value, fields)) {
    throw new TypeError(`[MediaEncryptionManager] ${path} has an invalid shape`);
  }
  return value;
}

function text(value: unknown, path: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[MediaEncryptionManager] ${path} must be a non-empty string`);
  }
  return value;
}

/**
 * Zero is accepted, so epoch 0 and leaf index 0 are valid. NaN, fractions and anything above 2^53
 * - 1 are refused, because such numbers could not be compared exactly.
 */
function safeInteger(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`[MediaEncryptionManager] ${path} must be a non-negative safe integer`);
  }
  return value;
}

function forRoom(value: unknown, roomId: string, refusal: string): void {
  if (value !== roomId) throw new TypeError(refusal);
}

/**
 * Works from the outside in: event shape, room, scalar fields, roster, then key. The first failure
 * throws, so the caller gets either a complete epoch or nothing.
 */
export function normalizeRoomEpochChanged(event: unknown, roomId: string): NormalizedRoomEpoch {
  const record = exact(event, 'RoomEpochChanged', [
    'roomId',
    'roomIncarnationId',
    'mlsGroupId',
    'epoch',
    'mediaEpoch',
  ]);
  forRoom(
    record.roomId,
    roomId,
    '[MediaEncryptionManager] RoomEpochChanged was delivered to another room listener',
  );
  const roomIncarnationId = text(record.roomIncarnationId, 'RoomEpochChanged.roomIncarnationId');
  const mlsGroupId = text(record.mlsGroupId, 'RoomEpochChanged.mlsGroupId');
  const epoch = safeInteger(record.epoch, 'RoomEpochChanged.epoch');
  const media = exact(record.mediaEpoch, 'RoomEpochChanged.mediaEpoch', ['baseKey', 'roster']);
  const list = media.roster;
  if (!Array.isArray(list) || list.length === 0) {
    throw new TypeError(
      '[MediaEncryptionManager] RoomEpochChanged.mediaEpoch.roster must be a non-empty array',
    );
  }
  // Keyed by device, not by user: two members with the same `userId` and different `deviceId` both
  // stay, while a second entry for one device refuses the whole event. Without that check the
  // later entry would silently replace the earlier one's signature key.
  const roster = new Map<string, RosterMember>();
  list.forEach((item, index) => {
    const path = `RoomEpochChanged.mediaEpoch.roster[${index}]`;
    const member = exact(item, path, ['deviceId', 'userId', 'leafIndex', 'signaturePublicKey']);
    const normalized = Object.freeze({
      deviceId: text(member.deviceId, `${path}.deviceId`),
      userId: text(member.userId, `${path}.userId`),
      leafIndex: safeInteger(member.leafIndex, `${path}.leafIndex`),
      signaturePublicKey: text(member.signaturePublicKey, `${path}.signaturePublicKey`),
    });
    if (roster.has(normalized.deviceId)) {
      throw new TypeError('[MediaEncryptionManager] RoomEpochChanged roster repeats a device');
    }
    roster.set(normalized.deviceId, normalized);
  });
  // Decoded last, so a refused event leaves no key bytes behind.
  const baseKey = typeof media.baseKey === 'string' ? decodeBase64Url(media.baseKey) : null;
  // A key of any other length is overwritten with zeros before the throw, so the rejected bytes do
  // not linger in memory. 43 unpadded base64url characters carry 258 bits, enough for the 32 bytes
  // required.
  if (baseKey === null || baseKey.length !== 32) {
    baseKey?.fill(0);
    throw new TypeError('[MediaEncryptionManager] RoomEpochChanged baseKey must be 32 bytes');
  }
  // Freezing is shallow: it fixes the references to `baseKey` and `roster`, not the contents of
  // either.
  return Object.freeze({
    roomIncarnationId,
    mlsGroupId,
    entry: Object.freeze({ epoch, baseKey, roster }),
  });
}

export function normalizeRoomLeft(event: unknown, roomId: string): NormalizedRoomLeft {
  // `refusalCode` belongs to the required shape, but its value is neither checked nor passed on in
  // the result.
  const record = exact(event, 'RoomLeft', ['roomId', 'roomIncarnationId', 'cause', 'refusalCode']);
  forRoom(
    record.roomId,
    roomId,
    '[MediaEncryptionManager] RoomLeft was delivered to another room listener',
  );
  const incarnation = record.roomIncarnationId;
  if (incarnation !== null && typeof incarnation !== 'string') {
    throw new TypeError(
      '[MediaEncryptionManager] RoomLeft.roomIncarnationId must be null or a string',
    );
  }
  if (typeof record.cause !== 'string' || !ROOM_LEFT_CAUSES.includes(record.cause)) {
    throw new TypeError('[MediaEncryptionManager] RoomLeft.cause is not supported');
  }
  return Object.freeze({ roomIncarnationId: incarnation, cause: record.cause });
}
