// The object through which the socket gateway reaches the connection's live WebSocket, attached by
// the kernel only while the session is connected, and the merge of an online-users query into the
// store's users slice.

import { isRecord } from '../../../shared/contractChecks.js';
import { createCodedError } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AppState } from '../appState.js';
import { asList, normalizeStoreId, type StoreRecord } from '../appStore/storeValues.js';
import type { CallbackSocket, SocketCallbackRegistry } from '../socketCallbackRegistry.js';
import { SOCKET_SEND_UNAVAILABLE } from '../socketGatewayErrors.js';
import type { RuntimeSocketTransport } from '../socketGateway.js';
import { validateWebSocketClass } from './runtimeStateProjection.js';

/**
 * Prefixes the dependency errors and is handed to the socket class check, so a failure names this
 * factory.
 */
const OWNER = 'createRuntimeSocketTransport';
/**
 * Serves both as the slice's `source` and as the tag added to each user entry that a merge
 * rewrites.
 */
const PRESENCE_SOURCE = 'client-v2-command-getOnlineUsers';

export interface RuntimeSocketTransportDependencies {
  readonly webSocketClass: { readonly OPEN: number };
  /** The connection manager's current socket, or null. */
  readonly getSocket: () => (CallbackSocket & { send(data: unknown): void }) | null;
  readonly socketMessages: Pick<
    SocketCallbackRegistry,
    'sendSocketMessage' | 'isOwnedServerResponseError'
  >;
}

/**
 * Validates its dependencies once, then returns a frozen transport that keeps no socket of its
 * own. Each send asks `getSocket` again, so a reconnect that swaps the socket needs no new
 * transport.
 */
export function createRuntimeSocketTransport(
  deps: RuntimeSocketTransportDependencies,
): RuntimeSocketTransport {
  requireDependencies(`[ClientV2] ${OWNER}`, deps, ['getSocket', 'socketMessages']);
  validateWebSocketClass(deps.webSocketClass, OWNER);
  const openState = deps.webSocketClass.OPEN;
  // The common gate for requests and binary sends. It throws a coded error instead of answering
  // null, so callers can recognise an unavailable socket by its code.
  const getConnectionSocket = () => {
    const socket = deps.getSocket();
    // Any state other than open is refused, so a socket still connecting or already closing counts
    // as unavailable too.
    if (socket === null || socket === undefined || socket.readyState !== openState) {
      throw createCodedError(SOCKET_SEND_UNAVAILABLE, '[ClientV2] No open connection socket');
    }
    return socket;
  };
  const transport: RuntimeSocketTransport = {
    getConnectionSocket,
    // Only the named envelope and option fields are forwarded; extra ones are dropped. Without an
    // open socket this throws at the call itself rather than returning a rejected promise, since
    // the function is not async.
    request: (envelope, options) =>
      deps.socketMessages.sendSocketMessage(
        getConnectionSocket(),
        { event: envelope.event, data: envelope.data },
        { owner: options.owner, timeoutMs: options.timeoutMs, onRequestId: options.onRequestId },
      ),
    // True means the data was handed to the socket's `send`, not that it was delivered.
    sendBinary: (data: unknown) => {
      getConnectionSocket().send(data);
      return true;
    },
    // Judges the error against the socket, event and request id in `target`, not the current
    // connection, so it also works once that socket has closed.
    isServerResponseError: (error, target) =>
      deps.socketMessages.isOwnedServerResponseError(error, {
        socket: target.socket,
        eventName: target.eventName,
        requestId: target.requestId,
      }),
  };
  return Object.freeze(transport);
}

export function normalizeUserId(value: unknown): string | null {
  return normalizeStoreId(value);
}

/**
 * Takes the first usable id among `currentUser.id`, `currentUser.userId` and `session.clientId`.
 * An empty string means nobody is known, and the merge tests for that before comparing ids.
 */
export function getCurrentUserIdFromState(state: AppState | StoreRecord): string {
  const session = isRecord((state as StoreRecord).session)
    ? ((state as StoreRecord).session as StoreRecord)
    : {};
  const user = isRecord(session.currentUser) ? session.currentUser : {};
  for (const candidate of [user.id, user.userId, session.clientId]) {
    const id = normalizeUserId(candidate);
    if (id !== null) return String(id);
  }
  return '';
}

