// `listRoomMembers`: the members of a room the requester may read, answered as
// `roomMembersListed` with each member's role and the name to show. A requester who may not read
// the room gets the same access refusal as the room's other reads.
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { socketUserId } from './roomHandlerDependencies.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';

/**
 * Answers a request for a room's member list. The room id is parsed by one helper that both
 * `validateMessage` and `execute` call, so validation and execution accept the same input.
 * `execute` requires read access before it loads the members, then replies with the list and
 * returns just a count.
 */
const MEMBERS = ROOM_EVENT_TABLE.row(ROOM_REQUESTS.listRoomMembers);
const SURFACE = 'ws.list_room_members';

/**
 * Throws when the data does not match the event's declared fields or when `roomId` fails the UUID
 * parser. Callers should use the returned id, which is the parser's result, and not the raw field.
 */
function requestedRoomId(message: SocketRequest): string {
  const data = assertExactSocketData(message, MEMBERS.event, MEMBERS.fields, MEMBERS.required);
  return parseUuidId(data.roomId, `${MEMBERS.event}.roomId`);
}

export class ListRoomMembersHandler extends BaseHandler {
  static readonly handlerName = 'ListRoomMembersHandler';

  readonly #deps: Pick<RoomHandlerDependencies, 'access' | 'members'>;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    requireDependencies('ListRoomMembersHandler', deps, [
      'access.requireRoomAccess',
      'members.listRoomMembers',
    ]);
    this.#deps = deps;
    // The policy id is set first because the metadata below reads it back from `this`. In the
    // other order the metadata would not carry this row's policy.
    this.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(MEMBERS);
    this.auditLog = MEMBERS.audit;
    this.metadata = {
      event: MEMBERS.event,
      category: 'room',
      description: 'List the members of a room the user may read',
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    requestedRoomId(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const roomId = requestedRoomId(message);
    // This must stay ahead of the member query: a refusal throws, and the list is then neither
    // loaded nor sent.
    await this.#deps.access.requireRoomAccess({
      userId: socketUserId(socket),
      roomId,
      action: 'read',
      surface: SURFACE,
    });
    const members = await this.#deps.members.listRoomMembers(roomId);
    await this.sendSuccess(socket, {
      event: declaredReply(MEMBERS, ROOM_EVENT_TABLE.serverEvents.roomMembersListed),
      data: { roomId, members },
      id: message.id,
    });
    // Two members give `memberCount` 2; the names and roles go only into the reply.
    return { roomId, memberCount: members.length };
  }
}
