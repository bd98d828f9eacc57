// A drain turn asks for pending self removes to be committed. When another member's drain has
// already committed all of them by the time the turn is granted, there is nothing left to remove:
// the turn is settled without a commit rather than handed a room it can only fail on.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { SatisfiedSettlement } from '../roomAuthority/roomAuthorityTurns.js';
import type { AuthorityTransaction } from '../roomAuthority/roomAuthorityTables.js';

export interface RoomSelfRemoveDrainSettlementDependencies {
  readonly getServerProfileId: () => string;
  readonly hasPendingSelfRemoveRowsInTransaction: (
    trx: AuthorityTransaction,
    args: { roomId: string; pendingSelfRemoveIds: readonly string[] },
  ) => Promise<boolean>;
}

export function createRoomSelfRemoveDrainSettlement(
  deps: RoomSelfRemoveDrainSettlementDependencies,
) {
  requireDependencies('createRoomSelfRemoveDrainSettlement', deps, [
    'getServerProfileId',
    'hasPendingSelfRemoveRowsInTransaction',
  ]);

  /** The satisfied settlement of a drain turn none of whose ids is still pending, else null. */
  async function satisfiedSettlementFor(
    trx: AuthorityTransaction,
    args: { roomId: string; intentKind: string; target: unknown; baseline: unknown },
  ): Promise<SatisfiedSettlement | null> {
    if (args.intentKind !== 'room_drain_remove') return null;
    const baseline = args.baseline as {
      roomMlsGroupId: string | null;
      roomMlsEpoch: number | null;
    };
    if (baseline.roomMlsGroupId === null) return null;
    const { pendingSelfRemoveIds } = args.target as { pendingSelfRemoveIds: readonly string[] };
    if (
      await deps.hasPendingSelfRemoveRowsInTransaction(trx, {
        roomId: args.roomId,
        pendingSelfRemoveIds,
      })
    ) {
      return null;
    }
    return Object.freeze({
      executionKind: 'room_drain_remove_satisfied',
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
