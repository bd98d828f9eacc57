// `removeForumReaction`: a member takes their emoji off a forum post. The room's chat policy is
// not consulted, so a reaction can be taken back after reactions were turned off; removing one
// the member does not hold changes nothing.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumReactionHandler } from './forumReactionHandler.js';
import type { ForumReactionTarget } from './forumReactionTarget.js';
import { requireForumTextId } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const REMOVE_FORUM_REACTION_EVENT = FORUM_REQUESTS.removeForumReaction;

export class RemoveForumReactionHandler extends ForumReactionHandler {
  static readonly handlerName = 'RemoveForumReactionHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: REMOVE_FORUM_REACTION_EVENT,
      auditAction: 'ws.forum_reaction_remove',
      description: 'Remove a reaction from a forum post',
      requires: ['chatDb.removeReaction'],
    });
  }

  protected async applyChange(
    target: ForumReactionTarget,
    userId: string,
    value: unknown,
    audited: (reaction: string) => StoreWriteOptions<unknown>,
  ): Promise<string> {
    const reaction = requireForumTextId(value, `${REMOVE_FORUM_REACTION_EVENT}.reaction`);
    await this.deps.chatDb.removeReaction(target.messageId, userId, reaction, audited(reaction));
    return reaction;
  }
}
