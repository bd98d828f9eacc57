// `searchUsers`: accounts whose display name, account name or e-mail address holds the query as a
// case-folded substring (wildcards in the query match themselves), ordered by label. Only active
// accounts are found, and at most 50 per request (10 when no limit is named).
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
import { socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';
import { USER_SEARCH_LABEL_COLUMNS, toSearchResultUser, userSearchBase } from './userSearchRows.js';

/**
 * Builds one query in steps: active accounts, then the text match if there is a term, then label
 * order and the limit. Filtering, ordering and cutting all happen in the database, so the rows
 * need only be reshaped for the reply. The matching and ordering rules come from the injected
 * `search` dependency.
 */
const ROW = CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.searchUsers);
export const SEARCH_USERS_EVENT = ROW.event;
export const SEARCH_USERS_DEFAULT_LIMIT = 10;
export const SEARCH_USERS_MAX_LIMIT = 50;

export class SearchUsersHandler extends ChatFamilyHandler {
  static readonly handlerName = 'SearchUsersHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      row: ROW,
      description: 'Search active accounts by name',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.requestData(message);
    // An empty query is allowed; only a value that is not a string is refused.
    if (typeof data.query !== 'string') throw new TypeError('searchUsers query must be a string');
    if (data.limit !== undefined && !Number.isSafeInteger(data.limit)) {
      throw new TypeError('searchUsers limit must be a whole number');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    socketUserId(socket);
    const data = message.data as { query: string; limit?: number };
    // A query of spaces only becomes empty and is treated as no filter, so the reply lists the
    // first active accounts by label.
    const term = data.query.trim();
    // Out-of-range limits are moved, not refused: -5 becomes 1, 500 becomes 50, and a missing one
    // is 10.
    const limit = Math.min(
      Math.max(data.limit ?? SEARCH_USERS_DEFAULT_LIMIT, 1),
      SEARCH_USERS_MAX_LIMIT,
    );
    let query = userSearchBase(this.deps.db).where('profile.status', '=', 'ACTIVE');
    if (term !== '') {
      // This second `where` is joined to the status condition with AND, so a text match cannot
      // bring in an inactive account. The builder returns a new query, hence the assignment.
      query = query.where((eb) =>
        this.deps.search.matchesUserSearch(
          eb,
          ['profile.display_name', 'user.name', 'user.email'],
          term,
        ),
      );
    }
    // The limit applies after the ordering, so the accounts kept are the first by label and not an
    // arbitrary selection.
    const rows = await this.deps.search
      .orderByUserSearchLabel(query, USER_SEARCH_LABEL_COLUMNS)
      .limit(limit)
      .execute();
    const users = rows.map((row) =>
      toSearchResultUser(
        row as Record<string, unknown>,
        this.deps,
        'User search row name is required',
      ),
    );
    await this.sendSuccess(socket, {
      event: this.replyEvent(CHAT_POLICY_EVENT_TABLE.serverEvents.usersSearched),
      data: { users },
      id: message.id,
    });
    return { count: users.length };
  }
}
