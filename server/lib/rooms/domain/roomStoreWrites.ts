// The three administrative writes of the room store: insert, rename and disable. Each runs in one
// authority write transaction together with the room's authority change and the caller's audit
// row, so the three commit or roll back together. A write that would give two enabled public rooms
// one name fails on the name index, which the store reports as its own coded conflict.
import { randomUUID } from 'node:crypto';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { AuthorityTransaction, RoomAuthorityService } from '../../roomAuthority/index.js';
import { createCodedError, readDatabaseBoolean } from '../../storage/index.js';
import { isUniqueViolationOf } from '../../storage/statementResults.js';
import {
  DEFAULT_ROOM_MAX_FILE_SIZE,
  DEFAULT_ROOM_MAX_PARTICIPANTS,
  ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES,
  ROOM_NAME_EXISTS_CODE,
  ROOM_STATUS,
  isRoomType,
  normalizeRoomRecord,
  roomEncryptionModeForType,
} from './roomRecords.js';
import type { RoomRecord } from './roomRecords.js';
import { readRoomCreationInstant } from './roomCreationInstant.js';
import { ROOM_NAME_UNIQUE_INDEX } from './roomSchema.js';
import { roomTables } from './roomTables.js';

/**
 * Raised when a named creator has no profile row; a room created with a null creator does not
 * reach that check.
 */
export const ROOM_CREATOR_PROFILE_NOT_FOUND = 'ROOM_CREATOR_PROFILE_NOT_FOUND';

/**
 * Both branches of the disable pass this same label to the MLS guards.
 */
const DELETE_SURFACE = 'roomsDb.deleteRoom';

/**
 * Names one index in two ways: PostgreSQL reports a violation by constraint name, SQLite by table
 * and column. Renaming the index or the column without changing this would let name conflicts
 * through untranslated.
 */
const ROOM_NAME_TARGET = {
  postgresConstraint: ROOM_NAME_UNIQUE_INDEX,
  sqliteColumns: 'rooms.name',
};

/** The store's coded conflict for a name-index violation; every other failure unchanged. */
function translateRoomNameConflict(error: unknown): unknown {
  // Returned rather than thrown, so the caller throws whichever error comes back. A clash on
  // another index, such as the one on `dm_pair_key`, passes through as it was.
  if (!isUniqueViolationOf(error, ROOM_NAME_TARGET)) return error;
  return createCodedError(ROOM_NAME_EXISTS_CODE, 'Room name already exists', { cause: error });
}

/**
 * Selected by the reads and returned by the insert and the rename, whose rows are cast to
 * `RoomRecord`; a field added there has to be added here too, or the cast hides that it is
 * missing.
 */
export const ROOM_RECORD_COLUMNS = [
  'id',
  'name',
  'status',
  'room_type',
  'encryption_mode',
  'max_file_size',
  'is_private',
  'private_room_kind',
] as const;

export interface AddRoomOptions {
  readonly createdBy?: string | null;
  readonly maxParticipants?: number;
  readonly maxFileSize?: number;
  readonly isPrivate?: boolean;
  readonly requiredRoleId?: string | null;
  readonly dmPairKey?: string | null;
  readonly historyTransferEnabled?: boolean;
}

/**
 * Carries both names, so the audit writer can record the change without a read of its own.
 */
export interface RenamedRoom {
  readonly oldName: string;
  readonly room: RoomRecord;
}

export interface DisabledRoom {
  readonly id: string;
  readonly name: string;
}

/**
 * Runs inside the write transaction and is awaited; a throw or rejection undoes the room change as
 * well. Its return value is ignored.
 */
export type RoomAuditWriter<T> = (trx: AuthorityTransaction, record: T) => unknown;
/**
 * Refuses by throwing or rejecting. The result is not looked at, so returning false would let the
 * rename go ahead.
 */
export type RoomAuthorizer = (trx: AuthorityTransaction) => unknown;

export interface RoomMlsRuntimeGuards {
  /** Refuses when the private room's conversation authority may not change now. */
  assertConversationMlsAuthorityChangeAllowed(
    trx: AuthorityTransaction,
    args: { readonly scope: 'room'; readonly roomId: string; readonly surface: string },
  ): unknown;
  /** Resets a public room's conversation MLS runtime, which admits its status change. */
  resetRoomConversationMlsRuntime(
    trx: AuthorityTransaction,
    args: { readonly roomId: string; readonly surface: string },
  ): unknown;
}

/**
 * The transaction runner, authority service, MLS guards and clock are passed in; the clock is read
 * anew for each write rather than once at creation.
 */
export interface RoomStoreWriteDependencies {
  readonly transactions: {
    runAuthorityWriteTransaction<T>(work: (trx: AuthorityTransaction) => Promise<T>): Promise<T>;
    lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  };
  readonly roomAuthority: Pick<
    RoomAuthorityService,
    | 'advanceRoomAuthorityRevisionInTransaction'
    | 'cancelHeldRoomTurnsInTransaction'
    | 'captureRoomSecurityMutationInTransaction'
  >;
  readonly mlsRuntime: RoomMlsRuntimeGuards;
  readonly now: () => Date;
}

