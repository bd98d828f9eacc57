// The encrypted conversation facade as the conversation transport calls it: each operation goes
// to the engine through the kernel's readiness adapter where that adapter gates it (identity,
// room MLS readiness), and straight to the engine otherwise (a send and a poll the engine admits
// itself); the retry of a retained mailbox goes to the room group manager, which owns the drains.
// Managers are looked up on every call, so a manager rebuilt by the runtime container is the one
// that answers.
import { missingFunctionMember, requireDependencies } from '../../shared/dependencyCheck.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { isAbsentManager, unavailableOperationOf } from '../core/absentManager.js';
import type {
  ConversationFacade,
  ConversationLocalHistoryPage,
  Eventually,
  ConversationReadMark,
} from './conversationFacade.js';
import type { Managed, UnavailableOutcome } from '../core/absentManager.js';
import type { ConversationEngineOperations, MLSGroupManager } from '../core/e2eeRuntimeManagers.js';

type Data = Record<string, unknown>;

/** What the port uses of the kernel's conversation readiness adapter. */
export interface ConversationReadinessAdapter {
  markAsRead(roomId: string, lastReadMessageId: unknown): Eventually<ConversationReadMark>;
  getUnreadCounts(
    roomIds: unknown,
    options?: unknown,
  ): Promise<Record<string, unknown>> | UnavailableOutcome;
  loadHistoryPage(
    roomId: string,
    limit: unknown,
    anchor: unknown,
    options?: unknown,
  ): Eventually<Readonly<Data> | UnavailableOutcome>;
  loadLocalHistoryPage(
    request: unknown,
  ): Promise<ConversationLocalHistoryPage> | UnavailableOutcome;
  /**
   * The room's group readiness: the ready group's record, or the readiness gate's refusal record,
   * which the snapshot read answers in place of the page.
   */
  assertOpenConversationMlsReady(roomId: string): Promise<object>;
  setTypingState(
    roomId: string,
    isTyping: unknown,
  ): Promise<Readonly<Data> | UnavailableOutcome | null>;
  transferPrivateRoomOwnership(options: Data): Promise<Readonly<Data> | UnavailableOutcome>;
}

export interface ConversationFacadePortDependencies {
  readonly readinessAdapter: ConversationReadinessAdapter;
  /** The runtime's encrypted conversation facade (its absent manager until it is built). */
  readonly getConversationCryptoManager: () => Managed<ConversationEngineOperations> | null;
  /** The runtime's room group manager, which owns the retained mailbox drains. */
  readonly getMLSGroupManager: () => Managed<
    Pick<MLSGroupManager, 'retryRetainedRoomMailbox'>
  > | null;
}

/** The answer of an operation this client's engine does not offer. */
function unavailable(operation: string) {
  return Object.freeze({ outcome: 'unavailable' as const, reason: `${operation}-unavailable` });
}

const ENGINE_REASON = 'conversation-crypto-manager';
const GROUPS_REASON = 'mls-group-manager';

/** A file whose bytes are read from it (a picked file or blob), not given with it. */
function isReadableFile(file: unknown): file is { arrayBuffer(): Promise<ArrayBuffer> } {
  return missingFunctionMember(file, ['arrayBuffer']) === null;
}

/** The upload's file as the encrypted upload takes it: its name, its type and its bytes. */
async function uploadFileOf(request: Data) {
  const file = request.file as { name?: unknown; type?: unknown; bytes?: unknown } | undefined;
  if (file?.bytes instanceof Uint8Array || !isReadableFile(file)) return file;
  const filename =
    typeof request.filename === 'string' && request.filename !== '' ? request.filename : file.name;
  const mimeType =
    typeof request.mimeType === 'string' && request.mimeType !== '' ? request.mimeType : file.type;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { name: filename, type: mimeType, bytes };
}

