/*
 * Exercises the room commands against stubbed services and a stubbed group manager, checking both
 * what a command answers and which commit steps run around that answer. The harness supplies the
 * command table and `h.calls`, a shared log where the directory refresh, sync, claim and logger
 * warning appear in the order they happen. A case installs its stubs on the harness, runs a
 * command, then compares the answer and the log. Where a command answers before its commit has
 * finished, the log is polled with `vi.waitFor`; where the commit is awaited first, it is read
 * straight away. A refusal from the group manager leaves the log empty, while a refusal from a
 * service is returned after the commit.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';
import type { CanonicalCommandName } from './commandCatalogue.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
/**
 * Two different ids, because an invitation rejects duplicate targets: the ordered invitation case
 * needs both, and the duplicate row below repeats U1.
 */
const U1 = 'a'.repeat(32);
const U2 = 'b'.repeat(32);
/**
 * One shared frozen object, so `toBe` can show that a command hands back the very refusal it
 * received and not a copy. The commands recognise it by `outcome: 'refused'`.
 */
const REFUSED = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });

describe('private-room commands', () => {
  it('joinPendingPrivateRoomInvite answers the joined group, then refreshes, syncs and claims', async () => {
    const h = createCommandHarness();
    // The stub answers no epoch or sequence, so the zeros expected below come from the command's
    // own fallback for missing numbers. The room id differs from the requested one to show that
    // the answer takes it from the join result and not from the payload.
    h.mlsGroupManager = {
      joinPendingPrivateRoomInvite: vi.fn(async () => ({
        roomId: 'joined-room',
        mlsGroupId: 'g1',
      })),
    };
    await expect(
      h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'a1' }),
    ).resolves.toEqual({
      authorizationId: 'a1',
      roomId: 'joined-room',
      mlsGroupId: 'g1',
      epoch: 0,
      latestSequence: 0,
    });
    // The join starts its commit without awaiting it, so the answer can arrive before sync and
    // claim have run. Reading the log without polling would race them.
    await vi.waitFor(() => expect(h.calls).toEqual(['session.refreshDirectory', 'sync', 'claim']));
    // The payload has no `timeoutMs`; `Number(undefined)` is NaN, so the default of 15000 applies.
    expect(h.sessionService.refreshDirectory).toHaveBeenCalledWith({ timeoutMs: 15000 });
    expect(h.store.getState().session.source).toBe(
      'client-v2-session-command:joinPendingPrivateRoomInvite',
    );
  });

  // The third column is the log expected once a failed refresh has been handled; an empty list
  // stands for a refresh that stays pending. After a failure the join logs only the warning,
  // because refresh, sync and claim share one promise chain and the rejection skips the last two.
  // Forum room creation differs: there sync and claim still follow a failed refresh.
  it.each([
    ['never settles', () => new Promise<never>(() => undefined), []],
    [
      'fails',
      () => Promise.reject(new Error('WebSocket callback timed out')),
      ['session.refreshDirectory', 'logger.warn'],
    ],
  ] as const)(
    'joinPendingPrivateRoomInvite answers a committed join while the room list refresh %s',
    async (_, refresh, calls) => {
      const h = createCommandHarness();
      h.sessionService.refreshDirectory.mockImplementation(() => {
        h.calls.push('session.refreshDirectory');
        return refresh();
      });
      h.mlsGroupManager = {
        joinPendingPrivateRoomInvite: vi.fn(async () => ({ roomId: ROOM, mlsGroupId: 'g1' })),
      };
      await expect(
        h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'a1' }),
      ).resolves.toMatchObject({ roomId: ROOM, mlsGroupId: 'g1' });
      // The refresh is called synchronously when the commit starts, before the command returns, so
      // its entry is already in the log here. The warning arrives later, through the rejected
      // promise, and has to be polled for.
      if (calls.length > 0) await vi.waitFor(() => expect(h.calls).toEqual(calls));
      else expect(h.calls).toEqual(['session.refreshDirectory']);
    },
  );

  it('joinPendingPrivateRoomInvite waits for the device identity before the group manager joins', async () => {
    // Starts as a no-op and is replaced by the real resolver when the mock is first called, since
    // a promise executor runs synchronously.
    let ready: (value: { status: string }) => void = () => undefined;
    const waitForE2eeDeviceIdentityReady = vi.fn(
      () => new Promise<{ status: string }>((resolve) => (ready = resolve)),
    );
    const h = createCommandHarness({ waitForE2eeDeviceIdentityReady });
    const join = vi.fn(async () => ({ roomId: ROOM, mlsGroupId: 'g1' }));
    h.mlsGroupManager = { joinPendingPrivateRoomInvite: join };
    const joined = h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'a1' });
    // This wait has to come before `ready(...)`: until the mock has been called, `ready` is still
    // the no-op, and calling it would leave the join pending for good.
    await vi.waitFor(() => expect(waitForE2eeDeviceIdentityReady).toHaveBeenCalled());
    expect(join).not.toHaveBeenCalled();
    ready({ status: 'ready' });
    await expect(joined).resolves.toMatchObject({ roomId: ROOM });
    expect(join).toHaveBeenCalledWith({ roomId: ROOM, authorizationId: 'a1' });
  });

  // The rows also fix the order of the checks. A join without `authorizationId` fails on its
  // payload before the group manager is looked up. For an invitation the target list is checked
  // first, then `roomId`, then the manager: `[]` and `[U1, U1]` report the list even though
  // `roomId` is missing too, while `[U1]` passes the list check and reports the missing `roomId`.
  it.each([
    [
      'joinPendingPrivateRoomInvite',
      { roomId: ROOM, authorizationId: 'a' },
      '[ClientV2] joinPendingPrivateRoomInvite requires MLSGroupManager pending invite join helper',
    ],
    [
      'invitePrivateRoomMembers',
      { roomId: ROOM, targetUserIds: [U1] },
      '[ClientV2] invitePrivateRoomMembers requires MLSGroupManager signing helpers',
    ],
    [
      'confirmPrivateRoomPurge',
      { roomId: ROOM },
      '[ClientV2] confirmPrivateRoomPurge requires MLSGroupManager.signPrivateRoomPurgeConfirmation',
    ],
    [
      'removePrivateRoomMember',
      { roomId: ROOM },
      '[ClientV2] removePrivateRoomMember requires MLSGroupManager.removeRoomConversationMember',
    ],
    [
      'leavePrivateRoom',
      { roomId: ROOM },
      '[ClientV2] leavePrivateRoom requires MLSGroupManager.selfLeaveRoomConversation',
    ],
    [
      'joinPendingPrivateRoomInvite',
      { roomId: ROOM },
      '[ClientV2] joinPendingPrivateRoomInvite requires roomId and authorizationId',
    ],
    [
      'invitePrivateRoomMembers',
      { targetUserIds: [U1] },
      '[ClientV2] invitePrivateRoomMembers requires roomId and targetUserIds',
    ],
    [
      'invitePrivateRoomMembers',
      { targetUserIds: [] },
      'invitePrivateRoomMembers.targetUserIds must be non-empty',
    ],
    [
      'invitePrivateRoomMembers',
      { targetUserIds: [U1, U1] },
      'invitePrivateRoomMembers.targetUserIds must not contain duplicates',
    ],
  ] as const)(
    '%s fails on %j without a group manager operation it needs',
    async (name, payload, message) => {
      const h = createCommandHarness();
      await expect(h.commands[name]({ ...payload })).rejects.toThrow(message);
      // An empty log shows that the command threw before its commit, so a failed precondition
      // neither reloads the room list nor writes the session slice.
      expect(h.calls).toEqual([]);
    },
  );

  it.each(['joinPendingPrivateRoomInvite', 'removePrivateRoomMember', 'leavePrivateRoom'] as const)(
    '%s returns a group manager refusal before any commit step',
    async (name) => {
      const h = createCommandHarness();
      // The three operations are stubbed together so that one setup serves each row; a command
      // checks for and calls just the one it needs.
      h.mlsGroupManager = {
        joinPendingPrivateRoomInvite: vi.fn(async () => REFUSED),
        removeRoomConversationMember: vi.fn(async () => REFUSED),
        selfLeaveRoomConversation: vi.fn(async () => REFUSED),
      };
      await expect(h.commands[name]({ roomId: ROOM, authorizationId: 'a' })).resolves.toBe(REFUSED);
      expect(h.calls).toEqual([]);
    },
  );

  it('invitePrivateRoomMembers runs group, challenges, signing and add-member in order', async () => {
    const h = createCommandHarness();
    // Records the steps inside the command, which `h.calls` does not see. Each step feeds the
    // next: the group id goes into the challenge request, the challenges are signed, and the
    // signed result is what add-member sends.
    const order: string[] = [];
    h.mlsGroupManager = {
      getCurrentDeviceId: () => 'device-1',
      ensureRoomConversationGroup: vi.fn(async () => {
        order.push('group');
        // The group arrives wrapped in an outcome, and the command unwraps `value` to reach
        // `mlsGroupId`. The 'g1' expected in both calls below comes from here.
        return { outcome: 'available', value: { mlsGroupId: 'g1', epoch: 3 } };
      }),
      signRoomAdmissionAuthorizationChallenges: vi.fn(async (input: unknown) => {
        order.push('sign');
        return { signed: input };
      }),
    };
    h.conversationService.createPrivateRoomAdmissionAuthorizationChallenges = vi.fn(async () => {
      order.push('challenges');
      return { ownerUserId: 'owner', challenges: ['c1'] };
    });
    h.conversationService.addPrivateRoomMember = vi.fn(async () => {
      order.push('add');
      return { added: 1 };
    });
    await expect(
      h.commands.invitePrivateRoomMembers({
        roomId: ROOM,
        targetUserIds: [U1, U2],
        timeoutMs: 500,
      }),
    ).resolves.toEqual({ added: 1 });
    expect(order).toEqual(['group', 'challenges', 'sign', 'add']);
    expect(
      h.conversationService.createPrivateRoomAdmissionAuthorizationChallenges,
    ).toHaveBeenCalledWith({
      roomId: ROOM,
      ownerDeviceId: 'device-1',
      targetUserIds: [U1, U2],
      expectedMlsGroupId: 'g1',
    });
    // The signing input is gathered from several places: the device id from the group manager, the
    // owner id and challenges from the service's challenge set, and the targets from the payload.
    expect(h.mlsGroupManager.signRoomAdmissionAuthorizationChallenges).toHaveBeenCalledWith({
      roomId: ROOM,
      expectedMlsGroupId: 'g1',
      ownerUserId: 'owner',
      ownerDeviceId: 'device-1',
      expectedTargets: [U1, U2],
      challenges: ['c1'],
    });
    // No polling is needed, because the invitation awaits its commit before answering. The
    // payload's 500 is finite and positive, so it replaces the default timeout.
    expect(h.sessionService.refreshDirectory).toHaveBeenCalledWith({ timeoutMs: 500 });
  });

  it('an owner who cannot simply leave gets the purge proposal after the session claim', async () => {
    const h = createCommandHarness();
    h.mlsGroupManager = {
      selfLeaveRoomConversation: vi.fn(async () => {
        // The command compares the error's code, not its message; an error with another code would
        // be rethrown instead of turning into a purge proposal.
        throw createCodedError('PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION', 'owner');
      }),
    };
    h.conversationService.preparePrivateRoomPurge = vi.fn(async () => ({
      roomId: ROOM,
      purgeOperationId: 'p1',
      wouldPurge: true,
    }));
    // The prepared purge is spread first and `outcome` and `leaveErrorCode` are added after it, so
    // a caller can tell a proposed purge from a completed leave.
    await expect(h.commands.leavePrivateRoom({ roomId: ROOM })).resolves.toEqual({
      roomId: ROOM,
      purgeOperationId: 'p1',
      wouldPurge: true,
      outcome: 'would_purge',
      leaveErrorCode: 'PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION',
    });
    // Leaving commits without a directory refresh, and the commit is awaited, so both steps are
    // logged by the time the answer arrives.
    expect(h.calls).toEqual(['sync', 'claim']);
  });

  it('an owner who cannot simply leave is refused when the service cannot prepare a purge', async () => {
    const h = createCommandHarness();
    h.mlsGroupManager = {
      selfLeaveRoomConversation: vi.fn(async () => {
        throw createCodedError('PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION', 'owner');
      }),
    };
    await expect(h.commands.leavePrivateRoom({ roomId: ROOM })).rejects.toThrow(
      '[ClientV2] leavePrivateRoom requires preparePrivateRoomPurge for zero-crypto leave',
    );
    // The missing preparation throws inside the catch block, ahead of the commit, so the session
    // slice stays untouched.
    expect(h.calls).toEqual([]);
  });

  it('listPendingPrivateRoomInvites validates the page request under its label', async () => {
    const h = createCommandHarness();
    h.conversationService.listPendingPrivateRoomInvites = vi.fn(async () => ({
      invites: [],
      hasMore: false,
    }));
    await expect(
      h.commands.listPendingPrivateRoomInvites({
        afterAuthorizedAt: null,
        afterAuthorizationId: null,
        limit: 20,
      }),
    ).resolves.toEqual({ invites: [], hasMore: false });
    // The two cursor fields form one position, so a timestamp without its authorization id is
    // rejected before the service is asked.
    await expect(
      h.commands.listPendingPrivateRoomInvites({
        afterAuthorizedAt: '2026-01-01T00:00:00.000Z',
        afterAuthorizationId: null,
        limit: 20,
      }),
    ).rejects.toThrow(
      '[ClientV2] listPendingPrivateRoomInvites command cursor fields must both be null or both be non-null',
    );
  });

  it('listPrivateRoomPendingInvites asks the service for one room’s page, checked under its label', async () => {
    const h = createCommandHarness();
    const page = { invites: [], hasMore: false };
    h.conversationService.listPrivateRoomPendingInvites = vi.fn(async () => page);
    const request = {
      roomId: '11111111-1111-4111-8111-111111111111',
      afterAuthorizedAt: null,
      afterAuthorizationId: null,
      limit: 1,
    };
    await expect(h.commands.listPrivateRoomPendingInvites(request)).resolves.toBe(page);
    expect(h.conversationService.listPrivateRoomPendingInvites).toHaveBeenCalledWith(request);
    // Removes the key altogether instead of setting it to undefined. The assertion below matches
    // just the label prefix, leaving the rest of the message open.
    const { limit: _limit, ...withoutLimit } = request;
    await expect(h.commands.listPrivateRoomPendingInvites(withoutLimit)).rejects.toThrow(
      '[ClientV2] listPrivateRoomPendingInvites command',
    );
  });

  // The third column shows which commands reload the room list: creation and ownership transfer
  // do, preparing a purge does not.
  it.each([
    ['createForumRoom', { name: 'F' }, ['session.refreshDirectory', 'sync', 'claim']],
    [
      'transferPrivateRoomOwnership',
      { roomId: ROOM, targetUserId: U1 },
      ['session.refreshDirectory', 'sync', 'claim'],
    ],
    ['preparePrivateRoomPurge', { roomId: ROOM }, ['sync', 'claim']],
  ])(
    '%s hands the payload to the service and returns its refusal after its commit order',
    async (name, payload, order) => {
      const h = createCommandHarness();
      const service = vi.fn(async () => REFUSED);
      h.conversationService[name] = service;
      await expect(h.commands[name as CanonicalCommandName](payload)).resolves.toBe(REFUSED);
      expect(service).toHaveBeenCalledWith(payload);
      // Read without polling even for `createForumRoom`: a refusal makes that command await its
      // whole commit, unlike a created room, which is answered first.
      expect(h.calls).toEqual(order);
      expect(h.store.getState().session.source).toBe(`client-v2-session-command:${name}`);
    },
  );

  it('joinPendingPrivateRoomInvite asks the group manager of the runtime managers container, as its method', async () => {
    const h = createCommandHarness();
    // Supplies a real epoch, so the answer must carry 2 through, while the absent `latestSequence`
    // still becomes 0.
    const join = vi.fn(async () => ({ roomId: ROOM, mlsGroupId: 'g', epoch: 2 }));
    // The container answers from its own state, so the lookup must keep it as `this`.
    Object.assign(h.runtimeManagers, {
      held: { joinPendingPrivateRoomInvite: join },
      getMLSGroupManager(this: { held: unknown }) {
        return this.held;
      },
    });
    await expect(
      h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'auth-1' }),
    ).resolves.toEqual({
      authorizationId: 'auth-1',
      roomId: ROOM,
      mlsGroupId: 'g',
      epoch: 2,
      latestSequence: 0,
    });
    expect(join).toHaveBeenCalledWith({ roomId: ROOM, authorizationId: 'auth-1' });
  });
});

