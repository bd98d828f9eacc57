// The effects of one device trust change beyond the identity authority's own rows: the device's
// private rooms follow its new trust state, and a device that is revoked can no longer take part
// in a history transfer, so the open transfers it requested or approved are settled. Both run in
// the transaction that records the change, so the change and its effects commit or fail together;
// that transaction takes the rooms' lock rows first.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { Transaction } from 'kysely';
import type { DatabaseSchema } from '../storage/index.js';
import type { DeviceTrustChangeEffects } from './domain/identityStorage.js';

export interface DeviceTrustChangeEffectsDependencies {
  /** The private rooms' side of the change. */
  readonly rooms: DeviceTrustChangeEffects;
  /** Settles the open history transfers of devices that stopped being trusted. */
  readonly settleHistoryTransfersForUntrustedDevicesInTransaction: (
    trx: Transaction<DatabaseSchema>,
    args: { readonly deviceIds: readonly string[] },
  ) => Promise<unknown>;
}

export function createDeviceTrustChangeEffects(
  deps: DeviceTrustChangeEffectsDependencies,
): DeviceTrustChangeEffects {
  requireDependencies('createDeviceTrustChangeEffects', deps, [
    'rooms.applyDeviceTrustChangeInTransaction',
    'rooms.lockRoomsForDeviceTrustChangeInTransaction',
    'settleHistoryTransfersForUntrustedDevicesInTransaction',
  ]);
  return Object.freeze<DeviceTrustChangeEffects>({
    lockRoomsForDeviceTrustChangeInTransaction: (trx, account) =>
      deps.rooms.lockRoomsForDeviceTrustChangeInTransaction(trx, account),
    async applyDeviceTrustChangeInTransaction(trx, change) {
      await deps.rooms.applyDeviceTrustChangeInTransaction(trx, change);
      if (change.trustState === 'revoked') {
        await deps.settleHistoryTransfersForUntrustedDevicesInTransaction(trx, {
          deviceIds: [change.deviceId],
        });
      }
    },
  });
}
