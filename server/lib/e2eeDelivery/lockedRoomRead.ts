// The room a reservation or a send checks, read in the exchange that locks its group row.
import type { AccessAndDeviceRevisions } from '../storage/access/accessAndDeviceRevisions.js';
import type { DeliveryStore } from './e2eeDeliveryDb.js';

/**
 * The room's conversation row (checked later, after the sender's checks) with both revisions,
 * for the checks that are kept under them, read in the exchange that locks the group row and
 * after its lock, as are the revisions alone (`locked`) for the checks that must see every
 * write the lock waited for. No wait comes between this read and the room's check, so the
 * room is seen as a read at its check would see it. Without a room row the checks take the
 * revisions read alone.
 */
export function readRoomAndLockedRevisions(
  read: ReturnType<DeliveryStore['roomConversationWithRevisionsOf']>,
  locked: AccessAndDeviceRevisions,
) {
  return { room: read.room, revisions: read.revisions ?? locked };
}
