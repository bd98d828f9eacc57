// `getAllRooms`: the caller's own directory, answered as `listedRooms`. Each request is a capture
// of its own and so takes a new directory revision; the audit entry is written after the reply.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { assertExactListedRoomsDTO } from '../../../../shared/roomDtoContract.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { socketUserId } from './roomHandlerDependencies.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * Answers one socket request with the rooms that the asking user may see. The event's table row
 * supplies the rate limit policy, the audit setting, the accepted fields and the declared reply,
 * so the handler follows the row when it changes. Validation runs the base checks and then the
 * exact field check; `execute` builds the snapshot, checks it and sends it. What `execute` returns
 * is not the reply but a small summary that `logAction` reads back for the audit entry.
 */
const LIST = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.getAllRooms);

interface RoomListResult {
  readonly roomCount: number;
}

export class RoomListHandler extends BaseHandler {
  static readonly handlerName = 'RoomListHandler';

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    // These paths name the two calls the methods below make on `#deps`; a new call there needs its
    // path here as well.
    requireDependencies('RoomListHandler', deps, [
      'directory.buildListedRoomsSnapshotForViewer',
      'audit.logEvent',
    ]);
    this.#deps = deps;
    this.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(LIST);
    this.auditLog = LIST.audit;
    this.metadata = {
      event: LIST.event,
      category: 'room',
      description: 'List rooms visible to the authenticated user',
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertExactSocketData(message, LIST.event, LIST.fields, LIST.required);
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<RoomListResult> {
    // The check comes before the send, so a malformed snapshot throws and no success reply goes
    // out.
    const snapshot = assertExactListedRoomsDTO(
      await this.#deps.directory.buildListedRoomsSnapshotForViewer(socketUserId(socket)),
      'getAllRooms listedRooms',
    );
    await this.sendSuccess(socket, {
      event: declaredReply(LIST, ROOM_EVENT_TABLE.serverEvents.listedRooms),
      message: 'Returning list of rooms',
      data: snapshot,
      id: message.id,
    });
    return { roomCount: snapshot.rooms.length };
  }

  override async logAction(
    socket: SocketConnection,
    _message: SocketRequest,
    _context: HandlerContext,
    result: unknown,
  ): Promise<void> {
    // The result arrives as `unknown` and is cast unchecked, so this must stay in step with what
    // `execute` returns. A listing concerns no single room, hence the null target.
    await this.#deps.audit.logEvent({
      actorId: socketUserId(socket),
      action: 'ws.get_all_rooms',
      targetType: 'system',
      targetId: null,
      data: { roomCount: (result as RoomListResult).roomCount },
    });
  }
}
