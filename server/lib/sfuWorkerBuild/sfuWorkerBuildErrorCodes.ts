// The codes of the SFU worker build. An argument the build command does not take is a refusal of
// the operator's request. The rest are faults of what the build stands on: a target it cannot
// build for, a patch manifest that is unreadable or malformed, a patch or compatibility header
// that does not match it, an installed library of another version or with changed sources, a
// build receipt that does not attest its worker, Debian packages that are missing and an
// outside step (package install, compiler, patch, regression run) that failed or ran otherwise
// than the build requires.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SFU_WORKER_BUILD_ERROR_CODES = registerErrorCodes('sfuWorkerBuild', {
  SFU_WORKER_BUILD_ARGUMENT_INVALID: 'refusal',
  SFU_WORKER_BUILD_TARGET_UNSUPPORTED: 'fault',
  SFU_WORKER_BUILD_MANIFEST_INVALID: 'fault',
  SFU_WORKER_BUILD_PATCH_MISMATCH: 'fault',
  SFU_WORKER_BUILD_LIBRARY_MISMATCH: 'fault',
  SFU_WORKER_BUILD_RECEIPT_INVALID: 'fault',
  SFU_WORKER_BUILD_TOOLCHAIN_MISSING: 'fault',
  SFU_WORKER_BUILD_STEP_FAILED: 'fault',
});
