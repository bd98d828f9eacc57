/** Resolves on a later turn of the event loop, never inside the caller's own turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
