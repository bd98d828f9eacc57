// What the private-room handlers need beyond the room handlers' own dependencies: the
// reservation, admission, invite and purge operations of the private-room membership library,
// the room access checks, the per-user E2EE push and the teardown of a purged room's live
// runtime. Each handler names the members it uses and is refused without them.
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type { PrivateRoomMembershipKernel } from '../privateRoomMembership/privateRoomMembershipKernel.js';
import type { PrivateRoomMembershipReadService } from '../privateRoomMembership/privateRoomMembershipReadService.js';
import type { PrivateRoomPurge } from '../privateRoomMembership/privateRoomPurge.js';
import type { RoomAdmissionAuthorizations } from '../privateRoomMembership/roomAdmissionAuthorization.js';
import type { RoomReservations } from '../privateRoomMembership/roomReservation.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

export interface PrivateRoomHandlerDependencies {
  readonly reservations: Pick<
    RoomReservations,
    | 'reservePrivateRoomCreation'
    | 'createReservedRoomAdmissionAuthorizationChallenges'
    | 'storeReservedRoomAdmissionAuthorizations'
  >;
  readonly admissions: Pick<
    RoomAdmissionAuthorizations,
    | 'createPrivateRoomAdmissionAuthorizationChallenges'
    | 'authorizePrivateRoomMemberAdmission'
    | 'endPendingRoomAdmissionAuthorization'
  >;
  readonly kernel: Pick<PrivateRoomMembershipKernel, 'withPrivateRoomMembershipMutation'>;
  readonly reads: PrivateRoomMembershipReadService;
  readonly purge: Pick<PrivateRoomPurge, 'preparePrivateRoomPurge' | 'confirmPrivateRoomPurge'>;
  /** Throws the conversation access denial unless the user may take the action in the room. */
  readonly requireRoomAccess: (args: {
    readonly userId: string;
    readonly roomId: string;
    readonly action: 'manage_private_members';
    readonly surface: string;
  }) => Promise<unknown>;
  readonly requirePrivateRoomRenameAccess: (args: {
    readonly userId: string;
    readonly roomId: string;
    readonly surface: string;
    readonly trx: unknown;
  }) => Promise<unknown>;
  readonly broadcastE2eeEventToUser: (args: {
    readonly userId: string;
    readonly event: string;
    readonly data: unknown;
  }) => unknown;
  /** Detaches and closes the live runtime of a room whose row is gone. */
  readonly closePurgedRoomRuntime: (roomId: string) => Promise<void>;
}

/** The room-family settings of a private-room handler: its rate limit and audit flag are its row's. */
export function roomControlHandler(
  handler: BaseHandler,
  settings: {
    readonly row: SocketEventDeclaration;
    readonly description: string;
  },
): void {
  handler.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(settings.row);
  handler.auditLog = settings.row.audit;
  handler.metadata = {
    event: settings.row.event,
    category: 'room',
    description: settings.description,
    requiresAuth: true,
    rateLimitPolicyId: handler.rateLimitPolicyId,
  };
}

/** The E2EE device the socket speaks for, or null when it has bound none. */
export function boundE2eeDeviceId(socket: SocketConnection): string | null {
  const deviceId = (socket as { e2eeDeviceId?: unknown }).e2eeDeviceId;
  return typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
}

/** The authenticated account of the socket, or the error "<label> is required". */
export function requireSocketUser(socket: SocketConnection, label: string): string {
  const id = socket.user?.id;
  if (typeof id !== 'string' || id === '') throw markRequestDataRefusal(new Error(label));
  return id;
}
