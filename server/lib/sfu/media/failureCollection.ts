// Clean-ups never stop at the first failure: each step runs, its failure is collected, and the
// failures come back together as one aggregate whose cause is the first of them.

/** Runs the step and adds its failure to the list instead of throwing. */
export function collectFailure(failures: unknown[], step: () => void): void {
  try {
    step();
  } catch (error) {
    failures.push(error);
  }
}

/** Awaits the step and adds its failure to the list instead of throwing. */
export async function collectAsyncFailure(
  failures: unknown[],
  step: () => Promise<unknown>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    failures.push(error);
  }
}

export function aggregateFailures(failures: readonly unknown[], message: string): AggregateError {
  return new AggregateError(failures, message, { cause: failures[0] });
}

/** Throws the aggregate when anything was collected. */
export function throwCollectedFailures(failures: readonly unknown[], message: string): void {
  if (failures.length > 0) throw aggregateFailures(failures, message);
}
