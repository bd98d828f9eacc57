// The shared microphone's level meter: one monitoring worklet node on the shared audio context,
// fed by exactly one monitor source at a time (the latest one begun wins, and detaching it hands
// the meter back to the most recent monitor still alive), smoothed into a level from 0 to 1 for
// every level listener.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import { mediaResult, runMediaCommand, combineFailures } from '../core/mediaCommandResults.js';
import type { FailureReporter, MediaResult } from '../core/mediaCommandResults.js';

export const AUDIO_MONITORING_PROCESSOR_NAME = 'audio-monitoring-processor';
// Weight of the previous level: about 100 ms of decay at 31 readings a second.
const LEVEL_SMOOTHING = 0.6;

/**
 * What the starter of a monitor holds: `ready` settles with the outcome of making its source, and
 * `detach` retires the monitor's owner, whose stop hands the meter on.
 */
export interface MonitorHandle {
  readonly ready: Promise<MediaResult>;
  readonly detach: () => Promise<RetirementOutcome>;
}

/**
 * One live monitor. `sourceNode` is null both before the context is ready and after it was
 * forgotten; `fed` tells the two apart, since it stays true once a source was made.
 */
interface MonitorRecord {
  readonly stream: MediaStream;
  readonly owner: Owner;
  sourceNode: MediaStreamAudioSourceNode | null;
  /** Its source was made once; a replaced context makes it again. */
  fed: boolean;
}

export interface MicLevelMeterDependencies {
  readonly managerOwner: Owner;
  readonly ensureAudioContext: (scope: OwnerScope) => Promise<AudioContext>;
  readonly getWorkletUrl: () => string;
  readonly createWorkletNode: (context: AudioContext, name: string) => AudioWorkletNode;
  readonly reportFailure: FailureReporter;
}

function isStream(value: unknown): value is MediaStream {
  return (
    value !== null &&
    typeof value === 'object' &&
    missingFunctionMember(value, ['getAudioTracks']) === null
  );
}

export class MicLevelMeter {
  readonly #deps: MicLevelMeterDependencies;
  #meterNode: AudioWorkletNode | null = null;
  #zeroGain: GainNode | null = null;
  /**
   * The module load under way or finished. Concurrent callers wait for this one promise, and a
   * failed load sets it back to null so that a later `ensure` can try again.
   */
  #pendingLoad: Promise<void> | null = null;
  #level = 0;
  readonly #listeners = new Set<(level: number) => void>();
  /**
   * Insertion order matters here: the last entry is the monitor begun most recently.
   */
  readonly #monitors = new Set<MonitorRecord>();
  #current: MonitorRecord | null = null;

  constructor(deps: MicLevelMeterDependencies) {
    this.#deps = deps;
  }

  get level(): number {
    return this.#level;
  }

  get hasNode(): boolean {
    return this.#meterNode !== null;
  }

