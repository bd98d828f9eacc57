// The wait for a conversation owner: the owner at once where its getter has one, else at the
// first kernel-ready event after which it has, else a failure at the time-out that tells the
// getter's last failure.
import { CLIENT_V2_KERNEL_READY_EVENT } from '../core/pageEvents.js';

/** The page events the wait listens to. */
export interface OwnerWaitRuntime {
  addEventListener: (name: string, listener: () => void) => void;
  removeEventListener: (name: string, listener: () => void) => void;
}

export function waitForClientV2Owner<T extends object>(
  ownerGetter: () => T | null | undefined,
  ownerName: string,
  timeoutMs: unknown = 10000,
  runtime: OwnerWaitRuntime = globalThis as OwnerWaitRuntime,
): Promise<T> {
  let lastError: unknown = null;
  const read = (): T | null => {
    try {
      const owner = ownerGetter();
      lastError = null;
      return owner !== null && typeof owner === 'object' ? owner : null;
    } catch (error) {
      lastError = error;
      return null;
    }
  };
  const first = read();
  if (first !== null) return Promise.resolve(first);
  const delay = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : 0;
  return new Promise<T>((resolve, reject) => {
    const onReady = () => {
      const owner = read();
      if (owner === null) return;
      runtime.removeEventListener(CLIENT_V2_KERNEL_READY_EVENT, onReady);
      clearTimeout(timer);
      resolve(owner);
    };
    const timer = setTimeout(() => {
      runtime.removeEventListener(CLIENT_V2_KERNEL_READY_EVENT, onReady);
      const owner = read();
      if (owner !== null) {
        resolve(owner);
        return;
      }
      const suffix = lastError === null ? '' : `: ${lastError instanceof Error ? lastError.message : String(lastError)}`;
      reject(new Error(`${ownerName} was unavailable after ${String(timeoutMs ?? delay)}ms${suffix}`));
    }, delay);
    runtime.addEventListener(CLIENT_V2_KERNEL_READY_EVENT, onReady);
  });
}
