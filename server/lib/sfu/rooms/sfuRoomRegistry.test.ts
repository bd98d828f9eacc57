/*
 * Exercises live rooms from loading to the removal of a peer, in three groups. The first two run
 * real media rooms on the worker of a shared SFU fixture: one loads room records into a map, the
 * other revokes a user through the forwarding cut-off and reads what the sockets recorded. The
 * last group needs no worker and passes plain stub rooms to `retireConnectionVoicePeers`. Real
 * rooms are kept in one map, which the callback given to the fixture closes and empties.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { registerLiveRooms } from '../../rooms/index.js';
import type { LiveRoom, LiveRoomRecord } from '../../rooms/index.js';
import { getPeerEntriesByUserId } from '../../socket/peerRegistry.js';
import { createMediaForwardingCutoff } from '../../storage/access/mediaForwardingCutoff.js';
import { createLiveMediaRoomFactory } from './liveMediaRoomFactory.js';
import { Room } from './room.js';
import { createSfuRegistry, retireConnectionVoicePeers } from './sfuRoomRegistry.js';
import {
  connectTestPeer,
  TEST_MEDIA_CODECS,
  testUserId,
  useTestSfu,
} from './testFixtures/roomTestSupport.js';
import type { TestSfu } from './testFixtures/roomTestSupport.js';

/**
 * The suite's own map, separate from the `allRooms` that the registry module exports, so these
 * rooms never enter the process-wide registry.
 */
const allRooms = new Map<string, LiveRoom>();
const sfu = useTestSfu(async () => {
  // allSettled lets the map be cleared even when a room fails to close.
  await Promise.allSettled([...allRooms.values()].map((room) => room.close()));
  allRooms.clear();
});

/**
 * Workers are passed as a function, so `sfu.worker` is read only when the factory asks for it, not
 * while the suite is being defined. A test can pass an empty list to simulate having no live
 * worker.
 */
function factory(workers: () => readonly TestSfu['worker'][] = () => [sfu.worker]) {
  return createLiveMediaRoomFactory({
    getWorkers: workers as never,
    getLiveRoomCount: () => allRooms.size,
    mediaCodecs: TEST_MEDIA_CODECS,
    webRtcTransportSettings: {},
    requireRoomAccess: async () => undefined,
    broadcastRoomsChanged: async () => undefined,
  });
}

/**
 * A fresh random id keeps records apart in the shared map. The type also forms the name: 'voice'
 * gives 'voice room', which the load test checks.
 */
function record(roomType: string): LiveRoomRecord {
  return {
    roomId: randomUUID(),
    roomName: `${roomType} room`,
    roomType,
    maxParticipants: 4,
    maxFileSize: 1000,
    isPrivate: false,
    mediasoupWorker: null,
    created: false,
  };
}

describe('live media rooms at load', () => {
  it('gives a voice room its media room on a worker and a text room its placeholder', async () => {
    const voice = record('voice');
    const text = record('text');
    await registerLiveRooms({ liveRooms: { allRooms }, createLiveMediaRoom: factory() }, [
      voice,
      text,
    ]);
    const media = allRooms.get(voice.roomId);
    expect(media).toBeInstanceOf(Room);
    expect(media).toMatchObject({
      _roomName: 'voice room',
      _roomType: 'voice',
      _maxParticipants: 4,
      _isCallRoom: false,
    });
    // Compares by identity: the room must run on the fixture's own worker, not on an equal-looking
    // one.
    expect((media as Room)._core._worker).toBe(sfu.worker);
    expect(allRooms.get(text.roomId)?._isTextOnly).toBe(true);
  });

  it('refuses a voice room when no worker is live', async () => {
    // Calls the factory directly instead of going through `registerLiveRooms`, so the rejection
    // reaches the test with its code.
    await expect(factory(() => [])({ ...toSource(record('voice')) })).rejects.toMatchObject({
      code: 'SFU_WORKER_UNAVAILABLE',
    });
  });
});

/**
 * Renames a record's fields to the snake_case source shape that the factory is called with here.
 */
function toSource(live: LiveRoomRecord) {
  return {
    id: live.roomId,
    name: live.roomName,
    room_type: live.roomType,
    max_participants: live.maxParticipants,
    max_file_size: live.maxFileSize,
  };
}

