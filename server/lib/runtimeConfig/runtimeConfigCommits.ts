// Tells the readers that apply settings live about every committed change: which keys changed,
// what each change needs before it takes effect, and the committed values. One listener's
// failure never keeps the others from being told.
import type { RuntimeSettingDefinition } from '../../config/runtimeConfigDefinition.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';

/**
 * summarize puts each entry of changedKeys into exactly one of these lists, so together they hold
 * as many entries as there are changed keys, each list in the order of changedKeys.
 */
export interface RuntimeConfigApplySummary {
  readonly hotReload: string[];
  readonly reconnectRequired: string[];
  readonly restartRequired: string[];
}

export interface RuntimeConfigChange {
  readonly changedKeys: string[];
  readonly applySummary: RuntimeConfigApplySummary;
  readonly values: Record<string, unknown>;
}

export type RuntimeConfigListener = (change: RuntimeConfigChange) => unknown;

export interface RuntimeConfigCommitResult {
  readonly changedKeys: string[];
  readonly applySummary: RuntimeConfigApplySummary;
  readonly snapshot: RuntimeConfigSnapshot;
}

export interface RuntimeConfigCommitLog {
  readonly debug: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface RuntimeConfigCommitPublisherDependencies {
  readonly schema: Readonly<Record<string, RuntimeSettingDefinition>>;
  readonly getSnapshot: () => Promise<RuntimeConfigSnapshot>;
  readonly logger: RuntimeConfigCommitLog;
}

/**
 * Sorts the changed keys by what their definitions demand. With one hot-reload key, one
 * restart-required key and one key the schema lacks, the result has two entries in hotReload and
 * one in restartRequired.
 */
function summarize(
  schema: Readonly<Record<string, RuntimeSettingDefinition>>,
  changedKeys: readonly string[],
): RuntimeConfigApplySummary {
  const summary: RuntimeConfigApplySummary = {
    hotReload: [],
    reconnectRequired: [],
    restartRequired: [],
  };
  for (const key of changedKeys) {
    // The own-property test keeps a name inherited from Object.prototype, such as "constructor",
    // from being taken for a definition.
    const mutability = Object.hasOwn(schema, key) ? schema[key]?.mutability : undefined;
    // Hot reload is the fallback, not a match of its own, so a key without a definition is listed
    // there instead of being dropped.
    if (mutability === 'reconnect-required') summary.reconnectRequired.push(key);
    else if (mutability === 'restart-required') summary.restartRequired.push(key);
    else summary.hotReload.push(key);
  }
  return summary;
}

/**
 * The readonly marks guard the properties, not the arrays, so a listener could still push into a
 * list. With a copy for each listener, such a change reaches neither the other listeners nor the
 * result of publish.
 */
function copySummary(summary: RuntimeConfigApplySummary): RuntimeConfigApplySummary {
  return {
    hotReload: [...summary.hotReload],
    reconnectRequired: [...summary.reconnectRequired],
    restartRequired: [...summary.restartRequired],
  };
}

export class RuntimeConfigCommitPublisher {
  readonly #deps: RuntimeConfigCommitPublisherDependencies;
  /**
   * A Set iterates in insertion order, so publish calls the listeners in the order they
   * subscribed.
   */
  readonly #listeners = new Set<RuntimeConfigListener>();

  constructor(deps: RuntimeConfigCommitPublisherDependencies) {
    const owner = 'RuntimeConfigCommitPublisher';
    // typeof null is "object", so null needs its own test. The optional chaining lets a missing
    // deps object fail with this same message.
    if (typeof deps?.schema !== 'object' || deps.schema === null) {
      throw new TypeError(`${owner} requires schema`);
    }
    if (typeof deps.getSnapshot !== 'function')
      throw new TypeError(`${owner} requires getSnapshot`);
    if (typeof deps.logger?.debug !== 'function' || typeof deps.logger.error !== 'function') {
      throw new TypeError(`${owner} requires logger with debug and error`);
    }
    this.#deps = deps;
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: RuntimeConfigListener): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('subscribeRuntimeConfigChanges requires a listener function');
    }
    // Each subscription is its own entry, so subscribing one function twice needs two removals.
    const entry: RuntimeConfigListener = (change) => listener(change);
    this.#listeners.add(entry);
    // The entry belongs to this one subscription, so calling the removal again does nothing and
    // cannot remove a later one.
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Reads the snapshot, sorts the keys, calls every listener and waits until all have settled. A
   * slow listener therefore delays the caller, but a failing one does not make the returned
   * promise reject.
   */
  async publish(
    changedKeys: readonly string[],
    values: Readonly<Record<string, unknown>>,
  ): Promise<RuntimeConfigCommitResult> {
    // getSnapshot is called detached from the dependencies object, so an implementation must not
    // rely on "this".
    const { schema, getSnapshot, logger } = this.#deps;
    // This comes before any listener is called: if the snapshot cannot be read, publish rejects
    // and no listener hears of the change.
    const snapshot = await getSnapshot();
    const applySummary = summarize(schema, changedKeys);
    if (applySummary.reconnectRequired.length > 0) {
      logger.debug(
        'Runtime config updated; reconnect required for keys:',
        applySummary.reconnectRequired.join(', '),
      );
    }
    if (applySummary.restartRequired.length > 0) {
      logger.debug(
        'Runtime config updated; server restart required for keys:',
        applySummary.restartRequired.join(', '),
      );
    }
    // Copying the set fixes who is told: a listener added during the round waits for the next
    // change, and one removed during it is still called. The values are copied one level deep, so
    // nested objects stay shared.
    const notifications = [...this.#listeners].map((listener) => {
      // A listener that throws before returning a promise would end the map and leave the later
      // ones uncalled, so the throw becomes a rejection like an asynchronous failure.
      try {
        return Promise.resolve(
          listener({
            changedKeys: [...changedKeys],
            applySummary: copySummary(applySummary),
            values: { ...values },
          }),
        );
      } catch (error) {
        return Promise.reject(error);
      }
    });
    // allSettled waits for every outcome where Promise.all would stop at the first rejection, so
    // each failure gets its own log entry.
    for (const outcome of await Promise.allSettled(notifications)) {
      if (outcome.status === 'rejected') {
        logger.error('Runtime config listener failed:', outcome.reason);
      }
    }
    return { changedKeys: [...changedKeys], applySummary, snapshot };
  }
}
