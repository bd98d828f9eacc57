// The media clean-up an over-limit request was admitted with, kept beside its handler context
// until its handler releases the resource: the admission and the handler see one context, and the
// socket core's context carries nothing of the media family's.
import type { HandlerContext } from '../../socket/socketHandlerTypes.js';
import type { BegunMediaCleanup } from './mediaCleanupRetirements.js';

const admitted = new WeakMap<HandlerContext, BegunMediaCleanup>();

export function rememberAdmittedMediaCleanup(
  context: HandlerContext,
  cleanup: BegunMediaCleanup,
): void {
  admitted.set(context, cleanup);
}

/** The clean-up the request of `context` was admitted with over its rate limit, if any. */
export function admittedMediaCleanup(context: HandlerContext): BegunMediaCleanup | undefined {
  return admitted.get(context);
}
