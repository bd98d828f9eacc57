/*
 * Exercises the cache row methods through a worker harness, with requests sent by method name. The
 * first test follows rows of two profiles in one database through listing, setting aside and
 * reading. The second builds a real two-member group, decrypts one message and repeats the
 * request, to show when a stored receipt answers in place of the group state. Its steps depend on
 * each other, as each uses ids or messages returned by earlier ones.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import {
  RAW_DECRYPT_RECEIPT_VERSION,
  rawDecryptReceiptKey,
} from './conversationCacheRecordKinds.js';
import { newDatabase, newProfile, openedWorker } from './testFixtures/mlsWorkerHarness.js';

/**
 * Key and record are built from the same room and event ids, so the two agree; tests that only
 * move rows about can leave the plaintext at its default.
 */
function receipt(roomId: string, eventId: string, plaintextJson = '{}') {
  return {
    recordKey: rawDecryptReceiptKey(roomId, eventId),
    record: {
      version: RAW_DECRYPT_RECEIPT_VERSION,
      roomId,
      eventId,
      requestDigest: 'digest',
      decrypted: { epoch: 1, mlsGroupId: 'g', plaintextJson },
    },
  };
}

describe('conversation cache rows', () => {
  it('lists only this profile’s keys under a prefix and sets a row aside only while it is unchanged', async () => {
    const database = newDatabase();
    const worker = await openedWorker(database, newProfile());
    // Shares the database but not the profile, so a listing that ignored the profile would also
    // return this worker's rows.
    const other = await openedWorker(database, newProfile());
    const first = receipt('room-a', '1');
    const second = receipt('room-a', '2');
    await worker.ok('writeEncryptedConversationCacheRecords', {
      records: [first, second, receipt('room-b', '1')],
    });
    await other.ok('writeEncryptedConversationCacheRecords', { records: [receipt('room-a', '3')] });
    // The final colon closes the room id, so a room whose id merely begins with room-a would not
    // match. The other profile's event 3 does match the prefix and must still be left out.
    await expect(
      worker.ok('listEncryptedConversationCacheRecordKeys', {
        keyPrefix: 'mls-raw-decrypt-receipt:room-a:',
      }),
    ).resolves.toEqual({ recordKeys: [first.recordKey, second.recordKey] });
    // A whole key is also a valid prefix and matches itself.
    await expect(
      worker.ok('listEncryptedConversationCacheRecordKeys', { keyPrefix: first.recordKey }),
    ).resolves.toEqual({ recordKeys: [first.recordKey] });

    // Holds the same values with the properties in reverse order. The answer is stale, so the
    // comparison depends on property order, and callers must hand back the record as they read it.
    const reordered = Object.fromEntries(Object.entries(first.record).reverse());
    await expect(
      worker.ok('setAsideEncryptedConversationCacheRecord', {
        recordKey: first.recordKey,
        record: reordered,
        reason: 'outbox_invalid',
      }),
    ).resolves.toEqual({ status: 'stale' });
    await expect(
      worker.ok('setAsideEncryptedConversationCacheRecord', {
        recordKey: 'mls-raw-decrypt-receipt:x:y',
        record: {},
        reason: 'gone',
      }),
    ).resolves.toEqual({ status: 'absent' });
    // The stale answer above left the row in place, so the record in its original order can still
    // archive it.
    await expect(
      worker.ok('setAsideEncryptedConversationCacheRecord', {
        recordKey: first.recordKey,
        record: first.record,
        reason: 'outbox_invalid',
      }),
    ).resolves.toEqual({ status: 'archived' });
    // Answers follow the order of the requested keys. A row set aside is told apart from one never
    // written, though both come back with a null record.
    await expect(
      worker.ok('readEncryptedConversationCacheRecords', {
        recordKeys: [first.recordKey, second.recordKey, 'mls-raw-decrypt-receipt:n:n'],
      }),
    ).resolves.toEqual({
      records: [
        { recordKey: first.recordKey, status: 'set-aside', record: null },
        { recordKey: second.recordKey, status: 'found', record: second.record },
        { recordKey: 'mls-raw-decrypt-receipt:n:n', status: 'absent', record: null },
      ],
    });
  });

  it('answers a repeated decryption from its receipt once the group has moved past the message', async () => {
    const profile = newProfile();
    const worker = await openedWorker(newDatabase(), profile);
    // Both devices live in one worker and profile, so the deviceId in each request selects which
    // member acts.
    const created = async (userId: string) =>
      worker.ok('createDevice', {
        serverProfileId: profile.serverProfileId,
        userId,
        deviceLabel: userId,
        userIdentityGeneration: 1,
        certificateIssuedAt: new Date().toISOString(),
      });
    const alice = await created('alice');
    const roomId = randomUUID();
    const mlsGroupId = bytesToBase64Url(randomBytes(32));
    const groupContext = { roomId, mlsGroupId, conversationType: 'text' };
    const boot = await worker.ok('prepareRoomConversationMlsBootstrap', {
      deviceId: alice.deviceId,
      roomId,
      groupContext,
      authenticatedData: bytesToBase64Url(new TextEncoder().encode('{}')),
    });
    // The bootstrap only leaves a pending state; finalizing it at epoch 1 comes before the join
    // information is published from the group.
    await worker.ok('finalizeRoomConversationMlsPendingState', {
      pendingStateId: boot.pendingStateId,
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: 1,
    });
    const bob = await created('bob');
    const info = await worker.ok('publishRoomConversationMlsExternalJoinInfo', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
    });
    const join = await worker.ok('prepareRoomConversationMlsExternalJoin', {
      deviceId: bob.deviceId,
      roomId,
      groupContext,
      groupInfo: info.groupInfo,
      ratchetTree: info.ratchetTree,
      authenticatedData: bytesToBase64Url(new TextEncoder().encode('{}')),
    });
    // Bob's join is itself a commit: Alice applies its message while Bob finalizes his own pending
    // state at epoch 2, which brings both to the epoch the message is sent in.
    await worker.ok('applyRoomConversationMlsCommit', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      mlsMessage: join.mlsMessage,
    });
    await worker.ok('finalizeRoomConversationMlsPendingState', {
      pendingStateId: join.pendingStateId,
      deviceId: bob.deviceId,
      roomId,
      mlsGroupId,
      acceptedEpoch: 2,
    });
    // The authenticated data names its sender, whom the receiver checks against the MLS sender.
    const aad = { roomId, senderUserId: 'alice', senderDeviceId: alice.deviceId };
    const sent = await worker.ok('encryptApplicationEvent', {
      deviceId: alice.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: '{"text":"hello"}',
      aad,
    });
    // Kept in one constant so that the repeated request below is identical to the first, which the
    // receipt needs in order to answer.
    const events = [
      {
        eventId: 'e1',
        deviceId: bob.deviceId,
        roomId,
        mlsGroupId,
        mlsMessage: sent.mlsMessage,
        aad,
        identityAuthority: {},
      },
    ];
    const first = await worker.ok('decryptApplicationEvents', { events });
    expect(first.outcomes).toEqual([
      {
        eventId: 'e1',
        status: 'decrypted',
        decrypted: { mlsGroupId, epoch: 2, plaintextJson: '{"text":"hello"}' },
      },
    ]);
    // The ratchet secret of that message is spent: only the receipt can answer again.
    await expect(worker.ok('decryptApplicationEvents', { events })).resolves.toEqual(first);
    // Only identityAuthority differs, yet the receipt no longer answers, so it is bound to the
    // request as well as to the event id. The failure is reported in the event's outcome, not by
    // the call.
    const altered = await worker.ok('decryptApplicationEvents', {
      events: [{ ...events[0], identityAuthority: { changed: true } }],
    });
    expect((altered.outcomes as { status: string }[])[0].status).toBe('failed');
    // The second event names another group, and the call as a whole answers with an error, even
    // though the first event alone could be answered from its receipt.
    const mixed = await worker.call('decryptApplicationEvents', {
      events: [events[0], { ...events[0], eventId: 'e2', mlsGroupId: 'other' }],
    });
    expect(mixed.error).toMatchObject({ code: 'invalid_request' });
  });
});
