// `adminDeleteRoom`: disables a public room for a user with the room deletion right and the
// global permission to delete rooms. The durable disable commits first, then the live room is
// closed; after the reply the sockets that were in the room are told `roomDeleted` and every
// connected user gets a fresh directory.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { prepareAdminRoomChangeHandler, replyThenConvergeRoomChange } from './adminRoomChange.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { openSocketsInRoom, socketUserId } from './roomHandlerDependencies.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { ROOM_DELETED_EVENT, assertRoomDeletedDTO } from './roomNoticeRecords.js';
import type { RoomDeletedDTO } from './roomNoticeRecords.js';

const ROW = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.adminDeleteRoom);

const SURFACE = 'ws.admin_delete_room';

export class AdminDeleteRoomHandler extends BaseHandler {
  static readonly handlerName = 'AdminDeleteRoomHandler';

  static readonly event = ROW.event;

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    this.#deps = prepareAdminRoomChangeHandler(this, deps, {
      owner: 'AdminDeleteRoomHandler',
      row: ROW,
      description: 'Delete a public room',
      members: ['lifecycle.disableRoomWithLiveTeardown', 'access.requireRoomDeletionAccess'],
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertExactSocketData(message, ROW.event, ROW.fields, ROW.required);
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<RoomDeletedDTO> {
    const { lifecycle, access, audit, peerConnections } = this.#deps;
    const userId = socketUserId(socket);
    const roomId = parseUuidId(
      (message.data as { roomId: unknown }).roomId,
      'adminDeleteRoom.roomId',
    );
    await access.requireRoomDeletionAccess({ userId, roomId, surface: SURFACE });
    // The sockets in the room are noted before the teardown takes the room away from them.
    const sockets = openSocketsInRoom(peerConnections, roomId);
    await lifecycle.disableRoomWithLiveTeardown(roomId, (trx, disabled) =>
      audit.logEvent({
        actorId: userId,
        action: SURFACE,
        targetType: 'room',
        targetId: roomId,
        data: { roomName: disabled.name, deletedById: userId },
        queryDb: trx,
      }),
    );
    const notice = assertRoomDeletedDTO({ roomId });
    await replyThenConvergeRoomChange(this.#deps, {
      row: ROW,
      roomId,
      sockets,
      operation: 'ws-admin-room-delete',
      noticeEvent: ROOM_DELETED_EVENT,
      notice,
      directoryReason: 'room-deleted',
      reply: (event) =>
        this.sendSuccess(socket, {
          event,
          message: 'Room deleted',
          data: notice,
          id: message.id,
        }),
    });
    return notice;
  }
}
