// What a decrypted application shows the chat: a message row (a poll with its results) or a
// mutation of a row, each checked against the chat DTO contract and set aside when it fails it.
// Rows carry the room member list's name of their sender rather than the name the sender wrote.
import { normalizePollMetadataDTO } from '../../../shared/chatMessageDtoContract.js';
import { validateSenderEnvelope } from '../../../shared/chatSenderEnvelopeContract.js';
import { FORUM_EVENT_TABLE } from '../../../shared/forumEventTable.js';
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DecryptedEventCacheLike,
  DiagnosticsRecorderLike,
} from './conversationPipelineParts.js';
import { errorCode, errorText } from './failureFields.js';
import type { CurrentUser } from './storedAuthenticatedData.js';
import { requireConversationText as requireText } from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;

/**
 * This row supplies both the event name to send and, through soleReply, the reply event to wait
 * for, so the two stay paired.
 */
const ROOM_MEMBERS = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.listRoomMembers);
/** The forum table's names of the message changes it pushes, which a decrypted change republishes. */
const FORUM_EVENTS = FORUM_EVENT_TABLE.serverEvents;

export interface ConversationEnvelopeProjectionDependencies {
  readonly logger: { readonly client: { debug: Log; warn: Log } };
  readonly diagnosticsRecorder: Pick<
    DiagnosticsRecorderLike,
    | 'recordSetAsideSenderRow'
    | 'recordSetAsideSenderMutation'
    | 'recordRejectedApplicationStructure'
  >;
  readonly records: ConversationPipelineParts['records'];
  /**
   * Asked for poll tallies only; nothing in this class writes votes or rows to the cache.
   */
  readonly cache: Pick<DecryptedEventCacheLike, 'computePollResultsForTarget'>;
  /**
   * A function rather than a value, so each row is built against whoever is signed in at that
   * moment, possibly nobody.
   */
  readonly currentUser: () => CurrentUser | null;
  readonly request: (event: string, data: Row, expectedEvent: string) => Promise<Row>;
}

/** A projected application: its event name and DTO, or no DTO and why it was set aside. */
export interface ConversationEnvelope {
  readonly eventName: string;
  /**
   * Null exactly when setAside is present, so testing either one is enough.
   */
  readonly data: Row | null;
  readonly setAside?: { reason: string; errors: readonly string[] };
}

export class ConversationEnvelopeProjection {
  readonly #deps: ConversationEnvelopeProjectionDependencies;
  /**
   * Room id to user id to display name. A room gets an entry only after its whole list has loaded,
   * and a later load replaces that entry whole.
   */
  private readonly _roomMemberNamesByRoomId = new Map<string, Map<string, string>>();

  constructor(deps: ConversationEnvelopeProjectionDependencies) {
    this.#deps = deps;
  }

  /**
   * True once a load has succeeded, even if the list was empty. After a failed first load it stays
   * false, so a caller can tell that names are still missing.
   */
  hasRoomMemberNames(roomId: string): boolean {
    return this._roomMemberNamesByRoomId.has(roomId);
  }

