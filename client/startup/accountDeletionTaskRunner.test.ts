/*
 * Drives the runner with a stub group manager and a stub purge request, and checks the outcome it
 * reports for each task. Hand-offs and owner transfers end in one manager call whose answer is
 * sorted into performed or refused, while a purge alternates between server requests and a
 * signature. The helper signs in user-grace, the user the sample tasks are assigned to; otherwise
 * each task would end as assigned-elsewhere before reaching the manager. Purge steps share one
 * call log, so their order can be asserted as well as their content.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAccountDeletionTaskRunner } from './accountDeletionTaskRunner.js';
import type { AccountDeletionRoomPort } from './accountDeletionTaskRunner.js';

const handoff = (taskId: string, assignedUserId = 'user-grace') =>
  Object.freeze({
    taskId,
    roomId: `room-${taskId}`,
    action: 'external_join_handoff',
    assignedUserId,
    state: 'pending',
  });

const ROOM = '44444444-4444-4444-8444-444444444444';
const OPERATION = '55555555-5555-4555-8555-555555555555';

/**
 * The default details name no successor. That is enough for a purge, which does not read them, but
 * an owner transfer built this way would end as unavailable.
 */
const ownerTask = (
  action: 'owner_transfer' | 'signed_room_purge',
  details: Record<string, unknown> = { roomName: 'Plans' },
) =>
  Object.freeze({
    taskId: 't1',
    roomId: ROOM,
    action,
    assignedUserId: 'user-grace',
    state: 'pending',
    details,
  });

type Republish = AccountDeletionRoomPort['republishRoomConversationExternalJoinInfo'];
type Transfer = AccountDeletionRoomPort['transferPrivateRoomOwnership'];

const GROUP = 'group-1';
/**
 * Any outcome other than refused counts as performed, so this available answer settles as a
 * success.
 */
const published: Awaited<ReturnType<Republish>> = Object.freeze({
  outcome: 'available',
  value: Object.freeze({
    roomId: ROOM,
    mlsGroupId: GROUP,
    reason: 'account-deletion-handoff',
    externalJoinInfo: Object.freeze({
      externalJoinId: 'join-1',
      roomId: ROOM,
      mlsGroupId: GROUP,
      epoch: 3,
      groupInfo: 'Z3JvdXA',
      ratchetTree: null,
      createdByDeviceId: 'device-1',
      createdAt: '2026-12-29T12:00:00.000Z',
    }),
    publication: Object.freeze({}),
  }),
});
/**
 * A transfer result carries no outcome field at all, which is why the runner tests for the field's
 * presence before comparing it. This fixture covers that path.
 */
const transferred: Awaited<ReturnType<Transfer>> = Object.freeze({
  roomId: ROOM,
  event: Object.freeze({
    eventId: 7,
    roomId: ROOM,
    mlsGroupId: GROUP,
    groupSequence: 4,
    epoch: 3,
    eventKind: 'owner_role_transition',
    senderUserId: 'user-grace',
    senderDeviceId: 'device-1',
    authenticatedData: 'YWFk',
    ownerRoleTransitionSignature: 'c2ln',
    ownerRoleTransitionSignerCertificateChain: [],
  }),
  ownerAuthorityHead: Object.freeze({
    roomId: ROOM,
    mlsGroupId: GROUP,
    ownerUserId: 'user-hal',
    ownerMembershipGeneration: 2,
    ownerRoleEpoch: 2,
    transitionHash: 'hash-2',
  }),
});
/**
 * The const assertion keeps the outcome as the literal refused, which the refusal type needs; a
 * plain string would not fit it.
 */
const refused = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' } as const);

interface RunnerOptions {
  readonly present?: boolean;
  readonly transfer?: Transfer;
  readonly requestRoomPurge?: (event: string, data: Record<string, unknown>) => Promise<unknown>;
}

