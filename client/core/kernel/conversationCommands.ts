// The conversation commands of the kernel's table: the text room's MLS readiness, the history
// reads, typing, the message commands, the text send, the commands handed whole to the
// conversation service and the forum pages. Each hands its payload to the conversation service or
// the history owner and answers their result (a refusal, an unavailable outcome or a status
// unchanged) or the store slice it names. The send is where a message enters the client's command
// surface: its room is checked here, once, and travels below as a checked room id.

import { isRecord } from '../../../shared/contractChecks.js';
import { isAbsentManager, unavailableOutcomeOf, type AbsentManager } from '../absentManager.js';
import type { UnavailableOutcome } from '../absentManager.js';
import type { AppState } from '../appState.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import type { ConversationAdmission } from '../e2eeRuntimeManagers.js';
import type { ForumPageCommand } from '../forumRequests/forumRequestRegistry.js';
import type { PendingPrivateRoomInvitePage } from '../privateRoomRequests/pendingPrivateRoomInviteRequests.js';
import type { RoomAdmissionChallengeSet } from '../privateRoomRequests/privateRoomAdmissionRecords.js';
import type { GET_CHAT_PERMISSIONS_REQUEST } from '../chatPolicyRequests/getChatPermissionsRequest.js';
import { checkConversationRoomId, type CheckedRoomId } from '../checkedRoomId.js';
import type {
  PrivateRoomPurgedDTO,
  PrivateRoomPurgePreparedDTO,
} from '../../../shared/privateRoomPurgeContract.js';
import { FORUM_COMMAND_NAMES } from './commandNames.js';
import { isPassThroughResult } from './commandResults.js';
import { commandsOfRows } from './commandRows.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import type { KernelUserLookups } from './userCommands.js';

type Payload = Record<string, unknown>;

/** A command body as the table holds it before the trace: it takes the checked payload. */
type RawCommand = (payload: Payload) => Promise<unknown>;

/** A room's chat permissions, as the chat permissions request checks its reply. */
type ChatPermissionsReply = ReturnType<(typeof GET_CHAT_PERMISSIONS_REQUEST)['reply']>;

/** The conversation commands whose result is the store's message list. */
const MESSAGE_COMMANDS = [
  'retryPendingMessage',
  'editMessage',
  'deleteMessage',
  'deleteMessageForMe',
  'addReaction',
  'removeReaction',
  'markConversationRead',
] as const;

/** The conversation commands that answer their service's own result. */
type ConversationServiceCommandName =
  | 'createPoll'
  | 'votePoll'
  | 'getChatPermissions'
  | 'refreshConversationUnreadCounts'
  | 'uploadFileAttachment'
  | 'deleteFileAttachment'
  | 'addPrivateRoomMember'
  | 'createPrivateConversation'
  | 'renamePrivateRoom';

/** The conversation service's operations that a command runs with its payload. */
export type ConversationOperationName =
  | (typeof MESSAGE_COMMANDS)[number]
  | ConversationServiceCommandName
  | ForumPageCommand
  | 'setConversationTyping'
  | 'createForumRoom'
  | 'listPendingPrivateRoomInvites'
  | 'listPrivateRoomPendingInvites'
  | 'createPrivateRoomAdmissionAuthorizationChallenges'
  | 'confirmPrivateRoomPurge'
  | 'transferPrivateRoomOwnership';

/**
 * What the conversation service's operations answer where the service declares it; an operation
 * not named here answers what its command hands back unread (a refusal, a status, or the store
 * slice its command returns in its place).
 */
