// The frame of the two reaction handlers: the target post, the change with its audit entry in
// one transaction, the count of that reaction afterwards, the reply, and the same body pushed to
// the other readers.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { StoreWriteOptions } from '../../chat/index.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import {
  buildForumReactionPayload,
  countForumReaction,
  loadForumReactionTarget,
  resolveContextUserDisplayName,
} from './forumReactionTarget.js';
import type { ForumReactionPayload, ForumReactionTarget } from './forumReactionTarget.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';

export interface ForumReactionChange {
  readonly event: ForumRequestEvent;
  readonly auditAction: string;
  readonly description: string;
  readonly requires: readonly ForumDependencyPath[];
}

export abstract class ForumReactionHandler extends ForumBaseHandler {
  readonly #change: ForumReactionChange;

  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    change: ForumReactionChange,
  ) {
    super(services, deps, {
      event: change.event,
      description: change.description,
      requires: ['chatDb.getMessageById', 'chatDb.getMessageReactions', ...change.requires],
    });
    this.#change = change;
  }

  /**
   * Checks what the change needs beyond the target, writes it with the write options that
   * `audited` gives for the reaction text, and returns that text.
   */
  protected abstract applyChange(
    target: ForumReactionTarget,
    userId: string,
    reaction: unknown,
    audited: (reaction: string) => StoreWriteOptions<unknown>,
  ): Promise<string>;

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<ForumReactionPayload> {
    const { event, auditAction } = this.#change;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const target = await loadForumReactionTarget(
      { chatDb: this.deps.chatDb, rooms: this },
      { roomId: data.roomId, messageId: data.messageId, userId, action: event },
    );
    const reaction = await this.applyChange(target, userId, data.reaction, (text) =>
      this.auditInTransaction(context, () => ({
        action: auditAction,
        targetType: 'chat_message',
        targetId: target.messageId,
        data: { roomId: target.roomId, forumThreadId: target.forumThreadId, reaction: text },
      })),
    );
    const body = buildForumReactionPayload({
      target,
      reaction,
      userId,
      userDisplayName: resolveContextUserDisplayName(socket),
      count: await countForumReaction(this.deps.chatDb, target.messageId, reaction),
    });
    await this.replyAndPushForumChange(socket, message, body);
    return body;
  }
}
