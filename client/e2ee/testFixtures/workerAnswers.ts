// A worker client's generic request for tests: it answers each method the test gives it with
// that method's declared answer, and refuses a method the test did not expect to be asked.
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

type Payload = Record<string, unknown>;

/** The answer of each method a test worker offers, by method name. */
export type WorkerAnswers = {
  readonly [Method in WorkerMethod]?: (
    payload: Payload,
  ) => WorkerMethodResult<Method> | Promise<WorkerMethodResult<Method>>;
};

export function answeringWorkerRequest(answers: WorkerAnswers) {
  return async <Method extends WorkerMethod>(
    method: Method,
    payload: Payload,
  ): Promise<WorkerMethodResult<Method>> => {
    const answer = answers[method];
    if (answer === undefined) throw new Error(`the test worker does not answer ${method}`);
    return answer(payload);
  };
}
