// The frame of the handlers that add a post to a thread, a new thread's first post included: the
// members they all use, and the step after the post is stored. The requester gets the post as
// they see it, every other reader gets it as that reader sees it (the post is read once and what
// differs per reader in batches; readers who see it alike share one body), and the link-preview
// sweep is woken to fetch the previews of the post's links.
import type { StoreWriteOptions } from '../../chat/index.js';
import type { ForumReplyPost } from '../domain/forumDb.js';
import type { StoredForumMessage } from '../domain/forumMessages.js';
import type { ForumThreadRecord } from '../domain/forumRecords.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import type { ForumMessageDTO } from './forumMessageDto.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';

const POST_DEPENDENCIES: readonly ForumDependencyPath[] = Object.freeze([
  'linkPreviews.extractMessageReferences',
  'enrichment.prepareForumMessageBodies',
  'sweeps.wakePeriodicSweep',
]);

export interface ForumPostCreation {
  readonly event: ForumRequestEvent;
  readonly description: string;
  /** The members the handler uses besides those every post handler uses. */
  readonly requires: readonly ForumDependencyPath[];
}

/** A stored post with its thread, and the field of the event body that carries the post. */
export interface StoredForumPost {
  readonly thread: ForumThreadRecord;
  readonly post: StoredForumMessage;
  readonly field: 'rootMessage' | 'message';
  /** Whether the post was stored with link references (their previews may be cached). */
  readonly hasLinkReferences: boolean;
}

export abstract class ForumPostHandler extends ForumBaseHandler {
  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    creation: ForumPostCreation,
  ) {
    super(services, deps, {
      event: creation.event,
      description: creation.description,
      requires: [...creation.requires, ...POST_DEPENDENCIES],
    });
  }

  /** The write options of a reply: its audit entry names the post and its thread. */
  protected auditReplyInTransaction(
    context: HandlerContext,
    action: string,
  ): StoreWriteOptions<ForumReplyPost> {
    return this.auditInTransaction(context, (created) => ({
      action,
      targetType: 'chat_message',
      targetId: String(created.message.id),
      data: { threadId: created.threadId },
    }));
  }

  /** Replies with the stored post, pushes it to the other readers and wakes the sweep. */
  protected async publishPost(
    socket: SocketConnection,
    message: SocketRequest,
    userId: string,
    stored: StoredForumPost,
  ): Promise<void> {
    const { thread, post, field, hasLinkReferences } = stored;
    const posts = await this.deps.enrichment.prepareForumMessageBodies(post, { hasLinkReferences });
    const eventBodies = new Map<ForumMessageDTO, Record<string, unknown>>();
    const bodiesFor = async (readerIds: readonly string[]) => {
      const bodies = new Map<string, Record<string, unknown>>();
      for (const [readerId, dto] of await posts.forReaders(readerIds)) {
        const body = eventBodies.get(dto) ?? { thread, [field]: dto };
        eventBodies.set(dto, body);
        bodies.set(readerId, body);
      }
      return bodies;
    };
    const own = await bodiesFor([userId]);
    await this.replyThenPushForumEvent(
      socket,
      { data: own.get(userId), id: message.id },
      thread.roomId,
      bodiesFor,
    );
    this.wakeLinkPreviewSweep();
  }
}
