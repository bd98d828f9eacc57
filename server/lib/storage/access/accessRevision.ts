// The access revision: one server-wide counter that every write able to change who may read a room,
// or what an account may do on the server, advances, in the same transaction as the write. A decision about a room's readers taken at one
// revision holds for as long as the counter stays there, so it may be kept and reused.
// Its triggers sit on the tables access decisions read (see `RevisionCounter`).
import type { MigrationDialect } from '../migrations/migrationDialect.js';
import type { QueryHandle } from '../queryHandle.js';
import { RevisionCounter } from './revisionCounter.js';

export const ACCESS_REVISION_TABLE = 'access_revision';

/**
 * The tables whose writes advance the revision, with the columns whose updates do (null: every
 * column). A profile's status and pending password change decide its account's access; its other
 * columns (its display name, say) change no one's access.
 */
export const ACCESS_REVISION_SOURCES: Readonly<Record<string, readonly string[] | null>> =
  Object.freeze({
    rooms: null,
    private_room_members: null,
    room_member_removals: null,
    user_role_scopes: null,
    role_permissions: null,
    permissions: null,
    roles: null,
    user_profiles: Object.freeze(['user_id', 'status', 'requires_password_change']),
  });

export const ACCESS_REVISION = new RevisionCounter({
  table: ACCESS_REVISION_TABLE,
  sources: ACCESS_REVISION_SOURCES,
  missingCode: 'ACCESS_REVISION_MISSING',
});

/** The counter table with its one row; the revision only grows. */
export function accessRevisionTableStatements(dialect: MigrationDialect): string[] {
  return ACCESS_REVISION.tableStatements(dialect);
}

/** The triggers that advance the counter, each made only where it is missing. */
export function accessRevisionTriggerStatements(dialect: MigrationDialect): string[] {
  return ACCESS_REVISION.triggerStatements(dialect);
}

/**
 * The triggers of `table` made anew from its entry in `ACCESS_REVISION_SOURCES`, for a database
 * whose triggers were made from an older entry (SQLite keeps an existing trigger as it is).
 */
export function accessRevisionTriggerRefreshStatements(
  dialect: MigrationDialect,
  table: string,
): string[] {
  return ACCESS_REVISION.triggerRefreshStatements(dialect, table);
}

/** The revision as committed now (or as the transaction `handle` sees it). */
export function readAccessRevision(handle: QueryHandle): Promise<number> {
  return ACCESS_REVISION.read(handle);
}
