/*
 * Runs the room directory, profile session and active voice session push owners against JSON
 * frames sent through an ingress harness, so a push passes the dispatcher and the gateway before
 * it reaches the owner. The setups build a harness, start the owner, begin a connection and send
 * frames with that connection's generation. Stores, sessions and callbacks made by the tests
 * record what the owner did, as state, call counts or an ordered log. A frame's promise settles
 * with the owner's handling, so the tests await it before they look, and a refusal shows as a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActiveVoiceSessionEventOwner } from './activeVoiceSessionEventOwner.js';
import { createAbsentManager } from '../core/absentManager.js';
import { mediaResult } from '../core/ownerMedia.js';
import { createProfileSessionEventOwner } from './profileSessionEventOwner.js';
import type { ConversationStorePort } from './profileSessionEventOwner.js';
import { createRoomDirectoryEventOwner } from './roomDirectoryEventOwner.js';
import type { RoomDirectoryManagerPort } from './roomDirectoryEventOwner.js';
import { createIngressHarness } from './testFixtures/ingressHarness.js';
import { StateManager } from '../media/StateManager.js';
import { peerRecord } from '../media/testFixtures/peerRecords.js';
import { createRoomDirectoryStore } from './testFixtures/roomDirectoryStore.js';

const ROOM = '00000000-0000-4000-8000-000000000001';
const OTHER_ROOM = '00000000-0000-4000-8000-000000000002';
const USER = 'u'.repeat(32);
/**
 * A complete room record; extra is spread last, so a test can replace or add a single field, such
 * as the channelId the directory refuses.
 */
const room = (name: string, extra: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  name,
  roomType: 'voice',
  encryptionMode: 'media_mls_v1',
  maxFileSize: 1024,
  isPrivate: false,
  privateRoomKind: null,
  members: [],
  canJoin: true,
  peerCount: 0,
  peers: [],
  ...extra,
});
/**
 * The frames are JSON text, so a payload field set to undefined would be missing on arrival, while
 * one set to null arrives as null.
 */
const push = (event: string, data: unknown) => JSON.stringify({ event, data });

/** The failure of a listener as the gateway reports it, with the owner's own error as its cause. */
async function ownerFailure(
  promise: Promise<unknown>,
): Promise<{ message: string; code?: unknown }> {
  // Success has to fail the test: the throw sits in the first handler of then, which the second
  // handler of the same call does not catch, so ownerFailure itself rejects.
  const error = await promise.then(
    () => {
      throw new Error('the frame was applied');
    },
    (failure: unknown) => failure,
  );
  let inner = error as { message: string; code?: unknown; cause?: unknown; errors?: unknown[] };
  // Follows cause first and otherwise the first entry of an errors list, until an error has
  // neither. An error whose errors hold one listener failure with a cause thus ends at that cause.
  for (;;) {
    const next = inner.cause ?? inner.errors?.[0];
    if (next === undefined || next === null) return inner;
    inner = next as typeof inner;
  }
}

/**
 * Without inRoom, or with null, the page has no voice session; with a room id, a session exists
 * that says it is in that room only. retirement sets the disposition the retirement answers with,
 * retired by default.
 */
function setup(options: { inRoom?: string | null; retirement?: string } = {}) {
  const h = createIngressHarness();
  const directory = createRoomDirectoryStore();
  const socket = { readyState: 1, send: () => undefined };
  const session =
    options.inRoom === undefined || options.inRoom === null
      ? null
      : {
          peerId: 'own-peer',
          isInVoiceRoom: (roomId: string) => roomId === options.inRoom,
          handleMediaEvent: vi.fn(async () => ({ status: 'applied' })),
        };
  const retire = vi.fn(async () => ({ disposition: options.retirement ?? 'retired' }));
  const present = vi.fn();
  const owner = createRoomDirectoryEventOwner({
    socketGateway: h.gateway,
    roomDirectoryManager: directory,
    getConnectionSocket: () => socket,
    getClientId: () => 'abcd1234',
    getActiveVoiceSession: () => session,
    retireVoiceRoomForAccessLoss: retire,
    presentEndedVoiceSession: present,
  });
  owner.start();
  const generation = h.gateway.beginIngressConnection();
  // The default is the generation of the first connection. After a reconnect a test has to pass
  // the new one, as the first test below does.
  const send = (frame: string, at = generation) =>
    h.dispatcher.handleInboundFrame(socket, frame, at);
  return { h, directory, owner, retire, present, session, send, generation };
}

