// One reading of the database clock per transaction: its slot test, the expiry of the other
// reservations and the new deadline then all judge by the same instant.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DatabaseTime } from '../roomAuthority/index.js';
import type { ApplicationEventDependencies } from './applicationEventDependencies.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

export type AuthorityClockReadings = ReturnType<typeof createAuthorityClockReadings>;

export function createAuthorityClockReadings(
  deps: Pick<ApplicationEventDependencies, 'readDatabaseTime'>,
) {
  requireDependencies('createAuthorityClockReadings', deps, ['readDatabaseTime']);
  const clockReadings = new WeakMap<DeliveryTransaction, Promise<DatabaseTime>>();

  /** The transaction's reading of the clock, read by `databaseTimeStatement` with others. */
  function adoptClockReading(trx: DeliveryTransaction, time: DatabaseTime): void {
    if (!clockReadings.has(trx)) clockReadings.set(trx, Promise.resolve(time));
  }

  /** The database clock, the time every reservation deadline is set and judged by. */
  function authorityClockInTransaction(trx: DeliveryTransaction): Promise<DatabaseTime> {
    let reading = clockReadings.get(trx);
    if (reading === undefined) {
      reading = deps.readDatabaseTime(trx);
      clockReadings.set(trx, reading);
    }
    return reading;
  }

  return Object.freeze({ adoptClockReading, authorityClockInTransaction });
}
