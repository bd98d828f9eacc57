// Loading a poll for a vote or for closing it, inside the change's transaction. On PostgreSQL the
// row stays locked until the transaction ends, so votes and the closing of one poll apply one at
// a time; SQLite runs one write transaction at a time and takes no row lock. A change that the
// poll's state rules out (a missing forum message, a closed or expired poll, an option outside the
// poll) is the voter's request, refused with its code where it is found.
import { createCodedError } from '../../../shared/codedError.js';
import type { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { normalizeDate } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { chatTables } from './chatTables.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { CHAT_FAULT_CODES } from './common/chatErrorCodes.js';
import { readMessageMetadata } from './messageMetadata.js';
import { isPollMetadata } from './pollResults.js';
import type { PollMetadata } from './pollResults.js';

/** The change a poll refusal names: the vote request or the poll's closing. */
export type PollChangeSurface = typeof FORUM_REQUESTS.votePoll | 'closePoll';

const POLL_CHANGE_REFUSAL_CODES = Object.freeze({
  badRequest: 'BAD_REQUEST',
  notFound: 'NOT_FOUND',
});

/** A poll change that the poll's state rules out. */
export function pollChangeRefused(message: string) {
  return createCodedError(POLL_CHANGE_REFUSAL_CODES.badRequest, message);
}

export interface PollForChange {
  readonly id: number;
  readonly room_id: string;
  readonly forum_thread_id: number;
  readonly metadata: PollMetadata;
}

/** Refuses a missing row and a row outside a forum thread, naming the operation. */
export function requireForumMessage<T extends { readonly forum_thread_id: unknown }>(
  row: T | null | undefined,
  surface: string,
): T {
  if (row === null || row === undefined || row.forum_thread_id === null) {
    throw createCodedError(
      POLL_CHANGE_REFUSAL_CODES.notFound,
      `${surface}: forum message not found`,
    );
  }
  return row;
}

function assertPollOpen(metadata: PollMetadata, now: Date): void {
  if (metadata.closed === true) throw pollChangeRefused('Forum poll is closed');
  if (metadata.expiresAt === undefined || metadata.expiresAt === null) return;
  let expiry: Date;
  try {
    expiry = normalizeDate(metadata.expiresAt, 'poll.expiresAt');
  } catch {
    throw createFault(CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID, 'Forum poll expiresAt is invalid');
  }
  if (expiry.getTime() <= now.getTime()) throw pollChangeRefused('Forum poll is expired');
}

export async function loadPollForChange(
  trx: QueryHandle,
  options: {
    readonly messageId: number;
    readonly surface: PollChangeSurface;
    readonly lockRow: boolean;
    readonly now: Date;
  },
): Promise<PollForChange> {
  const query = chatTables(trx)
    .selectFrom('chat_messages')
    .select(['id', 'room_id', 'forum_thread_id', 'message_type', 'metadata'])
    .where('id', '=', options.messageId);
  const row = requireForumMessage(
    await (options.lockRow ? query.forUpdate() : query).executeTakeFirst(),
    options.surface,
  );
  if (row.message_type !== 'poll') {
    throw createFault(
      CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
      `${options.surface} requires a poll message`,
    );
  }
  const metadata = readMessageMetadata(row.metadata);
  if (!isPollMetadata(metadata)) {
    throw createFault(
      CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
      `${options.surface} requires canonical poll metadata`,
    );
  }
  assertPollOpen(metadata, options.now);
  return {
    id: Number(row.id),
    room_id: row.room_id,
    forum_thread_id: Number(row.forum_thread_id),
    metadata,
  };
}
