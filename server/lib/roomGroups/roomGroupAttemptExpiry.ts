// When a room authority turn ends without its commit, whatever its group operation prepared under
// it can no longer be committed: its prepared create and external join attempts expire, and so
// does an external join info publication still under way. Runs in the transaction that ends the
// turn, at that transaction's clock.
import { sql } from 'kysely';
import { SETTLED_ATTEMPT_PREPARED_CONTEXT } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';

export function createRoomGroupAttemptExpiry(deps: {
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly toDbTimestamp: (value: Date) => unknown;
}) {
  async function expireTurnAttemptsInTransaction(
    trx: AuthorityTransaction,
    turn: { readonly transitionId: string },
  ): Promise<void> {
    const now = deps.toDbTimestamp(new Date());
    await sql`UPDATE e2ee_conversation_create_attempts
      SET attempt_status = 'expired', expired_at = ${now}, updated_at = ${now}
      WHERE authority_transition_id = ${turn.transitionId} AND attempt_status = 'prepared'`.execute(
      trx,
    );
    const settled = deps.toJsonColumn(SETTLED_ATTEMPT_PREPARED_CONTEXT, 'prepared_context');
    await sql`UPDATE e2ee_conversation_external_join_attempts
      SET attempt_status = 'expired', prepared_context = ${settled}, expired_at = ${now},
        updated_at = ${now}
      WHERE authority_transition_id = ${turn.transitionId} AND attempt_status = 'prepared'`.execute(
      trx,
    );
    await sql`UPDATE e2ee_conversation_external_join_publications
      SET publication_status = 'expired', updated_at = ${now}
      WHERE publication_status = 'pending' AND client_event_id IN (
        SELECT operation_id FROM e2ee_room_authority_transitions
        WHERE transition_id = ${turn.transitionId})`.execute(trx);
  }
  return Object.freeze({ expireTurnAttemptsInTransaction });
}
