// The device's signing access as the media encryption manager uses it: the ready identity scope
// (which device, on which server profile) and the worker that signs and verifies device payloads.
// Either missing is an error: no binding is minted or verified without them.
import type { UnavailableOutcome } from '../../core/absentManager.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

export interface DeviceSigningWorker {
  signDevicePayload(
    request: Record<string, unknown>,
  ): Promise<WorkerMethodResult<'signDevicePayload'>>;
  verifyDeviceSignature(
    request: Record<string, unknown>,
  ): Promise<WorkerMethodResult<'verifyDeviceSignature'>>;
}

/** Which device signs, on which server profile. */
export interface DeviceSigningScope {
  readonly deviceId: string;
  readonly serverProfileId: string;
}

/**
 * The device identity as the container holds it, for the producer bindings the device signs and
 * the receivers' bindings it verifies: the ready scope and the worker client that holds the device
 * key. An absent identity answers each as unavailable; the signing access refuses either then.
 */
export interface MediaSigningIdentity {
  getReadyScope(): DeviceSigningScope | UnavailableOutcome;
  getWorkerClient(): DeviceSigningWorker | UnavailableOutcome;
}

export interface DeviceSigningAccess {
  readonly scope: DeviceSigningScope;
  readonly worker: DeviceSigningWorker;
}

function isReadyScope(scope: DeviceSigningScope | UnavailableOutcome): scope is DeviceSigningScope {
  return (
    scope !== null &&
    typeof scope === 'object' &&
    'deviceId' in scope &&
    typeof scope.deviceId === 'string' &&
    scope.deviceId !== '' &&
    typeof scope.serverProfileId === 'string' &&
    scope.serverProfileId !== ''
  );
}

// An absent identity answers its worker as unavailable; any other answer is the signing worker.
function offersSigning(
  worker: DeviceSigningWorker | UnavailableOutcome | null,
): worker is DeviceSigningWorker {
  return worker !== null && !('outcome' in worker && worker.outcome === 'unavailable');
}

export function readDeviceSigningAccess(
  getDeviceIdentityManager: () => MediaSigningIdentity | null,
): DeviceSigningAccess {
  const identity = getDeviceIdentityManager();
  if (identity?.getReadyScope === undefined) {
    throw new Error('[MediaEncryptionManager] DeviceIdentityManager is unavailable');
  }
  const scope = identity.getReadyScope();
  if (!isReadyScope(scope)) {
    throw new Error('[MediaEncryptionManager] no identity scope is ready');
  }
  const worker = identity.getWorkerClient?.() ?? null;
  if (!offersSigning(worker)) {
    throw new Error('[MediaEncryptionManager] E2EE MLS worker signing API is unavailable');
  }
  return { scope, worker };
}