describe('room directory push owner', () => {
  it('applies roomsChanged by revision and starts afresh on every connection', async () => {
    const t = setup();
    await t.send(
      push('roomsChanged', { rooms: [room('Lobby')], removedRooms: [], directoryRevision: 2 }),
    );
    expect(t.directory.state.rooms).toEqual([room('Lobby')]);
    // This listing repeats revision 2. It is accepted, hence the count of 2, but a listing at the
    // revision already applied changes nothing, so Lobby stays.
    await t.send(
      push('roomsChanged', { rooms: [room('Stale')], removedRooms: [], directoryRevision: 2 }),
    );
    expect(t.directory.state.rooms).toEqual([room('Lobby')]);
    expect(t.owner.getDiagnostics()).toMatchObject({
      lastAppliedDirectoryRevision: 2,
      acceptedEventCount: 2,
    });

    // A new connection starts its revisions over: the last applied one falls back to 0, so
    // revision 1 is applied although 2 was reached before.
    t.h.gateway.endIngressConnection({ reason: 'reconnect' });
    const next = t.h.gateway.beginIngressConnection();
    expect(t.owner.getDiagnostics()).toMatchObject({
      connectionGeneration: next,
      lastAppliedDirectoryRevision: 0,
    });
    await t.send(
      push('roomsChanged', { rooms: [room('Renamed')], removedRooms: [], directoryRevision: 1 }),
      next,
    );
    expect(t.directory.state.rooms).toEqual([room('Renamed')]);
  });

  // The refused listings that have a revision carry 3, above the 1 already applied, so it is their
  // shape that keeps them out and not their age.
  it.each([
    [
      'a room with a legacy channelId',
      { rooms: [room('X', { channelId: 'c' })], removedRooms: [], directoryRevision: 3 },
    ],
    [
      'a room of the wrong shape',
      { rooms: [{ roomId: ROOM }], removedRooms: [], directoryRevision: 3 },
    ],
    ['no revision', { rooms: [room('X')], removedRooms: [] }],
  ])('refuses roomsChanged with %s and keeps the listed rooms', async (_case, data) => {
    const t = setup();
    await t.send(
      push('roomsChanged', { rooms: [room('Lobby')], removedRooms: [], directoryRevision: 1 }),
    );
    await expect(t.send(push('roomsChanged', data))).rejects.toThrow();
    expect(t.directory.state.rooms).toEqual([room('Lobby')]);
  });

  // Each row counts three effects: retirements asked for, ended sessions presented and room-list
  // refreshes. A deleted voice room yields 1, 1, 1; with the disposition already-retired the
  // retirement is still asked for, but nothing is presented, giving 1, 0, 1. Closing the own peer
  // retires and presents without a refresh.
  it.each([
    [
      'roomDeleted of a room the user is not in',
      { inRoom: OTHER_ROOM },
      push('roomDeleted', { roomId: ROOM }),
      { retired: 0, presented: 0, refreshes: 1 },
    ],
    [
      'roomDeleted of the voice room',
      { inRoom: ROOM },
      push('roomDeleted', { roomId: ROOM }),
      { retired: 1, presented: 1, refreshes: 1 },
    ],
    [
      'roomDeleted of the voice room already retired',
      { inRoom: ROOM, retirement: 'already-retired' },
      push('roomDeleted', { roomId: ROOM }),
      { retired: 1, presented: 0, refreshes: 1 },
    ],
    [
      'peerClosed of the own peer',
      { inRoom: ROOM },
      push('peerClosed', { roomId: ROOM, peerId: 'own-peer', reason: 'kicked' }),
      { retired: 1, presented: 1, refreshes: 0 },
    ],
    [
      'peerClosed without a voice session',
      {},
      push('peerClosed', { roomId: ROOM, peerId: 'p', reason: 'kicked' }),
      { retired: 0, presented: 0, refreshes: 0 },
    ],
    [
      'roomRenamed',
      {},
      push('roomRenamed', { roomId: ROOM, newName: 'New' }),
      { retired: 0, presented: 0, refreshes: 1 },
    ],
  ])('%s', async (_case, options, frame, expected) => {
    const t = setup(options);
    await t.send(frame);
    expect({
      retired: t.retire.mock.calls.length,
      presented: t.present.mock.calls.length,
      refreshes: t.directory.state.refreshes.length,
    }).toEqual(expected);
  });

  // In the first row the room matches and only the peer differs: a peerClosed naming other is an
  // error, not a reason to retire the session of own-peer. The second row fails on its empty
  // newName.
  it.each([
    [
      'peerClosed naming another peer',
      { inRoom: ROOM },
      push('peerClosed', { roomId: ROOM, peerId: 'other', reason: 'kicked' }),
      'peerClosed names peer other, not the active voice peer own-peer',
    ],
    [
      'roomRenamed without a name',
      {},
      push('roomRenamed', { roomId: ROOM, newName: '' }),
      'roomRenamed requires roomId and newName',
    ],
  ])('refuses %s without retiring or refreshing', async (_case, options, frame, message) => {
    const t = setup(options);
    expect((await ownerFailure(t.send(frame))).message).toContain(message);
    expect(t.retire).not.toHaveBeenCalled();
    expect(t.directory.state.refreshes).toEqual([]);
  });

  it('drops the later effects of a push whose connection ended during the retirement', async () => {
    const t = setup({ inRoom: ROOM });
    // The connection is replaced while the owner waits for the retirement, so the push's
    // generation is out of date once the wait ends.
    t.retire.mockImplementation(async () => {
      t.h.gateway.endIngressConnection({ reason: 'closed' });
      t.h.gateway.beginIngressConnection();
      return { disposition: 'retired' };
    });
    // The rejection with the stale code shows that the handling stopped there: the retirement had
    // run, but the ended session is neither presented nor counted.
    expect(await ownerFailure(t.send(push('roomDeleted', { roomId: ROOM })))).toMatchObject({
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
    });
    expect(t.present).not.toHaveBeenCalled();
    expect(t.owner.getDiagnostics()).toMatchObject({ leaveDeletedRoomCount: 0 });
  });

  describe('with a directory whose publication the test settles', () => {
    // Admits a listing at once, as the room directory manager does, and publishes it when the
    // test settles it: with the publication, with nothing (the listing went stale on the way) or
    // with a failure.
    function heldDirectory() {
      // The pair behind the admitted revision: inFlight is the listing being published, 0 for
      // none, and applied is the last one published.
      let inFlight = 0;
      let applied = 0;
      const held: {
        resolve: (published: object | undefined) => void;
        reject: (error: Error) => void;
      }[] = [];
      const manager: RoomDirectoryManagerPort = {
        applyListedRoomsSnapshot(_rooms, _clientId, options) {
          // Set before the promise exists, so the revision counts as admitted by the time this
          // call returns.
          inFlight = options.directoryRevision;
          const publication = new Promise<object | undefined>((resolve, reject) => {
            // The executor runs at once, so held gains one entry per call, in call order, and
            // held[0] is the first listing's publication.
            held.push({ resolve, reject });
          });
          const revision = options.directoryRevision;
          return publication.then(
            (published) => {
              inFlight = 0;
              // Only a publication with a result raises applied. If listing 3 settles with
              // undefined, inFlight drops to 0 and the admitted revision returns to the one
              // applied before.
              if (published !== undefined) applied = revision;
              return published;
            },
            (error: unknown) => {
              inFlight = 0;
              throw error;
            },
          );
        },
        // The higher of the two: with 3 applied and 4 in flight the answer is 4, and 3 again
        // should 4 fail.
        getAdmittedDirectoryRevision: () => Math.max(inFlight, applied),
        refreshRooms: async () => ({ disposition: 'applied' }),
      };
      const h = createIngressHarness();
      const owner = createRoomDirectoryEventOwner({
        socketGateway: h.gateway,
        roomDirectoryManager: manager,
        getConnectionSocket: () => null,
        getClientId: () => 'abcd1234',
        getActiveVoiceSession: () => null,
        retireVoiceRoomForAccessLoss: async () => null,
        presentEndedVoiceSession: () => undefined,
      });
      owner.start();
      const generation = h.gateway.beginIngressConnection();
      const socket = { readyState: 1, send: () => undefined };
      // The promise is handed back inside an object, next to a flag, so that a test can check that
      // the push is still waiting without awaiting it.
      const send = (revision: number) => {
        const frame = push('roomsChanged', {
          rooms: [room('Lobby')],
          removedRooms: [],
          directoryRevision: revision,
        });
        const state = { settled: false };
        const sent = h.dispatcher.handleInboundFrame(socket, frame, generation);
        const mark = () => {
          state.settled = true;
        };
        // Passing mark for both outcomes sets the flag on a failure too, and keeps this derived
        // promise from rejecting unhandled.
        sent.then(mark, mark);
        return { state, sent };
      };
      // A timer callback runs after the queued promise jobs, which gives the push time to reach
      // the directory and fill held before a test settles it.
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      return { h, owner, held, send, turn };
    }

    it('records the applied revision once the publication settles, and none for a listing let go', async () => {
      const t = heldDirectory();
      const first = t.send(3);
      await t.turn();
      expect(first.state.settled).toBe(false);
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(0);
      // The push itself succeeds although its listing was let go; the recorded revision stays 0
      // and does not become 3.
      t.held[0]!.resolve(undefined);
      await first.sent;
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(0);

      const second = t.send(4);
      await t.turn();
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(0);
      // The second publication, so index 1; it settles with a result, and only then is revision 4
      // recorded.
      t.held[1]!.resolve({ rooms: [room('Lobby')] });
      await second.sent;
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(4);
    });

    it('drops the record of a publication that settles after its connection ended', async () => {
      const t = heldDirectory();
      const sent = t.send(5);
      await t.turn();
      t.h.gateway.endIngressConnection({ reason: 'closed' });
      t.h.gateway.beginIngressConnection();
      // The publication succeeds, but only after a newer connection has begun, so recording 5
      // would put a revision of the old connection on the new one.
      t.held[0]!.resolve({ rooms: [room('Lobby')] });
      expect(await ownerFailure(sent.sent)).toMatchObject({
        code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      });
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(0);
    });

    it('fails the push with the failure of its publication', async () => {
      const t = heldDirectory();
      const sent = t.send(2);
      await t.turn();
      t.held[0]!.reject(new Error('room list render failed'));
      expect((await ownerFailure(sent.sent)).message).toBe('room list render failed');
      expect(t.owner.getDiagnostics().lastAppliedDirectoryRevision).toBe(0);
    });
  });

  it.each([
    ['no directory manager', { roomDirectoryManager: undefined }, 'listed-room snapshot APIs'],
    [
      'a directory manager without the admitted revision',
      { roomDirectoryManager: { applyListedRoomsSnapshot: () => null } },
      'listed-room snapshot APIs',
    ],
    [
      'a gateway that takes no inbound listener',
      { socketGateway: { getState: () => ({}) } },
      'createRoomDirectoryEventOwner requires socketGateway',
    ],
  ])('refuses to be made with %s', (_case, override, refusal) => {
    const h = createIngressHarness();
    // override comes last, and an explicit undefined in it also replaces the good value. The cast
    // through unknown is needed because the overrides do not fit the dependency type.
    const deps = {
      socketGateway: h.gateway,
      roomDirectoryManager: createRoomDirectoryStore(),
      getConnectionSocket: () => null,
      getClientId: () => 'abcd1234',
      getActiveVoiceSession: () => null,
      retireVoiceRoomForAccessLoss: async () => null,
      presentEndedVoiceSession: () => null,
      ...override,
    } as unknown as Parameters<typeof createRoomDirectoryEventOwner>[0];
    expect(() => createRoomDirectoryEventOwner(deps)).toThrow(refusal);
  });
});

