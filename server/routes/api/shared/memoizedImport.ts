// A lazy accessor over an asynchronous load: the first call starts the load, every later call
// (also one made while it still runs) gets the same pending or settled result. A failed load is
// handed to every later caller, never retried.

export function memoizedImport<T>(loader: () => Promise<T>): () => Promise<T> {
  if (typeof loader !== 'function') throw new TypeError('memoizedImport requires a loader');
  let slot: Promise<T> | null = null;
  return () => {
    slot ??= Promise.resolve().then(loader);
    return slot;
  };
}
