// The server steps of creating a private conversation: reserve the room and its group, fetch one
// admission challenge per reserved invitee, store the signed authorizations. Signing and creating
// the group belong to the device identity and the group manager; this service only shapes each
// request, hands it to the transport and has the runtime state synced after a step succeeded.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { normalizePrivateRoomReservationRequest } from '../../shared/privateRoomAdmissionContract.js';
import type { PrivateConversationReservation } from '../core/privateRoomRequests/privateConversationReservationRequests.js';
import type { RoomAdmissionChallengeSet } from '../core/privateRoomRequests/privateRoomAdmissionRecords.js';

type Data = Record<string, unknown>;

/** The authorizations the server stored for a reservation, as the transport checked its reply. */
export interface StoredReservedRoomAdmissionAuthorizations {
  readonly roomId: string;
  readonly reserveOperationId: string;
  readonly authorizationOperationId: string;
  readonly authorizations: readonly object[];
}

/** The transport's private conversation steps: each answers the reply it checked. */
export interface PrivateConversationBootstrapTransport {
  reservePrivateConversation(request: Data): Promise<PrivateConversationReservation>;
  createReservedRoomAdmissionAuthorizationChallenges(
    request: Data,
  ): Promise<RoomAdmissionChallengeSet>;
  storeReservedRoomAdmissionAuthorizations(
    request: Data,
  ): Promise<StoredReservedRoomAdmissionAuthorizations>;
}

export interface PrivateConversationBootstrapServiceOptions {
  readonly conversationTransport: PrivateConversationBootstrapTransport;
  readonly syncRuntimeState: () => void;
}

const CHALLENGE_FIELDS = [
  'roomId',
  'reserveOperationId',
  'ownerUserId',
  'ownerDeviceId',
  'expectedMlsGroupId',
  'expectedReservations',
] as const;
const STORE_FIELDS = [
  'roomId',
  'reserveOperationId',
  'authorizationOperationId',
  'ownerDeviceId',
  'signedRoomAdmissionAuthorizations',
] as const;

/** Exactly the listed fields that the options carry; the transport and the server judge them. */
function pickFields(options: unknown, fields: readonly string[]): Data {
  const source = options !== null && typeof options === 'object' ? (options as Data) : {};
  const request: Data = {};
  for (const field of fields) {
    if (Object.hasOwn(source, field)) request[field] = source[field];
  }
  return request;
}

export function createPrivateConversationBootstrapService(
  options: PrivateConversationBootstrapServiceOptions,
) {
  for (const name of ['conversationTransport', 'syncRuntimeState'] as const) {
    if (options?.[name] === undefined || options[name] === null) {
      throw new TypeError(`[ClientV2] createPrivateConversationBootstrapService requires ${name}`);
    }
  }
  if (missingFunctionMember(options, ['syncRuntimeState']) !== null) {
    throw new TypeError(
      '[ClientV2] createPrivateConversationBootstrapService requires syncRuntimeState',
    );
  }
  const { conversationTransport: transport, syncRuntimeState } = options;
  const step = async <Answer>(run: () => Promise<Answer>) => {
    const result = await run();
    syncRuntimeState();
    return result;
  };
  return Object.freeze({
    reservePrivateConversation: async (request: unknown) => {
      const normalized = normalizePrivateRoomReservationRequest(
        request,
        '[ClientV2] private conversation bootstrap reservation request',
      );
      return step(() => transport.reservePrivateConversation({ ...normalized }));
    },
    createReservedRoomAdmissionAuthorizationChallenges: (request: unknown) =>
      step(() =>
        transport.createReservedRoomAdmissionAuthorizationChallenges(
          pickFields(request, CHALLENGE_FIELDS),
        ),
      ),
    storeReservedRoomAdmissionAuthorizations: (request: unknown) =>
      step(() =>
        transport.storeReservedRoomAdmissionAuthorizations(pickFields(request, STORE_FIELDS)),
      ),
  });
}

export type PrivateConversationBootstrapService = ReturnType<
  typeof createPrivateConversationBootstrapService
>;
