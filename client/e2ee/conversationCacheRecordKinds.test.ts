/*
 * Checks the read rule of the conversation cache and the helpers around it. A few valid records
 * are built once at the top; the accept table passes them or variants of them through the harness
 * reader, and the refuse table pairs altered keys or records with an expected refusal. The rest
 * covers the outbox's listing prefixes and the caller's side of a cache read, where a stub stands
 * for the worker. The cases share the top-level records, so variants are spread into new objects
 * instead of being changed in place.
 */
import { describe, expect, it } from 'vitest';
import {
  DECRYPTED_EVENT_CACHE_KIND,
  DECRYPTED_EVENT_CACHE_SCHEMA_VERSION,
  DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND,
  DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION,
  SENDER_OUTBOX_ACCEPTED_PREFIX,
  SENDER_OUTBOX_KIND,
  decryptedApplicationRecordKey,
  decryptedProtocolControlRecordKey,
  outboxChunkKey,
  outboxIdentity,
  outboxKey,
  outboxKeyPrefix,
  rawDecryptReceiptKey,
  unavailableHistoryRecordKey,
} from './conversationCacheRecordKinds.js';
import { projectDecryptedProfileCacheEvent } from './conversationCrypto/storedAuthenticatedData.js';
import {
  ROOM_ID,
  applicationAad,
  storedEvent,
} from './conversationCrypto/testFixtures/encryptedRoomEvents.js';
import { readHarnessCacheRecord as read } from './testFixtures/mlsWorkerHarness.js';
import {
  availableConversationCacheRecord,
  readConversationCacheEntries,
} from './conversationCrypto/conversationCacheEntries.js';
import type { CacheReadEntry } from './conversationCacheMethods.js';

/**
 * Event id 7 is tied to appKey and controlKey below; changing it in one place makes the valid
 * records fail the key comparison.
 */
const event = projectDecryptedProfileCacheEvent(storedEvent({ aad: applicationAad(), eventId: 7 }));
/**
 * Holds exactly the seven fields the application rule asks for. clock has to be present although
 * null is a valid value.
 */
const application = {
  kind: DECRYPTED_EVENT_CACHE_KIND,
  schemaVersion: DECRYPTED_EVENT_CACHE_SCHEMA_VERSION,
  roomId: ROOM_ID,
  event,
  visibleEventType: 'message.create',
  clock: null,
  payload: { message: 'hello', userDisplayName: 'Ada' },
};
const appKey = decryptedApplicationRecordKey(ROOM_ID, 7);
/**
 * A key change notice payload at its lowest accepted generation, 1.
 */
const payload = {
  serverProfileId: 'p',
  roomId: ROOM_ID,
  mlsGroupId: 'g',
  senderUserId: 'u',
  senderDeviceId: 'd',
  userIdentityGeneration: 1,
  senderDisplayName: 'Ada',
};
const control = {
  kind: DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND,
  schemaVersion: DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION,
  roomId: ROOM_ID,
  event,
  reason: 'r',
  visibleNotice: 'n',
  payload,
};
const controlKey = decryptedProtocolControlRecordKey(ROOM_ID, 7);
/**
 * The event id is decimal text here, not a number. Epoch may be 0, while groupSequence has to be
 * at least 1.
 */
const unavailable = {
  roomId: ROOM_ID,
  serverProfileId: 'p',
  eventId: '12',
  mlsGroupId: 'g',
  epoch: 0,
  groupSequence: 3,
  eventKind: 'application',
  code: 'mls_sender_mismatch',
};
/**
 * Its text form fixes the member order serverProfileId, userId, deviceId, roomId, clientEventId,
 * on which the outbox key cases rely.
 */
const identity = outboxIdentity({ serverProfileId: 'p', userId: 'u', deviceId: 'd' }, ROOM_ID, 'c');
const chunk = { kind: `${SENDER_OUTBOX_KIND}:bytes`, ...identity, chunkIndex: 0, bytes: 'AAAA' };
/**
 * rootTrusted is false and the record is still valid, because the rule asks for a boolean and not
 * for a particular value.
 */
const successor = {
  userId: 'u',
  rootGeneration: 2,
  rootPublicKey: 'k',
  rootTrusted: false,
  kind: 'pending',
  rootFingerprint: 'f',
};
/**
 * Shares userId and serverProfileId with the account records below; the rule refuses a claim that
 * names another account.
 */
const claim = { userId: 'u', serverProfileId: 'p', claimedRootPublicKey: 'k', claimedRootGeneration: 2, claimedRootFingerprint: 'f' };

