// The device's signing access as the media encryption manager uses it: the ready identity scope
// (which device, on which server profile) and the worker that signs and verifies device payloads.
// Either missing is an error: no binding is minted or verified without them.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

export interface DeviceSigningWorker {
  signDevicePayload(
    request: Record<string, unknown>,
  ): Promise<WorkerMethodResult<'signDevicePayload'>>;
  verifyDeviceSignature(
    request: Record<string, unknown>,
  ): Promise<WorkerMethodResult<'verifyDeviceSignature'>>;
}

export interface DeviceSigningAccess {
  readonly scope: { readonly deviceId: string; readonly serverProfileId: string };
  readonly worker: DeviceSigningWorker;
}

export function readDeviceSigningAccess(
  getDeviceIdentityManager: () => unknown,
): DeviceSigningAccess {
  const identity = getDeviceIdentityManager() as {
    getReadyScope?: () => unknown;
    getWorkerClient?: () => DeviceSigningWorker | null;
  } | null;
  if (identity?.getReadyScope === undefined) {
    throw new Error('[MediaEncryptionManager] DeviceIdentityManager is unavailable');
  }
  const scope = identity.getReadyScope() as { deviceId?: unknown; serverProfileId?: unknown };
  if (
    scope === null ||
    typeof scope !== 'object' ||
    typeof scope.deviceId !== 'string' ||
    scope.deviceId === '' ||
    typeof scope.serverProfileId !== 'string' ||
    scope.serverProfileId === ''
  ) {
    throw new Error('[MediaEncryptionManager] no identity scope is ready');
  }
  const worker = identity.getWorkerClient?.() ?? null;
  if (
    worker === null ||
    missingFunctionMember(worker, ['signDevicePayload', 'verifyDeviceSignature']) !== null
  ) {
    throw new Error('[MediaEncryptionManager] E2EE MLS worker signing API is unavailable');
  }
  return {
    scope: scope as { deviceId: string; serverProfileId: string },
    worker,
  };
}
