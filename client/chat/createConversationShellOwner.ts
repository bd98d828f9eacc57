// The conversation shell: it keeps the chat header's search controls installed (retrying until
// the page has them), turns users' avatar and display-name updates into store actions so their
// messages show the new look, and publishes what it installed as diagnostics in the store.
import { createConversationShellSearchControlsOwner } from './createConversationShellSearchControlsOwner.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const SHELL_OWNER_LABEL = 'client-v2-conversation-shell-owner';
/**
 * Wait between two install attempts, so a control added to the page is picked up at the next
 * attempt and not at once.
 */
const RETRY_MS = 250;
/**
 * These names are reported with the prefix `api.` whether or not the page has the controls. The
 * list is written by hand, so it has to be kept in step with the methods of the returned object.
 */
const OWNED_METHODS = Object.freeze([
  'setActiveRoom',
  'messageSearch',
  'clearMessageSearch',
  'messageSearchRegex',
  'applyUserAvatarUpdateToStore',
  'applyUserDisplayNameUpdateToStore',
]);
/**
 * Labels that must all be installed before retrying ends. They have to match, letter for letter,
 * the strings that the search controls' getDiagnostics pushes.
 */
const DOM_LABELS = Object.freeze(['dom.messageSearch', 'dom.btn_clearSearch', 'dom.messageSearchRegex']);

/** A short form of a value for the diagnostics: arrays and objects are sampled, not copied. */
export function summarize(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // The true length is kept beside the sample, so seven numbers give length 7 and the first five.
  // Elements are summarised in turn, which shortens nested arrays and objects too.
  if (Array.isArray(value)) return { type: 'array', length: value.length, sample: value.slice(0, 5).map(summarize) };
  if (typeof value === 'object') {
    // An object with 25 keys yields 20 names and 8 values. A reader of the diagnostics can't tell
    // from this form that 5 keys were dropped.
    const keys = Object.keys(value).slice(0, 20);
    return {
      type: 'object',
      keys,
      properties: Object.fromEntries(keys.slice(0, 8).map((key) => [key, summarize((value as Row)[key])])),
    };
  }
  // What is left, such as functions, symbols and bigints, becomes text.
  return String(value);
}

export interface ConversationShellDependencies {
  readonly browserRuntime: {
    getElementById: (id: unknown) => HTMLElement | null;
    scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
    clearScheduledTimeout?: (handle: TimeoutHandle) => void;
  };
  readonly store: { getState: () => Row; dispatch: (action: { type: string; payload: unknown }) => void; subscribe: (listener: () => void) => () => void };
  /** The avatar path as the chat views load it (authenticated), or null for none. */
  readonly normalizeAvatarUrl?: (chatUI: unknown, value: unknown) => string | null;
}

