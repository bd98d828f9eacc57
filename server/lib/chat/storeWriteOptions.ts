// Work a caller joins to a store write: it runs on the write's own transaction after the change
// and before the commit, so the caller's rows (an audit entry, say) commit with the change, and a
// failure of that work rolls the change back and reaches the caller as the write's failure.
import type { QueryHandle } from '../storage/index.js';

/** Runs on the write's transaction with what the write is about to return. */
export type InTransaction<T> = (trx: QueryHandle, result: T) => Promise<void>;

export interface StoreWriteOptions<T> {
  readonly inTransaction?: InTransaction<T>;
}

/** The caller's work of `options`, or null; anything else is refused naming the write. */
export function readInTransaction<T>(
  options: StoreWriteOptions<T> | undefined,
  write: string,
): InTransaction<T> | null {
  if (options === undefined) return null;
  if (typeof options !== 'object' || options === null) {
    throw new TypeError(`${write} options must be an object`);
  }
  const work = options.inTransaction;
  if (work === undefined) return null;
  if (typeof work !== 'function') {
    throw new TypeError(`${write} options.inTransaction must be a function`);
  }
  return work;
}

/** Runs `change` in a transaction of `db`, then the caller's work on it, then commits. */
export function runStoreWrite<T>(
  db: QueryHandle,
  write: string,
  options: StoreWriteOptions<T> | undefined,
  change: (trx: QueryHandle) => Promise<T>,
): Promise<T> {
  const work = readInTransaction(options, write);
  return db.transaction().execute(async (trx) => {
    const result = await change(trx);
    if (work !== null) await work(trx, result);
    return result;
  });
}
