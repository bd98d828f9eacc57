// The expiry side of sequence reservations: the expiry pass sets reservations past their
// deadline expired and wakes their rooms, and a serving loop of a room's parked reservations that
// failed (its final wake transaction hit the database, say) is kept as a deferred wake, which
// every later expiry pass re-drives until a wake of that room has committed.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isTemporaryDatabaseFailure } from '../roomAuthority/index.js';
import { isoTimestamp } from '../storage/index.js';
import { deliveryTables } from './deliveryTables.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';
import type { ParkedFirstRooms } from './parkedFirstRooms.js';

const reservations = (trx: DeliveryTransaction) =>
  deliveryTables<'e2ee_application_event_sequence_reservations'>(trx);

/** The last failure of a room's serving loop. */
export interface DeferredReservationWake {
  readonly roomId: string;
  readonly code: string | null;
  readonly error: string;
}

export interface SequenceReservationWakesDependencies {
  /** Registers a wake of the room's authority queue, drained just before the commit. */
  readonly wakeRoomAuthorityQueueInTransaction: (
    trx: DeliveryTransaction,
    wake: { roomId: string; cause: 'reservation' },
  ) => void;
  readonly afterAuthorityCommit: (trx: DeliveryTransaction, work: () => void) => void;
  /** The rooms whose next grant waits until their parked queue has been served. */
  readonly parkedFirst: Pick<ParkedFirstRooms, 'has'>;
  /** Aims the expiry owner at a pass after the delay, when it runs. */
  readonly scheduleExpiryPass: (delayMs: number) => void;
  readonly retryDelayMs: number;
  /** Whether reservation requests of other devices wait in the room's queue. */
  readonly hasParkedReservations: (roomId: string) => boolean;
  readonly logger: {
    readonly warn: (message: string, fields?: unknown) => void;
    readonly error: (message: string, fields?: unknown) => void;
  };
}

export class SequenceReservationWakes {
  readonly #deps: SequenceReservationWakesDependencies;
  readonly #deferred = new Map<string, DeferredReservationWake>();

  constructor(deps: SequenceReservationWakesDependencies) {
    requireDependencies('SequenceReservationWakes', deps, [
      'wakeRoomAuthorityQueueInTransaction',
      'afterAuthorityCommit',
      'parkedFirst.has',
      'scheduleExpiryPass',
      'retryDelayMs',
      'hasParkedReservations',
      'logger.warn',
      'logger.error',
    ]);
    this.#deps = deps;
  }

  /** Sets the given reservations expired at the database time and wakes each one's room. */
  async expireSequenceReservations(
    trx: DeliveryTransaction,
    rows: readonly { readonly reservation_id: string; readonly room_id: string }[],
    dbNow: { readonly stored: Date | string },
  ): Promise<void> {
    if (rows.length === 0) return;
    const woken = new Set<string>();
    for (const row of rows) {
      const [result] = await reservations(trx)
        .updateTable('e2ee_application_event_sequence_reservations')
        .set({ expired_at: dbNow.stored })
        .where('reservation_id', '=', row.reservation_id)
        .where('consumed_at', 'is', null)
        .where('expired_at', 'is', null)
        .execute();
      if (Number(result?.numUpdatedRows ?? 0) > 0) woken.add(row.room_id);
    }
    for (const roomId of woken) {
      this.#deps.wakeRoomAuthorityQueueInTransaction(trx, { roomId, cause: 'reservation' });
    }
  }

  /**
   * Inside an expiry pass: expires the open reservations whose deadline has passed. One that
   * lapsed unsent while other devices waited for its room held them back its whole lifetime,
   * which is worth a line once the pass has committed.
   */
  async expireDueSequenceReservations(
    trx: DeliveryTransaction,
    dbNow: { readonly stored: Date | string },
  ): Promise<void> {
    const due = await reservations(trx)
      .selectFrom('e2ee_application_event_sequence_reservations')
      .select(['reservation_id', 'room_id', 'sender_user_id', 'sender_device_id'])
      .where('consumed_at', 'is', null)
      .where('expired_at', 'is', null)
      .where('expires_at', '<=', dbNow.stored)
      .execute();
    await this.expireSequenceReservations(trx, due, dbNow);
    const heldBack = due.filter((row) => this.#deps.hasParkedReservations(row.room_id));
    if (heldBack.length === 0) return;
    this.#deps.afterAuthorityCommit(trx, () => {
      for (const row of heldBack) {
        this.#deps.logger.warn(
          'An encrypted room event reservation lapsed unsent while other devices waited for the room',
          {
            roomId: row.room_id,
            reservationId: row.reservation_id,
            senderUserId: row.sender_user_id,
            senderDeviceId: row.sender_device_id,
          },
        );
      }
    });
  }

  /** The device's open reservations, in every room. */
  openSequenceReservationsOfDevice(
    trx: DeliveryTransaction,
    deviceId: string,
  ): Promise<{ reservation_id: string; room_id: string }[]> {
    return reservations(trx)
      .selectFrom('e2ee_application_event_sequence_reservations')
      .select(['reservation_id', 'room_id'])
      .where('sender_device_id', '=', deviceId)
      .where('consumed_at', 'is', null)
      .where('expired_at', 'is', null)
      .execute();
  }

  /** The deadline of the open reservation that expires first, if any. */
  async nextSequenceReservationDeadline(trx: DeliveryTransaction): Promise<string | null> {
    const next = await reservations(trx)
      .selectFrom('e2ee_application_event_sequence_reservations')
      .select('expires_at')
      .where('consumed_at', 'is', null)
      .where('expired_at', 'is', null)
      .orderBy('expires_at')
      .limit(1)
      .executeTakeFirst();
    return next === undefined ? null : isoTimestamp(next.expires_at, 'expires_at');
  }

  /** Keeps the room's serving failure for the next expiry pass, replacing an older one. */
  deferReservationWake(roomId: string, failure: unknown): void {
    const code = (failure as { code?: unknown } | null)?.code;
    const record: DeferredReservationWake = Object.freeze({
      roomId,
      code: typeof code === 'string' ? code : null,
      error: failure instanceof Error ? failure.message : String(failure),
    });
    this.#deferred.set(roomId, record);
    if (isTemporaryDatabaseFailure(failure)) {
      this.#deps.logger.warn(
        'Room sequence reservation wake deferred by a temporary database failure',
        record,
      );
    } else {
      this.#deps.logger.error(
        'Room sequence reservation wake failed; the authority expiry owner re-drives it',
        record,
      );
    }
    this.#deps.scheduleExpiryPass(this.#deps.retryDelayMs);
  }

  /**
   * Inside an expiry pass: wakes the authority queue of every deferred room that is not held
   * back for its parked queue; once committed, forgets the failures that were not replaced
   * meanwhile.
   */
  wakeDeferredReservationRoomsInTransaction(trx: DeliveryTransaction): void {
    const snapshot = [...this.#deferred.values()];
    for (const record of snapshot) {
      if (this.#deps.parkedFirst.has(record.roomId)) continue;
      this.#deps.wakeRoomAuthorityQueueInTransaction(trx, {
        roomId: record.roomId,
        cause: 'reservation',
      });
    }
    this.#deps.afterAuthorityCommit(trx, () => {
      for (const record of snapshot) {
        if (this.#deferred.get(record.roomId) === record) this.#deferred.delete(record.roomId);
      }
    });
  }
}
