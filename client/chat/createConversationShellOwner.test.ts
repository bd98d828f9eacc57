// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { createWindowBrowserRuntime } from '../core/browserRuntime.js';
import { ROOM, OTHER_ROOM, signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import { createConversationShellOwner, summarize } from './createConversationShellOwner.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

const field = () => document.getElementById('messageSearch') as HTMLInputElement;
const regex = () => document.getElementById('messageSearchRegex') as HTMLInputElement;
const clear = () => document.getElementById('btn_clearSearch')!;
let shell: ReturnType<typeof createConversationShellOwner> | null = null;

/**
 * The active room is dispatched before the shell exists, so the first install already draws that
 * room. Passing null skips the dispatch, which gives the case with no open room.
 */
function start(activeRoomId: string | null = ROOM) {
  const store = new AppStore({ initialState: signedInState() });
  if (activeRoomId !== null) store.dispatch({ type: 'conversations/activeChanged', payload: { roomId: activeRoomId } });
  // The wrapper looks up the global setTimeout at each call, so a fake clock installed by a test
  // before start() also drives the shell's retry.
  shell = createConversationShellOwner({
    browserRuntime: { ...createWindowBrowserRuntime(window as never), scheduleTimeout: (callback: () => void, delay: number) => setTimeout(callback, delay) } as never,
    store: store as never,
  });
  shell.start();
  return store;
}

/**
 * Gives undefined while the room has no search record, so an assertion on a property also fails if
 * nothing was stored.
 */
const searchOf = (store: AppStore, roomId: string) =>
  ((store.getState().ui.chatShell as Record<string, any>).searchByRoomId ?? {})[roomId]; // eslint-disable-line @typescript-eslint/no-explicit-any

function typeInto(text: string) {
  // Assigning value from script fires no event, so the input event the controls listen for is
  // dispatched by hand.
  field().value = text;
  field().dispatchEvent(new Event('input'));
}

beforeEach(() => {
  mountChatScreen(document);
});

// The shell is stopped before the real timers return, so its pending retry is cancelled against
// the clock that created it.
afterEach(() => {
  shell?.stop();
  shell = null;
  vi.useRealTimers();
});

describe('conversation shell search controls', () => {
  it('stores the word without the blank being typed after it, and keeps the blank in the field', () => {
    const store = start();
    typeInto('hello ');
    expect(searchOf(store, ROOM)).toMatchObject({ query: 'hello', regex: false, error: null });
    // The store change caused by typing makes the controls redraw. The field keeps its blank
    // because 'hello ' trimmed equals the stored 'hello'.
    expect(field().value).toBe('hello ');
    expect(clear().style.display).toBe('block');
    typeInto('');
    expect(searchOf(store, ROOM).query).toBe('');
    expect(clear().style.display).toBe('none');
  });

  it('stores an invalid pattern with the compiler error instead of refusing it', () => {
    const store = start();
    // No change event is needed here: the input handler reads the checkbox itself when the text
    // arrives.
    regex().checked = true;
    typeInto('/(/');
    expect(searchOf(store, ROOM)).toMatchObject({ query: '/(/', regex: true, error: { name: 'SyntaxError' } });
  });

  it('keeps a separate search per room and restores it on switching back', () => {
    const store = start();
    typeInto('alpha');
    // Switching rooms goes through the store subscription alone. The other room has no query yet,
    // so the field is emptied.
    store.dispatch({ type: 'conversations/activeChanged', payload: { roomId: OTHER_ROOM } });
    expect(field().value).toBe('');
    regex().checked = true;
    // This stores regex: true for the other room while its query is still empty. Typing 'beta'
    // afterwards keeps the flag, since the checkbox is read again.
    regex().dispatchEvent(new Event('change'));
    typeInto('beta');
    store.dispatch({ type: 'conversations/activeChanged', payload: { roomId: ROOM } });
    expect([field().value, regex().checked]).toEqual(['alpha', false]);
    store.dispatch({ type: 'conversations/activeChanged', payload: { roomId: OTHER_ROOM } });
    expect([field().value, regex().checked]).toEqual(['beta', true]);
  });

  it('changes nothing without an active room, and installs late controls within 250 ms', async () => {
    vi.useFakeTimers();
    const search = document.getElementById('messageSearch')!;
    search.remove();
    const store = start(null);
    // With no active room the call returns the empty search before it touches the controls or the
    // store.
    expect(shell!.messageSearch('x')).toEqual({ query: '', regex: false, error: null });
    document.querySelector('.chat-search')!.prepend(search);
    // The first install found no field and bound nothing. Advancing by exactly one retry interval
    // runs the second attempt, which finds the restored field.
    await vi.advanceTimersByTimeAsync(250);
    expect(shell!.getDiagnostics().searchControlsReady).toBe(true);
    expect((store.getState().ui.chatShell as Record<string, unknown>).diagnostics).toMatchObject({
      installedTargets: expect.arrayContaining(['api.setActiveRoom', 'dom.messageSearch', 'dom.btn_clearSearch', 'dom.messageSearchRegex']),
    });
  });

  it('refuses profile updates without a user or a name', () => {
    start();
    expect(shell!.applyUserAvatarUpdateToStore(null, { userId: '' })).toBeNull();
    // Two blanks trim to an empty name, which is refused, while ' Ann ' below passes as 'Ann'.
    expect(shell!.applyUserDisplayNameUpdateToStore(null, { userId: 'u', displayName: '  ' })).toBeNull();
    expect(shell!.applyUserDisplayNameUpdateToStore(null, { userId: 'u', displayName: ' Ann ' })).toMatchObject({ displayName: 'Ann' });
  });

  it('summarises long values by sampling them', () => {
    expect(summarize([1, 2, 3, 4, 5, 6, 7])).toEqual({ type: 'array', length: 7, sample: [1, 2, 3, 4, 5] });
    // Twenty-five keys exceed both limits: 20 names are listed, and only the first 8 of those get
    // a summarised value.
    const wide = Object.fromEntries(Array.from({ length: 25 }, (_, index) => [`k${index}`, index]));
    const summary = summarize(wide) as { keys: string[]; properties: object };
    expect(summary.keys).toHaveLength(20);
    expect(Object.keys(summary.properties)).toHaveLength(8);
  });
});
