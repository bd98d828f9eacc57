/*
 * Checks how a room authority turn is brought to an end against a scripted server. Each test
 * builds a world around one turn, queues the answers, calls a settlement method, and then inspects
 * the requests sent, the pending states discarded and the turns retired. The outcome depends on
 * three things the tests vary: what the server reports, whether local work had started, and
 * whether the turn's own connection is still there.
 */
import { describe, expect, it } from 'vitest';
import { RoomAuthorityTurn } from './RoomAuthorityTurn.js';
import type { RoomAuthorityTurnSteps } from './RoomAuthorityTurn.js';
import { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { SettlementLease } from './RoomAuthoritySettlement.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import type { OwnerScope } from '../../core/ownerScope.js';

const PROFILE = 'profile1';
const OPERATION = '33333333-3333-4333-8333-333333333333';
const TRANSITION = '44444444-4444-4444-8444-444444444444';
const ROOM = '55555555-5555-4555-8555-555555555555';
const INCARNATION = '66666666-6666-4666-8666-666666666666';

/**
 * Builds a server answer whose shape follows its state: held, prepared and sealed carry an
 * executor and a baseline, while other states carry a reason, stage and end time. So ('held', '4')
 * is a live transition at revision 4 and ('cancelled', '6') an ended one.
 */
function projection(state: string, revision: string) {
  const holding = ['held', 'prepared', 'sealed'].includes(state);
  return {
    serverProfileId: PROFILE,
    operationId: OPERATION,
    transitionId: TRANSITION,
    roomId: ROOM,
    roomIncarnationId: INCARNATION,
    transitionRevision: revision,
    serverAuthorityRevision: '1',
    ticket: '0',
    intentKind: 'room_self_update',
    executionKind: 'room_self_update',
    state,
    expiresAt: null,
    ...(holding
      ? {
          executor: { userId: 'a'.repeat(32), deviceId: OPERATION, connectionId: 'conn0001' },
          baseline: {
            roomMlsGroupId: null,
            roomMlsEpoch: null,
            serverAuthorityRevision: '1',
            membershipAuthority: null,
            roomSequence: null,
            externalJoinPublication: null,
          },
        }
      : {
          reason: 'owner_cancelled',
          stage: 'room-authority-outcome',
          terminalAt: '2026-01-01T00:00:00.000Z',
        }),
  };
}

const notFound = { serverProfileId: PROFILE, operationId: OPERATION, state: 'not_found' };
const coded = (code: string) => Object.assign(new Error(code), { code });
/**
 * Recognised by identity: the gateway stub below throws this very object and treats only it as a
 * cancellation of the connection, so another error with the same code would not count.
 */
const LOST = coded('CLIENT_V2_SOCKET_CONNECTION_STALE');

/**
 * A settlement over one live turn whose server answers each request from a script; an answer
 * that is an error fails that request.
 */
function world(answers: unknown[], options: { connected?: boolean } = {}) {
  const sent: { event: string; data: Record<string, unknown>; connection: unknown }[] = [];
  const discarded: unknown[] = [];
  // The connection the turn was created on. The stubs compare against this object, so only this
  // connection can be lost; any other is accepted.
  const ownConnection = { id: 'connection-1' } as unknown as OwnerScope;
  let connected = options.connected ?? true;
  // A neutral actor: it reports no retirement, recognises no error as a refusal, and its
  // reconciliation is already settled, so the results come from the turn and the scripted answers.
  const actor = {
    connection: { awaitingReady: false },
    retirementDispositionFor: () => null,
    isRequestRefusal: () => false,
    isRequestDisposition: () => false,
    reconcileAuthorityTurns: () => ({ settled: Promise.resolve() }),
  };
  const lease = {
    roomId: ROOM,
    serverProfileId: PROFILE,
    deviceId: 'device-1',
    connectionLease: ownConnection,
    actor,
    tenure: {},
    worker: {
      discardRoomConversationMlsPendingState: async (input: unknown) => {
        discarded.push(input);
      },
    },
  } as unknown as SettlementLease;
  // Shared with the settlement, which retires a turn through the callback below. A turn still in
  // this map after a test was therefore not retired.
  const turns = new Map<string, RoomAuthorityTurn>();
  const turn = new RoomAuthorityTurn({
    steps: {} as RoomAuthorityTurnSteps,
    lease,
    owner: null,
    operationId: OPERATION,
    intentKind: 'room_self_update',
    target: {},
  });
  turns.set(OPERATION, turn);
  const retired: RoomAuthorityTurn[] = [];
  const settlement = new RoomAuthoritySettlement({
    turns,
    retireTurn: (done) => {
      turns.delete(done.operationId);
      retired.push(done);
    },
    request: async (event, data, { connectionLease }) => {
      // Recorded before the answer is drawn, so requests that fail are counted as well.
      sent.push({ event, data, connection: (connectionLease as unknown as { id: string }).id });
      // Yields once before answering, so a second settlement started in the same tick overlaps the
      // first while its request is still open.
      await Promise.resolve();
      // Answers are used strictly in order, whatever event was requested; an exhausted script
      // yields undefined data, so each script must match the expected number of requests.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return { event: 'e2eeAuthorityTransition', data: answer };
    },
    source: 'test',
    socketGateway: {
      assertConnectionLease: (connection) => {
        if (connection === ownConnection && !connected) throw LOST;
        return connection;
      },
      isOwnedConnectionCancellation: (error) => error === LOST,
      isOwnedRequestRejection: () => true,
    },
    recordRequestDisposition: (error, _lease, _event, _native, owner) => {
      owner.terminalRefusal = error;
    },
    isConnectionCurrent: (held) => held.connectionLease !== ownConnection || connected,
    // A newly captured connection is always connection-2, which lets a test tell requests sent
    // there from those on the turn's own connection.
    captureConnectionLease: () => ({ id: 'connection-2' }) as never,
    leaseDisposition: () => null,
    finalize: async () => undefined,
    readLocalGroupState: async () => ({ hasGroupState: true, epoch: 0 }),
    normalizeIdentityAuthority: () => null,
    logger: {},
  });
  const reconnect = () => {
    connected = true;
  };
  return { settlement, turn, turns, sent, discarded, retired, lease, reconnect };
}

describe('RoomAuthoritySettlement', () => {
  it('cancels a live transition, reading it again when its revision moved, and discards the pending state', async () => {
    // The first cancel, sent with revision 4, is refused because the transition has moved on. The
    // second read yields revision 5, and the cancel that carries it succeeds.
    const { settlement, turn, sent, discarded, retired, lease } = world([
      projection('held', '4'),
      coded('E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH'),
      projection('held', '5'),
      projection('cancelled', '6'),
    ]);
    // Marks local work as started with a pending state on the device, which is what the settlement
    // has to discard once the server reports the transition cancelled.
    turn.nativeStarted = true;
    turn.nativeResult = { pendingStateId: 'pending-1', mlsGroupId: 'group-1' };
    expect(await settlement._settleRoomMembershipAuthorityTurns(lease)).toBeNull();
    expect(sent.map(({ event, data }) => [event, data.expectedTransitionRevision])).toEqual([
      ['e2eeGetAuthorityTransition', undefined],
      ['e2eeCancelAuthorityTransition', '4'],
      ['e2eeGetAuthorityTransition', undefined],
      ['e2eeCancelAuthorityTransition', '5'],
    ]);
    expect(sent[3].data).toMatchObject({
      stage: 'room-authority-outcome',
      transitionId: TRANSITION,
    });
    // The worker gets the pending state, device and room ids; the group id from the native result
    // is not passed on.
    expect(discarded).toEqual([
      { pendingStateId: 'pending-1', deviceId: 'device-1', roomId: ROOM },
    ]);
    expect(turn.nativeDisposition).toBe('discarded');
    expect(retired).toEqual([turn]);
  });

  it('sends one read for two settlements started at once', async () => {
    // The script holds one answer for two callers, so both nulls have to come from the same read.
    const { settlement, turn, sent, retired } = world([notFound]);
    const [first, second] = await Promise.all([
      settlement._settleRetiredRoomAuthorityTurn(turn),
      settlement._settleRetiredRoomAuthorityTurn(turn),
    ]);
    expect([first, second]).toEqual([null, null]);
    expect(sent.map(({ event }) => event)).toEqual(['e2eeGetAuthorityTransition']);
    expect(retired).toEqual([turn]);
  });

  it('fails a turn whose local work started but that the server does not know, and keeps that failure', async () => {
    const { settlement, turn, turns, sent, lease } = world([notFound]);
    // This flag makes the difference: the same not_found answer settles the turn quietly in the
    // tests where no local work had started.
    turn.nativeStarted = true;
    await expect(settlement._settleRoomMembershipAuthorityTurns(lease)).rejects.toMatchObject({
      code: 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED',
    });
    await expect(settlement._settleRetiredRoomAuthorityTurn(turn)).rejects.toMatchObject({
      code: 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED',
    });
    // The second call rejects with the same code without another request, so the stored failure is
    // reused. The turn also stays in the map and is not retired.
    expect(sent).toHaveLength(1);
    expect(turns.get(OPERATION)).toBe(turn);
  });

  it('reports a turn whose connection is gone as pending and reads it again later', async () => {
    const { settlement, turn, turns, sent, lease, reconnect } = world([notFound], {
      connected: false,
    });
    // Gives the turn a known live transition first, so there is something left to settle although
    // its connection is gone.
    turn.acceptResponse(projection('held', '4'));
    const pending = await settlement._settleRoomMembershipAuthorityTurns(lease);
    expect(pending).toMatchObject({
      outcome: 'pending',
      error: { code: 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED' },
    });
    // The loss is noticed before sending, so the scripted answer is still there for the read after
    // reconnecting.
    expect(sent).toEqual([]);
    expect(turns.get(OPERATION)).toBe(turn);
    // Unlike a failure, a pending result is not kept, which is what allows the later call to read
    // again.
    expect(turn.outcomeSettlement).toBeNull();
    reconnect();
    expect(await settlement._settleRetiredRoomAuthorityTurn(turn)).toBeNull();
    expect(sent.map(({ event }) => event)).toEqual(['e2eeGetAuthorityTransition']);
  });

  it('re-reads a turn of a lost connection over the new one, cancelling nothing there', async () => {
    // One answer for each of the two re-observations below; the turn's own connection stays lost
    // throughout.
    const { settlement, turn, sent, discarded, retired, lease } = world(
      [projection('held', '5'), projection('cancelled', '6')],
      { connected: false },
    );
    turn.acceptResponse(projection('held', '4'));
    turn.nativeStarted = true;
    turn.nativeResult = { pendingStateId: 'pending-1', mlsGroupId: 'group-1' };
    await settlement.reobserveRoomAuthorityTurns(lease);
    // Still live on the server: read again at the next re-observation.
    expect(sent.map(({ event, connection }) => [event, connection])).toEqual([
      ['e2eeGetAuthorityTransition', 'connection-2'],
    ]);
    // Cleared after the first pass, so the second re-observation can start a read of its own.
    expect(turn.reconciliation).toBeNull();
    expect(retired).toEqual([]);
    await settlement.reobserveRoomAuthorityTurns(lease);
    // Two reads in total and no cancel, even though the first one found the transition held. The
    // local pending state is discarded just once, after the server reported the end.
    expect(sent).toHaveLength(2);
    expect(discarded).toHaveLength(1);
    expect(retired).toEqual([turn]);
  });

  it("reads only with Get or Cancel, and cancels only over the turn's own connection", () => {
    // Neither call reaches the server, so the script is empty. Both refusals are thrown
    // synchronously, which is why plain toThrow is used rather than rejects.
    const { settlement, turn, lease } = world([]);
    expect(() =>
      settlement._requestOriginalRoomAuthorityTransition(
        turn,
        'e2eeSealAuthorityTransition',
        {},
        lease,
      ),
    ).toThrow('Original room authority settlement only permits Get or Cancel');
    // Same lease, different connection object. A Get over such a connection is allowed, as the
    // re-observation test shows, but a Cancel is refused with an owner mismatch.
    const other = { ...lease, connectionLease: { id: 'connection-2' } } as never;
    expect(() =>
      settlement._requestOriginalRoomAuthorityTransition(
        turn,
        'e2eeCancelAuthorityTransition',
        {},
        other,
      ),
    ).toThrow(expect.objectContaining({ code: 'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH' }));
  });

  it("settles the server's refusal of the turn's prepare locally and answers a room state refusal", async () => {
    const code = 'CONVERSATION_ACCESS_DENIED';
    // Reason and stage are set after the spread to replace the default cancellation values, so
    // that the rejected transition names the same code as the refusal that carries it.
    const rejected = { ...projection('rejected', '5'), reason: code, stage: 'prepare' };
    const refusalError = (details: unknown) =>
      Object.assign(new Error('refused'), { code, details });
    // No answers are scripted: the transition carried in the refusal's details moves the turn from
    // held at revision 4 to rejected at revision 5, without a request.
    const settled = world([]);
    settled.turn.acceptResponse(projection('held', '4'));
    expect(
      await settled.settlement._settleOwnedRoomAuthorityPrepareRejection(
        settled.turn,
        refusalError({ outcome: 'refused', code, authorityTransition: rejected }),
        'e2eePrepareRoomConversationSelfUpdate',
      ),
    ).toEqual({ outcome: 'refused', code });
    expect(settled.turn.transition?.state).toBe('rejected');
    expect(settled.retired).toEqual([settled.turn]);
    expect(settled.sent).toEqual([]);

    // A refusal whose details name another code is not this rejection.
    const other = world([]);
    // The details and the transition inside them agree on the retired code, but the error itself
    // still carries CONVERSATION_ACCESS_DENIED, and that disagreement is reported as a conflict.
    await expect(
      other.settlement._settleOwnedRoomAuthorityPrepareRejection(
        other.turn,
        Object.assign(refusalError({}), {
          details: {
            outcome: 'refused',
            code: 'E2EE_ROOM_AUTHORITY_RETIRED',
            authorityTransition: { ...rejected, reason: 'E2EE_ROOM_AUTHORITY_RETIRED' },
          },
        }),
        'e2eePrepareRoomConversationSelfUpdate',
      ),
    ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT' });
    // After a conflict the turn must stay unretired, since its outcome has not been established.
    expect(other.retired).toEqual([]);
  });

  it('settles a failed operation, swallowing its own failure but joining any other', async () => {
    const failure = createRoomMlsError('commit failed');
    // The only answer is already final, so a single request is enough. The result is null: the
    // failure passed in is not thrown again once the turn is settled.
    const ended = world([projection('cancelled', '5')]);
    ended.turn.acceptResponse(projection('held', '4'));
    expect(await ended.settlement._settleFailedRoomAuthorityTurn(OPERATION, failure)).toBeNull();
    expect(ended.retired).toEqual([ended.turn]);

    const broken = world([notFound]);
    // Started local work together with a not_found answer makes the settlement fail for a reason
    // of its own, beside the failure passed in.
    broken.turn.nativeStarted = true;
    // The promise is kept so that both expectations below examine the same rejection rather than
    // starting a second settlement.
    const settled = broken.settlement._settleFailedRoomAuthorityTurn(OPERATION, failure);
    await expect(settled).rejects.toThrow(
      '[MLSGroupManager] failed room authority turn could not be settled',
    );
    // The order matters: the operation's own failure comes first, then the error from settling it.
    await expect(settled).rejects.toMatchObject({
      errors: [failure, expect.objectContaining({ code: 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED' })],
    });
  });
});
