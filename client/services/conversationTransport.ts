// The one request layer under the conversation services. Room control, membership, searches,
// private-room admission and plaintext forum content go to the server as one socket request each;
// the encrypted conversation content of every command but the send (which the chat commands hand
// to the facade themselves) goes to the encrypted conversation facade, which queues it in its
// durable outbox. The transport holds no conversation state.

import type { AbsentOperationList } from '../core/absentManager.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import { normalizePollEventDTO } from '../../shared/conversationDtoContract.js';
import { parseUuidId } from '../../shared/idFamilyContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../shared/e2eeDeliveryEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import { DELETE_MESSAGE_FOR_ME_REQUEST } from '../core/chatPolicyRequests/deleteMessageForMeRequest.js';
import { GET_CHAT_PERMISSIONS_REQUEST } from '../core/chatPolicyRequests/getChatPermissionsRequest.js';
import { GET_ONLINE_USERS_REQUEST } from '../core/chatPolicyRequests/getOnlineUsersRequest.js';
import { GRANT_ROOM_POLICY_MEMBER_REQUEST } from '../core/chatPolicyRequests/grantRoomPolicyMemberRequest.js';
import { REMOVE_ROOM_POLICY_MEMBER_REQUEST } from '../core/chatPolicyRequests/removeRoomPolicyMemberRequest.js';
import { SEARCH_USERS_REQUEST } from '../core/chatPolicyRequests/searchUsersRequest.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { LIST_ROOM_MEMBERS_REQUEST } from '../core/roomRequests/listRoomMembersRequest.js';
import { traceEncryptedHandOver } from '../core/kernel/senderCommandTrace.js';
import { normalized } from '../core/familyRequests/replyRecordChecks.js';
import type { OwnerScope } from '../core/ownerScope.js';
import {
  createForumTransportOperations,
  type ForumAuthorityLike,
} from './conversationForumTransport.js';
import { createPrivateRoomTransportOperations } from './conversationPrivateRoomTransport.js';
import type { ConversationFacade } from './conversationFacade.js';

/**
 * Re-exported so that users of the transport can take the facade's type from the same module.
 */
export type { ConversationFacade };
import {
  assertExactResponseData,
  clampedLimit,
  createDeclaredTransportCall,
  getResponseData,
  idOf,
  isPlainObject,
  trimmed,
  createTransportRequest,
  type ConversationTransportGateway,
  type Data,
  type TransportDiagnostics,
} from './conversationTransportRequest.js';

const OWNER = '[ClientV2] createConversationTransport';
// The encrypted rooms' unread counts come from the delivery family.
const UNREAD_COUNTS = soleReply(
  declaredRequestRow(
    [E2EE_DELIVERY_EVENT_TABLE],
    E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts,
  ),
);

/** The facade's operations, for the absent manager that stands in until the facade is built. */
export const CONVERSATION_FACADE_OPERATIONS: AbsentOperationList<ConversationFacade> = {
  sendMessage: true,
  addReaction: true,
  removeReaction: true,
  editMessage: true,
  deleteMessage: true,
  hideMessageForMe: true,
  discardOperation: true,
  createPoll: true,
  votePoll: true,
  markAsRead: true,
  getUnreadCounts: true,
  loadHistoryPage: true,
  loadSnapshot: true,
  loadLocalHistoryPage: true,
  listLocalHistoryRooms: true,
  setTyping: true,
  retryRetainedRoomMailbox: true,
  uploadFileAttachment: true,
  deleteAttachment: true,
  listMessageAttachments: true,
};

/**
 * The gateway needs sendBinary on top of the plain request methods, and binary data is always sent
 * under a connection lease. nowIso replaces the clock; left out, the system time is used.
 */
export interface ConversationTransportDependencies {
  readonly socketGateway: ConversationTransportGateway & {
    sendBinary(data: unknown, options: { readonly connectionLease: OwnerScope }): Promise<void>;
  };
  readonly conversationFacade: ConversationFacade;
  readonly nowIso?: () => string;
}