describe('conversation cache read rule', () => {
  // Columns are the case name, the record key and the record. Some keys are written out by hand
  // instead of using the builders, so a change of the stored key format shows up here.
  it.each([
    ['a decrypted application', appKey, application],
    ['an mls_commit event with a null admission', appKey, { ...application, event: { ...event, eventKind: 'mls_commit' } }],
    ['a retracted event whatever its message', appKey, { ...application, event: { ...event, retractedAt: 't', retractedBy: 'u', mlsMessage: null } }],
    ['a protocol-control record', controlKey, control],
    ['an unavailable history record', unavailableHistoryRecordKey(ROOM_ID, 'g', '12'), unavailable],
    ['an outbox chunk', outboxChunkKey(identity, 0), chunk],
    ['a legacy bytes record under its own key', `${SENDER_OUTBOX_KIND}:bytes:${JSON.stringify(identity)}`, { kind: `${SENDER_OUTBOX_KIND}:bytes`, ...identity, bytes: 'AAAA' }],
    ['an admission order', 'sender-outbox-admission-order:{"serverProfileId":"p","userId":"u"}', { admissionOrder: 4 }],
    ['an intent disclosure', 'root-change-disclosure:["a","b"]:intent:{"id":"c","epoch":1}', { commit: { id: 'c', epoch: 1 }, successors: [successor], disposition: 'pending' }],
    ['a successor disclosure', 'root-change-disclosure:["a","b"]:["u",2,"k"]', { successor, current: true, order: 1 }],
    ['an identity key built from the claim', 'root-change-identity:["u","k",2]', { serverProfileId: 'p', userId: 'u', state: { kind: 'acceptable', claim, successor: null } }],
    ['an account record', 'root-change-account:u', { serverProfileId: 'p', userId: 'u', state: { kind: 'accepted', claim: null, successor } }],
  ])('accepts %s unchanged', (_case, key, record) => {
    // toBe compares identity: the reader hands back the same object, not a copy or a normalized
    // version.
    expect(read(key, record)).toBe(record);
  });

  // The fourth column is the exact message where a rule supplies its own, else undefined. Several
  // cases sit at a limit: a 65-unit name, and event id 9007199254740993, which is 2^53 + 1 and so
  // past the largest safe integer, 9007199254740991.
  it.each([
    ['an application under another event id', decryptedApplicationRecordKey(ROOM_ID, 8), application, undefined],
    ['an application whose roomId differs from its event', appKey, { ...application, roomId: 'other' }, undefined],
    ['an application event with an admission authorization', appKey, { ...application, event: { ...event, roomAdmissionAuthorization: {} } }, undefined],
    ['a retraction without its author', appKey, { ...application, event: { ...event, retractedAt: 't' } }, undefined],
    ['a payload that breaks the chat structure', appKey, { ...application, payload: { channelId: 'x' } }, undefined],
    ['a notice name one unit too long', controlKey, { ...control, payload: { ...payload, senderDisplayName: 'x'.repeat(65) } }, undefined],
    ['a notice name with a forbidden character', controlKey, { ...control, payload: { ...payload, senderDisplayName: 'A\u202eda' } }, undefined],
    ['a receipt of another version', rawDecryptReceiptKey('r', '1'), { version: 'v0', roomId: 'r', eventId: '1', requestDigest: 'd', decrypted: { epoch: 1, mlsGroupId: 'g', plaintextJson: '{}' } }, 'Stored decrypt receipt version is invalid'],
    ['an event id with a leading zero', unavailableHistoryRecordKey(ROOM_ID, 'g', '012'), { ...unavailable, eventId: '012' }, undefined],
    ['an event id of zero', unavailableHistoryRecordKey(ROOM_ID, 'g', '0'), { ...unavailable, eventId: '0' }, undefined],
    ['an event id past the safe range', unavailableHistoryRecordKey(ROOM_ID, 'g', '9007199254740993'), { ...unavailable, eventId: '9007199254740993' }, undefined],
    ['an owner-role transition as unavailable', unavailableHistoryRecordKey(ROOM_ID, 'g', '12'), { ...unavailable, eventKind: 'owner_role_transition' }, undefined],
    ['a chunk under a legacy bytes key', `${SENDER_OUTBOX_KIND}:bytes:${JSON.stringify(identity)}`, chunk, undefined],
    ['an outbox record keyed in another member order', `${SENDER_OUTBOX_KIND}:${JSON.stringify({ userId: 'u', serverProfileId: 'p', deviceId: 'd', roomId: ROOM_ID, clientEventId: 'c' })}`, { ...identity, disposition: 'pending' }, undefined],
    ['a pending record under the accepted prefix', `${SENDER_OUTBOX_ACCEPTED_PREFIX}${JSON.stringify(identity)}`, { ...identity, disposition: 'pending' }, undefined],
    ['an order key that is not JSON', 'sender-outbox-admission-order:nope', { admissionOrder: 1 }, 'Stored outbox order identity is invalid'],
    ['an order identity with a third member', 'sender-outbox-admission-order:{"serverProfileId":"p","userId":"u","x":"y"}', { admissionOrder: 1 }, undefined],
    ['a disclosure key without its room pair end', 'root-change-disclosure:["a","b"]intent', { successor, current: true, order: 1 }, 'Stored identity change record key is invalid'],
    ['a disclosure key that starts with its cut', 'root-change-disclosure:]:["u",2,"k"]', { successor, current: true, order: 1 }, 'Stored identity change record key is invalid'],
    ['an intent keyed epoch first', 'root-change-disclosure:["a","b"]:intent:{"epoch":1,"id":"c"}', { commit: { id: 'c', epoch: 1 }, successors: [successor], disposition: 'pending' }, undefined],
    ['an intent without successors', 'root-change-disclosure:["a","b"]:intent:{"id":"c","epoch":1}', { commit: { id: 'c', epoch: 1 }, successors: [], disposition: 'pending' }, undefined],
    ['a pending account with a claim', 'root-change-account:u', { serverProfileId: 'p', userId: 'u', state: { kind: 'pending', claim, successor } }, undefined],
    ['an acceptable account without a claim', 'root-change-account:u', { serverProfileId: 'p', userId: 'u', state: { kind: 'acceptable', claim: null, successor } }, undefined],
    ['an accepted account with nothing', 'root-change-account:u', { serverProfileId: 'p', userId: 'u', state: { kind: 'accepted', claim: null, successor: null } }, undefined],
    ['a key of no known kind', 'unknown-kind:1', {}, undefined],
  ])('refuses %s', (_case, key, record, message) => {
    // If read returns normally, caught stays undefined and the match below fails, so a case cannot
    // pass by not throwing.
    let caught: unknown;
    try {
      read(key, record);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'ValidationRefusal', reason: 'record_invalid' });
    if (message !== undefined) expect((caught as Error).message).toBe(message);
  });

  it('builds listing prefixes only for a leading part of the identity', () => {
    // The expected text is the full key cut before the clientEventId member, plus a comma. Four
    // fields give the longest prefix allowed, which matches the operations of one room on one
    // device.
    expect(outboxKeyPrefix('unsent', { serverProfileId: 'p', userId: 'u', deviceId: 'd', roomId: ROOM_ID })).toBe(
      `${outboxKey(identity).slice(0, outboxKey(identity).indexOf(',"clientEventId"'))},`,
    );
    // In turn: too few fields, two fields in swapped order, the complete identity with no member
    // left to list, and an empty value.
    for (const fields of [
      { serverProfileId: 'p' },
      { userId: 'u', serverProfileId: 'p' },
      { ...identity },
      { serverProfileId: 'p', userId: '' },
    ]) {
      expect(() => outboxKeyPrefix('accepted', fields)).toThrow('Invalid outbox scope');
    }
    // The fields are valid here, so the error comes from the space name alone.
    expect(() => outboxKeyPrefix('other', { serverProfileId: 'p', userId: 'u' })).toThrow('Invalid outbox space');
  });
});

describe('reading cache entries', () => {
  // Answers with the given records whatever keys are asked for, which lets a case supply a reply
  // that does not fit its request.
  const worker = (records: CacheReadEntry[]) => ({ readEncryptedConversationCacheRecords: async () => ({ records }) });

  it('refuses a short reply and an entry of another key', async () => {
    await expect(readConversationCacheEntries(worker([]), ['k'])).rejects.toThrow(
      'Conversation cache read must return one entry per requested key',
    );
    // The count is right and the key is wrong, so this reaches the per-entry check.
    await expect(
      readConversationCacheEntries(worker([{ recordKey: 'other', status: 'found', record: {} }]), ['k']),
    ).rejects.toThrow('Conversation cache read returned an invalid entry');
  });

  it('raises the set-aside error for an entry the worker set aside', async () => {
    // The read itself resolves with a set-aside entry; the error is raised later, when the record
    // is asked for.
    const [entry] = await readConversationCacheEntries(
      worker([{ recordKey: 'k', status: 'set-aside', record: null }]),
      ['k'],
    );
    expect(() => availableConversationCacheRecord(entry)).toThrow(
      expect.objectContaining({ code: 'profile_record_unavailable', message: 'Stored conversation data is set aside and has been kept.' }),
    );
  });
});