/**
 * For the rename and the disable, undefined means that no room has the id; in that case no audit
 * row is written.
 */
export interface RoomStoreWrites {
  addRoom(
    name: string,
    roomType: string,
    options: AddRoomOptions | undefined,
    writeAudit: RoomAuditWriter<RoomRecord>,
  ): Promise<RoomRecord>;
  updateRoom(
    id: string,
    name: string,
    authorize: RoomAuthorizer,
    writeAudit: RoomAuditWriter<RenamedRoom>,
  ): Promise<RenamedRoom | undefined>;
  deleteRoom(
    id: string,
    writeAudit: RoomAuditWriter<DisabledRoom>,
  ): Promise<DisabledRoom | undefined>;
}

/**
 * Called before a transaction opens, so a forgotten callback fails with nothing written.
 */
function requireFunction(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new TypeError(message);
}

function resolveRoomCreatedBy(options: object): string | null {
  // The column spelling is refused because ignoring it would store the room without its creator.
  if (Object.hasOwn(options, 'created_by')) {
    throw new TypeError('roomsDb.addRoom options must use canonical createdBy');
  }
  // Only a missing key means no creator. A key present with the value undefined falls through to
  // the type check below and is refused.
  if (!Object.hasOwn(options, 'createdBy')) return null;
  const createdBy: unknown = (options as AddRoomOptions).createdBy;
  if (createdBy === null) return null;
  if (typeof createdBy !== 'string' || createdBy.trim() === '') {
    throw new TypeError('roomsDb.addRoom createdBy must be a non-empty string or null');
  }
  // Trimming serves only the blank check; the id is returned exactly as given.
  return createdBy;
}

function readOptions(options: unknown): AddRoomOptions {
  if (options === undefined) return {};
  // Null and arrays are both of type 'object', so each needs its own test.
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new TypeError('roomsDb.addRoom options must be an object');
  }
  return options as AddRoomOptions;
}

/**
 * Translates outside the runner, so the runner itself still sees the raw database error. Used by
 * the two writes that set a name.
 */
async function inTranslatedTransaction<T>(
  deps: RoomStoreWriteDependencies,
  work: (trx: AuthorityTransaction) => Promise<T>,
): Promise<T> {
  try {
    return await deps.transactions.runAuthorityWriteTransaction(work);
  } catch (error) {
    throw translateRoomNameConflict(error);
  }
}

