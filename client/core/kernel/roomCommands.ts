// The room commands of the kernel's table: the forum room's creation, the pending invitation pages
// and the join by one invitation, the private conversation's reservation and its admission
// authorizations, the member invitation and removal, the leave, the purge and the ownership
// transfer. Each checks its payload, hands the work to the conversation service, the private
// conversation bootstrap or the room MLS groups, and then commits in a fixed order: the room list
// refresh where the command changes the list, the runtime sync, and the session slice written
// under the command's source. A refusal or an unavailable owner comes back as a value.

import { isRecord } from '../../../shared/contractChecks.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
} from '../../../shared/pendingPrivateRoomInviteContract.js';
import { normalizePrivateRoomAdmissionTargetUserIds } from '../../../shared/privateRoomAdmissionContract.js';
import type {
  PrivateRoomPurgedDTO,
  PrivateRoomPurgePreparedDTO,
} from '../../../shared/privateRoomPurgeContract.js';
import {
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentManager,
  type Managed,
  type UnavailableOutcome,
} from '../absentManager.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import type { MLSGroupManager } from '../e2eeRuntimeManagers.js';
import type { PrivateConversationReservation } from '../privateRoomRequests/privateConversationReservationRequests.js';
import type { PendingPrivateRoomInvitePage } from '../privateRoomRequests/pendingPrivateRoomInviteRequests.js';
import type { RoomAdmissionChallengeSet } from '../privateRoomRequests/privateRoomAdmissionRecords.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import { isPassThroughResult } from './commandResults.js';
import { createPendingInviteJoinAttempts } from './pendingInviteJoinAttempts.js';
import type { PendingInviteJoinAttemptDependencies } from './pendingInviteJoinAttempts.js';
import {
  SESSION_COMMAND_SOURCE,
  type KernelSessionService,
  type SessionCommandDependencies,
} from './sessionCommands.js';

type Payload = Record<string, unknown>;

/** A command body as the table holds it before the trace: it takes the checked payload. */
type RawCommand = (payload: Payload) => Promise<unknown>;

/** One command's operation of the owner that runs it: it takes the command's payload. */
type CommandOperation<Answer> = (payload: Payload) => Answer;

/**
 * What the conversation service's room operations answer; the forum room's creation answers what
 * its command hands back unread (the created room, or a refusal, which settles the commit first).
 */
interface RoomOperationAnswers {
  readonly createForumRoom: unknown;
  readonly listPendingPrivateRoomInvites: PendingPrivateRoomInvitePage;
  readonly listPrivateRoomPendingInvites: PendingPrivateRoomInvitePage;
  readonly createPrivateRoomAdmissionAuthorizationChallenges: RoomAdmissionChallengeSet;
  readonly addPrivateRoomMember: StoreRecord;
  readonly confirmPrivateRoomPurge: Readonly<PrivateRoomPurgedDTO>;
  readonly transferPrivateRoomOwnership: StoreRecord | UnavailableOutcome;
}

/** The conversation service's room operations, each taking its command's payload. */
type RoomOperations = {
  readonly [K in keyof RoomOperationAnswers]: (
    payload: Payload,
  ) => Promise<RoomOperationAnswers[K]>;
};

/** The conversation service as the room commands run it. */
export type KernelRoomConversationService = RoomOperations & {
  /** The owner's leave of a room whose encryption has no group to leave: the purge prepared. */
  readonly preparePrivateRoomPurge?: (
    payload: Payload,
  ) => Promise<Readonly<PrivateRoomPurgePreparedDTO>>;
};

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

/** What the room commands run of the page's runtime: the room MLS groups. */
export interface KernelRoomGroupRuntime {
  getMLSGroupManager(): Managed<MLSGroupManager> | null;
}

export interface RoomCommandDependencies {
  /** Reloads the room list a room command changed. */
  readonly sessionService: Pick<KernelSessionService, 'refreshDirectory'>;
  readonly forceFreshRuntimeSync: () => void;
  /** Writes the session slice under the command's source; answers the slice as it now is. */
  readonly claimSessionState: SessionCommandDependencies['claimSessionState'];
  readonly conversationService: KernelRoomConversationService | AbsentManager;
  readonly privateConversationBootstrapService:
    KernelPrivateConversationBootstrapService | AbsentManager;
  readonly runtimeManagers: KernelRoomGroupRuntime;
  /** Settles once the device identity is settled; a join pressed early waits for it. */
  readonly waitForE2eeDeviceIdentityReady: PendingInviteJoinAttemptDependencies['waitForDeviceIdentity'];
  /** The page's timer, which spaces the attempts of a join. */
  readonly browserRuntime: {
    scheduleTimeout(callback: () => void, delayMs: number): unknown;
  };
  /** Where a commit step that follows a command's answer reports its failure. */
  readonly logger: { readonly warn: (...args: unknown[]) => void };
}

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

export function createRoomCommands(deps: RoomCommandDependencies) {
  const claim = (commandName: string) =>
    deps.claimSessionState(`${SESSION_COMMAND_SOURCE}${commandName}`);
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

  /** A command's room operation of the conversation service, run with the payload it is given. */
  const roomOperation =
    <K extends keyof RoomOperationAnswers>(name: K) =>
    (payload: Payload): Promise<RoomOperationAnswers[K]> | UnavailableOutcome =>
      runOn(deps.conversationService, (service) => {
        const operations: RoomOperations = service;
        return operations[name](payload);
      });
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

  /** A page of pending invitations, its request checked under the command's label. */
  const invitePageCommand =
    (
      name: 'listPendingPrivateRoomInvites' | 'listPrivateRoomPendingInvites',
      assertPage: (value: Payload, label: string) => unknown,
    ) =>
    async (payload: Payload) => {
      rejectRoomCommandAliases(payload, name);
      assertPage(payload, `[ClientV2] ${name} command`);
      return roomOperation(name)(payload);
    };

  /** A room command handed whole to its service, then committed (refreshing the room list when asked). */
  const committedServiceCommand =
    <Answer>(name: string, operation: CommandOperation<Answer>, refresh = false) =>
    async (payload: Payload): Promise<Awaited<Answer>> => {
      rejectRoomCommandAliases(payload, name);
      const result = await operation(payload);
      await commit(name, payload, refresh);
      return result;
    };

  /**
   * A command that creates a room its service has already listed: once the room exists the command
   * answers it, and the commit order (directory refresh, sync, claim) follows without holding the
   * answer, so a slow or failed refresh never reads as a failed creation. A refusal settles the
   * whole commit order before it is answered.
   */
  const creationCommand =
    <Answer>(name: string, operation: CommandOperation<Answer>) =>
    async (payload: Payload): Promise<Awaited<Answer>> => {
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

  return {
    createForumRoom: creationCommand('createForumRoom', roomOperation('createForumRoom')),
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
      roomOperation('createPrivateRoomAdmissionAuthorizationChallenges'),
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
      const challengeSet = await roomOperation('createPrivateRoomAdmissionAuthorizationChallenges')(
        { roomId, ownerDeviceId, targetUserIds, expectedMlsGroupId },
      );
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
      const result = await roomOperation('addPrivateRoomMember')({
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
      const result = await roomOperation('confirmPrivateRoomPurge')({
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
        | {
            readonly outcome: 'would_purge';
            readonly leaveErrorCode: typeof OWNER_SELF_LEAVE_CODE;
          };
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
      roomOperation('transferPrivateRoomOwnership'),
      true,
    ),
  } satisfies Readonly<Record<string, RawCommand>>;
}
