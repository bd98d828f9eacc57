// The one store over the `rooms` table: its reads and the administrators' three writes. It keeps
// no memory of its own; the live room registry and the directory are brought in line by their
// own owners.
import type { QueryHandle } from '../../storage/index.js';
import { createRoomReads } from './roomReads.js';
import type { RoomReads } from './roomReads.js';
import { createRoomStoreWrites } from './roomStoreWrites.js';
import type { RoomStoreWriteDependencies, RoomStoreWrites } from './roomStoreWrites.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export { ROOM_NAME_EXISTS_CODE } from './roomRecords.js';

export interface RoomsDbDependencies extends Omit<RoomStoreWriteDependencies, 'now'> {
  /** The shared query handle, read outside transactions. */
  readonly db: QueryHandle;
  /** The write instant; the current time by default. */
  readonly now?: () => Date;
}

export interface RoomsDb extends RoomStoreWrites, RoomReads {}

const OWNER = 'createRoomsDb';

export function createRoomsDb(deps: RoomsDbDependencies): RoomsDb {
  requireDependencies(OWNER, deps, [
    'db',
    'transactions.runAuthorityWriteTransaction',
    'transactions.lockForUpdate',
    'roomAuthority.advanceRoomAuthorityRevisionInTransaction',
    'roomAuthority.cancelHeldRoomTurnsInTransaction',
    'roomAuthority.captureRoomSecurityMutationInTransaction',
    'mlsRuntime.assertConversationMlsAuthorityChangeAllowed',
    'mlsRuntime.resetRoomConversationMlsRuntime',
  ]);
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  const writes = createRoomStoreWrites({ ...deps, now: deps.now ?? (() => new Date()) });
  return Object.freeze({ ...writes, ...createRoomReads({ db: deps.db }) });
}

// Which of a set of room ids still have their stored row: the live rooms whose row a maintenance
// script or a purge removed are the ones missing from the answer.
export async function listStoredRoomIds(
  db: QueryHandle,
  roomIds: readonly string[],
): Promise<Set<string>> {
  const rows = await db.selectFrom('rooms').select('id').where('id', 'in', roomIds).execute();
  return new Set(rows.map((row) => String(row.id)));
}
