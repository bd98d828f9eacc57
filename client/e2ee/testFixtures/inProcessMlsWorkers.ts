// Module workers for Node tests of the worker client and the pool: each `new Worker()` either runs
// a real MLS worker runtime in this process over a shared fake IndexedDB, or records the requests
// posted to it so that a test answers them by hand.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { MlsEngine } from '../../../engine/mlsEngine.js';
import { MlsWorkerRuntime } from '../mlsWorkerRuntime.js';
import { readHarnessCacheRecord } from './mlsWorkerHarness.js';

export class InProcessWorker extends EventTarget {
  static mode: 'runtime' | 'manual' = 'runtime';
  static database: IDBFactory = new IDBFactory();
  static created: InProcessWorker[] = [];
  readonly url: string;
  readonly requests: Record<string, unknown>[] = [];
  terminated = false;
  readonly #runtime: MlsWorkerRuntime | null;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    InProcessWorker.created.push(this);
    this.#runtime =
      InProcessWorker.mode === 'runtime'
        ? new MlsWorkerRuntime({
            engine: new MlsEngine({ now: () => Date.now() }),
            indexedDB: InProcessWorker.database,
            now: () => performance.now(),
            post: (message) => this.emit(message),
            readCacheRecord: readHarnessCacheRecord,
          })
        : null;
  }

  postMessage(data: unknown): void {
    const copy = structuredClone(data) as Record<string, unknown>;
    this.requests.push(copy);
    if (this.#runtime !== null) setTimeout(() => void this.#runtime?.receive(copy), 0);
  }

  /** Delivers a message from the worker to the page, unless the worker was terminated. */
  emit(message: unknown): void {
    if (this.terminated) return;
    const copy = structuredClone(message);
    setTimeout(() => {
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: copy }));
    }, 0);
  }

  reply(requestId: string, result: unknown): void {
    this.emit({ requestId, ok: true, result, diagnostics: null });
  }

  fail(requestId: string, code: string, message = 'refused'): void {
    this.emit({ requestId, ok: false, error: { code, message }, diagnostics: null });
  }

  /** The worker's own error event, as when its script throws at top level. */
  crash(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }
}

export function installInProcessWorkers(mode: 'runtime' | 'manual'): void {
  InProcessWorker.mode = mode;
  InProcessWorker.database = new IDBFactory();
  InProcessWorker.created = [];
  (globalThis as { Worker?: unknown }).Worker = InProcessWorker;
}

/** Lets queued timers and message deliveries run. */
export async function flush(turns = 5): Promise<void> {
  for (let index = 0; index < turns; index += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
}
