/*
 * Runs the room directory service against a real database per dialect, with fake sockets and live
 * rooms held in memory. The databases are opened once and shared, while each test gets its own
 * harness, so connections, live rooms and the revision counter start afresh. Tests register peers
 * and live rooms in the harness, then either ask for a snapshot directly or trigger a push and
 * inspect the frames each socket received. Together they pin down per-viewer visibility, revision
 * order, delivery failures and the administrators' list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assertExactListedRoomsDTO } from '../../../../shared/roomDtoContract.js';
import { enablePhase4ProtectedTableBarrier } from '../../storage/protectedTableBarrier.js';
import { createFakeSocket } from '../../socket/testFixtures/socketFakes.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import type { LiveRoomPeer } from './liveRoomRecords.js';
import { createTextOnlyLiveRoom } from './liveRoomRecords.js';
import { createFakeMediaRoom, createRoomHarness } from '../testFixtures/roomTestHarness.js';
import type { RoomHarness } from '../testFixtures/roomTestHarness.js';
import {
  HISTORY_END_EPOCH,
  MLS_GROUP_ID,
  ROOM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openRoomTestDatabases,
} from '../testFixtures/roomTestDatabase.js';
import { ROOM_FAULT_CODES } from './roomErrors.js';
import type { RoomTestDatabase, RoomTestDialect } from '../testFixtures/roomTestDatabase.js';

const PRODUCER_ID = '00000000-0000-4000-8000-000000000501';
/**
 * The rooms expected for a viewer with access to the public ones; the private, pending and
 * disabled rooms are left out.
 */
const PUBLIC_ROOMS = [ROOMS.lobby, ROOMS.stage, ROOMS.boards, ROOMS.history];

/**
 * Filled in `beforeAll`, which runs after the describe callbacks have been collected, so it may be
 * read only inside hooks and tests.
 */
let databases: Map<RoomTestDialect, RoomTestDatabase>;

beforeAll(async () => {
  databases = await openRoomTestDatabases('room_directory');
  enablePhase4ProtectedTableBarrier();
});
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

/**
 * Sorted so that comparisons check which rooms are listed, not their order; the expected ids must
 * be sorted too.
 */
function roomIdsOf(rooms: readonly { roomId: string }[]): string[] {
  return rooms.map((room) => room.roomId).sort();
}

/**
 * The producer's own `appData` differs from its entry in `producerAppDataMap`, so the peer
 * expectation below can tell which of the two reaches the client.
 */
function joinedPeer(id: string): LiveRoomPeer {
  return {
    id,
    data: {
      displayName: 'Mira on stage',
      producers: new Map([
        [PRODUCER_ID, { id: PRODUCER_ID, kind: 'audio', appData: { raw: true } }],
      ]),
      producerAppDataMap: new Map([[PRODUCER_ID, { peerId: id, source: 'microphone' }]]),
    },
  };
}

