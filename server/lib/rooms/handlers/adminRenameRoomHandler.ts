// `adminRenameRoom`: renames a public room for a user who may manage it. The access check runs
// inside the rename's transaction before anything is read; after the reply the sockets in the
// room are told `roomRenamed` and every connected user gets a fresh directory.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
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

export const ADMIN_RENAME_ROOM_EVENT = 'adminRenameRoom';

const SURFACE = 'ws.admin_rename_room';
const DATA_FIELDS = ['roomId', 'name'] as const;

export class AdminRenameRoomHandler extends BaseHandler {
  static readonly handlerName = 'AdminRenameRoomHandler';

  static readonly event = ADMIN_RENAME_ROOM_EVENT;

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    this.#deps = prepareAdminRoomChangeHandler(this, deps, {
      owner: 'AdminRenameRoomHandler',
      event: ADMIN_RENAME_ROOM_EVENT,
      description: 'Rename a public room',
      members: ['lifecycle.renameRoomWithLiveSync', 'access.requireRoomRenameAccess'],
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, ADMIN_RENAME_ROOM_EVENT, DATA_FIELDS, DATA_FIELDS);
    if (typeof data.name !== 'string') {
      throw new TypeError('adminRenameRoom data.name must be a string');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<RoomRenamedDTO> {
    const { lifecycle, access, audit, peerConnections } = this.#deps;
    const userId = socketUserId(socket);
    const data = message.data as { roomId: unknown; name: string };
    const roomId = parseUuidId(data.roomId, 'adminRenameRoom.roomId');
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
    const notice = assertRoomRenamedDTO({ roomId, newName: room.name });
    const sockets = openSocketsInRoom(peerConnections, roomId);
    await replyThenConvergeRoomChange(this.#deps, {
      roomId,
      sockets,
      operation: 'ws-admin-room-rename',
      noticeEvent: ROOM_RENAMED_EVENT,
      notice,
      directoryReason: 'room-updated',
      reply: () =>
        this.sendSuccess(socket, {
          event: ADMIN_RENAME_ROOM_EVENT,
          message: 'Room renamed',
          data: notice,
          id: message.id,
        }),
    });
    return notice;
  }
}
