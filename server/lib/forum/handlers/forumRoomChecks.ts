// The three room checks of the forum family, on the room access policy. Reading is the policy's
// read action, the same one that picks the readers a change is pushed to; posting and managing
// first require reading, so they are never looser than it; both are decided on one reading of
// the stored access state.
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';

export const FORUM_READ_PURPOSES = Object.freeze([
  'read',
  'history',
  'mark_read',
  'unread',
] as const);

export type ForumReadPurpose = (typeof FORUM_READ_PURPOSES)[number];

export interface ForumRoomChecks {
  assertCanReadForumRoom(userId: string, roomId: string, purpose: ForumReadPurpose): Promise<void>;
  assertCanSendForumMessage(userId: string, roomId: string): Promise<void>;
  assertCanManageForumRoom(userId: string, roomId: string): Promise<void>;
}

export function createForumRoomChecks(
  access: Pick<ConversationAccessService, 'requireRoomAccess' | 'requireEveryRoomAccess'>,
): ForumRoomChecks {
  const readPurposes: ReadonlySet<string> = new Set(FORUM_READ_PURPOSES);
  return Object.freeze({
    async assertCanReadForumRoom(userId: string, roomId: string, purpose: ForumReadPurpose) {
      if (!readPurposes.has(purpose)) {
        throw new TypeError(`Forum read purpose must be one of ${FORUM_READ_PURPOSES.join(', ')}`);
      }
      await access.requireRoomAccess({
        userId,
        roomId,
        action: 'read',
        surface: `forum_${purpose}`,
      });
    },
    async assertCanSendForumMessage(userId: string, roomId: string) {
      await access.requireEveryRoomAccess({
        userId,
        roomId,
        actions: ['read', 'send'],
        surface: 'forum_send',
      });
    },
    async assertCanManageForumRoom(userId: string, roomId: string) {
      await access.requireEveryRoomAccess({
        userId,
        roomId,
        actions: ['read', 'manage'],
        surface: 'forum_manage',
      });
    },
  });
}
