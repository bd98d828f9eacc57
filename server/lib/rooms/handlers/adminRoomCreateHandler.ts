// `adminCreateRoom`: a public room made by a user who may create rooms. The row, its authority
// change and its audit entry commit together; the creator gets the room as the creator sees it,
// and every connected user gets a fresh directory after that reply. A request's own mistakes (its
// name, type or options) are refusals with codes of their own, answered with their text.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { DEFAULT_ROOM_MAX_FILE_SIZE, isRoomType } from '../domain/roomRecords.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/index.js';
import { assertAdminCreateRoomOptions } from './adminCreateRoomOptions.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { socketUserId } from './roomHandlerDependencies.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const CREATE = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.adminCreateRoom);
export const ROOM_REQUIRED_ROLE_NOT_FOUND = 'ROOM_REQUIRED_ROLE_NOT_FOUND';
export const ROOM_CREATE_NAME_REQUIRED = 'ROOM_CREATE_NAME_REQUIRED';
export const ROOM_CREATE_TYPE_INVALID = 'ROOM_CREATE_TYPE_INVALID';
export const ROOM_CREATE_PUBLIC_ONLY = 'ROOM_CREATE_PUBLIC_ONLY';

export class AdminRoomCreateHandler extends BaseHandler {
  static readonly handlerName = 'AdminRoomCreateHandler';

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    requireDependencies('AdminRoomCreateHandler', deps, [
      'lifecycle.createRoomWithLiveRuntime',
      'directory.serializeRoomRecordForViewer',
      'directory.broadcastRoomsChanged',
      'audit.logEvent',
      'attachments.getRoomAttachmentMaxPlaintextBytes',
      'roles.roleExists',
      'convergence.prepareRoomPostAckConvergence',
    ]);
    this.#deps = deps;
    this.requiredPermissions = CREATE.permissions;
    this.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(CREATE);
    // The creation's own audit entry is written inside the creating transaction.
    this.auditLog = CREATE.audit;
    this.metadata = {
      event: CREATE.event,
      category: 'room',
      description: 'Create a public room',
      requiresAuth: true,
      requiredPermissions: [...this.requiredPermissions],
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, CREATE.event, CREATE.fields, CREATE.required);
    if (!isRoomType(data.roomType)) {
      throw createCodedError(
        ROOM_CREATE_TYPE_INVALID,
        'adminCreateRoom data.roomType must be voice, text, or forum',
      );
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<{ roomId: string }> {
    const { directory, lifecycle, audit, attachments, roles, convergence } = this.#deps;
    const userId = socketUserId(socket);
    const data = message.data as Record<string, unknown>;
    const roomName = typeof data.roomName === 'string' ? data.roomName.trim() : '';
    if (roomName === '') {
      throw createCodedError(
        ROOM_CREATE_NAME_REQUIRED,
        'adminCreateRoom data.roomName must be a non-empty string',
      );
    }
    const roomType = data.roomType as string;
    const ceiling = await attachments.getRoomAttachmentMaxPlaintextBytes();
    const options = assertAdminCreateRoomOptions(data.options, ceiling);
    // A private room needs a kind and members, which only a private conversation gives it.
    if (options.isPrivate === true) {
      throw createCodedError(
        ROOM_CREATE_PUBLIC_ONLY,
        'adminCreateRoom creates public rooms only; start a private conversation instead',
      );
    }
    const roleId = options.requiredRoleId;
    if (typeof roleId === 'string' && !(await roles.roleExists(roleId))) {
      throw createCodedError(
        ROOM_REQUIRED_ROLE_NOT_FOUND,
        'adminCreateRoom data.options.requiredRoleId names no role',
      );
    }
    const room = await lifecycle.createRoomWithLiveRuntime(
      roomName,
      roomType,
      // Without a limit of its own the room takes the store's default, but never above the
      // server's ceiling, which every room's limit must respect.
      {
        ...options,
        maxFileSize: options.maxFileSize ?? Math.min(DEFAULT_ROOM_MAX_FILE_SIZE, ceiling),
        createdBy: userId,
      },
      (trx, created) =>
        audit.logEvent({
          actorId: userId,
          action: 'ws.admin_create_room',
          targetType: 'room',
          targetId: created.id,
          data: { roomName: created.name, roomType: created.room_type, createdById: userId },
          queryDb: trx,
        }),
    );
    const startConvergence = convergence.prepareRoomPostAckConvergence({
      operation: 'ws-admin-room-create',
      roomId: room.id,
      tasks: [() => directory.broadcastRoomsChanged({ reason: 'room-created', roomId: room.id })],
    });
    try {
      const dto = await directory.serializeRoomRecordForViewer(room, [], userId);
      await this.sendSuccess(socket, {
        event: declaredReply(CREATE, CREATE.event),
        message: 'Room created',
        data: dto,
        id: message.id,
      });
    } finally {
      // The room is committed whatever became of the reply; everyone else learns of it.
      startConvergence();
    }
    return { roomId: room.id };
  }
}
