// The rooms a new server starts with. Each is found by name and type among the public rooms and
// set back to its canonical settings, or inserted when missing; a private conversation that
// happens to carry a canonical name is never touched.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_ROOM_MAX_FILE_SIZE,
  DEFAULT_ROOM_MAX_PARTICIPANTS,
  ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES,
  ROOM_STATUS,
  roomEncryptionModeForType,
} from '../rooms/index.js';
import type { RoomType } from '../rooms/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';
import type { SeedAuditLog, SeedConsole } from './seedEnvironment.js';
import { WARNING_SIGN } from './seedEnvironment.js';

export interface CanonicalRoomDefinition {
  readonly name: string;
  readonly room_type: RoomType;
}

export const CANONICAL_ROOMS: readonly CanonicalRoomDefinition[] = Object.freeze([
  { name: 'General', room_type: 'text' },
  { name: 'Announcements', room_type: 'forum' },
  { name: 'Lounge', room_type: 'voice' },
  { name: 'Meeting Room', room_type: 'voice' },
]);

/** The voice rooms that a clean-slate reset keeps, so that their ids stay the same. */
export const CANONICAL_RUNTIME_VOICE_ROOM_NAMES: readonly string[] = Object.freeze(
  CANONICAL_ROOMS.filter((room) => room.room_type === 'voice').map((room) => room.name),
);

export const DEFAULT_CANONICAL_ROOM_MAX_FILE_SIZE = DEFAULT_ROOM_MAX_FILE_SIZE;

export interface EnsuredRoom {
  readonly id: string;
  readonly name: string;
  readonly room_type: RoomType;
}

export interface CanonicalRoomSeedDependencies {
  readonly db: QueryHandle;
  readonly console: SeedConsole;
  readonly logAudit: SeedAuditLog;
  readonly now?: () => Date;
}

function canonicalValues(definition: CanonicalRoomDefinition, creatorId: string) {
  return {
    encryption_mode: roomEncryptionModeForType(definition.room_type),
    status: ROOM_STATUS.enabled,
    max_participants: DEFAULT_ROOM_MAX_PARTICIPANTS,
    max_file_size: DEFAULT_CANONICAL_ROOM_MAX_FILE_SIZE,
    is_private: false,
    created_by: creatorId,
  };
}

export async function seedCanonicalRooms(
  deps: CanonicalRoomSeedDependencies,
  creatorId: string | null,
): Promise<EnsuredRoom[]> {
  if (creatorId === null) {
    deps.console.warn(
      `${WARNING_SIGN}Skipping canonical room seed (no admin user available for created_by)`,
    );
    return [];
  }
  const rooms = maintenanceTables(deps.db);
  const now = deps.now ?? (() => new Date());
  const ensured: EnsuredRoom[] = [];
  const created: CanonicalRoomDefinition[] = [];
  // Rooms are listed by creation time: each new one is created at least a millisecond after the
  // one before, so that the list shows them in this order on every database, never as a tie.
  let lastCreatedAt = Number.NEGATIVE_INFINITY;
  for (const definition of CANONICAL_ROOMS) {
    const values = canonicalValues(definition, creatorId);
    const existing = await rooms
      .selectFrom('rooms')
      .select('id')
      .where('name', '=', definition.name)
      .where('room_type', '=', definition.room_type)
      .where('is_private', '=', false)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    let id: string;
    if (existing === undefined) {
      id = randomUUID();
      const at = new Date(Math.max(now().getTime(), lastCreatedAt + 1));
      lastCreatedAt = at.getTime();
      await rooms
        .insertInto('rooms')
        .values({
          ...ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES,
          ...values,
          id,
          name: definition.name,
          room_type: definition.room_type,
          created_at: at,
          updated_at: at,
        })
        .execute();
      created.push(definition);
    } else {
      id = existing.id;
      await rooms.updateTable('rooms').set(values).where('id', '=', id).execute();
    }
    ensured.push({ id, name: definition.name, room_type: definition.room_type });
  }
  await deps.logAudit('bootstrap.rooms.created', 'system', null, {
    rooms: ensured.map((room) => `${room.name} (${room.room_type})`),
    createdCount: created.length,
  });
  if (created.length > 0) {
    deps.console.log(`✅ Canonical rooms created: ${created.map((room) => room.name).join(', ')}`);
    const voice = created.filter((room) => room.room_type === 'voice');
    if (voice.length > 0) {
      deps.console.log(
        `✅ Canonical voice rooms created: ${voice.map((room) => room.name).join(', ')}`,
      );
    }
  } else {
    deps.console.log('✅ Canonical rooms already match the expected set');
  }
  return ensured;
}
