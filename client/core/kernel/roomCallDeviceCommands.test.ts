import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';
import type { CanonicalCommandName } from './commandCatalogue.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const U1 = 'a'.repeat(32);
const U2 = 'b'.repeat(32);
const REFUSED = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });

describe('private-room commands', () => {
  it('joinPendingPrivateRoomInvite answers the joined group, then refreshes, syncs and claims', async () => {
    const h = createCommandHarness();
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
    await vi.waitFor(() => expect(h.calls).toEqual(['session.refreshDirectory', 'sync', 'claim']));
    expect(h.sessionService.refreshDirectory).toHaveBeenCalledWith({ timeoutMs: 15000 });
    expect(h.store.getState().session.source).toBe(
      'client-v2-session-command:joinPendingPrivateRoomInvite',
    );
  });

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
      if (calls.length > 0) await vi.waitFor(() => expect(h.calls).toEqual(calls));
      else expect(h.calls).toEqual(['session.refreshDirectory']);
    },
  );

  it('joinPendingPrivateRoomInvite waits for the device identity before the group manager joins', async () => {
    let ready: (value: { status: string }) => void = () => undefined;
    const waitForE2eeDeviceIdentityReady = vi.fn(
      () => new Promise<{ status: string }>((resolve) => (ready = resolve)),
    );
    const h = createCommandHarness({ waitForE2eeDeviceIdentityReady });
    const join = vi.fn(async () => ({ roomId: ROOM, mlsGroupId: 'g1' }));
    h.mlsGroupManager = { joinPendingPrivateRoomInvite: join };
    const joined = h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'a1' });
    await vi.waitFor(() => expect(waitForE2eeDeviceIdentityReady).toHaveBeenCalled());
    expect(join).not.toHaveBeenCalled();
    ready({ status: 'ready' });
    await expect(joined).resolves.toMatchObject({ roomId: ROOM });
    expect(join).toHaveBeenCalledWith({ roomId: ROOM, authorizationId: 'a1' });
  });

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
      expect(h.calls).toEqual([]);
    },
  );

  it.each(['joinPendingPrivateRoomInvite', 'removePrivateRoomMember', 'leavePrivateRoom'] as const)(
    '%s returns a group manager refusal before any commit step',
    async (name) => {
      const h = createCommandHarness();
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
    const order: string[] = [];
    h.mlsGroupManager = {
      getCurrentDeviceId: () => 'device-1',
      ensureRoomConversationGroup: vi.fn(async () => {
        order.push('group');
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
    expect(h.mlsGroupManager.signRoomAdmissionAuthorizationChallenges).toHaveBeenCalledWith({
      roomId: ROOM,
      expectedMlsGroupId: 'g1',
      ownerUserId: 'owner',
      ownerDeviceId: 'device-1',
      expectedTargets: [U1, U2],
      challenges: ['c1'],
    });
    expect(h.sessionService.refreshDirectory).toHaveBeenCalledWith({ timeoutMs: 500 });
  });

  it('an owner who cannot simply leave gets the purge proposal after the session claim', async () => {
    const h = createCommandHarness();
    h.mlsGroupManager = {
      selfLeaveRoomConversation: vi.fn(async () => {
        throw createCodedError('PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION', 'owner');
      }),
    };
    h.conversationService.preparePrivateRoomPurge = vi.fn(async () => ({
      roomId: ROOM,
      purgeOperationId: 'p1',
      wouldPurge: true,
    }));
    await expect(h.commands.leavePrivateRoom({ roomId: ROOM })).resolves.toEqual({
      roomId: ROOM,
      purgeOperationId: 'p1',
      wouldPurge: true,
      outcome: 'would_purge',
      leaveErrorCode: 'PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION',
    });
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
    const { limit: _limit, ...withoutLimit } = request;
    await expect(h.commands.listPrivateRoomPendingInvites(withoutLimit)).rejects.toThrow(
      '[ClientV2] listPrivateRoomPendingInvites command',
    );
  });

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
      expect(h.calls).toEqual(order);
      expect(h.store.getState().session.source).toBe(`client-v2-session-command:${name}`);
    },
  );
});