describe('the media forwarding cut-off on real rooms', () => {
  it('stops a revoked user in its media room and tells its peer why', async () => {
    const room = (await factory()(toSource(record('voice')))) as Room;
    // The cut-off finds rooms through this map, so a room made directly by the factory has to be
    // added by hand.
    allRooms.set(room._roomId, room);
    const stay = connectTestPeer('peer-a');
    const revoked = connectTestPeer('peer-b');
    // The peers join one after the other, each with a receiving transport created before its join.
    // These two joins account for the first two roster revisions.
    for (const [peerId, socket] of [
      ['peer-a', stay],
      ['peer-b', revoked],
    ] as const) {
      await room.createWebRtcTransport({
        peerId,
        socket,
        forceTcp: false,
        producing: false,
        consuming: true,
      });
      await room.joinRoom(peerId, peerId, room._core.router.rtpCapabilities);
    }
    const cutoff = createMediaForwardingCutoff<never>({
      socketCore: {
        clearUserPermissionCache: () => undefined,
        // Reshapes the peer registry's [peerId, peer] pairs into the objects the cut-off takes, so
        // the revoked user's connections are found in the real registry.
        getPeerEntriesByUserId: (userId) =>
          getPeerEntriesByUserId(userId).map(([peerId, peer]) => ({
            peerId,
            peer: { socket: peer.socket as { e2eeDeviceId?: string | null } },
          })),
      },
      sfu: createSfuRegistry({
        allRooms,
        calls: {
          callManager: {
            // No call belongs to this room, so the revocation has to work on the media room
            // itself.
            getCallByRoomId: () => null,
            invalidateConversationCallAdmissions: () => undefined,
          },
          ejectUserFromConversationCall: async () => ({ status: 'target-gone', failures: [] }),
        },
      }),
      authority: {
        afterAuthorityCommit: () => undefined,
        logAuthorityDecisionNow: () => undefined,
      },
      logger: { error: () => undefined },
    });
    // The user id must be built with `testUserId`, as the target is an account id and not the peer
    // id 'peer-b'.
    const outcome = await cutoff.stopForwardingForUsers({
      targets: [{ roomId: room._roomId, userId: testUserId('peer-b') }],
      reason: 'room-access-revoked',
    });
    expect(outcome.status).toBe('applied');
    expect(room._peers.has('peer-b')).toBe(false);
    expect(room._peers.has('peer-a')).toBe(true);
    // The revoked socket must have received exactly one close message, naming itself, the reason
    // and the room.
    expect(revoked.sentEvents('peerClosed')).toEqual([
      { peerId: 'peer-b', reason: 'room-access-revoked', roomId: room._roomId },
    ]);
    // Revision 3 follows the two joins and the removal. The list is empty because the remaining
    // peer never sees its own entry.
    expect(stay.sentEvents('roomPeerRoster').at(-1)).toMatchObject({
      rosterRevision: 3,
      peers: [],
    });
  });
});

/**
 * Stub with just the members that `retireConnectionVoicePeers` reads. Its `closePeer` only notes
 * the peer id and the expected record, so a test can see which rooms were asked to close whom.
 */
function room(peers: Record<string, { isGhost?: boolean; retiring?: boolean }>, textOnly = false) {
  const closed: unknown[][] = [];
  const records = new Map(
    Object.entries(peers).map(([id, peer]) => [
      id,
      { id, retiring: peer.retiring === true, data: { isGhost: peer.isGhost === true } },
    ]),
  );
  return {
    closed,
    records,
    _isTextOnly: textOnly,
    _peers: records,
    async closePeer(peerId: string, options: { expectedPeer: unknown }) {
      closed.push([peerId, options.expectedPeer]);
    },
  };
}

describe('the voice peers of a closing connection', () => {
  it('closes the peer in each media room it takes part in, and nothing else', async () => {
    // Each of the other four rooms differs in one condition that must prevent a close: a ghost, a
    // peer already retiring, a text-only room, and a room without the peer. The extra 'pageb' here
    // shows that other participants are left alone.
    const joined = room({ pagea: {}, pageb: {} });
    const watching = room({ pagea: { isGhost: true } });
    const leaving = room({ pagea: { retiring: true } });
    const text = room({ pagea: {} }, true);
    const elsewhere = room({ pageb: {} });
    await Promise.all(
      retireConnectionVoicePeers([joined, watching, leaving, text, elsewhere], 'pagea'),
    );
    // One call is expected, carrying the record the room held for that peer.
    expect(joined.closed).toEqual([['pagea', joined.records.get('pagea')]]);
    for (const untouched of [watching, leaving, text, elsewhere])
      expect(untouched.closed).toEqual([]);
  });

  // The room does hold a peer, so the empty result comes from the missing id and not from an empty
  // room.
  it('closes nothing for a connection that never registered a peer', () => {
    expect(retireConnectionVoicePeers([room({ pagea: {} })], undefined)).toEqual([]);
  });
});
