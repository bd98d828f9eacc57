// The one finalizer of a producer: its effects run on the first call only, every step runs even
// when an earlier one failed, and the failure of that run stays readable afterwards.
import type { ProducerFinalizer } from './mediaRoomCore.js';
import { aggregateFailures, collectFailure } from './mediaFailures.js';

export function createProducerFinalizer(
  producerId: string,
  steps: readonly ((reason: string) => void)[],
): ProducerFinalizer {
  let ran = false;
  let failure: unknown;
  const finalize = (reason: string): void => {
    if (ran) return;
    ran = true;
    const failures: unknown[] = [];
    for (const step of steps) collectFailure(failures, () => step(reason));
    if (failures.length > 0) {
      failure =
        failures.length === 1
          ? failures[0]
          : aggregateFailures(failures, `Producer ${producerId} finalization failed`);
      throw failure;
    }
  };
  return Object.assign(finalize, { getFailure: () => failure });
}
