// The page's one state store: an immutable tree of 18 slices that changes only through dispatched
// actions, with plain listeners and selector subscriptions told only when the tree object changed.

import { isRecord } from '../../shared/contractChecks.js';
import { createInitialAppState, type AppState } from './appState.js';
import { reduceState, type AppAction } from './appStore/reduceState.js';

/**
 * The state is the newest tree at the time of the call. After a nested dispatch it may already be
 * later than the one the action produced.
 */
export type StateListener = (state: AppState, previousState: AppState, action: AppAction) => void;
export type SelectorListener<T> = (value: T, previousValue: T, action: AppAction) => void;
export type EqualityFn<T> = (left: T, right: T) => boolean;

interface SelectorSubscription {
  readonly selector: (state: AppState) => unknown;
  readonly listener: SelectorListener<unknown>;
  readonly equalityFn: EqualityFn<unknown>;
  /**
   * The value last found different, not the last one read: a value the equality test accepts as
   * equal does not replace it.
   */
  lastValue: unknown;
}

/**
 * Exactly one slash, with a letter starting each side: 'remote/reset' passes, while 'noSlash',
 * 'a/b/c' and '1a/b' do not.
 */
const ACTION_TYPE = /^[A-Za-z][A-Za-z0-9_-]*\/[A-Za-z][A-Za-z0-9_-]*$/;

export function assertActionShape(action: unknown): asserts action is AppAction {
  if (!isRecord(action))
    throw new TypeError('[ClientV2] AppStore.dispatch requires an action object');
  if (typeof action.type !== 'string' || !ACTION_TYPE.test(action.type)) {
    throw new TypeError(
      '[ClientV2] AppStore action type must be a family and a verb joined by a slash',
    );
  }
  if (!isRecord(action.payload))
    throw new TypeError('[ClientV2] AppStore action payload must be an object');
}

export class AppStore {
  #state: AppState;
  readonly #listeners = new Set<StateListener>();
  readonly #selectorListeners = new Set<SelectorSubscription>();

  constructor(options: { initialState?: AppState } = {}) {
    this.#state = options.initialState ?? createInitialAppState();
  }

  getState(): AppState {
    return this.#state;
  }

  /**
   * Checks the shape, reduces, and compares by identity, so a reducer must return the same tree
   * object to signal no change. An error in the check or the reducer leaves the state untouched.
   */
  dispatch<A extends AppAction>(action: A): A {
    assertActionShape(action);
    const previous = this.#state;
    const next = reduceState(previous, action);
    if (next === previous) return action;
    // Set before notifying, so listeners that read or dispatch start from the new tree, and a
    // throwing listener does not roll it back.
    this.#state = next;
    this.#notify(previous, action);
    return action;
  }

  /**
   * The set holds a function once however often it is subscribed, so the first unsubscribe ends it
   * for every subscriber of that function.
   */
  subscribe(listener: StateListener): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('[ClientV2] AppStore.subscribe requires a function listener');
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  subscribeSelector<T>(
    selector: (state: AppState) => T,
    listener: SelectorListener<T>,
    equalityFn?: EqualityFn<T>,
  ): () => void {
    if (typeof selector !== 'function') {
      throw new TypeError('[ClientV2] AppStore.subscribeSelector requires a selector function');
    }
    if (typeof listener !== 'function') {
      throw new TypeError('[ClientV2] AppStore.subscribeSelector requires a listener function');
    }
    // A new object for each call, so unlike plain listeners the same selector and listener
    // subscribed twice are called twice. Running the selector here sets the starting value without
    // calling the listener.
    const subscription: SelectorSubscription = {
      selector,
      listener: listener as SelectorListener<unknown>,
      equalityFn: (typeof equalityFn === 'function'
        ? equalityFn
        : Object.is) as EqualityFn<unknown>,
      lastValue: selector(this.#state),
    };
    this.#selectorListeners.add(subscription);
    return () => {
      this.#selectorListeners.delete(subscription);
    };
  }

  // Set iteration visits members added during the pass and skips those removed before their turn,
  // and every read of the tree takes the newest one, so a nested dispatch is seen exactly once.
  #notify(previous: AppState, action: AppAction): void {
    // Plain listeners all run before any selector. An exception from one ends the pass for
    // everything after it.
    for (const listener of this.#listeners) listener(this.#state, previous, action);
    for (const subscription of this.#selectorListeners) {
      const value = subscription.selector(this.#state);
      if (subscription.equalityFn(subscription.lastValue, value)) continue;
      const old = subscription.lastValue;
      // Stored before the listener runs: if that listener dispatches, the nested pass compares
      // with this value and does not report it again.
      subscription.lastValue = value;
      subscription.listener(value, old, action);
    }
  }
}
