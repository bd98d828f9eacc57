// Public entry of the server's SQL storage layer.
export {
  applyPostgresPoolMax,
  closeDatabase,
  db,
  getActualDbType,
  getAuthFrameworkDatabase,
  getDb,
  getRawConnection,
  initializeDatabase,
  installSqliteConnectionFunctions,
  isPostgres,
  isSqlite,
  normalizeSqliteWriteRecord,
  normalizeSqliteWriteValue,
  sql,
} from './database.js';
export { DatabaseConnectionManager } from './databaseConnectionManager.js';
export type {
  AuthFrameworkDatabase,
  DatabaseConnectionDependencies,
  InitializeDatabaseOptions,
  PoolMaxResult,
  RawConnection,
  SqliteConnectionFunctionInstallation,
} from './databaseConnectionManager.js';
export { COMPILED_QUERY_SUPPORT, createCompiledQuery } from './compiledQuery.js';
export { QueriesInOrderResults, runQueriesInOrder } from './queriesInOrder.js';
export type {
  CompiledQueryDefinition,
  CompiledQueryPluginSupport,
  CompiledQueryTemplate,
} from './compiledQuery.js';
export type { DatabaseSchema, QueryHandle } from './queryHandle.js';
export { passThroughQueryBarrier } from './queryBarrier.js';
export type { QueryBarrier, RawSqlInspectionOptions } from './queryBarrier.js';
export {
  DEFAULT_POSTGRES_CONNECTION_TIMEOUT_MS,
  DEFAULT_POSTGRES_POOL_MAX,
  DEFAULT_POSTGRES_QUERY_TIMEOUT_MS,
  MIN_POSTGRES_POOL_MAX,
  POSTGRES_VALUE_TYPES,
  assertPostgresPoolMax,
  getPostgresConnectionOptions,
} from './postgresConnectionOptions.js';
export type { PostgresConnectionOptions } from './postgresConnectionOptions.js';
export {
  SQLITE_DAMAGE_CODES,
  SQLITE_SERVING_PRAGMAS,
  sqliteOpenPath,
} from './sqliteServingConnection.js';
export type { SqliteConnectionFunction } from './sqliteServingConnection.js';
export { createSqliteReentrantConnectionError } from './sqliteConnectionOwner.js';
export {
  formatSqliteTimestamp,
  normalizeSqliteBindingValue,
  readSafeDatabaseInteger,
} from './sqliteQueryBuilder.js';
export {
  SQLITE_EXCLUSION_LOCK_SUFFIX,
  acquireSqliteDatabaseExclusion,
  sqliteExclusionLockPath,
} from './sqliteDatabaseExclusion.js';
export type { SqliteDatabaseExclusion } from './sqliteDatabaseExclusion.js';
export { acquireServingRuntimeGuard } from './servingRuntimeGuard.js';
export {
  DATABASE_UNAVAILABLE_CODE,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailableError,
} from '../utilities/databaseUnavailable.js';
export {
  REQUEST_DATABASE_WAIT_LIMIT_MS,
  runWithRequestDatabaseWait,
} from '../utilities/requestDatabaseWait.js';
export type { ServingRuntimeGuardOptions, ServingRuntimeGuard } from './servingRuntimeGuard.js';
export { parseDatabaseType, resolveDatabaseRuntimeIdentity } from './databaseRuntimeIdentity.js';
export type { DatabaseRuntimeIdentity, DatabaseType } from './databaseRuntimeIdentity.js';
export { databaseInstanceId, readDatabaseInstanceIdentity } from './databaseInstanceIdentity.js';
export type { DatabaseInstanceIdentity } from './databaseInstanceIdentity.js';
export {
  SAFE_DATABASE_NAME_PATTERN,
  assertSafeDestructiveDatabaseIdentity,
  isSafeDestructiveDatabaseIdentity,
  publicDatabaseIdentity,
  readConnectedDatabaseIdentity,
} from './destructiveDatabaseTargetGuard.js';
export type { ConnectedDatabaseIdentity } from './destructiveDatabaseTargetGuard.js';
export { readDatabaseBoolean } from './databaseBoolean.js';
export {
  encodeAuthDate,
  isoTimestamp,
  normalizeDate,
  parseZonedIsoInstant,
  storedInstant,
  toDbTimestamp,
} from './serverTimestamps.js';
export {
  ENV_FILE_RELOAD_POLICY,
  SERVER_ENV_FILE,
  ensureEnvironmentLoaded,
  getEnvironmentBootstrapState,
} from './environmentBootstrap.js';
export type { EnvironmentBootstrapState } from './environmentBootstrap.js';
export { APP_NAME, Logger } from '../utilities/logger.js';
export {
  REDACTED,
  isDataSanitized,
  isSensitiveKey,
  redactLoggedRequestUrl,
  sanitizeAuthData,
  sanitizeData,
  sanitizeHeaders,
  sanitizeRequestData,
  sanitizeString,
  sanitizeUrl,
  sanitizeUserAgent,
  redactDatabaseUrl,
} from './dataSanitizer.js';
export {
  DEFAULT_SQLITE_PATH,
  SERVER_DIR,
  resolveServerPath,
  resolveSqlitePath,
} from '../utilities/serverPaths.js';
export { createCodedError, createCodedTypeError, hasErrorCode } from '../utilities/codedError.js';
export type { CodedError } from '../utilities/codedError.js';
export { SHARED_TABLE_COLUMNS } from './tableRows.js';
export type {
  AccountDeletionJobsTable,
  AccountDeletionRoomTasksTable,
  ChatMessagesTable,
  Counter,
  DevicesTable,
  Flag,
  AuthSessionTable,
  AuthUserTable,
  ConversationGroupsTable,
  DeviceMailboxTable,
  GroupEventsTable,
  IdentityRootsTable,
  Instant,
  LinkPreviewAssetsTable,
  LinkPreviewCacheTable,
  PermissionsTable,
  PrivateRoomMembersTable,
  RolePermissionsTable,
  RolesTable,
  RoomAuthorityScopesTable,
  RoomAuthorityTransitionsTable,
  RoomMemberRemovalsTable,
  RoomMlsMembersTable,
  RoomsTable,
  SharedTables,
  SoundboardSoundsTable,
  UserProfilesTable,
  UserRoleScopesTable,
} from './tableRows.js';
