// Whether a room's authority can be retired: every turn of the room that has not reached a
// terminal state blocks it. Read inside the caller's authority write transaction.
import { compareCodeUnits } from './e2eeAuthoritySubjects.js';
import { roomAuthorityTables } from './roomAuthorityTables.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

/**
 * The query excludes these states and does not list the open ones, so a state missing here blocks
 * retirement.
 */
export const TERMINAL_TURN_STATES = Object.freeze([
  'committed',
  'rejected',
  'cancelled',
  'expired',
] as const);

export const AUTHORITY_TRANSITION_BLOCKER = 'authority-transition';

export interface RoomAuthorityBlocker {
  readonly kind: typeof AUTHORITY_TRANSITION_BLOCKER;
  readonly id: string;
}

/**
 * ready is true exactly when unresolved is empty, which includes a room with no turns.
 */
export interface RoomAuthorityRetirementInspection {
  readonly roomId: string;
  readonly ready: boolean;
  readonly unresolved: readonly RoomAuthorityBlocker[];
}

/**
 * Asserts the transaction before any read, then turns each open turn into a blocker. With one
 * committed and one queued turn, the result is ready false and one blocker carrying the queued
 * turn's id.
 */
export async function inspectRoomAuthorityRetirementInTransaction(
  transactions: { assertAuthorityWriteTransaction(handle: unknown): void },
  trx: AuthorityTransaction,
  request: { readonly roomId: string },
): Promise<RoomAuthorityRetirementInspection> {
  transactions.assertAuthorityWriteTransaction(trx);
  const roomId = request?.roomId;
  // An empty id would match no turn and so could report a room as ready; it throws instead.
  if (typeof roomId !== 'string' || roomId === '') {
    throw new TypeError('inspectRoomAuthorityRetirementInTransaction requires roomId');
  }
  const rows = await roomAuthorityTables(trx)
    .selectFrom('e2ee_room_authority_transitions')
    .select('transition_id')
    .where('room_id', '=', roomId)
    .where('state', 'not in', [...TERMINAL_TURN_STATES])
    .execute();
  // The query sets no order, so the ids are sorted here to keep the result stable.
  const unresolved = rows
    .map((row) => String(row.transition_id))
    .sort(compareCodeUnits)
    .map((id) => Object.freeze({ kind: AUTHORITY_TRANSITION_BLOCKER, id }));
  return Object.freeze({
    roomId,
    ready: unresolved.length === 0,
    unresolved: Object.freeze(unresolved),
  });
}
