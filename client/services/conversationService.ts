// The conversation service: the operations behind the kernel's conversation, forum and
// private-room commands. Plaintext forum content goes through the forum commands and the event
// owner; users, members and private rooms through the transport's socket road; a send straight to
// the encrypted conversation facade, and the rest of the encrypted conversation content through
// the transport to it; the facade's refusals and statuses come back unchanged.

import { requireDependencies } from '../../shared/dependencyCheck.js';
import { assertPendingPrivateRoomInvitePageRequest } from '../../shared/pendingPrivateRoomInviteContract.js';
import { rejectRoomCommandAliases } from '../core/kernel/commandGuards.js';
import { forumResponseAuthority } from '../core/plaintextForumAdmission.js';
import { ROOM_CLASSIFICATION_REFUSED_CODE } from '../core/preconditionErrors.js';
import type { ConversationFacade, ConversationTransport } from './conversationTransport.js';
import type { ConversationAdapters } from './conversationAdapters.js';
import {
  publishForumConversationEvent,
  type ConversationEventOwner,
  type ConversationStore,
} from './conversationEventOwner.js';
import { findForumMessage } from '../core/appStore/forumMessageLookup.js';
import { createForumCommands, type ForumCommandContext } from './conversationForumCommands.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import { createChatCommands } from './conversationChatCommands.js';
import { createConversationMessageAssetService } from './conversationMessageAssetService.js';
import { CHAT_POLICY_REQUESTS } from '../../shared/chatPolicyEventTable.js';
import { PRIVATE_ROOM_REQUESTS } from '../../shared/privateRoomEventTable.js';
import { ROOM_REQUESTS } from '../../shared/roomEventTable.js';

export { CONVERSATION_SERVICE_SOURCE } from './conversationChatCommands.js';

/**
 * The collaborators the service is built from. createConversationService checks them by name at
 * start, so a new required member belongs both here and in that list.
 */
