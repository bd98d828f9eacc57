// The kernel's one table of named commands. Each command checks its payload, hands the work to the
// service or runtime manager that owns it, brings the store up to date in a fixed order and
// returns a slice of the store or the service's own result. Expected refusals are values: the
// outcomes `refused` and `unavailable` and the statuses `queued` and `indeterminate` come back to
// the caller unchanged. The command layer's own faults are thrown errors. The session, user,
// voice and call, device and preference, room and soundboard commands are each built by their
// family's module; the conversation commands are built here, and the table gathers them all.

import { isRecord } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AppState } from '../appState.js';
import { CANONICAL_COMMAND_NAMES, FORUM_COMMAND_NAMES } from './commandNames.js';
import type { CanonicalCommandName, KernelCommandFunction } from './commandNames.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import {
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentManager,
  type UnavailableOutcome,
} from '../absentManager.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import type { CommandTrace } from './commandTrace.js';
import {
  createSessionCommands,
  type KernelSessionService,
  type SessionCommandDependencies,
} from './sessionCommands.js';
import {
  createDevicePreferenceCommands,
  type KernelNotificationAdapter,
  type KernelNotificationOutput,
  type KernelPreferenceBridge,
  type KernelUserVolumeAdapter,
} from './devicePreferenceCommands.js';
import { createUserCommands, type KernelUserLookups } from './userCommands.js';
import { isPassThroughResult } from './commandResults.js';
import {
  createRealtimeMediaCommands,
  type KernelRealtimeMediaEventOwner,
  type KernelRealtimeMediaService,
  type KernelScreenWatchPreferences,
} from './realtimeMediaCommands.js';
import type { ForumPageCommand } from '../forumRequests/forumRequestRegistry.js';
import type { PendingPrivateRoomInvitePage } from '../privateRoomRequests/pendingPrivateRoomInviteRequests.js';
import type {
  PrivateRoomPurgedDTO,
  PrivateRoomPurgePreparedDTO,
} from '../../../shared/privateRoomPurgeContract.js';
import type { ConversationAdmission } from '../e2eeRuntimeManagers.js';
import type { RoomAdmissionChallengeSet } from '../privateRoomRequests/privateRoomAdmissionRecords.js';
import type { GET_CHAT_PERMISSIONS_REQUEST } from '../chatPolicyRequests/getChatPermissionsRequest.js';
import {
  createSoundboardCommands,
  type KernelSoundboardService,
} from './soundboardCommands.js';
import { commandsOfRows } from './commandRows.js';
import {
  createRoomCommands,
  type KernelPrivateConversationBootstrapService,
  type KernelRoomGroupRuntime,
  type RoomCommandDependencies,
} from './roomCommands.js';

export type { KernelSessionService } from './sessionCommands.js';
export { isPassThroughResult } from './commandResults.js';
export type { KernelSoundboardService } from './soundboardCommands.js';
export type {
  KernelPrivateConversationBootstrapService,
  KernelStoredRoomAdmissionAuthorizations,
} from './roomCommands.js';
export type {
  KernelCallTransition,
  KernelRealtimeMediaEventOwner,
  KernelRealtimeMediaService,
  KernelScreenWatchPreferences,
  KernelVoiceOutcome,
  KernelWatchReceipt,
} from './realtimeMediaCommands.js';
export type {
  KernelNotificationAdapter,
  KernelNotificationOutput,
  KernelPreferenceBridge,
  KernelUserVolumeAdapter,
} from './devicePreferenceCommands.js';

type Payload = Record<string, unknown>;

/** One command's operation of the owner that runs it: it takes the command's payload. */
type CommandOperation<Answer> = (payload: Payload) => Answer;

/** A command body as the table holds it before the trace: it takes the checked payload. */
type RawCommand = (payload: Payload) => Promise<unknown>;

export interface KernelCommandStore {
  getState(): AppState;
  dispatch(action: { type: string; payload: Record<string, unknown> }): void;
}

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
type ConversationOperationName =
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
type ConversationOperationAnswer<K extends ConversationOperationName> =
  K extends keyof ConversationOperationAnswers ? ConversationOperationAnswers[K] : unknown;

/** The conversation service's operations that its commands run, each by its command. */
type ConversationOperations = {
  readonly [K in ConversationOperationName]: (
    payload: Payload,
  ) => Promise<ConversationOperationAnswer<K>>;
};

