/*
 * Writes staged outbox rows and checks them from two sides: a worker on the same database and
 * profile reads them back as records, and a raw read of the store shows what is actually kept.
 * Batches with one bad row must be refused as a whole, with nothing stored.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE,
  E2EE_DB_NAME,
} from './encryptedProfileRecordStore.js';
import { StagedCacheWriter } from './StagedCacheWriter.js';
import { newDatabase, newProfile, openedWorker } from './testFixtures/mlsWorkerHarness.js';
import { stagedOutboxRow } from './testFixtures/stagedOutboxRows.js';

/** Every raw row of the conversation cache store, as the database holds it. */
async function rawRows(database: IDBFactory): Promise<Record<string, unknown>[]> {
  // Opens without a version, so it takes the database as it stands. The store must exist already,
  // or the transaction below throws.
  const opened = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = database.open(E2EE_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The handlers are attached further down but in the same synchronous run, so the request cannot
  // finish before them.
  const read = opened
    .transaction(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE, 'readonly')
    .objectStore(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE)
    .getAll();
  const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
    read.onsuccess = () => resolve(read.result as Record<string, unknown>[]);
    read.onerror = () => reject(read.error);
  });
  // A connection left open could block a later upgrade or deletion of the database.
  opened.close();
  return rows;
}

describe('staged cache writer', () => {
  it('writes staged rows sealed, which the worker of the same profile opens as its own', async () => {
    const database = newDatabase();
    const profile = newProfile();
    const worker = await openedWorker(database, profile);
    const writer = new StagedCacheWriter({ indexedDB: database, profile });
    const rows = [
      stagedOutboxRow(profile.serverProfileId, 'c-1'),
      stagedOutboxRow(profile.serverProfileId, 'c-2'),
    ];
    await expect(writer.write({ records: rows })).resolves.toEqual({ written: 2 });
    const reply = await worker.ok('readEncryptedConversationCacheRecords', {
      recordKeys: rows.map((row) => row.recordKey),
    });
    expect(reply.records).toEqual(
      rows.map((row) => ({ recordKey: row.recordKey, status: 'found', record: row.record })),
    );
    // No clear text of the message is stored: the rows hold only the sealed envelope.
    const raw = await rawRows(database);
    // Checked first because an empty store would pass the clear-text check below without proving
    // anything.
    expect(raw).toHaveLength(2);
    expect(JSON.stringify(raw)).not.toContain('text of c-1');
    expect(Object.keys(raw[0]).sort()).toEqual([
      'ciphertext',
      'iv',
      'recordKey',
      'recordStorageId',
    ]);
    writer.close();
    // The row is of the same kind as those accepted above, so the rejection comes from the closed
    // writer and not from validation.
    await expect(
      writer.write({ records: [stagedOutboxRow(profile.serverProfileId, 'c-3')] }),
    ).rejects.toMatchObject({
      code: 'e2ee_worker_closed',
    });
  });

  // Each bad entry goes second in its batch, hence index 1 in the messages. For example,
  // "sender-outbox-v2:x" lacks the staged prefix, while a null record under a staged key fails the
  // object check.
  it.each([
    [
      'a key that is not staged',
      { recordKey: 'sender-outbox-v2:x', record: {} },
      'records[1].recordKey is not a staged record key',
    ],
    [
      'a deletion',
      { recordKey: 'sender-outbox-staged-v1:x', record: null },
      'records[1].record must be an object',
    ],
    [
      'a record that is no object',
      { recordKey: 'sender-outbox-staged-v1:x', record: 'text' },
      'records[1].record must be an object',
    ],
  ])('refuses %s and writes nothing', async (_label, entry, message) => {
    const database = newDatabase();
    const profile = newProfile();
    await openedWorker(database, profile);
    const writer = new StagedCacheWriter({ indexedDB: database, profile });
    await expect(
      writer.write({ records: [stagedOutboxRow(profile.serverProfileId, 'c-1'), entry] }),
    ).rejects.toMatchObject({
      code: 'invalid_request',
      message,
    });
    // The first row would be accepted on its own, so an empty store shows that one bad entry keeps
    // the whole batch out.
    expect(await rawRows(database)).toEqual([]);
    writer.close();
  });
});
