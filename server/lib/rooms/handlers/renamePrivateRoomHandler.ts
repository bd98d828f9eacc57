// `renamePrivateRoom`: renames a private group for its owner; a public room is refused with
// "Use room management to rename a public room." and a direct conversation with "Direct messages
// use the other person’s name." (the access check's denial texts). The access check and the audit
// entry run inside the rename's transaction; after the reply the sockets in the room are told
// `roomRenamed` and every connected user gets a fresh directory.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredPush, declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { openSocketsInRoom, socketUserId } from './roomHandlerDependencies.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { ROOM_RENAMED_EVENT, assertRoomRenamedDTO } from './roomNoticeRecords.js';
import { roomControlHandler } from './privateRoomHandlerDependencies.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

/**
 * The declared row of this event; the exact data check, the handler metadata, the reply name and
 * the pushed notice name below all start from it, so the handler repeats no field list of its own.
 */
const RENAME = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.renamePrivateRoom);
/**
 * Used twice: as the surface of the access check and as the action of the audit entry, so a change
 * here alters both.
 */
const SURFACE = 'ws.rename_private_room';
const NAME_MAX = 100;

/**
 * Gives back the trimmed name, measured after trimming in UTF-16 units: "  Team  " becomes "Team"
 * with length 4, "   " becomes length 0 and is refused, and 100 letters with a trailing space
 * still pass. Both refusals are marked as faults of the request's data. The limit is also written
 * out in the two error texts, which do not follow NAME_MAX.
 */
function checkedName(value: unknown): string {
  if (typeof value !== 'string')
    throw markRequestDataRefusal(new TypeError('Group name must be between 1 and 100 characters'));
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > NAME_MAX) {
    throw markRequestDataRefusal(new TypeError('Group name must be between 1 and 100 characters'));
  }
  return trimmed;
}

export class RenamePrivateRoomHandler extends BaseHandler {
  static readonly handlerName = 'RenamePrivateRoomHandler';

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    requireDependencies('RenamePrivateRoomHandler', deps, [
      'lifecycle.renameRoomWithLiveSync',
      'privateRooms.requirePrivateRoomRenameAccess',
      'audit.logEvent',
      'convergence.prepareRoomPostAckConvergence',
      'convergence.sendRoomPostAckMessages',
      'directory.broadcastRoomsChanged',
      'peerConnections',
    ]);
    // Stored only after the check above, so an instance that exists has the listed members.
    this.#deps = deps;
    roomControlHandler(this, {
      row: RENAME,
      description: 'Rename a private group',
    });
  }

  /**
   * The base validation comes first, then the exact field check, then the name. The trimmed name
   * is dropped here and the message stays as it came, which is why `execute` calls `checkedName`
   * again.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, RENAME.event, RENAME.fields, RENAME.required);
    checkedName(data.name);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { lifecycle, privateRooms, audit, peerConnections, convergence, directory } = this.#deps;
    const userId = socketUserId(socket);
    const data = message.data as { roomId: unknown; name: unknown };
    const roomId = parseUuidId(data.roomId, 'renamePrivateRoom.roomId');
    const name = checkedName(data.name);
    // Both callbacks hand the received transaction on, as `trx` to the access check and as
    // `queryDb` to the audit entry; without it they would work outside the rename. The notice, the
    // reply and the return value take the name from the returned room, not from the request.
    const { room } = await lifecycle.renameRoomWithLiveSync(
      roomId,
      name,
      (trx) =>
        privateRooms.requirePrivateRoomRenameAccess({ userId, roomId, surface: SURFACE, trx }),
      (trx, renamed) =>
        audit.logEvent({
          actorId: userId,
          action: SURFACE,
          targetType: 'room',
          targetId: roomId,
          data: {
            oldName: renamed.oldName,
            newName: renamed.room.name,
            handlerName: this.handlerName,
          },
          queryDb: trx,
        }),
    );
    // The notice is checked and the open sockets are collected before the reply goes out, so the
    // list is a snapshot: a socket that enters the room later is not in it.
    const notice = assertRoomRenamedDTO({ roomId, newName: room.name });
    const sockets = openSocketsInRoom(peerConnections, roomId);
    // This only prepares the work. The tasks are closures, and the returned function is called
    // once the reply has been attempted.
    const startConvergence = convergence.prepareRoomPostAckConvergence({
      operation: 'private-room-rename',
      roomId,
      tasks: [
        () =>
          convergence.sendRoomPostAckMessages({
            sockets,
            message: { event: declaredPush(RENAME, ROOM_RENAMED_EVENT), data: notice },
          }),
        () => directory.broadcastRoomsChanged(),
      ],
    });
    // The rename has already gone through at this point, so the others must hear of it even when
    // the reply to the requester fails. The `finally` starts the convergence in both cases, and a
    // send error still reaches the caller afterwards.
    try {
      await this.sendSuccess(socket, {
        event: declaredReply(RENAME, PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomRenamed),
        data: { roomId, name: room.name },
        id: message.id,
      });
    } finally {
      // Not awaited: the handler's result does not wait for the notices or the directory
      // broadcast.
      startConvergence();
    }
    return { roomId, name: room.name };
  }
}
