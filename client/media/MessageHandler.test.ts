/*
 * Drives `MessageHandler` with pushes as the server would send them and checks what ends up in a
 * real `StateManager`, in the emitted events and in the calls handed to stubbed consumer managers
 * and screen watches. Tests build their subject through `handler`, which prepares a room with a
 * self peer; roster tests then arm a join, deliver the join roster and push further ones.
 * `handleEvent` is awaited before each look at the state, because refusals come back as rejected
 * promises. The revision numbers in the rosters carry the meaning of a test: higher is newer, and
 * equal numbers must have equal bodies.
 */
import { describe, expect, it } from 'vitest';
import { mediaResult } from '../core/mediaCommandResults.js';
import {
  MessageHandler,
  type MessageHandlerWatches,
  type WatchedConsumerRoomRead,
} from './MessageHandler.js';
import { StateManager } from './StateManager.js';
import { peerRecord } from './testFixtures/peerRecords.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const SELF = 'selfpeer';
const USER = 'u'.repeat(32);
const PRODUCER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PRODUCER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Builds one roster entry. Every producer gets its own empty `appData`, so none is marked as a
 * screen share.
 */
function peer(id: string, displayName = id, producers: { id: string; kind: string }[] = []) {
  return {
    id,
    userId: USER,
    displayName,
    avatarUrl: null,
    avatarVersion: null,
    avatarHash: null,
    producers: producers.map((producer) => ({ ...producer, appData: {} })),
  };
}

function roster(rosterRevision: number, peers: ReturnType<typeof peer>[]) {
  return { roomId: ROOM, rosterRevision, peers };
}

/** Screen watches holding the given consumers, recording each close handed to them. */
function watches(held: Readonly<Record<string, WatchedConsumerRoomRead>>) {
  const closes: [string, string, string, string, string, string][] = [];
  const port: MessageHandlerWatches = {
    // An id that is not held gives null, which sends the handler on to its ordinary path for
    // consumers it does not know.
    findWatchedScreenRoomByConsumerId: (consumerId) => held[consumerId] ?? null,
    handleGhostConsumerClosed: async (...args) => {
      closes.push(args);
      return true;
    },
  };
  return { port, closes };
}

/**
 * Wires a handler to a real state manager and recording stubs. `closedPlayback` and
 * `pendingCloses` show what reached the audio manager, and `events` keeps only the three event
 * names subscribed below, in the order they were emitted.
 */
function handler(multiRoomManager: MessageHandlerWatches | null = null) {
  const state = new StateManager();
  // Room and self peer must be set first, since a roster is refused while the state has neither.
  // Self also goes into the peer map, so the tests would notice a roster install that removed it
  // through the `SELF` rules.
  state.setRoomInfo(ROOM, 'Stage', 'voice', ROOM);
  state.setPeerInfo(SELF, 'Me');
  state.addPeer(peerRecord({ id: SELF, displayName: 'Me' }));
  const events: [string, unknown][] = [];
  const closedPlayback: string[] = [];
  const pendingCloses: [string, string | null][] = [];
  const messages = new MessageHandler({
    stateManager: state,
    audioConsumer: {
      // Only the methods these tests reach are stubbed, hence the `as never` below. With
      // `videoConsumer` null, the audio stub is the only manager that receives marks, so each
      // pending close is recorded once.
      clearPendingForPeer: () => undefined,
      closePeerPlayback: (peerId: string) => void closedPlayback.push(peerId),
      isConsumerCreationPending: () => false,
      markPendingClose: (consumerId: string, peerId: string | null) =>
        void pendingCloses.push([consumerId, peerId]),
    } as never,
    videoConsumer: null,
    multiRoomManager,
    getScreenWatchManager: () => null,
    retireProducerFromServer: async () => mediaResult('applied', 'server-retired'),
    dispatchGlobalEvent: () => undefined,
    handServerMediaStats: () => undefined,
    updateRoomUI: () => undefined,
    reportFailure: () => undefined,
    getDocument: () => null,
  });
  for (const event of ['newPeer', 'peerClosed', 'newProducer'] as const) {
    messages.on(event, (payload) => events.push([event, payload]));
  }
  // Self is in the peer map from the start but is never part of a roster, so it is left out before
  // comparing with roster contents.
  const peerIds = () => [...state.peers.keys()].filter((id) => id !== SELF);
  return { state, messages, events, closedPlayback, pendingCloses, peerIds };
}

