// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CallManager } from './CallManager.js';
import { createCallComposition } from './callRuntimeComposition.js';
import type { CallCompositionDependencies } from './callRuntimeComposition.js';
import type { SessionCompositionContext } from './sessionCompositionContext.js';
import { CALL_ID, ME, PEER, callDto } from './testFixtures/callHarness.js';

type VoiceJoin = ReturnType<CallCompositionDependencies['getVoiceRoomJoin']>;

/**
 * The call manager as start-up composes it, over a server that lets this user join a live call
 * and a voice room join that, like the page's, waits for the device identity when it is given
 * the wait and otherwise finds the identity as it is at that moment.
 */
function composedCall(wait: (() => Promise<unknown>) | null) {
  const identity = { ready: false };
  const socket = { readyState: 1 };
  const join = vi.fn<NonNullable<VoiceJoin>>(async (_socket, _clientId, roomId, _name, options) => {
    const waitForIdentity = options.waitForE2eeDeviceIdentityReady;
    if (typeof waitForIdentity === 'function') await (waitForIdentity as () => unknown)();
    if (!identity.ready) throw new Error('DeviceIdentityManager scope is unavailable');
    return { disposition: 'applied', reason: null, session: { requestOwner: `voice:${roomId}` } };
  });
  const joined = callDto({
    status: 'active',
    participantUserIds: [PEER, ME],
    ringingUserIds: [],
    revision: 2,
  });
  const composition = createCallComposition({
    document,
    store: {
      getState: () => ({ session: { currentUser: { id: ME } } }),
      subscribe: () => () => undefined,
    },
    getCommand: () => async () => undefined,
    sendSocketRequest: async (_socket, message) => {
      if (
        message.event === 'joinConversationCall' ||
        message.event === 'settleConversationCallJoin'
      )
        return { event: 'conversationCallJoined', data: joined, id: '1' };
      if (message.event === 'leaveConversationCall')
        return { event: 'conversationCallLeft', data: joined, id: '2' };
      throw new Error(`no reply for ${message.event}`);
    },
    webSocketOpenState: 1,
    getVoiceRoomJoin: () => join,
    getDeviceIdentityWait: () => wait,
    getRealtimeSession: () => ({
      getActiveVoiceSession: () => null,
      clearActiveVoiceSession: async () => ({ disposition: 'applied' }),
    }),
    getMultiRoomManager: () => null,
    getSoundManager: () => null,
    getBrowserNotificationManager: () => null,
    getSelectedOutputDeviceId: () => '',
    createObjectURL: () => 'blob:ring',
    setTimeout: (callback, delay) => setTimeout(callback, delay),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isAppFocused: () => true,
    dispatchEvent: () => undefined,
    conversationOwnerConfigurations: () => [],
  });
  const context = {
    getConnectionSocket: () => socket,
    getClientId: () => 'abcd1234',
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }),
  } as unknown as SessionCompositionContext;
  const configuration = composition.callManagerConfiguration(context) as unknown as {
    create(): CallManager;
  };
  const manager = configuration.create();
  return { manager, identity, join };
}

describe('the composed call manager and the device identity', () => {
  it('joins a call pressed before the identity is ready once the identity is ready', async () => {
    let settle: () => void = () => undefined;
    const { manager, identity, join } = composedCall(
      () => new Promise<void>((resolve) => (settle = resolve)),
    );
    const joining = manager.joinCall(CALL_ID);
    await vi.waitFor(() => expect(join).toHaveBeenCalledOnce());
    expect(manager.activeCall).toMatchObject({ callId: CALL_ID, status: 'joining' });
    identity.ready = true;
    settle();
    expect(await joining).toMatchObject({
      kind: 'event',
      eventName: 'conversationCallJoined',
      call: { callId: CALL_ID, status: 'active' },
    });
    expect(manager.activeCall).toMatchObject({ callId: CALL_ID, status: 'active' });
    await manager.destroy();
  });

  it('without a device identity on the page the join runs at once', async () => {
    const { manager, identity, join } = composedCall(null);
    identity.ready = true;
    expect(await manager.joinCall(CALL_ID)).toMatchObject({
      kind: 'event',
      call: { status: 'active' },
    });
    expect(join.mock.calls[0]?.[4]).toEqual({
      hiddenRoom: true,
      mediaRoomId: callDto().roomId,
      roomType: 'voice',
    });
    await manager.destroy();
  });
});