describe('profile session push owner', () => {
  // The collaborators write to one calls list, which lets a test check the order across profile,
  // conversation, voice, refresh and notice. A given conversationStore answers in place of the
  // logging callbacks, so its steps leave no entry.
  function setupProfile(conversationStore: ConversationStorePort | null = null) {
    const h = createIngressHarness();
    const calls: string[] = [];
    // The voice session's own state manager, as the real session hands it.
    const manager = new StateManager();
    // The own peer is set up twice: by setPeerInfo as the manager's own identity and by addPeer as
    // an entry of peers. A name push therefore touches it through both methods.
    manager.setPeerInfo('own-peer', 'Me');
    manager.addPeer(
      peerRecord({ id: 'own-peer', userId: USER, displayName: 'Me', avatarUrl: '/a.png' }),
    );
    manager.addPeer(peerRecord({ id: 'p2', userId: 'v'.repeat(32), displayName: 'Val' }));
    // The original is bound before the spy replaces it; calling manager.setPeerInfo inside the
    // mock would call the mock again. The real change is still made, so the owner's comparisons
    // see true state.
    const setPeerInfo = manager.setPeerInfo.bind(manager);
    vi.spyOn(manager, 'setPeerInfo').mockImplementation((id, name) => {
      calls.push(`own ${name}`);
      setPeerInfo(id, name);
    });
    const updatePeer = manager.updatePeer.bind(manager);
    vi.spyOn(manager, 'updatePeer').mockImplementation((id, patch) => {
      calls.push(`peer ${id}`);
      updatePeer(id, patch);
    });
    const peers = manager.peers;
    const room = { roomId: ROOM };
    const session = {
      stateManager: manager,
      _getRoomData: () => room,
      // Compared by identity: render is logged only when the owner passes the object from
      // _getRoomData and the manager's own map, not copies.
      updateRoom: (given: object, givenPeers: ReadonlyMap<string, unknown>) =>
        calls.push(given === room && givenPeers === peers ? 'render' : 'render of other data'),
    };
    const socket = { readyState: 1, send: () => undefined };
    const owner = createProfileSessionEventOwner({
      socketGateway: h.gateway,
      getAuthProfileOwner: () => ({
        applyUserAvatarUpdate: () => calls.push('profile avatar'),
        applyUserDisplayNameUpdate: () => calls.push('profile name'),
      }),
      getCurrentUserId: () => USER,
      getActiveVoiceSession: () => session,
      applyServerMetadata: (server, options) => {
        calls.push(`metadata ${String(server.iconUrl)} g${options.connectionGeneration}`);
      },
      applyUserAvatarUpdateToConversationStore: (data) => {
        if (conversationStore !== null) return conversationStore.applyUserAvatarUpdate(data);
        calls.push('conversation avatar');
        return null;
      },
      applyUserDisplayNameUpdateToConversationStore: (data) => {
        if (conversationStore !== null) return conversationStore.applyUserDisplayNameUpdate(data);
        calls.push('conversation name');
        return null;
      },
      dispatchProfileEvent: (name) => calls.push(`notice ${name}`),
      refreshRooms: async (_socket, options) => {
        calls.push(`refresh ${options.reason}`);
      },
      getConnectionSocket: () => socket,
      isConnectionSocketOpen: () => true,
    });
    owner.start();
    const generation = h.gateway.beginIngressConnection();
    return {
      h,
      owner,
      calls,
      peers,
      send: (frame: string) => h.dispatcher.handleInboundFrame(socket, frame, generation),
      generation,
    };
  }

  // expected is a function because the connection generation in the metadata entry is known only
  // after the setup. In the avatar row own-peer appears once, since the owner patches it and then
  // skips it in its loop; in the row for the own display name both own Mia and peer own-peer
  // appear. A user without a voice peer causes no render, but the rooms are refreshed all the
  // same.
  it.each([
    [
      'serverMetadataUpdated',
      push('serverMetadataUpdated', { server: { iconUrl: '/api/server/icon/content?v=2' } }),
      (g: number) => [
        `metadata /api/server/icon/content?v=2 g${g}`,
        'notice server-metadata-updated',
      ],
    ],
    [
      'an avatar of the signed-in user',
      push('userAvatarUpdated', { userId: USER, avatarUrl: null }),
      () => [
        'profile avatar',
        'conversation avatar',
        'peer own-peer',
        'render',
        'refresh user-avatar-updated',
      ],
    ],
    [
      'a display name of a user without a voice peer',
      push('userDisplayNameUpdated', {
        userId: 'w'.repeat(32),
        displayName: 'New',
        previousDisplayName: null,
      }),
      () => [
        'profile name',
        'conversation name',
        'refresh user-display-name-updated',
        'notice user-display-name-updated',
      ],
    ],
    [
      'a display name of the signed-in user',
      push('userDisplayNameUpdated', {
        userId: USER,
        displayName: 'Mia',
        previousDisplayName: 'Me',
      }),
      () => [
        'profile name',
        'conversation name',
        'own Mia',
        'peer own-peer',
        'render',
        'refresh user-display-name-updated',
        'notice user-display-name-updated',
      ],
    ],
    [
      'a display name of another voice peer',
      push('userDisplayNameUpdated', {
        userId: 'v'.repeat(32),
        displayName: 'Vera',
        previousDisplayName: 'Val',
      }),
      () => [
        'profile name',
        'conversation name',
        'peer p2',
        'render',
        'refresh user-display-name-updated',
        'notice user-display-name-updated',
      ],
    ],
  ])('applies %s in order', async (_case, frame, expected) => {
    const t = setupProfile();
    await t.send(frame);
    expect(t.calls).toEqual(expected(t.generation));
  });

  it('keeps the unavailable answer of an absent conversation store and applies the rest', async () => {
    const t = setupProfile(
      createAbsentManager<ConversationStorePort>('ConversationStore', {
        applyUserAvatarUpdate: true,
        applyUserDisplayNameUpdate: true,
      }),
    );
    expect(t.owner.getDiagnostics()).toMatchObject({
      conversationStoreUnavailableCount: 0,
      lastConversationStoreAnswer: null,
    });
    await t.send(push('userAvatarUpdated', { userId: USER, avatarUrl: null }));
    await t.send(
      push('userDisplayNameUpdated', {
        userId: 'v'.repeat(32),
        displayName: 'Vera',
        previousDisplayName: 'Val',
      }),
    );
    // Neither push leaves a conversation entry, since the absent store logs nothing, yet the
    // profile, voice and refresh steps of both still run.
    expect(t.calls).toEqual([
      'profile avatar',
      'peer own-peer',
      'render',
      'refresh user-avatar-updated',
      'profile name',
      'peer p2',
      'render',
      'refresh user-display-name-updated',
      'notice user-display-name-updated',
    ]);
    // Two pushes, two unavailable answers; the last answer kept is that of the name push, which
    // came second.
    expect(t.owner.getDiagnostics()).toMatchObject({
      userAvatarUpdateCount: 1,
      userDisplayNameUpdateCount: 1,
      conversationStoreUnavailableCount: 2,
      lastConversationStoreAnswer: {
        eventName: 'userDisplayNameUpdated',
        outcome: 'unavailable',
        reason: 'ConversationStore is not available in this client',
      },
    });
  });

  it.each([
    ['metadata without a server record', push('serverMetadataUpdated', { server: 'x' })],
    ['an avatar push without avatarUrl', push('userAvatarUpdated', { userId: USER })],
  ])('refuses %s before it reaches the voice session', async (_case, frame) => {
    const t = setupProfile();
    await expect(t.send(frame)).rejects.toThrow();
    // Looks only at peer updates and notices; entries of the steps that come earlier are not ruled
    // out.
    expect(t.calls.filter((c) => c.startsWith('peer') || c.startsWith('notice'))).toEqual([]);
    expect(t.peers.get('own-peer')?.avatarUrl).toBe('/a.png');
  });
});