/**
 * The one encryption mode each room type may have. The access check compares the server's answer
 * with this table, so a new room type needs an entry here as well as in that check's list of
 * types.
 */
const ENCRYPTION_MODES: Readonly<Record<string, string>> = Object.freeze({
  text: 'mls_v2',
  forum: 'plaintext_forum',
  voice: 'media_mls_v1',
});

/**
 * Looks the room type up in the table and throws instead of falling back to a default: 'text'
 * gives 'mls_v2', while 'dm' or a value that is not a string throws. A guessed mode could let
 * encrypted and plaintext rooms be confused.
 */
export function resolveCanonicalEncryptionMode(roomType: unknown): string {
  const mode = typeof roomType === 'string' ? ENCRYPTION_MODES[roomType] : undefined;
  if (mode === undefined) {
    throw new Error(`[ClientV2] roomType ${String(roomType)} has no canonical encryptionMode`);
  }
  return mode;
}

/**
 * Builds the error without throwing it, so the caller writes the throw. The roomId field is null
 * unless a non-empty string was given, which keeps its type predictable for handlers.
 */
export function createMlsRoomTransportRequiredError(operation: string, roomId: unknown) {
  return createCodedError(
    'ENCRYPTED_ROOM_REQUIRES_MLS_ROOM_TRANSPORT',
    `ENCRYPTED_ROOM_REQUIRES_MLS_ROOM_TRANSPORT: ${operation} requires room conversation MLS transport`,
    { fields: { roomId: typeof roomId === 'string' && roomId !== '' ? roomId : null } },
  );
}

/**
 * One frozen answer shared by both ways an access check can lose its connection: no lease at the
 * start, or a cancellation while the request is under way.
 */
const CONNECTION_UNAVAILABLE = Object.freeze({
  outcome: 'unavailable' as const,
  reason: 'connection-unavailable' as const,
});

/**
 * The reply must hold exactly these fields; one more, such as x, makes the access check throw.
 */
const ACCESS_FIELDS = ['roomId', 'allowed', 'reason', 'roomType', 'encryptionMode'];

/**
 * Recognises facade results that hold no poll yet: refused, queued or indeterminate. votePoll
 * returns them untouched, because normalizing them as a poll would fail.
 */
function isPassThrough(result: unknown): boolean {
  return (
    isPlainObject(result) &&
    (result.outcome === 'refused' ||
      result.status === 'queued' ||
      result.status === 'indeterminate')
  );
}

/**
 * Wires the request layer, the forum operations and the private-room operations around one gateway
 * and one facade, and returns them as a single frozen object. Commands sent to the server go
 * through request or declaredCall; encrypted content goes to the facade. The only state kept is
 * the diagnostics record, the retry controller, the stop marker and what the forum operations hold
 * for uploads.
 */
