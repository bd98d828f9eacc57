// A private room's owner authority as the kernel keeps it: the active owner member (user,
// membership generation, owner role epoch) and the room's owner authority chain for its group,
// read through the caller's handle so that both come from the caller's one snapshot.
import type { QueryHandle } from '../../storage/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import { loadOwnerAuthorityChain } from './roomAdmissionChains.js';
import type { StoredOwnerAuthorityChainEntry } from './roomAdmissionChains.js';
import { normalizePositiveInteger } from './membershipValues.js';

export interface PrivateRoomOwner {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly ownerRoleEpoch: number;
}

const OWNER_AUTHORITY_SCOPE = Object.freeze({
  reason: 'e2eeDeliveryDb.getRoomOwnerAuthority',
  tables: ['private_room_members', 'private_room_owner_role_transitions'],
  actions: ['select'],
});

/** The room's active owner (or null) and its owner authority chain for the group. */
export async function readPrivateRoomOwnerAuthority(
  queryDb: QueryHandle,
  room: { readonly roomId: string; readonly mlsGroupId: string },
): Promise<{
  owner: PrivateRoomOwner | null;
  ownerAuthorityChain: StoredOwnerAuthorityChainEntry[];
}> {
  return withPhase4ProtectedTableScope(OWNER_AUTHORITY_SCOPE, async () => {
    const row = await queryDb
      .selectFrom('private_room_members')
      .select(['user_id', 'membership_generation', 'owner_role_epoch'])
      .where('room_id', '=', room.roomId)
      .where('role', '=', 'owner')
      .where('membership_lifecycle_state', '=', 'active')
      .executeTakeFirst();
    const ownerAuthorityChain = await loadOwnerAuthorityChain(queryDb, room);
    const owner =
      row === undefined
        ? null
        : {
            userId: String(row.user_id),
            membershipGeneration: normalizePositiveInteger(
              row.membership_generation,
              'membership_generation',
            ),
            ownerRoleEpoch: normalizePositiveInteger(row.owner_role_epoch ?? 1, 'owner_role_epoch'),
          };
    return { owner, ownerAuthorityChain };
  });
}
