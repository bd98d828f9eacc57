// The reaction and poll handlers of the forum family, in registry order.
import { ADD_FORUM_REACTION_EVENT, AddForumReactionHandler } from './addForumReactionHandler.js';
import {
  CREATE_FORUM_POLL_REPLY_EVENT,
  CreateForumPollReplyHandler,
} from './createForumPollReplyHandler.js';
import { forumHandlerEntry } from './forumHandlerRegistryEntry.js';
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
 * Each row pairs the event constant exported by a handler's own module with that module's class,
 * so a changed event string is followed here without an edit. The rows hold the classes
 * themselves, not instances. The freeze covers the array only: adding, removing or reordering rows
 * at run time throws, but it does not reach into the entries.
 */
export const FORUM_REACTION_POLL_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] =
  Object.freeze([
    forumHandlerEntry(CREATE_FORUM_POLL_REPLY_EVENT, CreateForumPollReplyHandler),
    forumHandlerEntry(ADD_FORUM_REACTION_EVENT, AddForumReactionHandler),
    forumHandlerEntry(REMOVE_FORUM_REACTION_EVENT, RemoveForumReactionHandler),
    forumHandlerEntry(VOTE_POLL_EVENT, VoteForumPollHandler),
    forumHandlerEntry(GET_POLL_RESULTS_EVENT, GetForumPollResultsHandler),
  ]);
