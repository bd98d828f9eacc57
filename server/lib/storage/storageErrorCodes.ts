// The fault codes of the storage core: an audit event written without its fields, a connection
// used outside its lifetime or by a second owner, a database whose instance identity cannot be
// read, a destructive run against a database nobody authorized, a database configuration of no
// supported kind, migration files or a schema definition the tree itself got wrong, a stop record
// or retention file that does not parse, a snapshot that does not match or pass its checks,
// database tools older than the server, a query kind the serving drivers do not run, and a kept
// backup that fails its checks while backups are cleaned up. Each is a failure of the server or
// its configuration, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const STORAGE_FAULT_CODES = registerErrorCodes('storage', {
  STORAGE_AUDIT_EVENT_INVALID: 'fault',
  STORAGE_CONNECTION_STATE: 'fault',
  STORAGE_DATABASE_IDENTITY_UNREADABLE: 'fault',
  STORAGE_DESTRUCTIVE_TARGET_REFUSED: 'fault',
  STORAGE_DATABASE_CONFIG_INVALID: 'fault',
  STORAGE_MIGRATION_FILES_INVALID: 'fault',
  STORAGE_SCHEMA_DEFINITION_INVALID: 'fault',
  STORAGE_MIGRATION_STOP_RECORD_INVALID: 'fault',
  STORAGE_SNAPSHOT_UNSOUND: 'fault',
  STORAGE_SNAPSHOT_RETENTION_INVALID: 'fault',
  STORAGE_POSTGRES_TOOLS_OUTDATED: 'fault',
  STORAGE_QUERY_UNSUPPORTED: 'fault',
  MIGRATION_SNAPSHOT_PRUNE_FAILED: 'fault',
});
