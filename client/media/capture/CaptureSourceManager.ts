// Keeps the page's optional window and monitor selects filled from the capture utility process:
// when the utility reports that it is ready and whenever a refresh is asked for. Lists are updated
// in place, so an unchanged list disturbs nothing and a still-offered selection survives. Refreshes
// run one after the other; a lifecycle generation fences late replies and late readiness notices.

import type {
  CaptureMonitorEntry,
  CaptureUtilityReply,
  CaptureWindowEntry,
} from '../../../shared/desktopBridgeReplies.js';

interface Logger {
  debug?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

interface CaptureSourceBridge {
  /** Answers the listener's removal, which the bridge must give and the manager checks for. */
  onUtilityProcessReady?(listener: () => void): () => void;
  /**
   * The capture utility's lists as the main process parsed them; they cross the process boundary,
   * so the manager checks what it reads again.
   */
  listWindows?(): Promise<CaptureUtilityReply<'windows', readonly CaptureWindowEntry[]>>;
  listMonitors?(): Promise<CaptureUtilityReply<'monitors', readonly CaptureMonitorEntry[]>>;
}

export interface CaptureSourceManagerDependencies {
  readonly desktopBridge: CaptureSourceBridge | null;
  readonly logger: Logger;
  readonly elements: {
    readonly windowSelect?: HTMLSelectElement | null;
    readonly monitorSelect?: HTMLSelectElement | null;
  };
}

interface OptionDescriptor {
  readonly value: string;
  readonly text: string;
}

export interface SelectedCaptureSource {
  readonly type: 'window' | 'monitor';
  readonly handle: number;
  readonly name: string;
}

/**
 * One row for each list, so #load can treat both alike. `select`, `operation` and `field` are the
 * keys into the elements, the bridge and the reply; `as const` keeps them literal so that those
 * lookups type-check.
 */
const LISTS = {
  windows: {
    select: 'windowSelect',
    operation: 'listWindows',
    field: 'windows',
    label: (entry: Record<string, unknown>) => String(entry.title ?? ''),
    failure: 'Failed to list windows',
    absent: '[CaptureSourceManager] windowSelect element not present, skipping dropdown population',
  },
  monitors: {
    select: 'monitorSelect',
    operation: 'listMonitors',
    field: 'monitors',
    // This text is also what getSelectedSource returns as the name: an entry named DP-1 is
    // reported as "Monitor DP-1".
    label: (entry: Record<string, unknown>) => `Monitor ${String(entry.name ?? '')}`,
    failure: 'Failed to list monitors',
    absent:
      '[CaptureSourceManager] monitorSelect element not present, skipping dropdown population',
  },
} as const;

type ListName = keyof typeof LISTS;

/**
 * Arrays are ruled out explicitly because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Puts the descriptors after the select's placeholder, reusing options by value. */
function synchronizeSelect(
  select: HTMLSelectElement,
  descriptors: readonly OptionDescriptor[],
): void {
  const managed = [...select.options].slice(1);
  // The lengths are compared first because `every` only walks the existing options and would miss
  // descriptors added at the end.
  const matches =
    managed.length === descriptors.length &&
    managed.every(
      (option, i) => option.value === descriptors[i]?.value && option.text === descriptors[i]?.text,
    );
  if (matches) return;
  // Read before the options are removed, since removing the selected option changes the select's
  // value.
  const selected = select.value;
  // If two options share a value, the map keeps the later one; the other is removed and not
  // reused.
  const byValue = new Map(managed.map((option) => [option.value, option]));
  for (const option of managed) option.remove();
  const batch = select.ownerDocument.createDocumentFragment();
  for (const descriptor of descriptors) {
    const option = byValue.get(descriptor.value) ?? select.ownerDocument.createElement('option');
    // A reused option is taken out of the map so that a second descriptor with the same value gets
    // a new element. Otherwise appending the same node twice would only move it, and one entry
    // would be lost.
    byValue.delete(descriptor.value);
    option.value = descriptor.value;
    if (option.text !== descriptor.text) option.text = descriptor.text;
    batch.append(option);
  }
  select.append(batch);
  // With '12' selected and descriptors 12 and 11, the selection is set again after the reorder. If
  // 12 is no longer offered, the select stays on whatever the removal left.
  if (selected !== '' && descriptors.some((descriptor) => descriptor.value === selected)) {
    select.value = selected;
  }
}

/**
 * A refresh works without initialize, which only adds the readiness subscription. After destroy,
 * both refuse for good.
 */
export class CaptureSourceManager {
  readonly #deps: CaptureSourceManagerDependencies;
  #readinessCleanup: (() => void) | null = null;
  #destroyed = false;
  #initialized = false;
  /**
   * Raised by initialize and destroy. Work that carries an older number drops its result instead
   * of touching the selects.
   */
  #generation = 0;
  /**
   * The tail of the refresh queue. It holds the run with its rejection swallowed, so one failed
   * refresh does not block the next.
   */
  #chain: Promise<void> = Promise.resolve();
  /**
   * Set only while a teardown runs, so that overlapping destroy calls share one promise.
   */
  #teardown: Promise<void> | null = null;

