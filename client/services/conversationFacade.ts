// The encrypted conversation facade as the conversation transport and its forum and private room
// operations call it; the facade port builds it over the kernel's readiness adapter. Each
// operation answers what the engine (or the readiness adapter in front of it) answers, or the
// unavailable outcome while the page has no engine to run it.

import type { UnavailableOutcome } from '../core/absentManager.js';
import type { CheckedRoomId } from '../core/checkedRoomId.js';
import type {
  ConversationAdmission,
  ConversationEngineOperations,
  RetainedMailboxRetry,
} from '../core/e2eeRuntimeManagers.js';

type Data = Record<string, unknown>;

/** An engine operation's answer, or the unavailable outcome where the page has no engine. */
type EngineAnswer<Name extends keyof ConversationEngineOperations> =
  | ReturnType<ConversationEngineOperations[Name]>
  | UnavailableOutcome;

/**
 * An answer that settles with the value, or with a promise of it, as a readiness gate that returns
 * its engine's promise from inside its own async function does.
 */
export type Eventually<T> = Promise<T | Promise<T>>;

/** A read mark as the engine recorded it, or the refusal record the readiness gate answered. */
export type ConversationReadMark =
  | Awaited<ReturnType<ConversationEngineOperations['markAsRead']>>
  | Readonly<Data>
  | UnavailableOutcome;

/** A room's local history page as the engine read it from this device. */
export type ConversationLocalHistoryPage = Awaited<
  ReturnType<ConversationEngineOperations['loadLocalHistoryPage']>
>;

/** What the transport asks of the encrypted conversation facade (behind the kernel's readiness adapter). */
export interface ConversationFacade {
  /** The room as the send's entry checked it. */
  sendMessage(
    roomId: CheckedRoomId,
    text: unknown,
    metadata: unknown,
    clientEventId: unknown,
    trace: unknown,
  ): Eventually<ConversationAdmission | UnavailableOutcome> | UnavailableOutcome;
  addReaction(
    messageId: string,
    reaction: unknown,
    metadata: unknown,
    trace: unknown,
  ): EngineAnswer<'addReaction'>;
  removeReaction(messageId: string, reaction: unknown, metadata: unknown): EngineAnswer<'removeReaction'>;
  editMessage(messageId: string, message: unknown, metadata: unknown): EngineAnswer<'editMessage'>;
  deleteMessage(messageId: string, metadata: unknown): EngineAnswer<'deleteMessage'>;
  hideMessageForMe(request: Data): EngineAnswer<'hideMessageForMe'>;
  discardOperation(request: Data): EngineAnswer<'discardOperation'>;
  createPoll(
    roomId: string,
    poll: Data,
  ): Eventually<ConversationAdmission | UnavailableOutcome> | UnavailableOutcome;
  votePoll(messageId: string, optionIndex: number, options: Data): EngineAnswer<'votePoll'>;
  markAsRead(
    roomId: string,
    lastReadMessageId: string,
  ): Eventually<ConversationReadMark> | UnavailableOutcome;
  getUnreadCounts(
    roomIds: readonly string[],
    options: Data,
  ): Promise<Record<string, unknown>> | UnavailableOutcome;
  loadHistoryPage(
    roomId: string,
    limit: number,
    anchorSequence: number,
    options: Data,
  ): Eventually<Readonly<Data> | UnavailableOutcome> | UnavailableOutcome;
  /** The latest page of a room, with its read state, or the readiness gate's refusal. */
  loadSnapshot(
    roomId: string,
    limit: number,
    options: Data,
  ): Promise<Readonly<Data> | UnavailableOutcome> | UnavailableOutcome;
  loadLocalHistoryPage(request: Data): Promise<ConversationLocalHistoryPage> | UnavailableOutcome;
  listLocalHistoryRooms(): EngineAnswer<'listLocalHistoryRooms'>;
  setTyping(request: Data): Promise<Readonly<Data> | UnavailableOutcome | null> | UnavailableOutcome;
  retryRetainedRoomMailbox(
    request: Data,
  ): Promise<RetainedMailboxRetry | null> | UnavailableOutcome;
  uploadFileAttachment(
    request: Data,
  ): Promise<ConversationAdmission | UnavailableOutcome> | UnavailableOutcome;
  deleteAttachment(fileId: string, metadata: Data): EngineAnswer<'deleteAttachment'>;
  listMessageAttachments(request: Data): EngineAnswer<'listMessageAttachments'>;
  transferPrivateRoomOwnership?(
    request: Data,
  ): Promise<Readonly<Data> | UnavailableOutcome> | UnavailableOutcome;
}
