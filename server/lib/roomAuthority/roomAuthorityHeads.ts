// The room authority head: a room's incarnation, authority revision and current MLS group and
// epoch, pushed as `e2eeRoomAuthorityHead` to the room's live group devices whenever a
// transaction raised the room's revision or reset its incarnation. The changing transaction
// records the room before its change; once it has committed, the head is read as it then stands
// and pushed, so no device learns of a change that rolled back.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import { assertRoomAuthorityHead } from '../../../shared/roomAuthorityRecordContract.js';
import type { RoomAuthorityHead } from '../../../shared/roomAuthorityRecordContract.js';
import type { RoomAuthorityDecisionLog, RoomAuthorityHeads } from './roomAuthorityDependencies.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export const ROOM_AUTHORITY_HEAD_EVENT = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeRoomAuthorityHead;

export interface RoomAuthorityHeadReading {
  readonly head: RoomAuthorityHead;
  /** The devices that hold the room's group and may read the room. */
  readonly targets: readonly { readonly deviceId: string }[];
}

export interface RoomAuthorityHeadDependencies {
  readonly afterAuthorityCommit: (trx: AuthorityTransaction, work: () => unknown) => void;
  /** The room's head and its devices as committed, or null when the room has no scope. */
  readonly readRoomAuthorityHead: (roomId: string) => Promise<RoomAuthorityHeadReading | null>;
  readonly pushToDevices: (
    targets: readonly { readonly deviceId: string }[],
    event: string,
    data: unknown,
  ) => Promise<unknown>;
  readonly decisions: Pick<RoomAuthorityDecisionLog, 'logAuthorityDecisionNow'>;
  readonly logger: { readonly error: (message: string, fields?: unknown) => void };
}

export function createRoomAuthorityHeads(deps: RoomAuthorityHeadDependencies): RoomAuthorityHeads {
  requireDependencies('createRoomAuthorityHeads', deps, [
    'afterAuthorityCommit',
    'readRoomAuthorityHead',
    'pushToDevices',
    'decisions.logAuthorityDecisionNow',
    'logger.error',
  ]);
  const roomsByTransaction = new WeakMap<AuthorityTransaction, Set<string>>();

  async function publish(roomIds: readonly string[]): Promise<void> {
    for (const roomId of roomIds) {
      try {
        const reading = await deps.readRoomAuthorityHead(roomId);
        // A room without live group devices has nobody to tell.
        if (reading === null || reading.targets.length === 0) continue;
        const head = assertRoomAuthorityHead(reading.head);
        await deps.pushToDevices(reading.targets, ROOM_AUTHORITY_HEAD_EVENT, head);
        deps.decisions.logAuthorityDecisionNow('emitted', {
          event: 'head_published',
          roomId,
          roomIncarnationId: head.roomIncarnationId,
          serverAuthorityRevision: head.serverAuthorityRevision,
          roomMlsGroupId: head.roomMlsGroupId,
          targetDeviceIds: reading.targets.map((target) => target.deviceId),
        });
      } catch (error) {
        deps.logger.error('Room authority head push failed after commit', {
          roomId,
          error: (error as Error).message,
        });
      }
    }
  }

  function recordRoomAuthorityHeadInTransaction(
    trx: AuthorityTransaction,
    room: { readonly roomId: string },
  ): void {
    let rooms = roomsByTransaction.get(trx);
    if (rooms === undefined) {
      const recorded = new Set<string>();
      rooms = recorded;
      roomsByTransaction.set(trx, recorded);
      deps.afterAuthorityCommit(trx, () => {
        void publish([...recorded].sort());
      });
    }
    rooms.add(room.roomId);
  }

  return Object.freeze({ recordRoomAuthorityHeadInTransaction });
}
