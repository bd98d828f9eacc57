/*
 * Drives the room and admin socket handlers through a message router backed by a database, once
 * for each dialect. A test calls `connect` to register a fake socket, sends a message with
 * `request`, and judges the outcome by the reply frame, the stored rows, the audit log, the live
 * rooms and the frames pushed to other sockets. The databases are opened once and shared, while
 * the harness, router and handlers are rebuilt before each test, so assertions on shared tables
 * compare counts or filter by room. Refreshes to connected users are delivered apart from the
 * reply, so tests wait for them before reading them.
 */
import type { Kysely } from 'kysely';
import { PRIVATE_ROOM_INGRESS_ID_FIELDS } from '../../../../shared/privateRoomSocketSchemas.js';
import { ROOM_INGRESS_ID_FIELDS } from '../../../../shared/roomSocketSchemas.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { roleExists } from '../roomRoleAssignmentStore.js';
import {
  createFakeMediaRoom,
  createRoomHarness,
  afterPostedWork,
} from '../testFixtures/roomTestHarness.js';
import type { RoomHarness } from '../testFixtures/roomTestHarness.js';
import {
  ROLES,
  ROOMS,
  ROOM_TEST_DIALECTS,
  USERS,
  openRoomTestDatabases,
} from '../testFixtures/roomTestDatabase.js';
import type { RoomTestDatabase, RoomTestDialect } from '../testFixtures/roomTestDatabase.js';
import { roomTables } from '../domain/roomTables.js';
import { createRoomMemberList } from '../domain/roomMemberList.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE } from '../../socket/socketErrors.js';
import { enablePhase4ProtectedTableBarrier } from '../../storage/protectedTableBarrier.js';
import {
  createFakeServices,
  ingressIdCheck,
  createFakeSocket,
  createTestRouter,
} from '../../socket/testFixtures/socketFakes.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import type { WebSocketMessageRouter } from '../../socket/webSocketMessageRouter.js';
import { registerAdminHandlers } from './adminHandlerRegistry.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { registerRoomHandlers } from './roomHandlerRegistry.js';
import { UNUSED_PRIVATE_ROOM_DEPENDENCIES } from './testFixtures/unusedPrivateRoomDependencies.js';

/**
 * Set as the attachment limit in the harness config, so it is the largest file size a room may
 * have here. A room created with exactly 5000 is accepted, 5001 is refused, and a room created
 * without a size is stored with 5000.
 */
const CEILING = 5000;

/**
 * Column shapes for the rows that `seedLobbyGroup` inserts. The harness database is cast to this
 * type through `unknown`, so the compiler does not compare it with the real schema: a renamed
 * column shows up when the insert runs, not when the file is type-checked.
 */
interface GroupSeedTables {
  e2ee_devices: {
    device_id: string;
    user_id: string;
    device_label: string;
    identity_public_key: Uint8Array;
    hpke_public_key: Uint8Array;
    public_credential: Uint8Array;
    device_fingerprint: string;
    trust_state: string;
  };
  e2ee_conversation_groups: {
    room_id: string;
    mls_group_id: Uint8Array;
    server_profile_id: string;
    ciphersuite: string;
    mls_protocol_version: string;
    group_context: string;
    created_by_device_id: string;
  };
  e2ee_room_mls_members: {
    room_id: string;
    mls_group_id: Uint8Array;
    user_id: string;
    device_id: string;
    leaf_index: number | null;
    member_state: string;
    added_epoch: number;
  };
}

/**
 * `data` is JSON text, so tests parse it before comparing fields. Like the seed tables, this shape
 * is applied by a cast and has to be kept in step with the real table by hand.
 */
interface AuditTables {
  audit_logs: { action: string; actor_id: string | null; target_id: string | null; data: string };
}

/**
 * One loose shape covers replies, errors and pushes. Only `event` is required: pushes carry no
 * `id`, and a refusal carries `error` where a success carries `data`. The cast hides nothing at
 * run time, so a `toEqual` on a frame still sees extra keys such as the `message` of the join
 * reply.
 */
type Frame = {
  event: string;
  id?: string;
  data?: Record<string, unknown>;
  error?: Record<string, unknown>;
};

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have been evaluated. Read it
 * inside hooks or tests; in a `describe` body it would still be undefined.
 */
let databases: Map<RoomTestDialect, RoomTestDatabase>;

