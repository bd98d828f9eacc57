// One pass of the room authority expiry timer: in one authority write transaction it ends the
// held turns and the open sequence reservations past their deadline, wakes again the rooms whose
// parked queue failed to wake them, and tells the timer how long until the next deadline.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { readDatabaseTime } from '../roomAuthority/index.js';
import type {
  AuthorityExpiryPass,
  AuthorityTransaction,
  RoomAuthorityTurns,
} from '../roomAuthority/index.js';
import type { SequenceReservationWakes } from './sequenceReservationWakes.js';

export interface AuthorityExpiryPassDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly transactions: {
    runAuthorityWriteTransaction<T>(work: (trx: AuthorityTransaction) => Promise<T>): Promise<T>;
  };
  readonly turns: Pick<RoomAuthorityTurns, 'expireDueTurns'>;
  readonly reservationWakes: Pick<
    SequenceReservationWakes,
    | 'expireDueSequenceReservations'
    | 'wakeDeferredReservationRoomsInTransaction'
    | 'nextSequenceReservationDeadline'
  >;
}

export function createAuthorityExpiryPass(
  deps: AuthorityExpiryPassDependencies,
): AuthorityExpiryPass {
  requireDependencies('createAuthorityExpiryPass', deps, [
    'dialect',
    'transactions.runAuthorityWriteTransaction',
    'turns.expireDueTurns',
    'reservationWakes.expireDueSequenceReservations',
    'reservationWakes.wakeDeferredReservationRoomsInTransaction',
    'reservationWakes.nextSequenceReservationDeadline',
  ]);
  const { turns, reservationWakes } = deps;

  return () =>
    deps.transactions.runAuthorityWriteTransaction(async (trx) => {
      const now = await readDatabaseTime(trx, deps.dialect);
      const nextTurn = await turns.expireDueTurns(trx, now);
      await reservationWakes.expireDueSequenceReservations(trx, now);
      reservationWakes.wakeDeferredReservationRoomsInTransaction(trx);
      const nextReservation = await reservationWakes.nextSequenceReservationDeadline(trx);
      const deadlines = [nextTurn, nextReservation]
        .filter((value): value is string => value !== null)
        .map((value) => Date.parse(value));
      if (deadlines.length === 0) return null;
      return Math.max(0, Math.min(...deadlines) - Date.parse(now.iso));
    });
}
