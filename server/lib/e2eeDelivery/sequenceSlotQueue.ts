// The parked sequence reservation requests of each room. A request whose room's sequence slot is
// held (an authority turn holds the room, or another device has an open reservation) waits here
// without holding a transaction, and is tried again whenever its room is woken after a commit.
// One serving loop per room runs the head's attempt; a socket has at most one entry in a queue
// plus at most one successor behind its running attempt. A device whose open reservation holds the
// head back and that asks again gives that reservation up: it waits its turn behind the head.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError, hasErrorCode } from '../utilities/codedError.js';
import type { ParkedFirstRooms } from './parkedFirstRooms.js';

export const ROOM_SEQUENCE_SLOT_HELD = 'E2EE_ROOM_SEQUENCE_SLOT_HELD';
/** The outcome of a request superseded by a newer one of its socket, or whose socket closed. */
export const ROOM_SEQUENCE_RESERVATION_ABANDONED: unique symbol = Symbol('reservation abandoned');

export type SlotBlocker =
  | {
      readonly blockedReason: 'held_turn';
      readonly blockingTransitionId: string;
      readonly blockingState: string;
    }
  | {
      readonly blockedReason: 'sequence_reservation_open';
      readonly blockingReservationId: string;
      /** The device whose open reservation holds the slot. */
      readonly blockingDeviceId: string;
    };

const BLOCKER = Symbol('slot blocker');

export function createSlotHeldError(blocker: SlotBlocker): Error {
  const error = createCodedError(ROOM_SEQUENCE_SLOT_HELD, 'Room sequence slot is held');
  Object.defineProperty(error, BLOCKER, { value: blocker });
  return error;
}

export function slotBlockerOf(error: unknown): SlotBlocker | null {
  if (typeof error !== 'object' || error === null) return null;
  return ((error as Record<symbol, unknown>)[BLOCKER] as SlotBlocker | undefined) ?? null;
}

export type ReservationOutcome<T> = T | typeof ROOM_SEQUENCE_RESERVATION_ABANDONED;

interface Entry<T> {
  readonly socket: object;
  /** The sender device of the request, when the caller names it. */
  readonly deviceId: string | null;
  readonly attempt: () => Promise<T>;
  readonly settle: (outcome: ReservationOutcome<T>) => void;
  readonly fail: (error: unknown) => void;
  inFlight: boolean;
  successor: Entry<T> | null;
  /** Set once this request gave up its device's open reservation for the head. */
  released: boolean;
}

interface RoomQueue<T> {
  entries: Entry<T>[];
  serving: boolean;
  woken: boolean;
  /** The device whose open reservation the parked head last waited for, or null. */
  holder: string | null;
}

export interface SequenceSlotQueueDependencies {
  /** Whether the socket's connection is still open and registered. */
  readonly isConnectionOpen: (socket: object) => boolean;
  /** A failed serving loop: the expiry owner re-drives the room's wake. */
  readonly deferReservationWake: (roomId: string, error: unknown) => void;
  /** Wakes the room's authority queue in a transaction of its own (a parked-first room). */
  readonly wakeAuthorityQueue: (roomId: string) => Promise<void>;
  /** Expires the device's open reservations in the room, waking it, in a transaction of its own. */
  readonly releaseDeviceReservations: (roomId: string, deviceId: string) => Promise<void>;
  /** The rooms whose next grant waits for this queue; a served room is released and woken. */
  readonly parkedFirst: Pick<ParkedFirstRooms, 'release'>;
}

export class SequenceSlotQueue<T> {
  readonly #deps: SequenceSlotQueueDependencies;
  readonly #rooms = new Map<string, RoomQueue<T>>();

  constructor(deps: SequenceSlotQueueDependencies) {
    requireDependencies('SequenceSlotQueue', deps, [
      'isConnectionOpen',
      'deferReservationWake',
      'wakeAuthorityQueue',
      'releaseDeviceReservations',
      'parkedFirst.release',
    ]);
    this.#deps = deps;
  }

