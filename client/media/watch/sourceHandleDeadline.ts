// How long a started screen watch may take until its source handle is ready, and the race of the
// backend's start against that deadline.
import { createCodedError } from '../../../shared/codedError.js';

/** How long a started watch may take until its source handle is ready. */
export const SOURCE_HANDLE_READY_TIMEOUT_MS = 20000;

/** The pending start, refused with a coded time-out when the deadline passes first. */
export function withSourceHandleDeadline<T>(pending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          createCodedError(
            'SCREEN_WATCH_SOURCE_HANDLE_TIMEOUT',
            `Screen watch source was not ready within ${SOURCE_HANDLE_READY_TIMEOUT_MS} ms`,
          ),
        ),
      SOURCE_HANDLE_READY_TIMEOUT_MS,
    );
  });
  return Promise.race([pending, deadline]).finally(() => clearTimeout(timer));
}
