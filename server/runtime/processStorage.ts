// This process's storage: the migration entry and the storage start-up bound to the process's
// database and environment, with the private-room membership kernel's part of the boot schema
// check. Server start-up and the migration scripts share this one entry, so its snapshot side is
// the process's one instance.
import {
  assertPrivateRoomMembershipLockEpochContract,
  listMissingPrivateRoomMembershipSchema,
} from '../lib/rooms/index.js';
import type { MembershipBootSchema } from '../lib/storage/bootSchemaCheck.js';
import {
  PROCESS_STORAGE_DATABASE,
  createServerMigrationEntry,
  processServerEnvironment,
} from '../lib/storage/startup/serverMigrationEntry.js';
import type { ServerMigrationEntry } from '../lib/storage/startup/serverMigrationEntry.js';
import { createStorageStartup } from '../lib/storage/startup/startStorage.js';
import type { StartedStorage, StorageStartOptions } from '../lib/storage/startup/startStorage.js';

/** The membership kernel's tables, columns and lock-epoch contract, as the boot check reads them. */
export const MEMBERSHIP_BOOT_SCHEMA: MembershipBootSchema = Object.freeze({
  listMissingPrivateRoomMembershipSchema,
  assertPrivateRoomMembershipLockEpochContract,
});

export const PROCESS_MIGRATION_ENTRY: ServerMigrationEntry = createServerMigrationEntry({
  database: PROCESS_STORAGE_DATABASE,
  environment: processServerEnvironment,
  membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
});

export const { runMigrations, schemaStatus, runMigrationCommand } = PROCESS_MIGRATION_ENTRY;

const processStartup = createStorageStartup({
  database: PROCESS_STORAGE_DATABASE,
  environment: processServerEnvironment,
  membershipSchema: MEMBERSHIP_BOOT_SCHEMA,
  entry: PROCESS_MIGRATION_ENTRY,
});

/** Starts this process's storage; the server entry calls it once. */
export function startStorage(options: StorageStartOptions): Promise<StartedStorage> {
  return processStartup.startStorage(options);
}
