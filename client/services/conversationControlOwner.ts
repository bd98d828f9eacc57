// The command surface for everything a user does to a conversation besides opening it, reading
// it and sending a new message or poll: typing, older history, reactions, edits and deletions,
// chat permissions, attachments, poll votes, the private-room commands and the forum commands.
// Each method checks its payload, refuses early where the server has closed the conversation,
// and runs one kernel command inside an operation lease, so that a command outliving the owner's
// life writes neither diagnostics nor readiness.

import { normalizePrivateRoomReservationRequest } from '../../shared/privateRoomAdmissionContract.js';
import { CHAT_POLICY_REQUESTS } from '../../shared/chatPolicyEventTable.js';
import { FORUM_REQUESTS } from '../../shared/forumEventTable.js';
import { PRIVATE_ROOM_REQUESTS } from '../../shared/privateRoomEventTable.js';
import { MLS_GENERATION_GAP_CODE } from '../../shared/mlsDecryptOutcomeCodes.js';
import { assertPendingPrivateRoomInvitePageRequest } from '../../shared/pendingPrivateRoomInviteContract.js';
import { conversationRemoteRefusal } from '../core/appStore/conversationsReducer.js';
import { rejectRoomCommandAliases } from '../core/kernel/commandGuards.js';
import type { RoomMlsReadinessPolicy } from '../core/conversationCommandKernel.js';
import type {
  CanonicalCommandName,
  KernelCommandAnswer,
  KernelCommandFunction,
  KernelCommandTable,
} from '../core/kernel/commandCatalogue.js';
import { COMMAND_SUMMARY_LIMITS, summarizeValue } from './conversationDiagnostics.js';
import { normalizeNavigationError } from './conversationNavigationOwner.js';
import type { ConversationHistoryAnswer } from './conversationHistoryOwner.js';
import { idOf, isPlainObject, trimmed, type Data } from './conversationTransportRequest.js';
import { conversationRecord, roomMessageRows, stateSlice } from './conversationStoreReads.js';

export const CONVERSATION_CONTROL_OWNER_SOURCE = 'client-v2-conversation-control-owner';
export const UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE_CODE = 'UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE';
export const ROOM_MLS_LOCAL_STATE_LOST_CODE = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';
/** One attachment upload may take this long before it is given up. */
export const ATTACHMENT_UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Carried by the error that replaces a command's result or failure when stop ran while the command
 * was under way.
 */
export const CONVERSATION_CONTROL_OPERATION_STALE_CODE = 'CONVERSATION_CONTROL_OPERATION_STALE';

type State = Record<string, unknown>;

export interface ConversationControlOwnerDependencies {
  /** The kernel's commands; one the page lacks fails the method that runs it, naming it. */
  readonly commands: Partial<KernelCommandTable>;
  readonly getState: () => State;
  readonly socketGateway: { getState(): { readonly attached?: boolean } };
  readonly roomMlsReadiness: Pick<RoomMlsReadinessPolicy, 'setRoomMlsReadiness'>;
  readonly loadConversationHistory: (options: Data) => Promise<ConversationHistoryAnswer>;
  readonly logger: { debug(...args: unknown[]): void };
  readonly commandSource?: string;
}

/**
 * Ties one operation to the owner life in which it began. assertCurrent does nothing while that
 * life lasts and throws the stale error once stop has moved the generation on; a cause given to it
 * is kept on that error.
 */
interface OperationLease {
  readonly generation: number;
  assertCurrent(operation: string, cause?: unknown): void;
}

/**
 * Accepts '5' and '120' but not '0', '05' or 'pending:1': a positive decimal without leading
 * zeros.
 */
const SEQUENCE_ID = /^[1-9][0-9]*$/;
const slice = stateSlice;
const conversationOf = conversationRecord;
/**
 * Payloads carry null for an id that comes out empty, so a command sees one form of absence
 * instead of an empty string.
 */
const idOrNull = (value: unknown) => (idOf(value) === '' ? null : idOf(value));
/**
 * These answers are not a finished success: the command was refused, waits in a queue or has an
 * unclear outcome. votePoll and uploadFile hand them back unchanged instead of wrapping them as
 * success.
 */
const isPassThrough = (value: unknown): value is Data =>
  isPlainObject(value) &&
  (value.outcome === 'refused' || value.status === 'queued' || value.status === 'indeterminate');
