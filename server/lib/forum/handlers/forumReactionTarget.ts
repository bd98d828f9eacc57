// The post a reaction is aimed at, and the body that the reaction events carry. The post must be
// a forum post of the room the request names, and the requester must be allowed to post there.
import type { ChatDb, StoredMessageRow } from '../../chat/index.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { loadRoomKeyedForumMessage } from './forumMessageTarget.js';
import type { ForumRoomChecks } from './forumRoomChecks.js';

export const FORUM_REACTION_REFUSALS = Object.freeze({
  notFound: 'Forum reaction target message not found',
  otherRoom: 'Forum reaction target roomId does not match request roomId',
  notForumMessage: 'Forum reaction requires a room-backed forum message',
});

export interface ForumReactionTarget {
  readonly roomId: string;
  readonly messageId: string;
  readonly forumThreadId: string;
  readonly message: StoredMessageRow;
}

export interface ForumReactionSteps {
  readonly chatDb: Pick<ChatDb, 'getMessageById'>;
  readonly rooms: Pick<ForumRoomChecks, 'assertCanSendForumMessage'>;
}

export interface ForumReactionPayload {
  readonly messageId: string;
  readonly roomId: string;
  readonly forumThreadId: string;
  readonly reaction: string;
  readonly userId: string;
  readonly userDisplayName: string;
  readonly count: number;
  readonly success: true;
}

export async function loadForumReactionTarget(
  steps: ForumReactionSteps,
  request: { roomId: unknown; messageId: unknown; userId: string; action: string },
): Promise<ForumReactionTarget> {
  const { roomId, message } = await loadRoomKeyedForumMessage(
    steps.chatDb,
    request,
    FORUM_REACTION_REFUSALS,
    (roomId) => steps.rooms.assertCanSendForumMessage(request.userId, roomId),
  );
  return {
    roomId,
    messageId: String(message.id),
    forumThreadId: String(message.forum_thread_id),
    message,
  };
}

/** The requester's name as the connection holds it: profile display name, else account name. */
export function resolveContextUserDisplayName(socket: SocketConnection): string | null {
  const name: unknown = Reflect.get(socket, 'displayName');
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

export function buildForumReactionPayload(args: {
  readonly target: ForumReactionTarget;
  readonly reaction: string;
  readonly userId: string;
  readonly userDisplayName: string | null;
  readonly count: number;
}): ForumReactionPayload {
  return {
    messageId: args.target.messageId,
    roomId: args.target.roomId,
    forumThreadId: args.target.forumThreadId,
    reaction: args.reaction,
    userId: args.userId,
    userDisplayName: args.userDisplayName ?? args.userId,
    count: args.count,
    success: true,
  };
}

/** How many users hold `reaction` on the post now. */
export async function countForumReaction(
  chatDb: Pick<ChatDb, 'getMessageReactions'>,
  messageId: string,
  reaction: string,
): Promise<number> {
  const groups = await chatDb.getMessageReactions(messageId);
  return groups.find((group) => group.emoji === reaction)?.user_ids.length ?? 0;
}
