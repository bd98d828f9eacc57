// The room record as the room store returns it, the closed sets of its kinds and states, and the
// values every new room starts with.
import { DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES } from '../../../../shared/roomDtoContract.js';
import type { EncryptionMode, RoomType } from '../../../../shared/roomDtoContract.js';
import { readDatabaseBoolean } from '../../storage/index.js';

export type { EncryptionMode, RoomType } from '../../../../shared/roomDtoContract.js';

export const ROOM_TYPES: readonly RoomType[] = Object.freeze(['voice', 'text', 'forum']);

export const ROOM_STATUS = Object.freeze({ enabled: 'ENABLED', disabled: 'DISABLED' } as const);

export const ROOM_BOOTSTRAP_STATES = Object.freeze({
  pending: 'pending',
  finalized: 'finalized',
  abandoned: 'abandoned',
} as const);

export const ROOM_NAME_EXISTS_CODE = 'ROOM_NAME_EXISTS';

export const DEFAULT_ROOM_MAX_PARTICIPANTS = 100;

/** A new room's attachment limit when its creator names none: the server-wide default ceiling. */
export const DEFAULT_ROOM_MAX_FILE_SIZE = DEFAULT_ROOM_ATTACHMENT_MAX_PLAINTEXT_BYTES;

/** The chat settings every new room row is inserted with; the insert's own columns win. */
export const ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES = Object.freeze({
  muted: false,
  allow_file_upload: true,
  allow_reactions: true,
  allow_replies: true,
  allow_edits: true,
  max_message_length: 4000,
  message_retention_days: 0,
  edit_time_limit_minutes: 15,
});

const ENCRYPTION_MODES: ReadonlyMap<unknown, EncryptionMode> = new Map<unknown, EncryptionMode>([
  ['voice', 'media_mls_v1'],
  ['text', 'mls_v2'],
  ['forum', 'plaintext_forum'],
]);

export function isRoomType(value: unknown): value is RoomType {
  return ENCRYPTION_MODES.has(value);
}

export function roomEncryptionModeForType(roomType: unknown): EncryptionMode {
  const mode = ENCRYPTION_MODES.get(roomType);
  if (mode === undefined) {
    throw new TypeError(`roomsDb room encryption mode requires canonical roomType: ${roomType}`);
  }
  return mode;
}

/** What every read and write of the store returns about a room. */
export interface RoomRecord {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly room_type: string;
  readonly encryption_mode: string;
  readonly max_file_size: number;
  readonly is_private: boolean;
  readonly private_room_kind: string | null;
}

/** A row of the listing: the record with the capacity and the creation instant. */
export interface RoomListingRecord extends RoomRecord {
  readonly max_participants: number;
  readonly created_at: Date | string;
}

/** A single room read by id. */
export interface RoomDetailRecord extends RoomRecord {
  readonly max_participants: number;
  readonly allow_file_upload: boolean;
  readonly required_role_id: string | null;
}

const BOOLEAN_COLUMNS = [
  'is_private',
  'muted',
  'history_transfer_enabled',
  'allow_file_upload',
  'allow_reactions',
  'allow_replies',
  'allow_edits',
] as const;

/** The row with its boolean columns as booleans (SQLite stores 0 or 1); others unchanged. */
export function normalizeRoomRecord<T extends object>(row: T): T {
  const record = { ...row } as Record<string, unknown>;
  for (const column of BOOLEAN_COLUMNS) {
    if (Object.hasOwn(record, column)) record[column] = readDatabaseBoolean(record[column]);
  }
  return record as T;
}
