// The kernel's one table of named commands. Each command checks its payload, hands the work to the
// service or runtime manager that owns it, brings the store up to date in a fixed order and
// returns a slice of the store or the service's own result. Expected refusals are values: the
// outcomes `refused` and `unavailable` and the statuses `queued` and `indeterminate` come back to
// the caller unchanged. The command layer's own faults are thrown errors. The session, user,
// voice and call, device and preference, soundboard and conversation commands are each built by
// their family's module; the room commands are built here, and the table gathers them all.

import { isRecord } from '../../../shared/contractChecks.js';
import { requireDependencies, missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
} from '../../../shared/pendingPrivateRoomInviteContract.js';
import { normalizePrivateRoomAdmissionTargetUserIds } from '../../../shared/privateRoomAdmissionContract.js';
import type { AppState } from '../appState.js';
import { CANONICAL_COMMAND_NAMES } from './commandNames.js';
import type { CanonicalCommandName, KernelCommandFunction } from './commandNames.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import {
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentManager,
  type Managed,
  type UnavailableOutcome,
} from '../absentManager.js';
import type { MLSGroupManager } from '../e2eeRuntimeManagers.js';
import { createPendingInviteJoinAttempts } from './pendingInviteJoinAttempts.js';
import type { PendingInviteJoinAttemptDependencies } from './pendingInviteJoinAttempts.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import type { CommandTrace } from './commandTrace.js';
import {
  SESSION_COMMAND_SOURCE,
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
import { createUserCommands } from './userCommands.js';
import { isPassThroughResult } from './commandResults.js';
import {
  createRealtimeMediaCommands,
  type KernelRealtimeMediaEventOwner,
  type KernelRealtimeMediaService,
  type KernelScreenWatchPreferences,
} from './realtimeMediaCommands.js';
import type { PrivateConversationReservation } from '../privateRoomRequests/privateConversationReservationRequests.js';
import type { PrivateRoomPurgePreparedDTO } from '../../../shared/privateRoomPurgeContract.js';
import type { RoomAdmissionChallengeSet } from '../privateRoomRequests/privateRoomAdmissionRecords.js';
import {
  createSoundboardCommands,
  type KernelSoundboardService,
} from './soundboardCommands.js';
import {
  conversationServiceOperation,
  createConversationCommands,
  type KernelConversationHistoryOwner,
  type KernelConversationRuntime,
  type KernelConversationService,
} from './conversationCommands.js';

export type { KernelSessionService } from './sessionCommands.js';
export type {
  KernelCheckedSend,
  KernelConversationHistoryAnswer,
  KernelConversationHistoryOwner,
  KernelConversationService,
} from './conversationCommands.js';
export { isPassThroughResult } from './commandResults.js';
export type { KernelSoundboardService } from './soundboardCommands.js';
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

/** The authorizations the server stored for a reservation, as the transport checked its reply. */
export interface KernelStoredRoomAdmissionAuthorizations {
  readonly roomId: string;
  readonly reserveOperationId: string;
  readonly authorizationOperationId: string;
  readonly authorizations: readonly object[];
}

/** The private conversation bootstrap: the reservation and its admission authorizations. */
export interface KernelPrivateConversationBootstrapService {
  /** The command's members and name, which the bootstrap service checks. */
  reservePrivateConversation(request: {
    readonly memberUserIds: unknown;
    readonly name: unknown;
  }): Promise<PrivateConversationReservation>;
  /** Each answers the server's reply as the transport checked it. */
  createReservedRoomAdmissionAuthorizationChallenges(
    payload: Payload,
  ): Promise<RoomAdmissionChallengeSet>;
  storeReservedRoomAdmissionAuthorizations(
    payload: Payload,
  ): Promise<KernelStoredRoomAdmissionAuthorizations>;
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
export interface KernelCommandRuntime extends KernelConversationRuntime {
  getMLSGroupManager(): Managed<MLSGroupManager> | null;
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
  readonly waitForE2eeDeviceIdentityReady: PendingInviteJoinAttemptDependencies['waitForDeviceIdentity'];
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

const DEFAULT_REFRESH_TIMEOUT_MS = 15000;
const OWNER_SELF_LEAVE_CODE = 'PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION';

function isRefusal(result: unknown): boolean {
  return isRecord(result) && result.outcome === 'refused';
}

// An owner whose subsystem the page does not have answers each of its commands `unavailable`,
// which the command hands back unchanged.
function runOn<Owner extends object, Answer>(
  owner: Owner | AbsentManager,
  operation: (present: Owner) => Answer,
): Answer | UnavailableOutcome {
  return isAbsentManager(owner) ? unavailableOutcomeOf(owner) : operation(owner as Owner);
}

function errorCodeText(error: unknown): string {
  return isRecord(error) || error instanceof Error
    ? String((error as { code?: unknown }).code ?? '')
    : '';
}

/** The raw command bodies, one for every name of the catalogue, each answering its own result. */
function createRawKernelCommands(deps: KernelCommandDependencies) {
  requireDependencies('[ClientV2] registerKernelCommands', deps, DEPENDENCY_NAMES);
  const { store } = deps;

  const claim = (commandName: string, patch?: Record<string, unknown>) =>
    deps.claimSessionState(`${SESSION_COMMAND_SOURCE}${commandName}`, patch);
  const inviteJoins = createPendingInviteJoinAttempts({
    waitForDeviceIdentity: (options) => deps.waitForE2eeDeviceIdentityReady(options),
    pause: (delayMs) =>
      new Promise<void>((resolve) => {
        deps.browserRuntime.scheduleTimeout(resolve, delayMs);
      }),
  });

  const refreshDirectory = async (payload: Payload) => {
    const timeoutMs = Number(payload.timeoutMs);
    await deps.sessionService.refreshDirectory({
      timeoutMs:
        Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_REFRESH_TIMEOUT_MS,
    });
  };

  /** The commit order of room commands: refresh (when asked), sync, claim. */
  const commit = async (commandName: string, payload: Payload, refresh: boolean) => {
    if (refresh) await refreshDirectory(payload);
    deps.forceFreshRuntimeSync();
    claim(commandName);
  };

  // The group manager holding the operations a command runs; an absent one answers each of them
  // unavailable, as the command hands back.
  const requireMlsOperations = (
    names: readonly (keyof MLSGroupManager)[],
    message: string,
  ): Managed<MLSGroupManager> => {
    const manager = deps.runtimeManagers.getMLSGroupManager();
    if (isAbsentManager(manager)) return manager;
    if (manager === null || missingFunctionMember(manager, names) !== null) {
      throw new Error(message);
    }
    return manager;
  };

  /** A command's operation of the conversation service, run with the payload it is given. */
  const conversationOperation = conversationServiceOperation(deps.conversationService);
  /** The service's purge preparation, which a service may not offer: then the caller's refusal. */
  const preparePurge =
    (missing: string) =>
    (payload: Payload): Promise<Readonly<PrivateRoomPurgePreparedDTO>> | UnavailableOutcome =>
      runOn(deps.conversationService, (service) => {
        if (service.preparePrivateRoomPurge === undefined) throw new Error(missing);
        return service.preparePrivateRoomPurge(payload);
      });
  const bootstrapOperation =
    (
      name:
        | 'createReservedRoomAdmissionAuthorizationChallenges'
        | 'storeReservedRoomAdmissionAuthorizations',
    ) =>
    (payload: Payload) =>
      runOn(deps.privateConversationBootstrapService, (service) => service[name](payload));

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
  const conversationCommands = createConversationCommands({
    store,
    conversationService: deps.conversationService,
    conversationHistoryOwner: deps.conversationHistoryOwner,
    runtimeManagers: deps.runtimeManagers,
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

  const rawCommands = {
    // Rooms and private rooms.
    createForumRoom: creationCommand('createForumRoom', conversationOperation('createForumRoom')),
    listPendingPrivateRoomInvites: invitePageCommand(
      'listPendingPrivateRoomInvites',
      assertPendingPrivateRoomInvitePageRequest,
    ),
    listPrivateRoomPendingInvites: invitePageCommand(
      'listPrivateRoomPendingInvites',
      assertPrivateRoomPendingInvitePageRequest,
    ),
    joinPendingPrivateRoomInvite: async (payload) => {
      rejectRoomCommandAliases(payload, 'joinPendingPrivateRoomInvite');
      const roomId = text(payload.roomId);
      const authorizationId = text(payload.authorizationId);
      if (roomId === '' || authorizationId === '') {
        throw new Error(
          '[ClientV2] joinPendingPrivateRoomInvite requires roomId and authorizationId',
        );
      }
      const manager = requireMlsOperations(
        ['joinPendingPrivateRoomInvite'],
        '[ClientV2] joinPendingPrivateRoomInvite requires MLSGroupManager pending invite join helper',
      );
      const joined = await inviteJoins.run(async () =>
        runOn(manager, (groups) =>
          groups.joinPendingPrivateRoomInvite({ roomId, authorizationId }),
        ),
      );
      if (isRefusal(joined)) return joined;
      // The join is committed: it is answered at once, so the invitations dialog and banner
      // follow it, and the room list refresh after it never holds the answer on a slow server.
      void commit('joinPendingPrivateRoomInvite', payload, true).catch((error: unknown) =>
        deps.logger.warn(
          '[ClientV2] The room list refresh after joinPendingPrivateRoomInvite failed; the conversation was joined',
          error,
        ),
      );
      const group: StoreRecord = isRecord(joined) ? joined : {};
      const numberOr0 = (value: unknown) => {
        const number = Number(value);
        return value === undefined || value === null || !Number.isFinite(number) ? 0 : number;
      };
      return {
        authorizationId,
        roomId: text(group.roomId),
        mlsGroupId: text(group.mlsGroupId),
        epoch: numberOr0(group.epoch),
        latestSequence: numberOr0(group.latestSequence),
      };
    },
    reservePrivateConversation: async (payload) => {
      rejectRoomCommandAliases(payload, 'reservePrivateConversation');
      const result = await runOn(deps.privateConversationBootstrapService, (service) =>
        service.reservePrivateConversation({
          memberUserIds: payload.memberUserIds,
          name: payload.name,
        }),
      );
      await commit('reservePrivateConversation', payload, false);
      return result;
    },
    createReservedRoomAdmissionAuthorizationChallenges: committedServiceCommand(
      'createReservedRoomAdmissionAuthorizationChallenges',
      bootstrapOperation('createReservedRoomAdmissionAuthorizationChallenges'),
    ),
    storeReservedRoomAdmissionAuthorizations: committedServiceCommand(
      'storeReservedRoomAdmissionAuthorizations',
      bootstrapOperation('storeReservedRoomAdmissionAuthorizations'),
    ),
    createPrivateRoomAdmissionAuthorizationChallenges: committedServiceCommand(
      'createPrivateRoomAdmissionAuthorizationChallenges',
      conversationOperation('createPrivateRoomAdmissionAuthorizationChallenges'),
    ),
    preparePrivateRoomPurge: committedServiceCommand(
      'preparePrivateRoomPurge',
      preparePurge(
        '[ClientV2] ConversationService.preparePrivateRoomPurge is required for the preparePrivateRoomPurge command',
      ),
    ),
    invitePrivateRoomMembers: async (payload) => {
      rejectRoomCommandAliases(payload, 'invitePrivateRoomMembers');
      const targetUserIds = normalizePrivateRoomAdmissionTargetUserIds(
        payload.targetUserIds,
        'invitePrivateRoomMembers.targetUserIds',
      );
      const roomId = text(payload.roomId);
      if (roomId === '') {
        throw new Error('[ClientV2] invitePrivateRoomMembers requires roomId and targetUserIds');
      }
      const manager = requireMlsOperations(
        [
          'getCurrentDeviceId',
          'ensureRoomConversationGroup',
          'signRoomAdmissionAuthorizationChallenges',
        ],
        '[ClientV2] invitePrivateRoomMembers requires MLSGroupManager signing helpers',
      );
      const ownerDeviceId = runOn(manager, (groups) => groups.getCurrentDeviceId());
      const group = await runOn(manager, (groups) => groups.ensureRoomConversationGroup(roomId));
      if (isRefusal(group)) return group;
      const available: StoreRecord =
        isRecord(group) && 'value' in group && isRecord(group.value)
          ? group.value
          : isRecord(group)
            ? group
            : {};
      const expectedMlsGroupId = text(available.mlsGroupId);
      if (expectedMlsGroupId === '') {
        throw new Error('[ClientV2] invitePrivateRoomMembers requires a current MLS group');
      }
      const challengeSet = await conversationOperation(
        'createPrivateRoomAdmissionAuthorizationChallenges',
      )({ roomId, ownerDeviceId, targetUserIds, expectedMlsGroupId });
      const challenges: StoreRecord = isRecord(challengeSet) ? challengeSet : {};
      const signed = await runOn(manager, (groups) =>
        groups.signRoomAdmissionAuthorizationChallenges({
          roomId,
          expectedMlsGroupId,
          ownerUserId: challenges.ownerUserId,
          ownerDeviceId,
          expectedTargets: targetUserIds,
          challenges: challenges.challenges,
        }),
      );
      if (isRefusal(signed)) return signed;
      const result = await conversationOperation('addPrivateRoomMember')({
        roomId,
        ownerDeviceId,
        signedRoomAdmissionAuthorizations: signed,
      });
      await commit('invitePrivateRoomMembers', payload, true);
      return result;
    },
    confirmPrivateRoomPurge: async (payload) => {
      rejectRoomCommandAliases(payload, 'confirmPrivateRoomPurge');
      const manager = requireMlsOperations(
        ['signPrivateRoomPurgeConfirmation'],
        '[ClientV2] confirmPrivateRoomPurge requires MLSGroupManager.signPrivateRoomPurgeConfirmation',
      );
      const proof = await runOn(manager, (groups) =>
        groups.signPrivateRoomPurgeConfirmation({
          roomId: payload.roomId,
          purgeOperationId: payload.purgeOperationId,
          confirmationPayload: payload.confirmationPayload,
        }),
      );
      const result = await conversationOperation('confirmPrivateRoomPurge')({
        roomId: payload.roomId,
        purgeOperationId: payload.purgeOperationId,
        proof,
      });
      await commit('confirmPrivateRoomPurge', payload, true);
      return result;
    },
    removePrivateRoomMember: async (payload) => {
      rejectRoomCommandAliases(payload, 'removePrivateRoomMember');
      const manager = requireMlsOperations(
        ['removeRoomConversationMember'],
        '[ClientV2] removePrivateRoomMember requires MLSGroupManager.removeRoomConversationMember',
      );
      const result = await runOn(manager, (groups) =>
        groups.removeRoomConversationMember({
          roomId: payload.roomId,
          targetUserId: payload.targetUserId,
        }),
      );
      if (isRefusal(result)) return result;
      await commit('removePrivateRoomMember', payload, false);
      return result;
    },
    leavePrivateRoom: async (payload) => {
      rejectRoomCommandAliases(payload, 'leavePrivateRoom');
      const manager = requireMlsOperations(
        ['selfLeaveRoomConversation'],
        '[ClientV2] leavePrivateRoom requires MLSGroupManager.selfLeaveRoomConversation',
      );
      let result:
        | Awaited<ReturnType<MLSGroupManager['selfLeaveRoomConversation']>>
        | UnavailableOutcome
        | (Readonly<PrivateRoomPurgePreparedDTO> & {
            readonly outcome: 'would_purge';
            readonly leaveErrorCode: typeof OWNER_SELF_LEAVE_CODE;
          })
        | { readonly outcome: 'would_purge'; readonly leaveErrorCode: typeof OWNER_SELF_LEAVE_CODE };
      try {
        result = await runOn(manager, (groups) =>
          groups.selfLeaveRoomConversation({ roomId: payload.roomId }),
        );
      } catch (error) {
        if (errorCodeText(error) !== OWNER_SELF_LEAVE_CODE) throw error;
        const prepared = await preparePurge(
          '[ClientV2] leavePrivateRoom requires preparePrivateRoomPurge for zero-crypto leave',
        )({ roomId: payload.roomId });
        result = {
          ...(isRecord(prepared) ? prepared : {}),
          outcome: 'would_purge',
          leaveErrorCode: OWNER_SELF_LEAVE_CODE,
        };
      }
      if (isRefusal(result)) return result;
      await commit('leavePrivateRoom', payload, false);
      return result;
    },
    transferPrivateRoomOwnership: committedServiceCommand(
      'transferPrivateRoomOwnership',
      conversationOperation('transferPrivateRoomOwnership'),
      true,
    ),
  } satisfies Readonly<Record<string, RawCommand>>;

  const soundboardCommands = createSoundboardCommands({
    soundboardService: deps.soundboardService,
  });

  /** A page of pending invitations, its request checked under the command's label. */
  function invitePageCommand(
    name: 'listPendingPrivateRoomInvites' | 'listPrivateRoomPendingInvites',
    assertPage: (value: Payload, label: string) => unknown,
  ) {
    return async (payload: Payload) => {
      rejectRoomCommandAliases(payload, name);
      assertPage(payload, `[ClientV2] ${name} command`);
      return conversationOperation(name)(payload);
    };
  }

  /** A room command handed whole to its service, then committed (refreshing the room list when asked). */
  function committedServiceCommand<Answer>(
    name: string,
    operation: CommandOperation<Answer>,
    refresh = false,
  ) {
    return async (payload: Payload): Promise<Awaited<Answer>> => {
      rejectRoomCommandAliases(payload, name);
      const result = await operation(payload);
      await commit(name, payload, refresh);
      return result;
    };
  }

  /**
   * A command that creates a room its service has already listed: once the room exists the command
   * answers it, and the commit order (directory refresh, sync, claim) follows without holding the
   * answer, so a slow or failed refresh never reads as a failed creation. A refusal settles the
   * whole commit order before it is answered.
   */
  function creationCommand<Answer>(name: string, operation: CommandOperation<Answer>) {
    return async (payload: Payload): Promise<Awaited<Answer>> => {
      rejectRoomCommandAliases(payload, name);
      const result = await operation(payload);
      if (isPassThroughResult(result)) {
        await commit(name, payload, true);
        return result;
      }
      void refreshDirectory(payload)
        .catch((error: unknown) =>
          deps.logger.warn(
            `[ClientV2] The room list refresh after ${name} failed; the room was created`,
            error,
          ),
        )
        .then(() => commit(name, payload, false))
        .catch((error: unknown) =>
          deps.logger.warn(`[ClientV2] The commit after ${name} failed`, error),
        );
      return result;
    };
  }


  return {
    ...sessionCommands,
    ...rawCommands,
    ...userCommands,
    ...realtimeMediaCommands,
    ...devicePreferenceCommands,
    ...conversationCommands,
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
