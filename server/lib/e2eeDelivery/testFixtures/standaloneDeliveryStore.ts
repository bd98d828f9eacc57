// The delivery store over a migrated test database, as the suites that exercise its statements
// without the rest of the delivery service build it: row locks on PostgreSQL, the store's own
// JSON and instant forms, and no user allowed to read any room.
import { isoTimestamp, toDbTimestamp } from '../../storage/index.js';
import { createDeliveryPersistence } from '../deliveryPersistence.js';
import { createDeliveryStore } from '../e2eeDeliveryDb.js';

export function createStandaloneDeliveryStore(
  dialect: 'sqlite' | 'postgres',
): ReturnType<typeof createDeliveryStore> {
  const persistence = createDeliveryPersistence({ getDbType: () => dialect, isoTimestamp });
  return createDeliveryStore({
    dialect,
    lockForUpdate: (query) => (dialect === 'postgres' ? query.forUpdate() : query),
    toJsonColumn: persistence.toJsonColumn,
    fromJsonColumn: persistence.fromJsonColumn,
    listAuthorizedUserIds: () => Promise.resolve([]),
    toDbTimestamp: (value) => toDbTimestamp(value, 'instant'),
  });
}
