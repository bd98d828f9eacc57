// A worker is retired at most once: its close is called and the retirement completes when its
// subprocess has exited, or fails with the close error or after the time-out. Every later call
// for the same worker answers the first call's task, also when that task failed.
import { createCodedError } from '../../storage/index.js';
import { nextTurn } from './nextTurn.js';

export const MEDIASOUP_WORKER_CLOSE_TIMEOUT = 'MEDIASOUP_WORKER_CLOSE_TIMEOUT';

/** What retirement uses of a worker handle. */
export interface RetirableWorker {
  readonly pid: number;
  readonly subprocessClosed: boolean;
  close(): void;
  once(event: 'subprocessclose', listener: () => void): unknown;
  off(event: 'subprocessclose', listener: () => void): unknown;
}

export type RetireWorker = (worker: RetirableWorker) => Promise<void>;

function closeTimeoutError(pid: number): Error {
  return createCodedError(
    MEDIASOUP_WORKER_CLOSE_TIMEOUT,
    `SFU worker subprocess close timed out [pid:${pid}]`,
    { fields: { workerPid: pid } },
  );
}

function closeAndAwaitExit(worker: RetirableWorker, timeoutMs: number): Promise<void> {
  if (worker.subprocessClosed) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let exited = false;
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('subprocessclose', onExit);
      if (error === null) resolve();
      else reject(error);
    };
    const onExit = () => {
      exited = true;
      settle(null);
    };
    const timer = setTimeout(() => settle(closeTimeoutError(worker.pid)), timeoutMs);
    worker.once('subprocessclose', onExit);
    try {
      worker.close();
    } catch (error) {
      settle(error);
      return;
    }
    if (exited || worker.subprocessClosed) settle(null);
  });
}

export function createWorkerRetirement(options: { readonly closeTimeoutMs: number }): RetireWorker {
  if (!(Number.isFinite(options?.closeTimeoutMs) && options.closeTimeoutMs > 0)) {
    throw new TypeError('createWorkerRetirement requires closeTimeoutMs');
  }
  const retirements = new WeakMap<RetirableWorker, Promise<void>>();
  return (worker) => {
    let task = retirements.get(worker);
    if (task === undefined) {
      task = nextTurn().then(() => closeAndAwaitExit(worker, options.closeTimeoutMs));
      retirements.set(worker, task);
    }
    return task;
  };
}
