// The promise helpers of the screen watch renderer's parts: a deferred result, a promise whose
// rejection is handled where it is awaited, and the join of several stops into one outcome.

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Waits for every result; one failure is rethrown, several become one aggregate. */
export async function joinStops(
  pending: readonly Promise<unknown>[],
  message: string,
): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(pending);
  const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failures.length === 1) throw failures[0].reason;
  if (failures.length > 1)
    throw new AggregateError(
      failures.map((f) => f.reason),
      message,
    );
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value);
}
