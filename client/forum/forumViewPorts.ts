// What the forum view hands the parts it composes: the kernel commands they run, each a typed
// member of the kernel's command table, and the scope an asynchronous step captures before it
// starts, so that a result that arrives after a change of room, thread, person or server is
// dropped.
import type { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import type { ReactionsControllerDependencies } from '../chat/ReactionsController.js';

/**
 * What the forum view and its parts use of the chat screen's services: its custom emoji catalog
 * and the refresh and feed of it, the asset paths and logger the reactions take, the filling of
 * images that need the user's credentials, and the embed owner whose embeds a removed post drops.
 */
export interface ForumChatPort {
  readonly customEmojiCatalog: readonly Record<string, unknown>[];
  readonly customEmojiCatalogStatus: Readonly<{ state: string; error: unknown }>;
  readonly embedController: { cleanupEmbed(container: HTMLElement): void };
  getAuthenticatedAssetPath(): Pick<typeof AuthenticatedAssetPath, 'normalizeCustomEmojiAssetPath'>;
  /** The chat's logger, which the forum's reactions report their failures to. */
  getAppLogger(): ReturnType<ReactionsControllerDependencies['getAppLogger']>;
  requestCustomEmojiCatalogRefresh(options?: { force?: boolean }): Promise<void>;
  subscribeCustomEmojiCatalog(listener: (status: unknown) => void): () => void;
  loadAuthenticatedImagesWithin(root: Element | null): Promise<void>;
}

/** The kernel commands the forum view and its parts run. */
export type ForumViewCommands = Pick<
  KernelCommandTable,
  | 'getForumSnapshot'
  | 'getForumUnreadCounts'
  | 'getForumThreadSnapshot'
  | 'markForumThreadRead'
  | 'loadForumThreadHistory'
  | 'updateForumThread'
  | 'createForumBoard'
  | 'createForumThread'
  | 'createForumReply'
  | 'createForumPollReply'
  | 'addForumReaction'
  | 'removeForumReaction'
  | 'votePoll'
  | 'deleteForumMessage'
  | 'deleteMessageForMe'
  | 'getChatPermissions'
  | 'uploadFileAttachment'
>;

export interface OperationScope {
  readonly operation: string;
  readonly owner: object;
  readonly remoteGeneration: unknown;
  readonly profileId: unknown;
  readonly userId: unknown;
  readonly roomId: string | null;
  readonly boardId: string | null;
  readonly threadId: string | null;
}
