// Swallows the transform worker's acknowledgement that it drained and dropped one receive
// transform, so the media transform controller never learns that this detachment finished.
// Every other worker message, of this attachment or any other, still reaches the controller.
import type { MediaTransformController } from '../e2ee/mediaEncryption/MediaTransformController.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import { clone, isHarnessRecord } from './harnessValues.js';

const DETACHED_ACK = 'media-e2ee-transform-detached-ack';

export interface TerminalDetachAckFault {
  snapshot(): Record<string, unknown>;
  restore(): Record<string, unknown>;
}

/** The transform controller's step that hands it each transform worker message. */
export type TerminalDetachAckTarget = SeamSteps<
  MediaTransformController,
  '_handleTransformWorkerMessage'
>;

export function installTerminalDetachAckFault(
  controller: TerminalDetachAckTarget | null | undefined,
  attachmentId: unknown,
  patch: OwnerStepWrap,
): TerminalDetachAckFault {
  if (typeof attachmentId !== 'string' || attachmentId === '') {
    throw new Error('Terminal detach fault requires an attachment ID');
  }
  const target = controller;
  if (target?._handleTransformWorkerMessage === undefined) {
    throw new Error('Terminal detach fault requires the transform controller');
  }
  const original = target._handleTransformWorkerMessage;
  const suppressed: Record<string, unknown>[] = [];
  let restored = false;
  const restorer = patch(target, '_handleTransformWorkerMessage', (handle) => (worker, event) => {
    const message = event.data;
    if (
      isHarnessRecord(message) &&
      message.type === DETACHED_ACK &&
      message.attachmentId === attachmentId
    ) {
      suppressed.push({
        attachmentId,
        type: DETACHED_ACK,
        observedAtEpochMs: Date.now(),
        drained: message.drained,
        contextPresent: message.contextPresent,
      });
      return;
    }
    handle(worker, event);
  });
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
