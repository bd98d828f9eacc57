// `adminRenameRoom`: renames a public room for a user who may manage it. The access check runs
// inside the rename's transaction before anything is read; after the reply the sockets in the
// room are told `roomRenamed` and every connected user gets a fresh directory.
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
import { ROOM_RENAMED_EVENT, assertRoomRenamedDTO } from './roomNoticeRecords.js';
import type { RoomRenamedDTO } from './roomNoticeRecords.js';

/**
 * The event name, the allowed and required fields, the rate limit and the audit flag all come from
 * this row, so they are changed in the table and not here.
 */
const ROW = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.adminRenameRoom);

/**
 * Serves both as the surface given to the access check and as the action in the audit entry.
 */
const SURFACE = 'ws.admin_rename_room';

export class AdminRenameRoomHandler extends BaseHandler {
  static readonly handlerName = 'AdminRenameRoomHandler';

  static readonly event = ROW.event;

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    // Sets the rate limit, audit flag and metadata on this instance, so it has to follow super.
    // Only the lifecycle and access members are named here; the helper adds those that the shared
    // tail and the audit entry use.
    this.#deps = prepareAdminRoomChangeHandler(this, deps, {
      owner: 'AdminRenameRoomHandler',
      row: ROW,
      description: 'Rename a public room',
      members: ['lifecycle.renameRoomWithLiveSync', 'access.requireRoomRenameAccess'],
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, ROW.event, ROW.fields, ROW.required);
    // Only the type is checked, so a blank name still reaches the rename call. execute casts the
    // name to a string and relies on this check having run.
    if (typeof data.name !== 'string') {
      throw new TypeError('adminRenameRoom data.name must be a string');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<RoomRenamedDTO> {
    const { lifecycle, access, audit, peerConnections } = this.#deps;
    const userId = socketUserId(socket);
    const data = message.data as { roomId: unknown; name: string };
    const roomId = parseUuidId(data.roomId, 'adminRenameRoom.roomId');
    // Both callbacks receive the rename's transaction. The second one passes it on as queryDb, so
    // the audit entry is written through it, and it takes the old name from the rename's own
    // result.
    const { room } = await lifecycle.renameRoomWithLiveSync(
      roomId,
      data.name,
      (trx) => access.requireRoomRenameAccess({ userId, roomId, surface: SURFACE, trx }),
      (trx, renamed) =>
        audit.logEvent({
          actorId: userId,
          action: SURFACE,
          targetType: 'room',
          targetId: roomId,
          data: { oldName: renamed.oldName, newName: renamed.room.name, updatedById: userId },
          queryDb: trx,
        }),
    );
    // Takes the name the rename returned, not the one requested, so the reply and the notice show
    // the room as it now is.
    const notice = assertRoomRenamedDTO({ roomId, newName: room.name });
    // A rename leaves the sockets in the room, so they can be collected afterwards; a deletion
    // must note them before its teardown.
    const sockets = openSocketsInRoom(peerConnections, roomId);
    await replyThenConvergeRoomChange(this.#deps, {
      row: ROW,
      roomId,
      sockets,
      operation: 'ws-admin-room-rename',
      noticeEvent: ROOM_RENAMED_EVENT,
      notice,
      directoryReason: 'room-updated',
      // The helper passes in the event that the row declares as its reply. If sending fails, the
      // convergence still starts and the error then reaches the caller of execute.
      reply: (event) =>
        this.sendSuccess(socket, {
          event,
          message: 'Room renamed',
          data: notice,
          id: message.id,
        }),
    });
    return notice;
  }
}
