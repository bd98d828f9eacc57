/*
 * Exercises the worker's recovery key operations against a real OPAQUE server half that runs in
 * the test process. A helper registers and activates a key, and the first two tests use the
 * resulting handle to look up, destroy, seal and open; the last stops at a pending handle and
 * switches the profile storage. Each test has its own database and profile, so no key carries over
 * between them. Where a refusal is tested, the input differs in one respect from one that works,
 * so the error can be traced to that difference.
 */
import { randomBytes } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import { beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { E2EE_RECOVERY_PROTOCOL } from '../../shared/e2eeRecoveryProtocolContract.js';
import { RECOVERY_BACKUP_PAYLOAD_VERSION } from './recoverySealing.js';
import { registerRecoveryKey } from './testFixtures/recoveryFixtures.js';
import {
  newDatabase,
  newProfile,
  openedWorker,
  type HarnessProfile,
  type HarnessWorker,
} from './testFixtures/mlsWorkerHarness.js';

const SECRET = 'correct horse battery staple';
let serverSetup: string;

// createSetup depends on the loaded OPAQUE library, so ready is awaited first.
beforeAll(async () => {
  await opaque.ready;
  serverSetup = opaque.server.createSetup();
});

/** Registers through the worker against a real OPAQUE server half and activates the key. */
async function registeredKey(
  worker: HarnessWorker,
  profile: HarnessProfile,
  userId: string,
  recordId: string,
) {
  const { finished, recoveryKeyHandle } = await registerRecoveryKey(worker, {
    serverSetup,
    serverProfileId: profile.serverProfileId,
    userId,
    recordId,
    recoverySecret: SECRET,
  });
  // The key itself must not reach the caller. Its length may, and 86 base64url characters stand
  // for 64 bytes.
  expect(finished).not.toHaveProperty('opaqueExportKey');
  expect(finished.exportKeyLength).toBe(86);
  return recoveryKeyHandle;
}

/**
 * extra is spread into userIdentityDeviceState, which lets a test plant a field deep inside an
 * otherwise valid backup. The two attachment keys and two history entries give compaction
 * something to remove and something to keep.
 */
function backupPlaintext(
  profile: HarnessProfile,
  userId: string,
  extra: Record<string, unknown> = {},
) {
  return {
    payloadVersion: RECOVERY_BACKUP_PAYLOAD_VERSION,
    createdAt: new Date().toISOString(),
    serverProfileId: profile.serverProfileId,
    userId,
    sourceDeviceId: 'device-1',
    recoveryGeneration: 1,
    contents: {
      userIdentityDeviceState: { deviceId: 'device-1', ...extra },
      mlsGroupState: [],
      attachmentKeys: [{ attachmentId: 'a1' }, { attachmentId: 'a2' }],
      retainedEncryptedHistory: [{ eventId: 'e1' }, { eventId: 'e2' }],
    },
  };
}

describe('recovery key custody and sealing', () => {
  it('keeps the export key behind handles that survive in the sealed custody', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const worker = await openedWorker(database, profile);
    const handle = await registeredKey(worker, profile, 'user-1', 'record-1');
    const base = { serverProfileId: profile.serverProfileId, userId: 'user-1' };
    // The lookup reloads the record, yet it answers the same handle: the stored key is matched by
    // its id to the entry already in memory.
    await expect(worker.ok('hasRecoveryKey', { ...base, recordId: 'record-1' })).resolves.toEqual({
      available: true,
      recoveryKeyHandle: handle,
      recordId: 'record-1',
    });
    // Without a handle, destroy removes all handles of this profile and user, and it reports how
    // many.
    await expect(worker.ok('destroyRecoveryKey', base)).resolves.toEqual({
      destroyed: true,
      destroyedCount: 1,
    });
    // Naming a handle takes the other branch, which answers destroyed without a count even if the
    // handle is unknown.
    await expect(
      worker.ok('destroyRecoveryKey', { recoveryKeyHandle: 'no-such-handle' }),
    ).resolves.toEqual({ destroyed: true });
    // destroy clears handles from memory and leaves the stored key, so the next lookup makes a new
    // handle under a new random name. The old one stays unusable.
    const again = await worker.ok('hasRecoveryKey', { ...base, recordId: 'record-1' });
    expect(again.available).toBe(true);
    expect(again.recoveryKeyHandle).not.toBe(handle);

    // A new worker starts with no handles, so finding the key here shows that activation wrote it
    // to the database.
    const fresh = await openedWorker(database, profile);
    const reopened = await fresh.ok('hasRecoveryKey', { ...base, recordId: 'record-1' });
    expect(reopened.available).toBe(true);
    const view = await fresh.ok('readRecoveryAttempt', { userId: 'user-1' });
    expect(view).not.toHaveProperty('keys');
    // Activation updates the record's keys and leaves its state alone, so the record does not move
    // to custody.
    expect(view.state).toBe('key-shown');
  });

  it('binds a backup to its metadata and a history row to its room, event and digest', async () => {
    const profile = newProfile();
    const worker = await openedWorker(newDatabase(), profile);
    const handle = await registeredKey(worker, profile, 'user-1', 'record-1');
    const base = {
      recoveryKeyHandle: handle,
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
    };
    const backupMetadata = {
      recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
      serverProfileId: profile.serverProfileId,
      recordId: 'record-1',
      recoveryGeneration: 1,
      recoveryMode: 'software_only',
      backupNonce: bytesToBase64Url(randomBytes(12)),
    };
    const plaintext = backupPlaintext(profile, 'user-1');
    const sealed = await worker.ok('encryptRecoveryBackup', {
      ...base,
      backupPlaintext: plaintext,
      backupMetadata,
    });
    await expect(
      worker.ok('decryptRecoveryBackup', {
        ...base,
        backupCiphertext: sealed.backupCiphertext,
        backupMetadata,
      }),
    ).resolves.toEqual({ backupPlaintext: plaintext });
    // The handle, ciphertext and nonce are those that just opened the backup. Generation 2 in
    // place of 1 is the one change, so the failure shows that the generation is bound to the
    // ciphertext.
    const otherGeneration = await worker.call('decryptRecoveryBackup', {
      ...base,
      backupCiphertext: sealed.backupCiphertext,
      backupMetadata: { ...backupMetadata, recoveryGeneration: 2 },
    });
    expect(otherGeneration.error).toMatchObject({ code: 'recovery_backup_decrypt_failed' });
    // The forbidden field sits in an array inside the device state and has a mixed-case name, so
    // the check must search nested values, and its message must give the full path with the index.
    const forbidden = await worker.call('encryptRecoveryBackup', {
      ...base,
      backupPlaintext: backupPlaintext(profile, 'user-1', { nested: [{ Device_Secret_Key: 'x' }] }),
      backupMetadata,
    });
    expect((forbidden.error as { message: string }).message).toContain(
      'backupPlaintext.contents.userIdentityDeviceState.nested[0].Device_Secret_Key is not allowed in recovery backups',
    );
    // Of the two ids to delete, e2 is in the history and unknown is not, so the count is 1. No
    // attachment id is listed, so a1 and a2 both stay.
    await expect(
      worker.ok('compactRecoveryBackup', {
        backupPlaintext: plaintext,
        compactedAt: new Date().toISOString(),
        deletedHistoryEventIds: ['e2', 'unknown'],
        deletedAttachmentIds: [],
      }),
    ).resolves.toMatchObject({ purgedHistoryCount: 1, purgedAttachmentKeyCount: 0 });

    // recordId is part of the payload because it is compared with the record the handle was
    // activated for.
    const history = { ...base, recordId: 'record-1', roomId: 'room-1' };
    const { rows } = await worker.ok('encryptRecoveryHistoryRecords', {
      ...history,
      records: [{ eventId: 7, record: { text: 'hi' } }],
    });
    await expect(worker.ok('decryptRecoveryHistoryRecords', { ...history, rows })).resolves.toEqual(
      {
        records: [{ eventId: 7, record: { text: 'hi' } }],
      },
    );
    const [row] = rows as Record<string, unknown>[];
    // Each attempt alters one thing in the request that opened above: the room, the event id from
    // 7 to 8, or the digest, replaced by 32 random bytes. They share one error code.
    for (const attempt of [
      { ...history, roomId: 'room-2', rows },
      { ...history, rows: [{ ...row, eventId: 8 }] },
      { ...history, rows: [{ ...row, ciphertextSha256: bytesToBase64Url(randomBytes(32)) }] },
    ]) {
      const refused = await worker.call('decryptRecoveryHistoryRecords', attempt);
      expect(refused.error).toMatchObject({ code: 'recovery_history_decrypt_failed' });
    }
    // With no records to seal, the refusal can only come from comparing the record id with the
    // handle's.
    const wrongRecord = await worker.call('encryptRecoveryHistoryRecords', {
      ...history,
      recordId: 'record-2',
      records: [],
    });
    expect(wrongRecord.error).toMatchObject({ code: 'recovery_record_mismatch' });
  });

  it('forgets a pending handle when another profile storage opens, and answers the user-key policy', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const worker = await openedWorker(database, profile);
    const started = await worker.ok('startOpaqueRecoveryRegistration', { recoverySecret: SECRET });
    const { registrationResponse } = opaque.server.createRegistrationResponse({
      serverSetup,
      userIdentifier: 'user-1',
      registrationRequest: started.registrationRequest as string,
    });
    // No pending-finish or activation follows, so this key exists in the worker's memory alone and
    // no stored record can bring it back.
    const finished = await worker.ok('finishOpaqueRecoveryRegistration', {
      recoverySecret: SECRET,
      clientRegistrationState: started.clientRegistrationState,
      registrationResponse,
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
    });
    // The server profile and storage key stay the same; only the storage id differs, so the test
    // isolates the change of storage.
    const other = { ...profile, profileStorageId: `${profile.profileStorageId}:fresh:1` };
    await worker.ok('initializeProfileStorage', {
      serverProfileId: other.serverProfileId,
      profileStorageId: other.profileStorageId,
      storageBackend: 'indexeddb-aes-gcm-v1',
      sealedStorageKey: other.storageKey,
    });
    // These fields still fit the handle as it was made, so a scope mismatch cannot be the reason
    // for the refusal.
    const refused = await worker.call('activateRecoveryKey', {
      pendingRecoveryKeyHandle: finished.pendingRecoveryKeyHandle,
      recordId: 'record-1',
      serverProfileId: profile.serverProfileId,
      userId: 'user-1',
    });
    // Opening another profile storage rebuilds the handles from that profile's custody alone.
    expect(refused.error).toMatchObject({ code: 'missing_recovery_key_handle' });
    // The whole answer is compared, so an extra field would fail the test just as a changed flag
    // would.
    await expect(
      worker.ok('prepareRecoveryUserKey', {
        identityKeyMode: 'preserve_user_key',
        rotationAccessBehavior: 'restore_then_rekey',
      }),
    ).resolves.toEqual({
      identityKeyMode: 'preserve_user_key',
      rotationAccessBehavior: 'restore_then_rekey',
      supported: true,
      requiresHistoryReadd: false,
      requiresPostRecoveryRekey: true,
    });
  });
});
