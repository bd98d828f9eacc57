// The forum requests the page declares once, one line each: those of the kernel's forum commands
// in the order of its command table, then those a conversation command sends for a forum room.
// The kernel's command catalogue (from the first list), the chat event contracts, the store
// applicator, the forum transport, the forum commands and the reply bindings derive their parts
// from these lists.
import { CREATE_FORUM_BOARD_REQUEST } from './createForumBoardRequest.js';
import { CREATE_FORUM_POLL_REPLY_REQUEST } from './createForumPollReplyRequest.js';
import { CREATE_FORUM_REPLY_REQUEST } from './createForumReplyRequest.js';
import { CREATE_FORUM_THREAD_REQUEST } from './createForumThreadRequest.js';
import { DELETE_FORUM_BOARD_REQUEST } from './deleteForumBoardRequest.js';
import { DELETE_FORUM_MESSAGE_REQUEST } from './deleteForumMessageRequest.js';
import { DELETE_FORUM_THREAD_REQUEST } from './deleteForumThreadRequest.js';
import { GET_FORUM_POLL_RESULTS_REQUEST, VOTE_FORUM_POLL_REQUEST } from './forumPollRequests.js';
import {
  ADD_FORUM_REACTION_REQUEST,
  REMOVE_FORUM_REACTION_REQUEST,
} from './forumReactionRequests.js';
import { GET_FORUM_THREAD_HISTORY_PAGE_REQUEST } from './getForumThreadHistoryPageRequest.js';
import { GET_FORUM_SNAPSHOT_REQUEST } from './getForumSnapshotRequest.js';
import { GET_FORUM_THREAD_SNAPSHOT_REQUEST } from './getForumThreadSnapshotRequest.js';
import { GET_FORUM_UNREAD_COUNTS_REQUEST } from './getForumUnreadCountsRequest.js';
import { MARK_FORUM_THREAD_READ_REQUEST } from './markForumThreadReadRequest.js';
import { UPDATE_FORUM_BOARD_REQUEST } from './updateForumBoardRequest.js';
import { UPDATE_FORUM_THREAD_REQUEST } from './updateForumThreadRequest.js';

export const FORUM_PAGE_REQUESTS = Object.freeze([
  GET_FORUM_SNAPSHOT_REQUEST,
  GET_FORUM_UNREAD_COUNTS_REQUEST,
  CREATE_FORUM_BOARD_REQUEST,
  UPDATE_FORUM_BOARD_REQUEST,
  DELETE_FORUM_BOARD_REQUEST,
  UPDATE_FORUM_THREAD_REQUEST,
  DELETE_FORUM_THREAD_REQUEST,
  GET_FORUM_THREAD_SNAPSHOT_REQUEST,
  GET_FORUM_THREAD_HISTORY_PAGE_REQUEST,
  MARK_FORUM_THREAD_READ_REQUEST,
  CREATE_FORUM_THREAD_REQUEST,
  DELETE_FORUM_MESSAGE_REQUEST,
  CREATE_FORUM_REPLY_REQUEST,
  CREATE_FORUM_POLL_REPLY_REQUEST,
  ADD_FORUM_REACTION_REQUEST,
  REMOVE_FORUM_REACTION_REQUEST,
] as const);

/**
 * The forum requests that a conversation command sends for a forum room, an encrypted room's
 * going through its conversation instead: not kernel commands of their own.
 */
export const FORUM_BRANCH_REQUESTS = Object.freeze([
  VOTE_FORUM_POLL_REQUEST,
  GET_FORUM_POLL_RESULTS_REQUEST,
] as const);

/** Every declared forum request, those of the kernel's forum commands first. */
export const FORUM_DECLARED_REQUESTS = Object.freeze([
  ...FORUM_PAGE_REQUESTS,
  ...FORUM_BRANCH_REQUESTS,
] as const);

export type ForumDeclaredRequest = (typeof FORUM_DECLARED_REQUESTS)[number];

/** A kernel command that sends a declared forum request. */
export type ForumPageCommand = (typeof FORUM_PAGE_REQUESTS)[number]['command'];

/** The forum commands' operation that sends a declared forum request. */
export type ForumDeclaredCommand = ForumDeclaredRequest['command'];

function byReply(
  requests: readonly ForumDeclaredRequest[],
): ReadonlyMap<string, ForumDeclaredRequest> {
  const found = new Map<string, ForumDeclaredRequest>();
  for (const declared of requests) {
    const earlier = found.get(declared.replyEvent);
    if (earlier === undefined) found.set(declared.replyEvent, declared);
    else if (earlier.reply !== declared.reply || earlier.apply !== declared.apply) {
      throw new TypeError(
        `${declared.request} and ${earlier.request} declare the same reply ${declared.replyEvent}`,
      );
    }
  }
  return found;
}

/**
 * The declared request whose reply is the event (the first of those that share it), for the
 * store applicator and the event contracts; two declarations of one reply event fail to load
 * unless they share its reply declaration and store change, since the event has one of each.
 */
export const FORUM_PAGE_REQUEST_BY_REPLY: ReadonlyMap<string, ForumDeclaredRequest> =
  byReply(FORUM_DECLARED_REQUESTS);