/**
 * Copies the list and its plain-object entries one level deep, so that replacing a field in the
 * caller's entry later does not alter the payload. Nested objects stay shared, and a value that is
 * not a list goes through unchanged.
 */
const copies = (value: unknown) =>
  Array.isArray(value)
    ? value.map((entry) => (isPlainObject(entry) ? { ...entry } : entry))
    : value;

export function createUnsupportedEncryptedRoomAffordanceError(operation: string, roomId: unknown) {
  const error = new Error(
    `${UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE_CODE}: ${operation} requires room conversation MLS transport`,
  ) as Error & { code: string; roomId: string | null };
  error.code = UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE_CODE;
  error.roomId = idOrNull(roomId);
  return error;
}

/** The lowest positive group sequence of the cursor and of the loaded rows, or null. */
export function resolveOlderHistoryAnchorSequence(page: unknown, rows: readonly unknown[]) {
  // The stored cursor and the rows can disagree, so both are candidates. With a cursor of '40' and
  // rows at 38 and 45 the anchor is 38. Digit strings are converted; other values become NaN and
  // are filtered out together with 0 and integers too large to be exact.
  const candidates = [
    isPlainObject(page) ? page.oldestGroupSequence : undefined,
    ...rows.map((row) =>
      isPlainObject(row) && isPlainObject(row.e2ee) ? row.e2ee.groupSequence : undefined,
    ),
  ]
    .map((value) =>
      typeof value === 'number' || (typeof value === 'string' && /^[0-9]+$/.test(value))
        ? Number(value)
        : Number.NaN,
    )
    .filter((value) => Number.isSafeInteger(value) && value > 0);
  // Math.min of nothing would be Infinity, so an empty candidate list is answered with null, which
  // fetchOlderWithV2 reads as having no place to page from.
  return candidates.length === 0 ? null : Math.min(...candidates);
}

/** Whether a failed local read means the room's local group state is gone for good. */
export function hasTerminalRoomMlsLocalReadCause(error: unknown): boolean {
  // Error causes can form a loop; remembering the visited values ends the walk in that case.
  const seen = new Set<unknown>();
  let current = error;
  while (current !== null && current !== undefined && !seen.has(current)) {
    seen.add(current);
    const record = isPlainObject(current) || current instanceof Error ? (current as Data) : {};
    if (record.code === ROOM_MLS_LOCAL_STATE_LOST_CODE || record.code === MLS_GENERATION_GAP_CODE) {
      return true;
    }
    current = record.cause;
  }
  return false;
}

