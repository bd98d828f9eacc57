/*
 * Exercises AppStore through its public methods, with the real reducers behind it. Most cases
 * dispatch one of two small actions, a bootstrap status change or a remote reset, and then look at
 * the tree and at what the listeners were called with. Identity checks with toBe matter
 * throughout, since the store takes an unchanged tree object to mean that nothing happened. The
 * last cases cover the reset itself and the independence of the default records it uses.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStore } from './AppStore.js';
import {
  CANONICAL_STATE_SLICES,
  REMOTE_STATE_SLICES,
  createInitialAppState,
  createRemoteState,
} from './appState.js';

/**
 * Builds a new object on each call, so assertions that pass reset() again match it by content, not
 * by identity.
 */
const reset = (reason = 'manual-disconnect') => ({ type: 'remote/reset', payload: { reason } });
const status = (value: string) => ({ type: 'bootstrap/updated', payload: { status: value } });

describe('AppStore', () => {
  it('starts from the 18 slices in canonical order, or from a given tree', () => {
    expect(Object.keys(new AppStore().getState())).toEqual([...CANONICAL_STATE_SLICES]);
    const initialState = createInitialAppState();
    // The given tree is held as it is, without a copy, which later cases rely on when they compare
    // slices with initialState.
    const store = new AppStore({ initialState });
    expect(store.getState()).toBe(initialState);
  });

  it('returns the action and calls no listener when a dispatch changes nothing', () => {
    const store = new AppStore();
    const listener = vi.fn();
    const selected = vi.fn();
    store.subscribe(listener);
    store.subscribeSelector((state) => state.bootstrap, selected);
    const before = store.getState();
    // A new store already has the status 'starting', so this well-formed action leaves the tree as
    // it was.
    const action = status('starting');
    expect(store.dispatch(action)).toBe(action);
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(selected).not.toHaveBeenCalled();
  });

  it('hands listeners the current tree, the previous tree and the action', () => {
    const store = new AppStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState();
    const action = status('ready');
    store.dispatch(action);
    expect(listener).toHaveBeenCalledWith(store.getState(), before, action);
    // Untouched slices keep their identity.
    expect(store.getState().messages).toBe(before.messages);
  });

  it('calls a selector listener only when its value changes under the equality test', () => {
    const store = new AppStore();
    const byIdentity = vi.fn();
    const byContent = vi.fn();
    store.subscribeSelector((state) => state.messages, byIdentity);
    // This selector makes a new object on each read, so the default identity test would report a
    // change at every pass; comparing the counts prevents that.
    store.subscribeSelector(
      (state) => ({ count: state.bootstrap.remoteResetCount }),
      byContent,
      (a, b) => a.count === b.count,
    );
    // Changes only the bootstrap status: the messages slice keeps its identity and the reset count
    // stays 0, so both subscriptions stay silent.
    store.dispatch(status('loading'));
    expect(byIdentity).not.toHaveBeenCalled();
    expect(byContent).not.toHaveBeenCalled();
    // The reset replaces the messages slice with a fresh object and raises the count from 0 to 1,
    // so both subscriptions are due.
    store.dispatch(reset());
    expect(byIdentity).toHaveBeenCalledTimes(1);
    expect(byContent).toHaveBeenCalledWith({ count: 1 }, { count: 0 }, reset());
  });

  it('treats NaN as equal to itself and the two zeros as different by default, and replaces a bad equality test', () => {
    const store = new AppStore();
    // Index 0 is read at subscription. At index 1 NaN equals NaN and nothing is called; at index 2
    // the value becomes 0, and at index 3 it becomes -0, which Object.is tells apart from 0. That
    // makes two calls.
    const values = [Number.NaN, Number.NaN, 0, -0];
    let at = 0;
    const listener = vi.fn();
    store.subscribeSelector(
      () => values[Math.min(at, values.length - 1)],
      listener,
      'nope' as never,
    );
    // Each dispatch needs a new status, because selectors are not run at all when the tree stays
    // the same.
    for (at = 1; at < values.length; at += 1) store.dispatch(status(`s${at}`));
    expect(listener.mock.calls.map((call) => call[0])).toEqual([0, -0]);
  });

  it('lets a listener dispatch: later listeners see both changes and selectors hear each value once', () => {
    const store = new AppStore();
    const seen: string[] = [];
    const selected = vi.fn();
    // Dispatches from inside the outer pass, before the second listener has had its turn. The
    // check on 'first' ends the recursion, since the nested action carries 'second'.
    store.subscribe((_state, _previous, action) => {
      if (action.payload.status === 'first') store.dispatch(status('second'));
    });
    store.subscribe((state, previous, action) => {
      seen.push(
        `${previous.bootstrap.status}->${state.bootstrap.status} by ${action.payload.status}`,
      );
    });
    store.subscribeSelector((state) => state.bootstrap.status, selected);
    store.dispatch(status('first'));
    // The nested pass finishes first, so its entry comes first. When the outer pass resumes, it
    // still holds its own previous tree and action but reads the newest state, hence
    // 'starting->second by first'.
    expect(seen).toEqual(['first->second by second', 'starting->second by first']);
    // The nested pass already moved the remembered value from 'starting' to 'second', so the outer
    // pass finds it equal and stays silent.
    expect(selected.mock.calls.map((call) => [call[0], call[1]])).toEqual([['second', 'starting']]);
  });

  it('holds a listener subscribed twice once, and either unsubscribe removes it', () => {
    const store = new AppStore();
    const listener = vi.fn();
    const first = store.subscribe(listener);
    const second = store.subscribe(listener);
    store.dispatch(status('one'));
    expect(listener).toHaveBeenCalledTimes(1);
    // Removes the single entry both subscriptions share; the call to first then deletes nothing
    // and does no harm.
    second();
    first();
    store.dispatch(status('two'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls a listener subscribed during a pass in that pass, and skips one removed before its turn', () => {
    const store = new AppStore();
    const late = vi.fn();
    const removed = vi.fn();
    // A placeholder, because the listener below closes over this variable before the real
    // unsubscribe function exists.
    let unsubscribeRemoved = () => {};
    store.subscribe(() => {
      // Added to the end of the set while it is being iterated, so the same pass still reaches it.
      store.subscribe(late);
      unsubscribeRemoved();
    });
    unsubscribeRemoved = store.subscribe(removed);
    store.dispatch(status('x'));
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  // Each row breaks one rule: no object, an empty type, a type without a slash, a missing payload,
  // and an array as payload.
  it.each([
    [null],
    [{ type: '', payload: {} }],
    [{ type: 'noSlash', payload: {} }],
    [{ type: 'remote/reset' }],
    [{ type: 'remote/reset', payload: [] }],
  ])('refuses the malformed action %j before any reducer runs', (action) => {
    const store = new AppStore();
    const before = store.getState();
    expect(() => store.dispatch(action as never)).toThrow(TypeError);
    expect(store.getState()).toBe(before);
  });

  it('refuses an action type no reducer knows', () => {
    // The type has the right shape and passes the first check, so the refusal comes from the
    // reducing step.
    expect(() => new AppStore().dispatch({ type: 'nothing/here', payload: {} })).toThrow(
      '[ClientV2] AppStore has no reducer for action type nothing/here',
    );
  });

  // The tree is replaced before listeners run, so a throw cannot undo it. The same throw ends the
  // pass, which is why the listener after it is never called.
  it('keeps the new tree when a listener fails, and the failure reaches the caller', () => {
    const store = new AppStore();
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    store.subscribe(after);
    expect(() => store.dispatch(status('x'))).toThrow('listener broke');
    expect(store.getState().bootstrap.status).toBe('x');
    expect(after).not.toHaveBeenCalled();
  });

  // The selector is run for its first value before the subscription is added, so a throw there
  // leaves nothing behind.
  it('subscribes nothing when the selector fails at subscription', () => {
    const store = new AppStore();
    const listener = vi.fn();
    expect(() =>
      store.subscribeSelector(() => {
        throw new Error('bad selector');
      }, listener),
    ).toThrow('bad selector');
    store.dispatch(status('x'));
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    [
      (store: AppStore) => store.subscribe('x' as never),
      '[ClientV2] AppStore.subscribe requires a function listener',
    ],
    [
      (store: AppStore) => store.subscribeSelector('x' as never, () => {}),
      '[ClientV2] AppStore.subscribeSelector requires a selector function',
    ],
    [
      (store: AppStore) => store.subscribeSelector(() => 1, 'x' as never),
      '[ClientV2] AppStore.subscribeSelector requires a listener function',
    ],
  ])('refuses non-function subscriptions', (subscribe, message) => {
    expect(() => subscribe(new AppStore())).toThrow(message);
  });

  it('resets the remote slices to fresh defaults and counts every reset', () => {
    const initialState = createInitialAppState();
    const store = new AppStore({ initialState });
    // Moves the users slice away from its defaults first, so that the comparison below shows the
    // reset really restored it.
    store.dispatch({
      type: 'users/synced',
      payload: { loaded: true, source: 'runtime-sync:users' },
    });
    store.dispatch(reset());
    store.dispatch(reset('logout'));
    const state = store.getState();
    // The count lives in the bootstrap slice, which the reset updates instead of replacing with
    // defaults; otherwise it could not reach 2.
    expect(state.bootstrap.remoteResetCount).toBe(2);
    const fresh = createRemoteState();
    for (const slice of REMOTE_STATE_SLICES) {
      expect(state[slice]).toEqual(fresh[slice]);
      // Equal content is not enough: a reset must hand out new objects, so that identity selectors
      // notice it.
      expect(state[slice]).not.toBe(initialState[slice]);
    }
    expect(state.preferences).toBe(initialState.preferences);
  });

  it('gives remote state records that share nothing between calls', () => {
    const a = createRemoteState();
    const b = createRemoteState();
    for (const slice of REMOTE_STATE_SLICES) {
      expect(a[slice]).not.toBe(b[slice]);
      // Looks one level deeper, since two distinct slices could still share an array or object
      // held in a field.
      for (const [field, value] of Object.entries(a[slice])) {
        if (typeof value === 'object' && value !== null) expect(value).not.toBe(b[slice][field]);
      }
    }
  });
});
