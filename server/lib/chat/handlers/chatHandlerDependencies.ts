// What the chat policy, search and presence handlers need from the rest of the server.
import type { ChatMessagesTable, UserProfilesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import type { RoomRoleAssignmentService } from '../../rooms/index.js';
import type { PermissionChecker } from '../../socket/rbacService.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import type { QueryHandle, RolesTable, RoomsTable } from '../../storage/index.js';
import type { UserSearchQuery, ApplyAvatarMetadata } from '../../auth/index.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

export interface ChatHandlerDependencies {
  readonly db: QueryHandle;
  readonly access: {
    requireRoomAccess(request: {
      userId: string;
      roomId: string;
      action: string;
      surface: string;
    }): Promise<unknown>;
    requireRoomRoleAssignmentAccess(request: {
      userId: string;
      roomId: string;
      surface: string;
    }): Promise<unknown>;
  };
  readonly permissions: PermissionChecker;
  readonly roomRoles: RoomRoleAssignmentService;
  readonly search: UserSearchQuery;
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
  /** Account ids with an open, registered connection. */
  readonly listConnectedUserIds: () => readonly string[];
}

/**
 * The tables these handlers query, typed by hand. The types are not checked against the database,
 * so a changed column must be changed here too.
 */
export interface ChatTables {
  user: { id: string; name: string };
  user_profiles: UserProfilesTable;
  user_avatar_assets: {
    user_id: string;
    mime_type: string;
    file_size: number;
    content_hash: string;
    version: number;
    updated_at: Date | string;
  };
  roles: RolesTable;
  rooms: RoomsTable;
  chat_messages: ChatMessagesTable;
  chat_message_user_deletions: { user_id: string; room_id: string; message_id: string };
}

/**
 * Returns the same handle under this file's table types. The cast has no effect at run time: it
 * opens no connection and checks no schema.
 */
export function chatTables(handle: QueryHandle): Kysely<ChatTables> {
  return handle as unknown as Kysely<ChatTables>;
}

/**
 * The caller's account id, read from the connection and not from the request data, so a request
 * cannot name another account as its sender. An absent user, a non-string id and an empty id all
 * throw an error marked as a request data refusal.
 */
export function socketUserId(socket: SocketConnection): string {
  const id = socket.user?.id;
  if (typeof id !== 'string' || id === '')
    throw markRequestDataRefusal(new Error('Invalid user authentication'));
  return id;
}

/**
 * Trimming serves the test only: '   ' throws a TypeError with the caller's message, while ' a '
 * passes and is returned with its spaces.
 */
export function requireNonEmptyText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError(message);
  return value;
}

/** The trimmed display name, else the trimmed account name; null when both are blank. */
export function displayLabel(displayName: unknown, name: unknown): string | null {
  // A value that is not a string, such as the null of an account without a profile, counts as
  // blank. With '  ' and ' Ann ' the first trims to '' and the result is 'Ann'.
  const shown = typeof displayName === 'string' ? displayName.trim() : '';
  if (shown !== '') return shown;
  const account = typeof name === 'string' ? name.trim() : '';
  return account === '' ? null : account;
}
