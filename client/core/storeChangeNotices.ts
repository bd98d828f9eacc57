// Change notices of the persisted stores: a hub of listeners per adapter, and wrappers around a
// store's mutating methods that tell the hub once a change has reached the main process. Each
// method is wrapped once per store; a store taken over by a later composition routes its notices
// to that composition's hub.

type Method = (...args: unknown[]) => unknown;
type Listener = () => void;

export interface LogChannel {
  readonly debug: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface ChangeHub {
  readonly subscribe: (listener: Listener) => () => void;
  readonly emit: () => void;
}

export function createChangeHub(logger: LogChannel): ChangeHub {
  const listeners = new Set<Listener>();
  return Object.freeze({
    subscribe: (listener: Listener) => {
      if (typeof listener !== 'function') {
        throw new TypeError(
          '[ClientV2] Reused store adapter subscribe requires a function listener',
        );
      }
      // A wrapper per subscription keeps two subscriptions of one function apart.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit: () => {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          logger.error('[ClientV2] Reused store adapter listener failed', error);
        }
      }
    },
  });
}

/** Every wrapper installed on a store; a wrapper is never wrapped again. */
const wrappedMutatingMethods = new WeakSet<Method>();
/**
 * The hub of the adapter most recently composed over each store. Wrappers emit here, so a store
 * taken over by a later composition tells that composition's subscribers, with one wrapper per
 * method.
 */
const currentHubs = new WeakMap<object, ChangeHub>();

/** Sends the change notices of `store`'s wrappers to `hub` from now on. */
export function routeChangeNotices(store: object, hub: ChangeHub): void {
  currentHubs.set(store, hub);
}

type WrapKind = 'sync' | 'persisted' | 'settled';

export function wrapMethods(target: object, kind: WrapKind, names: readonly string[]): void {
  const store = target as Record<string, unknown>;
  for (const name of names) {
    const method = store[name];
    if (typeof method !== 'function' || wrappedMutatingMethods.has(method as Method)) continue;
    const original = method as Method;
    const emit = () => currentHubs.get(store)?.emit();
    const wrapper: Method = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(store, args);
      if (kind === 'sync') {
        emit();
        return result;
      }
      if (!(result instanceof Promise)) {
        if (kind === 'persisted') {
          throw new TypeError(`[ClientV2] ${name}() must return a persistence-bound Promise`);
        }
        emit();
        return result;
      }
      if (kind === 'persisted') {
        return result.then((value: unknown) => {
          emit();
          return value;
        });
      }
      return result.then(
        (value: unknown) => {
          emit();
          return value;
        },
        (error: unknown) => {
          emit();
          throw error;
        },
      );
    };
    wrappedMutatingMethods.add(wrapper);
    store[name] = wrapper;
  }
}