describe('forum room creation', () => {
  const CREATED = Object.freeze({ roomId: ROOM, name: 'F', roomType: 'forum' });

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
      if (after.length > 0) {
        expect(h.store.getState().session.source).toBe('client-v2-session-command:createForumRoom');
      }
    },
  );
});

describe('voice and call commands', () => {
  it('a failed voice join for lost local MLS state marks the encrypted room and rethrows', async () => {
    const h = createCommandHarness();
    h.store.dispatch({
      type: 'conversations/synced',
      payload: {
        byId: { [ROOM]: { id: ROOM, roomId: ROOM, encryptionMode: 'mls_v2', roomType: 'text' } },
        order: [ROOM],
      },
    });
    const lost = createCodedError('VOICE_JOIN_FAILED', 'join failed', {
      cause: createCodedError('E2EE_CONVERSATION_LOCAL_STATE_LOST', 'lost'),
    });
    h.mediaService.joinVoiceRoom = vi.fn(async () => {
      throw lost;
    });
    await expect(h.commands.joinVoiceRoom({ roomId: ROOM })).rejects.toBe(lost);
    expect(h.calls).toEqual(['sync']);
    expect(
      (h.store.getState().conversations.byId as Record<string, Record<string, unknown>>)[ROOM],
    ).toMatchObject({
      mlsReadiness: 'local_state_lost',
      mlsReadinessReason: 'join-voice-room',
    });
  });

  it('acceptConversationCall puts the active call into joining and clears it on failure', async () => {
    const h = createCommandHarness();
    h.store.dispatch({
      type: 'conversationCalls/synced',
      payload: { activeCall: { callId: 'call-1' } },
    });
    const failure = new Error('accept failed');
    h.mediaService.acceptConversationCall = vi.fn(async () => {
      throw failure;
    });
    await expect(h.commands.acceptConversationCall({})).rejects.toBe(failure);
    expect(h.mediaEventOwner.applyConversationCallPhase).toHaveBeenCalledWith(
      'client-v2-media-command:acceptConversationCall:start',
      'joining',
      'call-1',
    );
    expect(h.mediaEventOwner.applyConversationCallTransition).toHaveBeenCalledWith(
      'client-v2-media-command:acceptConversationCall:failed',
      { kind: 'clear-active', callId: 'call-1' },
    );
  });

  it('joinConversationCall applies the joining phase only for a listed call and clears its id on failure', async () => {
    const h = createCommandHarness();
    h.mediaService.joinConversationCall = vi.fn(async () => {
      throw new Error('no');
    });
    await expect(h.commands.joinConversationCall({ callId: 'not-listed' })).rejects.toThrow('no');
    expect(h.mediaEventOwner.applyConversationCallPhase).not.toHaveBeenCalled();
    expect(h.mediaEventOwner.applyConversationCallTransition).toHaveBeenCalledWith(
      'client-v2-media-command:joinConversationCall:failed',
      { kind: 'clear-active', callId: 'not-listed' },
    );
  });

  it('joinConversationCall puts a listed call into joining and applies the joined transition', async () => {
    const h = createCommandHarness();
    h.store.dispatch({
      type: 'conversationCalls/synced',
      payload: { activeCallsById: { 'call-2': { callId: 'call-2' } } },
    });
    const transition = {
      kind: 'event',
      eventName: 'conversationCallJoined',
      call: { callId: 'call-2' },
    };
    h.mediaService.joinConversationCall = vi.fn(async () => transition);
    await expect(h.commands.joinConversationCall({ callId: 'call-2' })).resolves.toEqual({
      label: 'client-v2-media-command:joinConversationCall',
      transition,
    });
    expect(h.mediaEventOwner.applyConversationCallPhase).toHaveBeenCalledWith(
      'client-v2-media-command:joinConversationCall:start',
      'joining',
      'call-2',
    );
  });

  it.each([
    ['succeeds', null, 'client-v2-media-command:leaveConversationCall'],
    ['fails', new Error('leave failed'), 'client-v2-media-command:leaveConversationCall:failed'],
  ])(
    'leaveConversationCall reads the active call first and, when the service %s, applies under its label',
    async (_case, failure, label) => {
      const h = createCommandHarness();
      h.store.dispatch({
        type: 'conversationCalls/synced',
        payload: { activeCall: { callId: 'call-1' } },
      });
      const left = { kind: 'event', eventName: 'conversationCallLeft', clearActive: true };
      h.mediaService.leaveConversationCall = vi.fn(async () => {
        // A change of the active call while the service works does not change what is cleared.
        h.store.dispatch({
          type: 'conversationCalls/synced',
          payload: { activeCall: { callId: 'call-9' } },
        });
        if (failure !== null) throw failure;
        return left;
      });
      const run = h.commands.leaveConversationCall({ callId: 'call-1' });
      if (failure === null) await expect(run).resolves.toEqual({ label, transition: left });
      else await expect(run).rejects.toBe(failure);
      expect(h.mediaEventOwner.applyConversationCallPhase).not.toHaveBeenCalled();
      expect(h.mediaEventOwner.applyConversationCallTransition).toHaveBeenCalledWith(
        label,
        failure === null ? left : { kind: 'clear-active', callId: 'call-1' },
      );
    },
  );

  it('startConversationCall answers what the event owner makes of the transition', async () => {
    const h = createCommandHarness();
    const transition = { kind: 'event', eventName: 'callStarted', call: { callId: 'c' } };
    h.mediaService.startConversationCall = vi.fn(async () => transition);
    await expect(h.commands.startConversationCall({ roomId: ROOM })).resolves.toEqual({
      label: 'client-v2-media-command:startConversationCall',
      transition,
    });
  });

  it('getActiveConversationCalls reads the active call id only after the list arrived', async () => {
    const h = createCommandHarness();
    h.mediaService.getActiveConversationCalls = vi.fn(async () => {
      h.store.dispatch({
        type: 'conversationCalls/synced',
        payload: { activeCall: { callId: 'late' } },
      });
      return [{ callId: 'late' }];
    });
    await expect(h.commands.getActiveConversationCalls({})).resolves.toMatchObject({
      activeId: 'late',
    });
  });

  it.each([
    [
      { roomId: ROOM, producerId: 'p' },
      { spatialLayer: 2, temporalLayer: 2 },
    ],
    [
      { roomId: ROOM, producerId: 'p', requestedVideoLayers: { spatialLayer: 0 } },
      { spatialLayer: 0 },
    ],
  ])(
    'watchScreenShare fills in the default layers only when none are given',
    async (payload, layers) => {
      const h = createCommandHarness();
      h.mediaService.watchScreenShare = vi.fn(async () => ({ watching: true }));
      await expect(h.commands.watchScreenShare(payload)).resolves.toEqual({ watching: true });
      expect(h.mediaService.watchScreenShare).toHaveBeenCalledWith({
        ...payload,
        requestedVideoLayers: layers,
      });
      expect(h.calls).toEqual(['sync']);
    },
  );
});