export function createConversationFacadePort(
  deps: ConversationFacadePortDependencies,
): ConversationFacade {
  requireDependencies('[ClientV2] createConversationFacadePort', deps, [
    'readinessAdapter',
    'getConversationCryptoManager',
    'getMLSGroupManager',
  ]);
  const adapter = deps.readinessAdapter;
  // Before the runtime managers are built there is no manager yet to answer; a manager the page
  // does not have answers every operation unavailable.
  const call = <T extends object, Answer>(
    reason: string,
    manager: Managed<T> | null,
    operation: (present: T) => Answer,
  ): Answer | UnavailableOutcome => {
    if (manager === null || manager === undefined) return unavailable(reason);
    if (isAbsentManager(manager)) return unavailableOperationOf(manager)();
    return operation(manager as T);
  };
  const engine = <Answer>(operation: (present: ConversationEngineOperations) => Answer) =>
    call(ENGINE_REASON, deps.getConversationCryptoManager(), operation);
  const port: ConversationFacade = {
    // The engine admits a send itself, once the device identity is settled.
    sendMessage: (roomId, text, metadata, clientEventId, trace) =>
      engine((manager) => manager.sendMessage(roomId, text, metadata, clientEventId, trace)),
    addReaction: (messageId, reaction, metadata, trace) =>
      engine((manager) => manager.addReaction(messageId, reaction, metadata, trace)),
    removeReaction: (messageId, reaction, metadata) =>
      engine((manager) => manager.removeReaction(messageId, reaction, metadata)),
    editMessage: (messageId, message, metadata) =>
      engine((manager) => manager.editMessage(messageId, message, metadata)),
    deleteMessage: (messageId, metadata) =>
      engine((manager) => manager.deleteMessage(messageId, metadata)),
    hideMessageForMe: (request) => engine((manager) => manager.hideMessageForMe(request)),
    discardOperation: (request) => engine((manager) => manager.discardOperation(request)),
    createPoll: (roomId, poll) => engine((manager) => manager.createPoll(roomId, poll)),
    votePoll: (messageId, optionIndex, options) =>
      engine((manager) => manager.votePoll(messageId, optionIndex, options)),
    markAsRead: (roomId, lastReadMessageId) => adapter.markAsRead(roomId, lastReadMessageId),
    getUnreadCounts: (roomIds, options) => adapter.getUnreadCounts(roomIds, options),
    loadHistoryPage: (roomId, limit, anchorSequence, options) =>
      adapter.loadHistoryPage(roomId, limit, anchorSequence, options),
    // The latest page waits for the room's MLS group like every encrypted read does.
    loadSnapshot: async (roomId, limit, options) => {
      const readiness = await adapter.assertOpenConversationMlsReady(roomId);
      if (isPlainObject(readiness) && readiness.outcome === 'refused') return readiness;
      return engine((manager) => manager.loadSnapshot(roomId, limit, options));
    },
    loadLocalHistoryPage: (request) => adapter.loadLocalHistoryPage(request),
    listLocalHistoryRooms: () => engine((manager) => manager.listLocalHistoryRooms()),
    setTyping: (request) => adapter.setTypingState(String(request.roomId ?? ''), request.isTyping),
    retryRetainedRoomMailbox: (request) =>
      call(GROUPS_REASON, deps.getMLSGroupManager(), (groups) =>
        groups.retryRetainedRoomMailbox(request.roomId),
      ),
    // The composer hands over the page's file; the encrypted upload seals its bytes.
    uploadFileAttachment: async (request) => {
      const file = await uploadFileOf(request);
      return engine((manager) => manager.uploadFileAttachment({ ...request, file }));
    },
    deleteAttachment: (fileId, metadata) =>
      engine((manager) => manager.deleteAttachment(fileId, metadata)),
    listMessageAttachments: (request) =>
      engine((manager) =>
        manager.listMessageAttachments({ roomId: request.roomId, messageId: request.messageId }),
      ),
    transferPrivateRoomOwnership: (request) => adapter.transferPrivateRoomOwnership(request),
  };
  return Object.freeze(port);
}
