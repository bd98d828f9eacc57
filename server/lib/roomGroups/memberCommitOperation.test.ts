/*
 * Exercises the runner that createMemberCommitOperation builds, with fakes in place of the
 * database, room access and commit acceptance. Each case calls world, which builds an operation
 * from definition and returns it with two logs: calls, the order in which the readiness check and
 * the operation's hooks ran, and turns, the requests that reached the domain transaction. A
 * refusal is judged by both its message and these logs, since an empty turns list shows that it
 * came before the turn opened. The fake turn never invokes the operation's work, so plans, steps
 * and commit replies are not exercised here.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../../shared/roomGroupEventTable.js';
import {
  createMemberCommitOperation,
  type MemberCommitOperationDefinition,
} from './memberCommitOperation.js';
import type { MemberCommitOperationDependencies } from './roomMemberCommitOperations.js';

const PREPARE = ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationSelfUpdate');
const COMMIT = ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationSelfUpdate');
const NOT_READY = 'delivery is not ready';

/**
 * Builds request data with fresh random ids on each call. The spread comes last, so a case can
 * replace one field with a malformed value or add an undeclared one while the rest stays well
 * formed.
 */
function prepareData(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverProfileId: 'profile',
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    operationId: randomUUID(),
    transitionId: randomUUID(),
    expectedTransitionRevision: 1,
    roomId: randomUUID(),
    committerDeviceId: randomUUID(),
    clientEventId: randomUUID(),
    ...fields,
  };
}

/** An operation that records the order of its steps; its turn never runs its work. */
function definition(
  calls: string[],
  commitRow = COMMIT,
): MemberCommitOperationDefinition<
  { readonly committerDeviceId: string; readonly clientEventId: string },
  number,
  Readonly<Record<string, never>>
> {
  return {
    owner: 'createTestOperation',
    executionKind: 'room_self_update',
    prepare: {
      row: PREPARE,
      surface: 'test_prepare',
      // The step is logged before the ids are read, so a malformed id still leaves 'parse prepare'
      // in the log. The device id is checked first; a case about the client event id therefore
      // needs a valid device id.
      parse: (data) => {
        calls.push('parse prepare');
        return {
          committerDeviceId: parseUuidId(data.committerDeviceId, 'committerDeviceId'),
          clientEventId: parseUuidId(data.clientEventId, 'clientEventId'),
        };
      },
      plan: () => Promise.reject(new Error('the turn runs no work here')),
      reply: ({ committerDeviceId }) => ({ committerDeviceId }),
    },
    commit: {
      row: commitRow,
      deviceField: 'committerDeviceId',
      // The runner calls this while building the arguments of parseRoomCommitRequest, so it is
      // logged even when that parse then refuses the request.
      authenticatedDataFields: () => {
        calls.push('authenticated data form');
        return [];
      },
      // push returns the new length of the log, which is why the commit ids have type number in
      // this definition.
      parse: () => calls.push('parse commit'),
      step: () => ({ plan: () => Promise.reject(new Error('the turn runs no work here')) }),
      reply: () => ({}),
    },
  };
}

/** A runner whose turn answers with `prepared` without running the work, and what it was asked. */
function world(
  options: {
    ready?: boolean;
    prepared?: Record<string, unknown>;
    commitRow?: typeof COMMIT;
  } = {},
) {
  const turns: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const deps = {
    serverProfileId: 'profile',
    requireDeliveryReady: () => {
      calls.push('ready');
      if (options.ready === false) throw new Error(NOT_READY);
    },
    domain: {
      // Takes only the request and ignores any further argument, so work handed to the turn is
      // dropped and the prepared value stands in for its result.
      runRoomAuthorityDomainTransaction: async (request: Record<string, unknown>) => {
        turns.push(request);
        return options.prepared ?? {};
      },
    },
    access: { requireRoomAccess: () => Promise.reject(new Error('no room access here')) },
    commits: { acceptRoomCommitInTransaction: () => Promise.reject(new Error('no commit here')) },
  } as unknown as MemberCommitOperationDependencies;
  const operation = createMemberCommitOperation(deps, definition(calls, options.commitRow));
  return { operation, turns, calls, deps };
}