  hasParked(roomId: string): boolean {
    return (this.#rooms.get(roomId)?.entries.length ?? 0) > 0;
  }

  /** Admits a reservation request: it runs now, or waits in the room's queue until served. */
  admitRoomSequenceReservation(
    roomId: string,
    socket: object,
    attempt: () => Promise<T>,
    deviceId: string | null = null,
  ): Promise<ReservationOutcome<T>> {
    return new Promise((resolve, reject) => {
      const entry: Entry<T> = {
        socket,
        deviceId,
        attempt,
        settle: resolve,
        fail: reject,
        inFlight: false,
        successor: null,
        released: false,
      };
      let queue = this.#rooms.get(roomId);
      if (queue === undefined) {
        queue = { entries: [], serving: false, woken: false, holder: null };
        this.#rooms.set(roomId, queue);
      }
      const sameSocket = queue.entries.findIndex((item) => item.socket === socket);
      const existing = sameSocket === -1 ? undefined : queue.entries[sameSocket];
      if (existing?.inFlight) {
        existing.successor?.settle(ROOM_SEQUENCE_RESERVATION_ABANDONED);
        existing.successor = entry;
      } else if (existing !== undefined) {
        queue.entries[sameSocket] = entry;
        existing.settle(ROOM_SEQUENCE_RESERVATION_ABANDONED);
      } else {
        queue.entries.push(entry);
        // Behind a parked head it waits, unless it is of the device the head waits for.
        if (queue.entries.length > 1 && (deviceId === null || deviceId !== queue.holder)) return;
      }
      this.serveParkedSequenceReservations(roomId);
    });
  }

  /** Serves the room's parked queue: called after a commit that woke the room, and on admission. */
  serveParkedSequenceReservations(roomId: string): void {
    const queue = this.#rooms.get(roomId);
    if (queue === undefined) {
      this.#afterServed(roomId);
      return;
    }
    queue.woken = true;
    if (queue.serving) return;
    queue.serving = true;
    this.#serveSequenceReservationQueue(roomId, queue).catch((error: unknown) =>
      this.#deps.deferReservationWake(roomId, error),
    );
  }

  async #serveSequenceReservationQueue(roomId: string, queue: RoomQueue<T>): Promise<void> {
    try {
      while (queue.entries.length > 0) {
        queue.woken = false;
        const head = queue.entries[0] as Entry<T>;
        if (!this.#deps.isConnectionOpen(head.socket)) {
          queue.entries.shift();
          head.settle(ROOM_SEQUENCE_RESERVATION_ABANDONED);
          if (head.successor !== null) queue.entries.push(head.successor);
          continue;
        }
        head.inFlight = true;
        try {
          const reservation = await head.attempt();
          queue.entries.shift();
          head.settle(reservation);
          if (head.successor !== null) queue.entries.push(head.successor);
        } catch (error) {
          head.inFlight = false;
          if (!hasErrorCode(error, ROOM_SEQUENCE_SLOT_HELD)) {
            queue.entries.shift();
            head.fail(error);
            if (head.successor !== null) queue.entries.push(head.successor);
            continue;
          }
          if (head.successor !== null) {
            queue.entries[0] = head.successor;
            head.settle(ROOM_SEQUENCE_RESERVATION_ABANDONED);
          }
          const blocker = slotBlockerOf(error);
          queue.holder =
            blocker?.blockedReason === 'sequence_reservation_open'
              ? blocker.blockingDeviceId
              : null;
          if (
            queue.holder !== null &&
            (await this.#releaseHolderBehindHead(roomId, queue, queue.holder))
          ) {
            continue;
          }
          if (!queue.woken) return;
        }
      }
    } finally {
      queue.serving = false;
      if (queue.entries.length === 0 && this.#rooms.get(roomId) === queue)
        this.#rooms.delete(roomId);
      this.#afterServed(roomId);
    }
  }

  /**
   * The head waits for an open reservation of another device, whose own newer request may wait
   * behind it. That request supersedes the reservation (a granted one would expire it anyway), so
   * the reservation is expired now and the head goes first; the holder's request keeps its place
   * in line. Neither a device that keeps asking nor one whose client gave up on a reply and asks
   * again keeps the slot from the devices already waiting. Answers whether a reservation was
   * given up, so that the head is tried again.
   */
  async #releaseHolderBehindHead(
    roomId: string,
    queue: RoomQueue<T>,
    holder: string,
  ): Promise<boolean> {
    const asking = queue.entries
      .slice(1)
      .filter((entry) => entry.deviceId === holder && !entry.released);
    for (const entry of asking) {
      if (this.#deps.isConnectionOpen(entry.socket)) continue;
      queue.entries.splice(queue.entries.indexOf(entry), 1);
      entry.settle(ROOM_SEQUENCE_RESERVATION_ABANDONED);
      if (entry.successor !== null) queue.entries.push(entry.successor);
    }
    const open = asking.filter((entry) => queue.entries.includes(entry));
    if (open.length === 0) return false;
    for (const entry of open) entry.released = true;
    await this.#deps.releaseDeviceReservations(roomId, holder);
    return true;
  }

  #afterServed(roomId: string): void {
    if (!this.#deps.parkedFirst.release(roomId)) return;
    this.#deps.wakeAuthorityQueue(roomId).catch((error: unknown) => {
      this.#deps.deferReservationWake(roomId, error);
    });
  }
}