describe('the revisioned peer roster', () => {
  it('defers pushes that overtake the join reply, drops stale ones and replays the newest after it', async () => {
    const h = handler();
    h.messages.beginRoomPeerRosterJoin();
    // Revision 5 comes before the join reply and is kept; revision 3 is older than the kept one
    // and is only counted as stale. Neither may touch the peer map yet.
    await h.messages.handleEvent('roomPeerRoster', roster(5, [peer('peer-a'), peer('peer-c')]));
    await h.messages.handleEvent('roomPeerRoster', roster(3, [peer('peer-a')]));
    expect(h.peerIds()).toEqual([]);
    // The reply installs revision 4 (peer-a, peer-b) silently, then the kept revision 5 (peer-a,
    // peer-c) is applied as a push. The difference between 4 and 5 is what gets announced: peer-b
    // leaves and peer-c arrives.
    h.messages.applyRoomPeerRoster(roster(4, [peer('peer-a'), peer('peer-b')]), {
      source: 'join-response',
    });
    expect(h.peerIds()).toEqual(['peer-a', 'peer-c']);
    // Events relative to the join roster only: the join roster itself announces nothing.
    expect(h.events).toEqual([
      ['peerClosed', { peerId: 'peer-b' }],
      ['newPeer', expect.objectContaining({ id: 'peer-c' })],
    ]);
    expect(h.closedPlayback).toEqual(['peer-b']);
    expect(h.messages.getDebugInfo()).toMatchObject({
      roomPeerRosterPhase: 'active',
      appliedRosterRevision: 5,
      roomPeerRosterDeferredCount: 1,
      roomPeerRosterIgnoredStaleCount: 1,
    });
  });

  it('refuses an equal deferred revision with another body while the join is outstanding', async () => {
    const h = handler();
    h.messages.beginRoomPeerRosterJoin();
    await h.messages.handleEvent('roomPeerRoster', roster(5, [peer('peer-a')]));
    await expect(
      h.messages.handleEvent('roomPeerRoster', roster(5, [peer('peer-b')])),
    ).rejects.toThrow('[MessageHandler] Equal deferred roster revision has conflicting body');
    // The refused roster must not replace the one kept first, so revision 5 is still waiting for
    // the join reply.
    expect(h.messages.getDebugInfo().deferredRosterRevision).toBe(5);
  });

  it('installs any higher revision once active and refuses contradictions and foreign rosters', async () => {
    const h = handler();
    h.messages.beginRoomPeerRosterJoin();
    h.messages.applyRoomPeerRoster(roster(6, [peer('peer-a')]), { source: 'join-response' });
    // Going from 6 straight to 9 is accepted, because a roster lists all peers and needs no
    // revision in between. Revision 8 then falls below 9 and changes nothing.
    await h.messages.handleEvent('roomPeerRoster', roster(9, [peer('peer-a'), peer('peer-b')]));
    await h.messages.handleEvent('roomPeerRoster', roster(8, [peer('peer-a')]));
    expect(h.peerIds()).toEqual(['peer-a', 'peer-b']);
    await expect(
      h.messages.handleEvent('roomPeerRoster', roster(9, [peer('peer-a')])),
    ).rejects.toThrow('[MessageHandler] Equal applied roster revision has conflicting body');
    // Revision 10 would be new enough to install, so this rejection comes from the contents alone.
    // The same holds for the foreign room below.
    await expect(
      h.messages.handleEvent('roomPeerRoster', roster(10, [peer(SELF)])),
    ).rejects.toThrow('[MessageHandler] Room peer roster must exclude self');
    await expect(
      h.messages.handleEvent('roomPeerRoster', {
        ...roster(10, []),
        roomId: '22222222-2222-4222-8222-222222222222',
      }),
    ).rejects.toThrow('[MessageHandler] Room peer roster does not match the active room');
    // Each refusal is thrown before anything is installed, so the peers of revision 9 remain.
    expect(h.peerIds()).toEqual(['peer-a', 'peer-b']);
  });

  it('refuses a pushed roster before any join was armed', async () => {
    const h = handler();
    await expect(h.messages.handleEvent('roomPeerRoster', roster(1, []))).rejects.toThrow(
      '[MessageHandler] Room peer roster push arrived outside an active join',
    );
  });

  it('queues a producer announced before its peer, merges it sorted, and keeps closed ones out', async () => {
    const h = handler();
    h.messages.beginRoomPeerRosterJoin();
    h.messages.applyRoomPeerRoster(roster(1, []), { source: 'join-response' });
    // The peer is not in the roster yet, so B and then A wait in the queue for peer-a. The close
    // of A takes it out again and remembers its id, which leaves B for the roster of revision 2 to
    // merge.
    await h.messages.handleEvent('newProducer', {
      peerId: 'peer-a',
      id: PRODUCER_B,
      kind: 'audio',
      appData: {},
    });
    await h.messages.handleEvent('newProducer', {
      peerId: 'peer-a',
      id: PRODUCER_A,
      kind: 'video',
      appData: {},
    });
    await h.messages.handleEvent('producerClosed', { producerId: PRODUCER_A });
    await h.messages.handleEvent('roomPeerRoster', roster(2, [peer('peer-a')]));
    expect(h.state.getPeer('peer-a')?.producers.map((producer) => producer.id)).toEqual([
      PRODUCER_B,
    ]);
    // A peer the roster removed takes no late producer until a roster lists it again.
    await h.messages.handleEvent('roomPeerRoster', roster(3, []));
    // Forgets the events so far, including the `newProducer` of the queued ones, so that the check
    // below sees only the late announcement.
    h.events.length = 0;
    await h.messages.handleEvent('newProducer', {
      peerId: 'peer-a',
      id: PRODUCER_A,
      kind: 'audio',
      appData: {},
    });
    // The announcement is neither emitted nor queued: revision 3 removed peer-a through a push,
    // which marks the peer as closed.
    expect(h.events).toEqual([]);
    expect(h.messages.getDebugInfo().pendingProducerCount).toBe(0);
  });

  it('records relation states as delivery failures until the producer is ready', async () => {
    const h = handler();
    h.messages.beginRoomPeerRosterJoin();
    h.messages.applyRoomPeerRoster(roster(1, [peer('peer-a')]), { source: 'join-response' });
    const state = (value: string, reason: string | null) => ({
      roomId: ROOM,
      peerId: 'peer-a',
      producerId: PRODUCER_A,
      state: value,
      reason,
    });
    // A state other than `ready` is kept under its producer id and copied to the peer; `ready`
    // deletes that entry, which empties the peer's list again.
    await h.messages.handleEvent('consumerRelationState', state('retrying', 'capacity-reached'));
    expect(h.state.getPeer('peer-a')?.mediaDeliveryFailures).toHaveLength(1);
    await h.messages.handleEvent('consumerRelationState', state('ready', null));
    expect(h.state.getPeer('peer-a')?.mediaDeliveryFailures).toEqual([]);
  });

  it('dispatches by the trimmed name and answers unknown pushes without a handler', async () => {
    const h = handler();
    const unknown: unknown[] = [];
    h.messages.on('unknownMessage', (payload) => unknown.push(payload));
    const speaking: unknown[] = [];
    h.messages.on('voiceSpeakingState', (payload) => speaking.push(payload));
    // The padded name still finds its handler. The decoder turns the number 7 into the string '7'
    // and a value that is no list into an empty list.
    await h.messages.handleEvent('  voiceSpeakingState ', { speakingPeerIds: [7, 'peer-a'] });
    await h.messages.handleEvent('voiceSpeakingState', { speakingPeerIds: 'nobody' });
    expect(speaking).toEqual([{ speakingPeerIds: ['7', 'peer-a'] }, { speakingPeerIds: [] }]);
    await h.messages.handleEvent('somethingElse', {});
    expect(unknown).toEqual([{ event: 'somethingElse', data: {} }]);
    await expect(h.messages.handleEvent('  ', {})).rejects.toThrow(
      '[MessageHandler] handleEvent requires a non-empty eventName',
    );
  });
});

