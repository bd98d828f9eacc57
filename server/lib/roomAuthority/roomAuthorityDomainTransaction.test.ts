/*
 * Exercises request parsing, turn binding, the accepted result and the commit phase without a
 * database. The first suite calls the exported functions directly on plain records. The second
 * builds a domain over in-memory fakes that record the receipts and mutations handed to them. Ids
 * drawn once at module level make the default request and the default turn agree, so a refusal
 * case need change only one field.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TurnRecord } from './roomAuthorityTables.js';
import {
  createRoomAuthorityDomain,
  requireRoomAuthorityDomainSubject,
  roomAuthorityAcceptedResult,
  roomAuthorityDomainRequest,
} from './roomAuthorityDomainTransaction.js';

const operationId = randomUUID();
const transitionId = randomUUID();
const roomId = randomUUID();
const deviceId = randomUUID();
const otherDevice = randomUUID();

/**
 * The overrides are spread last, so a field passed as undefined still replaces its default; the
 * missing client event id case relies on that.
 */
function removal(fields: Record<string, unknown> = {}) {
  return {
    serverProfileId: 'profile-1',
    roomId,
    operationId,
    transitionId,
    expectedTransitionRevision: '3',
    clientEventId: operationId,
    committerDeviceId: deviceId,
    targetDeviceId: otherDevice,
    ...fields,
  };
}

/**
 * Defaults cover just the columns that `requireRoomAuthorityDomainSubject` reads. The cast hides
 * the rest, so code that reads another column gets undefined unless the test passes it.
 */
function turn(fields: Partial<TurnRecord> = {}): TurnRecord {
  return {
    execution_kind: 'room_device_remove',
    room_id: roomId,
    executor_device_id: deviceId,
    target: { targetDeviceId: otherDevice },
    ...fields,
  } as TurnRecord;
}

