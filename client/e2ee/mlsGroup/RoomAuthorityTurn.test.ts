/*
 * Runs a single room authority turn against a scripted server and checks what it sends, what it
 * keeps and how it ends. Answers are consumed in order, and Get requests stay open until the test
 * releases them, so pushes can be placed in the middle of a read. Projections are built from
 * shared fixed ids, which lets the turn recognise them as its own. The last case checks the
 * separate mapping from prepare events to an intent and target.
 */
import { describe, expect, it } from 'vitest';
import { isRoomCaptureCancellation } from '../../../shared/authorityTransitionRecordContract.js';
import { RoomAuthorityTurn, roomAuthorityPreparation } from './RoomAuthorityTurn.js';
import type { RoomAuthorityTurnSteps } from './RoomAuthorityTurn.js';

const PROFILE = 'profile1';
const OPERATION = '33333333-3333-4333-8333-333333333333';
const TRANSITION = '44444444-4444-4444-8444-444444444444';
const ROOM = '55555555-5555-4555-8555-555555555555';
const INCARNATION = '66666666-6666-4666-8666-666666666666';

/**
 * Builds a server projection. A queued transition has no execution kind yet; other states get one
 * by default. The extra fields are spread last, so a test can override that, as the cancelled
 * cases do with null.
 */
function projection(state: string, revision: string, extra: Record<string, unknown> = {}) {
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
    executionKind: state === 'queued' ? null : 'room_self_update',
    state,
    expiresAt: null,
    ...extra,
  };
}

/**
 * The extra fields the tests supply with a 'held' projection: who executes the turn and the
 * baseline it starts from.
 */
const HOLDING = {
  executor: { userId: 'a'.repeat(32), deviceId: OPERATION, connectionId: 'conn0001' },
  baseline: {
    roomMlsGroupId: null,
    roomMlsEpoch: null,
    serverAuthorityRevision: '1',
    membershipAuthority: null,
    roomSequence: null,
    externalJoinPublication: null,
  },
};
/**
 * The decision fields that go with an ended state.
 */
const ENDED = { reason: 'expired', stage: 'hold', terminalAt: '2026-01-01T00:00:00.000Z' };

/** A turn's steps whose server answers each read from a script. */
function scriptedSteps(answers: Record<string, unknown>[]) {
  const sent: string[] = [];
  const listeners: ((envelope: { event: string; data: unknown }) => unknown)[] = [];
  // Resolvers of the Get requests currently held open; calling one lets that request be answered.
  const reads: (() => void)[] = [];
  const steps: RoomAuthorityTurnSteps = {
    socketGateway: {
      subscribe: () => () => undefined,
      subscribeInboundEvents: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      assertConnectionLease: (lease) => lease,
    },
    assertOperationLease: () => null,
    assertRoomIncarnation: () => undefined,
    settleStateRefusal: (result) => result,
    async requestAuthorityWire(event, _data, _lease, _owner, retain) {
      // Recorded before any waiting, so a test can see a Get that has not been answered yet.
      sent.push(event);
      if (event === 'e2eeGetAuthorityTransition')
        await new Promise<void>((resolve) => reads.push(resolve));
      // Taken after the wait, so answers go out in the order requests are released, not the order
      // in which they were sent.
      const answer = answers.shift();
      retain?.(answer);
      return answer as Record<string, unknown>;
    },
  };
  const push = () => {
    // Iterates over a copy, because a listener may unsubscribe while it is being called and would
    // otherwise shift the array under the loop.
    for (const listener of [...listeners]) {
      listener({
        event: 'e2eeAuthorityTransitionChanged',
        data: {
          serverProfileId: PROFILE,
          operationId: OPERATION,
          transitionId: TRANSITION,
          transitionRevision: '9',
        },
      });
    }
  };
  return { steps, sent, push, reads };
}

function turnOf(steps: RoomAuthorityTurnSteps) {
  return new RoomAuthorityTurn({
    steps,
    lease: {
      roomId: ROOM,
      serverProfileId: PROFILE,
      deviceId: 'device',
      connectionLease: {} as never,
    },
    owner: null,
    operationId: OPERATION,
    intentKind: 'room_self_update',
    target: {},
  });
}

