/*
 * The tests feed RoomContextResolver from a fake room group manager whose cached state and
 * catch-up answer are chosen per test. They start from one coherent state and spoil a single part
 * of it, which shows which mismatch blocks a send and how the other paths treat the same room. The
 * fake records its catch-up calls, so a test can tell a context served from the cache from one
 * that needed the manager.
 */
import { describe, expect, it } from 'vitest';
import { RoomContextResolver, isCoherentRoomState } from './RoomContextResolver.js';
import { answeringWorkerRequest } from '../testFixtures/workerAnswers.js';

const scope = { serverProfileId: 'p', userId: 'u', deviceId: 'd' };
const names = { roomId: 'r', serverProfileId: 'p' };
const groupContext = { ...names, mlsGroupId: 'g' };

/**
 * Built anew on each call because the tests change it in place. Device, user, leaf index and
 * identity root agree across the membership, the roster and the authority; that agreement is what
 * coherence means here.
 */
function state() {
  return {
    ...names,
    requesterDeviceId: 'd',
    group: { ...names, mlsGroupId: 'g', epoch: 3, groupContext },
    preparedContext: {
      groupContext,
      identityAuthority: {
        ...names,
        devices: [
          { deviceId: 'd', userId: 'u', userIdentityPublicKey: 'root', userIdentityGeneration: 1 },
        ],
      },
    },
    requesterMembership: { memberState: 'active', mlsGroupId: 'g', leafIndex: 2, addedEpoch: 1 },
    activeMembers: [
      {
        deviceId: 'd',
        userId: 'u',
        leafIndex: 2,
        identityRootPublicKey: 'root',
        identityRootGeneration: 1,
      },
    ],
  };
}

/**
 * Derived from the builder, so the table's change functions are checked against the fields that
 * really exist.
 */
type State = ReturnType<typeof state>;

/**
 * The cached value is returned as it is, and null stands for a room with no local state. Unless
 * told otherwise, a catch-up succeeds with a fresh coherent state.
 */
function manager(
  cached: unknown,
  caughtUp: unknown = { outcome: 'available', value: { state: state() } },
) {
  const calls: unknown[] = [];
  return {
    calls,
    getCachedRoomConversationMlsState: () => cached,
    catchUpRoomConversationMls: async (roomId: string, options: unknown) => {
      calls.push({ roomId, options });
      return caughtUp;
    },
  };
}

/**
 * The scope can be replaced to try another identity against the same room; by default it is the
 * device that state() describes.
 */
function resolver(
  groups: ReturnType<typeof manager>,
  identityScope: Record<string, unknown> = scope,
) {
  return new RoomContextResolver({
    getMLSGroupManager: () => groups,
    getIdentity: () => ({
      scope: identityScope as typeof scope,
      worker: { request: answeringWorkerRequest({}) },
    }),
    buildBase: (value) => ({ serverProfileId: value.serverProfileId }),
  });
}

