// The E2EE delivery store of one server start and the history transfers kept in it. They ask
// only the database, the transactions and room access, so they are made before the room
// authority and the identity services: a device trust change settles the history transfers of
// a revoked device in the transaction that records it.
import { isoTimestamp, toDbTimestamp } from '../lib/storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../lib/storage/index.js';
import {
  createDeliveryPersistence,
  createDeliveryReadTransactions,
  createDeliveryStore,
  createHistoryTransfer,
  createRecordMappers,
  HISTORY_GRANT_PERMISSION,
} from '../lib/e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../lib/e2eeDelivery/index.js';
import { readDatabaseTime } from '../lib/roomAuthority/index.js';
import type { AuthorityTransaction } from '../lib/roomAuthority/index.js';
import type { ConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import { createAccessDeniedError } from '../lib/storage/access/conversationAccessDenial.js';
import type { CreatePermissionChecker } from '../lib/storage/access/permissionChecker.js';
import type { TransactionInfra } from '../lib/utilities/transactionInfra.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

/**
 * The dialect must name the database behind db, since the store, the persistence and the clock
 * readings below all choose their SQL or column form by it.
 */
export interface DeliveryStorageServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly serverProfileId: string;
  readonly transactions: TransactionInfra<DatabaseSchema>;
  readonly access: ConversationAccessService;
  readonly createPermissionChecker: CreatePermissionChecker;
}

export function createDeliveryStorageServices(deps: DeliveryStorageServicesDependencies) {
  // The dotted paths name single members of transactions and access. A further member used below
  // belongs in this list too, or its absence shows only when a transaction first calls it.
  requireDependencies('createDeliveryStorageServices', deps, [
    'db',
    'dialect',
    'serverProfileId',
    'transactions.runAuthorityWriteTransaction',
    'transactions.lockForUpdate',
    'access.listAuthorizedUserIdsForRoom',
    'access.evaluateRoomHistoryTransferAccess',
    'createPermissionChecker',
  ]);
  const { db, dialect, transactions, access } = deps;
  const readTransactions = createDeliveryReadTransactions({ db, dialect });
  const persistence = createDeliveryPersistence({ getDbType: () => dialect, isoTimestamp });
  // Same runner as in transactions, typed for delivery work. Calling it through its object keeps
  // the receiver intact when the function is passed around alone.
  const runAuthorityWriteTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
    transactions.runAuthorityWriteTransaction(work);
  // Fixes the 'instant' form for the store and the history transfers alike, so that the times they
  // write can be compared.
  const writeTime = (value: Date) => toDbTimestamp(value, 'instant');
  // Reads the clock through the open transaction. The cast changes the type only; the handle stays
  // the same.
  const readTime = (trx: DeliveryTransaction) =>
    readDatabaseTime(trx as AuthorityTransaction, dialect);

  const store = createDeliveryStore({
    dialect,
    lockForUpdate: transactions.lockForUpdate,
    toJsonColumn: persistence.toJsonColumn,
    fromJsonColumn: persistence.fromJsonColumn,
    // Null means no restriction to certain users, so the key is left out. An empty list is not
    // null and is passed on: null gives no userIds key, [] gives userIds: []. The query runs on
    // trx and therefore sees what that transaction has already written.
    listAuthorizedUserIds: (trx, roomId, userIds) =>
      access.listAuthorizedUserIdsForRoom({
        roomId,
        action: 'read',
        queryDb: trx,
        ...(userIds === null ? {} : { userIds }),
      }),
    toDbTimestamp: writeTime,
  });
  const records = createRecordMappers({ fromJsonColumn: persistence.fromJsonColumn, isoTimestamp });

  const history = createHistoryTransfer({
    getServerProfileId: () => deps.serverProfileId,
    runAuthorityWriteTransaction,
    lockForUpdate: transactions.lockForUpdate,
    store,
    evaluateRoomHistoryTransferAccess: (args) => access.evaluateRoomHistoryTransferAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
    // A checker is made for each question because it is bound to the caller's transaction: the
    // permission is judged on the rows that transaction sees, and a checker kept for later would
    // query through a transaction that has ended.
    canGrantMemberHistory: (trx, userId, roomId) =>
      deps
        .createPermissionChecker({ cacheMode: 'isolated', queryDb: trx })
        .can(userId, HISTORY_GRANT_PERMISSION, roomId),
    readDatabaseTime: readTime,
    toDbTimestamp: writeTime,
    isoTimestamp,
  });

  // The delivery services take this same store and history rather than making their own. The
  // freeze is shallow: it fixes the members, not the objects behind them.
  return Object.freeze({
    readTransactions,
    persistence,
    runAuthorityWriteTransaction,
    writeTime,
    readTime,
    store,
    records,
    history,
  });
}

export type DeliveryStorageServices = ReturnType<typeof createDeliveryStorageServices>;
