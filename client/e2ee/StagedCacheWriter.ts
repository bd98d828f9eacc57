// The page's own writer of staged conversation cache rows. An operation the user has just started
// is staged before its admission (the sender outbox), and the staging must reach the device at
// once: a worker runs one operation at a time, so a staging write sent to a worker waits for
// whatever group operation that worker is running, and a page that goes away meanwhile takes the
// user's text with it. This writer seals the rows on the page under the profile's storage key,
// exactly as the worker seals its cache rows (the same envelope, key and additional data, so the
// worker opens them as its own), and writes them into the shared database itself. It writes only
// staged rows: nothing else writes a staged key while it is being staged (the admission reads and
// removes it through the worker only after the staging write has settled), so a write here never
// races the worker's own order.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { sealConversationCacheWrites } from './conversationCacheMethods.js';
import { SENDER_OUTBOX_STAGED_PREFIX } from './conversationCacheRecordKinds.js';
import { EncryptedProfileRecordStore, type ActiveProfile } from './encryptedProfileRecordStore.js';

export interface StagedCacheWriterDependencies {
  readonly indexedDB: IDBFactory;
  readonly profile: ActiveProfile;
}

const invalid = (message: string) => createCodedError('invalid_request', message);

export class StagedCacheWriter {
  readonly #store: EncryptedProfileRecordStore;
  #closed = false;

  constructor(dependencies: StagedCacheWriterDependencies) {
    if (dependencies?.indexedDB === undefined || dependencies.indexedDB === null) {
      throw new TypeError('[StagedCacheWriter] indexedDB is required');
    }
    this.#store = new EncryptedProfileRecordStore({
      indexedDB: dependencies.indexedDB,
      // The page's writes are not the worker's operations: they have no operation to measure.
      diagnostics: { recordStorageAccess: () => undefined, recordStoragePutBytes: () => undefined },
      onSetAside: () => undefined,
    });
    this.#store.setProfile(dependencies.profile);
  }

  /** Seals and writes `records` (staged record keys, each with its record) in one transaction. */
  async write(payload: unknown): Promise<{ written: number }> {
    if (this.#closed) {
      throw createCodedError('e2ee_worker_closed', 'The staged cache writer is closed');
    }
    const records = isPlainObject(payload) ? payload.records : undefined;
    if (!Array.isArray(records)) throw invalid('records must be an array');
    for (const [index, entry] of records.entries()) {
      const recordKey = isPlainObject(entry) ? entry.recordKey : undefined;
      if (typeof recordKey !== 'string' || !recordKey.startsWith(SENDER_OUTBOX_STAGED_PREFIX)) {
        throw invalid(`records[${index}].recordKey is not a staged record key`);
      }
      if (!isPlainObject(entry.record)) throw invalid(`records[${index}].record must be an object`);
    }
    const { puts } = await sealConversationCacheWrites(this.#store, payload);
    await this.#store.writeCacheRows(puts, []);
    return { written: puts.length };
  }

  /** Opens the database and imports the key ahead of the first write; a failure shows there. */
  async prepare(): Promise<void> {
    await Promise.all([this.#store.open(), this.#store.profileKey()]);
  }

  /** Refuses later writes; the connection closes once the writes under way have ended. */
  close(): void {
    this.#closed = true;
    this.#store.close();
  }
}
