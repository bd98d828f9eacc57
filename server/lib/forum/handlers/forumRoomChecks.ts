// The three room checks of the forum family, on the room access policy. Reading is the policy's
// read action, the same one that picks the readers a change is pushed to; posting and managing
// first require reading, so they are never looser than it; both are decided on one reading of
// the stored access state. With kept grants, a check the requester passed is not decided again
// until a write advances the access revision (a refusal is always decided anew).
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { RoomActionGrantStore } from '../../storage/access/roomActionGrantStore.js';
import type { QueryHandle } from '../../storage/index.js';

export const FORUM_READ_PURPOSES = Object.freeze([
  'read',
  'history',
  'mark_read',
  'unread',
] as const);

export type ForumReadPurpose = (typeof FORUM_READ_PURPOSES)[number];

/**
 * A check given `revision` (a reading by `readAccessRevision`) decides at it, so that the checks
 * of one request share one reading; without one it reads the revision itself.
 */
export interface ForumRoomChecks {
  /** The access revision as committed now; undefined where no grants are kept. */
  readAccessRevision(): Promise<number | undefined>;
  assertCanReadForumRoom(
    userId: string,
    roomId: string,
    purpose: ForumReadPurpose,
    revision?: number,
  ): Promise<void>;
  assertCanSendForumMessage(userId: string, roomId: string, revision?: number): Promise<void>;
  assertCanManageForumRoom(userId: string, roomId: string): Promise<void>;
}

/** The requester's grants kept under the access revision, read on the shared handle. */
export interface ForumRoomGrants {
  readonly db: QueryHandle;
  readonly readAccessRevision: (handle: QueryHandle) => Promise<number>;
  readonly store: Pick<RoomActionGrantStore, 'requireRoomAccess' | 'requireEveryRoomAccess'>;
}

export function createForumRoomChecks(
  access: Pick<ConversationAccessService, 'requireRoomAccess' | 'requireEveryRoomAccess'>,
  grants?: ForumRoomGrants,
): ForumRoomChecks {
  const readPurposes: ReadonlySet<string> = new Set(FORUM_READ_PURPOSES);

  async function requireRead(
    userId: string,
    roomId: string,
    surface: string,
    revision: number | undefined,
  ) {
    const request = { userId, roomId, action: 'read' as const, surface };
    if (grants === undefined) return access.requireRoomAccess(request);
    // The revision is read before the decision reads its inputs, so a kept grant never rests
    // on a state older than the revision it is kept under.
    const at = revision ?? (await grants.readAccessRevision(grants.db));
    return grants.store.requireRoomAccess({ ...request, queryDb: grants.db }, at);
  }

  async function requireEvery(
    userId: string,
    roomId: string,
    actions: readonly ('read' | 'send' | 'manage')[],
    surface: string,
    revision: number | undefined,
  ) {
    const request = { userId, roomId, actions, surface };
    if (grants === undefined) return access.requireEveryRoomAccess(request);
    const at = revision ?? (await grants.readAccessRevision(grants.db));
    return grants.store.requireEveryRoomAccess({ ...request, queryDb: grants.db }, at);
  }

  return Object.freeze({
    async readAccessRevision() {
      return grants === undefined ? undefined : grants.readAccessRevision(grants.db);
    },
    async assertCanReadForumRoom(
      userId: string,
      roomId: string,
      purpose: ForumReadPurpose,
      revision?: number,
    ) {
      if (!readPurposes.has(purpose)) {
        throw new TypeError(`Forum read purpose must be one of ${FORUM_READ_PURPOSES.join(', ')}`);
      }
      await requireRead(userId, roomId, `forum_${purpose}`, revision);
    },
    async assertCanSendForumMessage(userId: string, roomId: string, revision?: number) {
      await requireEvery(userId, roomId, ['read', 'send'], 'forum_send', revision);
    },
    async assertCanManageForumRoom(userId: string, roomId: string) {
      await requireEvery(userId, roomId, ['read', 'manage'], 'forum_manage', undefined);
    },
  });
}
