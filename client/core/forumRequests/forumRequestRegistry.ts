// The forum requests the page declares once, one line each: the kernel's command catalogue, the
// chat event contracts, the store applicator, the forum transport, the forum commands and the
// reply bindings derive their parts from this list.
import { GET_FORUM_THREAD_HISTORY_PAGE_REQUEST } from './getForumThreadHistoryPageRequest.js';
import { GET_FORUM_THREAD_SNAPSHOT_REQUEST } from './getForumThreadSnapshotRequest.js';
import { GET_FORUM_UNREAD_COUNTS_REQUEST } from './getForumUnreadCountsRequest.js';

export const FORUM_PAGE_REQUESTS = Object.freeze([
  GET_FORUM_UNREAD_COUNTS_REQUEST,
  GET_FORUM_THREAD_SNAPSHOT_REQUEST,
  GET_FORUM_THREAD_HISTORY_PAGE_REQUEST,
] as const);

export type ForumPageRequest = (typeof FORUM_PAGE_REQUESTS)[number];

/** A kernel command that sends a declared forum request. */
export type ForumPageCommand = ForumPageRequest['command'];

/** The declared request whose reply is the event, for the store applicator. */
export const FORUM_PAGE_REQUEST_BY_REPLY: ReadonlyMap<string, ForumPageRequest> = new Map(
  FORUM_PAGE_REQUESTS.map((declared) => [declared.replyEvent, declared]),
);
