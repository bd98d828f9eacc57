// The read transactions of delivery: a plain one for pages and reads, and a snapshot for reads
// that must see one consistent state across several statements (repeatable read on PostgreSQL;
// a SQLite transaction already reads one snapshot).
import type { QueryHandle } from '../storage/index.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

export interface DeliveryReadTransactions {
  runReadTransaction<T>(work: (trx: DeliveryTransaction) => Promise<T>): Promise<T>;
  runSnapshotTransaction<T>(work: (trx: DeliveryTransaction) => Promise<T>): Promise<T>;
}

export function createDeliveryReadTransactions(deps: {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
}): DeliveryReadTransactions {
  const { db, dialect } = deps;
  return Object.freeze({
    runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
      db.transaction().execute(work),
    runSnapshotTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => {
      const transaction = db.transaction();
      return dialect === 'postgres'
        ? transaction.setIsolationLevel('repeatable read').execute(work)
        : transaction.execute(work);
    },
  });
}
