// The device notices this device knows about, each indexed three ways: by the identifying fields
// of the encrypted event that carried it, by its sender's client event, and by the server's event
// id once known. A notice first learned without its event id gains it when stored again with one;
// two different notices under one key are a collision that leaves every index unchanged.
import {
  requireInteger,
  requireNullableString,
  requirePlainObject,
  requireString,
} from './normalizers/roomMlsFieldChecks.js';

export interface LocalDeviceNoticeRecord {
  readonly eventId: number | null;
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly eventKind: string;
  readonly visibleEventType: string | null;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly clientEventId: string;
  readonly authenticatedData: string;
  readonly plaintextJson: string;
  readonly plaintext: Readonly<{ reason?: unknown } & Record<string, unknown>>;
}

/** The identifying fields of the encrypted room event that carried a device notice. */
export type LocalDeviceNoticeEvent = Readonly<
  Omit<LocalDeviceNoticeRecord, 'eventId' | 'plaintextJson' | 'plaintext'> & { eventId: number }
>;

/** The event's identifying fields; whatever else the event carries is dropped. */
export function normalizeLocalRoomMlsDeviceNoticeEvent(
  event: unknown,
  label: string,
): LocalDeviceNoticeEvent {
  const record = requirePlainObject(event, label);
  const text = (field: string) => requireString(record[field], `${label}.${field}`);
  return Object.freeze({
    eventId: requireInteger(record.eventId, `${label}.eventId`),
    serverProfileId: text('serverProfileId'),
    roomId: text('roomId'),
    mlsGroupId: text('mlsGroupId'),
    groupSequence: requireInteger(record.groupSequence, `${label}.groupSequence`),
    epoch: requireInteger(record.epoch, `${label}.epoch`),
    eventKind: text('eventKind'),
    visibleEventType: requireNullableString(record.visibleEventType, `${label}.visibleEventType`),
    senderUserId: text('senderUserId'),
    senderDeviceId: text('senderDeviceId'),
    clientEventId: text('clientEventId'),
    authenticatedData: text('authenticatedData'),
  });
}

const UNIT_SEPARATOR = '\u001f';

export function localDeviceNoticeMetadataKey(record: LocalDeviceNoticeRecord): string {
  return [
    record.serverProfileId,
    record.roomId,
    record.mlsGroupId,
    String(record.groupSequence),
    String(record.epoch),
    record.eventKind,
    record.senderUserId,
    record.senderDeviceId,
    record.clientEventId,
    record.authenticatedData,
  ].join(UNIT_SEPARATOR);
}

/** The sender's client event in its room: one sender device never reuses a client event id. */
export function localDeviceNoticeClientEventKey(record: LocalDeviceNoticeRecord): string {
  return [
    record.serverProfileId,
    record.roomId,
    record.senderUserId,
    record.senderDeviceId,
    record.clientEventId,
  ].join(UNIT_SEPARATOR);
}

/** The record without its event id, so a record learned before its id equals itself with one. */
export function localDeviceNoticeComparableRecord(record: LocalDeviceNoticeRecord): string {
  return JSON.stringify({
    serverProfileId: record.serverProfileId,
    roomId: record.roomId,
    mlsGroupId: record.mlsGroupId,
    groupSequence: record.groupSequence,
    epoch: record.epoch,
    eventKind: record.eventKind,
    senderUserId: record.senderUserId,
    senderDeviceId: record.senderDeviceId,
    clientEventId: record.clientEventId,
    authenticatedData: record.authenticatedData,
    plaintextJson: record.plaintextJson,
  });
}

export function createLocalDeviceNoticeCache() {
  const byEventId = new Map<string, LocalDeviceNoticeRecord>();
  const byMetadataKey = new Map<string, LocalDeviceNoticeRecord>();
  const byClientEventKey = new Map<string, LocalDeviceNoticeRecord>();
  const dropRoom = (map: Map<string, LocalDeviceNoticeRecord>, roomId: string) => {
    for (const [key, record] of map) if (record.roomId === roomId) map.delete(key);
  };
  return Object.freeze({
    getByEventId: (key: string) => byEventId.get(key),
    getByMetadataKey: (key: string) => byMetadataKey.get(key),
    getByClientEventKey: (key: string) => byClientEventKey.get(key),
    setByEventId: (key: string, record: LocalDeviceNoticeRecord) => void byEventId.set(key, record),
    setByMetadataKey: (key: string, record: LocalDeviceNoticeRecord) =>
      void byMetadataKey.set(key, record),
    setByClientEventKey: (key: string, record: LocalDeviceNoticeRecord) =>
      void byClientEventKey.set(key, record),
    metadataSize: () => byMetadataKey.size,
    eventIdSize: () => byEventId.size,
    clear: () => {
      byEventId.clear();
      byMetadataKey.clear();
      byClientEventKey.clear();
    },
    clearRoom: (roomId: string) => {
      dropRoom(byEventId, roomId);
      dropRoom(byMetadataKey, roomId);
      dropRoom(byClientEventKey, roomId);
    },
  });
}

export type LocalDeviceNoticeCache = ReturnType<typeof createLocalDeviceNoticeCache>;

/**
 * Stores the record under its three keys and answers the stored (merged) record. Every check runs
 * before any index changes, so a collision leaves the cache as it was.
 */
export function storeLocalDeviceNoticeRecord(
  cache: LocalDeviceNoticeCache,
  record: LocalDeviceNoticeRecord,
): LocalDeviceNoticeRecord {
  const metadataKey = localDeviceNoticeMetadataKey(record);
  const clientEventKey = localDeviceNoticeClientEventKey(record);
  const comparable = localDeviceNoticeComparableRecord(record);
  const differs = (known: LocalDeviceNoticeRecord | undefined) =>
    known !== undefined && localDeviceNoticeComparableRecord(known) !== comparable;
  const known = cache.getByMetadataKey(metadataKey);
  if (differs(known)) {
    throw new Error('[MLSGroupManager] local device notice cache metadata collision');
  }
  if (differs(cache.getByClientEventKey(clientEventKey))) {
    throw new Error('[MLSGroupManager] local device notice cache metadata/AAD mismatch');
  }
  if (record.eventId !== null && differs(cache.getByEventId(String(record.eventId)))) {
    throw new Error('[MLSGroupManager] local device notice cache event id collision');
  }
  const base = known ?? record;
  const stored =
    base.eventId === null && record.eventId !== null
      ? Object.freeze({ ...base, eventId: record.eventId })
      : base;
  cache.setByMetadataKey(metadataKey, stored);
  cache.setByClientEventKey(clientEventKey, stored);
  if (stored.eventId !== null) cache.setByEventId(String(stored.eventId), stored);
  return stored;
}
