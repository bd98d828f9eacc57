/*
 * Checks, on each available database dialect, how a room's chat settings are loaded and sent to
 * connected sockets. The databases are opened once and shared; one update gives two rooms known
 * settings, and no test changes them afterwards. Before each test a new harness and publication
 * are built over that data. Tests then register fake sockets in the harness's peer map, publish
 * for one room and compare the frames each socket recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enablePhase4ProtectedTableBarrier } from '../storage/protectedTableBarrier.js';
import { createFakeSocket } from '../socket/testFixtures/socketFakes.js';
import type { FakeSocket } from '../socket/testFixtures/socketFakes.js';
import { loadRoomChatPolicy, createRoomChatPolicyPublication } from './roomChatPolicy.js';
import type { RoomChatPolicyPublication } from './roomChatPolicy.js';
import { roomTables } from './domain/roomTables.js';
import { createRoomHarness } from './testFixtures/roomTestHarness.js';
import type { RoomHarness } from './testFixtures/roomTestHarness.js';
import {
  ROOM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openRoomTestDatabases,
} from './testFixtures/roomTestDatabase.js';
import type { RoomTestDatabase, RoomTestDialect } from './testFixtures/roomTestDatabase.js';

/**
 * Assigned only when the file's beforeAll runs, which is after the describe callbacks have been
 * collected, so look it up inside hooks and tests, not directly in a describe body.
 */
let databases: Map<RoomTestDialect, RoomTestDatabase>;

beforeAll(async () => {
  databases = await openRoomTestDatabases('room_chat_policy');
  enablePhase4ProtectedTableBarrier();
});
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(ROOM_TEST_DIALECTS)(
  'room chat-policy publication on $dialect',
  ({ dialect, available }) => {
    describe.skipIf(!available)('with the community', () => {
      let harness: RoomHarness;
      let publication: RoomChatPolicyPublication;

      // Runs once per dialect. Only these three columns are set here; the other values the tests
      // expect, such as a maximum length of 4000, come from the rows as they already stood.
      beforeAll(async () => {
        await roomTables((databases.get(dialect) as RoomTestDatabase).db)
          .updateTable('rooms')
          .set({ chat_policy_revision: 7, allow_replies: false, edit_time_limit_minutes: 30 })
          .where('id', 'in', [ROOMS.lobby, ROOMS.group])
          .execute();
      });

      // The publication must get this harness's own peer map, because connect adds sockets to that
      // map after the publication is built.
      beforeEach(() => {
        harness = createRoomHarness((databases.get(dialect) as RoomTestDatabase).db, dialect);
        publication = createRoomChatPolicyPublication({
          db: harness.db,
          access: harness.access,
          peerConnections: harness.peerConnections,
          convergence: harness.convergence,
        });
      });

      // A readyState of 1 is an open WebSocket and 3 a closed one. The peer's roomId stays null,
      // so delivery in these tests depends on who may read the room, not on having joined it.
      function connect(peerId: string, userId: string, readyState = 1): FakeSocket {
        const socket = createFakeSocket({ id: peerId, peerId, user: { id: userId }, readyState });
        harness.peerConnections.set(peerId, { socket, roomId: null, user: { id: userId } });
        return socket;
      }

      // Holds the loaded policy's values plus the room id, with revision renamed to
      // chatPolicyRevision. Revision 7, replies off and 30 minutes match the update in beforeAll.
      const policyFrame = (roomId: string) => ({
        event: 'roomChatPolicyChanged',
        data: {
          roomId,
          chatPolicyRevision: 7,
          allowReactions: true,
          allowReplies: false,
          allowEdits: true,
          editTimeLimitMinutes: 30,
          maxMessageLength: 4000,
        },
      });

      it('loads the policy from the chat-setting columns', async () => {
        expect(await loadRoomChatPolicy(harness.db, ROOMS.lobby)).toEqual({
          revision: 7,
          allowReactions: true,
          allowReplies: false,
          allowEdits: true,
          editTimeLimitMinutes: 30,
          maxMessageLength: 4000,
        });
        // An id without a room must reject with a code, not yield a default policy.
        await expect(
          loadRoomChatPolicy(harness.db, '00000000-0000-4000-8000-0000000009ff'),
        ).rejects.toMatchObject({ code: 'ROOM_NOT_FOUND' });
      });

      it('reaches every open socket of every reader, once per socket', async () => {
        const phone = connect('peer-1', USERS.member);
        const desk = connect('peer-2', USERS.member);
        const viewer = connect('peer-3', USERS.viewer);
        // The admin can read the lobby, but this socket is closed; publishing must still resolve.
        connect('peer-4', USERS.admin, 3);
        await publication.publishRoomChatPolicyChanged({ roomId: ROOMS.lobby });
        // Comparing the whole array also fails on a duplicate frame: one user with two sockets
        // gets one frame on each.
        expect(phone.frames).toEqual([policyFrame(ROOMS.lobby)]);
        expect(desk.frames).toEqual([policyFrame(ROOMS.lobby)]);
        expect(viewer.frames).toEqual([]);
      });

      it('reaches only the members of a private room', async () => {
        const guest = connect('peer-g', USERS.guest);
        const member = connect('peer-m', USERS.member);
        await publication.publishRoomChatPolicyChanged({ roomId: ROOMS.group });
        // The same member who receives lobby frames gets nothing here.
        expect(guest.frames).toEqual([policyFrame(ROOMS.group)]);
        expect(member.frames).toEqual([]);
      });

      it('fails with one aggregate error after every send settled', async () => {
        // Built without connect, which cannot replace send. This send reports its failure through
        // the callback instead of throwing.
        const broken = createFakeSocket({
          id: 'peer-b',
          send: (_payload, _options, done) => done(new Error('wire cut')),
        });
        harness.peerConnections.set('peer-b', {
          socket: broken,
          roomId: null,
          user: { id: USERS.member },
        });
        const healthy = connect('peer-h', USERS.admin);
        await expect(
          publication.publishRoomChatPolicyChanged({ roomId: ROOMS.lobby }),
        ).rejects.toThrow('Failed to deliver 1 room post-ack message(s)');
        // The publish rejected with a count of 1 for the broken socket, yet the other reader still
        // got its frame.
        expect(healthy.frames).toEqual([policyFrame(ROOMS.lobby)]);
      });
    });
  },
);
