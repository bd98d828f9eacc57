// Start-up's entry for the encrypted conversation facade: the real facade over the page's socket
// gateway, the device identity manager (its ready scope and MLS worker client), the room MLS group
// manager and the signed-in user, composed with the pipeline's parts. Until the page is handed
// those parts the facade stays its absent manager, which answers every operation `unavailable`.
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { createAbsentManager } from '../core/absentManager.js';
import {
  CONVERSATION_CRYPTO_MANAGER_OPERATIONS,
  type ConversationCryptoManager as ConversationCryptoManagerPort,
} from '../core/e2eeRuntimeManagers.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  ConversationCryptoManager,
  type ConversationCryptoManagerDependencies,
} from '../e2ee/ConversationCryptoManager.js';
import type { ConversationPipelineParts } from '../e2ee/conversationCrypto/conversationPipelineParts.js';

export interface ConversationCryptoWiringDependencies {
  readonly getLogger: () => ConversationCryptoManagerDependencies['logger'];
  readonly socketGateway: ConversationCryptoManagerDependencies['socketGateway'];
  /** A published manager of the container, or null while it is absent. */
  readonly getManager: (name: string) => unknown;
  readonly getCurrentUser: () => unknown;
  /** The pipeline's parts, or null while the page has none. */
  readonly getConversationPipelineParts: () => ConversationPipelineParts | null;
}

const WIRING_MEMBERS = [
  'getLogger',
  'socketGateway',
  'getManager',
  'getCurrentUser',
  'getConversationPipelineParts',
] as const;

export function conversationCryptoManagerConfiguration(
  deps: ConversationCryptoWiringDependencies,
): ManagerConfiguration {
  requireDependencies('conversationCryptoManagerConfiguration', deps, WIRING_MEMBERS);
  return {
    name: 'conversationCryptoManager',
    create: () => {
      const conversationParts = deps.getConversationPipelineParts();
      if (conversationParts === null) {
        return createAbsentManager<ConversationCryptoManagerPort>(
          'ConversationCryptoManager',
          CONVERSATION_CRYPTO_MANAGER_OPERATIONS,
        );
      }
      const facade = new ConversationCryptoManager({
        socketGateway: deps.socketGateway,
        logger: deps.getLogger(),
        getDeviceIdentityManager: () => deps.getManager('deviceIdentityManager') as never,
        getMLSGroupManager: () => deps.getManager('mlsGroupManager') as never,
        getCurrentUser: deps.getCurrentUser,
        conversationParts,
      });
      facade.setupEventHandlers();
      return facade;
    },
    dispose: (instance) =>
      instance instanceof ConversationCryptoManager ? instance.teardown() : undefined,
  };
}
