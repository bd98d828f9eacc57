// A leaf removal turn asks for leaves to be taken out of the room's group. When someone else's
// commit has already taken them out by the time the turn is granted, there is nothing left to
// remove: the turn is settled without a commit rather than handed a room it can only fail on.
// A drain is satisfied once none of its pending self removes is still pending, a device removal
// once the device holds no active leaf of the current group.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { SatisfiedSettlement } from '../roomAuthority/roomAuthorityTurns.js';
import type { AuthorityTransaction } from '../roomAuthority/roomAuthorityTables.js';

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
    room_drain_remove: 'room_drain_remove_satisfied',
    room_device_remove: 'room_device_remove_satisfied',
  });

export function createRoomLeafRemovalSettlement(deps: RoomLeafRemovalSettlementDependencies) {
  requireDependencies('createRoomLeafRemovalSettlement', deps, [
    'getServerProfileId',
    'hasPendingSelfRemoveRowsInTransaction',
    'hasActiveRoomMlsLeafInTransaction',
  ]);

  async function stillToRemove(
    trx: AuthorityTransaction,
    intentKind: string,
    roomId: string,
    mlsGroupId: string,
    target: unknown,
  ): Promise<boolean> {
    if (intentKind === 'room_drain_remove') {
      const { pendingSelfRemoveIds } = target as { pendingSelfRemoveIds: readonly string[] };
      return deps.hasPendingSelfRemoveRowsInTransaction(trx, { roomId, pendingSelfRemoveIds });
    }
    const { targetDeviceId } = target as { targetDeviceId: string };
    return deps.hasActiveRoomMlsLeafInTransaction(trx, {
      roomId,
      mlsGroupId,
      deviceId: targetDeviceId,
    });
  }

  /** The satisfied settlement of a removal turn with nothing left to remove, else null. */
  async function satisfiedSettlementFor(
    trx: AuthorityTransaction,
    args: { roomId: string; intentKind: string; target: unknown; baseline: unknown },
  ): Promise<SatisfiedSettlement | null> {
    const executionKind = SATISFIED_KINDS[args.intentKind];
    if (executionKind === undefined) return null;
    const baseline = args.baseline as {
      roomMlsGroupId: string | null;
      roomMlsEpoch: number | null;
    };
    if (baseline.roomMlsGroupId === null) return null;
    if (
      await stillToRemove(trx, args.intentKind, args.roomId, baseline.roomMlsGroupId, args.target)
    ) {
      return null;
    }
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