function runner(republish: Republish, options: RunnerOptions = {}) {
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const calls: unknown[][] = [];
  const manager = {
    republishRoomConversationExternalJoinInfo: vi.fn(republish),
    transferPrivateRoomOwnership: vi.fn(options.transfer ?? (async () => transferred)),
    signPrivateRoomPurgeConfirmation: vi.fn(async (input: { confirmationPayload: string }) => {
      // Signatures go into the same list as the purge requests, so a test sees whether signing
      // came between prepare and confirm. The proof repeats the payload it was given, which lets
      // the confirm step be traced back to the prepared one.
      calls.push(['sign', input]);
      return { canonicalPayload: input.confirmationPayload, deviceSignature: 'c2ln' };
    }),
  };
  const run = createAccountDeletionTaskRunner({
    getCurrentUserId: () => 'user-grace',
    // Only an explicit false removes the manager; leaving the option out keeps it.
    getMlsGroupManager: () => (options.present === false ? null : manager),
    requestRoomPurge: async (event, data) => {
      // Recorded before the reply is awaited, so a request whose reply is later rejected still
      // shows in the log.
      calls.push([event, data]);
      return { data: await options.requestRoomPurge?.(event, { ...data }) };
    },
    getLogger: () => logger,
  });
  return { run, logger, manager, calls };
}

