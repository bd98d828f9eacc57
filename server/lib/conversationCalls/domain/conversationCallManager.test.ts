/*
 * Exercises the call manager directly, without sockets or rooms, by driving its state changes and
 * then reading both the returned call record and the manager's lookups. Tests that need a running
 * call get one from a shared helper, which goes through the same reservation and creation steps as
 * real use. Each test builds its own manager, so no state passes between them. The expectations
 * lean on exact revision numbers and on object identity, because a change that merely keeps the
 * contents equal could still break the code that compares participations and records by reference.
 */
import { describe, expect, it } from 'vitest';
import { CALL_FAULT_CODES } from './conversationCallRecords.js';
import { ConversationCallManager } from './conversationCallManager.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const OTHER_ROOM = '22222222-2222-4222-8222-222222222222';

/**
 * Reserves first and creates with the reserved id, since creation is refused without a matching
 * reservation. By default alice starts the call in `ROOM` and bob is rung; the empty title makes
 * the manager fill in its default.
 */
function started(
  manager: ConversationCallManager,
  options: {
    roomId?: string;
    starter?: string;
    ringing?: (string | null)[];
    roomType?: string;
  } = {},
) {
  const roomId = options.roomId ?? ROOM;
  const starter = options.starter ?? 'alice';
  const reservation = manager.reserveConversationCall({ roomId, startedByUserId: starter });
  return manager.createConversationCall({
    callId: reservation.callId,
    roomId,
    roomType: options.roomType ?? 'private_group',
    sfuRoomId: `conversation-call-${reservation.callId}`,
    title: '',
    startedByUserId: starter,
    startedByPeerId: `${starter}-peer`,
    ringingUserIds: options.ringing ?? ['bob'],
  });
}

