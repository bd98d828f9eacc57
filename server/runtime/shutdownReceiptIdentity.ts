// The shutdown a supervising process asked for: an id and the file in which the server leaves its
// receipt. Either both variables are set, validly, or neither is.
import { isAbsolute } from 'node:path';
import { createCodedError } from '../lib/storage/index.js';

export const SERVER_SHUTDOWN_IDENTITY_INVALID = 'SERVER_SHUTDOWN_IDENTITY_INVALID';
export const SHUTDOWN_ID_VARIABLE = 'CORVELANT_SERVER_SHUTDOWN_ID';
export const SHUTDOWN_RECEIPT_PATH_VARIABLE = 'CORVELANT_SERVER_SHUTDOWN_RECEIPT_PATH';

export interface ShutdownReceiptIdentity {
  readonly shutdownId: string;
  readonly receiptPath: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

function invalid(): Error {
  return createCodedError(
    SERVER_SHUTDOWN_IDENTITY_INVALID,
    'Invalid owned server shutdown identity',
  );
}

/** A variable counts as set when present, even empty. */
export function shutdownReceiptIdentity(env: Environment): ShutdownReceiptIdentity | null {
  const shutdownId = env[SHUTDOWN_ID_VARIABLE];
  const receiptPath = env[SHUTDOWN_RECEIPT_PATH_VARIABLE];
  if (shutdownId === undefined && receiptPath === undefined) return null;
  if (shutdownId === undefined || receiptPath === undefined) throw invalid();
  if (shutdownId === '' || receiptPath.trim() === '' || !isAbsolute(receiptPath)) throw invalid();
  return Object.freeze({ shutdownId, receiptPath });
}
