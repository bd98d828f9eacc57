// Row shapes of the room authority tables, the constants their writers share and the connection
// they check a turn's device against. Counters are selected as decimal text, so a revision near
// the 64-bit ceiling never passes through a number.
import { sql } from 'kysely';
import type { Kysely, RawBuilder, Transaction } from 'kysely';
import type {
  DatabaseSchema,
  RoomAuthorityScopesTable,
  RoomAuthorityTransitionsTable,
} from '../storage/index.js';
import { assertSingleMutationRow } from '../storage/statementResults.js';

/** The open authority write transaction that every operation here runs in. */
export type AuthorityTransaction = Transaction<DatabaseSchema>;

export const AUTHORITY_COUNTER_MAX = '9223372036854775807';

export const E2EE_ROOM_AUTHORITY_RETIRED = 'E2EE_ROOM_AUTHORITY_RETIRED';
export const E2EE_AUTHORITY_TRANSITION_CONFLICT = 'E2EE_AUTHORITY_TRANSITION_CONFLICT';
export const E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH =
  'E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH';
export const E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH = 'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH';

export const HOLDING_TURN_STATES = Object.freeze(['held', 'prepared', 'sealed'] as const);

/** Why a room mutation cut the holding turns of a room off. */
export const ROOM_CAPTURE_CANCEL_REASONS = Object.freeze([
  'security_cutoff',
  'authority_mutation',
] as const);
export type RoomCaptureCancelReason = (typeof ROOM_CAPTURE_CANCEL_REASONS)[number];

interface RoomAuthorityTables {
  e2ee_room_authority_scopes: RoomAuthorityScopesTable;
  e2ee_room_authority_transitions: RoomAuthorityTransitionsTable;
}

/** A scope row with its counters as decimal text. */
export interface RoomAuthorityScopeRow {
  readonly server_profile_id: string;
  readonly room_id: string;
  readonly room_incarnation_id: string;
  readonly authority_revision: string;
  readonly next_ticket: string;
  readonly retired_at: Date | string | null;
}

/** A turn row with its counters as decimal text. */
export interface RoomAuthorityTurnRow {
  readonly transition_id: string;
  readonly operation_id: string;
  readonly server_profile_id: string;
  readonly room_id: string;
  readonly room_incarnation_id: string;
  readonly server_authority_revision: string;
  readonly ticket: string;
  readonly state: string;
  readonly intent_kind: string;
  readonly execution_kind: string | null;
  readonly transition_revision: string;
  readonly initiator_user_id: string;
  readonly initiator_device_id: string;
  readonly initiator_connection_id: string;
  readonly executor_user_id: string | null;
  readonly executor_device_id: string | null;
  readonly executor_connection_id: string | null;
  readonly terminal_reason: string | null;
  readonly terminal_stage: string | null;
  readonly terminal_at: Date | string | null;
}

/** A turn as every operation loads it: counters as text, JSON columns decoded. */
export interface TurnRecord extends RoomAuthorityTurnRow {
  readonly expires_at: Date | string | null;
  readonly target: unknown;
  readonly baseline: unknown;
  readonly preparation: unknown;
  readonly prepared_target: unknown;
  readonly accepted_receipt: unknown;
  readonly prepare_fingerprint: string | null;
  readonly commit_fingerprint: string | null;
}

/** The connection of a turn's device, as the turns and their receipts read it. */
export interface AuthoritySocket {
  readonly id?: string;
  readonly e2eeUserId?: string;
  readonly e2eeDeviceId?: string;
}

/** The columns of a turn row read as they are stored; its counters are read with `TURN_ROW_COUNTERS`. */
export const TURN_ROW_COLUMNS = Object.freeze([
  'transition_id',
  'operation_id',
  'server_profile_id',
  'room_id',
  'room_incarnation_id',
  'state',
  'intent_kind',
  'execution_kind',
  'initiator_user_id',
  'initiator_device_id',
  'initiator_connection_id',
  'executor_user_id',
  'executor_device_id',
  'executor_connection_id',
  'terminal_reason',
  'terminal_stage',
  'terminal_at',
] as const);

/** The counter columns of a turn row, each selected as decimal text under its own name. */
export function turnRowCounters() {
  return [
    counterText('server_authority_revision').as('server_authority_revision'),
    counterText('ticket').as('ticket'),
    counterText('transition_revision').as('transition_revision'),
  ] as const;
}

export function roomAuthorityTables(handle: AuthorityTransaction): Kysely<RoomAuthorityTables> {
  return handle as unknown as Kysely<RoomAuthorityTables>;
}

/** The counter column as decimal text. */
export function counterText<C extends string>(column: C): RawBuilder<string> {
  return sql<string>`cast(${sql.ref(column)} as text)`;
}

/** A decimal counter text bound as a 64-bit integer on both dialects. */
export function counterValue(text: string): RawBuilder<number> {
  return sql<number>`cast(${text} as bigint)`;
}

/** Whether the counter column is still below the 64-bit ceiling. */
export function counterBelowMax<C extends string>(column: C): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} < ${sql.raw(AUTHORITY_COUNTER_MAX)}`;
}

/** The counter column plus one; callers guard the ceiling with `counterBelowMax`. */
export function counterIncrement<C extends string>(column: C): RawBuilder<number> {
  return sql<number>`${sql.ref(column)} + 1`;
}

/** What a decision line says of a turn: its identity, place in the queue, state and devices. */
export function turnDecisionFields(turn: RoomAuthorityTurnRow) {
  return {
    roomId: turn.room_id,
    operationId: turn.operation_id,
    transitionId: turn.transition_id,
    ticket: turn.ticket,
    state: turn.state,
    intentKind: turn.intent_kind,
    executionKind: turn.execution_kind,
    roomIncarnationId: turn.room_incarnation_id,
    serverAuthorityRevision: turn.server_authority_revision,
    transitionRevision: turn.transition_revision,
    initiatorDeviceId: turn.initiator_device_id,
    executorDeviceId: turn.executor_device_id,
  };
}

/**
 * The compare-and-swap every turn change is: the changes land only on the turn as it was loaded
 * (same state, same revision, revision below the ceiling) and bump its revision; any other row
 * count fails with the revision mismatch.
 */
export async function swapTurnRevision(
  trx: AuthorityTransaction,
  turn: Pick<RoomAuthorityTurnRow, 'transition_id' | 'state' | 'transition_revision'>,
  changes: Record<string, unknown>,
): Promise<void> {
  const updated = await (
    trx as unknown as Kysely<{ e2ee_room_authority_transitions: Record<string, unknown> }>
  )
    .updateTable('e2ee_room_authority_transitions')
    .set({ ...changes, transition_revision: counterIncrement('transition_revision') })
    .where('transition_id', '=', turn.transition_id)
    .where('state', '=', turn.state)
    .where('transition_revision', '=', counterValue(turn.transition_revision))
    .where(counterBelowMax('transition_revision'))
    .execute();
  assertSingleMutationRow(
    updated,
    E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH,
    'Authority compare-and-swap failed',
  );
}
