// The real encrypted conversation facade of one room group client: its socket gateway, device
// identity and room group manager, with the served pipeline parts and its push handlers set up.
import { ConversationCryptoManager } from '../../e2ee/ConversationCryptoManager.js';
import { createConversationPipelineParts } from '../../e2ee/conversationCrypto/createConversationPipelineParts.js';
import type { RoomGroupClient } from '../../e2ee/testFixtures/roomGroupClients.js';

export function openRoomGroupConversationFacade(
  client: RoomGroupClient,
  errors: unknown[] = [],
): ConversationCryptoManager {
  const facade = new ConversationCryptoManager({
    socketGateway: client.gateway as never,
    logger: {
      client: {
        debug: () => undefined,
        info: () => undefined,
        warn: (message: string, fields?: unknown) => errors.push({ message, fields }),
        error: (message: string, fields?: unknown) => errors.push({ message, fields }),
      },
    },
    getDeviceIdentityManager: () => ({
      ...client.identity,
      getDiagnostics: () => ({ status: 'ready' }),
    }),
    getMLSGroupManager: () => client.manager,
    getCurrentUser: () => ({ id: client.userId, displayName: client.label }),
    conversationParts: createConversationPipelineParts(),
  });
  facade.setupEventHandlers();
  return facade;
}
