// `addPrivateRoomMember`: stores the owner-signed admissions of a finalized private room as
// pending invites, all or none, for the room's owner only. After the reply each invited user is
// told `pendingPrivateRoomInviteCreated` with the invite.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredPush, declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { assertPrivateRoomAdmissionBatchSize } from '../../../../shared/privateRoomAdmissionContract.js';
import { normalizePendingPrivateRoomInviteDTO } from '../../../../shared/pendingPrivateRoomInviteContract.js';
import type { PendingPrivateRoomInviteDTO } from '../../../../shared/pendingPrivateRoomInviteContract.js';
import type { StoredAdmissionSummary } from '../privateRoomMembership/roomAdmissionPayload.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { PrivateRoomHandlerDependencies } from './privateRoomHandlerDependencies.js';
import { requireSocketUser, roomControlHandler } from './privateRoomHandlerDependencies.js';
import {
  assertExactRecord,
  assertSignedAdmissionEntries,
  normalizePositiveInteger,
  normalizeRequiredText,
} from './privateRoomRecordChecks.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

/**
 * The declared row of this request. Validation takes the event name and the allowed and required
 * fields from it, and the reply and the push are both declared against it.
 */
const ADD = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.addPrivateRoomMember);
const DTO = 'PrivateRoomMemberAdmissionAuthorizedDTO';
const SURFACE = 'ws.add_private_room_member';

/**
 * Joins the signed authorization with the summary of what was stored. The owner, the owner's
 * device and the time come from the signed part, while the room id and status come from the stored
 * part. The authorization id, target user and generation exist in both and must agree.
 */
export function inviteDtoFromAuthorization(
  authorization: Record<string, unknown>,
  stored: StoredAdmissionSummary,
): PendingPrivateRoomInviteDTO {
  const authorizationId = normalizeRequiredText(
    authorization.authorizationId,
    'roomAdmissionAuthorization.authorizationId',
  );
  const targetUserId = normalizeRequiredText(
    authorization.targetUserId,
    'roomAdmissionAuthorization.targetUserId',
  );
  const targetMembershipGeneration = normalizePositiveInteger(
    authorization.targetMembershipGeneration,
    'roomAdmissionAuthorization.targetMembershipGeneration',
  );
  // One difference is enough to refuse: a signed generation of 2 against a stored 1 throws, even
  // if the id and user match. This also catches a summary paired with the wrong entry.
  if (
    stored.authorizationId !== authorizationId ||
    stored.targetUserId !== targetUserId ||
    stored.targetMembershipGeneration !== targetMembershipGeneration
  ) {
    throw markRequestDataRefusal(
      new Error('stored room-admission authorization does not match signed authorization'),
    );
  }
  return normalizePendingPrivateRoomInviteDTO(
    {
      authorizationId,
      roomId: stored.roomId,
      targetUserId,
      targetMembershipGeneration,
      authorizingOwnerUserId: normalizeRequiredText(
        authorization.authorizingOwnerUserId,
        'roomAdmissionAuthorization.authorizingOwnerUserId',
      ),
      authorizingOwnerDeviceId: normalizeRequiredText(
        authorization.authorizingOwnerDeviceId,
        'roomAdmissionAuthorization.authorizingOwnerDeviceId',
      ),
      authorizedAt: normalizeRequiredText(
        authorization.authorizedAt,
        'roomAdmissionAuthorization.authorizedAt',
      ),
      status: stored.status,
    },
    'PrivateRoomMemberAdmissionAuthorizedDTO.authorization',
  );
}

/** The signed list of an admission request: batch size, then each entry's three fields. */
export function normalizeSignedRoomAdmissionAuthorizations(list: unknown): unknown[] {
  assertPrivateRoomAdmissionBatchSize(
    list,
    'addPrivateRoomMember signedRoomAdmissionAuthorizations',
  );
  assertSignedAdmissionEntries(list, 'signedRoomAdmissionAuthorizations', 'fields');
  // The same array goes back, uncopied; only its type changes.
  return list as unknown[];
}

/**
 * Checks the outer shape of the reply: exactly these three fields, two texts and a list with at
 * least one entry. The entries are not looked at again, since `execute` builds each through
 * `inviteDtoFromAuthorization`.
 */
