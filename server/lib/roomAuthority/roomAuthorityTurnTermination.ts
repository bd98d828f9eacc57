// Ending a room authority turn: a compare-and-swap on the turn's own revision into a terminal
// state, with what others observe (the push to its connections, the decision line) registered
// for after the commit, the room's queue woken, and the prepared join attempts it served expired.
import type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
import type { DatabaseTime } from './roomAuthorityDatabaseTime.js';
import {
  roomAuthorityTables,
  swapTurnRevision,
  turnDecisionFields,
  TURN_ROW_COLUMNS,
  turnRowCounters,
} from './roomAuthorityTables.js';
import type { AuthorityTransaction, RoomAuthorityTurnRow } from './roomAuthorityTables.js';

export type TerminalTurnState = 'rejected' | 'cancelled' | 'expired';

export interface TurnEnding {
  readonly state: TerminalTurnState;
  readonly reason: string;
  readonly stage: string;
  readonly decisionTime: DatabaseTime;
}

export interface RoomAuthorityTurnTermination {
  /**
   * Loads the rooms' turns in the given states, room by room (sorted ids) and oldest ticket
   * first, locked for the change.
   */
  listRoomTurnsInStates(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
    states: readonly string[],
  ): Promise<RoomAuthorityTurnRow[]>;
  /** Ends the turn as loaded and returns its reloaded row. */
  terminalizeTurn(
    trx: AuthorityTransaction,
    turn: RoomAuthorityTurnRow,
    ending: TurnEnding,
  ): Promise<RoomAuthorityTurnRow>;
  /** Hands the rooms of ended removal turns back to the pending leaf removal publication. */
  rearmLeafRemovals(trx: AuthorityTransaction, turns: readonly RoomAuthorityTurnRow[]): unknown;
}

const TRANSITION_NAMES: Readonly<Record<TerminalTurnState, string>> = Object.freeze({
  rejected: 'reject',
  cancelled: 'cancel',
  expired: 'expire',
});

const LEAF_REMOVAL_INTENTS: ReadonlySet<string> = new Set([
  'room_device_remove',
  'room_drain_remove',
]);

function selectTurns(trx: AuthorityTransaction) {
  return roomAuthorityTables(trx)
    .selectFrom('e2ee_room_authority_transitions')
    .select([...TURN_ROW_COLUMNS, ...turnRowCounters()]);
}

export function createRoomAuthorityTurnTermination(
  deps: RoomAuthorityDependencies,
): RoomAuthorityTurnTermination {
  const { transactions, decisions, queue, turnEffects } = deps;

  async function listRoomTurnsInStates(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
    states: readonly string[],
  ): Promise<RoomAuthorityTurnRow[]> {
    if (roomIds.length === 0) return [];
    const query = selectTurns(trx)
      .where('room_id', 'in', roomIds)
      .where('state', 'in', states)
      .orderBy('e2ee_room_authority_transitions.room_id')
      // Qualified, so that the order is the integer column's and not its text alias's.
      .orderBy('e2ee_room_authority_transitions.ticket')
      .orderBy('e2ee_room_authority_transitions.transition_id');
    return transactions.lockForUpdate(query).execute();
  }

  async function terminalizeTurn(
    trx: AuthorityTransaction,
    turn: RoomAuthorityTurnRow,
    ending: TurnEnding,
  ): Promise<RoomAuthorityTurnRow> {
    const { state, reason, stage, decisionTime } = ending;
    await swapTurnRevision(trx, turn, {
      state,
      terminal_reason: reason,
      terminal_stage: stage,
      terminal_at: decisionTime.stored,
    });
    const ended = await selectTurns(trx)
      .where('operation_id', '=', turn.operation_id)
      .executeTakeFirstOrThrow();
    turnEffects.pushTurnAfterCommit(trx, ended);
    queue.wakeRoomAuthorityQueueInTransaction(trx, { roomId: ended.room_id, cause: 'terminal' });
    decisions.logAuthorityDecisionAfterCommit(trx, {
      event: 'turn_state',
      transition: TRANSITION_NAMES[state],
      from: turn.state,
      reason,
      stage,
      dbNow: decisionTime.iso,
      ...turnDecisionFields(ended),
    });
    await turnEffects.expireTurnAttemptsInTransaction(trx, { transitionId: ended.transition_id });
    return ended;
  }

  function rearmLeafRemovals(trx: AuthorityTransaction, turns: readonly RoomAuthorityTurnRow[]) {
    const roomIds = [
      ...new Set(
        turns
          .filter((turn) => LEAF_REMOVAL_INTENTS.has(turn.intent_kind))
          .map((turn) => turn.room_id),
      ),
    ].sort();
    if (roomIds.length === 0) return undefined;
    return turnEffects.schedulePendingRoomLeafRemovalPublication(trx, { roomIds });
  }

  return Object.freeze({ listRoomTurnsInStates, terminalizeTurn, rearmLeafRemovals });
}
