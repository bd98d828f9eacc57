// The room authority queue scheduler. Every change that can free a room, or change what a grant
// would see, registers a wake for the room inside its authority write transaction; just before
// that transaction commits the woken rooms are drained in ascending id order and each room with a
// queued turn gets the grant step, so a grant is atomic with the change that made it possible.
// After the commit, rooms woken by an ended turn or a reservation change have their parked
// sequence reservations served.
//
// The queue and what it drains reach each other for real: a grant can end a turn (settled at its
// grant, or refused), which wakes the room again inside the same drain, and serving a room's
// parked reservations wakes its queue in a transaction of its own. So the scheduler is built
// first and handed to the turns and the parked queue, and their grant step is attached to it
// once, when they exist; a wake before that, or a second attachment, is a wiring fault.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_AUTHORITY_FAULT_CODES as CODES } from './roomAuthorityErrorCodes.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { readDatabaseTime } from './roomAuthorityDatabaseTime.js';
import type { DatabaseTime } from './roomAuthorityDatabaseTime.js';
import type { RoomAuthorityDecisionLog } from './roomAuthorityDependencies.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export const ROOM_AUTHORITY_WAKE_CAUSES = Object.freeze([
  'acquire',
  'terminal',
  'revision',
  'reservation',
  'expiry',
] as const);
export type RoomAuthorityWakeCause = (typeof ROOM_AUTHORITY_WAKE_CAUSES)[number];

const SEQUENCE_SLOT_CAUSES: ReadonlySet<string> = new Set(['terminal', 'reservation']);

interface WakeRecord {
  readonly rooms: Map<string, Set<RoomAuthorityWakeCause>>;
  readonly sequenceSlotRooms: Set<string>;
  readonly terminalDrained: Set<string>;
  finalized: boolean;
}

export interface RoomAuthoritySchedulerDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly transactions: {
    assertAuthorityWriteTransaction(handle: unknown): void;
    beforeAuthorityCommit(
      trx: AuthorityTransaction,
      work: (trx: AuthorityTransaction) => unknown,
    ): void;
    afterAuthorityCommit(trx: AuthorityTransaction, work: () => unknown): void;
  };
  readonly decisions: RoomAuthorityDecisionLog;
}

/** What a drain reaches: the room's turns, and its parked sequence reservations. */
export interface RoomAuthorityGrantStep {
  hasQueuedTurn(trx: AuthorityTransaction, roomId: string): Promise<boolean>;
  /** Grants the room's next queued turn; the ids of the turns it granted. */
  grantNext(trx: AuthorityTransaction, roomId: string, now: DatabaseTime): Promise<string[]>;
  /** Serves a room's parked sequence reservations, after the commit. */
  serveParkedSequenceReservations(roomId: string): void;
}

export class RoomAuthorityScheduler {
  readonly #deps: RoomAuthoritySchedulerDependencies;
  readonly #records = new WeakMap<AuthorityTransaction, WakeRecord>();
  #step: RoomAuthorityGrantStep | null = null;

  constructor(deps: RoomAuthoritySchedulerDependencies) {
    requireDependencies('RoomAuthorityScheduler', deps, [
      'dialect',
      'transactions.assertAuthorityWriteTransaction',
      'transactions.beforeAuthorityCommit',
      'transactions.afterAuthorityCommit',
      'decisions.logAuthorityDecisionAfterCommit',
    ]);
    this.#deps = deps;
  }

  /** Attaches the grant step, once. */
  attachGrantStep(step: RoomAuthorityGrantStep): void {
    if (this.#step !== null) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority scheduler grant step is already attached',
      );
    }
    requireDependencies('RoomAuthorityScheduler grant step', step, [
      'hasQueuedTurn',
      'grantNext',
      'serveParkedSequenceReservations',
    ]);
    this.#step = step;
  }

  #grantStep(): RoomAuthorityGrantStep {
    if (this.#step === null) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority scheduler woken before its grant step was attached',
      );
    }
    return this.#step;
  }

  wakeRoomAuthorityQueueInTransaction(
    trx: AuthorityTransaction,
    wake: { readonly roomId: string; readonly cause: string },
  ): void {
    this.#deps.transactions.assertAuthorityWriteTransaction(trx);
    const step = this.#grantStep();
    if (!(ROOM_AUTHORITY_WAKE_CAUSES as readonly string[]).includes(wake.cause)) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        `Unknown room authority scheduler wake cause ${wake.cause}`,
      );
    }
    let record = this.#records.get(trx);
    if (record === undefined) {
      record = {
        rooms: new Map(),
        sequenceSlotRooms: new Set(),
        terminalDrained: new Set(),
        finalized: false,
      };
      this.#records.set(trx, record);
      const registered = record;
      this.#deps.transactions.beforeAuthorityCommit(trx, async (handle) => {
        await this.#drainRoomAuthorityWakes(handle, registered, step);
        registered.finalized = true;
      });
      this.#deps.transactions.afterAuthorityCommit(trx, () => {
        for (const roomId of [...registered.sequenceSlotRooms].sort()) {
          step.serveParkedSequenceReservations(roomId);
        }
      });
    }
    if (record.finalized) {
      throw createFault(
        CODES.ROOM_AUTHORITY_LIFECYCLE_VIOLATED,
        'Room authority scheduler wake registered after its finalizer ran',
      );
    }
    const causes = record.rooms.get(wake.roomId) ?? new Set();
    causes.add(wake.cause as RoomAuthorityWakeCause);
    record.rooms.set(wake.roomId, causes);
    if (SEQUENCE_SLOT_CAUSES.has(wake.cause)) record.sequenceSlotRooms.add(wake.roomId);
  }

  /** Whether this transaction drained the room because a turn of it ended. */
  drainedForTerminal(trx: AuthorityTransaction, roomId: string): boolean {
    return this.#records.get(trx)?.terminalDrained.has(roomId) ?? false;
  }

  async #drainRoomAuthorityWakes(
    trx: AuthorityTransaction,
    record: WakeRecord,
    step: RoomAuthorityGrantStep,
  ): Promise<void> {
    let now: DatabaseTime | null = null;
    while (record.rooms.size > 0) {
      const roomId = [...record.rooms.keys()].sort()[0] as string;
      const causes = record.rooms.get(roomId) as Set<RoomAuthorityWakeCause>;
      record.rooms.delete(roomId);
      if (!(await step.hasQueuedTurn(trx, roomId))) continue;
      now ??= await readDatabaseTime(trx, this.#deps.dialect);
      if (causes.has('terminal')) record.terminalDrained.add(roomId);
      const granted = await step.grantNext(trx, roomId, now);
      for (const cause of [...causes].sort()) {
        this.#deps.decisions.logAuthorityDecisionAfterCommit(trx, {
          event: 'scheduler_wake',
          roomId,
          cause,
          grantedTransitionIds: granted,
          dbNow: now.iso,
        });
      }
    }
  }
}