// The suite is repeated per dialect, and one that is not available is skipped rather than failed.
describe.each(ROOM_TEST_DIALECTS)('room directory on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with the community', () => {
    let harness: RoomHarness;

    beforeEach(() => {
      harness = createRoomHarness((databases.get(dialect) as RoomTestDatabase).db, dialect);
    });

    // Registers a connection only; it puts nobody in a room. Tests about occupancy must also add a
    // live room holding a peer with the same id. `extra` is spread last and so overrides the
    // socket defaults.
    function connect(peerId: string, userId: string, extra: Partial<FakeSocket> = {}): FakeSocket {
      const socket = createFakeSocket({ id: peerId, peerId, user: { id: userId }, ...extra });
      harness.peerConnections.set(peerId, {
        socket,
        roomId: null,
        user: { id: userId, avatarUrl: `/api/users/${userId}/avatar?v=2`, avatarVersion: 2 },
      });
      return socket;
    }

    it('lists the rooms a member may view, each as that member sees it', async () => {
      const snapshot = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.member);
      // The assertion hands back the object it checked, so identity with the snapshot shows that
      // it passed unchanged.
      expect(assertExactListedRoomsDTO(snapshot)).toBe(snapshot);
      expect(snapshot.directoryRevision).toBeGreaterThan(0);
      expect(roomIdsOf(snapshot.rooms)).toEqual([...PUBLIC_ROOMS].sort());
      expect(snapshot.rooms.find((room) => room.roomId === ROOMS.stage)).toEqual({
        roomId: ROOMS.stage,
        name: 'Stage',
        roomType: 'voice',
        encryptionMode: 'media_mls_v1',
        maxFileSize: 1_000_000,
        isPrivate: false,
        privateRoomKind: null,
        members: [],
        canJoin: true,
        peerCount: 0,
        peers: [],
      });
      expect(snapshot.removedRooms).toEqual([]);
    });

    it('shows a view-only user the rooms without join, and an outsider nothing', async () => {
      const viewer = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.viewer);
      expect(roomIdsOf(viewer.rooms)).toEqual([...PUBLIC_ROOMS].sort());
      // Viewing and joining come from separate access passes, so a room can be listed with
      // `canJoin` false. `every` is also true for an empty list, which is why the ids are compared
      // first.
      expect(viewer.rooms.every((room) => room.canJoin === false)).toBe(true);
      const outsider = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.outsider);
      expect(outsider.rooms).toEqual([]);
    });

    it('lists a finalized private room with its active members, never a pending one', async () => {
      const snapshot = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.owner);
      const group = snapshot.rooms.find((room) => room.roomId === ROOMS.group);
      // A pending room is dropped by its bootstrap state, after the access pass has answered.
      expect(snapshot.rooms.some((room) => room.roomId === ROOMS.pending)).toBe(false);
      expect(group).toMatchObject({
        isPrivate: true,
        privateRoomKind: 'private_group',
        canJoin: true,
      });
      // Array equality includes order, so the order of the member fetch is part of this
      // expectation.
      expect(
        group?.members.map((member) => [member.userId, member.displayName, member.role]),
      ).toEqual([
        [USERS.guest, 'guest-account', 'member'],
        [USERS.owner, 'Olive Owner', 'owner'],
      ]);
    });

    it('lists the room a user was removed from, with the history the user kept', async () => {
      const snapshot = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.removed);
      expect(snapshot.rooms.some((room) => room.roomId === ROOMS.history)).toBe(false);
      // The mailbox is present because several conditions hold at once: a text room with history
      // transfer on, a removal whose boundary is recorded, and an end event that belongs to the
      // same room. The event id travels as a string, and the pattern accepts any positive decimal
      // rather than fixing the stored id.
      expect(snapshot.removedRooms).toEqual([
        {
          roomId: ROOMS.history,
          name: 'History',
          roomType: 'text',
          historyTransfer: 'offered',
          retainedMailbox: {
            mlsGroupId: MLS_GROUP_ID,
            throughEpoch: HISTORY_END_EPOCH,
            historyEndEventId: expect.stringMatching(/^[1-9][0-9]*$/),
          },
        },
      ]);
    });

    it('gives every capture a higher revision, pushes included', async () => {
      connect('peer-a', USERS.admin);
      const first = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.member);
      // A push takes its revision from the same counter as a snapshot, so the three captures here
      // get 1, 2 and 3.
      const pushed = await harness.directory.broadcastRoomsChanged({});
      const second = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.member);
      expect(first.directoryRevision).toBeLessThan(pushed.directoryRevision);
      expect(pushed.directoryRevision).toBeLessThan(second.directoryRevision);
    });

    it('shows the peers of a live media room, but none for a text room', async () => {
      connect('peer-m', USERS.member);
      const stage = createFakeMediaRoom(
        {
          id: ROOMS.stage,
          name: 'Stage',
          room_type: 'voice',
          max_participants: 100,
          max_file_size: 1,
        },
        [joinedPeer('peer-m')],
      );
      harness.liveRooms.allRooms.set(ROOMS.stage, stage);
      // The lobby has a live record as well, so its empty peer list shows that a text-only room
      // contributes no peers, not that the room was absent.
      harness.liveRooms.allRooms.set(
        ROOMS.lobby,
        createTextOnlyLiveRoom({
          id: ROOMS.lobby,
          name: 'Lobby',
          room_type: 'text',
          max_participants: 5,
          max_file_size: 9,
        }),
      );
      const { rooms } = await harness.directory.buildListedRoomsSnapshotForViewer(USERS.viewer);
      expect(rooms.find((room) => room.roomId === ROOMS.lobby)).toMatchObject({
        peerCount: 0,
        peers: [],
      });
      // The entry combines two sources: the account id and avatar come from the connection, the
      // display name and producers from the live peer. `avatarHash` is null because the connection
      // carries none.
      expect(rooms.find((room) => room.roomId === ROOMS.stage)).toMatchObject({
        peerCount: 1,
        peers: [
          {
            id: 'peer-m',
            userId: USERS.member,
            displayName: 'Mira on stage',
            avatarUrl: `/api/users/${USERS.member}/avatar?v=2`,
            avatarVersion: 2,
            avatarHash: null,
            producers: [
              {
                id: PRODUCER_ID,
                kind: 'audio',
                appData: { peerId: 'peer-m', source: 'microphone' },
              },
            ],
          },
        ],
      });
    });

    it('fails a capture holding a peer without a signed-in user, and the next one proceeds', async () => {
      // No connection is registered for peer-x, so its account cannot be determined.
      harness.liveRooms.allRooms.set(
        ROOMS.stage,
        createFakeMediaRoom(
          {
            id: ROOMS.stage,
            name: 'Stage',
            room_type: 'voice',
            max_participants: 100,
            max_file_size: 1,
          },
          [joinedPeer('peer-x')],
        ),
      );
      // Both captures are requested before either is awaited, so the second queues behind the
      // failing one. The outsider lists no rooms and so never has to serialise the faulty peer.
      const failed = harness.directory.buildListedRoomsSnapshotForViewer(USERS.member);
      const next = harness.directory.buildListedRoomsSnapshotForViewer(USERS.outsider);
      await expect(failed).rejects.toMatchObject({
        code: ROOM_FAULT_CODES.ROOM_PEER_UNAUTHENTICATED,
        message: `[socketMessageUtils] Cannot serialize room peer peer-x without authenticated userId in room ${ROOMS.stage}`,
      });
      // The failed capture used up revision 1, so the next one holds 2; a revision is not handed
      // out again after a failure.
      expect((await next).directoryRevision).toBe(2);
      await expect(harness.directory.buildListedRoomsSnapshotForViewer('')).rejects.toThrow(
        '[socketMessageUtils] buildListedRoomsSnapshotForViewer requires a userId',
      );
    });

    it("broadcasts each connected user's own directory to each of that user's open sockets", async () => {
      const memberPhone = connect('peer-m1', USERS.member);
      const memberDesk = connect('peer-m2', USERS.member);
      const viewer = connect('peer-v', USERS.viewer);
      // With `readyState` 3 this socket is not open, so its user is left out of the capture and of
      // the count.
      const gone = connect('peer-g', USERS.owner, { readyState: 3 });
      const delivery = await harness.directory.broadcastRoomsChanged({
        reason: 'room-created',
        roomId: ROOMS.lobby,
      });
      // Sockets are counted, not users: two for the member and one for the viewer.
      expect(delivery.socketCount).toBe(3);
      expect(gone.frames).toEqual([]);
      expect(memberPhone.frames).toEqual(memberDesk.frames);
      const [frame] = memberPhone.frames as { event: string; data: Record<string, unknown> }[];
      expect(frame?.event).toBe('roomsChanged');
      // Key order is compared as well: the trigger's fields come before the directory's.
      expect(Object.keys(frame?.data ?? {})).toEqual([
        'reason',
        'roomId',
        'rooms',
        'removedRooms',
        'directoryRevision',
      ]);
      expect(frame?.data).toMatchObject({
        reason: 'room-created',
        roomId: ROOMS.lobby,
        directoryRevision: delivery.directoryRevision,
      });
      const viewerRooms = (viewer.frames[0] as { data: { rooms: { canJoin: boolean }[] } }).data
        .rooms;
      expect(viewerRooms.every((room) => room.canJoin === false)).toBe(true);
    });

    it('delivers to the others past a socket that closed under its push, never past an open one that failed', async () => {
      // With `closes` true the socket shuts before its write reports the error; with it false the
      // same error arrives on a socket that is still open.
      const member = connect('peer-m', USERS.member);
      let closes = true;
      let readyState = 1;
      const failing = connect('peer-c', USERS.viewer, {
        // Cut (as a slow reader) between the listing and the write, or still open.
        send(_payload, _options, done) {
          // The state must change before `done` runs, because the delivery checks whether the
          // socket is still open when it handles the error.
          if (closes) readyState = 3;
          done(new Error('write EPIPE'));
        },
      });
      // The getter is defined on the finished socket because spreading it through `extra` would
      // copy its value once and freeze it at 1.
      Object.defineProperty(failing, 'readyState', { get: () => readyState });
      const delivery = await harness.directory.broadcastRoomsChanged({});
      // The count covers every socket a frame was handed to, so the one that closed during its
      // push is still included.
      expect(delivery.socketCount).toBe(2);
      expect(member.frames).toHaveLength(1);

      closes = false;
      // The socket has to be open again, or the next broadcast would not list it and nothing would
      // fail.
      readyState = 1;
      await expect(harness.directory.broadcastRoomsChanged({})).rejects.toThrow(
        'Failed to deliver 1 roomsChanged push(es)',
      );
    });

    it('sends only to the listed users, with exactly the directory fields for an empty trigger', async () => {
      const member = connect('peer-m', USERS.member);
      const viewer = connect('peer-v', USERS.viewer);
      // The repeated id yields one frame, since payloads are held per user; the viewer is
      // connected but not named and receives nothing.
      await harness.directory.sendRoomsChangedToUsers([USERS.member, USERS.member]);
      expect(viewer.frames).toEqual([]);
      expect(member.frames).toHaveLength(1);
      expect(Object.keys((member.frames[0] as { data: object }).data)).toEqual([
        'rooms',
        'removedRooms',
        'directoryRevision',
      ]);
      // The trigger is checked before any capture begins, so an unknown field rejects the call and
      // the member's frame count stays at one.
      await expect(
        harness.directory.sendRoomsChangedToUsers([USERS.member], { note: 'x' } as never),
      ).rejects.toThrow('roomsChanged DTO contains unsupported field(s): note');
      expect(member.frames).toHaveLength(1);
    });

    it('lists every listed room for administrators with member counts and occupancy', async () => {
      // Neither peer has a registered connection. That would fail a viewer's capture, but this
      // list reads only the number of peers.
      harness.liveRooms.allRooms.set(
        ROOMS.stage,
        createFakeMediaRoom(
          {
            id: ROOMS.stage,
            name: 'Stage',
            room_type: 'voice',
            max_participants: 100,
            max_file_size: 1,
          },
          [joinedPeer('peer-1'), joinedPeer('peer-2')],
        ),
      );
      const list = await harness.directory.buildAdminRoomsList();
      const ids = list.map((room) => room.roomId);
      // Other rooms may appear too; the two checks that follow name those that must not.
      expect(ids).toEqual(expect.arrayContaining([...PUBLIC_ROOMS, ROOMS.group]));
      expect(ids).not.toContain(ROOMS.disabled);
      expect(ids).not.toContain(ROOMS.pending);
      // Membership and presence are separate numbers: two members on record, and an occupancy of 0
      // because the group has no live room.
      expect(list.find((room) => room.roomId === ROOMS.group)).toMatchObject({
        isPrivate: true,
        privateRoomKind: 'private_group',
        memberCount: 2,
        occupancy: 0,
      });
      expect(list.find((room) => room.roomId === ROOMS.stage)).toMatchObject({
        maxParticipants: 100,
        memberCount: 0,
        occupancy: 2,
        createdAt: '2026-01-01T00:01:00.000Z',
      });
    });

    it('serialises one room for its viewer without live state', async () => {
      const room = await harness.roomsDb.getRoomById(ROOMS.boards);
      // The reply depends on the stored row and one join check, so it neither waits for the
      // capture chain nor takes a revision.
      expect(
        await harness.directory.serializeRoomRecordForViewer(room, [], USERS.viewer),
      ).toMatchObject({
        roomId: ROOMS.boards,
        canJoin: false,
        peers: [],
      });
      // The size is handed over as text, as a database driver might return a number. It is refused
      // rather than converted, before the access check is made.
      await expect(
        harness.directory.serializeRoomRecordForViewer(
          { ...room, max_file_size: '1000' },
          [],
          USERS.member,
        ),
      ).rejects.toThrow(
        '[socketMessageUtils] Listed room is missing canonical positive max_file_size',
      );
    });
  });
});