export function createConversationShellOwner(deps: ConversationShellDependencies) {
  let lastAction: Row | null = null;
  // Non-null exactly while a retry is pending; scheduleRetry relies on this to keep a single
  // timer.
  let retryTimer: TimeoutHandle | null = null;
  let profileUpdateReady = false;
  let diagnostics = { installedTargets: [] as string[], installed: false, ready: false, searchControlsReady: false };

  // Only the latest action is kept. It shows in getDiagnostics at once, but reaches the store only
  // with the next refreshInstalledTargets, because recording dispatches nothing itself. The error
  // key is left out when there is no error.
  const record = (method: string, input: unknown, result: unknown, error: unknown = null) => {
    lastAction = {
      method,
      target: 'client-v2-shell-state',
      input: summarize(input),
      result: summarize(result),
      ...(error === null ? {} : { error: summarize(error) }),
    };
  };

  const search = createConversationShellSearchControlsOwner({
    browserRuntime: deps.browserRuntime,
    store: deps.store,
    recordAction: (method, input, result, error) => record(method, input, result, error),
    // A missing field needs no reaction here, because the retry timer looks for it again.
    onMissingField: () => undefined,
  });

  // Merges the fixed method labels with the controls found on the page. If only the text field
  // exists, searchControlsReady is true while ready stays false, as ready wants all three DOM
  // labels.
  function refreshInstalledTargets(): void {
    const controls = search.getDiagnostics();
    const installedTargets = [...new Set([...OWNED_METHODS.map((name) => `api.${name}`), ...controls.installedTargets])];
    diagnostics = {
      installedTargets,
      installed: installedTargets.length > 0,
      ready: DOM_LABELS.every((label) => installedTargets.includes(label)),
      searchControlsReady: controls.ready,
    };
    // The local diagnostics are replaced before this dispatch, so a store listener that calls
    // getDiagnostics sees the new values.
    deps.store.dispatch({
      type: 'chatShell/diagnosticsUpdated',
      payload: {
        source: SHELL_OWNER_LABEL,
        owner: SHELL_OWNER_LABEL,
        installedTargets,
        lastAction,
        searchControlsReady: controls.ready,
        profileUpdateReady,
      },
    });
  }

  // Runs again on each retry: elements already bound are left alone and the store subscription is
  // made once. The profile flag is set before the refresh so that the published diagnostics
  // include it.
  function install(): void {
    search.install();
    profileUpdateReady = true;
    refreshInstalledTargets();
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    retryTimer = deps.browserRuntime.scheduleTimeout(() => {
      // The handle must be cleared before scheduling again, or the guard above would take the
      // fired timer for a pending one and end the retries. Controls that appear after 600 ms are
      // found by the third attempt, at about 750 ms.
      retryTimer = null;
      install();
      if (!diagnostics.ready) scheduleRetry();
    }, RETRY_MS);
  }

  return Object.freeze({
    start(): void {
      install();
      // One retry is scheduled even if everything was found, so a control replaced during the
      // first 250 ms is bound again.
      scheduleRetry();
    },
    stop(): void {
      if (retryTimer !== null) deps.browserRuntime.clearScheduledTimeout?.(retryTimer);
      retryTimer = null;
      search.stop();
    },
    refreshInstalledTargets,
    getDiagnostics: () => ({ ...diagnostics, lastAction, profileUpdateReady }),
    // Draws the given room's search without changing the active room in the store. If the two
    // differ, the next store change draws the store's room again. Anything but a non-empty string
    // counts as no room.
    setActiveRoom(roomId: unknown): void {
      search.renderRoomSearch(typeof roomId === 'string' && roomId !== '' ? roomId : null);
      record('setActiveRoom', { roomId }, { rendered: true });
    },
    // A null or undefined query means "use the field's current text"; other values are turned into
    // strings. The regex choice comes from the checkbox.
    messageSearch: (query: unknown) => search.syncSearchState({ query, method: 'messageSearch' }),
    clearMessageSearch: () => search.syncSearchState({ query: '', method: 'clearMessageSearch' }),
    // Anything but true becomes false, so a missing argument switches regex off and does not fall
    // back to the checkbox.
    messageSearchRegex: (regex: unknown) => search.syncSearchState({ regex: regex === true, method: 'messageSearchRegex' }),
    // Without a non-empty string userId, which includes a null payload, it returns null and
    // dispatches nothing. chatUI is only handed on to the avatar URL normaliser.
    applyUserAvatarUpdateToStore(chatUI: unknown, payload: Row | null) {
      const userId = typeof payload?.userId === 'string' ? payload.userId : '';
      if (userId === '') return null;
      // Absent fields become null, so the action carries the same keys for every update. Without a
      // normaliser the payload's own avatarUrl is used.
      const field = (name: string) => payload?.[name] ?? null;
      deps.store.dispatch({
        type: 'messages/userProfileUpdated',
        payload: {
          userId,
          avatarUrl: deps.normalizeAvatarUrl?.(chatUI, payload?.avatarUrl) ?? field('avatarUrl'),
          avatarVersion: field('avatarVersion'),
          avatarHash: field('avatarHash'),
          avatarMimeType: field('avatarMimeType'),
          avatarFileSize: field('avatarFileSize'),
          avatarUpdatedAt: field('avatarUpdatedAt'),
          source: SHELL_OWNER_LABEL,
          owner: SHELL_OWNER_LABEL,
        },
      });
      record('applyUserAvatarUpdateToStore', { userId }, { updated: true });
      return { userId, source: SHELL_OWNER_LABEL };
    },
    applyUserDisplayNameUpdateToStore(_chatUI: unknown, payload: Row | null) {
      const userId = typeof payload?.userId === 'string' ? payload.userId : '';
      // The name is trimmed before the check, so a name of blanks counts as missing and the stored
      // name has no outer blanks.
      const displayName = typeof payload?.displayName === 'string' ? payload.displayName.trim() : '';
      if (userId === '' || displayName === '') return null;
      deps.store.dispatch({
        type: 'messages/userProfileUpdated',
        payload: { userId, displayName, source: SHELL_OWNER_LABEL, owner: SHELL_OWNER_LABEL },
      });
      record('applyUserDisplayNameUpdateToStore', { userId, displayName }, { updated: true });
      return { userId, displayName, source: SHELL_OWNER_LABEL };
    },
  });
}