export function createConversationControlOwner(deps: ConversationControlOwnerDependencies) {
  for (const member of [
    'commands',
    'getState',
    'socketGateway',
    'roomMlsReadiness',
    'loadConversationHistory',
    'logger',
  ] as const) {
    if (deps?.[member] === undefined || deps[member] === null) {
      throw new TypeError(`[ClientV2] createConversationControlOwner requires ${member}`);
    }
  }
  const source = CONVERSATION_CONTROL_OWNER_SOURCE;
  let generation = 1;
  let lastAction: Data | null = null;
  let lastError: ReturnType<typeof normalizeNavigationError> | null = null;
  const callCounts: Record<string, number> = {};
  let installedTargets: string[] = [];
  let ready = false;

  const captureLease = (): OperationLease => {
    // Copied into a constant so that the lease keeps its own number while the shared variable
    // moves on: captured at 1, one stop makes the variable 2, and the comparison fails.
    const captured = generation;
    return Object.freeze({
      generation: captured,
      assertCurrent(operation: string, cause?: unknown) {
        if (captured === generation) return;
        const error = new Error(
          `[ClientV2] Conversation control owner operation ${operation} is stale`,
          cause === undefined ? undefined : { cause },
        ) as Error & { code: string };
        error.code = CONVERSATION_CONTROL_OPERATION_STALE_CODE;
        throw error;
      },
    });
  };

  function recordAction(
    method: string,
    command: string,
    args: unknown,
    result: unknown,
    error: unknown,
  ) {
    callCounts[method] = (callCounts[method] ?? 0) + 1;
    const normalized = error === null ? null : normalizeNavigationError(error);
    lastAction = {
      source,
      method,
      command,
      commandSource: deps.commandSource ?? source,
      at: new Date().toISOString(),
      args,
      result: result === null ? null : summarizeValue(result, COMMAND_SUMMARY_LIMITS),
      error: normalized,
    };
    lastError = normalized;
  }

  // The common frame for running a command: check the lease, look the command up, run it, check
  // the lease again, record. The default summary and lease are worked out when the call starts,
  // before the first await, so a stop during the command is noticed. A null summary records no
  // arguments.
  async function runOwned<C extends CanonicalCommandName>(
    method: string,
    command: C,
    payload: Data,
    summary: unknown = summarizeValue(payload, COMMAND_SUMMARY_LIMITS),
    lease: OperationLease = captureLease(),
  ): Promise<Awaited<KernelCommandAnswer<C>>> {
    lease.assertCurrent(command);
    const run: KernelCommandFunction<KernelCommandAnswer<C>> | undefined = deps.commands[command];
    // The table is partial, so the lookup can come up empty. This throws outside the try block,
    // which leaves the diagnostics untouched.
    if (typeof run !== 'function') {
      throw new Error(`[ClientV2] Conversation control owner missing command: ${command}`);
    }
    let result: Awaited<KernelCommandAnswer<C>>;
    try {
      result = await run(payload);
    } catch (error) {
      // A failure that arrives after stop becomes the stale error, with the original failure as
      // its cause, and is not recorded. A current one is recorded and rethrown unchanged.
      lease.assertCurrent(command, error);
      recordAction(method, command, summary, null, error);
      throw error;
    }
    // The owner may have been stopped during the await. Checking before recordAction keeps a late
    // result out of the diagnostics of the next life.
    lease.assertCurrent(command);
    recordAction(method, command, summary, result, null);
    return result;
  }

  /** Step A: the server's refusal of the payload's (else the active) conversation. */
  function accessRefusal(payload: unknown): Data | null {
    const args = isPlainObject(payload) ? payload : {};
    const state = deps.getState();
    // An own roomId field decides even when its value is undefined or unusable. The active room is
    // consulted just for payloads without such a field, so a bad id is never judged by another
    // room.
    const roomId = Object.hasOwn(args, 'roomId')
      ? idOf(args.roomId)
      : idOf(slice(state, 'conversations').activeRoomId);
    return conversationRemoteRefusal(conversationOf(state, roomId));
  }
  // Throws on alternative fields such as channelId or conversationId, naming the owner method in
  // the error, and otherwise returns the payload as an object the builders can read.
  const aliases = (payload: unknown, method: string): Data =>
    rejectRoomCommandAliases(payload, `Conversation control owner ${method}`) as Data;
  const require = (ok: boolean, method: string, fields: string) => {
    if (!ok) throw new Error(`[ClientV2] Conversation control owner ${method} requires ${fields}`);
  };

  /** Steps A and B, then the owned frame over a payload the builder makes. */
  const delegated =
    <C extends CanonicalCommandName>(
      method: C,
      build: (args: Data) => Data,
      command: C = method,
      guarded = true,
    ) =>
    async (payload: unknown) => {
      // Commands built with guarded set to false, the forum and private-room ones, skip this local
      // check and go on to the kernel even for a room the store marks as closed.
      if (guarded) {
        const refusal = accessRefusal(payload);
        if (refusal !== null) return refusal;
      }
      // Comes after the refusal, so a closed room answers with its refusal instead of an alias
      // error. An absent id is not an error here: the builders turn it into null and the command
      // receives that.
      const args = aliases(payload, method);
      return runOwned(method, command, build(args));
    };

  /** Steps A and B and the room and message ids; the check may refuse before the frame. */
  const messageCommand =
    <C extends CanonicalCommandName>(
      method: C,
      build: (args: Data, roomId: string, messageId: string) => Data,
      refuse: (messageId: string) => Readonly<Data> | null = () => null,
    ) =>
    async (payload: unknown) => {
      const refusal = accessRefusal(payload);
      if (refusal !== null) return refusal;
      const args = aliases(payload, method);
      const roomId = idOf(args.roomId);
      const messageId = idOf(args.messageId);
      require(roomId !== '' && messageId !== '', method, 'roomId and messageId');
      // A refusal from the check is the answer and ends the call; null lets the command run. With
      // addReaction, 'pending:1' stops here and '5' goes on.
      return refuse(messageId) ?? runOwned(method, method, build(args, roomId, messageId));
    };

  // The answer resolves as refused and is not thrown, so the caller handles it like the refusal of
  // a closed room. As no command runs, nothing is added to the diagnostics.
  const notReactable = (messageId: string) =>
    SEQUENCE_ID.test(messageId)
      ? null
      : Object.freeze({
          outcome: 'refused',
          code: 'CHAT_REACTION_TARGET_NOT_REACTABLE',
          message: "This message can't be reacted to.",
          source,
        });
  const reactionCommand = (method: 'addReaction' | 'removeReaction') =>
    messageCommand(
      method,
      (args, roomId, messageId) => ({ roomId, messageId, reaction: args.reaction }),
      notReactable,
    );

  // Stays in the method table so that callers get a coded error and not an undefined function. A
  // closed room is still answered with its refusal first, and an alias field still fails before
  // the unsupported error.
  const unsupported = (method: string) => async (payload: unknown) => {
    const refusal = accessRefusal(payload);
    if (refusal !== null) return refusal;
    const args = aliases(payload, method);
    throw createUnsupportedEncryptedRoomAffordanceError(method, args.roomId);
  };

  // Has three kinds of answer: the refusal of a closed room, false when the signal was skipped,
  // true when the command ran. Skips are ordinary results, logged at debug level, so a caller need
  // not catch them.
  async function setConversationTyping(payload: unknown) {
    const refusal = accessRefusal(payload);
    if (refusal !== null) return refusal;
    const args = aliases(payload, 'setConversationTyping');
    const roomId = idOf(args.roomId);
    require(roomId !== '', 'setConversationTyping', 'roomId');
    const state = deps.getState();
    const connectionStatus = slice(state, 'session').connectionStatus;
    const attached = deps.socketGateway.getState().attached === true;
    if (connectionStatus !== 'connected' || !attached) {
      deps.logger.debug('[ClientV2] setConversationTyping skipped: visible command disconnected', {
        connectionStatus,
        attached,
      });
      return false;
    }
    const record = conversationOf(state, roomId);
    // Holds back encrypted rooms alone. A room without a record, or with another encryption mode,
    // passes this check whatever its readiness says.
    if (record?.encryptionMode === 'mls_v2' && record.mlsReadiness !== 'ready') {
      deps.logger.debug('[ClientV2] setConversationTyping skipped: room MLS not ready', {
        source,
        roomId,
        mlsReadiness: record.mlsReadiness ?? null,
        mlsReadinessReason: record.mlsReadinessReason ?? null,
        isTyping: args.isTyping === true,
      });
      return false;
    }
    // The null summary keeps typing arguments out of lastAction, though the call is still counted.
    // isTyping is compared with true, so 'true' or 1 is sent as false.
    await runOwned(
      'setConversationTyping',
      'setConversationTyping',
      {
        roomId,
        isTyping: args.isTyping === true,
      },
      null,
    );
    return true;
  }

  // Answers null when there is nothing to ask for: no room id, no usable anchor, or a page whose
  // hasMoreBefore is false. A page without that flag still triggers a load. The call goes to the
  // history loader directly and not through runOwned, so it holds no lease and leaves no
  // diagnostics.
  async function fetchOlderWithV2(payload: unknown) {
    const args = isPlainObject(payload) ? payload : {};
    const roomId = idOf(args.roomId);
    const limit = typeof args.limit === 'number' && args.limit > 0 ? args.limit : 50;
    if (roomId === '') return null;
    const state = deps.getState();
    const rows = roomMessageRows(state, roomId);
    const page = conversationOf(state, roomId)?.page;
    const anchor = resolveOlderHistoryAnchorSequence(page, rows as unknown[]);
    if (anchor === null || (isPlainObject(page) && page.hasMoreBefore === false)) return null;
    return loadOlderAcrossMutationOnlyPages(roomId, limit, anchor);
  }

  /** Pages backwards until a page yields rows; the anchor falls strictly on every empty page. */
  async function loadOlderAcrossMutationOnlyPages(roomId: string, limit: number, first: number) {
    let anchor = first;
    for (;;) {
      const result = await deps.loadConversationHistory({
        roomId,
        limit,
        anchorSequence: anchor,
        returnShape: 'wrapped',
      });
      if (
        !isPlainObject(result) ||
        result.outcome === 'refused' ||
        !Array.isArray(result.messages)
      ) {
        return result;
      }
      if (result.messages.length > 0) return result;
      // Every event of that page changed older messages: page on from the moved cursor.
      const next = conversationOf(deps.getState(), roomId)?.page;
      const oldest = isPlainObject(next) ? Number(next.oldestGroupSequence) : Number.NaN;
      // Stricter than the entry check in fetchOlderWithV2: to go on by itself the loop needs
      // hasMoreBefore to be true, so an absent flag ends the paging with the empty page.
      if (!isPlainObject(next) || next.hasMoreBefore !== true || !Number.isSafeInteger(oldest)) {
        return result;
      }
      // Keeps the loop from running forever. If the stored cursor did not move, as with 40 against
      // an anchor of 40, the empty result is returned; 30 against 40 goes round again.
      if (oldest >= anchor) return result;
      anchor = oldest;
    }
  }

  async function votePoll(payload: unknown) {
    const refusal = accessRefusal(payload);
    if (refusal !== null) return refusal;
    const args = aliases(payload, 'votePoll');
    const roomId = idOf(args.roomId);
    const messageId = idOf(args.messageId);
    // The index may come as a string: '1' becomes 1, while 1.5 or an undefined index fails the
    // integer check before a command runs.
    const optionIndex = Number(args.optionIndex);
    require(roomId !== '' &&
      messageId !== '' &&
      Number.isInteger(optionIndex), 'votePoll', 'roomId, messageId, and integer optionIndex');
    // Taken here and passed to runOwned, so one lease spans both the command and the readiness
    // change after it.
    const lease = captureLease();
    lease.assertCurrent('votePoll');
    // Read before the command runs, so the later readiness step depends on the room as it was when
    // the vote was sent.
    const encrypted = conversationOf(deps.getState(), roomId)?.encryptionMode === 'mls_v2';
    const result = await runOwned(
      'votePoll',
      'votePoll',
      { roomId, messageId, optionIndex },
      undefined,
      lease,
    );
    // A refused, queued or indeterminate vote is not committed, so it returns before the room is
    // marked ready.
    if (isPassThrough(result)) return result;
    lease.assertCurrent('votePoll command');
    if (encrypted) {
      deps.roomMlsReadiness.setRoomMlsReadiness(roomId, 'ready', 'vote-poll', null, lease);
    }
    return Object.freeze({ success: true, source, roomId, data: result });
  }

  async function uploadFile(payload: unknown) {
    const refusal = accessRefusal(payload);
    if (refusal !== null) return refusal;
    const args = aliases(payload, 'uploadFile');
    const roomId = idOf(args.roomId);
    require(roomId !== '', 'uploadFile', 'roomId');
    const file = args.file as { name?: unknown; type?: unknown; size?: unknown } | undefined;
    const filename = trimmed(args.filename) || trimmed(file?.name);
    // A type given by the caller wins over the file's own, and an empty one falls through to the
    // next source, ending at the generic binary type.
    const mimeType = trimmed(args.mimeType) || trimmed(file?.type) || 'application/octet-stream';
    // Falls back on null or undefined alone, so a given size of 0 is kept and does not turn into
    // the file's size.
    const size = Number(args.size ?? file?.size ?? 0);
    const messageId = idOrNull(args.messageId);
    // The explicit summary holds the room, message and size. Without it the default would
    // summarize the whole payload, with the file, the abort signal and the callback in it.
    const result = await runOwned(
      'uploadFile',
      'uploadFileAttachment',
      {
        roomId,
        messageId,
        operationId: args.operationId,
        kind: trimmed(args.kind),
        file: args.file,
        filename,
        mimeType,
        size,
        signal: args.signal,
        onCommitStart: args.onCommitStart,
        timeoutMs:
          typeof args.timeoutMs === 'number' ? args.timeoutMs : ATTACHMENT_UPLOAD_TIMEOUT_MS,
      },
      { roomId, messageId, size },
    );
    if (isPassThrough(result)) return result;
    // Fields of the command's answer come last and win over success and source if it has them. An
    // answer that is not a plain object is put under value.
    return { success: true, source, ...(isPlainObject(result) ? result : { value: result }) };
  }

  // The keys are the public surface: they are spread onto the owner, listed in OWNED_METHODS and
  // turned into the installed target names. The shared builders cover the regular cases; methods
  // written out in full have a field check, a contract check or an answer of their own.
  const methods = {
    setConversationTyping,
    fetchOlderWithV2,
    addReaction: reactionCommand('addReaction'),
    removeReaction: reactionCommand('removeReaction'),
    editMessage: messageCommand('editMessage', (args, roomId, messageId) => ({
      roomId,
      messageId,
      text: trimmed(args.text),
      metadata: isPlainObject(args.metadata) ? args.metadata : {},
    })),
    deleteMessage: messageCommand('deleteMessage', (_args, roomId, messageId) => ({
      roomId,
      messageId,
    })),
    deleteMessageForMe: messageCommand(
      CHAT_POLICY_REQUESTS.deleteMessageForMe,
      (_args, roomId, messageId) => ({
        roomId,
        messageId,
      }),
    ),
    async getChatPermissions(payload: unknown) {
      const refusal = accessRefusal(payload);
      if (refusal !== null) return refusal;
      const method = CHAT_POLICY_REQUESTS.getChatPermissions;
      const args = aliases(payload, method);
      require(idOf(args.roomId) !== '', method, 'roomId');
      return runOwned(method, method, { roomId: idOf(args.roomId) });
    },
    listMessageAttachments: unsupported('listMessageAttachments'),
    requestLinkPreview: unsupported('requestLinkPreview'),
    getPollResults: unsupported('getPollResults'),
    deleteFileAttachment: delegated('deleteFileAttachment', (args) => ({
      roomId: idOrNull(args.roomId),
      messageId: idOrNull(args.messageId),
      fileId: idOrNull(args.fileId),
    })),
    votePoll,
    uploadFile,
    // Concerns no room, so neither the closed-room check nor the alias check is made, and a null
    // payload simply means the defaults. A given limit or offset of 0 is kept.
    async getOnlineUsers(payload: unknown) {
      const args = isPlainObject(payload) ? payload : {};
      const method = CHAT_POLICY_REQUESTS.getOnlineUsers;
      const result = await runOwned(method, method, {
        onlineOnly: args.onlineOnly === true,
        limit: args.limit ?? 50,
        offset: args.offset ?? 0,
      });
      // Callers can iterate without checking: whatever is not a list, a queued answer included,
      // comes out as an empty one.
      return Array.isArray(result) ? result : [];
    },
    async searchPrivateRoomAddCandidates(payload: unknown) {
      const args = isPlainObject(payload) ? payload : {};
      const roomId = idOf(args.roomId);
      const query = trimmed(args.query);
      const method = CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates;
      require(roomId !== '' && query !== '', method, 'roomId and query');
      return runOwned(method, method, {
        roomId,
        query,
        limit: args.limit ?? 10,
      });
    },
    listPendingPrivateRoomInvites: async (payload: unknown) => {
      const method = PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites;
      const args = aliases(payload, method);
      const request = assertPendingPrivateRoomInvitePageRequest(
        args,
        '[ClientV2] conversation control owner pending invite page request',
      );
      return runOwned(method, method, {
        ...(request as Data),
      });
    },
    async joinPendingPrivateRoomInvite(payload: unknown) {
      const args = aliases(payload, 'joinPendingPrivateRoomInvite');
      const roomId = idOf(args.roomId);
      const authorizationId = idOf(args.authorizationId);
      // Unlike the delegated commands, which send null for an absent id, this one throws when
      // either id is empty.
      require(roomId !== '' &&
        authorizationId !== '', 'joinPendingPrivateRoomInvite', 'roomId and authorizationId');
      return runOwned('joinPendingPrivateRoomInvite', 'joinPendingPrivateRoomInvite', {
        roomId,
        authorizationId,
      });
    },
    createForumRoom: delegated(
      'createForumRoom',
      (args) => ({
        name: trimmed(args.name),
        maxFileSize: args.maxFileSize,
      }),
      'createForumRoom',
      false,
    ),
    async reservePrivateConversation(payload: unknown) {
      const method = PRIVATE_ROOM_REQUESTS.reservePrivateConversation;
      const args = aliases(payload, method);
      const request = normalizePrivateRoomReservationRequest(
        args,
        '[ClientV2] conversation control owner reservePrivateConversation request',
      );
      // Picks two fields out of the normalized request, so other fields of the payload do not
      // reach the command.
      return runOwned(method, method, {
        memberUserIds: request.memberUserIds,
        name: request.name,
      });
    },
    createReservedRoomAdmissionAuthorizationChallenges: delegated(
      PRIVATE_ROOM_REQUESTS.createReservedRoomAdmissionAuthorizationChallenges,
      (args) => ({
        roomId: idOrNull(args.roomId),
        ownerUserId: idOrNull(args.ownerUserId),
        reserveOperationId: idOrNull(args.reserveOperationId),
        expectedMlsGroupId: idOrNull(args.expectedMlsGroupId),
        ownerDeviceId: idOrNull(args.ownerDeviceId),
        expectedReservations: copies(args.expectedReservations),
      }),
      undefined,
      false,
    ),
    storeReservedRoomAdmissionAuthorizations: delegated(
      PRIVATE_ROOM_REQUESTS.storeReservedRoomAdmissionAuthorizations,
      (args) => ({
        roomId: idOrNull(args.roomId),
        reserveOperationId: idOrNull(args.reserveOperationId),
        authorizationOperationId: idOrNull(args.authorizationOperationId),
        ownerDeviceId: idOrNull(args.ownerDeviceId),
        signedRoomAdmissionAuthorizations: copies(args.signedRoomAdmissionAuthorizations),
      }),
      undefined,
      false,
    ),
    createPrivateRoomAdmissionAuthorizationChallenges: delegated(
      PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges,
      (args) => ({
        roomId: idOrNull(args.roomId),
        ownerDeviceId: idOrNull(args.ownerDeviceId),
        expectedMlsGroupId: idOrNull(args.expectedMlsGroupId),
        targetUserIds: Array.isArray(args.targetUserIds)
          ? [...args.targetUserIds]
          : args.targetUserIds,
      }),
      undefined,
      false,
    ),
    addPrivateRoomMember: delegated(
      PRIVATE_ROOM_REQUESTS.addPrivateRoomMember,
      (args) => ({
        roomId: idOrNull(args.roomId),
        ownerDeviceId: idOrNull(args.ownerDeviceId),
        signedRoomAdmissionAuthorizations: copies(args.signedRoomAdmissionAuthorizations),
      }),
      undefined,
      false,
    ),
    async invitePrivateRoomMembers(payload: unknown) {
      const args = aliases(payload, 'invitePrivateRoomMembers');
      const roomId = idOf(args.roomId);
      // A list of '7', an empty string and '8' becomes two ids, and duplicates stay. A value that
      // is not a list becomes an empty one, which then fails the check below.
      const targetUserIds = (Array.isArray(args.targetUserIds) ? args.targetUserIds : [])
        .map(idOf)
        .filter((id) => id !== '');
      require(roomId !== '' &&
        targetUserIds.length > 0, 'invitePrivateRoomMembers', 'roomId and targetUserIds');
      return runOwned('invitePrivateRoomMembers', 'invitePrivateRoomMembers', {
        roomId,
        targetUserIds,
      });
    },
    removePrivateRoomMember: delegated(
      'removePrivateRoomMember',
      (args) => ({
        roomId: idOrNull(args.roomId),
        targetUserId: idOrNull(args.targetUserId),
      }),
      undefined,
      false,
    ),
    preparePrivateRoomPurge: delegated(
      PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge,
      (args) => ({
        roomId: idOrNull(args.roomId),
      }),
      undefined,
      false,
    ),
    confirmPrivateRoomPurge: delegated(
      PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge,
      (args) => ({
        roomId: idOrNull(args.roomId),
        purgeOperationId: idOrNull(args.purgeOperationId),
        confirmationPayload: args.confirmationPayload,
      }),
      undefined,
      false,
    ),
    createForumBoard: delegated(
      FORUM_REQUESTS.createForumBoard,
      (args) => ({
        roomId: idOrNull(args.roomId),
        name: trimmed(args.name),
        description: args.description === undefined ? null : trimmed(args.description),
        sortOrder: args.sortOrder,
      }),
      undefined,
      false,
    ),
    updateForumBoard: delegated(
      FORUM_REQUESTS.updateForumBoard,
      (args) => ({
        roomId: idOrNull(args.roomId),
        boardId: idOrNull(args.boardId),
        ...(args.name === undefined ? {} : { name: trimmed(args.name) }),
        description: args.description,
        sortOrder: args.sortOrder,
      }),
      undefined,
      false,
    ),
    deleteForumBoard: delegated(
      FORUM_REQUESTS.deleteForumBoard,
      (args) => ({
        roomId: idOrNull(args.roomId),
        boardId: idOrNull(args.boardId),
      }),
      undefined,
      false,
    ),
    createForumThread: delegated(
      FORUM_REQUESTS.createForumThread,
      (args) => ({
        roomId: idOrNull(args.roomId),
        boardId: idOrNull(args.boardId),
        title: trimmed(args.title),
        message: trimmed(args.message),
        metadata: isPlainObject(args.metadata) ? args.metadata : {},
      }),
      undefined,
      false,
    ),
    updateForumThread: delegated(
      FORUM_REQUESTS.updateForumThread,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        ...(args.title === undefined ? {} : { title: trimmed(args.title) }),
        pinned: args.pinned,
        locked: args.locked,
      }),
      undefined,
      false,
    ),
    deleteForumThread: delegated(
      FORUM_REQUESTS.deleteForumThread,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
      }),
      undefined,
      false,
    ),
    deleteForumMessage: delegated(
      'deleteForumMessage',
      (args) => ({
        roomId: idOrNull(args.roomId),
        messageId: idOrNull(args.messageId),
      }),
      undefined,
      false,
    ),
    getForumThreadSnapshot: delegated(
      FORUM_REQUESTS.getForumThreadSnapshot,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        limit: args.limit,
      }),
      undefined,
      false,
    ),
    loadForumThreadHistory: delegated(
      'loadForumThreadHistory',
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        page: isPlainObject(args.page)
          ? { direction: args.page.direction, anchorMessageId: idOrNull(args.page.anchorMessageId) }
          : null,
        limit: args.limit,
      }),
      undefined,
      false,
    ),
    createForumReply: delegated(
      FORUM_REQUESTS.createForumReply,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        message: trimmed(args.message),
        replyToId: idOrNull(args.replyToId),
        metadata: isPlainObject(args.metadata) ? args.metadata : {},
      }),
      undefined,
      false,
    ),
    createForumPollReply: delegated(
      FORUM_REQUESTS.createForumPollReply,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        question: trimmed(args.question),
        options: Array.isArray(args.options) ? args.options : [],
        multiChoice: args.multiChoice === true,
        anonymous: args.anonymous === true,
        hiddenResults: args.hiddenResults === true,
        timeLimitHours: args.timeLimitHours,
      }),
      undefined,
      false,
    ),
    markForumThreadRead: delegated(
      FORUM_REQUESTS.markForumThreadRead,
      (args) => ({
        roomId: idOrNull(args.roomId),
        threadId: idOrNull(args.threadId),
        lastReadMessageId: idOrNull(args.lastReadMessageId),
      }),
      undefined,
      false,
    ),
  };
  // Taken from the table itself, so a new method is listed without further work; start, stop,
  // getDiagnostics and refreshInstalledTargets are outside the table and not listed.
  const OWNED_METHODS = Object.freeze(Object.keys(methods));

  function refreshInstalledTargets() {
    // Rebuilt from scratch at each call, so starting twice does not add entries twice. A method
    // such as votePoll is listed as api.votePoll.
    installedTargets = [...new Set(OWNED_METHODS.map((method) => `api.${method}`))];
    ready = true;
  }

  return Object.freeze({
    source,
    ...methods,
    OWNED_METHODS,
    refreshInstalledTargets,
    start() {
      refreshInstalledTargets();
    },
    /** Every command still running belongs to the ended life: its late result is dropped. */
    stop() {
      // Raising the generation cancels nothing in the kernel: a running command goes on, but its
      // lease no longer matches and its caller gets the stale error.
      generation += 1;
      ready = false;
    },
    // The counts and the target list are copies that later commands do not change. recordAction
    // replaces lastAction and lastError instead of editing them, so a snapshot keeps showing the
    // moment it was taken. The flags ending in Ready mirror the one flag that is set when the
    // targets are refreshed and cleared by stop.
    getDiagnostics() {
      return Object.freeze({
        callCounts: { ...callCounts },
        lastAction,
        lastError,
        commandSource: deps.commandSource ?? source,
        installedTargets: [...installedTargets],
        installed: installedTargets.length > 0,
        fileUploadClientReady: ready,
        typingReady: ready,
        historyScrollReady: ready,
        globalDropReady: ready,
        usersPresenceReady: ready,
        ready,
        unsupportedEncryptedRoomAffordanceCode: UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE_CODE,
      });
    },
  });
}

/**
 * Derived from the factory, so a change to the method table changes this type with it.
 */
export type ConversationControlOwner = ReturnType<typeof createConversationControlOwner>;
