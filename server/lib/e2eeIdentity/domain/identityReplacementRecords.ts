// The records of an identity replacement as clients receive them: the intent, its rooms, and the
// pending replacement (intent, rooms, new device and previous root) that both the reply to a
// begun replacement and the device state carry.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { mapDeviceRow } from './deviceRegistry.js';
import type { ActiveUserIdentityRootRecord, E2eeDeviceRecord } from './deviceRegistry.js';
import { encodeBase64Url } from './deviceCredentials.js';
import { integerOf } from './identityStorage.js';
import type { IdentityTransaction } from './identityStorage.js';
import type { ReplacementIntentRow, ReplacementRoomRow } from './identityTables.js';

/**
 * The activation fields are left out and declared again because the replacement intent holds no
 * activation times, so these are null where an active root has text.
 */
export interface ReplacementRootRecord extends Omit<
  ActiveUserIdentityRootRecord,
  'activatedByDeviceId' | 'activatedAt' | 'createdAt'
> {
  /**
   * Null for the previous root, whose activating device the intent does not record; for the
   * replacement root it is the replacement device.
   */
  readonly activatedByDeviceId: string | null;
  readonly activatedAt: null;
  readonly createdAt: null;
}

export interface IdentityReplacementIntentRecord {
  readonly replacementId: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly replacementDeviceId: string;
  readonly status: string;
  readonly previousUserIdentityRoot: ReplacementRootRecord | null;
  readonly replacementUserIdentityRoot: ReplacementRootRecord;
  readonly oldDeviceIds: readonly string[];
  readonly affectedRoomIds: readonly string[];
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface IdentityReplacementRoomRecord {
  readonly replacementId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly replacementDeviceId: string;
  readonly state: string;
  readonly oldDeviceIds: readonly string[];
  readonly oldLeafIndexes: readonly number[];
  readonly joinEventId: number | null;
  readonly noticeEventId: number | null;
  readonly removeEventId: number | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/**
 * Repeats the profile and the previous root from the intent at the top level, so a client can read
 * them without opening the replacement.
 */
export interface PendingIdentityReplacement {
  readonly serverProfileId: string;
  readonly replacement: IdentityReplacementIntentRecord;
  readonly rooms: readonly IdentityReplacementRoomRecord[];
  readonly device: E2eeDeviceRecord;
  readonly previousUserIdentityRoot: ReplacementRootRecord | null;
}

/**
 * Accepts both JSON text and an already parsed value. Anything that is not an array gives null,
 * which the mappers turn into a fault; an empty array is valid and stays distinct from null.
 */
function jsonArray(value: unknown): unknown[] | null {
  const parsed: unknown = typeof value === 'string' ? safeParse(value) : value;
  return Array.isArray(parsed) ? parsed : null;
}

/**
 * The parse error is dropped on purpose of the null contract: jsonArray answers null for broken
 * text just as for a non-array, and the caller raises one fault for both.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Mapping makes a new array first, so sorting does not reorder the row's own value. The order is
 * by text, which puts "10" before "9"; it gives stable output, not a numeric ranking.
 */
const sortedTexts = (values: unknown[]) => values.map(String).sort();

/**
 * Keeps "no event yet" as null, apart from a real number, and lets integerOf judge only values
 * that are present.
 */
function nullableInteger(value: unknown, label: string): number | null {
  return value === null || value === undefined ? null : integerOf(value, label);
}

/**
 * Turns a stored intent into the client's form. It reads nothing further, so both roots are
 * rebuilt from columns of the intent itself and not from the root table.
 */
export function mapIdentityReplacementIntent(
  row: ReplacementIntentRow,
): IdentityReplacementIntentRecord {
  const oldDeviceIds = jsonArray(row.old_device_ids_json);
  const affectedRoomIds = jsonArray(row.affected_room_ids_json);
  // Either list being unreadable fails the whole record. Replacing it with an empty list would
  // tell the client that no old devices or rooms are affected.
  if (oldDeviceIds === null || affectedRoomIds === null) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      'identity replacement intent JSON arrays are invalid',
    );
  }
  // Shared by the previous and the replacement root, which differ only in key, generation and
  // activating device. User and profile come from the same row.
  const root = (key: string, generation: number, activatedBy: string | null) => ({
    userId: row.user_id,
    serverProfileId: row.server_profile_id,
    rootPublicKey: key,
    generation,
    activatedByDeviceId: activatedBy,
    activatedAt: null,
    createdAt: null,
  });
  // The previous key alone decides whether there was a previous root; its generation is read only
  // when the key is present, so a first-time null generation does not reach integerOf.
  return Object.freeze({
    replacementId: row.replacement_id,
    serverProfileId: row.server_profile_id,
    userId: row.user_id,
    replacementDeviceId: row.replacement_device_id,
    status: row.status,
    previousUserIdentityRoot:
      row.previous_root_public_key === null
        ? null
        : root(
            row.previous_root_public_key,
            integerOf(row.previous_root_generation, 'previous_root_generation'),
            null,
          ),
    replacementUserIdentityRoot: root(
      row.replacement_root_public_key,
      integerOf(row.replacement_root_generation, 'replacement_root_generation'),
      row.replacement_device_id,
    ),
    oldDeviceIds: sortedTexts(oldDeviceIds),
    affectedRoomIds: sortedTexts(affectedRoomIds),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    updatedAt: isoTimestamp(row.updated_at, 'updated_at'),
  });
}

