// The two pages of pending private-room invites, one page after an optional cursor each:
// `listPendingPrivateRoomInvites`, the requester's own inbox, in which every invite must name
// the requester as its target; and `listPrivateRoomPendingInvites`, a room's pending invites for
// a member of the room.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import {
  assertPendingPrivateRoomInvitePageRequest,
  assertPrivateRoomPendingInvitePageRequest,
  normalizePendingPrivateRoomInvitePageDTO,
} from '../../../../shared/pendingPrivateRoomInviteContract.js';
import type { PendingPrivateRoomInvitePageDTO } from '../../../../shared/pendingPrivateRoomInviteContract.js';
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
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { ROOM_FAULT_CODES } from '../domain/roomErrors.js';

/**
 * Builds two paged invite-list handlers from one factory, which keeps their validation, reading
 * and reply steps identical. Each handler is described by a spec object holding its event row,
 * request assertion, page reader and labels. A request is asserted, passed to the reader with the
 * socket's user id, and the resulting page is normalized, optionally checked against that user,
 * and sent. The specs hold no per-request state.
 */
interface InvitePageRequest {
  /**
   * The two `after` fields together give the position to continue from, as an authorization's time
   * and id. Null is allowed for requests that name no such position.
   */
  readonly afterAuthorizedAt: string | null;
  readonly afterAuthorizationId: string | null;
  readonly limit: number;
}

type Reads = PrivateRoomHandlerDependencies['reads'];

/**
 * `R` ties a spec together: the type its assertion returns is the type its page reader accepts, so
 * a reader needing an extra field such as `roomId` must come with an assertion that provides it.
 */
interface InviteListSpec<R extends InvitePageRequest> {
  readonly handlerName: string;
  readonly row: SocketEventDeclaration;
  readonly responseEvent: string;
  readonly description: string;
  readonly assertRequest: (value: R) => R;
  /**
   * Names the method that `listPage` calls. The two are written separately, and only this name is
   * checked at construction, so change them together.
   */
  readonly read: keyof Reads;
  readonly listPage: (reads: Reads, userId: string, request: R) => Promise<unknown>;
  readonly pageLabel: string;
  /** Throws when the page holds an invite the requester must not be shown. */
  readonly checkPage?: (page: PendingPrivateRoomInvitePageDTO, userId: string) => void;
}

/**
 * Every call returns a new class that closes over its own spec, so the two exported handlers share
 * code but have separate static names and settings.
 */
function inviteListHandler<R extends InvitePageRequest>(spec: InviteListSpec<R>) {
  return class extends BaseHandler {
    static readonly handlerName = spec.handlerName;

    readonly #deps: PrivateRoomHandlerDependencies;

    constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
      super(services);
      // The path is built from the spec: for the user's inbox it is
      // `reads.listPendingPrivateRoomAdmissionInvitesForUser`. A handler therefore demands only
      // the reader it uses.
      requireDependencies(spec.handlerName, deps, [`reads.${spec.read}`]);
      this.#deps = deps;
      roomControlHandler(this, {
        row: spec.row,
        description: spec.description,
      });
    }

    override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
      await super.validateMessage(message, context);
      const data = assertExactSocketData(
        message,
        spec.row.event,
        spec.row.fields,
        spec.row.required,
      );
      // The asserted value is discarded, so a bad request is refused here and `execute` asserts
      // the data again to obtain its typed request.
      spec.assertRequest(data as R);
    }

    async execute(socket: SocketConnection, message: SocketRequest) {
      const userId = requireSocketUser(socket, `${spec.row.event} requires authenticated user id`);
      const request = spec.assertRequest(message.data as R);
      // The page is normalized before the optional check, which relies on the `invites` array and
      // its entries having the expected shape.
      const page = normalizePendingPrivateRoomInvitePageDTO(
        await spec.listPage(this.#deps.reads, userId, request),
        spec.pageLabel,
      );
      // This runs before the reply, so a page that fails is not sent at all, not even in part.
      // Specs without the check skip the call.
      spec.checkPage?.(page, userId);
      await this.sendSuccess(socket, {
        event: declaredReply(spec.row, spec.responseEvent),
        data: page,
        id: message.id,
      });
      return { inviteCount: page.invites.length };
    }
  };
}

export const ListPendingPrivateRoomInvitesHandler = inviteListHandler<InvitePageRequest>({
  handlerName: 'ListPendingPrivateRoomInvitesHandler',
  row: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites),
  responseEvent: PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInvitesListed,
  description: 'List the pending private-room invites of the authenticated user',
  assertRequest: (value) => assertPendingPrivateRoomInvitePageRequest(value),
  read: 'listPendingPrivateRoomAdmissionInvitesForUser',
  listPage: (reads, userId, request) =>
    reads.listPendingPrivateRoomAdmissionInvitesForUser({ targetUserId: userId, ...request }),
  pageLabel: 'PendingPrivateRoomInvitesListedDTO',
  checkPage: (page, userId) => {
    page.invites.forEach((invite, index) => {
      // A single invite for another user rejects the whole page. The message gives the zero-based
      // position, so a mismatch in the second invite is reported as `invites[1]`.
      if (invite.targetUserId !== userId) {
        throw createFault(
          ROOM_FAULT_CODES.ROOM_REPLY_INVALID,
          `PendingPrivateRoomInvitesListedDTO.invites[${index}].targetUserId must match authenticated user`,
        );
      }
    });
  },
});

/**
 * The request type adds `roomId`, which the reader needs next to the page fields. No `checkPage`
 * is given because a room's invites can target users other than the one asking.
 */
export const ListPrivateRoomPendingInvitesHandler = inviteListHandler<
  InvitePageRequest & { readonly roomId: string }
>({
  handlerName: 'ListPrivateRoomPendingInvitesHandler',
  row: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites),
  responseEvent: PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomPendingInvitesListed,
  description: 'List the pending invites of a private room',
  assertRequest: (value) => assertPrivateRoomPendingInvitePageRequest(value),
  read: 'listPendingPrivateRoomAdmissionInvitesForRoom',
  // The user is passed as `actorUserId`, the one asking, where the inbox above passes the same id
  // as the target of the invites.
  listPage: (reads, userId, request) =>
    reads.listPendingPrivateRoomAdmissionInvitesForRoom({ actorUserId: userId, ...request }),
  pageLabel: 'PrivateRoomPendingInvitesListedDTO',
});
