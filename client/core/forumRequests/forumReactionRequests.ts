// A reaction added to a loaded forum post, or taken off it. Each reply names the reacting person;
// the command settles once the store shows the post with (or without) that person's reaction,
// which the conversation's message changes apply.
import {
  getChatReactionDTOFields,
  normalizeChatReactionDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { findForumMessage, messageReactionHasUser } from '../appStore/forumMessageLookup.js';
import {
  answersField,
  declareForumRequest,
  requestId,
  requestText,
} from './forumRequestDeclaration.js';

/**
 * One object serves adding and removing, because the registry accepts two requests with the same
 * reply event only if their reply declarations are the identical object.
 */
const REACTION_REPLY = Object.freeze({
  canonicalName: 'ChatReactionDTO',
  origin: 'forum-room',
  allowedFields: getChatReactionDTOFields(),
  normalize: normalizeChatReactionDTO,
  // The post is compared first, and the reaction only when the post fits. For a request of m1 with
  // "like", a reply of m1 with "heart" gives "reaction differs from the request".
  bind: (request: Record<string, unknown>, dto: Record<string, unknown>) =>
    answersField('messageId')(request, dto) ?? answersField('reaction')(request, dto),
} as const);

/** What a reaction command says of a payload it cannot send and of a post the store lacks. */
interface ReactionRefusals {
  /**
   * Thrown by prepare when an id or the trimmed reaction is empty.
   */
  readonly incomplete: string;
  /**
   * Thrown by requires when the store does not hold the post.
   */
  readonly unloaded: string;
}

/**
 * The const type parameter keeps the command's literal name, which both picks the row from
 * FORUM_REQUESTS and reaches the registry's union of command names.
 */
function declareReaction<const C extends 'addForumReaction' | 'removeForumReaction'>(
  command: C,
  adds: boolean,
  refusals: ReactionRefusals,
) {
  return declareForumRequest({
    command,
    request: FORUM_REQUESTS[command],
    target: 'room',
    posting: true,
    snapshot: false,
    prepare(args) {
      const roomId = requestId(args.roomId);
      const messageId = requestId(args.messageId);
      // A reaction of blanks alone is trimmed to nothing and refused; otherwise the trimmed text
      // is what is sent, matched and waited for.
      const reaction = requestText(args.reaction);
      if (roomId === '' || messageId === '' || reaction === '')
        throw new Error(refusals.incomplete);
      const send = { roomId, messageId, reaction };
      return { send, match: send };
    },
    requires(state, { roomId, messageId }) {
      if (findForumMessage(state, String(roomId), String(messageId)) === null)
        throw new Error(refusals.unloaded);
    },
    settle({ roomId, messageId, reaction }, dto, args) {
      // The person is taken from the reply, not from the page's own user, and the wait below is
      // keyed on that id, so a reply without one cannot be settled.
      const userId = requestId(dto.userId);
      if (userId === '')
        throw new Error(`[ClientV2] ${command} reply does not name the reacting user`);
      return {
        until(state) {
          const found = findForumMessage(state, String(roomId), String(messageId));
          const has =
            found !== null && messageReactionHasUser(found.message, String(reaction), userId);
          // A post no longer found makes has false: a removal then counts as settled, while an
          // addition goes on waiting.
          return adds ? has : !has;
        },
        description: adds
          ? `forum reaction add for ${String(messageId)}`
          : `forum reaction removal for ${String(messageId)}`,
        timeoutMs: args.timeoutMs,
      };
    },
    reply: REACTION_REPLY,
  });
}

export const ADD_FORUM_REACTION_REQUEST = declareReaction('addForumReaction', true, {
  incomplete: '[ClientV2] addForumReaction requires roomId, messageId, and reaction',
  unloaded: '[ClientV2] addForumReaction requires a loaded forum message',
});
export const REMOVE_FORUM_REACTION_REQUEST = declareReaction('removeForumReaction', false, {
  incomplete: '[ClientV2] removeForumReaction requires roomId, messageId, and reaction',
  unloaded: '[ClientV2] removeForumReaction requires a loaded forum message',
});
