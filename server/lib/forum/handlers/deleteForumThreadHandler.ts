// `deleteForumThread`: a manager removes a thread with all its posts.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumThreadDeletion } from '../domain/forumDb.js';
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { ForumManagedChangeHandler } from './forumManagedChangeHandler.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const DELETE_FORUM_THREAD_EVENT = FORUM_REQUESTS.deleteForumThread;

/**
 * Follows the same load-then-write shape as board deletion, with the thread as the loaded record
 * and a deletion result as the outcome.
 */
export class DeleteForumThreadHandler extends ForumManagedChangeHandler<
  'threadId',
  ForumThreadRecord,
  ForumThreadDeletion
> {
  static readonly handlerName = 'DeleteForumThreadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    // The key and the audit action name the thread, while the posts flag and the sweep requirement
    // match those of board deletion.
    super(services, deps, {
      event: DELETE_FORUM_THREAD_EVENT,
      description: 'Remove a forum thread',
      requires: ['forumDb.getThreadById', 'forumDb.deleteForumThread', 'sweeps.wakePeriodicSweep'],
      auditAction: 'ws.forum_thread_delete',
      key: 'threadId',
      removesPosts: true,
    });
  }

  protected loadRecord(data: Record<string, unknown>, userId: string): Promise<ForumThreadRecord> {
    return this.namedThread(data.threadId, userId);
  }

  /**
   * Deletes by the loaded record's id and ignores the raw request. In the forum schema messages
   * are removed by a trigger on the thread row; their attachments follow by cascade, but a blob
   * row stays with its attachment link set to null.
   */
  protected writeChange(
    thread: ForumThreadRecord,
    _data: Record<string, unknown>,
    _userId: string,
    options: StoreWriteOptions<ForumThreadDeletion>,
  ): Promise<ForumThreadDeletion> {
    return this.deps.forumDb.deleteForumThread(thread.threadId, options);
  }
}