describe('consumer closes', () => {
  it('holds the close of a consumer not made yet for its manager and ignores one without an id', async () => {
    const h = handler();
    const consumerId = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    // No consumer with this id is in the state and there is no watch port, so the close is left as
    // a mark with the manager.
    await h.messages.handleEvent('consumerClosed', { consumerId, roomId: ROOM, peerId: 'peer-a' });
    expect(h.pendingCloses).toEqual([[consumerId, 'peer-a']]);
    // Without a consumer id there is nothing to mark, so the count stays at one and the promise
    // still fulfils.
    await h.messages.handleEvent('consumerClosed', { roomId: ROOM, peerId: 'peer-a' });
    expect(h.pendingCloses).toHaveLength(1);
  });

  it('hands the close of a consumer a screen watch published to that watch with all its ids', async () => {
    const watchedConsumer = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
    const unknownConsumer = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
    const audioProducer = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
    // The watch has two producer ids: that of the watched screen and that of the consumer itself,
    // here an audio producer. They differ so that the check below notices if the handler swaps
    // them.
    const w = watches({
      [watchedConsumer]: {
        roomId: 'watched-room',
        ghostRoom: { producerId: PRODUCER_A, ghostPeerId: 'ghost-peer-1' },
        consumer: { producerId: audioProducer },
      },
    });
    const h = handler(w.port);
    await h.messages.handleEvent('consumerClosed', { consumerId: watchedConsumer, roomId: ROOM });
    expect(w.closes).toEqual([
      [
        'watched-room',
        watchedConsumer,
        'consumerClosed event',
        PRODUCER_A,
        'ghost-peer-1',
        audioProducer,
      ],
    ]);
    // A close taken over by a watch must not also leave a pending mark with the session's own
    // managers.
    expect(h.pendingCloses).toEqual([]);
    // A consumer no watch holds goes the session's own way.
    await h.messages.handleEvent('consumerClosed', {
      consumerId: unknownConsumer,
      roomId: ROOM,
      peerId: 'peer-b',
    });
    expect(w.closes).toHaveLength(1);
    expect(h.pendingCloses).toEqual([[unknownConsumer, 'peer-b']]);
  });
});
