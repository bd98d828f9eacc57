// Pages of a room's security notices for a member device, in notice id order from a cursor: the
// records as stored, each checked against its canonical payload.
import type { Kysely } from 'kysely';
import {
  assertExactObject,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { requireServerProfileIdMatches } from './deliveryContracts.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import { mapRoomSecurityNoticeRow } from './roomSecurityNotices.js';
import type { RoomSecurityNoticeRow } from './roomSecurityNotices.js';

/**
 * Upper bound for a requested page; the query itself may fetch one row more, so at most 101.
 */
export const ROOM_SECURITY_NOTICE_PAGE_MAX_LIMIT = 100;

/**
 * The profile id is a function here and is called for each request, not captured at construction.
 */
export interface RoomSecurityNoticePageDependencies {
  readonly getServerProfileId: () => string;
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly store: Pick<DeliveryStore, 'requireTrustedDevice'>;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'read';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<unknown>;
  /**
   * Handed to the row mapper, which uses it when it checks a notice's creation time.
   */
  readonly isoTimestamp: (value: unknown, label: string) => string;
}

/**
 * Builds the page reader. A request is validated first, then access and device are checked and
 * rows fetched in one read transaction, and the rows are mapped after it ends.
 */
export function createRoomSecurityNoticePages(deps: RoomSecurityNoticePageDependencies) {
  requireDependencies('createRoomSecurityNoticePages', deps, [
    'getServerProfileId',
    'runReadTransaction',
    'store',
    'requireRoomAccess',
    'isoTimestamp',
  ]);

  /** `e2eeGetRoomSecurityNotices`. */
  async function getRoomSecurityNotices(args: { userId: string; data: unknown }) {
    const label = 'e2eeGetRoomSecurityNotices data';
    // Must come before the cast below, which by itself checks nothing at run time.
    assertExactObject(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetRoomSecurityNotices).fields,
      label,
    );
    const data = args.data as Record<string, unknown>;
    const serverProfileId = requireServerProfileIdMatches(
      data.serverProfileId,
      deps.getServerProfileId(),
    );
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    // A null cursor asks for the first page. The field must still be present, since the shape
    // check refuses a request without it.
    const afterNoticeId =
      data.afterNoticeId === null ? null : parseUuidId(data.afterNoticeId, 'afterNoticeId');
    const limit = data.limit;
    // An out-of-range limit is refused, not clamped. Number.isSafeInteger also rejects NaN,
    // infinities and fractions such as 1.5.
    if (
      typeof limit !== 'number' ||
      !Number.isSafeInteger(limit) ||
      limit < 1 ||
      limit > ROOM_SECURITY_NOTICE_PAGE_MAX_LIMIT
    ) {
      throw new DeliveryContractError(
        `limit must be an integer from 1 to ${ROOM_SECURITY_NOTICE_PAGE_MAX_LIMIT}`,
      );
    }
    const rows = await deps.runReadTransaction(async (trx) => {
      // Both checks come before the query, so a user without read access or a device that fails
      // its check gets no rows.
      await deps.requireRoomAccess({
        userId: args.userId,
        roomId,
        action: 'read',
        surface: 'e2ee_room_security_notices',
        queryDb: trx,
      });
      await deps.store.requireTrustedDevice(trx, {
        serverProfileId,
        userId: args.userId,
        deviceId: requesterDeviceId,
        purpose: 'room security notice read',
      });
      // The cast gives the transaction a type that knows this table and changes nothing at run
      // time. Rows are bound to both the room and this server's profile.
      let query = (trx as unknown as Kysely<{ e2ee_room_security_notices: RoomSecurityNoticeRow }>)
        .selectFrom('e2ee_room_security_notices')
        .selectAll()
        .where('room_id', '=', roomId)
        .where('server_profile_id', '=', serverProfileId);
      // Strictly greater, so the notice named by the cursor is not repeated on the next page. The
      // comparison and the ordering must use the same column, or pages would skip or repeat
      // notices.
      if (afterNoticeId !== null) query = query.where('notice_id', '>', afterNoticeId);
      // The one extra row tells whether another page exists without a count query. With limit 2
      // and three matching rows, three are fetched, two are returned and hasMore is true; with
      // exactly two, hasMore is false.
      return query
        .orderBy('notice_id')
        .limit(limit + 1)
        .execute();
    });
    // The extra row is cut off before mapping, so it is neither returned nor checked. A returned
    // row that fails its check throws out of the map and fails the whole page, not just that
    // notice.
    return {
      serverProfileId,
      roomId,
      requesterDeviceId,
      notices: rows.slice(0, limit).map((row) => mapRoomSecurityNoticeRow(row, deps.isoTimestamp)),
      hasMore: rows.length > limit,
    };
  }

  return Object.freeze({ getRoomSecurityNotices });
}