describe('device and preference commands', () => {
  it('setAudioOutput writes the preference, the notification output, the window event and the slice in order', async () => {
    const h = createCommandHarness();
    const preferences = await h.commands.setAudioOutput({});
    expect(h.calls).toEqual([
      'bridge.setPreference',
      'notifications.setOutputDevice',
      'runtime.createCustomEvent',
      'runtime.dispatchEvent',
    ]);
    expect(h.bridgeAdapter.setPreference).toHaveBeenCalledWith('audioOutput', '');
    expect(h.browserRuntime.createCustomEvent).toHaveBeenCalledWith('selectedAudioOutputChanged', {
      detail: { deviceId: '' },
    });
    expect(preferences).toMatchObject({ audioOutputId: '' });
  });

  it('setAudioInput writes the preference and the slice', async () => {
    const h = createCommandHarness();
    await expect(h.commands.setAudioInput({ deviceId: 'mic-2' })).resolves.toMatchObject({
      audioInputId: 'mic-2',
    });
    expect(h.bridgeAdapter.setPreference).toHaveBeenCalledWith('audioInput', 'mic-2');
  });

  it.each([
    ['setAudioInput', 'audioInput', false],
    ['setAudioOutput', 'audioOutput', false],
    ['setAudioOutput', 'audioOutput', undefined],
  ] as const)(
    '%s (%s) fails without touching the device or the slice when the bridge answers %s',
    async (command, key, answer) => {
      const h = createCommandHarness();
      h.bridgeAdapter.setPreference = vi.fn(async () => answer);
      const before = h.store.getState().preferences;
      await expect(h.commands[command]({ deviceId: 'dev-9' })).rejects.toThrow(
        `Failed to persist ${key} preference`,
      );
      expect(h.bridgeAdapter.setPreference).toHaveBeenCalledWith(key, 'dev-9');
      expect(h.calls).toEqual([]);
      expect(h.store.getState().preferences).toBe(before);
    },
  );

  it.each([
    [{ serverProfileId: 'p' }, '[ClientV2] setUserVolume requires userId'],
    [{ userId: 'u' }, '[ClientV2] setUserVolume requires serverProfileId'],
  ])('setUserVolume refuses %j', async (payload, message) => {
    const h = createCommandHarness();
    await expect(h.commands.setUserVolume(payload)).rejects.toThrow(message);
  });

  it('setUserVolume writes muted only for exactly true, then syncs the volumes', async () => {
    const h = createCommandHarness();
    await h.commands.setUserVolume({
      userId: 'u',
      serverProfileId: 'p',
      volumeLevel: '80',
      isMuted: 'true',
    });
    expect(h.userVolumes.set).toHaveBeenCalledWith({
      userId: 'u',
      serverProfileId: 'p',
      volumeLevel: 80,
      isMuted: false,
    });
    expect(h.calls).toEqual(['userVolumes.set', 'syncUserVolumes']);
  });

  it('setUserVolume without an attached adapter fails', async () => {
    const h = createCommandHarness({ reusedStores: { userVolumes: null, notifications: null } });
    await expect(h.commands.setUserVolume({ userId: 'u', serverProfileId: 'p' })).rejects.toThrow(
      '[ClientV2] No user volume adapter is attached',
    );
    await expect(
      h.commands.setNotificationPref({ roomId: ROOM, eventName: 'message' }),
    ).rejects.toThrow('[ClientV2] No notification preference adapter is attached');
  });

  it('setNotificationPref accepts exactly four fields and always writes the room type text', async () => {
    const h = createCommandHarness();
    await expect(
      h.commands.setNotificationPref({
        roomId: ROOM,
        eventName: 'message',
        enabled: true,
        volume: 1,
        extra: 1,
      }),
    ).rejects.toThrow('[ClientV2] setNotificationPref rejects unknown fields: extra');
    await expect(h.commands.setNotificationPref({ roomId: ROOM })).rejects.toThrow(
      '[ClientV2] setNotificationPref requires roomId and eventName',
    );
    expect(h.notifications.set).not.toHaveBeenCalled();
    await h.commands.setNotificationPref({
      roomId: ROOM,
      eventName: 'message',
      enabled: false,
      volume: 0.5,
    });
    expect(h.notifications.set).toHaveBeenCalledWith(ROOM, 'text', 'message', false, 0.5);
    expect(h.calls).toEqual(['notifications.set', 'syncNotifications']);
  });
});