describe('room authority domain requests', () => {
  it('takes the kind’s device field and subject from the request', () => {
    // `committerDeviceId` comes back as `deviceId`, while `clientEventId` and
    // `expectedTransitionRevision` are checked and then dropped.
    expect(roomAuthorityDomainRequest(removal(), 'room_device_remove')).toEqual({
      serverProfileId: 'profile-1',
      roomId,
      operationId,
      transitionId,
      deviceId,
      executionKind: 'room_device_remove',
      subject: { targetDeviceId: otherDevice },
    });
  });

  it.each([
    ['a client event id other than the operation', { clientEventId: randomUUID() }],
    ['no client event id', { clientEventId: undefined }],
  ])('refuses %s before any work', (_name, fields) => {
    expect(() => roomAuthorityDomainRequest(removal(fields), 'room_device_remove')).toThrow(
      expect.objectContaining({
        code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
        message: 'room event identity must equal its authority operation',
      }),
    );
  });

  it('refuses a revision that is not an authority counter', () => {
    // The leading zero makes '01' a non-canonical counter, although it reads as the number 1.
    expect(() =>
      roomAuthorityDomainRequest(
        removal({ expectedTransitionRevision: '01' }),
        'room_device_remove',
      ),
    ).toThrow('Invalid authority counter');
  });

  // The first three turns fail the comparison of kind, room and device, which comes before the
  // target is looked at. The last passes it and fails on the subject field, hence its different
  // message.
  it.each([
    [
      'another device of the user',
      turn({ executor_device_id: randomUUID() }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn of another kind',
      turn({ execution_kind: 'room_self_update' }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn of another room',
      turn({ room_id: randomUUID() }),
      'room authority execution binding mismatch',
    ],
    [
      'a turn granted to remove another device',
      turn({ target: { targetDeviceId: randomUUID() } }),
      'room authority subject changed',
    ],
  ])('refuses %s', (_name, held, message) => {
    const request = roomAuthorityDomainRequest(removal(), 'room_device_remove');
    expect(() => requireRoomAuthorityDomainSubject(held, request)).toThrow(
      expect.objectContaining({ code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT', message }),
    );
  });

  it('fills the accepted result with null members and an empty revocation list', () => {
    // An expected null does not match undefined under `toEqual`, so this proves that absent fields
    // are filled in rather than left out.
    expect(roomAuthorityAcceptedResult({ event: null, group: { roomId } })).toEqual({
      event: null,
      externalJoinInfo: null,
      group: { roomId },
      publication: null,
      member: null,
      removedMember: null,
      remainingRevocationRoomIds: [],
      selfRemove: null,
      ownerTransitionHash: null,
    });
  });
});

describe('the commit phase with a membership mutation', () => {
  // One object serves as both the preparation's result and the sealed target, because a commit
  // refuses a turn whose two copies differ in canonical JSON before it runs any work.
  const target = { epoch: 4 };
  const mlsMessage = Buffer.from('commit bytes').toString('base64url');
  const event = { eventId: 17, epoch: 4, groupSequence: 9, mlsMessage };

  function domainWith(fields: Partial<TurnRecord> = {}) {
    const receipts: unknown[] = [];
    const mutations: Record<string, unknown>[] = [];
    const sealed = turn({
      state: 'sealed',
      target: { targetUserId: 'user-b' },
      execution_kind: 'room_member_remove',
      preparation: { result: target },
      prepared_target: target,
      room_incarnation_id: 'incarnation-1',
      ...fields,
    } as Partial<TurnRecord>);
    const domain = createRoomAuthorityDomain({
      // Runs the work at once with a plain string as the transaction, which lets the tests see
      // that the same handle reaches the mutation. Nothing is rolled back on failure.
      runAuthorityWriteTransaction: (work) => work('trx' as never),
      turns: {
        // Hands out the turn whatever `states` or `executorOnly` ask for, so those filters are not
        // exercised here.
        assertAuthorityTransitionInTransaction: async () => sealed,
        prepareAuthorityTransition: async () => ({}),
        commitAuthorityTransitionInTransaction: async (_trx, args) => {
          receipts.push(args.receipt);
          return { transitionRevision: '5' };
        },
        terminateAuthorityTransitionInTransaction: async () => ({}),
      },
      membership: {
        // `fn` is a closure made anew for each call and cannot be compared by value, so it is
        // split off before recording. Its return value must be passed back, since the domain
        // unpacks the change from it.
        withPrivateRoomMembershipMutationInTransaction: async (request) => {
          const { fn, ...rest } = request;
          mutations.push(rest);
          return fn({ trx: request.trx, roomId: request.roomId, operationId: 'm-1', transitionId });
        },
      },
    });
    return { domain, receipts, mutations };
  }

  // For this kind the executing device is read from `ownerDeviceId`, and `targetUserId` must equal
  // the one in the turn's target.
  const request = {
    serverProfileId: 'profile-1',
    roomId,
    operationId,
    transitionId,
    expectedTransitionRevision: '4',
    clientEventId: operationId,
    ownerDeviceId: deviceId,
    targetUserId: 'user-b',
  };

  function commitWith(
    domain: ReturnType<typeof createRoomAuthorityDomain>,
    worked: Record<string, unknown>,
    seen: unknown[],
  ) {
    return domain.runRoomAuthorityDomainTransaction(
      {
        userId: 'user-a',
        socket: {},
        data: request,
        executionKind: 'room_member_remove',
        phase: 'commit',
        membershipMutation: {
          operationKind: 'remove_member',
          evidence: () => ({ targetUserId: 'user-b' }),
          fn: async (context, result) => {
            seen.push({ context, result });
            // `insertedMember` is renamed to `member` when it joins the result; `removedMember`
            // keeps its name.
            return { removedMember: { userId: 'user-b' }, insertedMember: { userId: 'user-c' } };
          },
        },
      },
      async () => worked,
    );
  }

  it('runs the mutation in the commit after the work, and its members join the receipt', async () => {
    const { domain, receipts, mutations } = domainWith();
    const seen: unknown[] = [];
    const result = await commitWith(domain, { event, deliveryDevices: [] }, seen);
    expect(mutations).toEqual([
      {
        trx: 'trx',
        roomId,
        transitionId,
        operationKind: 'remove_member',
        actorUserId: 'user-a',
        actorDeviceId: deviceId,
        evidence: { deliveryOperationId: operationId, eventId: 17, targetUserId: 'user-b' },
      },
    ]);
    // The mutation receives the work's own result, event included, before any member is added,
    // which shows that the work ran first.
    expect(seen).toEqual([
      {
        context: { trx: 'trx', roomId, operationId: 'm-1', transitionId },
        result: { event, deliveryDevices: [] },
      },
    ]);
    expect(receipts).toEqual([
      expect.objectContaining({
        operationId,
        transitionId,
        roomIncarnationId: 'incarnation-1',
        result: expect.objectContaining({
          event,
          member: { userId: 'user-c' },
          removedMember: { userId: 'user-b' },
        }),
      }),
    ]);
    // `deliveryDevices` reaches the caller from the work's result but is no receipt field, so a
    // later answer from the stored receipt would lack it.
    expect(result).toMatchObject({
      removedMember: { userId: 'user-b' },
      member: { userId: 'user-c' },
      deliveryDevices: [],
      authorityTransition: { transitionRevision: '5' },
    });
  });

  it('does not change the membership again for a replayed event', async () => {
    const { domain, receipts, mutations } = domainWith();
    const result = await commitWith(domain, { event, replayed: true }, []);
    expect(mutations).toEqual([]);
    expect(receipts).toEqual([
      expect.objectContaining({ result: expect.objectContaining({ removedMember: null }) }),
    ]);
    // The receipt holds null because the accepted result fills its gaps, whereas the caller gets
    // the work's result as it was, without the field.
    expect(result.removedMember).toBeUndefined();
  });

  it('answers a committed turn from its receipt without running work or mutation', async () => {
    const stored = { result: { event, removedMember: { userId: 'user-b' } } };
    const { domain, receipts, mutations } = domainWith({
      state: 'committed',
      accepted_receipt: stored,
    } as Partial<TurnRecord>);
    // The work would return a null event, so finding the stored event in the answer shows that its
    // value was not used. The stored receipt itself is handed to the turn's commit again.
    const result = await commitWith(domain, { event: null }, []);
    expect(mutations).toEqual([]);
    expect(receipts).toEqual([stored]);
    expect(result).toMatchObject({ event, removedMember: { userId: 'user-b' } });
  });

  it('refuses a membership mutation in the prepare phase', async () => {
    const { domain } = domainWith();
    // The phase check follows request parsing, so the request must be valid to reach it, and it
    // precedes any transaction. The method is async, so the error arrives as a rejection.
    await expect(
      domain.runRoomAuthorityDomainTransaction(
        {
          userId: 'user-a',
          socket: {},
          data: request,
          executionKind: 'room_member_remove',
          phase: 'prepare',
          membershipMutation: { operationKind: 'remove_member', fn: async () => ({}) },
        },
        async () => target,
      ),
    ).rejects.toThrow('a membership mutation runs only in the commit phase');
  });
});
