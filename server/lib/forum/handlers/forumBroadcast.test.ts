import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { readAccessRevision } from '../../storage/access/accessRevision.js';
import { createConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { createLiveRoomRegistry } from '../../storage/access/liveRoomRegistry.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { RoomReaderDecisionStore } from '../../storage/access/roomReaderDecisionStore.js';
import type { AccessTestDatabase } from '../../storage/access/testFixtures/accessTestDatabase.js';
import {
  ACCESS_TEST_DIALECTS,
  useSeededAccessDatabases,
} from '../../storage/access/testFixtures/seededAccessDatabases.js';
import {
  permissionId,
  ROLES,
  ROOMS,
  USERS,
} from '../../storage/access/testFixtures/accessTestFixtures.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { broadcastForumEvent, createStaticForumEventData } from './forumBroadcast.js';
import type { ForumBroadcastDependencies } from './forumBroadcast.js';

type AnyTables = Kysely<Record<string, Record<string, unknown>>>;

interface AccessChange {
  readonly kind: string;
  readonly room: string;
  readonly reader: string;
  /** The rows the change touches, put back as they were after the case. */
  readonly table: string;
  readonly where: Readonly<Record<string, string>>;
  readonly change: (db: QueryHandle) => Promise<unknown>;
  /** Whether the reader still reads the room after the change. */
  readonly keepsAccess?: boolean;
}

const on = (db: QueryHandle) => db as unknown as AnyTables;

// One row per kind of write that can change who reads a room.
const CHANGES: AccessChange[] = [
  {
    kind: 'profile suspension',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'user_profiles',
    where: { user_id: USERS.member },
    change: (db) =>
      sql`UPDATE user_profiles SET status = 'SUSPENDED' WHERE user_id = ${USERS.member}`.execute(
        db,
      ),
  },
  {
    kind: 'account deletion (profile removed)',
    room: ROOMS.forum,
    reader: USERS.vip,
    table: 'user_profiles',
    where: { user_id: USERS.vip },
    change: (db) => sql`DELETE FROM user_profiles WHERE user_id = ${USERS.vip}`.execute(db),
  },
  {
    kind: 'role scope changed',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'user_role_scopes',
    where: { user_id: USERS.member },
    change: (db) =>
      sql`UPDATE user_role_scopes SET role_id = ${ROLES.viewer} WHERE user_id = ${USERS.member}`.execute(
        db,
      ),
  },
  {
    kind: 'role permission withdrawn',
    room: ROOMS.forum,
    reader: USERS.roomManager,
    table: 'role_permissions',
    where: { role_id: ROLES.member },
    change: (db) =>
      sql`DELETE FROM role_permissions
        WHERE role_id = ${ROLES.member} AND permission_id = ${permissionId('chat.read')}`.execute(
        db,
      ),
  },
  {
    kind: 'private room membership ended',
    room: ROOMS.group,
    reader: USERS.groupMember,
    table: 'private_room_members',
    where: { room_id: ROOMS.group, user_id: USERS.groupMember },
    change: (db) =>
      sql`UPDATE private_room_members SET membership_lifecycle_state = 'pending_leave'
        WHERE room_id = ${ROOMS.group} AND user_id = ${USERS.groupMember}`.execute(db),
  },
  {
    kind: 'removal from a public room',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'room_member_removals',
    where: { room_id: ROOMS.forum },
    change: (db) =>
      on(db)
        .insertInto('room_member_removals')
        .values({
          room_id: ROOMS.forum,
          user_id: USERS.member,
          removed_at: new Date('2026-03-02T12:00:00.000Z'),
          history_boundary_state: 'unknown',
          history_end_event_id: null,
        })
        .execute(),
  },
  {
    kind: 'room access: required role',
    room: ROOMS.forum,
    reader: USERS.admin,
    table: 'rooms',
    where: { id: ROOMS.forum },
    change: (db) =>
      sql`UPDATE rooms SET required_role_id = ${ROLES.vip} WHERE id = ${ROOMS.forum}`.execute(db),
  },
  {
    kind: 'room access: disabled',
    room: ROOMS.forum,
    reader: USERS.vip,
    table: 'rooms',
    where: { id: ROOMS.forum },
    change: (db) => sql`UPDATE rooms SET status = 'DISABLED' WHERE id = ${ROOMS.forum}`.execute(db),
  },
  {
    kind: 'chat policy',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'rooms',
    where: { id: ROOMS.forum },
    change: (db) =>
      sql`UPDATE rooms SET chat_policy_revision = chat_policy_revision + 1 WHERE id = ${ROOMS.forum}`.execute(
        db,
      ),
    keepsAccess: true,
  },
];

const databases = useSeededAccessDatabases('forum_push_readers');

interface Socket {
  readonly userId: string;
  readonly readyState: number;
}

describe.each(ACCESS_TEST_DIALECTS)(
  'the forum push readers on $dialect',
  ({ dialect, available }) => {
    describe.skipIf(!available)('kept under the access revision', () => {
      let db: QueryHandle;
      let access: ConversationAccessService;
      let deps: ForumBroadcastDependencies;
      // The rooms the store asked the access listing about.
      const listings: string[] = [];
      const sockets = new Map(
        Object.values(USERS).map((userId) => [userId, { userId, readyState: 1 } as Socket]),
      );

      beforeAll(() => {
        db = (databases.get(dialect) as AccessTestDatabase).db;
        const infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
        access = createConversationAccessService({
          db,
          createPermissionChecker: createPermissionCheckerFactory({ db }),
          liveRooms: createLiveRoomRegistry(),
          assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
        });
        deps = {
          access,
          roomReaders: new RoomReaderDecisionStore({
            db,
            access: {
              listAuthorizedUserIdsForRoom: (request) => {
                listings.push(request.roomId);
                return access.listAuthorizedUserIdsForRoom(request);
              },
            },
          }),
          peers: {
            getPeersByUserId: (userId) => {
              const socket = sockets.get(userId);
              return socket === undefined ? [] : [{ socket: socket as never }];
            },
            listConnectedUserIds: () => [...sockets.keys()],
          },
          sendSocketMessage: async () => undefined,
        };
      });

      async function pushedTo(roomId: string): Promise<string[]> {
        const sent: string[] = [];
        const push = {
          ...deps,
          sendSocketMessage: async (socket: unknown) => {
            sent.push((socket as Socket).userId);
          },
        };
        const body = { threadId: 't-1', boardId: 'b-1', roomId, deleted: true };
        await broadcastForumEvent(
          push,
          roomId,
          'forumThreadDeleted',
          createStaticForumEventData(body),
          null,
        );
        return sent.sort();
      }

      it('asks the access listing nothing while the revision stays', async () => {
        const first = await pushedTo(ROOMS.forum);
        expect(first).toContain(USERS.member);
        listings.length = 0;
        expect(await pushedTo(ROOMS.forum)).toEqual(first);
        expect(listings).toEqual([]);
      });

      it.each(CHANGES)('$kind: the next push follows the change', async (change) => {
        expect(await pushedTo(change.room)).toContain(change.reader);
        const condition = sql.join(
          Object.entries(change.where).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
          sql` AND `,
        );
        const kept = (
          await sql<
            Record<string, unknown>
          >`SELECT * FROM ${sql.table(change.table)} WHERE ${condition}`.execute(db)
        ).rows;
        const before = await readAccessRevision(db);
        await change.change(db);
        try {
          expect(await readAccessRevision(db)).toBeGreaterThan(before);
          const after = await pushedTo(change.room);
          if (change.keepsAccess) expect(after).toContain(change.reader);
          else expect(after).not.toContain(change.reader);
        } finally {
          await sql`DELETE FROM ${sql.table(change.table)} WHERE ${condition}`.execute(db);
          if (kept.length > 0) await on(db).insertInto(change.table).values(kept).execute();
        }
        expect(await pushedTo(change.room)).toContain(change.reader);
      });
    });
  },
);
