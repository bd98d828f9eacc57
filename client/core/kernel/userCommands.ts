// The user commands of the kernel's table: the user search, the lookup of the users a private
// room can add, and the online users. Each asks the conversation service, merges the users it
// found into the store's users slice (each user under its id, with the lookups that found it)
// and answers them as the service gave them; a page without the service answers unavailable.

import { isRecord } from '../../../shared/contractChecks.js';
import { isAbsentManager, unavailableOutcomeOf, type AbsentManager } from '../absentManager.js';
import type { UnavailableOutcome } from '../absentManager.js';
import type { AppState } from '../appState.js';
import { asList, normalizeStoreId, type StoreRecord } from '../appStore/storeValues.js';
import { payloadText as text, rejectRoomCommandAliases } from './commandGuards.js';
import { mergeUsersForPresence } from './runtimeSocketTransport.js';

type Payload = Record<string, unknown>;

/** The conversation service's user lookups: the users each found, as the service normalized them. */
export interface KernelUserLookups {
  searchUsers(payload: Payload): Promise<readonly Payload[]>;
  searchPrivateRoomAddCandidates(payload: Payload): Promise<readonly Payload[]>;
  getOnlineUsers(payload: Payload): Promise<readonly Payload[]>;
}

export interface UserCommandDependencies {
  readonly store: {
    getState(): AppState;
    dispatch(action: { type: string; payload: Record<string, unknown> }): void;
  };
  readonly conversationService: KernelUserLookups | AbsentManager;
}

function mergeSearchUsers(
  state: AppState,
  users: unknown,
  label: string,
  lastSearch: Record<string, unknown>,
): Record<string, unknown> {
  const slice = isRecord(state.users) ? state.users : {};
  const byId: Record<string, unknown> = { ...(isRecord(slice.byId) ? slice.byId : {}) };
  const allIds: unknown[] = [...asList(slice.allIds)];
  for (const user of asList(users)) {
    const record = isRecord(user) ? user : {};
    const id = normalizeStoreId(record.id);
    if (id === null) continue;
    const key = String(id);
    const previous = isRecord(byId[key]) ? (byId[key] as StoreRecord) : {};
    const previousSources = Array.isArray(previous.sources) ? previous.sources : [];
    byId[key] = {
      ...previous,
      ...record,
      id,
      sources: [...new Set([...previousSources, label])],
    };
    if (!allIds.includes(id)) allIds.push(id);
  }
  return {
    byId,
    allIds,
    loaded: true,
    source: label,
    lastSearch: { ...lastSearch, resultCount: asList(users).length },
  };
}

export function createUserCommands(deps: UserCommandDependencies) {
  const { store } = deps;
  /** A user lookup of the conversation service: the users it found. */
  const userLookup =
    (name: keyof KernelUserLookups) =>
    (payload: Payload): Promise<readonly Payload[]> | UnavailableOutcome => {
      const service = deps.conversationService;
      return isAbsentManager(service) ? unavailableOutcomeOf(service) : service[name](payload);
    };

  return {
    searchUsers: async (payload: Payload) => {
      const users = await userLookup('searchUsers')(payload);
      store.dispatch({
        type: 'users/synced',
        payload: mergeSearchUsers(store.getState(), users, 'client-v2-command-searchUsers', {
          query: text(payload.query).trim(),
          limit: payload.limit === undefined ? 10 : Number(payload.limit),
        }),
      });
      return users;
    },
    searchPrivateRoomAddCandidates: async (payload: Payload) => {
      rejectRoomCommandAliases(payload, 'searchPrivateRoomAddCandidates');
      const users = await userLookup('searchPrivateRoomAddCandidates')(payload);
      store.dispatch({
        type: 'users/synced',
        payload: mergeSearchUsers(
          store.getState(),
          users,
          'client-v2-command-searchPrivateRoomAddCandidates',
          {
            query: text(payload.query).trim(),
            limit: payload.limit === undefined ? 10 : Number(payload.limit),
            roomId: text(payload.roomId),
          },
        ),
      });
      return users;
    },
    getOnlineUsers: async (payload: Payload) => {
      const users = await userLookup('getOnlineUsers')(payload);
      const state = store.getState();
      store.dispatch({
        type: 'users/synced',
        payload: mergeUsersForPresence(state.users ?? {}, users, payload, state),
      });
      return users;
    },
  };
}
