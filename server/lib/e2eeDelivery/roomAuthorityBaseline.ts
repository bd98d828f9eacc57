// A room's baseline at the grant of a room authority turn: its group's id, epoch and latest
// sequence, the membership authority the group was prepared under, and its external join
// publication. A room without a group has the empty baseline at sequence 0.
import { encodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { counterNumber, storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

/**
 * Returns a function that reads the group row first and builds the roster context from it, both in
 * the caller's transaction. It opens no transaction itself, so the parts of a baseline agree only
 * as far as that transaction's isolation makes them.
 */
export function createRoomAuthorityBaselineReader(
  store: Pick<DeliveryStore, 'readGroupRow' | 'buildPreparedRoomMlsRosterContext'>,
) {
  // The optional chaining lets an absent store end in this TypeError at construction, rather than
  // in a property error.
  if (typeof store?.readGroupRow !== 'function') {
    throw new TypeError('createRoomAuthorityBaselineReader requires store.readGroupRow');
  }
  return async function baselineFor(
    trx: DeliveryTransaction,
    args: { roomId: string; serverAuthorityRevision: string },
  ) {
    // Asks for no row lock, as nothing is written here.
    const group = await store.readGroupRow(trx, args.roomId, { forUpdate: false });
    // Returns before the roster call, which needs the group row; the caller's authority revision
    // is still passed through.
    if (group === undefined) {
      return {
        roomMlsGroupId: null,
        roomMlsEpoch: null,
        serverAuthorityRevision: args.serverAuthorityRevision,
        membershipAuthority: null,
        roomSequence: 0,
        externalJoinPublication: null,
      };
    }
    // The row just read is handed on, so the roster context is given the same group that supplies
    // the epoch and sequence below.
    const context = await store.buildPreparedRoomMlsRosterContext(trx, {
      serverProfileId: group.server_profile_id,
      roomId: args.roomId,
      group,
    });
    // Stored bytes leave as base64url and counters as numbers: bytes 1, 2, 3 give AQID and epoch
    // 3n gives 3. The publication needs both its id and its group info, and is null if either is
    // null. A null ratchet tree alone keeps the publication and only nulls that field.
    return {
      roomMlsGroupId: encodeBase64Url(storedBytes(group.mls_group_id, 'mls_group_id')),
      roomMlsEpoch: counterNumber(group.epoch, 'epoch'),
      serverAuthorityRevision: args.serverAuthorityRevision,
      membershipAuthority: context,
      roomSequence: counterNumber(group.latest_sequence, 'latest_sequence'),
      externalJoinPublication:
        group.external_join_group_info === null || group.external_join_id === null
          ? null
          : {
              publicationId: group.external_join_id,
              epoch: counterNumber(group.external_join_epoch, 'external_join_epoch'),
              groupInfo: encodeBase64Url(
                storedBytes(group.external_join_group_info, 'external_join_group_info'),
              ),
              ratchetTree:
                group.external_join_ratchet_tree === null
                  ? null
                  : encodeBase64Url(
                      storedBytes(group.external_join_ratchet_tree, 'external_join_ratchet_tree'),
                    ),
            },
    };
  };
}