describe('account deletion task runner', () => {
  it('answers each hand-off as the MLS group manager settled it, and goes on after a failure', async () => {
    const { run, logger } = runner(async ({ roomId }) => {
      // A thrown error passes straight through the retry to the catch around the task, which takes
      // the code from the error. The loop then moves on to t3.
      if (roomId === 'room-t2') throw Object.assign(new Error('socket closed'), { code: 'E_SOCK' });
      if (roomId === 'room-t3') return refused;
      return published;
    });
    const results = await run.runPendingTasks([handoff('t1'), handoff('t2'), handoff('t3')]);
    expect(results.map(({ taskId, outcome, code }) => [taskId, outcome, code])).toEqual([
      ['t1', 'performed', null],
      ['t2', 'failed', 'E_SOCK'],
      ['t3', 'refused', 'CONVERSATION_ACCESS_DENIED'],
    ]);
    // Only the thrown error of t2 is logged as a warning. The refusal of t3 is an ordinary result
    // and is reported through its outcome and code alone.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('answers unavailable without an MLS group manager', async () => {
    const { run } = runner(async () => published, { present: false });
    const [result] = await run.runPendingTasks([handoff('t1')]);
    expect(result?.outcome).toBe('unavailable');
  });

  // A transfer needs a successor that is a non-empty string and not the signed-in user. The last
  // three cases break this by a missing name, user-grace herself and an empty string.
  it.each([
    {
      details: { roomName: 'Plans', successorUserId: 'user-hal' },
      successor: 'user-hal',
      outcome: 'performed',
    },
    { details: { roomName: 'Plans' }, successor: null, outcome: 'unavailable' },
    { details: { successorUserId: 'user-grace' }, successor: null, outcome: 'unavailable' },
    { details: { successorUserId: '' }, successor: null, outcome: 'unavailable' },
  ])(
    'hands the owner role to the successor the task names ($details)',
    async ({ details, successor, outcome }) => {
      const { run, manager } = runner(async () => published);
      const [result] = await run.runPendingTasks([ownerTask('owner_transfer', details)]);
      expect(result).toMatchObject({ outcome, action: 'owner_transfer' });
      // Comparing the full call list also proves that an accepted transfer is not run a second
      // time, and that an unavailable one never reaches the manager.
      expect(manager.transferPrivateRoomOwnership.mock.calls).toEqual(
        successor === null ? [] : [[{ roomId: ROOM, successorUserId: successor }]],
      );
    },
  );

  // The page may retire a room's state while an operation runs in it (the directory of an account
  // being deleted lists none of its rooms): a refused run is run once more, a second refusal stands.
  it.each([
    { answers: ['refused', 'available'], outcome: 'performed', code: null },
    { answers: ['refused', 'refused'], outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' },
  ])('runs a refused room operation once more ($answers)', async ({ answers, outcome, code }) => {
    // Each operation has its own counter because both tasks go through one run and each must start
    // from the first answer. With refused then available, the transfer reads entries 0 and 1, and
    // the hand-off then does the same.
    let transfers = 0;
    let handoffs = 0;
    const { run, manager } = runner(
      async () => (answers[handoffs++] === 'refused' ? refused : published),
      { transfer: async () => (answers[transfers++] === 'refused' ? refused : transferred) },
    );
    const results = await run.runPendingTasks([
      ownerTask('owner_transfer', { successorUserId: 'user-hal' }),
      handoff('t2'),
    ]);
    expect(results.map((result) => [result.action, result.outcome, result.code])).toEqual([
      ['owner_transfer', outcome, code],
      ['external_join_handoff', outcome, code],
    ]);
    // Two calls in both cases: the retry happens once, and a second refusal is returned without a
    // third attempt.
    expect(manager.transferPrivateRoomOwnership).toHaveBeenCalledTimes(2);
    expect(manager.republishRoomConversationExternalJoinInfo).toHaveBeenCalledTimes(2);
  });

  it('purges by signature: prepares, signs the prepared confirmation and confirms it', async () => {
    const prepared = {
      roomId: ROOM,
      purgeOperationId: OPERATION,
      zeroCryptoPredicateHash: 'hash',
      expiresAt: '2026-12-29T12:15:00.000Z',
      confirmationPayload: 'payload',
      wouldPurge: true,
    };
    const { run, calls } = runner(async () => published, {
      requestRoomPurge: async (event) =>
        event === 'preparePrivateRoomPurge'
          ? prepared
          : {
              roomId: ROOM,
              purgeOperationId: OPERATION,
              purged: true,
              revokedAdmissionAuthorizationCount: 0,
              activeAppMemberCount: 1,
              activeMlsLeafCount: 1,
            },
    });
    const [result] = await run.runPendingTasks([ownerTask('signed_room_purge')]);
    expect(result).toMatchObject({ outcome: 'performed', action: 'signed_room_purge' });
    // The operation id and payload in the last two steps come from the prepare reply, not from the
    // task. Signing must follow prepare and precede confirm, since each step uses what the one
    // before it answered.
    expect(calls).toEqual([
      ['preparePrivateRoomPurge', { roomId: ROOM }],
      ['sign', { roomId: ROOM, purgeOperationId: OPERATION, confirmationPayload: 'payload' }],
      [
        'confirmPrivateRoomPurge',
        {
          roomId: ROOM,
          purgeOperationId: OPERATION,
          proof: { canonicalPayload: 'payload', deviceSignature: 'c2ln' },
        },
      ],
    ]);
  });

  // The runner does not compare the rooms itself while purging; the prepare call has to reject the
  // reply. That rejection ends the task as failed before the signing line, so this device gives no
  // signature for a room the task did not name.
  it('signs nothing when the purge was prepared for another room', async () => {
    const { run, calls } = runner(async () => published, {
      requestRoomPurge: async () => ({
        roomId: '66666666-6666-4666-8666-666666666666',
        purgeOperationId: OPERATION,
        zeroCryptoPredicateHash: 'hash',
        expiresAt: '2026-12-29T12:15:00.000Z',
        confirmationPayload: 'payload',
        wouldPurge: true,
      }),
    });
    const [result] = await run.runPendingTasks([ownerTask('signed_room_purge')]);
    expect(result?.outcome).toBe('failed');
    expect(calls.map(([step]) => step)).toEqual(['preparePrivateRoomPurge']);
  });

  it('starts a run only when the one before it has ended', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { run } = runner(async ({ roomId }) => {
      order.push(`start ${roomId}`);
      // Holding the first room open gives the second run a chance to overlap. If runs were not
      // chained, room-t2 would start before room-t1 ends and the recorded order would differ.
      if (roomId === 'room-t1') await held;
      order.push(`end ${roomId}`);
      return published;
    });
    // Both calls are made without waiting, so only the runner's own promise chain can keep them
    // apart.
    const first = run.runPendingTasks([handoff('t1')]);
    const second = run.runPendingTasks([handoff('t2')]);
    await vi.waitFor(() => expect(order).toEqual(['start room-t1']));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['start room-t1', 'end room-t1', 'start room-t2', 'end room-t2']);
  });
});
