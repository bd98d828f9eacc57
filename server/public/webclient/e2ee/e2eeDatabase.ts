// The custody's IndexedDB database, opened once per page, and its strict read-write
// transactions: each completes only once the browser has written it durably, and a firing abort
// signal aborts it with the signal's reason.
import { E2EE_DATABASE_NAME, E2EE_DATABASE_VERSION, E2EE_STORES } from './e2eeConstants.js';

export type TransactionWork<T> = (
  transaction: IDBTransaction,
  done: (value: T) => void,
  fail: (error: unknown) => void,
) => void;

export class E2eeDatabase {
  readonly #indexedDB: IDBFactory;
  #opening: Promise<IDBDatabase> | null = null;

  constructor(indexedDB: IDBFactory) {
    this.#indexedDB = indexedDB;
  }

  /** The shared connection; a failed open is forgotten so that the next call tries again. */
  e2eeDatabase(): Promise<IDBDatabase> {
    if (this.#opening === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.#indexedDB.open(E2EE_DATABASE_NAME, E2EE_DATABASE_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          db.createObjectStore(E2EE_STORES.seals, { keyPath: 'handle' });
          db.createObjectStore(E2EE_STORES.wraps, { keyPath: 'scopeKey' });
          db.createObjectStore(E2EE_STORES.retainedWraps, { keyPath: 'retainedId' });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = null;
      });
    }
    return this.#opening;
  }

  async idbStrict<T>(
    storeNames: readonly string[],
    work: TransactionWork<T>,
    signal?: AbortSignal,
  ): Promise<T | undefined> {
    const db = await this.e2eeDatabase();
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction([...storeNames], 'readwrite', { durability: 'strict' });
      let value: T | undefined;
      let failure: { error: unknown } | null = null;
      const abortWith = (error: unknown) => {
        if (failure === null) failure = { error };
        try {
          transaction.abort();
        } catch {
          // Already finished or aborting; the recorded failure still decides the outcome.
        }
      };
      const onAbort = () => abortWith(signal?.reason);
      const finish = () => signal?.removeEventListener('abort', onAbort);
      transaction.oncomplete = () => {
        finish();
        resolve(value);
      };
      transaction.onabort = () => {
        finish();
        reject(failure !== null ? failure.error : transaction.error);
      };
      if (signal?.aborted) {
        abortWith(signal.reason);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        work(
          transaction,
          (result) => {
            value = result;
          },
          abortWith,
        );
      } catch (error) {
        abortWith(error);
      }
    });
  }
}
