// The MLS runtime guards that the room store consults when it disables a room. A private room's
// conversation authority may change only once its group holds no active leaf (the guard beside
// this module). A public room's group belongs to the server, which resets it destructively: the
// room takes a new incarnation, which cuts off the turns that hold it and tells clients that its
// authority moved, and its group, leaf roster and pending create and external join state are
// deleted, so that nobody is left in a group of a room that no longer admits anyone. The event
// log, the mailboxes and the stored attachments stay, as they do for every disabled room.
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import type { AuthorityTransaction, RoomAuthorityService } from '../roomAuthority/index.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { assertConversationMlsAuthorityChangeAllowed } from './roomMlsAuthorityGuard.js';
import { roomGroupTables } from './roomGroupTables.js';

/** The room's conversation state that the reset deletes, in deletion order. */
export const ROOM_MLS_RUNTIME_RESET_TABLES = Object.freeze([
  'e2ee_conversation_external_join_publications',
  'e2ee_conversation_external_join_attempts',
  'e2ee_conversation_create_attempts',
  'e2ee_room_mls_members',
  'e2ee_conversation_groups',
] as const);

export interface RoomMlsRuntimeGuardsDependencies {
  readonly roomAuthority: Pick<RoomAuthorityService, 'resetRoomAuthorityIncarnationInTransaction'>;
}

export interface RoomMlsRuntimeGuards {
  assertConversationMlsAuthorityChangeAllowed: typeof assertConversationMlsAuthorityChangeAllowed;
  resetRoomConversationMlsRuntime(
    trx: AuthorityTransaction,
    args: { readonly roomId: string; readonly surface: string },
  ): Promise<void>;
}

export function createRoomMlsRuntimeGuards(
  deps: RoomMlsRuntimeGuardsDependencies,
): RoomMlsRuntimeGuards {
  requireDependencies('createRoomMlsRuntimeGuards', deps, [
    'roomAuthority.resetRoomAuthorityIncarnationInTransaction',
  ]);
  const { roomAuthority } = deps;

  async function resetRoomConversationMlsRuntime(
    trx: AuthorityTransaction,
    args: { readonly roomId: string; readonly surface: string },
  ): Promise<void> {
    const roomId = parseUuidId(args.roomId, 'resetRoomConversationMlsRuntime roomId');
    // The reset records the room's authority head while the group it names still stands.
    await roomAuthority.resetRoomAuthorityIncarnationInTransaction(trx, { roomId });
    const tables = roomGroupTables<(typeof ROOM_MLS_RUNTIME_RESET_TABLES)[number]>(trx);
    for (const table of ROOM_MLS_RUNTIME_RESET_TABLES) {
      await tables.deleteFrom(table).where('room_id', '=', roomId).execute();
    }
  }

  return Object.freeze({
    assertConversationMlsAuthorityChangeAllowed,
    resetRoomConversationMlsRuntime,
  });
}
