// The clean-slate reset of the canonical room seed: every room-backed record (chats, forums,
// conversations, memberships, room-scoped roles, room soundboard state) and every room except
// the first canonical runtime voice room of each name are deleted, in one authority write
// transaction, so the reset happens completely or not at all. It is destructive: it runs only
// when asked for, and only on a database whose name marks it as disposable unless a second
// switch allows it.
import { isSafeDestructiveDatabaseIdentity, createCodedError } from '../storage/index.js';
import type { ConnectedDatabaseIdentity, QueryHandle } from '../storage/index.js';
import { CANONICAL_RUNTIME_VOICE_ROOM_NAMES } from './canonicalRooms.js';
import { listExistingTables, isSeedSwitchOn } from './seedEnvironment.js';
import { maintenanceTables } from './maintenanceTables.js';
import { deletePrivateRoomMembershipRowsForCanonicalSeed } from './privateRoomMembershipReset.js';
import type { SeedAuditLog, SeedConsole, SeedEnvironment } from './seedEnvironment.js';

/**
 * The first two constants are names of environment switches; the other two are error codes that
 * callers can match on.
 */
export const CLEAN_SLATE_ROOM_SEED = 'CLEAN_SLATE_ROOM_SEED';
export const ALLOW_CANONICAL_ROOM_RESET = 'ALLOW_CANONICAL_ROOM_RESET';
export const CANONICAL_ROOM_RESET_REFUSED = 'CANONICAL_ROOM_RESET_REFUSED';
export const ROOM_AUTHORITY_RETIREMENT_UNAVAILABLE = 'ROOM_AUTHORITY_RETIREMENT_UNAVAILABLE';

/** Room state emptied before the memberships: messages and threads, then conversation state. */
export const ROOM_STATE_RESET_TABLES_BEFORE_MEMBERSHIP: readonly string[] = Object.freeze([
  'chat_messages',
  'forum_threads',
  'forum_boards',
  'e2ee_history_grants',
  'e2ee_history_transfer_requests',
  'e2ee_device_mailbox_read_cursors',
  'e2ee_device_mailbox',
  'e2ee_group_events',
  'e2ee_room_mls_members',
  'e2ee_conversation_groups',
]);

/** Room state emptied after the memberships. */
export const ROOM_STATE_RESET_TABLES_AFTER_MEMBERSHIP: readonly string[] = Object.freeze([
  'room_member_removals',
]);

/**
 * Receives the open transaction, so whatever it writes through `trx` is kept or undone together
 * with the room deletion.
 */
export type FinalizeRetiredRoomAuthorityScope = (
  trx: QueryHandle,
  room: { readonly roomId: string },
) => Promise<unknown>;

/**
 * `db` serves the checks made before the transaction; the deletions go through the handle that
 * `runAuthorityWriteTransaction` passes to its work.
 */
export interface CanonicalRoomResetDependencies {
  readonly db: QueryHandle;
  readonly environment: SeedEnvironment;
  readonly readDatabaseIdentity: (db: QueryHandle) => Promise<ConnectedDatabaseIdentity>;
  readonly runAuthorityWriteTransaction: <T>(work: (trx: QueryHandle) => Promise<T>) => Promise<T>;
  /** Retires a deleted room's authority scope; required once room authority tables exist. */
  readonly finalizeRetiredRoomAuthorityScopeInTransaction?: FinalizeRetiredRoomAuthorityScope;
  readonly console: SeedConsole;
  readonly logAudit: SeedAuditLog;
}

function refusal(message: string) {
  return createCodedError(CANONICAL_ROOM_RESET_REFUSED, message);
}

/**
 * Throws unless the reset may run. The seed switch is needed even on a disposable database; after
 * that, either the second switch or a disposable name is enough. With only the seed switch on,
 * `/srv/data/app-test.sqlite` passes and `/srv/data/database.sqlite` is refused.
 */
export function assertCanonicalRoomResetAllowed(
  environment: SeedEnvironment,
  identity: ConnectedDatabaseIdentity,
): void {
  if (!isSeedSwitchOn(environment, CLEAN_SLATE_ROOM_SEED)) {
    throw refusal(`${CLEAN_SLATE_ROOM_SEED}=true is required for canonical clean-slate room reset`);
  }
  if (isSeedSwitchOn(environment, ALLOW_CANONICAL_ROOM_RESET)) return;
  if (isSafeDestructiveDatabaseIdentity(identity)) return;
  throw refusal(
    `${ALLOW_CANONICAL_ROOM_RESET}=true is required for destructive canonical room reset on ${identity.name}`,
  );
}

/** The first voice room of each canonical runtime name, oldest first. */
export async function getCanonicalRuntimeVoiceRoomIds(trx: QueryHandle): Promise<string[]> {
  const rows = await maintenanceTables(trx)
    .selectFrom('rooms')
    .select(['id', 'name'])
    .where('room_type', '=', 'voice')
    .where('name', 'in', [...CANONICAL_RUNTIME_VOICE_ROOM_NAMES])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Rows arrive oldest first, with `id` breaking ties, so the first row seen for a name wins. Of
  // two voice rooms named `Lounge`, the older id is kept and the newer one is left for deletion. A
  // name without a room adds nothing, so the result can be empty.
  const kept = new Map<string, string>();
  for (const row of rows) if (!kept.has(row.name)) kept.set(row.name, row.id);
  return [...kept.values()];
}

