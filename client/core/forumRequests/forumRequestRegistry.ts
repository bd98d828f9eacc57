// The forum requests the page declares once, one line each, in the order of the kernel's command
// table: the kernel's command catalogue, the chat event contracts, the store applicator, the forum
// transport, the forum commands and the reply bindings derive their parts from this list.
import { CREATE_FORUM_BOARD_REQUEST } from './createForumBoardRequest.js';
import { CREATE_FORUM_POLL_REPLY_REQUEST } from './createForumPollReplyRequest.js';
import { CREATE_FORUM_REPLY_REQUEST } from './createForumReplyRequest.js';
import { CREATE_FORUM_THREAD_REQUEST } from './createForumThreadRequest.js';
import { DELETE_FORUM_BOARD_REQUEST } from './deleteForumBoardRequest.js';
import { DELETE_FORUM_MESSAGE_REQUEST } from './deleteForumMessageRequest.js';
import { DELETE_FORUM_THREAD_REQUEST } from './deleteForumThreadRequest.js';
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

export type ForumPageRequest = (typeof FORUM_PAGE_REQUESTS)[number];

/** A kernel command that sends a declared forum request. */
export type ForumPageCommand = ForumPageRequest['command'];

function byReply(requests: readonly ForumPageRequest[]): ReadonlyMap<string, ForumPageRequest> {
  const found = new Map<string, ForumPageRequest>();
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
export const FORUM_PAGE_REQUEST_BY_REPLY: ReadonlyMap<string, ForumPageRequest> =
  byReply(FORUM_PAGE_REQUESTS);
