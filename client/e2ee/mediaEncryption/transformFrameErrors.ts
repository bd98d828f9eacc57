// Why the transform worker did not pass a frame on, as errors whose details the drop reports copy.
import { createCodedError } from '../../../shared/codedError.js';

export type FrameDetails = Readonly<Record<string, unknown>>;

/**
 * The details are copied before freezing, so later changes to the caller's object do not reach the
 * error; the copy is shallow, and nested objects stay shared.
 */
function frameError(name: string, code: string, message: string, details: FrameDetails) {
  const error = createCodedError(code, `[MediaEncryptionTransformWorker] ${message}`, {
    fields: { details: Object.freeze({ ...details }) },
  });
  // isFrameError recognises these errors by this name, so renaming one means changing the callers
  // that test for it.
  error.name = name;
  return error as Error & { readonly code: string; readonly details: FrameDetails };
}

export type FrameError = ReturnType<typeof frameError>;

export const keyUnavailableFrameError = (details: FrameDetails) =>
  frameError(
    'KeyUnavailableFrameError',
    'MEDIA_FRAME_KEY_UNAVAILABLE',
    'no usable media key for the frame',
    details,
  );

export const futureEpochEncryptedFrameError = (details: FrameDetails) =>
  frameError(
    'FutureEpochEncryptedFrameError',
    'MEDIA_FRAME_FUTURE_EPOCH',
    'frame epoch is newer than the installed room key',
    details,
  );

export const staleEncryptedFrameError = (details: FrameDetails) =>
  frameError(
    'StaleEncryptedFrameError',
    'MEDIA_FRAME_STALE_EPOCH',
    'frame epoch is older than the accepted room keys',
    details,
  );

export const replayEncryptedFrameError = (details: FrameDetails) =>
  frameError(
    'ReplayEncryptedFrameError',
    'MEDIA_FRAME_REPLAYED',
    'frame counter was refused by the replay window',
    details,
  );

/**
 * Compares the name alone, so an Error built elsewhere under the same name passes too; a plain
 * object carrying that name does not.
 */
export function isFrameError(error: unknown, name: string): error is FrameError {
  return error instanceof Error && error.name === name;
}

/** The form in which every worker report carries an error. */
export function normalizeWorkerError(error: unknown): {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
} {
  // The fallback object lets null and undefined be read like any other value. A thrown string
  // 'boom' becomes name 'Error', message 'boom' and code null; a thrown null gets the message
  // 'null'. Details are not carried over.
  const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return Object.freeze({
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Error',
    message:
      typeof record.message === 'string' && record.message !== '' ? record.message : String(error),
    code: typeof record.code === 'string' && record.code !== '' ? record.code : null,
  });
}
