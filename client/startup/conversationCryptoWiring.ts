// Start-up's entry for the encrypted conversation facade: the real facade over the page's socket
// gateway, the device identity manager (its ready scope and MLS worker client), the room MLS group
// manager and the signed-in user, composed with the pipeline's parts. A send is admitted once the
// device identity is settled, and a room's outbox drains once the room's MLS group is ready for
// this device.
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  ConversationCryptoManager,
  type ConversationCryptoManagerDependencies,
} from '../e2ee/ConversationCryptoManager.js';
import type { ConversationPipelineParts } from '../e2ee/conversationCrypto/conversationPipelineParts.js';
import type { TextRoomMlsReadiness } from './textRoomMls/textRoomMlsEnrollmentRecords.js';

/** A room's readiness to send: its MLS group, the refusal, or available at once when enrolled. */
export type RoomSendReadiness = TextRoomMlsReadiness | { readonly outcome: 'available' };

export interface ConversationCryptoWiringDependencies {
  readonly getLogger: () => ConversationCryptoManagerDependencies['logger'];
  readonly socketGateway: ConversationCryptoManagerDependencies['socketGateway'];
  /** The working device identity manager, or null while it is absent. */
  readonly getDeviceIdentityManager: ConversationCryptoManagerDependencies['getDeviceIdentityManager'];
  /** The working room MLS group manager, or null while it is absent. */
  readonly getMlsGroupManager: ConversationCryptoManagerDependencies['getMLSGroupManager'];
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
  readonly getConversationPipelineParts: () => ConversationPipelineParts;
  /** Waits until the room's MLS group is ready for this device (or answers its refusal). */
  readonly ensureRoomReadyForSending: (roomId: string) => Promise<RoomSendReadiness>;
  /** The page's wait for a settled device identity, which a send's admission runs first. */
  readonly waitForSettledDeviceIdentity: () => Promise<unknown>;
}

const WIRING_MEMBERS = [
  'getLogger',
  'socketGateway',
  'getDeviceIdentityManager',
  'getMlsGroupManager',
  'getCurrentUser',
  'getConversationPipelineParts',
  'ensureRoomReadyForSending',
  'waitForSettledDeviceIdentity',
] as const;

export function conversationCryptoManagerConfiguration(
  deps: ConversationCryptoWiringDependencies,
): ManagerConfiguration {
  requireDependencies('conversationCryptoManagerConfiguration', deps, WIRING_MEMBERS);
  return {
    name: 'conversationCryptoManager',
    create: () => {
      const facade = new ConversationCryptoManager({
        socketGateway: deps.socketGateway,
        logger: deps.getLogger(),
        getDeviceIdentityManager: deps.getDeviceIdentityManager,
        getMLSGroupManager: deps.getMlsGroupManager,
        getCurrentUser: deps.getCurrentUser,
        conversationParts: deps.getConversationPipelineParts(),
        ensureOutboxExecutionReady: deps.ensureRoomReadyForSending,
        waitForSettledDeviceIdentity: deps.waitForSettledDeviceIdentity,
      });
      facade.setupEventHandlers();
      return facade;
    },
    dispose: (instance) =>
      instance instanceof ConversationCryptoManager ? instance.teardown() : undefined,
  };
}