  /**
   * Null covers both a room whose list is not loaded and a user who is not in it. The id is turned
   * into a string because the map's keys are strings; a numeric 7 would otherwise miss the key
   * '7'.
   */
  #memberName(roomId: string, userId: unknown): string | null {
    return this._roomMemberNamesByRoomId.get(roomId)?.get(String(userId)) ?? null;
  }

  /**
   * A failed request or a malformed member is logged and not rethrown, so callers cannot learn of
   * it from the promise; hasRoomMemberNames tells them whether the room has any list.
   */
  async loadRoomMemberNames(roomId: string): Promise<void> {
    try {
      const reply = await this.#deps.request(
        ROOM_MEMBERS.event,
        { roomId },
        soleReply(ROOM_MEMBERS),
      );
      // Filled aside and stored only after the loop, so a bad member halfway through leaves the
      // previously loaded names in place rather than a partial list.
      const names = new Map<string, string>();
      // A reply without members counts as an empty list and still marks the room as loaded.
      for (const member of (reply.members as Row[]) ?? []) {
        names.set(
          requireText(member.userId, 'member.userId'),
          requireText(member.userDisplayName, 'member.userDisplayName'),
        );
      }
      this._roomMemberNamesByRoomId.set(roomId, names);
    } catch (error) {
      const level = isExpectedPreconditionError(error) ? 'debug' : 'warn';
      this.#deps.logger.client[level](
        '[ConversationCryptoManager] room member list could not be loaded; rows keep the sender-supplied name',
        { roomId, code: errorCode(error), message: errorText(error) },
      );
    }
  }

  /** A row shows the member list's name of its sender instead of the name the sender wrote. */
  private _withRoomMemberDisplayName(event: DecryptedApplication['event'], payload: Row): Row {
    // The lookup goes by the event's senderUserId, not by anything inside the payload, which the
    // sender wrote.
    const name = this.#memberName(event.roomId, event.senderUserId);
    // The name goes into a copy because the payload belongs to the caller's application and must
    // stay unchanged.
    return name === null ? payload : { ...payload, userDisplayName: name };
  }

  /**
   * Builds the DTO for message.create and poll.create. It may throw on a bad payload;
   * toConversationEnvelope catches that and turns it into a set-aside row.
   */
  #rowOf(application: DecryptedApplication): Row {
    const { event, payload } = application;
    const withName = this._withRoomMemberDisplayName(event, payload);
    const records = this.#deps.records;
    if (application.visibleEventType !== 'poll.create') {
      return records.buildMessageDto(event, withName, this.#deps.currentUser());
    }
    const question = requireText(payload.question, 'poll payload question');
    const optionTexts = records.requirePollOptionTexts(payload.options, 'poll payload options');
    // Only the boolean true enables multiple choice; a missing value, 1 or 'true' gives a
    // single-choice poll.
    const multiChoice = payload.multiChoice === true;
    // A poll goes through the same builder as a message, with its question standing in as the
    // message text, so the shared row fields come out alike.
    const base = records.buildMessageDto(
      event,
      { ...withName, message: question },
      this.#deps.currentUser(),
    );
    // The base is spread first so that the poll's own type, metadata and results win over whatever
    // the builder set. The anonymity, hidden-results and closed fields are constants here,
    // whatever the payload claims, and an empty or non-string expiresAt becomes null.
    return {
      ...base,
      type: 'poll',
      pollMetadata: normalizePollMetadataDTO({
        question,
        options: optionTexts,
        multiChoice,
        anonymous: false,
        hiddenResults: false,
        expiresAt:
          typeof payload.expiresAt === 'string' && payload.expiresAt !== ''
            ? payload.expiresAt
            : null,
        closed: false,
        closedAt: null,
      }),
      pollResults: this.#deps.cache.computePollResultsForTarget(
        event.roomId,
        String(event.eventId),
        {
          optionTexts,
          multiChoice,
        },
      ),
    };
  }

  /**
   * Maps a change to the event and DTO that announce it. Who acted and when are taken from the
   * event, while the payload supplies only content such as text, reaction or option index.
   */
  #mutationOf(application: DecryptedApplication): { eventName: string; data: Row } {
    const { event, payload } = application;
    const roomId = event.roomId;
    // Null is kept apart because String(null) would give the text 'null', which looks like a real
    // message id.
    const target = event.visibleTargetEventId === null ? null : String(event.visibleTargetEventId);
    const sender = event.senderUserId as string;
    switch (application.visibleEventType) {
      case 'message.edit':
        // Missing text becomes an empty string, and the edit time is the creation time of the edit
        // event itself.
        return {
          eventName: PAGE_CONVERSATION_EVENTS.chatMessageEdited,
          data: {
            messageId: target,
            roomId,
            message: String(payload.message ?? ''),
            editedAt: event.createdAt,
            editedBy: sender,
          },
        };
      case 'message.delete':
        return {
          eventName: FORUM_EVENTS.chatMessageDeleted,
          data: { messageId: target, roomId, deletedBy: sender, deletedAt: event.createdAt },
        };
      case 'reaction.add':
      case 'reaction.remove':
        // The member list's name comes first, then the one in the payload, then null. The count is
        // a fixed 1 for this one reaction, not a total worked out here.
        return {
          eventName:
            application.visibleEventType === 'reaction.add'
              ? FORUM_EVENTS.reactionAdded
              : FORUM_EVENTS.reactionRemoved,
          data: {
            messageId: target,
            roomId,
            forumThreadId: null,
            reaction: payload.reaction,
            userId: sender,
            userDisplayName: this.#memberName(roomId, sender) ?? payload.userDisplayName ?? null,
            count: 1,
            success: true,
          },
        };
      case 'poll.vote':
        // Results are computed from the cache for the whole poll. This vote is not passed along,
        // so it shows in them only if the cache already holds it.
        return {
          eventName: FORUM_EVENTS.pollVoteUpdate,
          data: {
            messageId: target,
            roomId,
            forumThreadId: null,
            success: true,
            action: 'vote',
            voterId: sender,
            optionIndex: payload.optionIndex,
            results:
              (this.#deps.cache.computePollResultsForTarget(
                roomId,
                String(target),
              ) as Row | null) ?? null,
            closedAt: null,
          },
        };
      case 'attachment.add':
        return {
          eventName: PAGE_CONVERSATION_EVENTS.messageFileAttached,
          data: { messageId: target, roomId, uploadedBy: sender, file: payload.file },
        };
      case 'attachment.delete':
        return {
          eventName: PAGE_CONVERSATION_EVENTS.fileAttachmentDeleted,
          data: { fileId: payload.attachmentId, messageId: target, roomId, deletedBy: sender },
        };
      default:
        // Thrown inside the try of toConversationEnvelope, so an unknown type ends as a set-aside
        // mutation rather than an exception for its caller.
        throw new Error(
          `[ConversationCryptoManager] unsupported application type ${application.visibleEventType}`,
        );
    }
  }

  /**
   * Builds the DTO, validates it against the contract for its event name, and returns either the
   * data or the reason for refusal. A payload that cannot be built does not throw. The direction
   * affects nothing but the diagnostics and the log.
   */
  toConversationEnvelope(application: DecryptedApplication, direction: string) {
    const { event } = application;
    const isRow =
      application.visibleEventType === 'message.create' ||
      application.visibleEventType === 'poll.create';
    // For a mutation this is a provisional name, replaced only when #mutationOf returns. If it
    // throws, the result is eventName 'mutation', data null and reason 'payload-refused'.
    let eventName: string = isRow ? PAGE_CONVERSATION_EVENTS.newChatMessage : 'mutation';
    let built: Row | { refused: string };
    try {
      if (isRow) built = this.#rowOf(application);
      else ({ eventName, data: built } = this.#mutationOf(application));
    } catch (error) {
      built = { refused: errorText(error) };
    }
    if (!isRow) return this._projectSenderMutation({ event, eventName, built, direction });
    // A string under refused marks a failed build and skips validation, so no DTO built here may
    // use that key for a string of its own.
    const refusal = (built as { refused?: unknown }).refused;
    const verdict =
      typeof refusal === 'string'
        ? { accepted: false as const, reason: 'payload-refused', errors: [refusal] }
        : validateSenderEnvelope(eventName, built);
    if (verdict.accepted) return { eventName, data: built as Row };
    const setAside = { reason: verdict.reason, errors: verdict.errors };
    this._recordSetAsideSenderRow({ event, eventName, direction, setAside });
    return { eventName, data: null, setAside };
  }

  /** A mutation's DTO, or the mutation set aside when it fails its chat DTO contract. */
  private _projectSenderMutation(input: {
    event: DecryptedApplication['event'];
    eventName: string;
    built: Row | { refused: string };
    direction: string;
  }): {
    eventName: string;
    data: Row | null;
    setAside?: { reason: string; errors: readonly string[] };
  } {
    const refusal = (input.built as { refused?: unknown }).refused;
    // The provisional name 'mutation' never reaches the validator, because it survives only
    // together with a refusal.
    const verdict =
      typeof refusal === 'string'
        ? { accepted: false as const, reason: 'payload-refused', errors: [refusal] }
        : validateSenderEnvelope(input.eventName, input.built);
    if (verdict.accepted) return { eventName: input.eventName, data: input.built as Row };
    const setAside = { reason: verdict.reason, errors: verdict.errors };
    this._recordSetAsideSenderMutation({ ...input, setAside });
    return { eventName: input.eventName, data: null, setAside };
  }

  private _recordSetAsideSenderRow(entry: {
    event: DecryptedApplication['event'];
    eventName: string;
    direction: string;
    setAside: { reason: string; errors: readonly string[] };
  }): void {
    this.#deps.diagnosticsRecorder.recordSetAsideSenderRow(entry);
    // The log line carries ids and the reason; the detailed errors go to the recorder alone.
    this.#deps.logger.client.warn('[ConversationCryptoManager] Conversation row set aside', {
      roomId: entry.event.roomId,
      rowId: String(entry.event.eventId),
      eventName: entry.eventName,
      direction: entry.direction,
      reason: entry.setAside.reason,
    });
  }

  private _recordSetAsideSenderMutation(entry: {
    event: DecryptedApplication['event'];
    eventName: string;
    direction: string;
    setAside: { reason: string; errors: readonly string[] };
  }): void {
    // The cast admits undefined as well, and the loose comparison below turns both into null while
    // an id of 0 would still be logged as '0'.
    const target = entry.event.visibleTargetEventId as number | null | undefined;
    this.#deps.diagnosticsRecorder.recordSetAsideSenderMutation(entry);
    this.#deps.logger.client.warn('[ConversationCryptoManager] Conversation mutation set aside', {
      roomId: entry.event.roomId,
      mutationId: String(entry.event.eventId),
      targetEventId: target == null ? null : String(target),
      eventName: entry.eventName,
      direction: entry.direction,
      reason: entry.setAside.reason,
    });
  }

  /**
   * The strict variant for the user's own application: a failure is thrown instead of returned. By
   * then the set-aside has already been recorded and logged by toConversationEnvelope.
   */
  ownCommittedDto(application: DecryptedApplication): Row {
    const envelope = this.toConversationEnvelope(application, 'response');
    if (envelope.data === null) {
      throw new Error(
        `[ConversationCryptoManager] own ${application.visibleEventType} failed the chat DTO contract`,
      );
    }
    return envelope.data;
  }

  /**
   * Takes a loosely typed entry, since what it reports failed structural checks. The recorder gets
   * it unchanged, and the empty defaults keep the logging from failing when event or inspection is
   * absent.
   */
  recordRejectedApplicationStructure(entry: Row): void {
    this.#deps.diagnosticsRecorder.recordRejectedApplicationStructure(entry);
    const event = (entry.event ?? {}) as Row;
    const inspection = (entry.inspection ?? {}) as {
      reason?: unknown;
      violation?: { path?: unknown } | null;
      forbiddenAliases?: unknown[];
    };
    // The path is the violation's if there is one, otherwise the first forbidden alias: with no
    // violation and aliases ['a', 'b'] it logs 'a'.
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] rejected structurally invalid decrypted application',
      {
        roomId: event.roomId ?? null,
        eventId: event.eventId === undefined ? null : String(event.eventId),
        groupSequence: event.groupSequence ?? null,
        source: entry.source,
        reason: inspection.reason ?? null,
        path: inspection.violation?.path ?? inspection.forbiddenAliases?.[0] ?? null,
      },
    );
  }
}
