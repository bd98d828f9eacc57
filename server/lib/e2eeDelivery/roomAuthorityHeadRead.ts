// A room's authority head as committed, with the devices to push it to: the room's authority
// scope gives its incarnation and revision, its group row the current MLS group and epoch, and
// the group's live fanout devices are the targets (none while the room has no group).
import { encodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { counterText, roomAuthorityTables } from '../roomAuthority/index.js';
import { counterNumber, deliveryTables, storedBoolean, storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

export async function readRoomAuthorityHeadInTransaction(
  trx: DeliveryTransaction,
  args: {
    readonly serverProfileId: string;
    readonly roomId: string;
    readonly store: DeliveryStore;
  },
) {
  const { serverProfileId, roomId, store } = args;
  const scope = await roomAuthorityTables(trx)
    .selectFrom('e2ee_room_authority_scopes')
    .select(['room_incarnation_id', counterText('authority_revision').as('authority_revision')])
    .where('server_profile_id', '=', serverProfileId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  if (scope === undefined) return null;
  const group = await store.readGroupRow(trx, roomId, { forUpdate: false });
  const room =
    group === undefined
      ? null
      : await deliveryTables(trx)
          .selectFrom('rooms')
          .select('is_private')
          .where('id', '=', roomId)
          .executeTakeFirst();
  const targets =
    group === undefined || room === null || room === undefined
      ? []
      : (
          await store.deliveryDevicesForEvent(trx, {
            roomId,
            mlsGroupId: storedBytes(group.mls_group_id, 'mls_group_id'),
            isPrivate: storedBoolean(room.is_private),
          })
        ).filter((device) => device.liveFanout);
  return {
    head: {
      serverProfileId,
      roomId,
      roomIncarnationId: scope.room_incarnation_id,
      serverAuthorityRevision: String(scope.authority_revision),
      roomMlsGroupId:
        group === undefined
          ? null
          : encodeBase64Url(storedBytes(group.mls_group_id, 'mls_group_id')),
      roomMlsEpoch: group === undefined ? null : counterNumber(group.epoch, 'epoch'),
    },
    targets,
  };
}
