// `getOnlineUsers`: active accounts with their labels, avatar fields and presence. An account is
// online while it has a registered connection. With `onlineOnly` the list holds online accounts
// only; otherwise every active account, online ones first; the caller is left out.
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
import { assertOnlineUsersDTO } from './chatReplyRecords.js';
import { displayLabel, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';
import { USER_SEARCH_LABEL_COLUMNS, toSearchResultUser, userSearchBase } from './userSearchRows.js';

/**
 * Combines account rows from the database with the ids of connected users. The database filters
 * and orders by label; presence is added afterwards in memory, the online accounts are moved to
 * the front, and only then is the requested page cut. The order of these steps decides what a page
 * holds.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.getOnlineUsers);
export const GET_ONLINE_USERS_EVENT = ROW.event;
/**
 * Validation accepts a larger `limit`; `execute` lowers it to this value without an error.
 */
export const MAX_LIMIT = 200;

export class GetOnlineUsersHandler extends ChatFamilyHandler {
  static readonly handlerName = 'GetOnlineUsersHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'List accounts with their presence',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    // All three fields are required, since undefined fails each of these tests. `isSafeInteger`
    // also refuses NaN, fractions and numeric strings.
    if (typeof data.onlineOnly !== 'boolean') throw new TypeError('onlineOnly must be a boolean');
    if (!Number.isSafeInteger(data.limit) || (data.limit as number) < 1) {
      throw new TypeError('limit must be a whole number of at least 1');
    }
    if (!Number.isSafeInteger(data.offset) || (data.offset as number) < 0) {
      throw new TypeError('offset must be a whole number of at least 0');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const callerId = socketUserId(socket);
    const data = message.data as { onlineOnly: boolean; limit: number; offset: number };
    // One snapshot serves both the filter and the `online` flags, so they agree within a reply.
    // The set also folds repeated ids into one.
    const online = new Set(this.deps.listConnectedUserIds());
    // Besides hiding the caller, this makes the size test below right: if the caller is the only
    // one connected, the set is now empty.
    online.delete(callerId);
    let query = userSearchBase(this.deps.db)
      .where('profile.status', '=', 'ACTIVE')
      .where('user.id', '!=', callerId);
    if (data.onlineOnly) {
      // Answered without a query, because an empty `in` list is not valid SQL in every database.
      // The client gets the usual event with an empty list.
      if (online.size === 0) {
        await this.sendSuccess(socket, {
          event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.onlineUsers),
          data: { users: [] },
          id: message.id,
        });
        return { count: 0 };
      }
      query = query.where('user.id', 'in', [...online]);
    }
    // The query has no limit: cutting by label before presence is known could drop online accounts
    // that belong on the first page.
    const rows = await this.deps.search
      .orderByUserSearchLabel(query, USER_SEARCH_LABEL_COLUMNS)
      .execute();
    // The sort is stable, so label order survives within the online and the offline group. The
    // page is cut last: offset 200 with limit 500 takes positions 200 to 399, as the limit falls
    // to 200, and an offset past the end gives an empty list.
    const users = rows
      .map((row) => {
        const user = toSearchResultUser(
          row as Record<string, unknown>,
          this.deps,
          `${String((row as { id: unknown }).id)} name is required for online user results`,
        );
        return Object.freeze({
          ...user,
          label: displayLabel(user.displayName, user.name),
          online: online.has(user.id),
        });
      })
      .sort((left, right) => Number(right.online) - Number(left.online))
      .slice(data.offset, data.offset + Math.min(data.limit, MAX_LIMIT));
    await this.sendSuccess(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.onlineUsers),
      data: assertOnlineUsersDTO({ users }),
      id: message.id,
    });
    // Counts the accounts on this page, not all that matched.
    return { count: users.length };
  }
}