export function assertPrivateRoomMemberAdmissionAuthorizedDTO(value: unknown) {
  const reply = assertExactRecord(value, ['roomId', 'admissionOperationId', 'authorizations'], DTO);
  normalizeRequiredText(reply.roomId, `${DTO}.roomId`);
  normalizeRequiredText(reply.admissionOperationId, `${DTO}.admissionOperationId`);
  if (!Array.isArray(reply.authorizations) || reply.authorizations.length === 0) {
    throw new TypeError(
      'PrivateRoomMemberAdmissionAuthorizedDTO.authorizations must be a non-empty array',
    );
  }
  return reply;
}

/**
 * Validation settles the shape of the message, and `execute` relies on that when it casts
 * `message.data`. It then checks access, stores the admissions, replies and pushes, in that order.
 */
export class AddPrivateRoomMemberHandler extends BaseHandler {
  static readonly handlerName = 'AddPrivateRoomMemberHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    // Names the three dependencies that `execute` calls, so that a wiring mistake shows when the
    // handler is built and not at the first request.
    requireDependencies('AddPrivateRoomMemberHandler', deps, [
      'admissions.authorizePrivateRoomMemberAdmission',
      'requireRoomAccess',
      'broadcastE2eeEventToUser',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: ADD,
      description: 'Store owner-signed admissions of a private room',
    });
  }

  /**
   * The base checks run first, then the exact field set, then the values. The normalized results
   * are not kept: these calls serve as checks only, and `execute` reads the fields as they were
   * sent.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, ADD.event, ADD.fields, ADD.required);
    normalizeRequiredText(data.roomId, `${ADD.event} data.roomId`);
    normalizeRequiredText(data.ownerDeviceId, `${ADD.event} data.ownerDeviceId`);
    normalizeSignedRoomAdmissionAuthorizations(data.signedRoomAdmissionAuthorizations);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The owner is the socket's authenticated user. The message has no say in it, so a request
    // cannot act in another user's name.
    const ownerUserId = requireSocketUser(socket, 'authenticated user id is required');
    const data = message.data as {
      roomId: string;
      ownerDeviceId: string;
      signedRoomAdmissionAuthorizations: Array<{ authorization: Record<string, unknown> }>;
    };
    // Awaited before the store is called, so a rejected access check leaves nothing written.
    await this.#deps.requireRoomAccess({
      userId: ownerUserId,
      roomId: data.roomId,
      action: 'manage_private_members',
      surface: SURFACE,
    });
    const result = await this.#deps.admissions.authorizePrivateRoomMemberAdmission({
      roomId: data.roomId,
      ownerUserId,
      ownerDeviceId: data.ownerDeviceId,
      signedRoomAdmissionAuthorizations: data.signedRoomAdmissionAuthorizations,
    });
    // Entries and summaries are paired by position, so the store must answer in request order:
    // entry 0 belongs to summary 0. A swapped or absent summary throws here, before any reply is
    // sent.
    const invites = data.signedRoomAdmissionAuthorizations.map((entry, index) =>
      inviteDtoFromAuthorization(
        entry.authorization,
        result.authorizations[index] as StoredAdmissionSummary,
      ),
    );
    const reply = assertPrivateRoomMemberAdmissionAuthorizedDTO({
      roomId: result.roomId,
      admissionOperationId: result.admissionOperationId,
      authorizations: invites,
    });
    // The reply goes out before the pushes. If sending it fails, `execute` ends here and no
    // invited user is notified by this call.
    await this.sendSuccess(socket, {
      event: declaredReply(
        ADD,
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomMemberAdmissionAuthorized,
      ),
      data: reply,
      id: message.id,
    });
    // The pushes run one after another, each with its own catch, so a failure for the first user
    // does not keep the second from being told.
    for (const invite of invites) {
      try {
        await this.#deps.broadcastE2eeEventToUser({
          userId: invite.targetUserId,
          event: declaredPush(
            ADD,
            PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInviteCreated,
          ),
          data: { invite },
        });
      } catch (error) {
        // The admissions are stored and acknowledged by now, so a failed push is only logged.
        // Rethrowing would fail a request that has already been answered with success.
        this.logger.error('Invitation push failed after ACK', {
          roomId: result.roomId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    // Counts the stored invites, including those whose push failed.
    return { roomId: result.roomId, inviteCount: invites.length };
  }
}
