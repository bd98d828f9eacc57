// The chat header's search controls: the field `messageSearch`, the clear button and the
// "Regex" checkbox. What the user types becomes the active room's search record in the store;
// the store's record of the active room is what the controls show, so every room keeps its own
// search and switching back restores it.
import { parseSearchRegex, SHELL_OWNER } from './conversationNotices.js';

type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const EMPTY_SEARCH = Object.freeze({ query: '', regex: false, error: null });

export interface SearchControlsDependencies {
  readonly browserRuntime: { getElementById: (id: unknown) => HTMLElement | null };
  readonly store: { getState: () => Row; dispatch: (action: { type: string; payload: unknown }) => void; subscribe: (listener: () => void) => () => void };
  readonly recordAction: (method: string, input: unknown, result: unknown, error: unknown) => void;
  readonly onMissingField: () => void;
}

/**
 * getDiagnostics counts a control as installed only while it carries this owner mark.
 */
function markOwned(element: HTMLElement): void {
  element.dataset.clientV2Owner = SHELL_OWNER;
  element.dataset.renderOwner = SHELL_OWNER;
}

export function createConversationShellSearchControlsOwner(deps: SearchControlsDependencies) {
  let inputTarget: HTMLInputElement | null = null;
  let clearTarget: HTMLElement | null = null;
  let regexTarget: HTMLInputElement | null = null;
  // The room and record last drawn. The store listener compares them by identity to decide whether
  // a redraw is needed.
  let renderedRoomId: string | null = null;
  let renderedSearch: unknown = null;
  let unsubscribe: (() => void) | null = null;

  // A missing, non-string or empty id all count as no open room.
  const activeRoomId = (): string | null => {
    const id = deps.store.getState()?.conversations?.activeRoomId;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  // Returns the store's own record, or the one shared EMPTY_SEARCH object, and never a fresh copy.
  // The identity checks against renderedSearch and EMPTY_SEARCH depend on that.
  const searchOf = (roomId: string | null) =>
    roomId === null ? EMPTY_SEARCH : (deps.store.getState()?.ui?.chatShell?.searchByRoomId?.[roomId] ?? EMPTY_SEARCH);

  // The one path by which a search changes, used by the DOM handlers and by the shell's methods. A
  // null or undefined query or regex is read from its control, so a caller passes only what it
  // wants to change.
  function syncSearchState({ query = null, regex = null, method = 'messageSearch' }: { query?: unknown; regex?: unknown; method?: string } = {}) {
    const roomId = activeRoomId();
    if (roomId === null) return EMPTY_SEARCH;
    const text = query === null || query === undefined ? (inputTarget?.value ?? '') : String(query);
    const pattern = regex === null || regex === undefined ? regexTarget?.checked === true : regex === true;
    // The trimmed text is what is checked, stored and returned; the untrimmed text goes back into
    // the field. Typing 'hello ' therefore stores 'hello' and leaves the blank visible.
    const trimmed = text.trim();
    let error: { name: string; message: string; code: unknown } | null = null;
    // A pattern that does not parse is still stored, with its error beside it. For '/(/' with
    // regex on, the record holds that query and a SyntaxError. Blank text and plain searches are
    // not parsed and have a null error.
    if (trimmed !== '' && pattern) {
      try {
        parseSearchRegex(trimmed);
      } catch (failure) {
        // A thrown value need not be an Error, so the name falls back to 'Error' and the message
        // to the value's own text.
        const cause = failure as { name?: string; message?: string; code?: unknown };
        error = { name: cause?.name || 'Error', message: String(cause?.message ?? failure), code: cause?.code ?? null };
      }
    }
    if (inputTarget !== null) {
      // The controls are updated before the dispatch because the dispatch wakes the store
      // listener. By then the trimmed field matches the new query, so the redraw leaves the typed
      // text alone.
      inputTarget.value = text;
      markOwned(inputTarget);
    }
    if (regexTarget !== null) {
      regexTarget.checked = pattern;
      markOwned(regexTarget);
    }
    if (clearTarget !== null) {
      markOwned(clearTarget);
      clearTarget.style.display = trimmed !== '' ? 'block' : 'none';
    }
    deps.store.dispatch({
      type: 'chatShell/searchUpdated',
      payload: { roomId, query: trimmed, regex: pattern, error, source: SHELL_OWNER, owner: SHELL_OWNER },
    });
    deps.recordAction(method, { query: trimmed, regex: pattern }, { error }, error);
    return { query: trimmed, regex: pattern, error, source: SHELL_OWNER };
  }

  function renderRoomSearch(roomId: string | null): void {
    const search = searchOf(roomId) as Row;
    if (inputTarget !== null) {
      // The field is left as it is when the same room's record already matches its trimmed text.
      // Rewriting 'hello ' as 'hello' would delete the blank before the user types the next word.
      // A room switch or an empty search always rewrites the field.
      const keep = roomId === renderedRoomId && search !== EMPTY_SEARCH && inputTarget.value.trim() === search.query;
      if (!keep) inputTarget.value = String(search.query ?? '');
    }
    if (regexTarget !== null) regexTarget.checked = search.regex === true;
    if (clearTarget !== null) clearTarget.style.display = String(search.query ?? '').trim() !== '' ? 'block' : 'none';
    // Remembered last, so the listener skips later store changes that touch neither this room's
    // record nor the choice of room.
    renderedRoomId = roomId;
    renderedSearch = search;
  }

  const onInput = () => void syncSearchState({ method: 'messageSearch' });
  const onKeydown = (event: Event) => {
    // Escape clears the search of the open room.
    if ((event as KeyboardEvent).key === 'Escape') syncSearchState({ query: '', method: 'clearMessageSearch' });
  };
  const onClear = (event: Event) => {
    // Stops the click's default action, such as submitting a surrounding form.
    event.preventDefault();
    syncSearchState({ query: '', method: 'clearMessageSearch' });
  };
  // Passes neither value, so the text and the new checkbox state are both read from the controls,
  // and the existing query is checked again under the new mode.
  const onRegex = () => void syncSearchState({ method: 'messageSearchRegex' });

  // Moves the listeners from the old element to the new one. The same element returns early and
  // keeps its listeners; null only detaches.
  function replace<T extends HTMLElement>(current: T | null, next: T | null, bindings: Array<[string, (event: Event) => void]>): T | null {
    if (current === next) return current;
    // Removal works only with the same function and the same capture flag as when adding, so the
    // handlers are constants of the owner and both loops pass true.
    for (const [name, handler] of bindings) current?.removeEventListener(name, handler, true);
    if (next !== null) {
      markOwned(next);
      for (const [name, handler] of bindings) next.addEventListener(name, handler, true);
    }
    return next;
  }

  const owner = Object.freeze({
    syncSearchState,
    renderRoomSearch,
    replaceInputTarget(element: HTMLInputElement | null) {
      inputTarget = replace(inputTarget, element, [['input', onInput], ['keydown', onKeydown]]);
    },
    replaceClearTarget(element: HTMLElement | null) {
      clearTarget = replace(clearTarget, element, [['click', onClear]]);
    },
    replaceRegexTarget(element: HTMLInputElement | null) {
      regexTarget = replace(regexTarget, element, [['change', onRegex]]);
    },
    install(): boolean {
      const field = deps.browserRuntime.getElementById('messageSearch') as HTMLInputElement | null;
      if (field === null) {
        // Without the text field the other two controls are released as well, so a clear button or
        // checkbox is never bound alone.
        owner.stop();
        deps.onMissingField();
        return false;
      }
      owner.replaceInputTarget(field);
      // The clear button and checkbox may be absent: install still succeeds with null for them,
      // and a later call binds them once they exist.
      owner.replaceClearTarget(deps.browserRuntime.getElementById('btn_clearSearch'));
      owner.replaceRegexTarget(deps.browserRuntime.getElementById('messageSearchRegex') as HTMLInputElement | null);
      renderRoomSearch(activeRoomId());
      // Subscribes once, however often install runs. After stop() has reset the variable, a later
      // install subscribes anew.
      unsubscribe ??= deps.store.subscribe(() => {
        const roomId = activeRoomId();
        // Unrelated store changes leave both the room and its record object the same, so they
        // cause no redraw.
        if (roomId !== renderedRoomId || searchOf(roomId) !== renderedSearch) renderRoomSearch(roomId);
      });
      return true;
    },
    getDiagnostics() {
      const installedTargets: string[] = [];
      const owned = (element: HTMLElement | null) => element !== null && element.dataset.clientV2Owner === SHELL_OWNER;
      if (owned(inputTarget)) installedTargets.push('dom.messageSearch');
      if (owned(clearTarget)) installedTargets.push('dom.btn_clearSearch');
      if (owned(regexTarget)) installedTargets.push('dom.messageSearchRegex');
      // ready depends on the text field alone, while the labels tell which of the three controls
      // are bound and marked.
      return { ready: inputTarget !== null, installedTargets };
    },
    // Detaches every listener and ends the store subscription. Calling it when nothing is bound
    // does nothing, which install relies on when the field is missing from the start.
    stop() {
      owner.replaceInputTarget(null);
      owner.replaceClearTarget(null);
      owner.replaceRegexTarget(null);
      unsubscribe?.();
      unsubscribe = null;
    },
  });
  return owner;
}

export type ConversationShellSearchControlsOwner = ReturnType<typeof createConversationShellSearchControlsOwner>;
