// Swallows the transform worker's acknowledgement that it drained and dropped one receive
// transform, so the media transform controller never learns that this detachment finished.
// Every other worker message, of this attachment or any other, still reaches the controller.
import { clone } from './harnessValues.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

const DETACHED_ACK = 'media-e2ee-transform-detached-ack';

export interface TerminalDetachAckFault {
  snapshot(): Record<string, unknown>;
  restore(): Record<string, unknown>;
}

export function installTerminalDetachAckFault(
  controller: object | null | undefined,
  attachmentId: unknown,
  patch: HarnessMethodPatch,
): TerminalDetachAckFault {
  if (typeof attachmentId !== 'string' || attachmentId === '') {
    throw new Error('Terminal detach fault requires an attachment ID');
  }
  const target = controller as
    { _handleTransformWorkerMessage?: (...args: never[]) => unknown } | null | undefined;
  if (target?._handleTransformWorkerMessage === undefined) {
    throw new Error('Terminal detach fault requires the transform controller');
  }
  const original = target._handleTransformWorkerMessage;
  const suppressed: Record<string, unknown>[] = [];
  let restored = false;
  const restorer = patch(
    target,
    '_handleTransformWorkerMessage',
    (handle) =>
      function handleTransformWorkerMessage(this: unknown, worker, event, ...rest) {
        const message = (event as { data?: Record<string, unknown> } | null)?.data;
        if (message?.type === DETACHED_ACK && message.attachmentId === attachmentId) {
          suppressed.push({
            attachmentId,
            type: DETACHED_ACK,
            observedAtEpochMs: Date.now(),
            drained: message.drained,
            contextPresent: message.contextPresent,
          });
          return undefined;
        }
        return handle.call(target, worker, event, ...rest);
      },
  );
  const snapshot = () => ({
    attachmentId,
    suppressionCount: suppressed.length,
    suppressed: clone(suppressed),
    restored,
    originalMethodRestored: restored && target._handleTransformWorkerMessage === original,
  });
  return Object.freeze({
    snapshot,
    restore() {
      if (!restored) {
        restorer();
        restored = true;
      }
      return snapshot();
    },
  });
}
