/*
 * Exercises the device notice cache and the normaliser for the events that carry such notices. The
 * cache tests store variations of one base record and look at the returned object, the index sizes
 * and the lookups, which shows when records merge and when they collide. The event tests reuse the
 * same base record without its plaintext fields, so both halves agree on what identifies a notice.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalDeviceNoticeCache,
  localDeviceNoticeComparableRecord,
  localDeviceNoticeMetadataKey,
  normalizeLocalRoomMlsDeviceNoticeEvent,
  storeLocalDeviceNoticeRecord,
} from './localDeviceNoticeCache.js';
import type { LocalDeviceNoticeRecord } from './localDeviceNoticeCache.js';

/**
 * The base record has no event id yet. A change to plaintextJson does not touch plaintext, and of
 * the two it is the JSON text that the cache compares.
 */
function record(changes: Partial<LocalDeviceNoticeRecord> = {}): LocalDeviceNoticeRecord {
  return {
    eventId: null,
    serverProfileId: 'profile-1',
    roomId: 'room-1',
    mlsGroupId: 'group-1',
    groupSequence: 7,
    epoch: 3,
    eventKind: 'mls_application',
    visibleEventType: null,
    senderUserId: 'user-a',
    senderDeviceId: 'device-a',
    clientEventId: 'client-1',
    authenticatedData: 'aad-1',
    plaintextJson: '{"reason":"device_added"}',
    plaintext: { reason: 'device_added' },
    ...changes,
  };
}

describe('local device notice cache', () => {
  it('keeps one record that gains its event id when stored again with it', () => {
    const cache = createLocalDeviceNoticeCache();
    storeLocalDeviceNoticeRecord(cache, record());
    expect(cache.eventIdSize()).toBe(0);
    // The second store finds the first record by its metadata key, since the event id is not part
    // of that key. The merged copy with id 42 replaces it, so the metadata size stays 1.
    const stored = storeLocalDeviceNoticeRecord(cache, record({ eventId: 42 }));
    expect(stored.eventId).toBe(42);
    expect(cache.metadataSize()).toBe(1);
    // Event ids are numbers in the record but strings as index keys, hence '42'.
    expect(cache.getByEventId('42')).toBe(stored);
    // Stored once more without its id, the record keeps the id it gained.
    expect(storeLocalDeviceNoticeRecord(cache, record()).eventId).toBe(42);
  });

  it('compares records without their event ids and keys them by their authenticated data', () => {
    expect(localDeviceNoticeComparableRecord(record())).toBe(
      localDeviceNoticeComparableRecord(record({ eventId: 5 })),
    );
    expect(localDeviceNoticeMetadataKey(record())).toBe(
      localDeviceNoticeMetadataKey(record({ eventId: 5 })),
    );
    expect(localDeviceNoticeMetadataKey(record())).not.toBe(
      localDeviceNoticeMetadataKey(record({ authenticatedData: 'aad-2' })),
    );
  });

  // Each row reaches a different check. Other plaintext leaves both composite keys equal, so the
  // metadata lookup finds the conflict. Other authenticated data changes the metadata key but not
  // the client event key, so the second lookup finds it. Another client event id changes both
  // keys, and what still matches is event id 42.
  it.each([
    [record({ plaintextJson: '{"reason":"other"}' }), 'metadata collision'],
    [record({ authenticatedData: 'aad-2' }), 'metadata/AAD mismatch'],
    [record({ clientEventId: 'client-2', eventId: 42 }), 'event id collision'],
  ])('refuses a different record under a known key and changes nothing', (other, message) => {
    const cache = createLocalDeviceNoticeCache();
    const first = storeLocalDeviceNoticeRecord(cache, record({ eventId: 42 }));
    expect(() => storeLocalDeviceNoticeRecord(cache, other)).toThrow(
      `[MLSGroupManager] local device notice cache ${message}`,
    );
    // The checks run before the first write, so a refusal leaves one entry in each index and the
    // first object in place.
    expect([cache.metadataSize(), cache.eventIdSize()]).toEqual([1, 1]);
    expect(cache.getByEventId('42')).toBe(first);
  });

  it('clears one room from every index', () => {
    const cache = createLocalDeviceNoticeCache();
    storeLocalDeviceNoticeRecord(cache, record({ eventId: 1 }));
    // This record differs from the first just in room and event id. The room is part of both
    // composite keys, so the two are stored side by side without a collision.
    const kept = storeLocalDeviceNoticeRecord(cache, record({ eventId: 2, roomId: 'room-2' }));
    cache.clearRoom('room-1');
    expect([cache.metadataSize(), cache.eventIdSize()]).toEqual([1, 1]);
    expect(cache.getByEventId('1')).toBeUndefined();
    expect(cache.getByEventId('2')).toBe(kept);
  });
});

describe('local device notice event', () => {
  // The rest fields are what an event must carry: the record without its two plaintext fields, and
  // with an event id, which an event cannot lack.
  const { plaintextJson: _json, plaintext: _plaintext, ...fields } = record({ eventId: 42 });

  it('keeps the identifying fields of the event and drops the others', () => {
    expect(
      normalizeLocalRoomMlsDeviceNoticeEvent(
        { ...fields, mlsMessage: 'ciphertext', createdAt: '2026-01-01T00:00:00.000Z' },
        'event',
      ),
    ).toEqual(fields);
    // The base event has a null visible type, accepted above, so this covers the other permitted
    // form, a string.
    expect(
      normalizeLocalRoomMlsDeviceNoticeEvent({ ...fields, visibleEventType: 'notice' }, 'event'),
    ).toMatchObject({ visibleEventType: 'notice' });
  });

  // Every row spoils one field of a valid event. The expected texts are partial, since toThrow
  // with a string looks for a substring. The rows also show that a negative integer is refused and
  // that padded text is rejected, not trimmed.
  it.each([
    ['a missing event id', { eventId: undefined }, 'event.eventId must be an integer'],
    ['an event id in text', { eventId: '42' }, 'event.eventId must be an integer'],
    ['a fractional epoch', { epoch: 1.5 }, 'event.epoch must be an integer'],
    ['a negative group sequence', { groupSequence: -1 }, 'event.groupSequence must be an integer'],
    ['an empty client event id', { clientEventId: '' }, 'event.clientEventId must be a non-empty'],
    ['a missing authenticated data', { authenticatedData: undefined }, 'event.authenticatedData'],
    ['a numeric visible type', { visibleEventType: 3 }, 'event.visibleEventType must be'],
    ['a sender in padded text', { senderUserId: ' user-a' }, 'event.senderUserId must be'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => normalizeLocalRoomMlsDeviceNoticeEvent({ ...fields, ...change }, 'event')).toThrow(
      message,
    );
  });

  it('refuses an event that is not an object', () => {
    expect(() => normalizeLocalRoomMlsDeviceNoticeEvent(null, 'event')).toThrow(
      'event must be an object',
    );
  });
});
