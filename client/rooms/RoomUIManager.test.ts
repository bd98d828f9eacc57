import { describe, expect, it, vi } from 'vitest';
import { accountId, listedPeer, listedRoom, roomMember } from './testFixtures/listedRooms.js';
import { createDirectoryHarness } from './testFixtures/directoryHarness.js';
import type { ListedRoomPeer } from './listedRoomNormalization.js';

const push = (revision: number, generation = 1) => ({
  source: 'client-v2-room-directory-event-owner',
  connectionGeneration: generation,
  directoryRevision: revision,
  removedRooms: [],
});

describe('room directory publications', () => {
  it('applies pushes and fetches in revision order and refuses older ones', async () => {
    const h = createDirectoryHarness();
    const a = listedRoom({ name: 'A' });
    const b = listedRoom({ name: 'B' });
    const seven = h.manager.applyListedRoomsSnapshot([a, b], 'client01', push(7));
    const six = h.manager.applyListedRoomsSnapshot([a], 'client01', push(6));
    expect(await six).toBeUndefined();
    expect(await seven).toBeDefined();
    expect(h.roomIds()).toEqual([a.roomId, b.roomId]);
    expect(h.manager.getAdmittedDirectoryRevision(1)).toBe(7);

    h.replyWith(async () => h.listing([a], 5));
    const fetched = await h.manager.refreshRooms(h.socket, 'client01');
    expect(fetched.disposition).toBe('stale');
    expect(h.roomIds()).toEqual([a.roomId, b.roomId]);

    h.replyWith(async () => h.listing([b], 8));
    expect((await h.manager.refreshRooms(h.socket, 'client01')).disposition).toBe('applied');
    expect(h.roomIds()).toEqual([b.roomId]);
    expect(h.renders).toHaveLength(2);
  });

  it.each([
    [
      'a producer of kind screen',
      listedRoom({
        peers: [
          listedPeer({ producers: [{ id: crypto.randomUUID(), kind: 'screen', appData: {} }] }),
        ],
      }),
    ],
    ['a peer with avatarVersion 0', listedRoom({ peers: [listedPeer({ avatarVersion: 0 })] })],
    ['a peer whose avatarHash is a number', listedRoom({ peers: [listedPeer({ avatarHash: 7 })] })],
    ['a peer field outside its list', listedRoom({ peers: [listedPeer({ role: 'x' })] })],
    [
      'a wrong encryption mode',
      listedRoom({ roomType: 'text', encryptionMode: 'plaintext_forum' }),
    ],
  ])('fails a listing with %s and keeps the directory as it was', async (_label, bad) => {
    const h = createDirectoryHarness();
    const good = listedRoom();
    await h.manager.applyListedRoomsSnapshot([good], 'client01', push(1));
    await expect(
      h.manager.applyListedRoomsSnapshot([good, bad], 'client01', push(2)),
    ).rejects.toThrow();
    expect(h.roomIds()).toEqual([good.roomId]);
  });

  it('refuses publications of an earlier connection or from before a reset', async () => {
    const h = createDirectoryHarness();
    const room = listedRoom();
    h.setGeneration(2);
    expect(await h.manager.applyListedRoomsSnapshot([room], 'c', push(1, 1))).toBeUndefined();
    const before = h.manager.applyListedRoomsSnapshot([room], 'c', push(1, 2));
    h.manager.resetDirectoryState({
      source: 'client-v2-connection-reset',
      connectionGeneration: 2,
    });
    expect(await before).toBeUndefined();
    expect(h.roomIds()).toEqual([]);
  });

  it('retires MLS state for lost access: a private text membership after its enrolment reset, a vanished voice room without one', async () => {
    const me = accountId('me');
    const h = createDirectoryHarness({ userId: me });
    const privateText = listedRoom({
      roomType: 'text',
      isPrivate: true,
      privateRoomKind: 'private_group',
      members: [roomMember(me, 4), roomMember(accountId('bo'), 2)],
    });
    const voice = listedRoom({ roomType: 'voice' });
    await h.manager.applyListedRoomsSnapshot([privateText, voice], 'c', push(1));
    const without = { ...privateText, members: [roomMember(accountId('bo'), 2)] };
    await h.manager.applyListedRoomsSnapshot([without], 'c', push(2));
    expect(h.resets).toEqual([
      { roomId: privateText.roomId, membershipGeneration: 4, reason: 'private-membership-lost' },
    ]);
    expect(h.retired).toEqual([
      { roomId: privateText.roomId, membershipGeneration: 4 },
      { roomId: voice.roomId, membershipGeneration: null },
    ]);
  });

  it('lists a room pinned as encrypted text apart when the server lists it as a forum', async () => {
    const h = createDirectoryHarness();
    const forum = listedRoom({ roomType: 'forum', name: 'Board' });
    await h.manager.pinEncryptedRooms([forum.roomId], 'c');
    await h.manager.applyListedRoomsSnapshot([forum], 'c', push(1));
    expect(h.roomIds()).toEqual([]);
    expect(h.state.getSnapshot().classificationRefusedRooms).toEqual([
      {
        roomId: forum.roomId,
        name: 'Board',
        pinned: { roomType: 'text', encryptionMode: 'mls_v2' },
        listed: { roomType: 'forum', encryptionMode: 'plaintext_forum' },
      },
    ]);
    await h.manager.applyListedRoomsSnapshot([], 'c', push(2));
    expect(h.state.getSnapshot().classificationRefusedRooms).toEqual([]);
    // A room listed earlier and pinned afterwards is moved apart by the classification refresh.
    const text = listedRoom({ roomType: 'forum' });
    await h.manager.applyListedRoomsSnapshot([text], 'c', push(3));
    await h.manager.pinEncryptedRooms([text.roomId], 'c');
    expect(h.roomIds()).toEqual([]);
  });

  it('shows the live roster of the active voice room', async () => {
    const h = createDirectoryHarness();
    const voice = listedRoom({ peers: [listedPeer({ id: 'p1' }), listedPeer({ id: 'p2' })] });
    const live = ['p1', 'p2', 'p3'].map((id): ListedRoomPeer => ({
      id,
      userId: accountId('ada'),
      displayName: 'Ada Lovelace',
      avatarUrl: null,
      avatarVersion: null,
      avatarHash: null,
      producers: [],
    }));
    h.setVoiceSession({ roomId: String(voice.roomId), reconcileDirectoryRoomSnapshot: () => live });
    await h.manager.applyListedRoomsSnapshot([voice], 'c', push(1));
    const [room] = h.manager.getRoomsData();
    expect(room!.peerCount).toBe(3);
    expect(room!.peers.map((peer) => peer.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('moves an upserted room to the end with its new content', async () => {
    const h = createDirectoryHarness();
    const a = listedRoom({ name: 'A' });
    const b = listedRoom({ name: 'B' });
    await h.manager.applyListedRoomsSnapshot([a, b], 'c', push(1));
    await h.manager.upsertListedRoom({ ...a, name: 'A2' }, 'c', 'client-v2-forum-room-create');
    expect(h.manager.getRoomsData().map((room) => room.name)).toEqual(['B', 'A2']);
  });

  it('answers a classification reader made before a reconnection with the stale refusal', async () => {
    const h = createDirectoryHarness();
    const authority = {};
    const reader = await h.manager.classificationPinReader(authority);
    h.setGeneration(2);
    expect(reader('room-1')).toEqual({
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: 'room-1',
    });
  });

  it('admits an authority only under the manager that read it first', async () => {
    const first = createDirectoryHarness();
    const second = createDirectoryHarness();
    const authority = {};
    const stale = {
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: 'room-1',
    };
    const reader = await first.manager.classificationPinReader(authority);
    expect(reader.status.state).not.toBe('unavailable');
    expect(reader('room-1')).not.toEqual(stale);
    // The same account and connection: only the manager differs.
    const other = await second.manager.classificationPinReader(authority);
    expect(other.status.state).toBe('unavailable');
    expect(other('room-1')).toEqual(stale);
  });

  it('refuses work after destroy', async () => {
    const h = createDirectoryHarness();
    h.manager.destroy();
    expect(() => h.manager.upsertListedRoom(listedRoom(), 'c', 'x')).toThrow(
      expect.objectContaining({
        code: 'CLIENT_V2_OPERATION_CANCELLED',
        reason: 'room-directory-destroyed',
      }),
    );
    await expect(
      h.manager.refreshEncryptionClassification('profile-a', 'c'),
    ).resolves.toBeUndefined();
    expect(() => h.manager.resetDirectoryState({})).toThrow(
      '[RoomUIManager] cannot reset a destroyed room directory',
    );
    let caught: unknown;
    try {
      h.manager.refreshRooms(h.socket, 'c');
    } catch (error) {
      caught = error;
    }
    expect(h.manager.isRoomRefreshCancellation(caught)).toBe(true);
  });
});

describe('room directory refresh', () => {
  it('coalesces calls made during a fetch into one more fetch with the newest arguments', async () => {
    const h = createDirectoryHarness();
    let release!: () => void;
    const room = listedRoom();
    h.replyWith(() => new Promise((resolve) => (release = () => resolve(h.listing([], 1)))));
    h.replyWith(async () => h.listing([room], 2));
    const first = h.manager.refreshRooms(h.socket, 'c1');
    await Promise.resolve();
    await Promise.resolve();
    const rest = ['c2', 'c3', 'c4'].map((id) => h.manager.refreshRooms(h.socket, id));
    release();
    const results = await Promise.all([first, ...rest]);
    expect(h.requests).toHaveLength(2);
    for (const result of results) expect(result.data).toEqual([room]);
    expect(h.manager._roomDirectoryRefreshDiagnostics.coalescedCallCount).toBe(3);
  });

  it('tells the lists when a newer connection than the listed one lists its rooms, before its listing comes', async () => {
    const h = createDirectoryHarness();
    const room = listedRoom();
    h.replyWith(async () => h.listing([room], 1));
    await h.manager.refreshRooms(h.socket, 'c1');
    h.replyWith(async () => h.listing([room], 2));
    await h.manager.refreshRooms(h.socket, 'c1');
    expect(h.renewals).toEqual([1]);
    h.setGeneration(2);
    let answer!: () => void;
    h.replyWith(() => new Promise((resolve) => (answer = () => resolve(h.listing([room], 1)))));
    const renewed = h.manager.refreshRooms(h.socket, 'c1');
    await vi.waitFor(() => expect(h.requests).toHaveLength(3));
    expect(h.renewals).toEqual([1, 2]);
    answer();
    await renewed;
    h.replyWith(async () => h.listing([room], 2));
    await h.manager.refreshRooms(h.socket, 'c1');
    expect(h.renewals).toEqual([1, 2]);
  });

  it('retries temporary refusals on the schedule, with the server delay when longer, and settles on success', async () => {
    const h = createDirectoryHarness();
    const refusal = (retryAfterMs?: number) => async () => {
      throw Object.assign(new Error('slow down'), {
        code: 'RATE_LIMIT_EXCEEDED',
        details:
          retryAfterMs === undefined ? undefined : { policyId: 'ws.directory.read', retryAfterMs },
      });
    };
    h.replyWith(refusal(9000));
    const result = await h.manager.refreshRooms(h.socket, 'c');
    expect(result.disposition).toBe('temporary-failure');
    expect(h.timers.at(-1)!.delay).toBeGreaterThanOrEqual(1000);
    h.replyWith(refusal());
    h.timers.at(-1)!.callback();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.timers).toHaveLength(2);
    expect(h.timers[1]!.delay).toBe(2000);
    h.replyWith(async () => h.listing([], 1));
    h.timers[1]!.callback();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.manager._roomDirectoryRefreshDiagnostics.retryRunCount).toBe(2);
    h.replyWith(refusal());
    await h.manager.refreshRooms(h.socket, 'c');
    expect(h.timers[2]!.delay).toBe(1000);
  });

  it('fails a refresh whose reply lists no rooms, as a load error and not a refusal to retry', async () => {
    const h = createDirectoryHarness();
    const errors: unknown[] = [];
    h.manager.on('roomsLoadError', (error) => errors.push(error));
    h.replyWith(async () => ({ event: 'listedRooms', data: { directoryRevision: 1 } }));
    await expect(h.manager.refreshRooms(h.socket, 'c')).rejects.toThrow(
      '[RoomUIManager] listedRooms reply requires rooms',
    );
    expect(h.requests).toEqual([{ event: 'getAllRooms', data: {} }]);
    expect(errors).toHaveLength(1);
    expect(h.timers).toHaveLength(0);
  });

  it('fails a retry whose socket no longer holds its lease without fetching', async () => {
    const h = createDirectoryHarness();
    expect(() => h.manager.refreshRooms(h.endedSocket(), 'c')).toThrow('stale lease');
    expect(h.requests).toHaveLength(0);
    expect(h.manager._roomDirectoryRefreshDiagnostics.staleScopeRejectionCount).toBe(1);
  });
});
