// How REST routes reach connected sockets: the peer registry and the outbound send, loaded once
// for the whole process on first use, so that route modules do not load the socket core early.
import { memoizedImport } from './memoizedImport.js';

export const loadPeerRealtimeDependencies = memoizedImport(async () => {
  const [registry, sender] = await Promise.all([
    import('../../../lib/socket/peerRegistry.js'),
    import('../../../lib/socket/socketMessageSender.js'),
  ]);
  return Object.freeze({
    peerConnections: registry.peerConnections,
    sendSocketMessage: sender.sendSocketMessage,
  });
});
