// The E2EE delivery store of one server start and the history transfers kept in it. They ask
// only the database, the transactions and room access, so they are made before the room
// authority and the identity services: a device trust change settles the history transfers of
// a revoked device in the transaction that records it.
import { isoTimestamp, toDbTimestamp } from '../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import { createDeliveryPersistence } from './deliveryPersistence.js';
import { createDeliveryReadTransactions } from './deliveryReadTransactions.js';
import { createDeliveryStore } from './e2eeDeliveryDb.js';
import { createHistoryTransfer, HISTORY_GRANT_PERMISSION } from './historyTransfer.js';
import { createRecordMappers } from './deliveryRecords.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';
import { readDatabaseTime } from '../roomAuthority/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import { createAccessDeniedError } from '../storage/access/conversationAccessDenial.js';
import type { CreatePermissionChecker } from '../storage/access/permissionChecker.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * `db` and `transactions` serve different paths: `db` goes only to the read transactions, while
 * writes, row locks and the history transfers go through `transactions`. `dialect` has to describe
 * the database behind both, since it also selects how JSON columns and the database time are
 * handled.
 */
export interface DeliveryStorageServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly serverProfileId: string;
  readonly transactions: TransactionInfra<DatabaseSchema>;
  readonly access: ConversationAccessService;
  readonly createPermissionChecker: CreatePermissionChecker;
}

/**
 * Builds the parts in dependency order: the persistence codecs feed the store and the record
 * mappers, and the finished store is then handed to the history transfers, which therefore work on
 * the same instance that callers receive.
 */
export function createDeliveryStorageServices(deps: DeliveryStorageServicesDependencies) {
  // Dotted paths name the methods this function uses on `transactions` and `access`; using a
  // further method of either means adding its path here.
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
  const runAuthorityWriteTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
    transactions.runAuthorityWriteTransaction(work);
  const writeTime = (value: Date) => toDbTimestamp(value, 'instant');
  // Takes the time from the database through the caller's transaction, not from this process's
  // clock. The cast only changes the static type; the same transaction object is passed on.
  const readTime = (trx: DeliveryTransaction) =>
    readDatabaseTime(trx as AuthorityTransaction, dialect);

  const store = createDeliveryStore({
    dialect,
    lockForUpdate: transactions.lockForUpdate,
    toJsonColumn: persistence.toJsonColumn,
    fromJsonColumn: persistence.fromJsonColumn,
    // Passing `trx` as `queryDb` makes the access lookup run inside the store's own transaction. A
    // null `userIds` leaves the key out, so the lookup is not narrowed to given users; an empty
    // array is still passed on as an empty list.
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
    // Builds a new checker for each call, bound to the transaction at hand, so a grant is decided
    // within the transaction that relies on it and no checker is kept between calls.
    canGrantMemberHistory: (trx, userId, roomId) =>
      deps
        .createPermissionChecker({ cacheMode: 'isolated', queryDb: trx })
        .can(userId, HISTORY_GRANT_PERMISSION, roomId),
    readDatabaseTime: readTime,
    toDbTimestamp: writeTime,
    isoTimestamp,
  });

  // The freeze is shallow: it fixes which parts the object holds, not the parts themselves.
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

/**
 * Derived from the factory, so a part added to its returned object appears here without a second
 * declaration.
 */
export type DeliveryStorageServices = ReturnType<typeof createDeliveryStorageServices>;