/** The conversation service as the commands run it: each operation by its command. */
export type KernelConversationService = ConversationOperations &
  KernelUserLookups & {
    /** The committed send's admission to the outbox, or the room's refusal before it was tried. */
    sendMessage(
      payload: Payload,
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

/**
 * The page's events (the selected audio output's change the output command announces) and its
 * timer, which spaces the attempts of a join.
 */
export interface KernelPageEvents {
  createCustomEvent<T>(name: string, init?: CustomEventInit<T>): Event;
  dispatchEvent(event: Event): boolean;
  scheduleTimeout(callback: () => void, delayMs: number): unknown;
}

/** What the commands run of the page's runtime: the room MLS groups and the text rooms' enrolment. */
export interface KernelCommandRuntime extends KernelRoomGroupRuntime {
  ensureTextRoomMlsReadyForForeground(roomId: string, reason: string): Promise<object>;
  getTextRoomMlsEnrollmentDiagnostics(): object;
}

export interface KernelCommandDependencies {
  readonly store: KernelCommandStore;
  readonly commandTrace: CommandTrace;
  readonly forceFreshRuntimeSync: () => void;
  /** Writes the session slice under the command's source; answers the slice as it now is. */
  readonly claimSessionState: SessionCommandDependencies['claimSessionState'];
  readonly syncServerProfiles: () => void;
  readonly syncUserVolumes: () => void;
  readonly syncNotifications: () => void;
  readonly sessionService: KernelSessionService;
  readonly conversationService: KernelConversationService | AbsentManager;
  readonly conversationHistoryOwner: KernelConversationHistoryOwner | AbsentManager;
  readonly privateConversationBootstrapService:
    KernelPrivateConversationBootstrapService | AbsentManager;
  readonly realtimeMediaService: KernelRealtimeMediaService;
  readonly realtimeMediaEventOwner: KernelRealtimeMediaEventOwner;
  readonly runtimeManagers: KernelCommandRuntime;
  /** Settles once the device identity is settled; a join pressed early waits for it. */
  readonly waitForE2eeDeviceIdentityReady: RoomCommandDependencies['waitForE2eeDeviceIdentityReady'];
  readonly screenWatchPreferencesState: KernelScreenWatchPreferences;
  readonly bridgeAdapter: KernelPreferenceBridge;
  readonly notificationDeliveryService: KernelNotificationOutput | AbsentManager;
  readonly soundboardService: KernelSoundboardService;
  readonly browserRuntime: KernelPageEvents;
  readonly reusedStores: {
    readonly userVolumes?: KernelUserVolumeAdapter | null;
    readonly notifications?: KernelNotificationAdapter | null;
  };
  /** Where a commit step that follows a command's answer reports its failure. */
  readonly logger: { readonly warn: (...args: unknown[]) => void };
}

const DEPENDENCY_NAMES = [
  'store',
  'commandTrace',
  'forceFreshRuntimeSync',
  'claimSessionState',
  'syncServerProfiles',
  'syncUserVolumes',
  'syncNotifications',
  'sessionService',
  'conversationService',
  'conversationHistoryOwner',
  'privateConversationBootstrapService',
  'realtimeMediaService',
  'realtimeMediaEventOwner',
  'runtimeManagers',
  'waitForE2eeDeviceIdentityReady',
  'screenWatchPreferencesState',
  'bridgeAdapter',
  'notificationDeliveryService',
  'soundboardService',
  'browserRuntime',
  'reusedStores',
  'logger',
] as const;

// An owner whose subsystem the page does not have answers each of its commands `unavailable`,
// which the command hands back unchanged.
function runOn<Owner extends object, Answer>(
  owner: Owner | AbsentManager,
  operation: (present: Owner) => Answer,
): Answer | UnavailableOutcome {
  return isAbsentManager(owner) ? unavailableOutcomeOf(owner) : operation(owner as Owner);
}

/** The raw command bodies, one for every name of the catalogue, each answering its own result. */
function createRawKernelCommands(deps: KernelCommandDependencies) {
  requireDependencies('[ClientV2] registerKernelCommands', deps, DEPENDENCY_NAMES);
  const { store } = deps;
  const slice = (name: keyof AppState) => store.getState()[name];

  /** A command's operation of the conversation service, run with the payload it is given. */
  const conversationOperation =
    <K extends ConversationOperationName>(name: K) =>
    (payload: Payload): Promise<ConversationOperationAnswer<K>> | UnavailableOutcome =>
      runOn(deps.conversationService, (service) => {
        const operations: ConversationOperations = service;
        return operations[name](payload);
      });
  const historyOperation = (name: keyof KernelConversationHistoryOwner) => (payload: Payload) =>
    runOn(deps.conversationHistoryOwner, (owner) => owner[name](payload));

  const conversationCommand =
    <Answer, Slice extends keyof AppState>(
      name: string,
      operation: CommandOperation<Answer>,
      resultSlice: Slice,
    ) =>
    async (payload: Payload): Promise<Awaited<Answer> | AppState[Slice]> => {
      rejectRoomCommandAliases(payload, name);
      const result = await operation(payload);
      return isPassThroughResult(result) ? result : slice(resultSlice);
    };

  const serviceCommand =
    <Answer>(name: string, operation: CommandOperation<Answer>) =>
    async (payload: Payload): Promise<Awaited<Answer>> => {
      rejectRoomCommandAliases(payload, name);
      return await operation(payload);
    };
  const sessionCommands = createSessionCommands({
    store,
    sessionService: deps.sessionService,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
    claimSessionState: deps.claimSessionState,
    syncServerProfiles: deps.syncServerProfiles,
  });
  const realtimeMediaCommands = createRealtimeMediaCommands({
    store,
    realtimeMediaService: deps.realtimeMediaService,
    realtimeMediaEventOwner: deps.realtimeMediaEventOwner,
    screenWatchPreferencesState: deps.screenWatchPreferencesState,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
  });
  const userCommands = createUserCommands({
    store,
    conversationService: deps.conversationService,
  });
  const devicePreferenceCommands = createDevicePreferenceCommands({
    store,
    bridgeAdapter: deps.bridgeAdapter,
    notificationDeliveryService: deps.notificationDeliveryService,
    browserRuntime: deps.browserRuntime,
    reusedStores: deps.reusedStores,
    syncUserVolumes: deps.syncUserVolumes,
    syncNotifications: deps.syncNotifications,
  });
  const roomCommands = createRoomCommands({
    sessionService: deps.sessionService,
    forceFreshRuntimeSync: deps.forceFreshRuntimeSync,
    claimSessionState: deps.claimSessionState,
    conversationService: deps.conversationService,
    privateConversationBootstrapService: deps.privateConversationBootstrapService,
    runtimeManagers: deps.runtimeManagers,
    waitForE2eeDeviceIdentityReady: deps.waitForE2eeDeviceIdentityReady,
    browserRuntime: deps.browserRuntime,
    logger: deps.logger,
  });

  const rawCommands = {
    // Conversation family.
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
  } satisfies Readonly<Record<string, RawCommand>>;

  const messageCommands = commandsOfRows(
    MESSAGE_COMMANDS.map((command) => ({ command })),
    ({ command }) => conversationCommand(command, conversationOperation(command), 'messages'),
  );
  // The text send goes to the conversation service's own send, which answers the committed
  // message, a refusal, or a queued or indeterminate status.
  const sendMessage = async (payload: Payload) => {
    rejectRoomCommandAliases(payload, 'sendMessage');
    return runOn(deps.conversationService, (service) => service.sendMessage(payload));
  };
  /** A command handed whole to its operation of the conversation service, which it answers. */
  const conversationServiceCommand = <K extends ConversationOperationName>(name: K) =>
    serviceCommand(name, conversationOperation(name));
  const conversationServiceCommands = {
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

  const soundboardCommands = createSoundboardCommands({
    soundboardService: deps.soundboardService,
  });

  return {
    ...sessionCommands,
    ...rawCommands,
    ...userCommands,
    ...realtimeMediaCommands,
    ...devicePreferenceCommands,
    ...roomCommands,
    ...messageCommands,
    sendMessage,
    ...conversationServiceCommands,
    ...forumCommands,
    ...soundboardCommands,
  } satisfies { readonly [K in CanonicalCommandName]: RawCommand };
}

/** What each command of the table settles with: its implementation's own answer. */
export type KernelCommandAnswers = {
  readonly [K in CanonicalCommandName]: Awaited<
    ReturnType<ReturnType<typeof createRawKernelCommands>[K]>
  >;
};

/** The kernel's command table: one member for every name of the catalogue, with its answer. */
export type KernelCommandTable = {
  readonly [K in CanonicalCommandName]: KernelCommandFunction<KernelCommandAnswers[K]>;
};

/** Builds the traced command table from the raw command bodies. */
export function registerKernelCommands(deps: KernelCommandDependencies): KernelCommandTable {
  const raw: { readonly [K in CanonicalCommandName]: (payload: Payload) => Promise<KernelCommandAnswers[K]> } =
    createRawKernelCommands(deps);
  const traced = <K extends CanonicalCommandName>(
    name: K,
  ): KernelCommandFunction<KernelCommandAnswers[K]> => {
    const command: (payload: Payload) => Promise<KernelCommandAnswers[K]> = raw[name];
    return deps.commandTrace.wrap(name, (payload?: unknown) =>
      command((payload === undefined ? {} : payload) as Payload),
    );
  };
  // One traced command for every name of the catalogue, each under its own name.
  return Object.freeze(
    Object.fromEntries(CANONICAL_COMMAND_NAMES.map((name) => [name, traced(name)])),
  ) as KernelCommandTable;
}
