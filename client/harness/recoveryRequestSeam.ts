// The recovery backup manager's request step as the harness's recovery faults wrap it: every
// recovery request the manager sends, with the reply event it waits for, passes through it.
import type { RecoveryBackupManager } from '../e2ee/recovery/RecoveryBackupManager.js';
import { wrapOwnerStep } from './harnessSeams.js';

export type RecoveryRequest = RecoveryBackupManager['_request'];

export interface RecoveryRequestSeam {
  _request?: RecoveryRequest;
}

export function wrapRecoveryRequest(
  seam: RecoveryRequestSeam,
  around: (request: RecoveryRequest) => RecoveryRequest,
): () => void {
  return wrapOwnerStep(seam, '_request', around);
}
