// The call ports over the process's own registries: the registered connections of the socket
// core, its socket sends and the room registry of the SFU. The callers add who may call where,
// the pause points and the logger.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { getPeerEntriesByUserId, isSocketOpen, peerConnections } from '../socket/peerRegistry.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';
import type { OutboundSocket } from '../socket/socketMessageSender.js';
import { allRooms } from '../sfu/index.js';
import type { ConversationCallPorts } from './conversationCallPorts.js';
import type { CallSocket } from './conversationCallRecords.js';

export type ServerCallPortsDependencies = Pick<
  ConversationCallPorts,
  'listAuthorizedCallUserIds' | 'pausePoints' | 'logger'
>;

export function createServerCallPorts(deps: ServerCallPortsDependencies): ConversationCallPorts {
  requireDependencies('createServerCallPorts', deps, [
    'listAuthorizedCallUserIds',
    'pausePoints',
    'logger',
  ]);
  return Object.freeze({
    listAuthorizedCallUserIds: deps.listAuthorizedCallUserIds,
    getUserConnections: (userId: string) =>
      getPeerEntriesByUserId(userId).map(([peerId, peer]) => ({
        peerId,
        socket: peer.socket as CallSocket,
      })),
    getPeerUserId: (peerId: string) => {
      const id = peerConnections.get(peerId)?.user.id;
      return typeof id === 'string' && id !== '' ? id : null;
    },
    getConnectionSocket: (peerId: string) =>
      (peerConnections.get(peerId)?.socket as CallSocket | undefined) ?? null,
    isSocketOpen: (socket: CallSocket) => isSocketOpen(socket as OutboundSocket),
    sendSocketMessage: (socket: CallSocket, message: unknown) =>
      sendSocketMessage(socket as OutboundSocket, message),
    allRooms: allRooms as Map<string, unknown>,
    pausePoints: deps.pausePoints,
    logger: deps.logger,
  });
}
