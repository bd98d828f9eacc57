// What the forum requests that create a post share: the reply to one's own post must name the
// thread the post went to, and a reply post (a text or a poll) lands in the store the same way.
import {
  normalizeForumMessageDTO,
  normalizeForumThreadDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import {
  FORUM_EVENT_OWNER,
  upsertForumMessage,
  upsertForumThread,
} from '../appStore/forumReducer.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import type {
  ForumReplyDeclaration,
  ForumReplyEvent,
  ForumReplyWork,
} from './forumRequestDeclaration.js';
import {
  answersThreadField,
  compositeRecord,
  forumReplyFields,
} from './forumRequestDeclaration.js';

/** Whether the created post of the reply names its thread. */
export const namesItsThread =
  (messageField: 'rootMessage' | 'message') =>
  (dto: StoreRecord): boolean => {
    const message = dto[messageField];
    return (
      message !== null &&
      typeof message === 'object' &&
      typeof (message as StoreRecord).threadId === 'string' &&
      (message as StoreRecord).threadId !== ''
    );
  };

/** The reply of a created reply post, text or poll: the post and its thread as it now stands. */
export const FORUM_REPLY_CREATED: ForumReplyDeclaration = Object.freeze({
  canonicalName: 'ForumReplyCreatedDTO',
  allowedFields: forumReplyFields(FORUM_REQUESTS.createForumReply),
  normalize: compositeRecord({
    message: normalizeForumMessageDTO,
    thread: normalizeForumThreadDTO,
  }),
  requiredFields: ['message', 'thread'],
  answered: namesItsThread('message'),
  bind: answersThreadField('threadId'),
});

/** A created reply post taken into the store, then its thread's new standing. */
export function applyForumReplyCreated(
  work: ForumReplyWork,
  { dto, summary, currentUserId, admissionRevision }: ForumReplyEvent,
): void {
  const messageWrite = upsertForumMessage(
    work.forums,
    dto.message,
    summary,
    FORUM_EVENT_OWNER,
    work.index,
    currentUserId,
    admissionRevision,
  );
  const threadWrite = upsertForumThread(
    messageWrite.forums,
    dto.thread,
    summary,
    messageWrite.mutationIndexByRoomId,
    admissionRevision,
    'base',
  );
  work.forums = threadWrite.forums;
  work.index = threadWrite.mutationIndexByRoomId;
}