export interface ConversationServiceDependencies {
  readonly store: ConversationStore;
  readonly socketGateway: ForumCommandContext['socketGateway'];
  readonly transport: ConversationTransport;
  /** The encrypted conversation's entry, which admits a send to its durable outbox. */
  readonly conversationFacade: Pick<ConversationFacade, 'sendMessage'>;
  /**
   * Supplies the reply lease and admits replies to the store; deleteMessageForMe uses it for both,
   * in that order.
   */
  readonly eventOwner: ConversationEventOwner;
  /** The kernel's conversation adapters: classification pins and the listing of created rooms. */
  readonly conversationAdapters: ConversationAdapters;
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForState: <T>(
    predicate: (state: Record<string, unknown>) => T,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<Record<string, unknown> | T>;
  readonly logger: { debug(...args: unknown[]): void };
  /** The kernel's runtime sync, run after a read mark was published. */
  readonly syncRuntimeState: () => void;
  /** Reserves, authorises and creates a new private conversation on this device. */
  readonly privateConversationBootstrap: PrivateConversationBootstrap;
}

/**
 * What the service hands a new private conversation to: it answers the created group's bootstrap
 * or the refusal that stopped it.
 */
export interface PrivateConversationBootstrap {
  /**
   * Receives at least one non-empty member id. The name is null only when there is a single member
   * and no name was given.
   */
  createPrivateConversation(request: Data): Promise<object>;
}

/** One plain object without the forbidden legacy room fields. */
const payloadOf = (value: unknown, operation: string): Data =>
  rejectRoomCommandAliases(value, operation) as Data;

/**
 * Copied with whatever type they have, null included, as long as they are not undefined. status
 * and avatarUrl are stricter and must be strings.
 */
const OPTIONAL_USER_FIELDS = [
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
] as const;

/** One user of a search, candidate or online list; null for an entry without an id. */
export function normalizeUserSearchResult(entry: unknown): Data | null {
  // Only undefined, null and the empty string count as a missing id, so a numeric 0 is kept.
  if (!isPlainObject(entry) || entry.id === undefined || entry.id === null || entry.id === '') {
    return null;
  }
  const name = trimmed(entry.name);
  // An entry with an id but no usable name throws instead of being skipped, and through
  // userRecords that fails the whole list.
  if (name === '') {
    throw new Error(`[ClientV2] User search result ${String(entry.id)} is missing required name`);
  }
  // Built field by field rather than spread from the entry, so unknown fields of the reply do not
  // reach callers.
  const user: Data = { id: entry.id, name };
  if (trimmed(entry.displayName) !== '') user.displayName = trimmed(entry.displayName);
  if (typeof entry.status === 'string') user.status = entry.status;
  if (typeof entry.avatarUrl === 'string') user.avatarUrl = entry.avatarUrl;
  for (const field of OPTIONAL_USER_FIELDS) {
    if (entry[field] !== undefined) user[field] = entry[field];
  }
  // Set on every record, and true only for the boolean true: 'yes', 1 or a missing value all give
  // false.
  user.online = entry.online === true;
  return user;
}

/**
 * Anything but an array gives an empty list. The empty or one-element arrays let flatMap drop
 * entries without an id while keeping the order of the rest.
 */
const userRecords = (list: unknown): Data[] =>
  (Array.isArray(list) ? list : []).flatMap((entry) => {
    const user = normalizeUserSearchResult(entry);
    return user === null ? [] : [user];
  });

/** Whether the store knows the room as a forum room. */
function isForumRoom(state: Record<string, unknown>, roomId: string): boolean {
  // The slices are checked before use, so a state without forums or a directory answers false
  // instead of throwing.
  const forums =
    isPlainObject(state.forums) && isPlainObject(state.forums.byRoomId)
      ? state.forums.byRoomId
      : {};
  // An entry in the forums slice settles the question. The directory is consulted only without
  // one, which covers a listed forum room whose content is not in the store yet.
  if (isPlainObject(forums[roomId])) return true;
  const directory = isPlainObject(state.directory) ? state.directory : {};
  const rooms = Array.isArray(directory.rooms) ? directory.rooms : [];
  return rooms.some(
    (room) => isPlainObject(room) && room.roomId === roomId && room.roomType === 'forum',
  );
}

/**
 * Builds the forum, chat and attachment parts over the same dependencies and joins them into one
 * frozen object. The methods written out here validate payloads and choose between the forum and
 * the encrypted road; the rest are passed through from those parts.
 */
export function createConversationService(deps: ConversationServiceDependencies) {
  // Must run first: the lines below read members of these dependencies, and a missing one should
  // fail here under its name rather than later inside a command.
  requireDependencies('[ClientV2] createConversationService', deps, [
    'store',
    'socketGateway',
    'transport',
    'conversationFacade',
    'eventOwner',
    'conversationAdapters',
    'waitForState',
    'logger',
    'privateConversationBootstrap',
    'syncRuntimeState',
  ]);
  const { store, transport, eventOwner } = deps;
  // Taken off its adapter object and passed on as a bare function, so an implementation must not
  // depend on being called as a method.
  const { getRoomClassificationPins } = deps.conversationAdapters;

  /**
   * Runs the publish step only if no room the DTO names refuses plaintext forum content, judged
   * under the forum response authority of the reply.
   */
  const publishGatedReply = <T>(reply: unknown, dto: unknown, publish: () => T) =>
    publishForumConversationEvent({
      dto,
      // Passed as a function so the gate reads the state at the time it judges the reply, not the
      // state at the time the service was created.
      getState: () => store.getState(),
      getRoomClassificationPins,
      publish,
      // The refusal names just the first of the refusing rooms, or null when the list is empty,
      // and is frozen because it goes back to the caller as a result.
      refuse: (roomIds) =>
        Object.freeze({
          outcome: 'refused' as const,
          code: ROOM_CLASSIFICATION_REFUSED_CODE,
          roomId: roomIds[0] ?? null,
        }),
      authority: forumResponseAuthority(reply) ?? {},
    });

  // Created before the chat commands, whose reaction callback calls into it. It receives the
  // publish gate from above, so its replies can be judged against the pins and the current state.
  const forum = createForumCommands({
    ...deps,
    getRoomClassificationPins,
    publishGatedReply,
    // Passes the authority of the creating reply along with the room, so the adapter can tell
    // which request the listing belongs to. Unlike the publish gate, it puts no empty object in
    // place of a missing authority.
    applyListedRoomsSnapshot: (room, reply) =>
      deps.conversationAdapters.applyListedRoomsSnapshot(room, forumResponseAuthority(reply)),
  });
  const chat = createChatCommands({
    ...deps,
    getRoomClassificationPins,
    // Lets a reaction load the forum thread it needs. The wrapper waits for the load and drops its
    // result; failures still reach the chat command.
    loadForumThreadForReactionIfMissing: async (messageId, roomId, threadId, options) => {
      await forum.loadForumThreadForReactionIfMissing(messageId, roomId, threadId, options);
    },
  });
  const assets = createConversationMessageAssetService({
    getState: () => store.getState(),
    waitForState: deps.waitForState,
    conversationTransport: transport,
    conversationEventOwner: eventOwner,
  });
  // An explicit kind of 'forum' is enough, whatever its case or surrounding blanks. Any other kind
  // does not rule a forum out: the store is still asked about the room.
  const isForum = (args: Data) =>
    trimmed(args.kind).toLowerCase() === 'forum' ||
    isForumRoom(store.getState(), idOf(args.roomId));

  // The forum commands are spread first, so an entry below with the same name would replace the
  // forum version.
  const service = {
    ...forum,

    // Users and members.
    async searchUsers(payload: unknown) {
      // A missing payload is treated as an empty object, so the caller gets the message about the
      // query instead of a complaint about the payload's shape.
      const args = payloadOf(payload ?? {}, CHAT_POLICY_REQUESTS.searchUsers);
      const query = trimmed(args.query);
      // The query is tested after trimming, so one made of blanks is refused before anything is
      // sent.
      if (query === '') throw new Error('[ClientV2] searchUsers requires query');
      return userRecords(await transport.searchUsers(query, args.limit));
    },
    async getOnlineUsers(payload: unknown) {
      // Hands limit and offset on as given and does no clamping itself; this method only shapes
      // the returned users.
      return userRecords(
        await transport.getOnlineUsers(
          payloadOf(payload ?? {}, CHAT_POLICY_REQUESTS.getOnlineUsers),
        ),
      );
    },
    // Not an async function, so a payload refused by payloadOf throws during the call instead of
    // rejecting a promise. The same goes for the arrow functions below that forward to the
    // transport.
    listRoomMembers(payload: unknown) {
      return transport.listRoomMembers(payloadOf(payload, ROOM_REQUESTS.listRoomMembers).roomId);
    },
    grantRoomPolicyMember: (payload: unknown) =>
      transport.grantRoomPolicyMember(
        payloadOf(payload, CHAT_POLICY_REQUESTS.grantRoomPolicyMember),
      ),
    removeRoomPolicyMember: (payload: unknown) =>
      transport.removeRoomPolicyMember(
        payloadOf(payload, CHAT_POLICY_REQUESTS.removeRoomPolicyMember),
      ),
    getChatPermissions: chat.getChatPermissions,
    assertConversationAccess: chat.assertConversationAccess,

    // Private rooms.
    async searchPrivateRoomAddCandidates(payload: unknown) {
      // Shares the normalisation of the user search, so one candidate with an id but no name fails
      // the whole list here too.
      return userRecords(
        await transport.searchPrivateRoomAddCandidates(
          payloadOf(payload, CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates),
        ),
      );
    },
    async listPendingPrivateRoomInvites(payload: unknown) {
      // Two checks in sequence: payloadOf refuses the legacy room fields, then the shared contract
      // checks the page request. The transport sees only the contract's result.
      const request = assertPendingPrivateRoomInvitePageRequest(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites),
        '[ClientV2] conversation service pending invite page request',
      );
      const page = await transport.listPendingPrivateRoomInvites(request);
      // Copies each invite one level deep, so a caller that changes a row leaves the transport's
      // object alone. Other fields of the page are not passed on.
      return { invites: page.invites.map((invite) => ({ ...invite })), hasMore: page.hasMore };
    },
    listPrivateRoomPendingInvites: (payload: unknown) =>
      transport.listPrivateRoomPendingInvites(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites),
      ),
    endPendingPrivateRoomInvite: (payload: unknown) =>
      transport.endPendingPrivateRoomInvite(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite),
      ),
    createPrivateRoomAdmissionAuthorizationChallenges: (payload: unknown) =>
      transport.createPrivateRoomAdmissionAuthorizationChallenges(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges),
      ),
    async createPrivateConversation(payload: unknown) {
      const args = payloadOf(payload, 'createPrivateConversation');
      // A value that is not an array becomes an empty list and so meets the same error as a list
      // without members.
      const memberUserIds = Array.isArray(args.memberUserIds) ? args.memberUserIds.map(idOf) : [];
      // One empty id refuses the whole request; dropping it silently would create the conversation
      // with fewer people than were asked for.
      if (memberUserIds.length === 0 || memberUserIds.includes('')) {
        throw new Error('[ClientV2] createPrivateConversation requires memberUserIds');
      }
      const name = trimmed(args.name);
      // The name is required from two other members upwards. With ['a'] and a blank name the
      // bootstrap gets name null, while ['a', 'b'] with the same name throws.
      if (memberUserIds.length >= 2 && name === '') {
        throw new Error('[ClientV2] createPrivateConversation requires a name for a group');
      }
      return deps.privateConversationBootstrap.createPrivateConversation({
        memberUserIds,
        name: name === '' ? null : name,
      });
    },
    addPrivateRoomMember: (payload: unknown) =>
      transport.addPrivateRoomMember(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.addPrivateRoomMember),
      ),
    renamePrivateRoom(payload: unknown) {
      const args = payloadOf(payload, PRIVATE_ROOM_REQUESTS.renamePrivateRoom);
      // The length is measured after trimming and the trimmed name is what gets sent, so 100
      // characters with a blank in front still pass, while 101 characters or only blanks do not.
      const name = trimmed(args.name);
      if (
        idOf(args.roomId) === '' ||
        typeof args.name !== 'string' ||
        name.length < 1 ||
        name.length > 100
      ) {
        throw new TypeError('Group name must be between 1 and 100 characters');
      }
      return transport.renamePrivateRoom({ roomId: args.roomId, name });
    },
    transferPrivateRoomOwnership: (payload: unknown) =>
      transport.transferPrivateRoomOwnership(payloadOf(payload, 'transferPrivateRoomOwnership')),
    preparePrivateRoomPurge: (payload: unknown) =>
      transport.preparePrivateRoomPurge(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge),
      ),
    confirmPrivateRoomPurge: (payload: unknown) =>
      transport.confirmPrivateRoomPurge(
        payloadOf(payload, PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge),
      ),

    // Polls and per-account deletion: forum rooms on the socket, encrypted rooms through the facade.
    async votePoll(payload: unknown) {
      // The gate comes before the argument checks, and its refusal is returned as the result
      // rather than thrown. The checks after it report caller mistakes by throwing.
      const refusal = chat.gate(payload);
      if (refusal !== null) return refusal;
      const args = payloadOf(payload, 'votePoll');
      if (idOf(args.messageId) === '') throw new Error('[ClientV2] votePoll requires messageId');
      // Accepts what converts to a whole number, so '2' passes while '1.5' or a missing index
      // throws. The arguments themselves go on unconverted.
      if (!Number.isInteger(Number(args.optionIndex))) {
        throw new Error('[ClientV2] votePoll requires integer optionIndex');
      }
      const { roomId } = chat.resolveConversationContext(args);
      // Plaintext forum polls and encrypted polls are stored and voted on differently, so the room
      // decides which part handles the vote.
      return isForum(args)
        ? forum.voteForumPoll(args)
        : chat.voteChatPoll(args, roomId, idOf(args.messageId));
    },
    async getPollResults(payload: unknown) {
      const refusal = chat.gate(payload);
      if (refusal !== null) return refusal;
      const args = payloadOf(payload, 'getPollResults');
      if (idOf(args.messageId) === '')
        throw new Error('[ClientV2] getPollResults requires messageId');
      // The encrypted branch passes on only the room and message ids, while the forum command
      // receives all the arguments.
      return isForum(args)
        ? forum.getForumPollResults(args)
        : transport.getPollResults({ roomId: args.roomId, messageId: args.messageId });
    },

    // Outside a forum the chat part does the work. For a forum it notes the revision and lease,
    // sends the request, has the event owner admit the reply and waits until the message is gone
    // from the store, so success means the change is visible there.
    async deleteMessageForMe(payload: unknown) {
      const refusal = chat.gate(payload);
      if (refusal !== null) return refusal;
      const args = payloadOf(payload, CHAT_POLICY_REQUESTS.deleteMessageForMe);
      const messageId = idOf(args.messageId);
      if (messageId === '') throw new Error('[ClientV2] deleteMessageForMe requires messageId');
      const { roomId } = chat.resolveConversationContext(args);
      if (!isForum(args)) return chat.deleteChatMessageForMe(roomId, messageId, args.timeoutMs);
      // Read before the request so that the wait at the end has a starting point from before the
      // deletion. A state without a forums slice counts as revision 0.
      const previous = Number((store.getState().forums as Data | undefined)?.revision ?? 0);
      // Captured before sending, because the reply belongs to the connection in use now. Taken
      // after the await, it could describe a connection that replaced it in the meantime.
      const lease = eventOwner.captureReplyLease();
      const reply = await forum.runForumOperation(
        CHAT_POLICY_REQUESTS.deleteMessageForMe,
        { roomId },
        true,
        (authority) => transport.deleteMessageForMe({ roomId, messageId }, authority),
      );
      // A refused operation has no reply to admit, so it goes straight back to the caller.
      if (isPlainObject(reply) && (reply as Data).outcome === 'refused') return reply;
      const admitted = await eventOwner.admitReply(
        {
          name: CHAT_POLICY_REQUESTS.deleteMessageForMe,
          roomId,
          messageId,
          forumPublication: true,
        },
        reply,
        lease,
      );
      // Admission can refuse a reply even though the request went through. Without this return the
      // method would go on to wait for a change that was not published.
      if (isPlainObject(admitted) && admitted.outcome === 'refused') return admitted;
      // The condition holds once the lookup finds no such message in this room.
      return forum.waitForForumsRevision(
        previous,
        (state) => findForumMessage(state, roomId, messageId) === null,
        { description: `forum message delete-for-me for ${messageId}` },
      );
    },

    // Encrypted conversation content, handed to the facade through the transport.
    sendMessage: chat.sendMessage,
    sendPendingMessage: chat.sendPendingMessage,
    buildPendingMessageRow: chat.buildPendingMessageRow,
    retryPendingMessage: chat.retryPendingMessage,
    discardPendingMessage: chat.discardPendingMessage,
    createPoll: chat.createPoll,
    addReaction: chat.addReaction,
    removeReaction: chat.removeReaction,
    editMessage: chat.editMessage,
    deleteMessage: chat.deleteMessage,
    setConversationTyping: chat.setConversationTyping,
    markConversationRead: chat.markConversationRead,
    refreshConversationUnreadCounts: chat.refreshConversationUnreadCounts,
    uploadFileAttachment: assets.uploadFileAttachment,
    listMessageAttachments: assets.listMessageAttachments,
    deleteFileAttachment: assets.deleteFileAttachment,
  };
  // Freezes the top level only: methods cannot be replaced or added, while the parts behind them
  // keep their own state.
  return Object.freeze(service);
}

/**
 * Derived from the factory's return value, so a method added to or changed in the service object
 * shows up in the type without a second declaration.
 */
export type ConversationService = ReturnType<typeof createConversationService>;