describe('the conversation call manager', () => {
  it('holds one call or reservation per conversation and per user, checking the user first', () => {
    const manager = new ConversationCallManager();
    const reservation = manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' });
    // The other room is free, so only alice's own reservation can cause this refusal.
    expect(() =>
      manager.reserveConversationCall({ roomId: OTHER_ROOM, startedByUserId: 'alice' }),
    ).toThrow(expect.objectContaining({ code: 'ALREADY_IN_CALL' }));
    // Bob is free, so here the reserved room is what refuses him, although no call exists yet.
    expect(() => manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'bob' })).toThrow(
      expect.objectContaining({
        code: 'CALL_ALREADY_ACTIVE',
        message: 'This private conversation already has an active call',
      }),
    );
    // The helper makes its own reservation for alice and `ROOM`, which would be refused while this
    // one stands.
    manager.releaseConversationCallReservation(reservation);
    const call = started(manager);
    // A rung user may not start another call; a looker-on may not start one in the same room.
    expect(() =>
      manager.reserveConversationCall({ roomId: OTHER_ROOM, startedByUserId: 'bob' }),
    ).toThrow(expect.objectContaining({ code: 'ALREADY_IN_CALL' }));
    expect(() =>
      manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'carol' }),
    ).toThrow(expect.objectContaining({ code: 'CALL_ALREADY_ACTIVE' }));
    expect(manager.getCallByRoomId(ROOM)).toBe(call);
    expect(call.title).toBe('Conversation Call');
  });

  it('refuses a creation without its reservation and keeps a newer reservation on an old release', () => {
    const manager = new ConversationCallManager();
    const old = manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' });
    manager.releaseConversationCallReservation(old);
    const newer = manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' });
    // The second release of `old` must do nothing: both maps now hold the newer call id, and
    // release deletes an entry only when the id matches.
    manager.releaseConversationCallReservation(old);
    expect(() =>
      manager.createConversationCall({
        callId: old.callId,
        roomId: ROOM,
        roomType: 'direct',
        sfuRoomId: `conversation-call-${old.callId}`,
        title: 'x',
        startedByUserId: 'alice',
        startedByPeerId: 'p',
        ringingUserIds: [],
      }),
    ).toThrow(`Conversation call ${old.callId} was not reserved for room ${ROOM}`);
    // Bob's refusal proves that the newer reservation outlived both the old release and the
    // refused creation.
    expect(() => manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'bob' })).toThrow(
      expect.objectContaining({ code: 'CALL_ALREADY_ACTIVE' }),
    );
    expect(manager.listActiveCalls()).toEqual([]);
    expect(newer.callId).not.toBe(old.callId);
    // An empty id is a fault in the arguments and is reported with its own code, before
    // availability is looked at.
    expect(() => manager.reserveConversationCall({ roomId: '', startedByUserId: 'a' })).toThrow(
      expect.objectContaining({
        code: CALL_FAULT_CODES.CALL_ARGUMENT_INVALID,
        message: 'roomId is required',
      }),
    );
  });

  it('rings each distinct user once and renders each viewer’s status', () => {
    const manager = new ConversationCallManager();
    // The empty string and null are dropped and the second bob collapses into the first, which
    // leaves bob and carol in order.
    const call = started(manager, { ringing: ['bob', '', null, 'carol', 'bob'] });
    expect([...call.ringingUserIds]).toEqual(['bob', 'carol']);
    expect(manager.toDTO(call, 'alice')?.status).toBe('ringing-out');
    expect(manager.toDTO(call, 'bob')?.status).toBe('ringing-in');
    expect(manager.toDTO(call, 'dave')?.status).toBe('active');
    manager.decline(call.callId, 'carol');
    expect(manager.toDTO(call, 'carol')?.status).toBe('declined');
    // One user still rings, so the starter's view does not change when carol declines; it turns
    // active once bob answers.
    expect(manager.toDTO(call, 'alice')?.status).toBe('ringing-out');
    manager.addParticipant(call.callId, 'bob', 'bob-peer', true);
    expect(manager.toDTO(call, 'alice')?.status).toBe('active');
    // Carol's decline raised the revision to 1 and bob's answer to 2.
    expect(manager.toDTO(call, 'bob')).toMatchObject({
      status: 'active',
      participantUserIds: ['alice', 'bob'],
      ringingUserIds: [],
      declinedUserIds: ['carol'],
      revision: 2,
    });
    expect(manager.toDTO(null, 'bob')).toBeNull();
  });

  it('raises the revision by one per change and names a participation by its join revision', () => {
    const manager = new ConversationCallManager();
    const call = started(manager, { ringing: [] });
    expect(call.revision).toBe(0);
    // The join revision is the value the call reaches through this join: 0 + 1 = 1.
    manager.addParticipant(call.callId, 'bob', 'bob-peer');
    const participation = call.pendingMediaJoins.get('bob');
    expect(participation).toMatchObject({ joinRevision: 1, answeredFromRing: false });
    // A second device does not replace the participation.
    manager.addParticipant(call.callId, 'bob', 'bob-second-peer');
    expect(call.participantLifetimes.get('bob')).toBe(participation);
    // Removing a user who is not in the call still counts as a change. The revision goes 1 and 2
    // for bob's two joins, 3 for this line and 4 for bob's removal; `removeCall` then makes it 5.
    manager.removeParticipant(call.callId, 'nobody');
    manager.removeParticipant(call.callId, 'bob');
    expect(call.revision).toBe(4);
    manager.removeCall(call.callId);
    expect(call).toMatchObject({ revision: 5, status: 'ended' });
    expect(manager.getCall(call.callId)).toBeNull();
    expect(manager.getCallByRoomId(ROOM)).toBeNull();
    expect(manager.getCallByUserId('alice')).toBeNull();
    // The ended record can still be rendered although no lookup finds it any more.
    expect(manager.toDTO(call, 'alice')?.status).toBe('ended');
  });

  // A decline from someone already in the call, say from a second device, must not throw them out
  // or list them as declined.
  it('keeps a participant who declines and only drops the media join', () => {
    const manager = new ConversationCallManager();
    const call = started(manager);
    manager.addParticipant(call.callId, 'bob', 'bob-peer', true);
    manager.decline(call.callId, 'bob');
    expect([...call.participantUserIds]).toEqual(['alice', 'bob']);
    expect([...call.declinedUserIds]).toEqual([]);
    expect(call.pendingMediaJoins.has('bob')).toBe(false);
    expect(manager.getCallByUserId('bob')).toBe(call);
  });

  it('returns a user to ringing without a ring timer and marks a rung user unanswered', () => {
    const manager = new ConversationCallManager();
    const call = started(manager, { ringing: ['bob', 'carol'] });
    manager.addParticipant(call.callId, 'bob', 'bob-peer', true);
    manager.returnToRinging(call.callId, 'bob');
    // Bob left the ringing set when he joined and is appended again on return, hence the order
    // carol, bob.
    expect([...call.ringingUserIds]).toEqual(['carol', 'bob']);
    expect(call.ringDeadlines.has('bob')).toBe(false);
    expect(manager.getCallByUserId('bob')).toBe(call);
    expect(manager.markUnanswered(call.callId, 'carol')).toBe(call);
    // The second attempt gets null because carol no longer rings, so a repeated timeout has no
    // effect.
    expect(manager.markUnanswered(call.callId, 'carol')).toBeNull();
    expect(manager.toDTO(call, 'carol')?.status).toBe('unanswered');
    // An unanswered ring no longer ties carol to the call, so she is free for another one and is
    // refused as a participant of this one.
    expect(manager.isUserAvailableForConversationCall('carol')).toBe(true);
    expect(() => manager.requireUserInCall(call.callId, 'carol')).toThrow(
      expect.objectContaining({ code: 'CALL_NOT_PARTICIPANT' }),
    );
    expect(() => manager.requireUserInCall('missing', 'bob')).toThrow(
      expect.objectContaining({
        code: 'CALL_NOT_FOUND',
        message: 'Call not found or already ended',
      }),
    );
  });

  it('supersedes an end notice still pending when the user is added again', () => {
    const manager = new ConversationCallManager();
    const call = started(manager);
    manager.addParticipant(call.callId, 'bob', 'bob-peer', true);
    // Retaining a record for one user puts the same delivery map on the record and on the call,
    // which is why a delivery added through the record shows up on the call below.
    const record = manager.retainConversationCallRetirement({
      call,
      userId: 'bob',
      room: null,
      peers: [],
      terminalCall: call,
    });
    const socket = {};
    // Pending with no send under way is the one combination that a renewed join supersedes.
    const delivery = {
      socket,
      userId: 'bob',
      data: manager.toDTO(call, 'bob')!,
      sending: null,
      status: 'pending' as const,
      error: null,
    };
    record.terminalSettlements.get('bob')?.set(socket, delivery);
    manager.removeParticipant(call.callId, 'bob');
    expect(call.terminalSettlements.get('bob')?.get(socket)).toBe(delivery);
    manager.addParticipant(call.callId, 'bob', 'bob-peer-2');
    expect(delivery.status).toBe('superseded');
    expect(call.terminalSettlements.has('bob')).toBe(false);
    // Joining again detaches the deliveries from the call but leaves the record findable until it
    // is settled.
    expect(manager.getConversationCallRetirement(call, 'bob')).toBe(record);
    manager.settleConversationCallRetirement(record);
    expect(manager.getConversationCallRetirement(call, 'bob')).toBeNull();
  });

  it('invalidates pending joins and admissions of one conversation, or of every one', () => {
    const manager = new ConversationCallManager();
    const first = started(manager, { ringing: [] });
    const second = started(manager, { roomId: OTHER_ROOM, starter: 'carol', ringing: [] });
    manager.addParticipant(first.callId, 'bob', 'bob-peer');
    manager.addParticipant(second.callId, 'dave', 'dave-peer');
    const here = manager.registerPendingAdmission(ROOM);
    const there = manager.registerPendingAdmission(OTHER_ROOM);
    manager.invalidateConversationCallAdmissions({ roomId: ROOM, userId: 'bob' });
    expect(first.pendingMediaJoins.has('bob')).toBe(false);
    // Both sets are spread into one list, so the single bob also shows that the admission of the
    // other room was left alone.
    expect([...here.invalidatedUserIds, ...there.invalidatedUserIds]).toEqual(['bob']);
    // A null room reaches every conversation, so dave loses his pending join in the second call.
    manager.invalidateConversationCallAdmissions({ roomId: null, userId: 'dave' });
    expect(second.pendingMediaJoins.has('dave')).toBe(false);
    expect([...there.invalidatedUserIds]).toEqual(['dave']);
    manager.removePendingAdmission(here);
    // An admission that has been removed collects no further invalidations.
    manager.invalidateConversationCallAdmissions({ roomId: ROOM, userId: 'erin' });
    expect(here.invalidatedUserIds.has('erin')).toBe(false);
  });

  it('lists the calls older than an age by their creation time', () => {
    let now = 1_000;
    const manager = new ConversationCallManager({ now: () => now });
    const call = started(manager, { ringing: [] });
    now = 1_500;
    // The age must exceed the limit: 1500 - 1000 = 500 is not enough, while 501 one millisecond
    // later is.
    expect(manager.listCallsOlderThan(500)).toEqual([]);
    now = 1_501;
    expect(manager.listCallsOlderThan(500)).toEqual([call]);
    expect(call.startedAt).toBe(new Date(1_000).toISOString());
  });

  it('forgets every call, reservation and ring timer when the server stops', () => {
    const manager = new ConversationCallManager();
    const call = started(manager, { ringing: ['bob'] });
    // The timer is cancelled in the same turn it is set, so its callback cannot run; if it did,
    // the thrown error would surface as uncaught.
    manager.setRingDeadline(
      call,
      'bob',
      setTimeout(() => {
        throw new Error('a forgotten ring fired');
      }, 1),
    );
    manager.reserveConversationCall({ roomId: OTHER_ROOM, startedByUserId: 'carol' });
    manager.forgetAllCalls();
    expect(call.ringDeadlines.size).toBe(0);
    expect(manager.listActiveCalls()).toEqual([]);
    for (const user of ['alice', 'bob', 'carol']) {
      expect(manager.isUserAvailableForConversationCall(user)).toBe(true);
    }
    // The same room was reserved by carol, so this succeeds only if room reservations were
    // forgotten too.
    expect(
      manager.reserveConversationCall({ roomId: OTHER_ROOM, startedByUserId: 'bob' }).roomId,
    ).toBe(OTHER_ROOM);
  });
});