export function createRoomStoreWrites(deps: RoomStoreWriteDependencies): RoomStoreWrites {
  const { roomAuthority, mlsRuntime, now } = deps;

  // Copies the creator's flag onto the new room, read in the same transaction as the insert. A
  // missing profile throws, which ends the transaction before any room row exists.
  async function readCreatorProofFlag(trx: AuthorityTransaction, userId: string) {
    const profile = await roomTables(trx)
      .selectFrom('user_profiles')
      .select('is_real_ui_proof')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (profile === undefined) {
      throw createCodedError(
        ROOM_CREATOR_PROFILE_NOT_FOUND,
        'roomsDb.addRoom createdBy names an account without a profile',
      );
    }
    return readDatabaseBoolean(profile.is_real_ui_proof);
  }

  // Only the table checks the name here, and only against being empty: trimming, length and
  // forbidden characters are up to the caller. 'Lobby' and 'Lobby ' would be two different names
  // to the index. The encryption mode follows from the type, so 'text' is stored with 'mls_v2',
  // the pair the table's constraint demands.
  async function addRoom(
    name: string,
    roomType: string,
    options: AddRoomOptions | undefined,
    writeAudit: RoomAuditWriter<RoomRecord>,
  ): Promise<RoomRecord> {
    requireFunction(writeAudit, 'addRoom requires writeAudit');
    if (!isRoomType(roomType)) {
      throw new TypeError('roomsDb.addRoom roomType must be voice, text, or forum');
    }
    const checked = readOptions(options);
    const createdBy = resolveRoomCreatedBy(checked);
    return inTranslatedTransaction(deps, async (trx) => {
      const isRealUiProof = createdBy === null ? false : await readCreatorProofFlag(trx, createdBy);
      // One instant fills both timestamps, so a new room starts with equal creation and update
      // times.
      const at = await readRoomCreationInstant(trx, now());
      // The defaults replace only null or undefined: a `maxParticipants` of 0 is kept and then
      // fails the table's minimum of 1.
      const row = await roomTables(trx)
        .insertInto('rooms')
        .values({
          ...ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES,
          id: randomUUID(),
          created_at: at,
          updated_at: at,
          name,
          room_type: roomType,
          status: ROOM_STATUS.enabled,
          max_participants: checked.maxParticipants ?? DEFAULT_ROOM_MAX_PARTICIPANTS,
          max_file_size: checked.maxFileSize ?? DEFAULT_ROOM_MAX_FILE_SIZE,
          is_private: checked.isPrivate ?? false,
          is_real_ui_proof: isRealUiProof,
          encryption_mode: roomEncryptionModeForType(roomType),
          created_by: createdBy,
          required_role_id: checked.requiredRoleId ?? null,
          dm_pair_key: checked.dmPairKey ?? null,
          history_transfer_enabled: checked.historyTransferEnabled === true,
        })
        .returning(ROOM_RECORD_COLUMNS)
        .executeTakeFirstOrThrow();
      const room = normalizeRoomRecord(row) as RoomRecord;
      // Needs the id of the inserted row, so it follows the insert; a name conflict has already
      // thrown by then, leaving no revision or audit row behind.
      await roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [room.id] });
      await writeAudit(trx, room);
      return room;
    });
  }

  // Does not look at the room's status, so a disabled room can be renamed too. The name index
  // covers enabled public rooms only, so a disabled or private room may take a name already in
  // use. Setting the current name again still moves the update time and writes an audit row.
  async function updateRoom(
    id: string,
    name: string,
    authorize: RoomAuthorizer,
    writeAudit: RoomAuditWriter<RenamedRoom>,
  ): Promise<RenamedRoom | undefined> {
    requireFunction(authorize, 'updateRoom requires authorize');
    requireFunction(writeAudit, 'updateRoom requires writeAudit');
    const roomId = parseUuidId(id, 'roomsDb.updateRoom id');
    return inTranslatedTransaction(deps, async (trx) => {
      // The caller's refusal wins over every other outcome, a missing room included.
      await authorize(trx);
      // Read before the update, because the returned row holds the new name only.
      const current = await roomTables(trx)
        .selectFrom('rooms')
        .select('name')
        .where('id', '=', roomId)
        .executeTakeFirst();
      if (current === undefined) return undefined;
      const row = await roomTables(trx)
        .updateTable('rooms')
        .set({ name, updated_at: now() })
        .where('id', '=', roomId)
        .returning(ROOM_RECORD_COLUMNS)
        .executeTakeFirstOrThrow();
      const renamed: RenamedRoom = {
        oldName: current.name,
        room: normalizeRoomRecord(row) as RoomRecord,
      };
      await writeAudit(trx, renamed);
      return renamed;
    });
  }

  // Keeps the row and marks it disabled, which also frees its name for another public room.
  // Repeating the call is harmless: a room already disabled gives the same result with no second
  // audit row.
  async function deleteRoom(
    id: string,
    writeAudit: RoomAuditWriter<DisabledRoom>,
  ): Promise<DisabledRoom | undefined> {
    requireFunction(writeAudit, 'deleteRoom requires writeAudit');
    const roomId = parseUuidId(id, 'roomsDb.deleteRoom id');
    // Skips the name translation, since a row that leaves the enabled state leaves the name index
    // and cannot clash on it.
    return deps.transactions.runAuthorityWriteTransaction(async (trx) => {
      // The row is read for update so that the status checked here still holds when it is changed
      // below; otherwise two concurrent calls could both find the room enabled and both write an
      // audit row.
      const current = await deps.transactions
        .lockForUpdate(
          roomTables(trx)
            .selectFrom('rooms')
            .select(['id', 'name', 'is_private', 'status'])
            .where('id', '=', roomId),
        )
        .executeTakeFirst();
      if (current === undefined) return undefined;
      const disabled: DisabledRoom = { id: current.id, name: current.name };
      // Returns before any turn is cancelled or MLS state touched, so those effects belong to the
      // one call that really disables the room.
      if (current.status === ROOM_STATUS.disabled) return disabled;
      // Comes before the guards; if one of them refuses by throwing, the cancellation rolls back
      // with everything else.
      await roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
        roomIds: [roomId],
        reason: 'security_cutoff',
      });
      // Read through the converter because SQLite returns 0 or 1. A private room must first pass
      // the guard and then has its security mutation captured while still enabled; a public room
      // has its conversation runtime reset instead.
      if (readDatabaseBoolean(current.is_private)) {
        await mlsRuntime.assertConversationMlsAuthorityChangeAllowed(trx, {
          scope: 'room',
          roomId,
          surface: DELETE_SURFACE,
        });
        await roomAuthority.captureRoomSecurityMutationInTransaction(trx, { roomIds: [roomId] });
      } else {
        await mlsRuntime.resetRoomConversationMlsRuntime(trx, {
          roomId,
          surface: DELETE_SURFACE,
        });
      }
      // Changes only the status and the update time, so the room keeps its name, members and
      // settings.
      await roomTables(trx)
        .updateTable('rooms')
        .set({ status: ROOM_STATUS.disabled, updated_at: now() })
        .where('id', '=', roomId)
        .execute();
      // Written last, once the update has succeeded; if it fails, the room stays enabled.
      await writeAudit(trx, disabled);
      return disabled;
    });
  }

  return Object.freeze({ addRoom, updateRoom, deleteRoom });
}