describe('active voice session push owner', () => {
  // The number is how often the session must be handed the frame. The first two rows differ only
  // in the room; the statistics push names no room at all and is delivered all the same.
  it.each([
    [
      'a push of the session room',
      push('consumerPaused', { roomId: ROOM, consumerId: '00000000-0000-4000-8000-00000000000a' }),
      1,
    ],
    [
      'a push of another room',
      push('consumerPaused', {
        roomId: OTHER_ROOM,
        consumerId: '00000000-0000-4000-8000-00000000000a',
      }),
      0,
    ],
    [
      'a server-wide statistics push',
      push('serverMediaStats', { timestamp: 1, producers: [], consumers: [] }),
      1,
    ],
  ])('hands %s to the session as it should', async (_case, frame, count) => {
    const h = createIngressHarness();
    const session = {
      isInVoiceRoom: (roomId: string) => roomId === ROOM,
      handleMediaEvent: vi.fn(async () => mediaResult('applied')),
    };
    const owner = createActiveVoiceSessionEventOwner({
      socketGateway: h.gateway,
      getActiveVoiceSession: () => session,
      reportMediaFault: () => undefined,
    });
    owner.start();
    const generation = h.gateway.beginIngressConnection();
    // The outcome of the frame does not matter here, only the hand-over, so a rejection is
    // swallowed.
    await h.dispatcher.handleInboundFrame(h.socket, frame, generation).catch(() => undefined);
    expect(session.handleMediaEvent).toHaveBeenCalledTimes(count);
  });

  it('counts a push that comes while the page has no voice session, and hands it to no one', async () => {
    const h = createIngressHarness();
    const faults: unknown[] = [];
    const owner = createActiveVoiceSessionEventOwner({
      socketGateway: h.gateway,
      getActiveVoiceSession: () => null,
      reportMediaFault: (fault) => faults.push(fault),
    });
    owner.start();
    const generation = h.gateway.beginIngressConnection();
    const frame = push('consumerPaused', {
      roomId: ROOM,
      consumerId: '00000000-0000-4000-8000-00000000000a',
    });
    await h.dispatcher.handleInboundFrame(h.socket, frame, generation);
    // Having no session is an ordinary state: the push resolves, is counted apart from the
    // delivered ones, and reports no fault.
    expect(owner.getDiagnostics()).toMatchObject({ withoutSessionCount: 1, deliveredCount: 0 });
    expect(owner.getActivePeers()).toBeNull();
    expect(faults).toEqual([]);
  });

  it('counts and reports a push whose session answer failed, and nothing else', async () => {
    const h = createIngressHarness();
    const failed = mediaResult('failed', 'consumer-resume-failed');
    // Used up one per push: the first frame gets applied, the second the failed result.
    const answers = [mediaResult('applied'), failed];
    const faults: unknown[] = [];
    const owner = createActiveVoiceSessionEventOwner({
      socketGateway: h.gateway,
      getActiveVoiceSession: () => ({
        isInVoiceRoom: () => true,
        handleMediaEvent: async () => answers.shift() ?? mediaResult('applied'),
      }),
      reportMediaFault: (fault) => faults.push(fault),
    });
    owner.start();
    const generation = h.gateway.beginIngressConnection();
    const frame = push('consumerPaused', {
      roomId: ROOM,
      consumerId: '00000000-0000-4000-8000-00000000000a',
    });
    await h.dispatcher.handleInboundFrame(h.socket, frame, generation);
    // Awaited without a catch: a failed answer is reported as a fault but does not reject the
    // frame.
    await h.dispatcher.handleInboundFrame(h.socket, frame, generation);
    // One entry for two deliveries: the applied answer reports nothing, and the failed one is
    // passed on with its event name.
    expect(faults).toEqual([{ eventName: 'consumerPaused', result: failed }]);
    expect(owner.getDiagnostics()).toMatchObject({ deliveredCount: 2, faultCount: 1 });
  });
});