export function createConversationTransport(deps: ConversationTransportDependencies) {
  requireDependencies(OWNER, deps, ['socketGateway', 'conversationFacade']);
  const gateway = deps.socketGateway;
  const facade = deps.conversationFacade;
  const nowIso = deps.nowIso ?? (() => new Date().toISOString());
  // Handed to the request layer and kept by reference, so stop() changes the same record that the
  // requests use.
  const diagnostics: TransportDiagnostics = {
    ready: true,
    requestCount: 0,
    lastRequest: null,
    lastError: null,
  };
  const request = createTransportRequest(gateway, diagnostics, nowIso);
  const declaredCall = createDeclaredTransportCall(request);
  // One controller serves the whole life of the transport. An abort cannot be undone, so after
  // stop() a new transport has to be created to get a live signal.
  const forumRetry = new AbortController();
  // Builds the options for forum requests and for deleteMessageForMe. Without an authority lease
  // the connectionLease key is left out altogether instead of being set to undefined; the retry
  // signal is added in either case.
  const forumOptions = (authority?: ForumAuthorityLike) => ({
    ...(authority?.connectionLease === undefined
      ? {}
      : { connectionLease: authority.connectionLease as OwnerScope }),
    rateLimitRetrySignal: forumRetry.signal,
  });
  const forum = createForumTransportOperations({ request, gateway, facade, forumOptions });
  const privateRooms = createPrivateRoomTransportOperations({ request, facade });
  // Null until the first stop() call, which makes it the marker that cleanup has begun.
  let stopping: Promise<void> | null = null;

  // The spreads come first, so an operation written below replaces a forum or private-room one of
  // the same name.
  const operations = {
    ...forum.operations,
    ...privateRooms,

    async listRoomMembers(roomId: unknown) {
      const id = idOf(roomId);
      if (id === '') throw new Error('[ClientV2] listRoomMembers requires roomId');
      // Returns just the checked dto. getChatPermissions and deleteMessageForMe return the
      // declared call's whole result instead, so callers cannot treat them alike.
      return (await declaredCall(LIST_ROOM_MEMBERS_REQUEST, { roomId: id })).dto;
    },

    async grantRoomPolicyMember(args: Data) {
      const roomId = idOf(args?.roomId);
      const userId = idOf(args?.userId);
      const role = trimmed(args?.role);
      if (roomId === '' || userId === '' || role === '') {
        throw new Error('[ClientV2] grantRoomPolicyMember requires roomId, userId, and role');
      }
      return (await declaredCall(GRANT_ROOM_POLICY_MEMBER_REQUEST, { roomId, userId, role })).dto;
    },

    async removeRoomPolicyMember(args: Data) {
      const roomId = idOf(args?.roomId);
      const userId = idOf(args?.userId);
      if (roomId === '' || userId === '') {
        throw new Error('[ClientV2] removeRoomPolicyMember requires roomId and userId');
      }
      return (await declaredCall(REMOVE_ROOM_POLICY_MEMBER_REQUEST, { roomId, userId })).dto;
    },

    // Asks the server whether the account may use the room, and sorts the outcome into available,
    // refused or unavailable. Anything else, including a malformed grant, throws, so an unclear
    // reply is never taken as access.
    async assertConversationAccess(args: Data) {
      const roomId = parseUuidId(args?.roomId, 'assertConversationAccess roomId');
      // The lease ties the request to the connection as it is now. The same lease is needed below
      // to tell whether an error belongs to this request or to the loss of its connection.
      const captured = gateway.tryCaptureConnectionLease(gateway.getState().connectionGeneration);
      if (captured.outcome !== 'available') return CONNECTION_UNAVAILABLE;
      const lease = captured.value;
      let envelope;
      try {
        envelope = await request(
          'assertConversationAccess',
          { roomId },
          { connectionLease: lease },
        );
      } catch (error) {
        // Tested before the denial: a request cancelled along with its connection says nothing
        // about access, so it must come back as unavailable and not as refused.
        if (gateway.isOwnedConnectionCancellation(error, lease)) return CONNECTION_UNAVAILABLE;
        // The code is read only from a plain object or an Error, as reading it from a thrown null
        // would itself throw. The code alone is not enough: the gateway must also confirm that the
        // rejection belongs to this request on this lease.
        if (
          isPlainObject(error) || error instanceof Error
            ? (error as Data).code === 'CONVERSATION_ACCESS_DENIED' &&
              gateway.isOwnedRequestRejection(error, lease, 'assertConversationAccess')
            : false
        ) {
          return Object.freeze({
            outcome: 'refused' as const,
            code: 'CONVERSATION_ACCESS_DENIED',
            roomId,
          });
        }
        // Every other failure goes on to the caller unchanged.
        throw error;
      }
      const data = assertExactResponseData(
        getResponseData(envelope),
        'ConversationAccessAssertedDTO',
        ACCESS_FIELDS,
      );
      // Checked before the mode comparison below, so that an unknown type fails with its own
      // message rather than the mode lookup's.
      if (!['voice', 'text', 'forum'].includes(data.roomType as string)) {
        throw new Error(
          '[ClientV2] ConversationAccessAssertedDTO.roomType must be voice, text or forum',
        );
      }
      // Every value has to agree with the request and with the mode table. A reply for another
      // room, an allowed value other than true, a blank or padded reason, or a text room marked
      // 'plaintext_forum' is refused.
      if (
        data.roomId !== roomId ||
        data.allowed !== true ||
        typeof data.reason !== 'string' ||
        data.reason === '' ||
        data.reason.trim() !== data.reason ||
        trimmed(data.encryptionMode) !== resolveCanonicalEncryptionMode(data.roomType)
      ) {
        throw new Error('[ClientV2] assertConversationAccess returned invalid access DTO');
      }
      // Carries the parsed room id from the request and a frozen value, so later holders cannot
      // alter the grant.
      return Object.freeze({
        outcome: 'available' as const,
        value: Object.freeze({
          roomId,
          allowed: true,
          reason: data.reason,
          roomType: data.roomType as string,
          encryptionMode: trimmed(data.encryptionMode),
        }),
      });
    },

    async getChatPermissions(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] getChatPermissions requires roomId');
      return declaredCall(GET_CHAT_PERMISSIONS_REQUEST, { roomId });
    },

    async deleteMessageForMe(args: Data, authority?: ForumAuthorityLike) {
      const roomId = idOf(args?.roomId);
      const messageId = idOf(args?.messageId);
      if (roomId === '' || messageId === '') {
        throw new Error('[ClientV2] deleteMessageForMe requires roomId and messageId');
      }
      // Goes to the server as a declared request with forum-style options, unlike
      // hideMessageForMe, which takes the same ids to the facade.
      return declaredCall(
        DELETE_MESSAGE_FOR_ME_REQUEST,
        { roomId, messageId },
        forumOptions(authority),
      );
    },

    async searchUsers(query: unknown, limit?: unknown) {
      // An empty query is not refused here; it is sent as an empty string. The limit is 10 by
      // default and kept between 1 and 50.
      const text = trimmed(query);
      const searched = await declaredCall(SEARCH_USERS_REQUEST, {
        query: text,
        limit: clampedLimit(limit, 10, 1, 50),
      });
      return searched.dto;
    },

    async getOnlineUsers(args: Data = {}) {
      const offset = Number(args?.offset);
      // An offset that is not a finite number becomes 0, a negative one is raised to 0 and a
      // fraction is cut, so 20.7 is sent as 20. The limit is 50 by default and at most 200.
      const online = await declaredCall(GET_ONLINE_USERS_REQUEST, {
        onlineOnly: args?.onlineOnly === true,
        limit: clampedLimit(args?.limit, 50, 1, 200),
        offset: Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0,
      });
      return online.dto;
    },

    // Facade road.
    addReaction(args: Data) {
      // The facade call runs inside the trace helper, so the hand-over is recorded against the
      // caller's trace. Without a trace the facade receives null, and missing metadata becomes an
      // empty object.
      return traceEncryptedHandOver(args?.phase2Trace, () =>
        facade.addReaction(
          idOf(args?.messageId),
          args?.reaction,
          args?.metadata ?? {},
          args?.phase2Trace ?? null,
        ),
      );
    },
    async removeReaction(args: Data) {
      return facade.removeReaction(idOf(args?.messageId), args?.reaction, args?.metadata ?? {});
    },
    async editMessage(args: Data) {
      const messageId = idOf(args?.messageId);
      if (messageId === '') throw new Error('[ClientV2] editMessage requires messageId');
      return facade.editMessage(messageId, args?.text, args?.metadata ?? {});
    },
    async deleteMessage(args: Data) {
      const messageId = idOf(args?.messageId);
      if (messageId === '') throw new Error('[ClientV2] deleteMessage requires messageId');
      return facade.deleteMessage(messageId, args?.metadata ?? {});
    },
    async hideMessageForMe(args: Data) {
      const roomId = idOf(args?.roomId);
      const messageId = idOf(args?.messageId);
      if (roomId === '' || messageId === '') {
        throw new Error('[ClientV2] hideMessageForMe requires roomId and messageId');
      }
      return facade.hideMessageForMe({ roomId, messageId });
    },
    // Names the operation by its clientEventId, the id the facade also gives in a queued result.
    async discardOperation(args: Data) {
      const roomId = idOf(args?.roomId);
      const clientEventId = idOf(args?.clientEventId);
      if (roomId === '' || clientEventId === '') {
        throw new Error('[ClientV2] discardOperation requires roomId and clientEventId');
      }
      return facade.discardOperation({ roomId, clientEventId });
    },
    async createPoll(args: Data) {
      // Encrypted polls support neither option, so the call throws rather than silently creating a
      // poll whose votes are visible.
      if (args?.anonymous === true || args?.hiddenResults === true) {
        throw new Error('[ClientV2] encrypted chat polls are non-anonymous with visible results');
      }
      // Only undefined and null take the default of 24 hours. Other values are converted, so '48'
      // becomes 48 and an explicit 0 is passed on as 0.
      const hours =
        args?.timeLimitHours === undefined || args?.timeLimitHours === null
          ? 24
          : Number(args.timeLimitHours);
      return facade.createPoll(idOf(args?.roomId), {
        question: args?.question,
        options: args?.options,
        multiChoice: args?.multiChoice === true,
        timeLimitHours: hours,
      });
    },
    // A forum room's vote and results are the forum's declared requests; an encrypted room's vote
    // goes through its conversation, and its results are never asked for.
    async votePoll(args: Data, authority?: ForumAuthorityLike) {
      // Decided first, so a forum vote is checked by the forum operation and never touches the
      // facade.
      if (args?.kind === 'forum') return forum.operations.voteForumPoll(args, authority);
      const roomId = idOf(args?.roomId);
      const messageId = idOf(args?.messageId);
      // Accepts a numeric string: '2' becomes 2. Both 1.5 and a missing index, which turns into
      // NaN, fail the integer check.
      const optionIndex = Number(args?.optionIndex);
      if (roomId === '' || messageId === '' || !Number.isInteger(optionIndex))
        throw new Error('[ClientV2] poll vote requires roomId, messageId, and integer optionIndex');
      const result = await facade.votePoll(messageId, optionIndex, { roomId });
      // Results without a poll are returned as they are, including an unavailable outcome. Only
      // what is left is treated as a completed vote.
      if (
        isPassThrough(result) ||
        (typeof result === 'object' &&
          result !== null &&
          'outcome' in result &&
          result.outcome === 'unavailable')
      )
        return result;
      // The facade may wrap the poll in a value field or return it bare; both forms are reduced to
      // the poll before it is normalized.
      const value = isPlainObject(result) && 'value' in result ? result.value : result;
      return Object.freeze({
        status: 'committed' as const,
        value: normalized(normalizePollEventDTO, value, 'votePoll'),
      });
    },
    async getPollResults(args: Data, authority?: ForumAuthorityLike) {
      // Any kind other than 'forum', a missing one included, counts as encrypted and throws before
      // a request is made.
      if (args?.kind !== 'forum')
        throw createMlsRoomTransportRequiredError('getPollResults', args?.roomId);
      return forum.operations.getForumPollResults(args, authority);
    },
    async markAsRead(args: Data) {
      const lastReadMessageId = idOf(args?.lastReadMessageId);
      if (lastReadMessageId === '')
        throw new Error('[ClientV2] markConversationRead requires lastReadMessageId');
      return facade.markAsRead(idOf(args?.roomId), lastReadMessageId);
    },
    async getUnreadCounts(args: Data) {
      // A value that is not a list counts as empty. The empty case is answered here with the same
      // event name and an empty dto, so callers need no special case and the facade is not called.
      const roomIds = Array.isArray(args?.roomIds) ? (args.roomIds as string[]) : [];
      if (roomIds.length === 0) {
        return Object.freeze({ event: UNREAD_COUNTS, dto: Object.freeze({}) });
      }
      const counts = await facade.getUnreadCounts(roomIds, { signal: args?.signal });
      // Passed on without the event and dto envelope, so a caller has to look for the outcome
      // before reading dto.
      if (isPlainObject(counts) && counts.outcome === 'unavailable') return counts;
      return Object.freeze({ event: UNREAD_COUNTS, dto: counts });
    },
    async loadLocalHistoryPage(pageRequest: unknown) {
      // The sorted key list makes the order of the fields irrelevant but refuses a missing or
      // additional one. Numbers are not converted: a limit of '50' fails here, whereas
      // loadHistoryPage would accept it.
      const valid =
        isPlainObject(pageRequest) &&
        Object.keys(pageRequest).sort().join(',') === 'anchorSequence,limit,roomId' &&
        Number.isSafeInteger(pageRequest.anchorSequence) &&
        (pageRequest.anchorSequence as number) >= 1 &&
        Number.isSafeInteger(pageRequest.limit) &&
        (pageRequest.limit as number) >= 1;
      if (!valid)
        throw new Error('[ClientV2] Local history page requires roomId, limit and anchorSequence');
      // Parsed after the shape check, since pageRequest is known to be an object only from here
      // on.
      const roomId = parseUuidId(pageRequest.roomId, 'roomId');
      return facade.loadLocalHistoryPage({
        roomId,
        limit: pageRequest.limit,
        anchorSequence: pageRequest.anchorSequence,
      });
    },
    async loadHistoryPage(args: Data) {
      // Converted first, so '12' is accepted as 12; a missing anchor gives NaN and is refused, as
      // is anything below 1.
      const anchorSequence = Number(args?.anchorSequence);
      if (!Number.isSafeInteger(anchorSequence) || anchorSequence < 1) {
        throw new Error('[ClientV2] encryptedRoomConversationHistoryPage requires anchorSequence');
      }
      const limit = args?.limit === undefined || args?.limit === null ? 50 : Number(args.limit);
      // Pages always run backwards from the anchor. The cached room context is preferred only when
      // the caller passes exactly true.
      return facade.loadHistoryPage(idOf(args?.roomId), limit, anchorSequence, {
        pageDirection: 'before',
        preferCachedRoomContext: args?.preferCachedRoomContext === true,
      });
    },
    async listLocalHistoryRooms() {
      return facade.listLocalHistoryRooms();
    },
    async setTyping(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] setTyping requires roomId');
      // Anything but true is sent as false, so an unclear value ends the typing state rather than
      // starting it.
      return facade.setTyping({ roomId, isTyping: args?.isTyping === true });
    },
    async retryRetainedRoomMailbox(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] retryRetainedRoomMailbox requires roomId');
      return facade.retryRetainedRoomMailbox({ roomId });
    },

    getDiagnostics() {
      // A frozen copy: request counts that change later do not show in it. The number of active
      // uploads is read from the forum operations at the time of the call.
      return Object.freeze({ ...diagnostics, activeUploadCount: forum.activeUploadCount() });
    },

    // Only the first call does the work, so uploads are not cleaned up twice. It marks the
    // transport as not ready and aborts the retry signal before cleaning up, so that waiting
    // retries are told to end while uploads are retired. The promise of that first call settles
    // with the upload cleanup.
    stop(): Promise<void> {
      if (stopping !== null) return Promise.resolve();
      diagnostics.ready = false;
      forumRetry.abort();
      stopping = forum.cleanupUploads('[ClientV2] conversation transport stopped');
      return stopping;
    },
  };
  return Object.freeze(operations);
}

/**
 * Derived from the factory, so an operation added or changed there alters this type without a
 * second declaration.
 */
export type ConversationTransport = ReturnType<typeof createConversationTransport>;
