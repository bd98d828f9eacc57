// The poll post a vote or a results request names, its rules, and the poll event body. The post
// must be a forum post of the room the request names, and the requester must be allowed to read
// that room.
import type { ChatDb, PollResultsRecord, StoredMessageRow } from '../../chat/index.js';
import { createCodedError } from '../../utilities/codedError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import { loadRoomKeyedForumMessage } from './forumMessageTarget.js';
import type { ForumRoomChecks } from './forumRoomChecks.js';

export const FORUM_POLL_REFUSALS = Object.freeze({
  notFound: 'Forum poll message not found',
  otherRoom: 'Forum poll message roomId does not match request roomId',
  notForumMessage: 'Forum poll operation requires a room-backed forum message',
  notPoll: 'Forum poll operation requires a poll message',
  noMetadata: 'Forum poll message metadata is required',
  noOptions: 'Forum poll metadata options are required',
  optionOutOfRange: 'Forum poll optionIndex is outside the poll option range',
});

export type ForumPollAction = 'added' | 'removed' | 'replaced' | 'updated' | 'results';

export interface ForumPollMetadata extends Record<string, unknown> {
  readonly options: readonly unknown[];
}

export interface ForumPollSteps {
  readonly chatDb: Pick<ChatDb, 'getMessageById'>;
  readonly rooms: Pick<ForumRoomChecks, 'assertCanReadForumRoom'>;
}

export interface ForumPollEventPayload {
  readonly messageId: string;
  readonly roomId: string;
  readonly forumThreadId: string | null;
  readonly success: true;
  readonly action: ForumPollAction;
  readonly voterId: string | null;
  readonly optionIndex: number | null;
  readonly results: PollResultsRecord | null;
  readonly closedAt: unknown;
}

function refuse(code: string, message: string): never {
  throw createCodedError(code, message);
}

export async function loadRoomKeyedForumPollMessage(
  steps: ForumPollSteps,
  request: { roomId: unknown; messageId: unknown; userId: string; action: string },
): Promise<StoredMessageRow> {
  const { message } = await loadRoomKeyedForumMessage(
    steps.chatDb,
    request,
    FORUM_POLL_REFUSALS,
    (roomId) => steps.rooms.assertCanReadForumRoom(request.userId, roomId, 'read'),
  );
  return message;
}

export function requireForumPollMetadata(message: StoredMessageRow): ForumPollMetadata {
  if (message.message_type !== 'poll') {
    refuse(FORUM_ERROR_CODES.badRequest, FORUM_POLL_REFUSALS.notPoll);
  }
  const metadata = message.metadata;
  if (metadata === null) refuse(FORUM_ERROR_CODES.badRequest, FORUM_POLL_REFUSALS.noMetadata);
  const options: unknown = metadata.options;
  if (!Array.isArray(options) || options.length < 2) {
    refuse(FORUM_ERROR_CODES.badRequest, FORUM_POLL_REFUSALS.noOptions);
  }
  return { ...metadata, options };
}

/** The option a vote names: a non-negative integer within the poll's options. */
export function requireForumPollOptionIndex(index: number, metadata: ForumPollMetadata): number {
  if (index >= metadata.options.length) {
    refuse(FORUM_ERROR_CODES.badRequest, FORUM_POLL_REFUSALS.optionOutOfRange);
  }
  return index;
}

/** Whether other readers may learn who voted for what. */
export function pollRevealsVoters(results: PollResultsRecord | null): boolean {
  if (results === null) return false;
  return !results.anonymous && !(results.hiddenResults && !results.closed);
}

export function buildForumPollEventPayload(args: {
  readonly message: StoredMessageRow;
  readonly action: ForumPollAction;
  readonly voterId: string | null;
  readonly optionIndex: number | null;
  readonly results: PollResultsRecord | null;
  readonly closedAt?: unknown;
}): ForumPollEventPayload {
  const { message, results } = args;
  return {
    messageId: String(message.id),
    roomId: message.room_id,
    forumThreadId: message.forum_thread_id === null ? null : String(message.forum_thread_id),
    success: true,
    action: args.action,
    voterId: args.voterId,
    optionIndex: args.optionIndex,
    results,
    closedAt: args.closedAt !== undefined ? args.closedAt : (results?.closedAt ?? null),
  };
}
