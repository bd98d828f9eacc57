// `updateForumThread`: a manager renames, pins or locks a thread; only the fields sent change.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumManagedChangeHandler } from './forumManagedChangeHandler.js';
import { presentFields } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const UPDATE_FORUM_THREAD_EVENT = FORUM_REQUESTS.updateForumThread;

/**
 * Title, pinned and locked are the only names given to presentFields, so threadId serves to find
 * the thread and is not itself offered as a change.
 */
const CHANGEABLE_FIELDS = ['title', 'pinned', 'locked'] as const;

/**
 * Both record type arguments are ForumThreadRecord because the update resolves with the same kind
 * of record that was loaded. The constructor's key matches the first type argument, and the two
 * have to change together.
 */
export class UpdateForumThreadHandler extends ForumManagedChangeHandler<
  'threadId',
  ForumThreadRecord,
  ForumThreadRecord
> {
  static readonly handlerName = 'UpdateForumThreadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: UPDATE_FORUM_THREAD_EVENT,
      description: 'Rename, pin or lock a forum thread',
      requires: ['forumDb.getThreadById', 'forumDb.updateForumThread'],
      auditAction: 'ws.forum_thread_update',
      key: 'threadId',
      removesPosts: false,
    });
  }

  /**
   * The id is still an unknown value here and goes to namedThread with the user. A rejection there
   * leaves this method without a record to return.
   */
  protected loadRecord(data: Record<string, unknown>, userId: string): Promise<ForumThreadRecord> {
    return this.namedThread(data.threadId, userId);
  }

  /**
   * Takes the thread found by loadRecord and updates it by its own threadId. Sending only locked,
   * for example, leaves title and pinned untouched. The user id is part of the hook's signature
   * but the store call has no use for it, while the options have to be passed through for the base
   * class to take part in the write.
   */
  protected writeChange(
    thread: ForumThreadRecord,
    data: Record<string, unknown>,
    _userId: string,
    options: StoreWriteOptions<ForumThreadRecord>,
  ): Promise<ForumThreadRecord> {
    return this.deps.forumDb.updateForumThread(
      thread.threadId,
      presentFields(data, CHANGEABLE_FIELDS),
      options,
    );
  }
}