  constructor(deps: CaptureSourceManagerDependencies) {
    // Only the container is required. Either select inside it may be missing, and its list is then
    // skipped.
    if (
      deps === null ||
      typeof deps !== 'object' ||
      deps.elements === null ||
      typeof deps.elements !== 'object'
    ) {
      throw new TypeError('CaptureSourceManager requires elements');
    }
    this.#deps = deps;
    deps.logger.debug?.('[CaptureSourceManager] Initialized, waiting for utility process');
  }

  /**
   * A repeated call does nothing. The initialized flag is set last, so a call that threw can be
   * tried again.
   */
  initialize(): void {
    if (this.#destroyed)
      throw new Error('[CaptureSourceManager] Cannot initialize a destroyed manager');
    if (this.#initialized) return;
    const subscribe = this.#deps.desktopBridge?.onUtilityProcessReady;
    if (typeof subscribe !== 'function') {
      throw new Error('[CaptureSourceManager] Utility-process readiness listener is unavailable');
    }
    // This also voids refreshes asked for earlier: one requested under generation 0 finds 1 when
    // it runs or gets its reply, and resolves without filling anything.
    this.#generation += 1;
    const generation = this.#generation;
    // The method was read off the bridge, so the bridge is passed back as `this`.
    const cleanup = subscribe.call(this.#deps.desktopBridge, () => {
      if (this.#destroyed || generation !== this.#generation) return;
      this.#deps.logger.debug?.(
        '[CaptureSourceManager] Utility process ready, loading capture sources',
      );
      // Nobody awaits the listener, so a failure is logged here; it would otherwise be an
      // unhandled rejection.
      this.updateCaptureSources().catch((error: unknown) =>
        this.#deps.logger.error?.('[CaptureSourceManager] Capture source refresh failed:', error),
      );
    });
    if (typeof cleanup !== 'function') {
      throw new Error(
        '[CaptureSourceManager] Utility-process listener must return a cleanup function',
      );
    }
    this.#readinessCleanup = cleanup;
    this.#initialized = true;
  }

  /**
   * Queues a refresh behind the earlier ones. The generation is taken when the refresh is asked
   * for, not when it runs, and the caller's promise carries the failure.
   */
  updateCaptureSources(): Promise<void> {
    if (this.#destroyed)
      return Promise.reject(new Error('[CaptureSourceManager] Cannot refresh a destroyed manager'));
    const generation = this.#generation;
    const run = this.#chain.then(async () => {
      // Checked again because the run may have waited in the queue. A stale refresh resolves
      // quietly and is not an error.
      if (this.#destroyed || generation !== this.#generation) return;
      this.#deps.logger.debug?.('Refreshing capture sources...');
      // Both loads are allowed to finish, so one failing list does not hide the other. If both
      // fail, the windows error is thrown, being first in the array, and the monitors error is
      // only in the log.
      const results = await Promise.allSettled([
        this.loadWindows(generation),
        this.loadMonitors(generation),
      ]);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }

  refresh(): Promise<void> {
    return this.updateCaptureSources();
  }

  /**
   * Called directly, this does not wait in the refresh queue.
   */
  loadWindows(generation = this.#generation): Promise<void> {
    return this.#load('windows', generation);
  }

  loadMonitors(generation = this.#generation): Promise<void> {
    return this.#load('monitors', generation);
  }

  async #load(name: ListName, generation: number): Promise<void> {
    const list = LISTS[name];
    const select = this.#deps.elements[list.select] ?? null;
    if (select === null) {
      this.#deps.logger.debug?.(list.absent);
      return;
    }
    try {
      // Either list's reply is read the same way, checked field by field below.
      const operation: ((this: CaptureSourceBridge | null) => Promise<unknown>) | undefined =
        this.#deps.desktopBridge?.[list.operation];
      // Thrown inside the try, so a missing bridge or operation is logged like any other listing
      // failure.
      if (typeof operation !== 'function') throw new Error(list.failure);
      const reply = await operation.call(this.#deps.desktopBridge);
      // Only a literal true counts as success. The reply's own message is used when it is a
      // non-empty string; an error of null gives the list's fixed text.
      if (!isRecord(reply) || reply.success !== true) {
        throw new Error(
          isRecord(reply) && typeof reply.error === 'string' && reply.error !== ''
            ? reply.error
            : list.failure,
        );
      }
      // The manager may have been destroyed or initialized while the reply was on its way; the
      // late reply is then dropped without an error.
      if (this.#destroyed || generation !== this.#generation) return;
      // A field that is no array counts as an empty list, which clears the select down to its
      // placeholder. Entries that are not objects are left out.
      const entries = (
        Array.isArray(reply[list.field]) ? (reply[list.field] as unknown[]) : []
      ).filter(isRecord);
      synchronizeSelect(
        select,
        entries.map((entry) => ({ value: String(entry.handle), text: list.label(entry) })),
      );
      this.#deps.logger.debug?.(`Loaded ${entries.length} ${name}`);
    } catch (error) {
      this.#deps.logger.error?.(`Error listing ${name}:`, error);
      throw error;
    }
  }

  /**
   * A chosen window wins over a chosen monitor; null means both selects are missing or on an empty
   * value. The handle is parsed back from the option's value, so '12' becomes 12.
   */
  getSelectedSource(): SelectedCaptureSource | null {
    for (const [type, select] of [
      ['window', this.#deps.elements.windowSelect],
      ['monitor', this.#deps.elements.monitorSelect],
    ] as const) {
      if (select && select.value !== '') {
        return Object.freeze({
          type,
          handle: Number.parseInt(select.value, 10),
          name: select.selectedOptions[0]?.text ?? '',
        });
      }
    }
    return null;
  }

  destroy(): Promise<void> {
    if (this.#teardown !== null) return this.#teardown;
    if (!this.#destroyed) {
      // Set before anything is awaited, so queued refreshes skip their work and pending replies
      // are dropped while the teardown waits.
      this.#destroyed = true;
      this.#initialized = false;
      this.#generation += 1;
    }
    const teardown = (async () => {
      const failures: unknown[] = [];
      try {
        // The field is cleared only after the cleanup returned. If it throws, the cleanup is kept
        // and a later destroy, once this teardown has ended, tries it again.
        this.#readinessCleanup?.();
        this.#readinessCleanup = null;
      } catch (error) {
        failures.push(error);
      }
      // Waits for a refresh still in progress, even when the cleanup failed. The chain itself does
      // not reject, so only cleanup failures reach the error below.
      await this.#chain;
      if (failures.length > 0)
        throw new AggregateError(failures, '[CaptureSourceManager] Teardown cleanup failed');
    })().finally(() => {
      // Runs after the assignment below, since a finally callback is always asynchronous; the
      // finished promise is therefore not left behind.
      this.#teardown = null;
    });
    this.#teardown = teardown;
    return teardown;
  }
}
