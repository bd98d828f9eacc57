/*
 * Runs the real call manager and call functions against in-memory ports, and checks which sockets
 * hear of an event, an end, a lost peer, an ejection or a sweep, and what state is left behind.
 * Each test builds its own harness, so no calls, sockets or rooms carry over between tests. A test
 * connects users first, starts a call as alice, optionally gives it a hidden room, then drives the
 * functions under test. Results are read from the recorded sends, the manager's call and the room
 * registry.
 */
import { describe, expect, it } from 'vitest';
import { ConversationCallManager } from './conversationCallManager.js';
import { createConversationCalls } from './conversationCalls.js';
import type { CallConnection, CallRoomPeer } from './conversationCallPorts.js';
import type { CallSocket } from './conversationCallRecords.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

/**
 * Widens readyState to a writable field, so a test can close a socket halfway through by
 * assignment. The name doubles as the connection's peer id in the ports below.
 */
interface FakeSocket extends CallSocket {
  readonly name: string;
  readyState: number;
  fail?: boolean;
}

/** Open sockets per user, sends recorded per socket, a room registry and a scripted room. */
function harness(options: { authorized?: string[] } = {}) {
  const sockets = new Map<string, FakeSocket[]>();
  const sent: { socket: string; event: string; data: Record<string, unknown> }[] = [];
  const allRooms = new Map<string, unknown>();
  // Held in an object because the port reads ids anew at each call; a test that replaces the array
  // changes who may call from then on.
  const authorized = { ids: options.authorized ?? ['alice', 'bob', 'carol'] };
  const manager = new ConversationCallManager();
  const calls = createConversationCalls({
    callManager: manager,
    ports: {
      listAuthorizedCallUserIds: async () => authorized.ids,
      getUserConnections: (userId) =>
        (sockets.get(userId) ?? []).map((socket): CallConnection => ({
          peerId: socket.name,
          socket,
        })),
      getPeerUserId: (peerId) =>
        [...sockets].find(([, list]) => list.some((socket) => socket.name === peerId))?.[0] ?? null,
      getConnectionSocket: (peerId) =>
        [...sockets.values()].flat().find((socket) => socket.name === peerId) ?? null,
      isSocketOpen: (socket) => (socket as FakeSocket).readyState === 1,
      sendSocketMessage: async (socket, message) => {
        const fake = socket as FakeSocket;
        // Throws before the send is recorded, so a failed send leaves no entry in sent.
        if (fake.fail === true) throw new Error(`send to ${fake.name} failed`);
        const { event, data } = message as { event: string; data: Record<string, unknown> };
        sent.push({ socket: fake.name, event, data });
      },
      allRooms,
      pausePoints: { reach: () => undefined, observe: () => undefined },
      logger: { info: () => undefined, error: () => undefined },
    },
  });
  const connect = (userId: string, name = `${userId}-1`) => {
    // The default name of a first connection, such as alice-1, has to match the peer ids that
    // start and the tests pass to the manager.
    const socket: FakeSocket = { name, readyState: 1 };
    sockets.set(userId, [...(sockets.get(userId) ?? []), socket]);
    return socket;
  };
  const start = (ringing: string[] = ['bob'], roomType = 'private_group') => {
    // The reservation comes first because it yields the callId, from which the call and its
    // sfuRoomId are then built.
    const reservation = manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' });
    const call = manager.createConversationCall({
      callId: reservation.callId,
      roomId: ROOM,
      roomType,
      sfuRoomId: `conversation-call-${reservation.callId}`,
      title: 'Group',
      startedByUserId: 'alice',
      startedByPeerId: 'alice-1',
      ringingUserIds: ringing,
    });
    return call;
  };
  /** A hidden room whose joined peers the test sets; its close can be made to fail. */
  const room = (sfuRoomId: string) => {
    const peers = new Map<string, CallRoomPeer>();
    const fake = {
      _isCallRoom: true,
      _closed: false,
      _peers: peers,
      closeFailure: null as Error | null,
      closes: 0,
      async close() {
        // Counted before the possible throw, so closes tells how often a close was tried. A
        // failing close leaves _closed false.
        fake.closes += 1;
        if (fake.closeFailure !== null) throw fake.closeFailure;
        fake._closed = true;
      },
      async closePeer(peerId: string) {
        peers.delete(peerId);
      },
      captureRevocationRuntimeTargets: (_userId: string, peerIds: readonly string[]) => ({
        peerIds,
      }),
      async enforceRevocationMediaCutoffForUser(_userId: string, peerIds: readonly string[]) {
        for (const peerId of peerIds) peers.delete(peerId);
        // Two consumers per peer, so cutting one peer reports 2 and the consumer count cannot be
        // mistaken for the peer count.
        return { closedConsumerCount: peerIds.length * 2 };
      },
      join(peerId: string) {
        peers.set(peerId, { id: peerId, retiring: false, data: { joined: true, isGhost: false } });
      },
    };
    // Registers the fake under the call's own sfuRoomId, the key by which a live room is looked
    // up. A call started without this step has no room in the registry.
    allRooms.set(sfuRoomId, fake);
    return fake;
  };
  return { manager, calls, sent, connect, start, room, allRooms, authorized };
}

