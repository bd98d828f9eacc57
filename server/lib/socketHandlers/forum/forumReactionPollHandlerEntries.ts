// The reaction and poll handlers of the forum family, in registry order.
import { ADD_FORUM_REACTION_EVENT, AddForumReactionHandler } from './addForumReactionHandler.js';
import {
  CREATE_FORUM_POLL_REPLY_EVENT,
  CreateForumPollReplyHandler,
} from './createForumPollReplyHandler.js';
import type { ForumHandlerRegistryEntry } from './forumHandlerRegistryEntry.js';
import {
  GET_POLL_RESULTS_EVENT,
  GetForumPollResultsHandler,
} from './getForumPollResultsHandler.js';
import {
  REMOVE_FORUM_REACTION_EVENT,
  RemoveForumReactionHandler,
} from './removeForumReactionHandler.js';
import { VOTE_POLL_EVENT, VoteForumPollHandler } from './voteForumPollHandler.js';

/**
 * Describes as data how each reaction or poll event gets its handler: the event name, whether it
 * is audited and a factory that takes the services and forum dependencies. A consumer walks the
 * list and calls `create`. The list itself is frozen, so a new handler is added by a row here and
 * not at run time.
 */
export const FORUM_REACTION_POLL_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] =
  Object.freeze([
    {
      event: CREATE_FORUM_POLL_REPLY_EVENT,
      auditLog: true,
      // The arrow function delays construction, so loading this module builds no handler, and each
      // call gives a new instance.
      create: (services, deps) => new CreateForumPollReplyHandler(services, deps),
    },
    {
      event: ADD_FORUM_REACTION_EVENT,
      auditLog: true,
      create: (services, deps) => new AddForumReactionHandler(services, deps),
    },
    {
      event: REMOVE_FORUM_REACTION_EVENT,
      auditLog: true,
      create: (services, deps) => new RemoveForumReactionHandler(services, deps),
    },
    {
      event: VOTE_POLL_EVENT,
      auditLog: true,
      create: (services, deps) => new VoteForumPollHandler(services, deps),
    },
    {
      event: GET_POLL_RESULTS_EVENT,
      auditLog: false,
      // This is the one unaudited row: it reads results, while the four above change stored data.
      create: (services, deps) => new GetForumPollResultsHandler(services, deps),
    },
  ]);