interface ConversationOperationAnswers {
  readonly markConversationRead: StoreRecord | UnavailableOutcome;
  readonly createPoll: ConversationAdmission | UnavailableOutcome | StoreRecord;
  /** The room's chat permissions as the reply's check produced them, or the room's refusal. */
  readonly getChatPermissions: ChatPermissionsReply | StoreRecord;
  readonly setConversationTyping: StoreRecord;
  readonly uploadFileAttachment: object | null;
  readonly deleteFileAttachment: object | undefined;
  readonly listPendingPrivateRoomInvites: PendingPrivateRoomInvitePage;
  readonly listPrivateRoomPendingInvites: PendingPrivateRoomInvitePage;
  readonly createPrivateRoomAdmissionAuthorizationChallenges: RoomAdmissionChallengeSet;
  readonly addPrivateRoomMember: StoreRecord;
  readonly createPrivateConversation: object;
  readonly renamePrivateRoom: StoreRecord;
  readonly confirmPrivateRoomPurge: Readonly<PrivateRoomPurgedDTO>;
  readonly transferPrivateRoomOwnership: StoreRecord | UnavailableOutcome;
}

/** A conversation operation's answer: the declared one, else whatever the service settled on. */
export type ConversationOperationAnswer<K extends ConversationOperationName> =
  K extends keyof ConversationOperationAnswers ? ConversationOperationAnswers[K] : unknown;

/** The conversation service's operations that its commands run, each by its command. */
type ConversationOperations = {
  readonly [K in ConversationOperationName]: (
    payload: Payload,
  ) => Promise<ConversationOperationAnswer<K>>;
};

/** A send's payload once its entry has checked its room. */
export type KernelCheckedSend = Payload & { readonly roomId: CheckedRoomId };

/** The conversation service as the commands run it: each operation by its command. */
export type KernelConversationService = ConversationOperations &
  KernelUserLookups & {
    /** The committed send's admission to the outbox, or the room's refusal before it was tried. */
    sendMessage(
      payload: KernelCheckedSend,
    ): Promise<ConversationAdmission | UnavailableOutcome | StoreRecord>;
    /** The owner's leave of a room whose encryption has no group to leave: the purge prepared. */
    readonly preparePrivateRoomPurge?: (
      payload: Payload,
    ) => Promise<Readonly<PrivateRoomPurgePreparedDTO>>;
  };

/**
 * What a history read came to, as the history owner answers it: the loaded messages, or a record
 * (a refusal, the unavailable outcome, a superseded or timed-out load, or the projected page).
 */
export type KernelConversationHistoryAnswer = StoreRecord | readonly unknown[];

/** The history owner's reads of a conversation's messages. */
export interface KernelConversationHistoryOwner {
  /** The room's latest page, as the history owner read it; the command hands it on. */
  loadConversationSnapshot(payload: Payload): Promise<KernelConversationHistoryAnswer>;
  loadConversationHistory(payload: Payload): Promise<KernelConversationHistoryAnswer>;
}

/** What the conversation commands run of the page's runtime: the text rooms' enrolment. */
export interface KernelConversationRuntime {
  ensureTextRoomMlsReadyForForeground(roomId: string, reason: string): Promise<object>;
  getTextRoomMlsEnrollmentDiagnostics(): object;
}

export interface ConversationCommandDependencies {
  readonly store: { getState(): AppState };
  readonly conversationService: KernelConversationService | AbsentManager;
  readonly conversationHistoryOwner: KernelConversationHistoryOwner | AbsentManager;
  readonly runtimeManagers: KernelConversationRuntime;
}

// An owner whose subsystem the page does not have answers each of its commands `unavailable`,
// which the command hands back unchanged.
function runOn<Owner extends object, Answer>(
  owner: Owner | AbsentManager,
  operation: (present: Owner) => Answer,
): Answer | UnavailableOutcome {
  return isAbsentManager(owner) ? unavailableOutcomeOf(owner) : operation(owner as Owner);
}

/** A command's operation of the conversation service, run with the payload it is given. */
export function conversationServiceOperation(
  conversationService: KernelConversationService | AbsentManager,
) {
  return <K extends ConversationOperationName>(name: K) =>
    (payload: Payload): Promise<ConversationOperationAnswer<K>> | UnavailableOutcome =>
      runOn(conversationService, (service) => {
        const operations: ConversationOperations = service;
        return operations[name](payload);
      });
}

