/*
 * Checks which users a forum push reaches and how its delivery settles. The first suite runs on a
 * seeded database per dialect, with the access service and reader store behind stubbed peers;
 * every seeded user has an open socket, so access alone decides who is served. Its tests share one
 * store and one `listings` log, so decisions kept by one push are there for the next. The second
 * suite needs no database and makes a send fail with the socket closed or still open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readAccessRevision } from '../../storage/access/accessRevision.js';
import { createConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { createLiveRoomRegistry } from '../../storage/access/testFixtures/liveRoomRegistry.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { RoomReaderDecisionStore } from '../../storage/access/roomReaderDecisionStore.js';
import type { AccessTestDatabase } from '../../storage/access/testFixtures/accessTestDatabase.js';
import {
  ACCESS_TEST_DIALECTS,
  useSeededAccessDatabases,
} from '../../storage/access/testFixtures/seededAccessDatabases.js';
import { ROOMS, USERS } from '../../storage/access/testFixtures/accessTestFixtures.js';
import {
  READER_ACCESS_CHANGES,
  withReaderAccessChange,
} from '../../storage/access/testFixtures/readerAccessChanges.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { broadcastForumEvent, createStaticForumEventData } from './forumBroadcast.js';
import type { ForumBroadcastDependencies } from './forumBroadcast.js';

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
      // readyState 1 is the WebSocket OPEN state. The user id on the socket lets the send stub
      // record who was served.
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
              // Logs the room before passing the request on, so an empty log after a push means
              // the store answered from decisions it already held.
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
        // Only the send is replaced; `roomReaders` stays the same instance, so what it keeps
        // carries over between calls.
        const push = {
          ...deps,
          sendSocketMessage: async (socket: unknown) => {
            sent.push((socket as Socket).userId);
          },
        };
        const body = { threadId: 't-1', boardId: 'b-1', roomId, deleted: true };
        // `delivered` need not be awaited: the async stub records the user synchronously when
        // called, so `sent` is complete once the broadcast resolves.
        await broadcastForumEvent(
          push,
          roomId,
          'forumThreadDeleted',
          createStaticForumEventData(body),
          null,
        );
        // Sorted so that two pushes compare equal whatever order the readers were listed in.
        return sent.sort();
      }

      it('asks the access listing nothing while the revision stays', async () => {
        const first = await pushedTo(ROOMS.forum);
        expect(first).toContain(USERS.member);
        // Drops what the first push logged. The array is emptied in place because the stub closes
        // over it.
        listings.length = 0;
        expect(await pushedTo(ROOMS.forum)).toEqual(first);
        expect(listings).toEqual([]);
      });

      it.each(READER_ACCESS_CHANGES)('$kind: the next push follows the change', async (change) => {
        // This push also leaves the store with a decision from before the change, which a later
        // push would repeat if it were not renewed.
        expect(await pushedTo(change.room)).toContain(change.reader);
        const before = await readAccessRevision(db);
        await withReaderAccessChange(db, change, async () => {
          expect(await readAccessRevision(db)).toBeGreaterThan(before);
          const after = await pushedTo(change.room);
          // Some changes raise the revision without costing the reader access, so a new decision
          // may equal the old one.
          if (change.keepsAccess) expect(after).toContain(change.reader);
          else expect(after).not.toContain(change.reader);
        });
        // The reader can only be back if the helper undid the change, which later cases on this
        // database also rely on.
        expect(await pushedTo(change.room)).toContain(change.reader);
      });
    });
  },
);

describe('the delivery of a forum push', () => {
  const CUT = 'SOCKET_BACKPRESSURE_LIMIT';
  const FAILED = 'SOCKET_SEND_FAILED';

  // Two readers; the first one's send fails with `code`, its socket closed meanwhile or not.
  async function delivered(code: string, closes: boolean): Promise<unknown> {
    const sockets = new Map([
      ['first', { readyState: 1 }],
      ['second', { readyState: 1 }],
    ]);
    // Without `roomReaders` and `listConnectedUserIds`, the broadcast asks `access` directly and
    // names no candidates.
    const deps = {
      access: { listAuthorizedUserIdsForRoom: async () => [...sockets.keys()] },
      peers: {
        getPeersByUserId: (userId: string) => [{ socket: sockets.get(userId) as never }],
      },
      sendSocketMessage: async (socket: { readyState: number }) => {
        if (socket !== sockets.get('first')) return { success: true };
        // 3 is CLOSED. It is set before the throw because the broadcast checks the socket when it
        // catches the error.
        if (closes) socket.readyState = 3;
        throw Object.assign(new Error('send refused'), { code });
      },
    } as unknown as ForumBroadcastDependencies;
    const pushed = await broadcastForumEvent(
      deps,
      ROOMS.forum,
      'forumBoardDeleted',
      createStaticForumEventData({ boardId: '7', roomId: ROOMS.forum, deleted: true }),
      null,
    );
    // Turns both endings into a value to compare: 'delivered', or the code of the failed send.
    return pushed.delivered.then(
      () => 'delivered',
      (error: { code?: string }) => error.code,
    );
  }

  // The last two rows share a code: with the socket closed the error is swallowed, with it open
  // `delivered` rejects.
  it.each([
    ['cut off as a slow reader', CUT, true, 'delivered'],
    ['whose write failed as it closed', FAILED, true, 'delivered'],
    ['whose write failed while it stays open', FAILED, false, FAILED],
  ])('settles a push to a reader %s (%s)', async (_case, code, closes, outcome) => {
    expect(await delivered(code, closes)).toBe(outcome);
  });
});