describe('room context resolver', () => {
  // Each row changes one thing, so a false result can be traced to a single check. The first row
  // changes nothing and guards against a checker that refuses everything.
  it.each<[string, (value: State) => void, boolean]>([
    ['a coherent state', () => undefined, true],
    ['read for another device', (value) => (value.requesterDeviceId = 'other'), false],
    ['with another leaf index', (value) => (value.activeMembers[0].leafIndex = 5), false],
    [
      'with another identity root generation',
      (value) => (value.activeMembers[0].identityRootGeneration = 2),
      false,
    ],
    [
      'with an inactive membership',
      (value) => (value.requesterMembership.memberState = 'pending'),
      false,
    ],
    [
      'without the device in the authority',
      (value) => (value.preparedContext.identityAuthority.devices = []),
      false,
    ],
    [
      'of another group context',
      (value) => (value.preparedContext.groupContext = { ...groupContext, mlsGroupId: 'x' }),
      false,
    ],
  ])('coherence of %s', (_name, change, coherent) => {
    const value = state();
    change(value);
    expect(isCoherentRoomState(value, 'r', scope)).toBe(coherent);
  });

  it('skips the user comparison for a scope without a user but still compares member and device', () => {
    const value = state();
    // Both sides now say 'v' while the usual scope says 'u'. Without a user in the scope nothing
    // contradicts them, so the state is still coherent.
    value.activeMembers[0].userId = 'v';
    value.preparedContext.identityAuthority.devices[0].userId = 'v';
    expect(isCoherentRoomState(value, 'r', { serverProfileId: 'p', deviceId: 'd' })).toBe(true);
    // With 'w' in the roster and 'v' in the authority the two disagree, which is refused whether
    // or not the scope names a user.
    value.activeMembers[0].userId = 'w';
    expect(isCoherentRoomState(value, 'r', { serverProfileId: 'p', deviceId: 'd' })).toBe(false);
  });

  it('sends from a coherent cache without a catch-up and writes only the cache marks', async () => {
    const groups = manager(state());
    // The trace starts with marks left from an earlier catch-up. They have to be gone afterwards,
    // or this send would seem to have used both sources.
    const trace: Record<string, unknown> = {
      sendContextCatchUpResolutionStartedAtMs: 1,
      sendContextSource: 'catch-up',
    };
    const result = await resolver(groups).resolveSend('r', 'send', trace);
    expect(result).toMatchObject({ outcome: 'available', value: { sendContextSource: 'cache' } });
    // An empty call list proves that the cache alone was enough.
    expect(groups.calls).toEqual([]);
    expect(Object.keys(trace).sort()).toEqual([
      'sendContextCacheResolutionFinishedAtMs',
      'sendContextCacheResolutionStartedAtMs',
      'sendContextSource',
    ]);
    expect(trace.sendContextSource).toBe('cache');
  });

  it('catches up an incoherent room, passes refusals on and refuses a state still incoherent', async () => {
    // The cached state was read for another device, so it is set aside, and the default catch-up
    // answer supplies the coherent replacement.
    const stale = state();
    stale.requesterDeviceId = 'other';
    const groups = manager(stale);
    const trace: Record<string, unknown> = {};
    await expect(resolver(groups).resolveSend('r', 'send', trace)).resolves.toMatchObject({
      outcome: 'available',
      value: { sendContextSource: 'catch-up' },
    });
    expect(trace.sendContextSource).toBe('catch-up');
    // One catch-up is enough; its state is checked once and not requested again.
    expect(groups.calls).toHaveLength(1);
    const refused = { outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' };
    // The comparison is by identity, since the manager's refusal is handed on unchanged with its
    // code.
    await expect(resolver(manager(null, refused)).resolveSend('r', 'send')).resolves.toBe(refused);
    // Here the catch-up itself returns the state of the other device. The send fails with a
    // pending error and does not go ahead on it.
    await expect(
      resolver(manager(null, { outcome: 'available', value: { state: stale } })).resolveSend(
        'r',
        'send',
      ),
    ).rejects.toMatchObject({ code: 'E2EE_CONVERSATION_SYNC_PENDING' });
  });

  it('reads a room whose leaf is inactive while an identity authority remains, and loses it without one', async () => {
    // The leaf is gone but the authority is still there. That is too little for a send, yet enough
    // for resolve to return a context with the removed membership in it.
    const inactive = state();
    inactive.requesterMembership.memberState = 'removed';
    const available = await resolver(
      manager(null, { outcome: 'available', value: { state: inactive } }),
    ).resolve('r');
    expect(available).toMatchObject({
      outcome: 'available',
      value: { membership: { memberState: 'removed' } },
    });
    // Taking away the authority as well leaves nothing to read with, and the same membership now
    // leads to the lost-state error.
    const lost = { ...inactive, preparedContext: { groupContext } };
    await expect(
      resolver(manager(null, { outcome: 'available', value: { state: lost } })).resolve('r'),
    ).rejects.toMatchObject({
      code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
      reason: 'room-context-requester-leaf-not-active',
    });
  });

  it('answers a local context of a room without state and refuses typing there', () => {
    // A null cached state yields a context with null parts from local, null from cachedForRead and
    // an error from localTyping, so the callers must handle three different answers.
    const empty = resolver(manager(null));
    expect(empty.local('r')).toMatchObject({
      group: null,
      identityAuthority: null,
      membership: null,
    });
    expect(empty.cachedForRead('r')).toBeNull();
    // The group is the first part localTyping asks for, so its label appears in the message
    // although the authority and the membership are missing too.
    expect(() => empty.localTyping('r')).toThrow('local typing room MLS group');
    expect(resolver(manager(state())).localTyping('r').group).toMatchObject({ mlsGroupId: 'g' });
    // All parts are present, so the object checks pass. The membership names group 'x' while the
    // room's group is 'g', and it is the final comparison that refuses.
    const other = state();
    other.requesterMembership.mlsGroupId = 'x';
    expect(() => resolver(manager(other)).localTyping('r')).toThrow(
      'local typing room MLS context is not active for this room',
    );
  });
});