export function createConversationCommands(deps: ConversationCommandDependencies) {
  const slice = (name: keyof AppState) => deps.store.getState()[name];
  const conversationOperation = conversationServiceOperation(deps.conversationService);
  const historyOperation = (name: keyof KernelConversationHistoryOwner) => (payload: Payload) =>
    runOn(deps.conversationHistoryOwner, (owner) => owner[name](payload));

  const conversationCommand =
    <Answer, Slice extends keyof AppState>(
      name: string,
      operation: (payload: Payload) => Answer,
      resultSlice: Slice,
    ) =>
    async (payload: Payload): Promise<Awaited<Answer> | AppState[Slice]> => {
      rejectRoomCommandAliases(payload, name);
      const result = await operation(payload);
      return isPassThroughResult(result) ? result : slice(resultSlice);
    };

  /** A command handed whole to its operation of the conversation service, which it answers. */
  const conversationServiceCommand =
    <K extends ConversationOperationName>(name: K) =>
    async (payload: Payload) => {
      rejectRoomCommandAliases(payload, name);
      return await conversationOperation(name)(payload);
    };

  const singleCommands = {
    ensureTextRoomMlsReady: async (payload) => {
      rejectRoomCommandAliases(payload, 'ensureTextRoomMlsReady');
      const roomId = text(payload.roomId);
      if (roomId === '') throw new Error('[ClientV2] ensureTextRoomMlsReady requires roomId');
      const reason =
        text(payload.reason) === '' ? 'harness-text-room-mls-readiness' : text(payload.reason);
      const readiness = await deps.runtimeManagers.ensureTextRoomMlsReadyForForeground(
        roomId,
        reason,
      );
      if (isPassThroughResult(readiness)) return readiness;
      return {
        roomId,
        group: isRecord(readiness) ? readiness.value : null,
        diagnostics: deps.runtimeManagers.getTextRoomMlsEnrollmentDiagnostics(),
      };
    },
    loadConversationSnapshot: conversationCommand(
      'loadConversationSnapshot',
      historyOperation('loadConversationSnapshot'),
      'messages',
    ),
    loadConversationHistory: conversationCommand(
      'loadConversationHistory',
      historyOperation('loadConversationHistory'),
      'messages',
    ),
    setConversationTyping: conversationCommand(
      'setConversationTyping',
      conversationOperation('setConversationTyping'),
      'conversations',
    ),
    // The text send goes to the conversation service's own send, which answers the committed
    // message, a refusal, or a queued or indeterminate status. Its room is checked here, for the
    // view, the page scripts and the harness alike; nothing below checks it again.
    sendMessage: async (payload) => {
      rejectRoomCommandAliases(payload, 'sendMessage');
      return runOn(deps.conversationService, (service) =>
        service.sendMessage({ ...payload, roomId: checkConversationRoomId(payload.roomId) }),
      );
    },
  } satisfies Readonly<Record<string, RawCommand>>;

  const messageCommands = commandsOfRows(
    MESSAGE_COMMANDS.map((command) => ({ command })),
    ({ command }) => conversationCommand(command, conversationOperation(command), 'messages'),
  );
  const serviceCommands = {
    createPoll: conversationServiceCommand('createPoll'),
    votePoll: conversationServiceCommand('votePoll'),
    getChatPermissions: conversationServiceCommand('getChatPermissions'),
    refreshConversationUnreadCounts: conversationServiceCommand('refreshConversationUnreadCounts'),
    uploadFileAttachment: conversationServiceCommand('uploadFileAttachment'),
    deleteFileAttachment: conversationServiceCommand('deleteFileAttachment'),
    addPrivateRoomMember: conversationServiceCommand('addPrivateRoomMember'),
    createPrivateConversation: conversationServiceCommand('createPrivateConversation'),
    renamePrivateRoom: conversationServiceCommand('renamePrivateRoom'),
  } satisfies { readonly [K in ConversationServiceCommandName]: RawCommand };
  const forumCommands = commandsOfRows(
    FORUM_COMMAND_NAMES.map((command) => ({ command })),
    ({ command }) => conversationServiceCommand(command),
  );

  return {
    ...singleCommands,
    ...messageCommands,
    ...serviceCommands,
    ...forumCommands,
  };
}
