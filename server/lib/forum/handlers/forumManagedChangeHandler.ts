// The frame of the handlers by which a room manager adds, changes or removes a board or a thread:
// the record the request names is loaded, the requester must manage its room, the change is
// written with an audit entry that carries the changed record, and that record is both the reply
// and the push. A removal then has the link-preview sweep drop the previews of the removed posts.
import type { StoreWriteOptions } from '../../chat/index.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';

const AUDIT_TARGET_TYPES = Object.freeze({ boardId: 'forum_board', threadId: 'forum_thread' });

/** The id field of the board or thread a manager changes. */
export type ForumManagedKey = keyof typeof AUDIT_TARGET_TYPES;

/** A changed board or thread as the store returns it. */
export type ForumManagedRecord<K extends ForumManagedKey> = { readonly roomId: string } & {
  readonly [P in K]: string;
};

export interface ForumManagedChange<K extends ForumManagedKey> {
  readonly event: ForumRequestEvent;
  readonly description: string;
  readonly requires: readonly ForumDependencyPath[];
  readonly auditAction: string;
  readonly key: K;
  /** True when the change removes posts, whose link previews the sweep then drops. */
  readonly removesPosts: boolean;
}

export abstract class ForumManagedChangeHandler<
  K extends ForumManagedKey,
  TRecord extends { readonly roomId: string },
  TResult extends ForumManagedRecord<K>,
> extends ForumBaseHandler {
  readonly #change: ForumManagedChange<K>;

  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    change: ForumManagedChange<K>,
  ) {
    super(services, deps, {
      event: change.event,
      description: change.description,
      requires: change.requires,
    });
    this.#change = change;
  }

  /** The room, board or thread the request names; its room is the one the manager must manage. */
  protected abstract loadRecord(data: Record<string, unknown>, userId: string): Promise<TRecord>;

  /** Writes the change with `options`, which add the audit entry to the write's transaction. */
  protected abstract writeChange(
    record: TRecord,
    data: Record<string, unknown>,
    userId: string,
    options: StoreWriteOptions<TResult>,
  ): Promise<TResult>;

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<Readonly<Record<string, string>>> {
    const { auditAction, key, removesPosts } = this.#change;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const record = await this.loadRecord(data, userId);
    await this.assertCanManageForumRoom(userId, record.roomId);
    const result = await this.writeChange(
      record,
      data,
      userId,
      this.auditInTransaction(context, (changed) => ({
        action: auditAction,
        targetType: AUDIT_TARGET_TYPES[key],
        targetId: changed[key],
        data: changed,
      })),
    );
    await this.replyAndPushForumChange(socket, message, result);
    if (removesPosts) this.wakeLinkPreviewSweep();
    return { [key]: result[key] };
  }
}