describe('forum room creation', () => {
  const CREATED = Object.freeze({ roomId: ROOM, name: 'F', roomType: 'forum' });

  // The third column lists what follows the refresh entry in the log. A pending refresh holds back
  // sync and claim; a failed one is caught and logged first, and the chain then continues to both.
  it.each([
    ['still pending', () => new Promise<never>(() => undefined), []],
    [
      'failed',
      async () => {
        throw new Error('WebSocket callback timed out after 30000ms (event: getAllRooms)');
      },
      ['logger.warn', 'sync', 'claim'],
    ],
  ])(
    'answers the created room while the room list refresh after it is %s, and syncs and claims once it settles',
    async (_state, refresh, after) => {
      const h = createCommandHarness();
      h.conversationService.createForumRoom = vi.fn(async () => CREATED);
      h.sessionService.refreshDirectory = vi.fn(() => {
        h.calls.push('session.refreshDirectory');
        return refresh();
      });
      await expect(h.commands.createForumRoom({ name: 'F' })).resolves.toBe(CREATED);
      await vi.waitFor(() => expect(h.calls).toEqual(['session.refreshDirectory', ...after]));
      // The source is written by the claim, which the pending row never reaches, so it is checked
      // just for the row whose refresh settles.
      if (after.length > 0) {
        expect(h.store.getState().session.source).toBe('client-v2-session-command:createForumRoom');
      }
    },
  );
});
