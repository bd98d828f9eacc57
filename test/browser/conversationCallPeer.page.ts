// A test page of the client's call layer over the voice layer's test page: the call manager and
// the realtime media push owner composed on that page's connection and voice room commands, so
// that two pages can call each other and meet in the call's media room.
import { CallManager } from '../../client/services/CallManager.js';
import type { CallManagerDependencies } from '../../client/services/CallManager.js';
import { AppStore } from '../../client/core/AppStore.js';
import { socketGateway, socketMessages } from './testFixtures/pageSocket.js';
import { createRealtimeMediaEventOwner } from '../../client/services/realtimeMediaEventOwner.js';
import { voicePageRuntime as runtime } from './voiceSession.page.js';

const store = new AppStore();
const failures: string[] = [];
const manager: CallManager = new CallManager({
  getAuthenticatedAssetPath: () => null,
  getChatUI: () => null,
  getCurrentUserId: () => runtime.userId(),
  getRealtimeSession: () => runtime.media.getRealtimeSession(),
  sendSocketRequest: ((socket, message, options) =>
    socketMessages.sendSocketMessage(
      socket as never,
      message,
      options,
    )) as CallManagerDependencies['sendSocketRequest'],
  acceptConversationCallCommand: () => manager.acceptCall(),
  declineConversationCallCommand: () => manager.declineCall(),
  webSocketOpenState: WebSocket.OPEN,
  getSocket: () => runtime.getSocket(),
  getClientId: () => runtime.clientId(),
  joinVoiceRoom: runtime.media.voiceRoomCommands.joinVoiceRoom,
  document: null,
});
const owner = createRealtimeMediaEventOwner({
  store: store as never,
  socketGateway,
  getCallManager: () => manager,
  getMultiRoomManager: () => null,
});
owner.start();

async function run(source: string, operation: () => Promise<unknown>) {
  try {
    owner.applyConversationCallTransition(source, await operation());
  } catch (error) {
    failures.push(`${source}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

// The call's producers name the page's registered device, which is found or registered first.
export const callPeer = {
  startCall: (roomId: string) =>
    run('test:start', async () => {
      await runtime.ensureDevice();
      return manager.startCall(roomId);
    }),
  acceptCall: () =>
    run('test:accept', async () => {
      await runtime.ensureDevice();
      return manager.acceptCall();
    }),
  endCall: () => run('test:end', () => manager.endCall()),
  /** The status of the call this page holds, or null. */
  status: () => manager.activeCall?.status ?? null,
  /** The store's view: the active call's status and the listed calls. */
  slice: () => {
    const calls = store.getState().conversationCalls as {
      activeCall: { status?: string } | null;
      activeCallIds: string[];
    };
    return { active: calls.activeCall?.status ?? null, listed: calls.activeCallIds.length };
  },
  failures: () => [...failures],
};

Object.assign(window, { callPeer });
export type CallPeer = typeof callPeer;