  /**
   * Calls the listener at once with the present level, so it need not wait for a reading. Anything
   * but a function gets an unsubscribe that does nothing. The same function added twice is held
   * once, so either unsubscribe removes it.
   */
  subscribeLevel(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const fn = listener as (level: number) => void;
    this.#listeners.add(fn);
    try {
      fn(this.#level);
    } catch {
      // A listener that fails on its first call stays subscribed.
    }
    return () => void this.#listeners.delete(fn);
  }

  /** Builds the meter graph once the shared context runs. */
  ensure(scope: OwnerScope, context: AudioContext): Promise<void> {
    return this._ensureMonitoringWorklet(scope, context);
  }

  async _ensureMonitoringWorklet(scope: OwnerScope, context: AudioContext): Promise<void> {
    if (this.#meterNode !== null) return;
    if (this.#pendingLoad === null) this._beginMonitoringWorkletLoad(context);
    const pending = this.#pendingLoad as Promise<void>;
    await scope.wait('shared-monitor-module', () => pending);
    scope.commit('shared-monitor-graph', () => {
      // Checked again after the wait, because callers that shared the load all arrive here and
      // just the first may build the graph.
      if (this.#meterNode !== null) return;
      const node = this.#deps.createWorkletNode(context, AUDIO_MONITORING_PROCESSOR_NAME);
      const zero = context.createGain();
      // Zero gain keeps the microphone inaudible, while the path to the destination makes the
      // engine keep processing the worklet node.
      zero.gain.value = 0;
      node.connect(zero);
      zero.connect(context.destination);
      node.port.onmessage = (event: MessageEvent) => this.#handleMessage(event.data);
      this.#meterNode = node;
      this.#zeroGain = zero;
      // A monitor may have its source before the meter node exists; this connects the current one
      // now.
      this.#feedMonitors(context);
    });
  }

  _beginMonitoringWorkletLoad(context: AudioContext): void {
    const url = this.#deps.getWorkletUrl();
    if (typeof url !== 'string' || url === '') {
      throw new Error('Audio monitoring worklet URL is unavailable');
    }
    // Starting inside `then` turns a synchronous throw from `addModule` into a rejection, so there
    // is one failure path.
    const load = Promise.resolve().then(() => context.audioWorklet.addModule(url));
    this.#pendingLoad = load;
    // This handler just clears the failed load; those waiting on the promise still see its
    // rejection. The identity check keeps a late failure on a forgotten context from clearing a
    // newer load.
    load.catch(() => {
      const manager = this.#deps.managerOwner.scope;
      if (this.#pendingLoad !== load || manager.retired) return;
      manager.commit('shared-monitor-module-failed', () => {
        this.#pendingLoad = null;
      });
    });
  }

  #handleMessage(data: unknown): void {
    const message = data as { type?: unknown; level?: unknown } | null;
    if (message?.type !== 'audioLevel') return;
    const raw =
      typeof message.level === 'number' && !Number.isNaN(message.level) ? message.level : 0;
    const reading = Math.min(1, Math.max(0, raw));
    // From level 0.5 a reading of 1 gives 0.6 × 0.5 + 0.4 × 1 = 0.7, and a following 0 gives 0.42.
    // As the reading is clamped to 0 to 1, the level stays in that range too.
    this.#publish(LEVEL_SMOOTHING * this.#level + (1 - LEVEL_SMOOTHING) * reading);
  }

  #publish(level: number): void {
    this.#level = level;
    // Walks a copy, so listeners may subscribe or unsubscribe during the round.
    for (const listener of [...this.#listeners]) {
      try {
        listener(level);
      } catch {
        // A failing level listener does not keep the others from the level.
      }
    }
  }

  /**
   * Takes the meter over at once: the former source is disconnected before the new one is ready,
   * so the two are not mixed. A source that is not a stream throws before anything changes.
   */
  beginMonitoring(options: { readonly source?: unknown } | null | undefined): MonitorHandle {
    const source = options?.source;
    if (!isStream(source)) throw new TypeError('Monitoring requires a source stream');
    this.#current?.sourceNode?.disconnect();
    const manager = this.#deps.managerOwner;
    // The owner's stop needs the record and the record needs the owner; the holder lets the
    // callback reach a record made after it.
    const holder: { record: MonitorRecord | null } = { record: null };
    const owner = manager.scope.child('monitor', {
      stop: () => {
        if (holder.record !== null) this.#stopMonitor(holder.record);
      },
    });
    const record: MonitorRecord = { stream: source, owner, sourceNode: null, fed: false };
    holder.record = record;
    this.#monitors.add(record);
    this.#current = record;
    const ready = runMediaCommand(
      owner.scope,
      'monitor-readiness',
      async (scope) => {
        const context = await this.#deps.ensureAudioContext(scope);
        return scope.commit('monitor-publication', () => {
          // The source is made even if a later monitor has taken over meanwhile. It then stays
          // unconnected, ready to be selected when the later one detaches.
          record.sourceNode ??= context.createMediaStreamSource(source);
          record.fed = true;
          if (this.#current === record) this.#select(record);
          return mediaResult('applied', null, source);
        });
      },
      this.#deps.reportFailure,
    ) as Promise<MediaResult>;
    const detach = async (): Promise<RetirementOutcome> => {
      const outcome = await owner.retire('monitor-detached');
      // Failures gathered during the retirement are reported here and also remain in the returned
      // outcome.
      for (const failure of [...outcome.bodyFailures, ...outcome.disposerFailures]) {
        this.#deps.reportFailure(failure);
      }
      return outcome;
    };
    return Object.freeze({ ready, detach });
  }

  /** Sources again, on a new context, for the monitors whose sources the old one held. */
  #feedMonitors(context: AudioContext): void {
    for (const record of this.#monitors) {
      // A monitor still waiting for its context is skipped, because its own publication makes the
      // source.
      if (record.sourceNode !== null || !record.fed) continue;
      record.sourceNode = context.createMediaStreamSource(record.stream);
    }
    if (this.#current !== null) this.#select(this.#current);
  }

  #select(record: MonitorRecord): void {
    this.#current = record;
    if (record.sourceNode !== null && this.#meterNode !== null) {
      record.sourceNode.connect(this.#meterNode);
    }
  }

  #stopMonitor(record: MonitorRecord): void {
    // Failures are held back until the end, so a disconnect that throws cannot keep the record in
    // the set or the meter from being handed on.
    const failures: unknown[] = [];
    try {
      record.sourceNode?.disconnect();
    } catch (error) {
      failures.push(error);
    }
    this.#monitors.delete(record);
    if (this.#current === record) {
      this.#current = null;
      if (!this.#deps.managerOwner.scope.retired) {
        // With monitors A, B and C begun in that order, stopping C restores B, whereas stopping A
        // while C is current leaves the meter alone.
        const last = [...this.#monitors].pop();
        if (last !== undefined) {
          try {
            // Committed in the restored monitor's own scope; a cancellation there means that
            // monitor is ending as well and is not counted as a failure.
            last.owner.scope.commit('monitor-restored', () => this.#select(last));
          } catch (error) {
            if (!last.owner.scope.isCancellation(error)) failures.push(error);
          }
        }
        // Listeners drop to 0 at once, and smoothing for the restored source starts from there
        // instead of from the stopped one's level.
        this.#publish(0);
      }
    }
    if (failures.length > 0) throw combineFailures(failures, 'Microphone monitor stop failed');
  }

  /** Detaches every monitor; used when the manager is destroyed. */
  detachAll(): Promise<RetirementOutcome[]> {
    return Promise.all(
      [...this.#monitors].map((record) => record.owner.retire('monitor-detached')),
    );
  }

  /**
   * The shared context is being replaced: the meter's graph and the monitors' sources belong to the
   * old one. The next `ensure` builds the meter on the new context and feeds it the monitors again.
   */
  forgetContext(): void {
    // The monitors and their `fed` marks survive, which is how `#feedMonitors` knows whom to
    // source again. The `finally` drops the old references even when a disconnect throws.
    try {
      this.#meterNode?.disconnect();
      this.#zeroGain?.disconnect();
      for (const record of this.#monitors) record.sourceNode?.disconnect();
    } finally {
      if (this.#meterNode !== null) this.#meterNode.port.onmessage = null;
      this.#meterNode = null;
      this.#zeroGain = null;
      this.#pendingLoad = null;
      for (const record of this.#monitors) record.sourceNode = null;
    }
  }

  /**
   * Unlike `forgetContext`, this also drops the listeners and the current monitor; the monitor
   * records are left to their owners' stops.
   */
  clear(): void {
    try {
      this.#meterNode?.disconnect();
      this.#zeroGain?.disconnect();
    } finally {
      if (this.#meterNode !== null) this.#meterNode.port.onmessage = null;
      this.#meterNode = null;
      this.#zeroGain = null;
      this.#pendingLoad = null;
      this.#listeners.clear();
      this.#current = null;
    }
  }
}