/**
 * A zero timeout runs after the queued promise callbacks, so the turn has taken its next steps by
 * the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('room authority turn', () => {
  it('returns at once when the first answer already holds the room', async () => {
    const { steps, sent } = scriptedSteps([projection('held', '1', HOLDING)]);
    const turn = turnOf(steps);
    await expect(turn.acquire()).resolves.toMatchObject({ state: 'held', transitionRevision: '1' });
    expect(sent).toEqual(['e2eeAcquireAuthorityTransition']);
  });

  it('collapses pushes that arrive during a read into one more read', async () => {
    // The script answers the acquire with 'queued', the first Get with 'queued' again, and the
    // second Get with 'cancelled'.
    const { steps, sent, push, reads } = scriptedSteps([
      projection('queued', '0'),
      projection('queued', '0'),
      projection('cancelled', '1', { ...ENDED, executionKind: null }),
    ]);
    const turn = turnOf(steps);
    const waited = turn.acquire();
    await flush();
    expect(sent).toEqual(['e2eeAcquireAuthorityTransition', 'e2eeGetAuthorityTransition']);
    // All three pushes land while the first Get is still open.
    push();
    push();
    push();
    reads.shift()?.();
    await flush();
    // One Get from before the pushes plus one for all three of them makes 2, where a read per push
    // would make 4.
    expect(sent.filter((event) => event === 'e2eeGetAuthorityTransition')).toHaveLength(2);
    reads.shift()?.();
    await expect(waited).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_TRANSITION_CANCELLED' });
  });

  // Each row gives the server's decision and whether the resulting error counts as a capture
  // cancellation. The two ended at stage 'authority_mutation' do; the owner's cancel at 'hold'
  // does not.
  it.each([
    [{ reason: 'security_cutoff', stage: 'authority_mutation' }, true],
    [{ reason: 'authority_mutation', stage: 'authority_mutation' }, true],
    [{ reason: 'owner_cancelled', stage: 'hold' }, false],
  ])(
    'fails a turn the server ended as cancelled (%o) with its decision as details, a capture cancellation: %s',
    async (decision, capture) => {
      const ended = { ...decision, terminalAt: '2026-01-01T00:00:00.000Z', executionKind: null };
      const { steps } = scriptedSteps([projection('cancelled', '1', ended)]);
      // Turns the rejection into a value so that two checks can use it. An acquire that wrongly
      // succeeds gives null and fails the first check.
      const failure = await turnOf(steps)
        .acquire()
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toMatchObject({
        code: 'E2EE_AUTHORITY_TRANSITION_CANCELLED',
        details: decision,
      });
      expect(isRoomCaptureCancellation(failure)).toBe(capture);
    },
  );

  it("sends a turn request with its row's fields, and no event that is not one", async () => {
    const sent: [string, Record<string, unknown>][] = [];
    // Keeps the scripted gateway but replaces the wire function, so requests are recorded with
    // their data and none is held open.
    const steps: RoomAuthorityTurnSteps = {
      ...scriptedSteps([]).steps,
      async requestAuthorityWire(event, data, _lease, _owner, retain) {
        sent.push([event, data]);
        const answer = projection('cancelled', '3', { ...ENDED, executionKind: null });
        retain?.(answer);
        return answer;
      },
    };
    const turn = turnOf(steps);
    // Seeds the turn with the transition id and revision '2', which the cancel must then send as
    // its expected revision.
    turn.acceptResponse(projection('held', '2', HOLDING));
    await expect(turn.cancel('prepare')).resolves.toMatchObject({ state: 'cancelled' });
    expect(sent).toEqual([
      [
        'e2eeCancelAuthorityTransition',
        {
          serverProfileId: PROFILE,
          requesterDeviceId: 'device',
          operationId: OPERATION,
          transitionId: TRANSITION,
          expectedTransitionRevision: '2',
          stage: 'prepare',
        },
      ],
    ]);
    expect(turn.transition).toMatchObject({ state: 'cancelled', transitionRevision: '3' });
    // This event is outside the turn's requests and must be rejected by name; the next check does
    // the same for a field that a Get does not carry.
    await expect(turn.request('e2eeSendEncryptedRoomEvent', {})).rejects.toThrow(
      'e2eeSendEncryptedRoomEvent is not a room authority turn request',
    );
    await expect(turn.request('e2eeGetAuthorityTransition', { stage: 'x' })).rejects.toThrow(
      'e2eeGetAuthorityTransition does not carry stage',
    );
    // Still just the cancel: both rejected requests failed before reaching the wire.
    expect(sent).toHaveLength(1);
  });

  // The same server answer gives different codes: before native work the transition is simply not
  // found, after it the outcome is unresolved because local state may exist.
  it.each([
    ['not_found before native work', false, 'E2EE_AUTHORITY_TRANSITION_NOT_FOUND'],
    ['not_found after native work', true, 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED'],
  ])('reports %s', (_name, nativeStarted, code) => {
    const turn = turnOf(scriptedSteps([]).steps);
    turn.nativeStarted = nativeStarted;
    turn.acceptResponse({ serverProfileId: PROFILE, operationId: OPERATION, state: 'not_found' });
    expect(() => turn.checkTerminal()).toThrow(expect.objectContaining({ code }));
  });

  it('cancels an expired turn without a request and refuses to cancel a committed one', async () => {
    const { steps, sent } = scriptedSteps([]);
    const turn = turnOf(steps);
    turn.acceptResponse(projection('expired', '3', ENDED));
    await expect(turn.cancel('test')).resolves.toMatchObject({ state: 'expired' });
    expect(sent).toEqual([]);
    // Puts the turn directly into 'committed' with a frozen copy, without going through a server
    // response.
    turn.transition = Object.freeze({
      ...(turn.transition as object),
      state: 'committed',
    }) as never;
    await expect(turn.cancel('test')).rejects.toMatchObject({
      code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
    });
  });

  // Before any answer the intent kind is already known from the turn itself, while the fields that
  // come from the server are null.
  it('shows null server fields before a projection and the latest projection after', () => {
    const turn = turnOf(scriptedSteps([]).steps);
    expect(turn.authorityTurnDiagnostics()).toEqual({
      roomId: ROOM,
      operationId: OPERATION,
      transitionId: null,
      state: null,
      transitionRevision: null,
      intentKind: 'room_self_update',
      executionKind: null,
      nativeInvocationCount: 0,
      nativeDisposition: null,
    });
    turn.acceptResponse(projection('held', '2', HOLDING));
    // Set by hand, since no native work runs in this test; it shows that the diagnostics read the
    // turn's present values.
    turn.nativeInvocationCount = 1;
    expect(turn.authorityTurnDiagnostics()).toMatchObject({
      transitionId: TRANSITION,
      state: 'held',
      transitionRevision: '2',
      executionKind: 'room_self_update',
      nativeInvocationCount: 1,
    });
    expect(Object.isFrozen(turn.authorityTurnDiagnostics())).toBe(true);
  });

  it('fills an enrolment target and sorts the ids of a drain removal', () => {
    // The joiner's device id does not become part of the target, and the two values not supplied
    // default to null and false.
    expect(
      roomAuthorityPreparation('e2eePrepareRoomConversationExternalJoin', { joinerDeviceId: 'd' }),
    ).toEqual({
      intentKind: 'room_enrollment',
      target: { authorizationId: null, localStateLost: false },
    });
    // The ids ['b', 'a'] come back as ['a', 'b'], so the target does not depend on the order in
    // which they were given.
    expect(
      roomAuthorityPreparation('e2eePrepareRoomConversationMemberSelfRemoveDrain', {
        targetUserId: 'u',
        pendingSelfRemoveIds: ['b', 'a'],
      }),
    ).toEqual({
      intentKind: 'room_drain_remove',
      target: { targetUserId: 'u', pendingSelfRemoveIds: ['a', 'b'] },
    });
    // An event that prepares nothing has no intent, which is reported as null and not as an error.
    expect(roomAuthorityPreparation('e2eeSendEncryptedRoomEvent', {})).toBeNull();
  });
});
