// The engine's native profile records: their keys, versions and kinds, and the change sets in
// which an operation hands back the records it created, changed or deleted. The worker seals each
// record into the profile's encrypted store and hands the stored records back when a profile is
// opened; both sides check keys and records with the predicates here.
import { createCodedError } from '../shared/codedError.js';
import { isPlainObject } from '../shared/contractChecks.js';

/** The current record version; records of it are used as they are. */
export const KEYED_PROFILE_RECORD_VERSION = 3;
/** The older record version, converted when a profile is opened. */
export const MIGRATABLE_KEYED_PROFILE_RECORD_VERSION = 2;
/** The retired record version: a profile holding it must be reset. */
export const LEGACY_KEYED_PROFILE_RECORD_VERSION = 1;

export const DEVICE_CORE_KIND = 'device-core';
export const ROOM_GROUP_KIND = 'device-room-conversation-group';
export const DETACHED_ROOM_GROUP_KIND = 'device-detached-room-conversation-group';
/** A group whose commit removed this device, kept so the history before it stays readable. */
export const REMOVED_ROOM_GROUP_KIND = 'device-removed-room-conversation-group';
export const PENDING_ROOM_GROUP_KIND = 'pending-room-conversation-mls';
export const TRUSTED_ROOT_KIND = 'user-trusted-root';
export const TRUSTED_ROOT_HISTORY_KIND = 'user-trusted-root-history';

export const NATIVE_PROFILE_RECORD_KINDS: ReadonlySet<string> = new Set([
  DEVICE_CORE_KIND,
  ROOM_GROUP_KIND,
  DETACHED_ROOM_GROUP_KIND,
  REMOVED_ROOM_GROUP_KIND,
  PENDING_ROOM_GROUP_KIND,
  TRUSTED_ROOT_KIND,
  TRUSTED_ROOT_HISTORY_KIND,
]);

export const TRUSTED_ROOT_KEY_PREFIX = 'user-trusted-root:';
const ROOM_GROUP_SEGMENT = ':room-conversation-group:';

const SEGMENT = '[^:]+';
const NATIVE_KEY_PATTERNS = [
  new RegExp(`^device:${SEGMENT}:core$`),
  new RegExp(`^device:${SEGMENT}${ROOM_GROUP_SEGMENT}${SEGMENT}:${SEGMENT}$`),
  new RegExp(`^${TRUSTED_ROOT_KEY_PREFIX}${SEGMENT}$`),
];

export type NativeRecord = Record<string, unknown> & {
  readonly recordVersion: number;
  readonly kind: string;
};

export interface StorageChangeSet {
  readonly puts: { recordKey: string; record: NativeRecord }[];
  readonly deletes: string[];
}

export function isNativeProfileRecordKey(value: unknown): value is string {
  return typeof value === 'string' && NATIVE_KEY_PATTERNS.some((pattern) => pattern.test(value));
}

export function isNativeProfileRecord(value: unknown): value is NativeRecord {
  return (
    isPlainObject(value) &&
    value.recordVersion === KEYED_PROFILE_RECORD_VERSION &&
    typeof value.kind === 'string' &&
    NATIVE_PROFILE_RECORD_KINDS.has(value.kind)
  );
}

function keySegment(value: string): string {
  return encodeURIComponent(value);
}

export function deviceCoreKey(deviceId: string): string {
  return `device:${keySegment(deviceId)}:core`;
}

/** The key of a device's record about one room: a group, a detached group or a pending state. */
export function roomGroupRecordKey(deviceId: string, roomId: string, suffix: string): string {
  return `device:${keySegment(deviceId)}${ROOM_GROUP_SEGMENT}${keySegment(roomId)}:${keySegment(suffix)}`;
}

export function roomGroupRecordPrefix(deviceId: string, roomId: string): string {
  return `device:${keySegment(deviceId)}${ROOM_GROUP_SEGMENT}${keySegment(roomId)}:`;
}

/** The device id and room id of a room record key, or null for other keys. */
export function parseRoomGroupRecordKey(key: string): { deviceId: string; roomId: string } | null {
  const match = /^device:([^:]+):room-conversation-group:([^:]+):[^:]+$/.exec(key);
  if (match === null) return null;
  return { deviceId: decodeURIComponent(match[1]), roomId: decodeURIComponent(match[2]) };
}

export function trustedRootKey(userId: string): string {
  return `${TRUSTED_ROOT_KEY_PREFIX}${keySegment(userId)}`;
}

function refuse(message: string): never {
  throw createCodedError('invalid_request', message);
}

/** Checks a change set member by member, naming the first field that breaks it. */
export function validateStorageChangeSet(
  value: unknown,
  label = 'storageChanges',
): StorageChangeSet {
  if (!isPlainObject(value)) refuse(`${label} must be an object`);
  const names = Object.keys(value).sort();
  if (names.length !== 2 || names[0] !== 'deletes' || names[1] !== 'puts') {
    refuse(`${label} shape is invalid`);
  }
  if (!Array.isArray(value.puts)) refuse('storageChanges.puts must be an array');
  if (!Array.isArray(value.deletes)) refuse('storageChanges.deletes must be an array');
  const puts = (value.puts as unknown[]).map((put, index) => {
    const path = `${label}.puts[${index}]`;
    if (!isPlainObject(put)) refuse(`${path} must be an object`);
    const fields = Object.keys(put).sort();
    if (fields.length !== 2 || fields[0] !== 'record' || fields[1] !== 'recordKey') {
      refuse(`${path} shape is invalid`);
    }
    const { recordKey, record } = put;
    if (typeof recordKey !== 'string' || recordKey === '') refuse(`${path}.recordKey is required`);
    if (!isNativeProfileRecordKey(recordKey)) {
      refuse(`${path}.recordKey is not a native MLS profile record key`);
    }
    if (!isPlainObject(record)) refuse(`${path}.record must be an object`);
    if (record.recordVersion !== KEYED_PROFILE_RECORD_VERSION) {
      refuse(`${path}.record is not the native MLS keyed profile record version`);
    }
    if (typeof record.kind !== 'string' || !NATIVE_PROFILE_RECORD_KINDS.has(record.kind)) {
      refuse(`${path}.record is not a supported native MLS profile record kind`);
    }
    return { recordKey, record: record as NativeRecord };
  });
  const deletes = (value.deletes as unknown[]).map((key, index) => {
    const path = `${label}.deletes[${index}]`;
    if (typeof key !== 'string' || key === '') refuse(`${path} is required`);
    if (!isNativeProfileRecordKey(key)) refuse(`${path} is not a native MLS profile record key`);
    return key;
  });
  return { puts, deletes };
}