/**
 * Answers whether the `rooms` table exists, not whether a row was deleted: it is true even when no
 * room had to go.
 */
export async function deleteNonCanonicalRuntimeRoomsIfPresent(
  trx: QueryHandle,
  existingTables: ReadonlySet<string>,
  finalize: FinalizeRetiredRoomAuthorityScope | undefined,
): Promise<boolean> {
  if (!existingTables.has('rooms')) return false;
  const kept = await getCanonicalRuntimeVoiceRoomIds(trx);
  const rooms = maintenanceTables(trx);
  let doomed = rooms.selectFrom('rooms').select('id');
  // PostgreSQL rejects an empty `not in` list, so with nothing to keep the filter is left out and
  // every room is selected.
  if (kept.length > 0) doomed = doomed.where('id', 'not in', kept);
  const doomedIds = (await doomed.orderBy('id').execute()).map((row) => row.id);
  // Authority scopes must be retired before their rooms disappear. Without a finalizer this throws
  // before any room is deleted, and the error leaves the caller's transaction callback, which
  // undoes the earlier deletions too.
  if (existingTables.has('e2ee_room_authority_scopes') && doomedIds.length > 0) {
    if (finalize === undefined) {
      throw createCodedError(
        ROOM_AUTHORITY_RETIREMENT_UNAVAILABLE,
        'Rooms with room authority state cannot be deleted without retiring their authority scopes',
      );
    }
    // Runs one room at a time in id order, because the calls share one transaction; a rejection
    // stops the loop before the delete below.
    for (const roomId of doomedIds) await finalize(trx, { roomId });
  }
  // Must keep the same condition as the selection of `doomedIds`, or rooms would be deleted whose
  // scopes were not retired.
  let removal = rooms.deleteFrom('rooms');
  if (kept.length > 0) removal = removal.where('id', 'not in', kept);
  await removal.execute();
  return true;
}

/**
 * Deletes all rows of the listed tables in list order and returns the names of those that exist,
 * whether or not they held rows.
 */
async function emptyTables(
  trx: QueryHandle,
  tables: readonly string[],
  existingTables: ReadonlySet<string>,
): Promise<string[]> {
  const emptied: string[] = [];
  for (const table of tables) {
    // A statement on a missing table would fail, and the error would end the whole reset.
    if (!existingTables.has(table)) continue;
    await trx.deleteFrom(table).execute();
    emptied.push(table);
  }
  return emptied;
}

/**
 * Runs the guard, then the deletions in one transaction, then the reporting. The returned labels
 * follow the order of deletion; a suffix such as `(room_scoped)` marks a table that was emptied
 * only in part.
 */
export async function resetRoomBackedStateForCanonicalSeed(
  deps: CanonicalRoomResetDependencies,
): Promise<string[]> {
  // The guard judges the identity read through the database handle itself, and it comes before
  // anything is written.
  const identity = await deps.readDatabaseIdentity(deps.db);
  assertCanonicalRoomResetAllowed(deps.environment, identity);
  const existing = await listExistingTables(deps.db);
  const labels = await deps.runAuthorityWriteTransaction(async (trx) => {
    const emptied: string[] = [];
    const tables = maintenanceTables(trx);
    if (existing.has('soundboard_settings')) {
      await trx.deleteFrom('soundboard_settings').execute();
      emptied.push('soundboard_settings');
    }
    if (existing.has('soundboard_sounds')) {
      // Sounds without a room are global and stay, the canonical soundboard clip among them.
      await tables.deleteFrom('soundboard_sounds').where('room_id', 'is not', null).execute();
      emptied.push('soundboard_sounds(room_scoped)');
    }
    emptied.push(...(await emptyTables(trx, ROOM_STATE_RESET_TABLES_BEFORE_MEMBERSHIP, existing)));
    emptied.push(...(await deletePrivateRoomMembershipRowsForCanonicalSeed(trx, existing)));
    emptied.push(...(await emptyTables(trx, ROOM_STATE_RESET_TABLES_AFTER_MEMBERSHIP, existing)));
    if (existing.has('user_role_scopes')) {
      // Role scopes with a null `room_id` are not tied to a room and are kept.
      await tables.deleteFrom('user_role_scopes').where('room_id', 'is not', null).execute();
      emptied.push('user_role_scopes(room_scoped)');
    }
    // Rooms go last, once the rows that belong to them have been cleared.
    if (
      await deleteNonCanonicalRuntimeRoomsIfPresent(
        trx,
        existing,
        deps.finalizeRetiredRoomAuthorityScopeInTransaction,
      )
    ) {
      emptied.push('rooms(non_canonical_or_non_runtime)');
    }
    return emptied;
  });
  // Reached only after the transaction has resolved, so a failed reset is neither announced nor
  // audited as done.
  deps.console.log(
    `🧹 Canonical room reset deleted chat/forum/conversation state from ${labels.length} table(s)`,
  );
  await deps.logAudit('bootstrap.rooms.clean_slate_reset', 'system', null, {
    databaseName: identity.name,
    tables: labels,
  });
  return labels;
}
