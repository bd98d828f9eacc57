// A room's chat policy: its stored settings and their publication to the room's members.
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { CHAT_POLICY_SERVER_PUSHES } from '../../../shared/chatPolicyEventTable.js';
import { normalizeRoomChatPolicyChangedDTO } from '../../../shared/roomChatPolicyContract.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { QueryHandle } from '../storage/index.js';
import { isSocketOpen } from '../socket/peerRegistry.js';
import type { OutboundSocket } from '../socket/socketMessageSender.js';
import type { RoomPostAckConvergence } from './domain/roomPostAckConvergence.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError, createCompiledQuery, readDatabaseBoolean } from '../storage/index.js';
import { roomTables } from './domain/roomTables.js';

// A room's chat policy as clients apply it: the revision and the five settings that decide whether
// replies, reactions and edits are shown, read from the room's chat-setting columns.
export const ROOM_CHAT_POLICY_ROOM_NOT_FOUND = 'ROOM_NOT_FOUND';

export interface LoadedRoomChatPolicy {
  readonly revision: number;
  readonly allowReactions: boolean;
  readonly allowReplies: boolean;
  readonly allowEdits: boolean;
  readonly editTimeLimitMinutes: number;
  readonly maxMessageLength: number;
}

// Read before every post, reaction and edit: compiled once, bound per call.
const chatPolicyRow = createCompiledQuery({
  name: 'room chat policy',
  parameters: ['roomId'],
  build: (handle, p: { roomId: string }) =>
    roomTables(handle)
      .selectFrom('rooms')
      .select([
        'chat_policy_revision',
        'allow_reactions',
        'allow_replies',
        'allow_edits',
        'edit_time_limit_minutes',
        'max_message_length',
      ])
      .where('id', '=', p.roomId),
});

export async function loadRoomChatPolicy(
  queryDb: QueryHandle,
  roomId: string,
): Promise<LoadedRoomChatPolicy> {
  const id = parseUuidId(roomId, 'roomId');
  const row = await chatPolicyRow.first(queryDb, { roomId: id });
  if (row === undefined) {
    throw createCodedError(ROOM_CHAT_POLICY_ROOM_NOT_FOUND, 'Room was not found', {
      fields: { roomId: id },
    });
  }
  return Object.freeze({
    revision: row.chat_policy_revision,
    allowReactions: readDatabaseBoolean(row.allow_reactions),
    allowReplies: readDatabaseBoolean(row.allow_replies),
    allowEdits: readDatabaseBoolean(row.allow_edits),
    editTimeLimitMinutes: row.edit_time_limit_minutes,
    maxMessageLength: row.max_message_length,
  });
}

// After a room's chat settings changed, every connected reader of the room learns the room's
// current chat policy at once, on each of that reader's open sockets, so clients show or hide
// replies, reactions and edits without a reload.
export const ROOM_CHAT_POLICY_CHANGED_EVENT =
  CHAT_POLICY_SERVER_PUSHES.pushes.roomChatPolicyChanged;

/** A peer registry entry as the publication reads it. */
export interface ChatPolicyPeerEntry {
  readonly user?: { readonly id?: unknown } | null;
  readonly socket: OutboundSocket;
}

export interface RoomChatPolicyPublicationDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly access: Pick<ConversationAccessService, 'listAuthorizedUserIdsForRoom'>;
  readonly peerConnections: ReadonlyMap<string, ChatPolicyPeerEntry>;
  readonly convergence: Pick<RoomPostAckConvergence<OutboundSocket>, 'sendRoomPostAckMessages'>;
}

export interface RoomChatPolicyPublication {
  /** Completes when every send has settled; fails with one aggregate error when any failed. */
  publishRoomChatPolicyChanged(args: { readonly roomId: string }): Promise<void>;
}

const OWNER = 'createRoomChatPolicyPublication';

export function createRoomChatPolicyPublication(
  deps: RoomChatPolicyPublicationDependencies,
): RoomChatPolicyPublication {
  requireDependencies(OWNER, deps, [
    'db.selectFrom',
    'access.listAuthorizedUserIdsForRoom',
    'peerConnections',
    'convergence.sendRoomPostAckMessages',
  ]);
  const { db, access, peerConnections, convergence } = deps;

  async function publishRoomChatPolicyChanged(args: { readonly roomId: string }): Promise<void> {
    const roomId = parseUuidId(args?.roomId, 'roomId');
    const policy = await loadRoomChatPolicy(db, roomId);
    const data = normalizeRoomChatPolicyChangedDTO({
      roomId,
      chatPolicyRevision: policy.revision,
      allowReactions: policy.allowReactions,
      allowReplies: policy.allowReplies,
      allowEdits: policy.allowEdits,
      editTimeLimitMinutes: policy.editTimeLimitMinutes,
      maxMessageLength: policy.maxMessageLength,
    });
    if (data === null) throw new TypeError('roomChatPolicyChanged data is not a canonical policy');
    const readers = new Set(await access.listAuthorizedUserIdsForRoom({ roomId, action: 'read' }));
    const sockets = new Set<OutboundSocket>();
    for (const entry of peerConnections.values()) {
      const userId = entry.user?.id;
      if (typeof userId === 'string' && readers.has(userId) && isSocketOpen(entry.socket)) {
        sockets.add(entry.socket);
      }
    }
    await convergence.sendRoomPostAckMessages({
      sockets: [...sockets],
      message: { event: ROOM_CHAT_POLICY_CHANGED_EVENT, data },
    });
  }

  return Object.freeze({ publishRoomChatPolicyChanged });
}
