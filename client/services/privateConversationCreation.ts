// Creating a private conversation on this device, from the reservation to its MLS group: the
// server reserves the room and its group, the owner's device signs one admission authorization per
// member (its own included), the server stores them, and the group manager creates the group
// under the owner's own authorization, which finalizes the conversation on the server.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import type { SendAdmissionRefusal } from '../core/e2eeRuntimeManagers.js';

type Data = Record<string, unknown>;

export const PRIVATE_CONVERSATION_CREATION_UNAVAILABLE =
  'PRIVATE_CONVERSATION_CREATION_UNAVAILABLE';

/**
 * The bootstrap service's steps as the creation reads them: the reservation (checked again here
 * for the fields the creation needs), the challenges to sign, and the store, whose answer the
 * creation does not read.
 */
export interface PrivateConversationCreationBootstrapService {
  reservePrivateConversation(request: Data): Promise<object>;
  createReservedRoomAdmissionAuthorizationChallenges(
    request: Data,
  ): Promise<{ readonly challenges: readonly object[] }>;
  storeReservedRoomAdmissionAuthorizations(request: Data): Promise<object>;
}

export interface PrivateConversationCreationGroupManager {
  readyRoomActorScope(): { readonly userId: string; readonly deviceId: string } | null;
  /** The signed authorizations, handed to the store step as they are. */
  signRoomAdmissionAuthorizationChallenges(request: Data): Promise<readonly object[]>;
  /** The created group's bootstrap, or the group manager's refusal; the creation answers it. */
  createReservedPrivateConversationBootstrap(request: {
    roomId: string;
    mlsGroupId: string;
    authorizationId: string;
  }): Promise<object>;
}

export interface PrivateConversationCreationDependencies {
  readonly getBootstrapService: () => PrivateConversationCreationBootstrapService | null;
  /** The working room group manager, or null before it is built or where the page has none. */
  readonly getMlsGroupManager: () => PrivateConversationCreationGroupManager | null;
  /** The device identity's refusal of new outgoing work (a device waiting for its link), or null. */
  readonly getSendAdmissionRefusal?: () => SendAdmissionRefusal | null;
}

interface Reservation {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly reserveOperationId: string;
  readonly ownerAuthorizationId: string;
  readonly invitees: readonly { readonly userId: string; readonly authorizationId: string }[];
}

const isRecord = (value: unknown): value is Data =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isRefusal = (value: unknown): value is Data => isRecord(value) && value.outcome === 'refused';

function unavailable(message: string): Error {
  return createCodedError(PRIVATE_CONVERSATION_CREATION_UNAVAILABLE, message);
}

// A page without a working group manager creates no private conversation.
function groupManagerOf(
  manager: PrivateConversationCreationGroupManager | null,
): PrivateConversationCreationGroupManager {
  if (manager === null) {
    throw unavailable('[ClientV2] createPrivateConversation requires MLSGroupManager');
  }
  return manager;
}

type Invitee = Reservation['invitees'][number];

function isInvitee(value: unknown): value is Invitee {
  return (
    isRecord(value) && typeof value.userId === 'string' && typeof value.authorizationId === 'string'
  );
}

function reservationOf(value: unknown): Reservation {
  const record = isRecord(value) ? value : {};
  const text = (field: string): string => {
    const member = record[field];
    if (typeof member !== 'string' || member === '') {
      throw new Error(`[ClientV2] createPrivateConversation reservation lacks ${field}`);
    }
    return member;
  };
  const reservation = {
    roomId: text('roomId'),
    mlsGroupId: text('mlsGroupId'),
    reserveOperationId: text('reserveOperationId'),
    ownerAuthorizationId: text('ownerAuthorizationId'),
  };
  const invitees: unknown = record.invitees;
  if (!Array.isArray(invitees) || !invitees.every(isInvitee)) {
    throw new Error('[ClientV2] createPrivateConversation reservation lacks invitees');
  }
  return { ...reservation, invitees };
}

export function createPrivateConversationCreation(deps: PrivateConversationCreationDependencies) {
  const name = missingFunctionMember(deps, ['getBootstrapService', 'getMlsGroupManager']);
  if (name !== null) {
    throw new TypeError(`[ClientV2] createPrivateConversationCreation requires ${name}`);
  }
  return Object.freeze({
    /** Answers the reserved bootstrap's result, or the refusal of the group manager. */
    async createPrivateConversation(request: Data): Promise<object> {
      const service = deps.getBootstrapService();
      if (service === null) {
        throw unavailable('[ClientV2] createPrivateConversation requires the bootstrap service');
      }
      const manager = groupManagerOf(deps.getMlsGroupManager());
      const scope = manager.readyRoomActorScope();
      if (scope === null) {
        // The device's own refusal tells the person what to do, such as linking this device.
        const refusal = deps.getSendAdmissionRefusal?.();
        if (isRefusal(refusal)) return refusal;
        throw unavailable('[ClientV2] createPrivateConversation requires a ready device identity');
      }
      const reservation = reservationOf(
        await service.reservePrivateConversation({
          memberUserIds: request.memberUserIds,
          name: request.name,
        }),
      );
      const { roomId, mlsGroupId, reserveOperationId, ownerAuthorizationId } = reservation;
      const expectedReservations = [
        { userId: scope.userId, authorizationId: ownerAuthorizationId },
        ...reservation.invitees.map(({ userId, authorizationId }) => ({ userId, authorizationId })),
      ];
      const challengeSet = await service.createReservedRoomAdmissionAuthorizationChallenges({
        roomId,
        reserveOperationId,
        ownerUserId: scope.userId,
        ownerDeviceId: scope.deviceId,
        expectedMlsGroupId: mlsGroupId,
        expectedReservations,
      });
      const signed = await manager.signRoomAdmissionAuthorizationChallenges({
        roomId,
        expectedMlsGroupId: mlsGroupId,
        ownerUserId: scope.userId,
        ownerDeviceId: scope.deviceId,
        expectedTargets: expectedReservations.map((entry) => entry.userId),
        challenges: isRecord(challengeSet) ? challengeSet.challenges : undefined,
      });
      if (isRefusal(signed)) return signed;
      await service.storeReservedRoomAdmissionAuthorizations({
        roomId,
        reserveOperationId,
        authorizationOperationId: globalThis.crypto.randomUUID(),
        ownerDeviceId: scope.deviceId,
        signedRoomAdmissionAuthorizations: signed,
      });
      return manager.createReservedPrivateConversationBootstrap({
        roomId,
        mlsGroupId,
        authorizationId: ownerAuthorizationId,
      });
    },
  });
}
