// What the forum view hands the parts it composes: the kernel commands they run, each a typed
// member of the kernel's command table, and the scope an asynchronous step captures before it
// starts, so that a result that arrives after a change of room, thread, person or server is
// dropped.
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';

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
