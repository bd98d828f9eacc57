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

/** From the earliest deadline, the delay past now on the database clock, not below 0; or none. */
function nextAuthorityExpiryDelay(
  deadlines: readonly (string | null)[],
  now: { readonly iso: string },
): number | null {
  const instants = deadlines
    .filter((value): value is string => value !== null)
    .map((value) => Date.parse(value));
  if (instants.length === 0) return null;
  return Math.max(0, Math.min(...instants) - Date.parse(now.iso));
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

  /** One expiry pass; the delay to the next deadline, if any. */
  async function expireDueAuthority(): Promise<number | null> {
    return deps.transactions.runAuthorityWriteTransaction(async (trx) => {
      const now = await readDatabaseTime(trx, deps.dialect);
      const nextTurn = await turns.expireDueTurns(trx, now);
      await reservationWakes.expireDueSequenceReservations(trx, now);
      reservationWakes.wakeDeferredReservationRoomsInTransaction(trx);
      const nextReservation = await reservationWakes.nextSequenceReservationDeadline(trx);
      return nextAuthorityExpiryDelay([nextTurn, nextReservation], now);
    });
  }

  return expireDueAuthority;
}
