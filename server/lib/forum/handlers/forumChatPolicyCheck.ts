// The room chat policy applied to forum writes: a reply that names a target needs replies on, a
// reaction needs reactions on, and no post may be longer than the room allows.
import { ROOM_CHAT_REFUSAL_CODES } from '../../../../shared/roomChatPolicyContract.js';
import type { LoadedRoomChatPolicy } from '../../rooms/index.js';
import { createCodedError } from '../../utilities/codedError.js';

export type ForumWriteOperation = 'thread' | 'reply' | 'reaction.add';

export interface ForumWriteCheck {
  readonly policy: LoadedRoomChatPolicy;
  readonly operation: ForumWriteOperation;
  readonly message?: unknown;
  readonly replyToId?: unknown;
}

function namesReplyTarget(replyToId: unknown): boolean {
  return replyToId !== undefined && replyToId !== null && replyToId !== '';
}

export function assertForumWriteAllowedByChatSettings(check: ForumWriteCheck): void {
  const { policy, operation } = check;
  if (operation === 'reaction.add') {
    if (!policy.allowReactions) {
      throw createCodedError(
        ROOM_CHAT_REFUSAL_CODES.reactionsDisabled,
        'Reactions are turned off in this room',
      );
    }
    return;
  }
  if (operation === 'reply' && namesReplyTarget(check.replyToId) && !policy.allowReplies) {
    throw createCodedError(
      ROOM_CHAT_REFUSAL_CODES.repliesDisabled,
      'Replies to posts are turned off in this room',
    );
  }
  if (typeof check.message === 'string' && check.message.length > policy.maxMessageLength) {
    throw createCodedError(
      ROOM_CHAT_REFUSAL_CODES.messageTooLong,
      `Posts in this room are limited to ${policy.maxMessageLength} characters`,
    );
  }
}