describe('the member commit operation runner', () => {
  it("names the operation's factory when a dependency every member commit needs is missing", () => {
    // The first build succeeds with full dependencies; spreading them with an empty commits object
    // then removes just the one function the message must name.
    const { deps } = world();
    expect(() =>
      createMemberCommitOperation(
        { ...deps, commits: {} } as MemberCommitOperationDependencies,
        definition([]),
      ),
    ).toThrow('createTestOperation requires commits.acceptRoomCommitInTransaction');
  });

  // Each row gives the case name, world options, request data, part of the expected message and
  // the exact steps logged by then.
  it.each([
    ['delivery is not ready', { ready: false }, prepareData(), NOT_READY, ['ready']],
    [
      'the request carries a field its row does not declare',
      {},
      prepareData({ extra: 1 }),
      'e2eePrepareRoomConversationSelfUpdate data',
      ['ready'],
    ],
    [
      "one of the operation's own ids is malformed",
      {},
      prepareData({ committerDeviceId: 'not-a-uuid' }),
      'committerDeviceId',
      ['ready', 'parse prepare'],
    ],
    [
      'the client event id is malformed',
      {},
      prepareData({ clientEventId: 'x' }),
      'clientEventId',
      ['ready', 'parse prepare'],
    ],
  ])(
    'refuses a prepare before its turn opens when %s',
    async (_case, options, data, message, calls) => {
      const run = world(options);
      await expect(run.operation.prepare({ userId: 'ann', socket: {}, data })).rejects.toThrow(
        message,
      );
      expect(run.turns).toEqual([]);
      expect(run.calls).toEqual(calls);
    },
  );

  it('answers a prepare with the authority head, the prepared target and its own fields', async () => {
    const authorityTransition = {
      roomIncarnationId: 'incarnation',
      serverAuthorityRevision: 3,
      transitionRevision: 4,
    };
    const run = world({ prepared: { authorityTransition, groupSequence: 7, epoch: 2 } });
    const data = prepareData();
    const reply = await run.operation.prepare({ userId: 'ann', socket: 'socket', data });
    // The revision in the reply comes from the turn, not the request: prepareData sent 1, the
    // authority head holds 4, so 4 is returned. The device id is added by the definition's own
    // reply hook.
    expect(reply).toEqual({
      authorityTransition,
      roomIncarnationId: 'incarnation',
      serverAuthorityRevision: 3,
      expectedTransitionRevision: 4,
      groupSequence: 7,
      epoch: 2,
      committerDeviceId: data.committerDeviceId,
    });
    expect(run.turns).toEqual([
      {
        userId: 'ann',
        socket: 'socket',
        data,
        executionKind: 'room_self_update',
        phase: 'prepare',
      },
    ]);
  });

  it('checks that delivery is ready before it reads anything of a commit request', async () => {
    const run = world({ ready: false });
    // Null data makes the order visible, because reading a field of it would raise a TypeError
    // instead of the readiness message.
    await expect(run.operation.commit({ userId: 'ann', socket: {}, data: null })).rejects.toThrow(
      NOT_READY,
    );
    expect(run.calls).toEqual(['ready']);
    expect(run.turns).toEqual([]);
  });

  it.each([
    ['e2eeCommitRoomConversationSelfUpdate', 'e2eeCommitRoomConversationSelfUpdate data'],
    ['e2eeCommitRoomConversationDeviceRemove', 'e2eeCommitRoomConversationDeviceRemove data'],
  ] as const)(
    'refuses a %s request that carries a field its row does not declare, naming the event',
    async (event, message) => {
      // Running two different rows shows that the label in the message follows the row's event and
      // is not fixed text.
      const run = world({ commitRow: ROOM_GROUP_EVENT_TABLE.row(event) });
      await expect(
        run.operation.commit({ userId: 'ann', socket: {}, data: { ...prepareData(), extra: 1 } }),
      ).rejects.toThrow(message);
      // 'parse commit' is absent because the operation's own parse runs only after the shared
      // commit parse has accepted the request.
      expect(run.calls).toEqual(['ready', 'authenticated data form']);
      expect(run.turns).toEqual([]);
    },
  );
});