beforeAll(async () => {
  databases = await openRoomTestDatabases('room_handlers');
  // Comes after the databases are open, so the opening step itself does not run with the barrier
  // enabled.
  enablePhase4ProtectedTableBarrier();
});
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(ROOM_TEST_DIALECTS)(
  'room and admin handlers on $dialect',
  ({ dialect, available }) => {
    // A dialect that is not available is reported as skipped instead of failing, and its
    // `beforeEach` does not run either. The cast on `databases.get(dialect)` below leans on this.
    describe.skipIf(!available)('with the community', () => {
      let harness: RoomHarness;
      let router: WebSocketMessageRouter;

      beforeEach(() => {
        // A new harness over the shared database: live rooms and peer connections start afresh for
        // the test, while the connection to the tables is the same one that earlier tests used.
        harness = createRoomHarness((databases.get(dialect) as RoomTestDatabase).db, dialect);
        harness.config.set('chat.attachments.maxPlaintextBytes', CEILING);
        // The ID check receives the field lists of both the public and the private room schemas,
        // because the handlers registered below share one router.
        const { services } = createFakeServices({
          assertIngressIds: ingressIdCheck(ROOM_INGRESS_ID_FIELDS, PRIVATE_ROOM_INGRESS_ID_FIELDS),
        });
        // The permission checker reads the same database as the harness, so the roles that decide
        // a request are those of the fixture users and not a stub's answer.
        router = createTestRouter(services, {
          permissions: createPermissionCheckerFactory({ db: harness.db })({ cacheMode: 'shared' }),
        });
        // Nearly every dependency comes from the one harness, so what a handler changes, such as
        // `liveRooms` or `peerConnections`, is the same object the test inspects afterwards.
        // Passing a separately built instance here would make those assertions look at state the
        // handlers do not touch.
        const deps: RoomHandlerDependencies = {
          directory: harness.directory,
          lifecycle: harness.lifecycle,
          access: harness.access,
          audit: harness.audit,
          members: createRoomMemberList({ db: harness.db, roomsDb: harness.roomsDb }),
          attachments: harness.attachments,
          roles: { roleExists: (roleId) => roleExists(harness.db, roleId) },
          convergence: harness.convergence,
          peerConnections: harness.peerConnections,
          media: {
            liveRooms: harness.liveRooms,
            // Media access goes through the same access check as the other room operations, so a
            // join is judged by the fixture users' real rights.
            requireMediaRoomAccess: (request) => harness.access.requireRoomAccess(request),
          },
          privateRooms: UNUSED_PRIVATE_ROOM_DEPENDENCIES,
        };
        registerRoomHandlers(router, services, deps);
        registerAdminHandlers(router, services, deps);
      });

      // Creates the socket and also enters it in `peerConnections`, the collection handed to the
      // handlers; a socket left out of it would not be found there when a refresh is sent. The
      // same `roomId` goes to the socket and the entry so that both agree on which room the peer
      // is in, and null means connected but in no room. Use a different `peerId` for each socket
      // in a test, since the entry is keyed by it.
      function connect(peerId: string, userId: string, roomId: string | null = null): FakeSocket {
        const socket = createFakeSocket({ id: peerId, peerId, user: { id: userId }, roomId });
        harness.peerConnections.set(peerId, { socket, roomId, user: { id: userId } });
        return socket;
      }

      // Notes how many frames the socket holds, processes the message, then returns the frame at
      // that position, which is the first one sent during the call. With two earlier frames it
      // returns `frames[2]`. Later pushes stay in `socket.frames` for the test to read. If nothing
      // was sent the result is undefined despite the declared type.
      async function request(
        socket: FakeSocket,
        event: string,
        data: unknown,
        id = 'req-1',
      ): Promise<Frame> {
        const before = socket.frames.length;
        // A rejection is swallowed because the tests judge a failure by the error frame the client
        // gets, not by what the router throws.
        await router.processMessage(socket, { event, data, id }).catch(() => undefined);
        return socket.frames[before] as Frame;
      }

      // Returns every row for the action, including those left by earlier tests in the same
      // database. Callers therefore compare the count with one taken beforehand or filter on
      // `target_id`.
      async function auditRows(action: string) {
        return (harness.db as unknown as Kysely<AuditTables>)
          .selectFrom('audit_logs')
          .select(['actor_id', 'target_id', 'data'])
          .where('action', '=', action)
          .execute();
      }

      // Gives undefined when no room has the name, which the refusal tests use as proof that
      // nothing was stored. Names are stored trimmed, so look up 'Town Hall' and not the padded
      // text that was sent.
      async function roomNamed(name: string) {
        return roomTables(harness.db)
          .selectFrom('rooms')
          .selectAll()
          .where('name', '=', name)
          .executeTakeFirst();
      }

      describe('getAllRooms', () => {
        // The field sent is a valid room ID, so the refusal is about its presence and not its
        // value.
        it('refuses any data field', async () => {
          const reply = await request(connect('p1', USERS.member), 'getAllRooms', {
            roomId: ROOMS.lobby,
          });
          expect(reply).toMatchObject({
            event: 'error',
            id: 'req-1',
            error: {
              code: 'HANDLER_ERROR',
              message: 'getAllRooms.data contains unsupported field(s): roomId',
            },
          });
        });

        it('answers listedRooms with the caller directory and audits the count after the reply', async () => {
          // Taken before the requests because the table may already hold rows for this action; the
          // two requests must then add exactly two.
          const before = (await auditRows('ws.get_all_rooms')).length;
          const first = await request(connect('p1', USERS.member), 'getAllRooms', {}, 'a');
          const second = await request(connect('p2', USERS.member), 'getAllRooms', {}, 'b');
          expect(first).toMatchObject({ event: 'listedRooms', id: 'a' });
          expect((first.data?.rooms as unknown[]).length).toBe(4);
          expect(first.data?.directoryRevision as number).toBeGreaterThan(0);
          // Same user, and no room changes between the two requests, yet the second revision must
          // be higher. A client can thus order two directory replies even when their contents are
          // equal.
          expect(second.data?.directoryRevision as number).toBeGreaterThan(
            first.data?.directoryRevision as number,
          );
          const rows = await auditRows('ws.get_all_rooms');
          expect(rows.length).toBe(before + 2);
          expect(Number(JSON.parse(rows.at(-1)?.data as string).roomCount)).toBe(4);
        });
      });

      describe('listRoomMembers', () => {
        // Two distinct 32-byte group IDs. They have to differ, since the group ID is what sets the
        // outsider's leaf apart from those in the current group.
        const CURRENT_GROUP = Buffer.alloc(32, 3);
        const FORMER_GROUP = Buffer.alloc(32, 4);
        // Builds a UUID-shaped ID by padding the number to two digits, so `device(5)` ends in
        // `000000000905`. Numbers above 99 would make the last section too long.
        const device = (n: number) =>
          `00000000-0000-4000-8000-0000000009${n.toString().padStart(2, '0')}`;

        // The lobby's current group holds the member's device and two of the admin's; the
        // viewer's leaf was removed and the outsider sits only in a former group of the room.
        async function seedLobbyGroup() {
          const tables = harness.db as unknown as Kysely<GroupSeedTables>;
          const devices: [number, string][] = [
            [1, USERS.member],
            [2, USERS.admin],
            [3, USERS.admin],
            [4, USERS.viewer],
            [5, USERS.outsider],
          ];
          // Devices go in first: the group row names `device(1)` as its creator and the leaves
          // name all five, so each ID is present before another row refers to it.
          await tables
            .insertInto('e2ee_devices')
            .values(
              devices.map(([n, userId]) => ({
                device_id: device(n),
                user_id: userId,
                device_label: 'laptop',
                identity_public_key: Buffer.from([n]),
                hpke_public_key: Buffer.from([n]),
                public_credential: Buffer.from([n]),
                device_fingerprint: device(n),
                trust_state: 'trusted',
              })),
            )
            .execute();
          // This is the single group row for the lobby, and it is what makes `CURRENT_GROUP`
          // current. `FORMER_GROUP` gets no row here and appears just in a leaf.
          await tables
            .insertInto('e2ee_conversation_groups')
            .values({
              room_id: ROOMS.lobby,
              mls_group_id: CURRENT_GROUP,
              server_profile_id: 'profile',
              ciphersuite: 'suite',
              mls_protocol_version: 'mls-1.0',
              group_context: '{}',
              created_by_device_id: device(1),
            })
            .execute();
          // Each leaf tests one rule. Leaves 2 and 3 are two devices of one user and must collapse
          // into one entry, leaf 4 falls out by its state, and leaf 5 is active but in the wrong
          // group. Five leaves therefore yield two listed users, the admin and the member.
          // `leaf_index` is the position in this array, so device 1 has index 0.
          const leaves: [number, string, Buffer, string][] = [
            [1, USERS.member, CURRENT_GROUP, 'active'],
            [2, USERS.admin, CURRENT_GROUP, 'active'],
            [3, USERS.admin, CURRENT_GROUP, 'active'],
            [4, USERS.viewer, CURRENT_GROUP, 'removed'],
            [5, USERS.outsider, FORMER_GROUP, 'active'],
          ];
          await tables
            .insertInto('e2ee_room_mls_members')
            .values(
              leaves.map(([n, userId, group, state], index) => ({
                room_id: ROOMS.lobby,
                mls_group_id: group,
                user_id: userId,
                device_id: device(n),
                leaf_index: index,
                member_state: state,
                added_epoch: 1,
              })),
            )
            .execute();
        }

        // `toEqual` compares the whole frame, so the order of the members and the absence of
        // further fields are part of the contract. The roles differ here, unlike in the public
        // room below, where each listed user is given 'member'.
        it("lists a private room's members with their roles and names to a member", async () => {
          const reply = await request(connect('p1', USERS.guest), 'listRoomMembers', {
            roomId: ROOMS.group,
          });
          expect(reply).toEqual({
            event: 'roomMembersListed',
            id: 'req-1',
            data: {
              roomId: ROOMS.group,
              members: [
                {
                  roomId: ROOMS.group,
                  userId: USERS.guest,
                  role: 'member',
                  userDisplayName: 'guest-account',
                },
                {
                  roomId: ROOMS.group,
                  userId: USERS.owner,
                  role: 'owner',
                  userDisplayName: 'Olive Owner',
                },
              ],
            },
          });
        });

        // The admin is listed with the role 'member': in a public room the role in the list does
        // not reflect the user's server-wide role. The admin's two active devices must produce one
        // entry.
        it("lists the users with an active leaf in a public room's current group, each once", async () => {
          await seedLobbyGroup();
          const reply = await request(connect('p1', USERS.member), 'listRoomMembers', {
            roomId: ROOMS.lobby,
          });
          expect(reply).toMatchObject({ event: 'roomMembersListed', id: 'req-1' });
          expect(reply.data).toEqual({
            roomId: ROOMS.lobby,
            members: [
              {
                roomId: ROOMS.lobby,
                userId: USERS.admin,
                role: 'member',
                userDisplayName: 'admin-account',
              },
              {
                roomId: ROOMS.lobby,
                userId: USERS.member,
                role: 'member',
                userDisplayName: 'member-account',
              },
            ],
          });
        });

        it.each([
          ['an outsider of a private room', USERS.outsider, ROOMS.group],
          ['a viewer without chat.read in a public room', USERS.viewer, ROOMS.lobby],
        ])("refuses %s like the room's other reads", async (_label, userId, roomId) => {
          const reply = await request(connect('p1', userId), 'listRoomMembers', { roomId });
          expect(reply.event).toBe('error');
          expect(reply.data).toBeUndefined();
          // `HANDLER_ERROR` is the code for malformed data, so this makes sure that the request
          // got past the data check and was refused for access.
          expect(reply.error?.code).not.toBe('HANDLER_ERROR');
          // The expected code is taken from the access check itself, asked for a plain read by the
          // same user in the same room. The list then stays tied to the rule for other reads, even
          // if its code changes. Were the access granted, `denial` would stay undefined and
          // reading its `code` would fail the test.
          let denial: unknown;
          await harness.access
            .requireRoomAccess({ userId, roomId, action: 'read', surface: 'test' })
            .catch((error: unknown) => (denial = error));
          expect(reply.error?.code).toBe((denial as { code?: string }).code);
        });

        // The caller is the owner of the private room, so the case with `offset` cannot be
        // explained by missing access. The last case sends a room's name where its ID belongs.
        it.each([
          [{}, 'listRoomMembers.data is missing required field(s): roomId'],
          [
            { roomId: ROOMS.group, offset: 0 },
            'listRoomMembers.data contains unsupported field(s): offset',
          ],
          [{ roomId: 'lobby' }, 'listRoomMembers.roomId must be a canonical UUID'],
        ])('refuses the data %j', async (data, message) => {
          const reply = await request(connect('p1', USERS.owner), 'listRoomMembers', data);
          expect(reply).toMatchObject({
            event: 'error',
            id: 'req-1',
            error: { code: 'HANDLER_ERROR', message },
          });
        });
      });

      describe('join', () => {
        const CAPABILITIES = { codecs: [{ kind: 'audio', mimeType: 'audio/opus' }] };

        // Puts a fake voice room in the live rooms under the stage's ID, with a `joinRoom` that
        // records its arguments and resolves to `joined`. Null stands for a peer that retired
        // while joining. The returned array is filled as joins happen, so read it after the
        // request. Call this before sending the join, since the handler looks the room up among
        // the live ones.
        function stageWithMedia(joined: { peers: unknown[]; rosterRevision: number } | null) {
          const calls: unknown[][] = [];
          const room = Object.assign(
            createFakeMediaRoom({
              id: ROOMS.stage,
              name: 'Stage',
              room_type: 'voice',
              max_participants: 8,
              max_file_size: CEILING,
            }),
            {
              joinRoom: async (...args: unknown[]) => {
                calls.push(args);
                return joined;
              },
            },
          );
          harness.liveRooms.allRooms.set(ROOMS.stage, room);
          return calls;
        }

        it.each([
          [{ roomId: ROOMS.stage }, 'join.data is missing required field(s): rtpCapabilities'],
          [
            { roomId: ROOMS.stage, rtpCapabilities: [] },
            'join.data.rtpCapabilities must be an object',
          ],
          [
            { roomId: ROOMS.stage, rtpCapabilities: {} },
            'join.data.rtpCapabilities.codecs must be an array',
          ],
          [
            { roomId: ROOMS.stage, rtpCapabilities: CAPABILITIES, displayName: '  ' },
            'join.data.displayName must be a canonical display name',
          ],
          [
            { roomId: ROOMS.stage, rtpCapabilities: CAPABILITIES, displayName: 7 },
            'join.data.displayName must be a canonical display name',
          ],
          [
            { roomId: ROOMS.stage, rtpCapabilities: CAPABILITIES, nickname: 'Mallory' },
            'join.data contains unsupported field(s): nickname',
          ],
        ])('refuses the data %j', async (data, message) => {
          // The staged join would succeed, so a refusal can only come from the data check. The
          // empty `calls` below shows that the media room was not reached with bad data.
          const calls = stageWithMedia({ peers: [], rosterRevision: 1 });
          const reply = await request(connect('p1', USERS.member), 'join', data);
          expect(reply).toMatchObject({
            event: 'error',
            error: { code: 'HANDLER_ERROR', message },
          });
          expect(calls).toEqual([]);
        });

        it('refuses a room without media and one that is not live', async () => {
          // Both IDs are well-formed, so they pass the format check and are refused because there
          // is no media room to join. A caller gets the same code for a known text room and an
          // unknown ID.
          for (const roomId of [ROOMS.lobby, '00000000-0000-4000-8000-00000000abcd']) {
            const reply = await request(connect('p1', USERS.member), 'join', {
              roomId,
              rtpCapabilities: CAPABILITIES,
            });
            expect(reply).toMatchObject({ event: 'error', error: { code: 'NOT_FOUND' } });
          }
        });

        it('joins under the connection display name, not the requested one, and answers the roster without the joiner', async () => {
          const calls = stageWithMedia({ peers: [], rosterRevision: 3 });
          // `Object.assign` changes the connected socket in place and returns it, so the entry in
          // `peerConnections` still refers to the same object.
          const socket = Object.assign(connect('p-join', USERS.member), { displayName: 'Member' });
          const reply = await request(socket, 'join', {
            roomId: ROOMS.stage,
            rtpCapabilities: CAPABILITIES,
            displayName: 'Mallory',
          });
          expect(reply).toEqual({
            event: 'joinedRoom',
            message: 'Joined room',
            data: {
              roomId: ROOMS.stage,
              roomName: 'Stage',
              roomType: 'voice',
              peers: [],
              rosterRevision: 3,
            },
            id: 'req-1',
          });
          // The requested name 'Mallory' passes the data check but is not used: the media room
          // gets the peer ID, the connection's 'Member' and the capabilities. Passing the
          // requested name on would let a user appear in the roster under another's name.
          expect(calls).toEqual([['p-join', 'Member', CAPABILITIES]]);
        });

        it('answers NOT_FOUND when the peer retired during the join', async () => {
          stageWithMedia(null);
          const reply = await request(connect('p1', USERS.member), 'join', {
            roomId: ROOMS.stage,
            rtpCapabilities: CAPABILITIES,
          });
          expect(reply).toMatchObject({ event: 'error', error: { code: 'NOT_FOUND' } });
        });
      });

      describe('adminCreateRoom', () => {
        // Checks the table as well as the reply, since an error frame alone would not show that
        // the room was left uncreated.
        it('refuses a user without the room creation permission', async () => {
          const reply = await request(connect('p1', USERS.member), 'adminCreateRoom', {
            roomName: 'Not Allowed',
            roomType: 'text',
            options: {},
          });
          expect(reply.error).toMatchObject({ code: 'FORBIDDEN' });
          expect(await roomNamed('Not Allowed')).toBeUndefined();
        });

        it('creates the room, replies with the creator view, then tells every connected user', async () => {
          const admin = connect('p-admin', USERS.admin);
          const member = connect('p-member', USERS.member);
          // The input shows what gets normalized: the padded name becomes 'Town Hall' and the
          // string '20' is stored as the number 20. `maxFileSize` sits exactly on the ceiling,
          // which is allowed, and a null role means that none is required.
          const reply = await request(admin, 'adminCreateRoom', {
            roomName: '  Town Hall  ',
            roomType: 'voice',
            options: { maxParticipants: '20', maxFileSize: CEILING, requiredRoleId: null },
          });
          expect(reply).toMatchObject({
            event: 'adminCreateRoom',
            data: {
              name: 'Town Hall',
              roomType: 'voice',
              maxFileSize: CEILING,
              canJoin: true,
              peers: [],
              members: [],
            },
          });
          // The view given to clients identifies the room by `roomId`; the database's `id` key
          // must not leak into it.
          expect(reply.data).not.toHaveProperty('id');
          const roomId = reply.data?.roomId as string;
          expect(await roomNamed('Town Hall')).toMatchObject({
            id: roomId,
            max_participants: 20,
            created_by: USERS.admin,
          });
          expect(harness.liveRooms.allRooms.get(roomId)?._roomName).toBe('Town Hall');
          // Other tests also create rooms under this action, so the row is picked by the new
          // room's ID.
          const [audit] = (await auditRows('ws.admin_create_room')).filter(
            (row) => row.target_id === roomId,
          );
          expect(JSON.parse(audit?.data as string)).toEqual({
            roomName: 'Town Hall',
            roomType: 'voice',
            createdById: USERS.admin,
          });
          // The member has nothing yet although the reply is already in: the refresh is delivered
          // separately. The wait that follows polls until the admin holds two frames, the reply
          // and the refresh.
          expect(member.frames).toEqual([]);
          await vi.waitFor(() => expect(admin.frames).toHaveLength(2));
          const push = member.frames[0] as Frame;
          expect(push).toMatchObject({
            event: 'roomsChanged',
            data: { reason: 'room-created', roomId },
          });
          expect(
            (push.data?.rooms as { roomId: string }[]).some((room) => room.roomId === roomId),
          ).toBe(true);
          // The order matters to the creator's client, which must see the answer to its request
          // before the general refresh.
          expect((admin.frames as Frame[]).map((frame) => frame.event)).toEqual([
            'adminCreateRoom',
            'roomsChanged',
          ]);
        });

        it('keeps a required role that exists and bounds the default file limit by the ceiling', async () => {
          // No file size is sent, so the stored value shows the default: it must come out as 5000,
          // the configured ceiling, and not above it.
          const reply = await request(connect('p1', USERS.admin), 'adminCreateRoom', {
            roomName: 'Viewers Only',
            roomType: 'text',
            options: { requiredRoleId: ROLES.viewer, historyTransferEnabled: true },
          });
          expect(reply.event).toBe('adminCreateRoom');
          expect(await roomNamed('Viewers Only')).toMatchObject({
            required_role_id: ROLES.viewer,
            max_file_size: CEILING,
          });
        });

        // The codes separate the kinds of refusal. An empty role ID is rejected as malformed data,
        // whereas a well-formed ID without a role gets its own code; neither is treated as "no
        // role", which is what null means. The nested `channelId` shows that unsupported fields
        // are looked for below the top level too.
        it.each([
          [
            'a participant count of 0',
            'text',
            { maxParticipants: 0 },
            'ROOM_CREATE_OPTIONS_INVALID',
          ],
          [
            'a fractional participant count',
            'text',
            { maxParticipants: 2.5 },
            'ROOM_CREATE_OPTIONS_INVALID',
          ],
          [
            'a file size one byte above the ceiling',
            'forum',
            { maxFileSize: CEILING + 1 },
            'ROOM_MAX_FILE_SIZE_OUT_OF_RANGE',
          ],
          [
            'a nested legacy field',
            'text',
            { extra: { channelId: 'x' } },
            'ROOM_CREATE_OPTIONS_INVALID',
          ],
          ['a private room', 'text', { isPrivate: true }, 'ROOM_CREATE_PUBLIC_ONLY'],
          [
            'a role that does not exist',
            'text',
            { requiredRoleId: '00000000-0000-4000-8000-0000000009ff' },
            'ROOM_REQUIRED_ROLE_NOT_FOUND',
          ],
          ['an empty role id', 'text', { requiredRoleId: '' }, 'HANDLER_ERROR'],
          ['an unknown room type', 'video', {}, 'ROOM_CREATE_TYPE_INVALID'],
        ])('refuses %s and creates nothing', async (_case, roomType, options, code) => {
          const member = connect('p-member', USERS.member);
          const reply = await request(connect('p1', USERS.admin), 'adminCreateRoom', {
            roomName: 'Refused Room',
            roomType,
            options,
          });
          expect(reply.error).toMatchObject({ code });
          expect(await roomNamed('Refused Room')).toBeUndefined();
          // A refresh would arrive after the reply, so checking the member at once would pass even
          // with one still queued. Draining the posted work first gives the empty list its
          // meaning.
          await afterPostedWork();
          expect(member.frames).toEqual([]);
        });

        it('refuses a name another public room holds', async () => {
          const reply = await request(connect('p1', USERS.admin), 'adminCreateRoom', {
            roomName: 'Lobby',
            roomType: 'text',
            options: {},
          });
          expect(reply.error).toMatchObject({ code: 'ROOM_NAME_EXISTS' });
          // The duplicate must be explained to the admin, not reported with the generic text used
          // for unexpected errors.
          expect(reply.error?.message).not.toBe(UNEXPECTED_SOCKET_ERROR_MESSAGE);
        });
      });

      describe('adminRenameRoom', () => {
        it('renames, tells the sockets in the room and refreshes everyone', async () => {
          // Created through the lifecycle so that the room has both a row and a live runtime; the
          // rename has to reach the live room's name as well as the stored one.
          const room = await harness.lifecycle.createRoomWithLiveRuntime(
            'Old Hall',
            'voice',
            {},
            async () => undefined,
          );
          const admin = connect('p-admin', USERS.admin);
          const inRoom = connect('p-in', USERS.member, room.id);
          const elsewhere = connect('p-out', USERS.viewer, ROOMS.stage);
          const reply = await request(admin, 'adminRenameRoom', {
            roomId: room.id,
            name: ' New Hall ',
          });
          expect(reply).toMatchObject({
            event: 'adminRenameRoom',
            data: { roomId: room.id, newName: 'New Hall' },
          });
          expect(harness.liveRooms.allRooms.get(room.id)?._roomName).toBe('New Hall');
          // The socket in the room expects two frames, the rename notice and the general refresh;
          // the one in another room expects just the refresh. Waiting for both counts together
          // avoids reading one socket before its push has arrived.
          await vi.waitFor(() =>
            expect([inRoom.frames.length, elsewhere.frames.length]).toEqual([2, 1]),
          );
          // Sorted because the test does not fix which of the two pushes comes first.
          expect((inRoom.frames as Frame[]).map((frame) => frame.event).sort()).toEqual([
            'roomRenamed',
            'roomsChanged',
          ]);
          expect(inRoom.frames).toContainEqual({
            event: 'roomRenamed',
            data: { roomId: room.id, newName: 'New Hall' },
          });
          expect((elsewhere.frames as Frame[]).map((frame) => frame.event)).toEqual([
            'roomsChanged',
          ]);
          expect((elsewhere.frames[0] as Frame).data).toMatchObject({
            reason: 'room-updated',
            roomId: room.id,
          });
          const [audit] = (await auditRows('ws.admin_rename_room')).filter(
            (row) => row.target_id === room.id,
          );
          expect(JSON.parse(audit?.data as string)).toEqual({
            oldName: 'Old Hall',
            newName: 'New Hall',
            updatedById: USERS.admin,
          });
        });

        // Both refusals share one code and differ in `details.reason`, so the reason has to be
        // checked to tell them apart. The second case uses the admin, who may rename public rooms,
        // to show that this right does not extend to private ones.
        it.each([
          [
            'a user without the management right',
            USERS.member,
            () => ROOMS.boards,
            'rbac_permission_denied',
          ],
          ['a private room', USERS.admin, () => ROOMS.group, 'private_room_admin_rename_forbidden'],
        ])('refuses %s and renames nothing', async (_case, userId, roomIdOf, reason) => {
          const roomId = roomIdOf();
          const before = await harness.roomsDb.getRoomById(roomId);
          const reply = await request(connect('p1', userId), 'adminRenameRoom', {
            roomId,
            name: 'Renamed',
          });
          expect(reply.error).toMatchObject({
            code: 'CONVERSATION_ACCESS_DENIED',
            details: { reason },
          });
          expect((await harness.roomsDb.getRoomById(roomId))?.name).toBe(before?.name);
        });

        // Three spaces are a string and pass the format check; the name is empty once trimmed, and
        // the lifecycle refuses it with its own code.
        it('refuses a blank name with its lifecycle code', async () => {
          const reply = await request(connect('p1', USERS.admin), 'adminRenameRoom', {
            roomId: ROOMS.boards,
            name: '   ',
          });
          expect(reply.error).toMatchObject({ code: 'ROOM_RENAME_NAME_REQUIRED' });
        });
      });

      describe('adminDeleteRoom', () => {
        it('disables the room, closes its live room, tells its sockets and refreshes everyone', async () => {
          // Added through `roomsDb`, not the lifecycle, so that the test can place its own fake
          // live room and count how often it is closed.
          const room = await harness.roomsDb.addRoom(
            'Doomed Stage',
            'voice',
            {},
            async () => undefined,
          );
          const live = createFakeMediaRoom({ ...room, max_participants: 10 });
          harness.liveRooms.allRooms.set(room.id, live);
          const admin = connect('p-admin', USERS.admin);
          const inRoom = connect('p-in', USERS.member, room.id);
          const reply = await request(admin, 'adminDeleteRoom', { roomId: room.id });
          expect(reply).toMatchObject({ event: 'adminDeleteRoom', data: { roomId: room.id } });
          // Exactly one close is expected, and the entry must also leave the map; otherwise a
          // later join could still find the closed room.
          expect(live.closed).toBe(1);
          expect(harness.liveRooms.allRooms.has(room.id)).toBe(false);
          // Deletion keeps the row and changes its status, so the room can still be looked up by
          // ID afterwards.
          expect((await harness.roomsDb.getRoomById(room.id))?.status).toBe('DISABLED');
          await vi.waitFor(() => expect(inRoom.frames).toHaveLength(2));
          expect(inRoom.frames).toContainEqual({ event: 'roomDeleted', data: { roomId: room.id } });
          const push = (inRoom.frames as Frame[]).find((frame) => frame.event === 'roomsChanged');
          expect(push?.data).toMatchObject({ reason: 'room-deleted', roomId: room.id });
          // The refresh carries a full room list, which must already leave out the disabled room.
          // A list built before the status change would still show it.
          expect(
            (push?.data?.rooms as { roomId: string }[]).some((listed) => listed.roomId === room.id),
          ).toBe(false);
          const [audit] = (await auditRows('ws.admin_delete_room')).filter(
            (row) => row.target_id === room.id,
          );
          expect(JSON.parse(audit?.data as string)).toEqual({
            roomName: 'Doomed Stage',
            deletedById: USERS.admin,
          });
        });

        // Even the owner of a private room is refused on this path, with a reason that sets it
        // apart from a missing right. The status check afterwards confirms that the refusal came
        // before any change to the row.
        it.each([
          [
            'a user without the deletion right',
            USERS.member,
            ROOMS.boards,
            'rbac_permission_denied',
          ],
          ['a private room', USERS.owner, ROOMS.group, 'private_room_generic_deletion_forbidden'],
        ])('refuses %s and deletes nothing', async (_case, userId, roomId, reason) => {
          const reply = await request(connect('p1', userId), 'adminDeleteRoom', { roomId });
          expect(reply.error).toMatchObject({
            code: 'CONVERSATION_ACCESS_DENIED',
            details: { reason },
          });
          expect((await harness.roomsDb.getRoomById(roomId))?.status).toBe('ENABLED');
        });
      });
    });
  },
);
