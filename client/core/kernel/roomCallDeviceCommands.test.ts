/*
 * Runs the kernel's commands through a harness whose store, media service, event owner and
 * adapters can be inspected. A test first dispatches the state a command will read, then replaces
 * the one service method it needs, runs the command and checks its answer or error along with what
 * was recorded. `h.calls` keeps the recorded side effects in order, so comparing it whole also
 * shows that nothing else was recorded. Several call tests depend on whether the active call is
 * read before or after the service answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

describe('voice and call commands', () => {
  it('a failed voice join for lost local MLS state marks the encrypted room and rethrows', async () => {
    const h = createCommandHarness();
    // The command marks a room only when the store holds it with `mls_v2`, so the room has to be
    // there before the join fails.
    h.store.dispatch({
      type: 'conversations/synced',
      payload: {
        byId: { [ROOM]: { id: ROOM, roomId: ROOM, encryptionMode: 'mls_v2', roomType: 'text' } },
        order: [ROOM],
      },
    });
    // The lost-state code sits on the cause, not on the outer error, so the room is marked only if
    // the check looks beneath `VOICE_JOIN_FAILED`.
    const lost = createCodedError('VOICE_JOIN_FAILED', 'join failed', {
      cause: createCodedError('E2EE_CONVERSATION_LOCAL_STATE_LOST', 'lost'),
    });
    h.mediaService.joinVoiceRoom = vi.fn(async () => {
      throw lost;
    });
    await expect(h.commands.joinVoiceRoom({ roomId: ROOM })).rejects.toBe(lost);
    // A failed join still syncs the runtime, once, ahead of the readiness change.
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
    // The accept below gets an empty payload: the id it puts into joining, and later clears, comes
    // from this slice.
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
    // Replacing the method after the harness is built works because the commands look it up on the
    // service at each call.
    h.mediaService.joinConversationCall = vi.fn(async () => {
      throw new Error('no');
    });
    await expect(h.commands.joinConversationCall({ callId: 'not-listed' })).rejects.toThrow('no');
    expect(h.mediaEventOwner.applyConversationCallPhase).not.toHaveBeenCalled();
    // Being unlisted only skips the joining phase; the failure still clears under the id from the
    // payload.
    expect(h.mediaEventOwner.applyConversationCallTransition).toHaveBeenCalledWith(
      'client-v2-media-command:joinConversationCall:failed',
      { kind: 'clear-active', callId: 'not-listed' },
    );
  });

  it('joinConversationCall puts a listed call into joining and applies the joined transition', async () => {
    const h = createCommandHarness();
    // The key of `activeCallsById` is what decides whether a call is listed, so it has to equal
    // the `callId` in the payload.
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
    // The harness's event owner answers with the label and transition it was given, which shows
    // that the command returns the owner's result and not the service's.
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
      // Moves the active call to `call-9` in the middle of the operation. The command took
      // `call-1` before awaiting the service, so a failure clears `call-1` and leaves the newer
      // call alone.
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
      // Leaving shares its code path with accept and join but never shows a call as joining.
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
    // The active call appears only while the list is being fetched. An id read before the await
    // would miss `late`, and the list would replace the store's with an outdated active call; this
    // is the reverse of the leave command's order.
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

  // The first row names no layers and gets the preference's 2 and 2. The second keeps its own
  // object whole: spatial layer 0 counts as given, and no temporal layer is merged in.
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
    // The preference is written first, so the later steps run only once the bridge has taken it.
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

  // Both `false` and a missing answer count as a failed write, so a bridge that merely returns
  // without confirming is not enough.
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
      // The replaced `setPreference` does not record itself, so an empty list means that no later
      // step ran either.
      expect(h.calls).toEqual([]);
      // Compares by reference: even an equal copy of the slice would fail here.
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
    // The text `'80'` arrives at the adapter as the number 80, while the text `'true'` does not
    // count as muted, since only the boolean does.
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
    // Null takes both adapters away, so each command must reject with its own message, even though
    // these payloads name the fields it requires.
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
    // The four known fields are all present, which leaves `extra` as the sole ground for the
    // refusal.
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
    // Checked before the valid call, while the adapter should still be untouched: both refusals
    // must come ahead of any write.
    expect(h.notifications.set).not.toHaveBeenCalled();
    await h.commands.setNotificationPref({
      roomId: ROOM,
      eventName: 'message',
      enabled: false,
      volume: 0.5,
    });
    // The adapter takes its values by position, and `'text'` comes from the command, as the
    // payload carries no room type. Both `false` and 0.5 pass through unchanged.
    expect(h.notifications.set).toHaveBeenCalledWith(ROOM, 'text', 'message', false, 0.5);
    expect(h.calls).toEqual(['notifications.set', 'syncNotifications']);
  });
});
