// After a room's chat settings changed, every connected reader of the room learns the room's
// current chat policy at once, on each of that reader's open sockets, so clients show or hide
// replies, reactions and edits without a reload.
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { CHAT_POLICY_SERVER_PUSHES } from '../../../shared/chatPolicyEventTable.js';
import { declaredServerPush } from '../../../shared/socketEventDeclaration.js';
import { normalizeRoomChatPolicyChangedDTO } from '../../../shared/roomChatPolicyContract.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { QueryHandle } from '../storage/index.js';
import { isSocketOpen } from '../socket/peerRegistry.js';
import type { OutboundSocket } from '../socket/socketMessageSender.js';
import { loadRoomChatPolicy } from './roomChatPolicy.js';
import type { RoomPostAckConvergence } from './roomPostAckConvergence.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const ROOM_CHAT_POLICY_CHANGED_EVENT = declaredServerPush(
  CHAT_POLICY_SERVER_PUSHES,
  'roomChatPolicyChanged',
);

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