/**
 * Keeps the earlier order and drops entries that are not strings. With `['a']`, adding `b` gives
 * `['a', 'b']`; adding `a` again changes nothing.
 */
function withSource(previous: unknown, source: string): string[] {
  const sources = Array.isArray(previous)
    ? previous.filter((item): item is string => typeof item === 'string')
    : [];
  return [...new Set([...sources, source])];
}

function finiteOrNull(value: unknown): number | null {
  // `Number(null)` is 0, so without this check a null limit would be recorded as 0. A value such
  // as `'20'` becomes 20, and text that is no number becomes null.
  if (value === undefined || value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Merges in two passes: returned rows first, then, for an online-only refresh, the earlier users
 * that were not returned. The map, the id list and changed entries are built as new objects, so
 * the previous slice stays as it was.
 */
export function mergeUsersForPresence(
  previousSlice: unknown,
  rows: unknown,
  options: { onlineOnly?: unknown; limit?: unknown; offset?: unknown } | null | undefined,
  state: AppState | StoreRecord,
): StoreRecord {
  const slice = isRecord(previousSlice) ? previousSlice : {};
  // Null records that there was no earlier map, in which case there is nobody to mark offline.
  const previousById = isRecord(slice.byId) ? slice.byId : null;
  const byId: Record<string, unknown> = { ...(previousById ?? {}) };
  const allIds: unknown[] = [...asList(slice.allIds)];
  const currentUserId = getCurrentUserIdFromState(state);
  const list = Array.isArray(rows) ? rows : [];
  const returned = new Set<string>();
  for (const row of list) {
    const record = isRecord(row) ? row : {};
    const normalized = normalizeUserId(record.id);
    // A row without a usable id is left out of the users but still counted in `resultCount`, which
    // is the number of rows received.
    if (normalized === null) continue;
    const id = String(normalized);
    returned.add(id);
    // The own-property test keeps an id that matches an inherited member name from picking up that
    // member as the earlier entry.
    const previousEntry =
      previousById !== null &&
      Object.prototype.hasOwnProperty.call(previousById, id) &&
      isRecord(previousById[id])
        ? (previousById[id] as StoreRecord)
        : {};
    // Row fields override earlier ones, and the computed fields come last so that neither can
    // replace them. `online` needs a literal `true`, and `isSelf` stays set once an earlier entry
    // had it. Sources build on the earlier entry, not on the row.
    byId[id] = {
      ...previousEntry,
      ...record,
      id: normalized,
      online: record.online === true,
      isSelf: previousEntry.isSelf === true || (currentUserId !== '' && id === currentUserId),
      sources: withSource(previousEntry.sources, PRESENCE_SOURCE),
    };
    if (!allIds.includes(normalized)) allIds.push(normalized);
  }
  // Absence means offline only when the query asked for online users alone; in any other listing a
  // missing user proves nothing.
  if (options?.onlineOnly === true && previousById !== null) {
    for (const [id, entry] of Object.entries(previousById)) {
      // Returned users already have their new entry, and the current user is not marked offline
      // merely for being missing from the rows.
      if (id === '' || returned.has(id) || id === currentUserId) continue;
      const previousEntry = isRecord(entry) ? entry : {};
      byId[id] = {
        ...previousEntry,
        online: false,
        sources: withSource(previousEntry.sources, PRESENCE_SOURCE),
      };
    }
  }
  // The ids pass through a set once more because the earlier list may itself hold duplicates,
  // which the check in the loop does not remove.
  return {
    byId,
    allIds: [...new Set(allIds)],
    loaded: true,
    source: PRESENCE_SOURCE,
    owner: 'client-v2-users-presence-transport',
    lastPresenceRefresh: {
      onlineOnly: options?.onlineOnly === true,
      limit: finiteOrNull(options?.limit),
      offset: finiteOrNull(options?.offset),
      resultCount: list.length,
      refreshedAt: new Date().toISOString(),
    },
  };
}