describe('conversation call events, ends and ejections', () => {
  it('broadcasts to the members who may call, and counts the members whose send failed', async () => {
    const h = harness();
    h.connect('alice');
    h.connect('bob').fail = true;
    h.connect('carol');
    // Dave is connected but absent from the authorized ids, so he must neither receive the event
    // nor count as a failure.
    h.connect('dave');
    const call = h.start();
    const broadcast = h.calls.broadcastCallEvent(call, 'conversationCallJoined');
    await expect(broadcast).rejects.toMatchObject({
      code: 'CONVERSATION_CALL_BROADCAST_FAILED',
      message: 'Failed to broadcast conversationCallJoined to 1 conversation call member(s)',
    });
    // Awaits the same rejected promise a second time, turning the rejection into a value so that
    // the nested error can be inspected without broadcasting again.
    const error = (await broadcast.catch((failure: unknown) => failure)) as AggregateError;
    expect(error.errors[0]).toMatchObject({
      code: 'CONVERSATION_CALL_EVENT_SEND_FAILED',
      details: { userId: 'bob', callId: call.callId, event: 'conversationCallJoined' },
    });
    // The status depends on the viewer: alice started the call and bob still rings, so she sees
    // ringing-out, while carol, who is neither ringing nor taking part, sees active.
    expect(h.sent.map((entry) => [entry.socket, entry.data.status])).toEqual([
      ['alice-1', 'ringing-out'],
      ['carol-1', 'active'],
    ]);
  });

  it('sends nothing for a call that ended while recipients were resolved, or for a revoked publisher', async () => {
    const h = harness();
    h.connect('alice');
    const call = h.start();
    // The admission must be pending before the invalidation runs, since the invalidation marks bob
    // on admissions already registered for the conversation.
    const admission = h.manager.registerPendingAdmission(ROOM);
    h.manager.invalidateConversationCallAdmissions({ roomId: ROOM, userId: 'bob' });
    await h.calls.broadcastCallEvent(call, 'conversationCallJoined', null, {
      admission,
      userId: 'bob',
    });
    // Deliberately not awaited: the authorized users are resolved asynchronously, so the removal
    // on the next line happens while the broadcast is still waiting for them.
    const pending = h.calls.broadcastCallEvent(call, 'conversationCallLeft');
    h.manager.removeCall(call.callId);
    await pending;
    expect(h.sent).toEqual([]);
  });

  it('ends a call once: a second end joins the first, a failed close is retained while notices go out', async () => {
    const h = harness();
    h.connect('alice');
    const bobSocket = h.connect('bob');
    h.connect('carol');
    const call = h.start();
    const hidden = h.room(call.sfuRoomId);
    hidden.closeFailure = new Error('router gone');
    await h.calls.sendCallEventToUser('bob', 'conversationCallIncoming', call);
    // Bob has already been sent an event of this call, but with readyState 3 his socket no longer
    // counts as open, which is why he is missing from the end notices below.
    bobSocket.readyState = 3;
    // Taken before the end starts, because the call record is mutable and the end notice must
    // carry exactly one revision more.
    const revision = call.revision;
    const first = h.calls.retireConversationCall(call, hidden as never, 'TEST_CLOSE_FAILED');
    const second = h.calls.retireConversationCall(call, hidden as never);
    // Identity matters here, not just an equal outcome: both callers share one promise, so the
    // room is closed once and the second caller, who passed no code, sees the first one's failure.
    expect(second).toBe(first);
    await expect(first).rejects.toMatchObject({
      code: 'TEST_CLOSE_FAILED',
      message: 'Failed closing conversation call room',
      failures: [expect.objectContaining({ stage: 'room_close' })],
    });
    expect(hidden.closes).toBe(1);
    // The room whose close failed stays registered rather than being dropped while still open.
    expect(h.allRooms.has(call.sfuRoomId)).toBe(true);
    const ended = h.sent.filter((entry) => entry.event === 'conversationCallEnded');
    expect(ended.map((entry) => entry.socket).sort()).toEqual(['alice-1', 'carol-1']);
    expect(ended[0].data).toMatchObject({
      status: 'ended',
      participantUserIds: [],
      ringingUserIds: [],
      revision: revision + 1,
    });
    // Once the end has run, a further request finds nothing to retire and resolves to null,
    // without repeating the earlier failure.
    expect(await h.calls.retireConversationCall(call, hidden as never)).toBeNull();
  });

  it('reconciles a lost peer: only the current participation owns the loss, a pending join survives it', async () => {
    const h = harness();
    h.connect('alice');
    h.connect('bob');
    const call = h.start();
    const hidden = h.room(call.sfuRoomId);
    // Alice counts as a joined peer, so losing bob does not empty the room and the call goes on.
    // Bob never joins the hidden room, which leaves his media join pending.
    hidden.join('alice-1');
    h.manager.addParticipant(call.callId, 'bob', 'bob-1', true);
    const first = call.participantLifetimes.get('bob');
    await h.calls.reconcileConversationCallPeerLoss({
      callId: call.callId,
      peerId: 'bob-1',
      participation: first ?? null,
    });
    expect(call.participantUserIds.has('bob')).toBe(false);
    // The very same participation object must remain, as it identifies which entry into the call
    // the pending join belongs to.
    expect(call.pendingMediaJoins.get('bob')).toBe(first);
    expect(h.sent.map((entry) => entry.event)).toEqual([
      'conversationCallLeft',
      'conversationCallLeft',
    ]);
    // A late notice of the old participation after the user entered again changes nothing.
    h.manager.returnToRinging(call.callId, 'bob');
    // The user and peer id are the same as before, so only the identity of the participation
    // object separates this entry from the one held in first.
    h.manager.addParticipant(call.callId, 'bob', 'bob-1', true);
    const revision = call.revision;
    await h.calls.reconcileConversationCallPeerLoss({
      callId: call.callId,
      peerId: 'bob-1',
      participation: first ?? null,
    });
    // An explicit null participation does not match bob's current one either, so this notice is
    // ignored too.
    await h.calls.reconcileConversationCallPeerLoss({
      callId: call.callId,
      peerId: 'bob-1',
      participation: null,
    });
    expect(call.revision).toBe(revision);
    // The last joined peer gone ends the call.
    hidden._peers.clear();
    // Only the peer id is given, so the call has to be found from it. Leaving participation out
    // differs from passing null: this loss is acted on.
    await h.calls.reconcileConversationCallPeerLoss({ peerId: 'alice-1' });
    expect(h.manager.getCall(call.callId)).toBeNull();
    expect(hidden._closed).toBe(true);
    expect(h.allRooms.has(call.sfuRoomId)).toBe(false);
  });

  it('ejects a participant: end notice to the user, media cut, the call goes on for the others', async () => {
    const h = harness();
    h.connect('alice');
    h.connect('bob');
    const call = h.start([]);
    const hidden = h.room(call.sfuRoomId);
    hidden.join('alice-1');
    h.manager.addParticipant(call.callId, 'bob', 'bob-1');
    hidden.join('bob-1');
    // Bob loses access before the ejection, so the conversationCallLeft event that follows has
    // alice as its only recipient.
    h.authorized.ids = ['alice'];
    const result = await h.calls.ejectUserFromConversationCall({
      conversationRoomId: ROOM,
      userId: 'bob',
    });
    expect(result).toEqual({
      status: 'applied',
      ejected: true,
      closedCallPeerCount: 1,
      closedCallConsumerCount: 2,
      failures: [],
    });
    // The order is part of the check: bob's end notice goes out before alice hears that he left.
    // Nobody is ringing, so alice sees active.
    expect(h.sent.map((entry) => [entry.socket, entry.event, entry.data.status])).toEqual([
      ['bob-1', 'conversationCallEnded', 'ended'],
      ['alice-1', 'conversationCallLeft', 'active'],
    ]);
    expect([...hidden._peers.keys()]).toEqual(['alice-1']);
    // The ejected user hears nothing more of the call, and an onlooker's ejection is target-gone.
    await h.calls.sendCallEventToUser('bob', 'conversationCallLeft', call);
    expect(h.sent).toHaveLength(2);
    expect(
      await h.calls.ejectUserFromConversationCall({ conversationRoomId: ROOM, userId: 'carol' }),
    ).toMatchObject({ status: 'target-gone', ejected: false, closedCallPeerCount: 0 });
    // Alice is still in the live call, but expectedCall is null, which does not match it, so the
    // ejection must leave her alone.
    expect(
      await h.calls.ejectUserFromConversationCall({
        conversationRoomId: ROOM,
        userId: 'alice',
        expectedCall: null,
      }),
    ).toMatchObject({ status: 'target-gone', closedCallPeerCount: 0, closedCallConsumerCount: 0 });
    expect(h.manager.getCall(call.callId)).toBe(call);
  });

  it('sweeps aged calls: every one is inspected, only those with no joined peers end', async () => {
    const h = harness();
    h.connect('alice');
    const empty = h.start([]);
    // A second conversation is needed because start always uses ROOM, and a conversation holds one
    // active call at a time.
    const reservation = h.manager.reserveConversationCall({
      roomId: '22222222-2222-4222-8222-222222222222',
      startedByUserId: 'carol',
    });
    const busy = h.manager.createConversationCall({
      callId: reservation.callId,
      roomId: reservation.roomId,
      roomType: 'private_group',
      sfuRoomId: `conversation-call-${reservation.callId}`,
      title: '',
      startedByUserId: 'carol',
      startedByPeerId: 'carol-1',
      ringingUserIds: [],
    });
    // The joined peer in the hidden room is what keeps this call alive; carol has no connected
    // socket at all. Alice's call has no room, so it counts as having no joined peers.
    h.room(busy.sfuRoomId).join('carol-1');
    const staleCalls = createConversationCallsAged(h);
    expect(await staleCalls.sweepStaleConversationCalls()).toEqual({
      inspectedCount: 2,
      endedCount: 1,
    });
    expect(h.manager.getCall(empty.callId)).toBeNull();
    expect(h.manager.getCall(busy.callId)).toBe(busy);
  });
});

/** The same calls with every call counting as aged. */
function createConversationCallsAged(h: ReturnType<typeof harness>) {
  // Shares the manager and ports of the harness, so the sweep sees the calls started there. A call
  // created in the same millisecond has age 0, which already exceeds a limit of -1.
  return createConversationCalls({
    callManager: h.manager,
    ports: h.calls.ports,
    staleMaxAgeMs: -1,
  });
}