export function mapIdentityReplacementRoom(row: ReplacementRoomRow): IdentityReplacementRoomRecord {
  const oldDeviceIds = jsonArray(row.old_device_ids_json);
  const oldLeafIndexes = jsonArray(row.old_leaf_indexes_json);
  if (oldDeviceIds === null || oldLeafIndexes === null) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      'identity replacement room JSON arrays are invalid',
    );
  }
  // Leaf indexes are converted to integers before sorting and compared as numbers: [10, 9, 2]
  // becomes [2, 9, 10], where a text sort would give [10, 2, 9]. The group id is stored as bytes
  // and leaves as base64url.
  return Object.freeze({
    replacementId: row.replacement_id,
    roomId: row.room_id,
    mlsGroupId: encodeBase64Url(row.mls_group_id),
    replacementDeviceId: row.replacement_device_id,
    state: row.state,
    oldDeviceIds: sortedTexts(oldDeviceIds),
    oldLeafIndexes: oldLeafIndexes
      .map((value) => integerOf(value, 'old_leaf_indexes_json'))
      .sort((a, b) => a - b),
    joinEventId: nullableInteger(row.join_event_id, 'join_event_id'),
    noticeEventId: nullableInteger(row.notice_event_id, 'notice_event_id'),
    removeEventId: nullableInteger(row.remove_event_id, 'remove_event_id'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    updatedAt: isoTimestamp(row.updated_at, 'updated_at'),
  });
}

/**
 * Returns the raw row, or undefined when nothing is pending. It takes no lock and sets no order,
 * so it relies on a user having at most one pending intent on a server profile.
 */
export async function discoverPendingIdentityReplacementIntent(
  trx: IdentityTransaction,
  input: { readonly userId: string; readonly serverProfileId: string },
): Promise<ReplacementIntentRow | undefined> {
  return trx
    .selectFrom('e2ee_identity_replacement_intents')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('server_profile_id', '=', input.serverProfileId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/**
 * Builds the pending replacement from three reads in the caller's transaction: the intent, its new
 * device, then its rooms. Null means that no replacement is under way.
 */
export async function readPendingIdentityReplacementInTransaction(
  trx: IdentityTransaction,
  input: { readonly userId: string; readonly serverProfileId: string },
): Promise<PendingIdentityReplacement | null> {
  const intent = await discoverPendingIdentityReplacementIntent(trx, input);
  if (intent === undefined) return null;
  // Found by the id in the intent, whatever its trust state, so the device appears here even while
  // the roster of the device state leaves it out.
  const device = await trx
    .selectFrom('e2ee_devices')
    .selectAll()
    .where('device_id', '=', intent.replacement_device_id)
    .executeTakeFirst();
  // The intent names this device, so a missing row means that stored data disagrees, which is a
  // fault and not an empty answer.
  if (device === undefined)
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_ROW_MISSING,
      'identity replacement device row was not found',
    );
  const replacement = mapIdentityReplacementIntent(intent);
  const rooms = await trx
    .selectFrom('e2ee_identity_replacement_rooms')
    .selectAll()
    .where('replacement_id', '=', intent.replacement_id)
    .orderBy('room_id')
    .execute();
  // The device is mapped against the replacement root, not the active one. If the active key is K1
  // and the intent brings K2, a device whose credential names K2 is "eligible" here, while against
  // K1 it would be "ineligible". Its generation is likewise the replacement's.
  return Object.freeze({
    serverProfileId: intent.server_profile_id,
    replacement,
    rooms: rooms.map(mapIdentityReplacementRoom),
    device: mapDeviceRow({
      ...device,
      active_root_public_key: intent.replacement_root_public_key,
      user_identity_generation: intent.replacement_root_generation,
    }),
    previousUserIdentityRoot: replacement.previousUserIdentityRoot,
  });
}
