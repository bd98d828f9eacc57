// `searchPrivateRoomAddCandidates`: the accounts the room's owner may add to a private room,
// matching a name or an e-mail address, at most 50 (10 when no limit is named).
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_REQUESTS,
} from '../../../../shared/chatPolicyEventTable.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../../../shared/codedError.js';
import { isActivePrivateRoomOwner, searchPrivateRoomAddCandidates } from '../../rooms/index.js';
import { requireNonEmptyText, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';
import { toSearchResultUser } from './userSearchRows.js';

/**
 * Guards a search twice before running it: the caller must be able to read the room and must also
 * own it. The search itself, including which accounts count as candidates, belongs to the rooms
 * module; this code bounds the limit, turns the rows into the shared user shape and sends them.
 * Validation must have run, since `execute` relies on the types it proves.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.searchPrivateRoomAddCandidates);
export const SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_EVENT = ROW.event;
const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

export class SearchPrivateRoomAddCandidatesHandler extends ChatFamilyHandler {
  static readonly handlerName = 'SearchPrivateRoomAddCandidatesHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Search accounts that may be added to a private room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    requireNonEmptyText(data.roomId, 'roomId must be a non-empty string');
    requireNonEmptyText(data.query, 'query must be a non-empty string');
    // A missing limit is fine, as is one out of range, which `execute` moves into range. NaN has
    // to be refused here because it would pass through `Math.min` and `Math.max` unchanged.
    if (
      data.limit !== undefined &&
      (typeof data.limit !== 'number' || !Number.isFinite(data.limit))
    ) {
      throw new TypeError('searchPrivateRoomAddCandidates limit must be numeric');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const actorUserId = socketUserId(socket);
    const data = message.data as { roomId: string; query: string; limit?: number };
    // Keeps the limit between 1 and 50: left out it is 10, 0 becomes 1 and 500 becomes 50.
    const limit = Math.min(Math.max(data.limit ?? DEFAULT_LIMIT, 1), MAX_LIMIT);
    // Comes before the owner test, so a caller who cannot read the room gets the general access
    // refusal and not the one about ownership.
    await this.deps.access.requireRoomAccess({
      userId: actorUserId,
      roomId: data.roomId,
      action: 'read',
      surface: 'private_room_add_candidates',
    });
    // Read access is not enough: an ordinary member passes the check above and is refused here
    // with a code of its own.
    if (!(await isActivePrivateRoomOwner(this.deps.db, data.roomId, actorUserId))) {
      throw createCodedError(
        'PRIVATE_ROOM_OWNER_REQUIRED',
        'Only the owner of the room may search for accounts to add',
      );
    }
    const rows = await searchPrivateRoomAddCandidates(this.deps.db, this.deps.search, {
      roomId: data.roomId,
      query: data.query,
      limit,
      actorUserId,
    });
    // The rows are taken as they come, in number and order; this step only reshapes them.
    const candidates = rows.map((row) =>
      toSearchResultUser(row, this.deps, 'Private room add candidate row name is required'),
    );
    // The room id goes back with the list, so a client can tell which room the candidates are for.
    const reply = Object.freeze({ roomId: data.roomId, candidates });
    await this.sendSuccess(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.privateRoomAddCandidates),
      data: reply,
      id: message.id,
    });
    // The accounts go out over the socket; the return value holds just their number.
    return { count: candidates.length };
  }
}
