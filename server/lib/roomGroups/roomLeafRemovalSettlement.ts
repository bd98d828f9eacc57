// A turn that asks for a change of the room's group which is already in place when the turn is
// granted is settled without a commit rather than handed a room it can only fail on: a drain none
// of whose pending self removes is still pending, a device removal whose device holds no active
// leaf of the current group any more, an enrolment of a device that holds an active leaf and has
// not lost its group state (one that lost it must replace its leaf, so it holds the room).
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { SatisfiedSettlement, AuthorityTransaction } from '../roomAuthority/index.js';

export interface RoomLeafRemovalSettlementDependencies {
  readonly getServerProfileId: () => string;
  readonly hasPendingSelfRemoveRowsInTransaction: (
    trx: AuthorityTransaction,
    args: { roomId: string; pendingSelfRemoveIds: readonly string[] },
  ) => Promise<boolean>;
  readonly hasActiveRoomMlsLeafInTransaction: (
    trx: AuthorityTransaction,
    args: { roomId: string; mlsGroupId: string; deviceId: string },
  ) => Promise<boolean>;
}

const SATISFIED_KINDS: Readonly<Record<string, SatisfiedSettlement['executionKind']>> =
  Object.freeze({
    room_enrollment: 'room_enrollment_satisfied',
    room_drain_remove: 'room_drain_remove_satisfied',
    room_device_remove: 'room_device_remove_satisfied',
  });

export function createRoomLeafRemovalSettlement(deps: RoomLeafRemovalSettlementDependencies) {
  requireDependencies('createRoomLeafRemovalSettlement', deps, [
    'getServerProfileId',
    'hasPendingSelfRemoveRowsInTransaction',
    'hasActiveRoomMlsLeafInTransaction',
  ]);

  async function alreadyInPlace(
    trx: AuthorityTransaction,
    args: { roomId: string; intentKind: string; target: unknown; initiatorDeviceId: string },
    mlsGroupId: string,
  ): Promise<boolean> {
    const { roomId } = args;
    if (args.intentKind === 'room_drain_remove') {
      const { pendingSelfRemoveIds } = args.target as { pendingSelfRemoveIds: readonly string[] };
      return !(await deps.hasPendingSelfRemoveRowsInTransaction(trx, {
        roomId,
        pendingSelfRemoveIds,
      }));
    }
    if (args.intentKind === 'room_device_remove') {
      const { targetDeviceId } = args.target as { targetDeviceId: string };
      return !(await deps.hasActiveRoomMlsLeafInTransaction(trx, {
        roomId,
        mlsGroupId,
        deviceId: targetDeviceId,
      }));
    }
    const { localStateLost } = args.target as { localStateLost: boolean };
    return (
      localStateLost === false &&
      deps.hasActiveRoomMlsLeafInTransaction(trx, {
        roomId,
        mlsGroupId,
        deviceId: args.initiatorDeviceId,
      })
    );
  }

  /** The satisfied settlement of a turn whose change is already in place, else null. */
  async function satisfiedSettlementFor(
    trx: AuthorityTransaction,
    args: {
      roomId: string;
      intentKind: string;
      target: unknown;
      baseline: unknown;
      initiatorDeviceId: string;
    },
  ): Promise<SatisfiedSettlement | null> {
    const executionKind = SATISFIED_KINDS[args.intentKind];
    if (executionKind === undefined) return null;
    const baseline = args.baseline as {
      roomMlsGroupId: string | null;
      roomMlsEpoch: number | null;
    };
    if (baseline.roomMlsGroupId === null) return null;
    if (!(await alreadyInPlace(trx, args, baseline.roomMlsGroupId))) return null;
    return Object.freeze({
      executionKind,
      preparedTarget: Object.freeze({
        serverProfileId: deps.getServerProfileId(),
        roomId: args.roomId,
        mlsGroupId: baseline.roomMlsGroupId,
        epoch: baseline.roomMlsEpoch,
      }),
    });
  }

  return Object.freeze({ satisfiedSettlementFor });
}
