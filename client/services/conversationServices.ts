// The conversation services as the kernel's service factory builds them: one transport over the
// socket gateway and the encrypted conversation facade, the event owner, the conversation
// service, the history owner, the private conversation bootstrap and the room MLS readiness
// policy the conversation owners share, with the kernel's conversation adapters (the room
// classification pins read from the room directory manager, and the listing of created rooms).

import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { SocketGateway } from '../core/socketGateway.js';
import {
  createConversationAdapters,
  type ConversationAdaptersDependencies,
  type KernelForumPublication,
} from './conversationAdapters.js';
import { createConversationEventOwner, type ConversationStore } from './conversationEventOwner.js';
import {
  createConversationService,
  type ConversationServiceDependencies,
} from './conversationService.js';
import { createConversationTransport, type ConversationFacade } from './conversationTransport.js';
import {
  createConversationHistoryOwner,
  type ConversationHistoryOwnerDependencies,
} from './conversationHistoryOwner.js';
import { createPrivateConversationBootstrapService } from './privateConversationBootstrapService.js';
import {
  createConversationRoomMlsReadinessPolicy,
  refuseActiveConversationForPendingLink,
  releaseActiveConversationFromPendingLink,
  type ReadinessStore,
  type RoomMlsReadinessPolicyDependencies,
} from '../core/conversationCommandKernel.js';

export const CONVERSATION_OWNERS_READINESS_SOURCE = 'client-v2-conversation-owners';

export interface ConversationServicesDependencies {
  readonly store: ConversationStore;
  readonly socketGateway: SocketGateway;
  readonly conversationFacade: ConversationFacade;
  /** The room directory manager, whose pin reader answers each room's classification. */
  readonly getRoomDirectoryManager: ConversationAdaptersDependencies['getRoomDirectoryManager'];
  /** The kernel's registration of forum publishers and its listing of created forum rooms. */
  readonly kernelForumPublication: KernelForumPublication;
  readonly waitForState: ConversationServiceDependencies['waitForState'];
  readonly privateConversationBootstrap: ConversationServiceDependencies['privateConversationBootstrap'];
  readonly logger: { debug(...args: unknown[]): void; error(...args: unknown[]): void };
  readonly syncRuntimeState: () => void;
  readonly pinEncryptedConversationRooms: ConversationHistoryOwnerDependencies['pinEncryptedConversationRooms'];
  readonly getTextRoomMlsEnrollmentDiagnostics: ConversationHistoryOwnerDependencies['getTextRoomMlsEnrollmentDiagnostics'];
  /** The foreground readiness of a text room's group (the runtime managers' enrolment). */
  readonly catchUpRoomConversationMls: RoomMlsReadinessPolicyDependencies['catchUpRoomConversationMls'];
  readonly browserRuntime: ConversationHistoryOwnerDependencies['browserRuntime'];
}

export function createConversationServices(deps: ConversationServicesDependencies) {
  requireDependencies('[ClientV2] createConversationServices', deps, [
    'store',
    'socketGateway',
    'conversationFacade',
    'getRoomDirectoryManager',
    'kernelForumPublication',
    'waitForState',
    'privateConversationBootstrap',
    'logger',
    'syncRuntimeState',
    'pinEncryptedConversationRooms',
    'getTextRoomMlsEnrollmentDiagnostics',
    'catchUpRoomConversationMls',
    'browserRuntime',
  ]);
  const conversationAdapters = createConversationAdapters({
    getRoomDirectoryManager: deps.getRoomDirectoryManager,
    socketGateway: deps.socketGateway,
    kernel: deps.kernelForumPublication,
  });
  const transport = createConversationTransport({
    socketGateway: deps.socketGateway,
    conversationFacade: deps.conversationFacade,
  });
  const eventOwner = createConversationEventOwner({
    store: deps.store,
    socketGateway: deps.socketGateway,
    getRoomClassificationPins: conversationAdapters.getRoomClassificationPins,
  });
  const conversationService = createConversationService({
    store: deps.store,
    socketGateway: deps.socketGateway,
    transport,
    conversationFacade: deps.conversationFacade,
    eventOwner,
    conversationAdapters,
    waitForState: deps.waitForState,
    privateConversationBootstrap: deps.privateConversationBootstrap,
    logger: deps.logger,
    syncRuntimeState: deps.syncRuntimeState,
  });
  const historyOwner = createConversationHistoryOwner({
    store: deps.store as ConversationHistoryOwnerDependencies['store'],
    waitForState: deps.waitForState,
    conversationTransport: transport,
    loadConversationSnapshot: async ({ roomId, limit }) =>
      deps.conversationFacade.loadSnapshot(roomId, limit, {}),
    pinEncryptedConversationRooms: deps.pinEncryptedConversationRooms,
    getTextRoomMlsEnrollmentDiagnostics: deps.getTextRoomMlsEnrollmentDiagnostics,
    browserRuntime: deps.browserRuntime,
    logger: deps.logger,
  });
  const privateConversationBootstrapService = createPrivateConversationBootstrapService({
    conversationTransport: transport,
    syncRuntimeState: deps.syncRuntimeState,
  });
  const roomMlsReadiness = createConversationRoomMlsReadinessPolicy({
    store: deps.store as RoomMlsReadinessPolicyDependencies['store'],
    source: CONVERSATION_OWNERS_READINESS_SOURCE,
    catchUpRoomConversationMls: deps.catchUpRoomConversationMls,
  });
  return Object.freeze({
    transport,
    eventOwner,
    conversationService,
    historyOwner,
    privateConversationBootstrapService,
    roomMlsReadiness,
    /**
     * What the kernel's device identity coordination hands the conversation owners: the pending
     * link refusal of the active conversation (and its release once the device is linked) and the
     * signed-out account's composer draft.
     */
    createConversationLayer(
      getComposerDraftOwner: () => { discardAccountComposerDraft(): void } | null,
    ) {
      return Object.freeze({
        refuseActiveConversationForPendingLink: (refusal: unknown) =>
          refuseActiveConversationForPendingLink(
            deps.store as ReadinessStore,
            refusal,
            CONVERSATION_OWNERS_READINESS_SOURCE,
          ),
        releaseActiveConversationFromPendingLink: () =>
          releaseActiveConversationFromPendingLink(
            deps.store as ReadinessStore,
            CONVERSATION_OWNERS_READINESS_SOURCE,
          ),
        discardAccountComposerDraft: () => getComposerDraftOwner()?.discardAccountComposerDraft(),
      });
    },
    start() {
      eventOwner.start();
      historyOwner.start();
    },
    /** Retires the history owner, the event owner, then the transport. */
    async stop() {
      await historyOwner.stop();
      eventOwner.stop();
      await transport.stop();
    },
  });
}
