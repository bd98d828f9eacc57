// `listPrivateRoomPendingInvites`: one page of a room's pending invites for a member of the room.
import {
  PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
  assertPrivateRoomPendingInvitePageRequest,
  normalizePendingPrivateRoomInvitePageDTO,
} from '../../../../shared/pendingPrivateRoomInviteContract.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { assertExactSocketData } from './roomDtoValidation.js';
import type { PrivateRoomHandlerDependencies } from './privateRoomHandlerDependencies.js';
import { requireSocketUser, roomControlHandler } from './privateRoomHandlerDependencies.js';

/**
 * Answers a socket with one page of the pending invites of the room named in the request. The data
 * is checked in validateMessage and asserted again in execute, which joins it with the user id of
 * the socket and passes both to the injected read. The normalized page then goes back under the id
 * of the request. Nothing is kept between calls apart from the dependencies.
 */
export const LIST_PRIVATE_ROOM_PENDING_INVITES_EVENT = 'listPrivateRoomPendingInvites';

export class ListPrivateRoomPendingInvitesHandler extends BaseHandler {
  static readonly handlerName = 'ListPrivateRoomPendingInvitesHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('ListPrivateRoomPendingInvitesHandler', deps, [
      'reads.listPendingPrivateRoomAdmissionInvitesForRoom',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      event: LIST_PRIVATE_ROOM_PENDING_INVITES_EVENT,
      description: 'List the pending invites of a private room',
      auditLog: false,
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // As the permitted and the required fields are the same list, roomId, limit and both cursor
    // fields must be present; a first page sends the cursor fields as null.
    const data = assertExactSocketData(
      message,
      LIST_PRIVATE_ROOM_PENDING_INVITES_EVENT,
      PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
      PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS,
    );
    assertPrivateRoomPendingInvitePageRequest(data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = requireSocketUser(
      socket,
      'listPrivateRoomPendingInvites requires authenticated user id',
    );
    // The assertion is repeated for its result: it turns the untyped message data into the request
    // whose fields are spread into the read.
    const request = assertPrivateRoomPendingInvitePageRequest(
      message.data as {
        roomId: string;
        afterAuthorizedAt: string | null;
        afterAuthorizationId: string | null;
        limit: number;
      },
    );
    // The caller travels as actorUserId beside the requested roomId, because this method does not
    // itself test membership; that question rests with the read. The invites are not compared with
    // the caller either, since a room's invites name other users as their targets.
    const page = normalizePendingPrivateRoomInvitePageDTO(
      await this.#deps.reads.listPendingPrivateRoomAdmissionInvitesForRoom({
        actorUserId: userId,
        ...request,
      }),
      'PrivateRoomPendingInvitesListedDTO',
    );
    await this.sendSuccess(socket, {
      event: 'privateRoomPendingInvitesListed',
      data: page,
      id: message.id,
    });
    // The result carries the number of invites on this page, not the total for the room.
    return { inviteCount: page.invites.length };
  }
}
