// The browser side of the MLS worker pool suite: pools of the page's real MLS worker script,
// driven from the test through `window.mlsWorkerPoolPage`.
import { E2eeMlsWorkerPool } from '../../client/e2ee/E2eeMlsWorkerPool.js';

const WORKER_URL = '/client-js/e2ee/E2eeMlsWorker.js';
/**
 * Keyed by the name that the test chose. `close` leaves the entry in place, and opening the same
 * name again replaces it.
 */
const pools = new Map<string, E2eeMlsWorkerPool>();
/**
 * One list for all pools of the page, in the order the notices arrive; each entry names its pool.
 */
const events: { pool: string; kind: string; code: unknown }[] = [];

function show(line: string): void {
  const item = document.createElement('li');
  item.textContent = line;
  document.getElementById('log')?.append(item);
}

/**
 * The cast adds an index signature so that worker methods can be called by a name known only at
 * run time. An unknown pool name throws before `outcome` is reached, so the test sees a rejection
 * rather than `ok: false`.
 */
function pool(
  name: string,
): E2eeMlsWorkerPool & Record<string, (p: object, o?: object) => Promise<unknown>> {
  const found = pools.get(name);
  if (found === undefined) throw new Error(`no pool ${name}`);
  return found as E2eeMlsWorkerPool & Record<string, (p: object, o?: object) => Promise<unknown>>;
}

/**
 * Turns a rejection into plain data, because an error that leaves the page through the browser
 * driver does not keep custom fields such as `code` and `outcome`.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: { code?: unknown; message?: unknown; outcome?: unknown }) => ({
      ok: false as const,
      code: error?.code,
      message: error?.message,
      outcome: error?.outcome,
    }),
  );

export const mlsWorkerPoolPage = {
  async open(name: string, payload: Record<string, unknown>) {
    const created = new E2eeMlsWorkerPool({
      workerClientOptions: { workerUrl: WORKER_URL, onSetAsideCount: () => undefined },
      onWorkerCrashed: (notice) => events.push({ pool: name, kind: 'crashed', code: notice.code }),
      onWorkerUnavailable: (error) =>
        events.push({ pool: name, kind: 'unavailable', code: error.code }),
    });
    // Stored before the profile storage is opened, so a pool whose opening was refused can still
    // be inspected and closed.
    pools.set(name, created);
    const result = await outcome(created.request('initializeProfileStorage', payload));
    show(`${name}: profile storage ${result.ok ? 'opened' : `refused (${String(result.code)})`}`);
    return result;
  },
  async call(
    name: string,
    method: string,
    payload: Record<string, unknown>,
    options?: Record<string, unknown>,
  ) {
    const result = await outcome(pool(name)[method](payload, options));
    show(`${name}: ${method} ${result.ok ? 'answered' : `failed with ${String(result.code)}`}`);
    return result;
  },
  async waitForInteractive(name: string) {
    // Up to 200 tries with 25 ms between them, so about five seconds; after that it answers false
    // instead of throwing.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (pool(name).getRoomRoutingDiagnostics('probe').interactiveReady) return true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return false;
  },
  claim(name: string, roomId: string) {
    return pool(name).claimRoomForInteractiveWorker(roomId);
  },
  /**
   * Swallows the next request to the interactive worker and then terminates it with an error
   * event, as a worker that died under a posted request; answers that request's outcome.
   */
  async loseInteractiveWorker(
    name: string,
    method: string,
    payload: Record<string, unknown>,
    roomId: string,
  ) {
    const client = (pool(name) as unknown as { _interactive: { worker: Worker } | null })
      ._interactive;
    if (client === null) throw new Error('no interactive worker');
    const worker = client.worker;
    // The instance's own `postMessage` hides the real one, so the request counts as posted from
    // the pool's side but never reaches the worker.
    const posted = new Promise<void>((resolve) => {
      worker.postMessage = () => resolve();
    });
    // Started but not awaited yet: it can settle only after the crash below, so awaiting it here
    // would wait forever.
    const pending = outcome(pool(name)[method](payload, { roomId }));
    await posted;
    worker.terminate();
    // `terminate()` fires no event by itself, so the error that the pool listens for is dispatched
    // by hand.
    worker.dispatchEvent(new Event('error'));
    const result = await pending;
    show(
      `${name}: interactive worker lost under ${method}: ${String(result.ok ? 'answered' : result.code)}`,
    );
    return result;
  },
  diagnostics(name: string) {
    const figures = pool(name).getDiagnostics();
    return { pool: figures.pool, clientCount: figures.clients.length };
  },
  events() {
    return events;
  },
  async close(name: string) {
    const receipt = await pool(name).close();
    show(`${name}: closed (${receipt.outcome})`);
    // The failures are reduced to their number, so only plain values go back to the test.
    return { outcome: receipt.outcome, failureCount: receipt.failures.length };
  },
};

(window as unknown as { mlsWorkerPoolPage: typeof mlsWorkerPoolPage }).mlsWorkerPoolPage =
  mlsWorkerPoolPage;
