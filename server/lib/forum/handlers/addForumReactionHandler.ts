// `addForumReaction`: a member puts an emoji on a forum post, if the room's chat policy allows
// reactions. Adding one the member already holds changes nothing.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumReactionHandler } from './forumReactionHandler.js';
import type { ForumReactionTarget } from './forumReactionTarget.js';
import { requireForumTextId } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

/**
 * Names the request and also prefixes the label given when the reaction value is checked below, so
 * changing it changes both.
 */
export const ADD_FORUM_REACTION_EVENT = FORUM_REQUESTS.addForumReaction;

export class AddForumReactionHandler extends ForumReactionHandler {
  static readonly handlerName = 'AddForumReactionHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: ADD_FORUM_REACTION_EVENT,
      auditAction: 'ws.forum_reaction_add',
      description: 'Add a reaction to a forum post',
      requires: ['db', 'chatDb.addReaction'],
    });
  }

  /**
   * Works on a target and user already resolved by its caller, and returns the checked reaction
   * rather than the raw value, so what the caller goes on with is the string that was passed to
   * the store.
   */
  protected async applyChange(
    target: ForumReactionTarget,
    userId: string,
    value: unknown,
    audited: (reaction: string) => StoreWriteOptions<unknown>,
  ): Promise<string> {
    // Awaited before the value is looked at: when the policy refuses, the rejection ends the
    // method and nothing is written.
    await this.assertForumWriteAllowed(target.roomId, { operation: 'reaction.add' });
    const reaction = requireForumTextId(value, `${ADD_FORUM_REACTION_EVENT}.reaction`);
    // The write options are built only now because they depend on the checked reaction; the audit
    // side and the store thus receive the same string.
    await this.deps.chatDb.addReaction(target.messageId, userId, reaction, audited(reaction));
    return reaction;
  }
}
