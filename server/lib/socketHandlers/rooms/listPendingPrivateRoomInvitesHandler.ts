// `listPendingPrivateRoomInvites`: the requester's own inbox of pending invites, one page after
// an optional cursor. Every invite of the page must name the requester as its target.
import {
  PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
  assertPendingPrivateRoomInvitePageRequest,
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
 * Answers a socket with one page of the pending invites addressed to its own user. validateMessage
 * checks the shape of the request data; execute then takes the user id from the socket, reads the
 * page through the injected reads and normalizes it. The finished page is compared with the user
 * id before it goes out as the success reply, under the id of the request. The handler keeps no
 * state between requests besides its dependencies.
 */
export const LIST_PENDING_PRIVATE_ROOM_INVITES_EVENT = 'listPendingPrivateRoomInvites';

export class ListPendingPrivateRoomInvitesHandler extends BaseHandler {
  static readonly handlerName = 'ListPendingPrivateRoomInvitesHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    // The one read that execute calls is named here, so a change of the read used there needs the
    // same change in this list.
    requireDependencies('ListPendingPrivateRoomInvitesHandler', deps, [
      'reads.listPendingPrivateRoomAdmissionInvitesForUser',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      event: LIST_PENDING_PRIVATE_ROOM_INVITES_EVENT,
      description: 'List the pending private-room invites of the authenticated user',
      auditLog: false,
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // One list is passed both as the permitted and as the required fields, so a request for the
    // first page has to carry its two cursor fields as null instead of leaving them out.
    const data = assertExactSocketData(
      message,
      LIST_PENDING_PRIVATE_ROOM_INVITES_EVENT,
      PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
      PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
    );
    assertPendingPrivateRoomInvitePageRequest(data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = requireSocketUser(
      socket,
      'listPendingPrivateRoomInvites requires authenticated user id',
    );
    // message.data is still untyped here, so the assertion runs a second time for its return
    // value, the typed request that is spread into the read below.
    const request = assertPendingPrivateRoomInvitePageRequest(
      message.data as {
        afterAuthorizedAt: string | null;
        afterAuthorizationId: string | null;
        limit: number;
      },
    );
    const page = normalizePendingPrivateRoomInvitePageDTO(
      await this.#deps.reads.listPendingPrivateRoomAdmissionInvitesForUser({
        targetUserId: userId,
        ...request,
      }),
      'PendingPrivateRoomInvitesListedDTO',
    );
    // One foreign invite rejects the whole page before anything is sent: if the third entry names
    // another user, the error speaks of invites[2]. An empty page passes, as there is nothing to
    // compare.
    page.invites.forEach((invite, index) => {
      if (invite.targetUserId !== userId) {
        throw new Error(
          `PendingPrivateRoomInvitesListedDTO.invites[${index}].targetUserId must match authenticated user`,
        );
      }
    });
    await this.sendSuccess(socket, {
      event: 'pendingPrivateRoomInvitesListed',
      data: page,
      id: message.id,
    });
    // Only the size of the page is returned, 0 for an empty inbox; the invites themselves travel
    // in the reply.
    return { inviteCount: page.invites.length };
  }
}
