// Whether a private room's conversation MLS authority may change under a room store write. While
// the room's MLS group still holds an active leaf, it may not: disabling the room would cut its
// members off a group whose leaves nobody removes. The members leave through the membership
// flows, which remove their leaves; until then the write is refused whole, as the schema refuses
// revoking a device that still holds a leaf.
import { sql } from 'kysely';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import { deliveryTables } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';

export const E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED = 'E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED';

const BLOCKED_TEXT =
  'access-removing mutations are blocked while room conversation MLS state exists';

export async function assertConversationMlsAuthorityChangeAllowed(
  trx: AuthorityTransaction,
  args: { readonly scope: 'room'; readonly roomId: string; readonly surface: string },
): Promise<void> {
  const roomId = parseUuidId(args.roomId, 'assertConversationMlsAuthorityChangeAllowed roomId');
  const row = await deliveryTables(trx)
    .selectFrom('e2ee_room_mls_members')
    .select(sql<number | string>`count(*)`.as('count'))
    .where('room_id', '=', roomId)
    .where('member_state', '=', 'active')
    .executeTakeFirst();
  const activeLeaves = Number(row?.count ?? 0);
  if (activeLeaves > 0) {
    throw createCodedError(E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED, BLOCKED_TEXT, {
      fields: { details: { roomId, surface: args.surface, activeLeaves } },
    });
  }
}
